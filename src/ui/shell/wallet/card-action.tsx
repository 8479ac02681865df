import { useCallback, useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import type { CardOutcome, ConfirmText } from '../../../bridge/api/wallet.js';
import type { BridgeError } from '../../../bridge/codec.js';
import { ConfirmDialog } from '../../widgets/dialogs.js';
import { useSnack } from '../../widgets/snack.js';

// The wallet cards' one action at a time: ask the engine to check the input, confirm in a
// dialog, then run. A press while the card's action is still on its way does nothing.

export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

export interface ConfirmLabels {
  readonly no: string;
  readonly yes: string;
  readonly noTestId: string;
  readonly yesTestId: string;
}

interface Asking {
  readonly text: ConfirmText;
  readonly answer: (yes: boolean) => void;
}

export type Ask = (text: ConfirmText) => Promise<boolean>;

/** Paragraphs split at blank lines; single line breaks stay (the redeem plan's list). */
export function ConfirmBody({ text }: { text: string }) {
  return (
    <div className="wallet-dialog-text">
      {text.split('\n\n').map((paragraph, i) => (
        <p key={i}>{paragraph}</p>
      ))}
    </div>
  );
}

export function useCardAction(labels: ConfirmLabels): { run: (work: (ask: Ask) => Promise<void>) => void; dialog: ReactNode } {
  const snack = useSnack();
  const mounted = useMounted();
  const pending = useRef(false);
  const [asking, setAsking] = useState<Asking | undefined>(undefined);

  const ask = useCallback<Ask>(
    (text) =>
      new Promise<boolean>((resolve) => {
        setAsking({
          text,
          answer: (yes) => {
            setAsking(undefined);
            // Only a card still on the screen confirms.
            resolve(yes && mounted());
          },
        });
      }),
    [mounted],
  );

  const run = useCallback(
    (work: (ask: Ask) => Promise<void>) => {
      if (pending.current) return;
      pending.current = true;
      void work(ask)
        .catch((error: unknown) => {
          if (!mounted()) return;
          const bridgeError = error as Partial<BridgeError>;
          // A lost connection leaves the outcome to the engine's state, which the card shows once back.
          if (bridgeError.errorName === 'BridgeConnectionLost') snack(bridgeError.text ?? String(error), 'failure');
          else snack(`Failed: ${bridgeError.text ?? String(error)}`, 'failure');
        })
        .finally(() => {
          pending.current = false;
        });
    },
    [ask, mounted, snack],
  );

  const dialog =
    asking === undefined ? null : (
      <ConfirmDialog
        title={asking.text.title}
        body={<ConfirmBody text={asking.text.text} />}
        noLabel={labels.no}
        yesLabel={labels.yes}
        noTestId={labels.noTestId}
        yesTestId={labels.yesTestId}
        onAnswer={asking.answer}
      />
    );
  return { run, dialog };
}

/** A card's error (red) and result (dim; amber when it may still go through), each under its key. */
export function CardOutcomeLines({ outcome, prefix }: { outcome: CardOutcome; prefix: string }) {
  return (
    <>
      {outcome.error !== undefined ? (
        <p className="wallet-error" data-testid={`${prefix}-error`} role="alert">
          {outcome.error}
        </p>
      ) : null}
      {outcome.result !== undefined ? (
        <p className={outcome.unconfirmed ? 'wallet-unconfirmed' : 'wallet-result'} data-testid={`${prefix}-result`} data-unconfirmed={outcome.unconfirmed} role="status">
          {outcome.result}
        </p>
      ) : null}
    </>
  );
}
