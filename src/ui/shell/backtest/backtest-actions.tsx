import { useCallback, useEffect, useRef, useState } from 'react';
import type { BridgeCalls, CallName } from '../../../bridge/shared/api.js';
import type { BridgeError } from '../../../bridge/shared/codec.js';
import type { BacktestTone } from '../../../bridge/shared/api/backtest.js';
import { useBridge } from '../../../bridge/page/bridge-context.js';
import { useSnack } from '../../widgets/snack.js';

/** The palette role of a tone. */
export const TONE_COLOUR: Readonly<Record<BacktestTone, string>> = {
  profit: 'var(--up)',
  loss: 'var(--danger)',
  up: 'var(--up)',
  down: 'var(--down)',
  warn: 'var(--warn)',
  neutral: 'var(--soft)',
};

export function failureText(error: unknown): string {
  const e = error as Partial<BridgeError>;
  return typeof e.text === 'string' ? e.text : error instanceof Error ? error.message : String(error);
}

/** True while the component is mounted; an awaited result is applied only then. */
export function useMounted(): React.RefObject<boolean> {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

export type Act = <K extends CallName>(name: K, ...args: Parameters<BridgeCalls[K]>) => void;

/**
 * The page's actions: each call shows "Failed: " and its text when refused, and one name runs
 * at most once at a time (a second press while it runs does nothing).
 */
export function useBacktestActions(): { act: Act; busy: (name: CallName) => boolean } {
  const bridge = useBridge();
  const snack = useSnack();
  const mounted = useMounted();
  const running = useRef(new Set<string>());
  const [, setVersion] = useState(0);
  const act = useCallback<Act>(
    (name, ...args) => {
      if (running.current.has(name)) return;
      running.current.add(name);
      setVersion((v) => v + 1);
      bridge
        .call(name, ...args)
        .catch((error: unknown) => {
          if (mounted.current) snack(`Failed: ${failureText(error)}`, 'failure');
        })
        .finally(() => {
          running.current.delete(name);
          if (mounted.current) setVersion((v) => v + 1);
        });
    },
    [bridge, snack, mounted],
  );
  const busy = useCallback((name: CallName) => running.current.has(name), []);
  return { act, busy };
}
