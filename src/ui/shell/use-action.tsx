import { useCallback, useEffect, useRef, useState } from 'react';
import type { BridgeError } from '../../bridge/codec.js';

// One action's busy flag: a second press while it runs does nothing, and a result that arrives
// after the screen went away is dropped.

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

export function useBusyAction(): [busy: boolean, run: (work: () => Promise<void>) => void] {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const mounted = useMounted();
  const run = useCallback(
    (work: () => Promise<void>) => {
      if (running.current) return;
      running.current = true;
      setBusy(true);
      void work().finally(() => {
        running.current = false;
        if (mounted()) setBusy(false);
      });
    },
    [mounted],
  );
  return [busy, run];
}

/** A rejected call's text as a screen shows it after its prefix. */
export function failureText(error: unknown): string {
  const bridgeError = error as Partial<BridgeError>;
  if (typeof bridgeError.text === 'string') return bridgeError.text;
  return error instanceof Error ? error.message : String(error);
}

/** True when the socket dropped before the engine answered: the outcome is unknown. */
export function connectionLost(error: unknown): boolean {
  return (error as Partial<BridgeError>).errorName === 'BridgeConnectionLost';
}
