import { useCallback, useEffect, useRef, useState } from 'react';
import type { BridgeError } from '../../../bridge/codec.js';
import { useSnack } from '../../widgets/snack.js';

// One copy action's busy flag and feedback: a second press while it runs does nothing, a
// failure shows "Failed: " and its text, a dropped connection says the outcome is unknown, and a
// result that arrives after the screen went away is dropped.

export const OUTCOME_UNKNOWN = 'Connection lost — the outcome is unknown; check the Copy page once it reconnects.';

export function useMounted(): () => boolean {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

/** A rejected call's text as the screen shows it after "Failed: ". */
export function failureText(error: unknown): string {
  const bridgeError = error as Partial<BridgeError>;
  if (typeof bridgeError.text === 'string') return bridgeError.text;
  return error instanceof Error ? error.message : String(error);
}

export interface CopyActionOptions<T> {
  /** Shown when the call answered; given the answer. */
  readonly done?: (result: T) => string | undefined;
  /** Shown in the failure tone when the call answered false (a store that could not write). */
  readonly refused?: string;
}

export function useCopyAction(): [busy: boolean, run: <T>(work: () => Promise<T>, options?: CopyActionOptions<T>) => void] {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const mounted = useMounted();
  const snack = useSnack();
  const run = useCallback(
    <T,>(work: () => Promise<T>, options: CopyActionOptions<T> = {}) => {
      if (running.current) return;
      running.current = true;
      setBusy(true);
      void work()
        .then(
          (result) => {
            if (!mounted()) return;
            if (result === false && options.refused !== undefined) snack(options.refused, 'failure');
            else {
              const text = options.done?.(result);
              if (text !== undefined) snack(text);
            }
          },
          (error: unknown) => {
            if (!mounted()) return;
            const lost = (error as Partial<BridgeError>).errorName === 'BridgeConnectionLost';
            snack(lost ? OUTCOME_UNKNOWN : `Failed: ${failureText(error)}`, 'failure');
          },
        )
        .finally(() => {
          running.current = false;
          if (mounted()) setBusy(false);
        });
    },
    [mounted, snack],
  );
  return [busy, run];
}
