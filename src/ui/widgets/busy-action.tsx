import { useCallback, useEffect, useRef, useState } from 'react';
import { BridgeError } from '../../bridge/shared/codec.js';
import { useSnack } from './snack.js';

/** An error's shown text: the engine's text form ("Bad state: …"), else its message. */
export function errorShownText(error: unknown): string {
  if (error instanceof BridgeError) return error.text;
  return error instanceof Error ? error.message : String(error);
}

/**
 * "Failed: " and the error's shown text. A call whose connection dropped before the answer says
 * so instead: the engine may have run it.
 */
export function failedText(error: unknown): string {
  if (error instanceof BridgeError && error.is('BridgeConnectionLost')) return error.message;
  return `Failed: ${errorShownText(error)}`;
}

/** Whether the screen that started an action is still shown; results are applied only then. */
export type StillShown = () => boolean;

/**
 * One action's busy flag: a press while it runs does nothing, and a failure the action does not
 * catch shows as "Failed: …" in the snack bar while the screen is still shown.
 */
export function useBusyAction(): [busy: boolean, run: (action: (shown: StillShown) => Promise<void>) => void] {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const mounted = useRef(true);
  const snack = useSnack();
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const run = useCallback(
    (action: (shown: StillShown) => Promise<void>) => {
      if (running.current) return;
      running.current = true;
      setBusy(true);
      const shown: StillShown = () => mounted.current;
      action(shown)
        .catch((error: unknown) => {
          if (shown()) snack(failedText(error), 'failure');
        })
        .finally(() => {
          running.current = false;
          if (shown()) setBusy(false);
        });
    },
    [snack],
  );
  return [busy, run];
}
