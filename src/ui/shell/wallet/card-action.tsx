import { useCallback, useState } from 'react';
import type { ReactNode } from 'react';
import type { CardOutcome, ConfirmText } from '../../../bridge/shared/api/wallet.js';
import { useBusyAction } from '../../widgets/busy-action.js';
import type { StillShown } from '../../widgets/busy-action.js';
import { AppSurface, InlineAction, SectionLabel } from '../../widgets/controls.js';
import { ConfirmDialog } from '../../widgets/dialogs.js';
import { TextField } from '../../widgets/text-field.js';

// The wallet cards' one action at a time: ask the engine to check the input, confirm in a
// dialog, then run. A press while the card's action is still on its way does nothing.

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
function ConfirmBody({ text }: { text: string }) {
  return (
    <div className="wallet-dialog-text">
      {text.split('\n\n').map((paragraph, i) => (
        <p key={i}>{paragraph}</p>
      ))}
    </div>
  );
}

export function useCardAction(labels: ConfirmLabels): {
  run: (work: (ask: Ask, shown: StillShown) => Promise<void>) => void;
  dialog: ReactNode;
} {
  const [, runBusy] = useBusyAction();
  const [asking, setAsking] = useState<Asking | undefined>(undefined);

  // A call whose connection dropped leaves the outcome to the engine's state, which the card
  // shows once the bridge is back; useBusyAction says so instead of "Failed".
  const run = useCallback(
    (work: (ask: Ask, shown: StillShown) => Promise<void>) =>
      runBusy((shown) => {
        const ask: Ask = (text) =>
          new Promise<boolean>((resolve) => {
            setAsking({
              text,
              answer: (yes) => {
                setAsking(undefined);
                // Only a card still on the screen confirms.
                resolve(yes && shown());
              },
            });
          });
        return work(ask, shown);
      }),
    [runBusy],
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
        <p
          className={outcome.unconfirmed ? 'wallet-unconfirmed' : 'wallet-result'}
          data-testid={`${prefix}-result`}
          data-unconfirmed={outcome.unconfirmed}
          role="status"
        >
          {outcome.result}
        </p>
      ) : null}
    </>
  );
}

/** A card whose service was not composed: its heading and why, nothing else. */
export function UnavailableCard({ heading, label, text, testId }: { heading: string; label: string; text: string; testId: string }) {
  return (
    <AppSurface padding="12px 14px" className="wallet-card" ariaLabel={label}>
      <SectionLabel text={heading} level={2} />
      <p className="wallet-note" data-testid={testId}>
        {text}
      </p>
    </AppSurface>
  );
}

export interface AmountFieldProps {
  readonly label: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly onSubmit: () => void;
  readonly testId: string;
  /** "Max" at the right of the label, while a maximum is known; no `onTap` while the card is busy. */
  readonly max: { readonly onTap: (() => void) | undefined; readonly ariaLabel: string } | undefined;
}

/** An amount in units of a token, with "Max" (its key the field's and "-max"). */
export function AmountField({ label, value, onChange, onSubmit, testId, max }: AmountFieldProps) {
  return (
    <TextField
      label={label}
      value={value}
      onChange={onChange}
      hint="0.00"
      inputMode="decimal"
      testId={testId}
      onSubmit={onSubmit}
      help={
        max === undefined ? undefined : (
          <span className="wallet-field-action">
            <InlineAction label="Max" onTap={max.onTap} testId={`${testId}-max`} ariaLabel={max.ariaLabel} />
          </span>
        )
      }
    />
  );
}
