/*
 * Provides one function that shows a short message from anywhere below SnackProvider. A call
 * stores the message in state, which draws it in a live region and starts the timer that removes
 * it. The region itself stays mounted while empty, so screen readers already watch it when a text
 * arrives.
 */
import { createContext, useCallback, useContext, useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import './controls.css';

// Snack bars: confirmations stay 2 s, refusals and failures 4 s (a screen may ask for longer);
// a new one replaces the old.

export type SnackKind = 'confirm' | 'failure';
const DURATION_MS: Record<SnackKind, number> = { confirm: 2_000, failure: 4_000 };

type ShowSnack = (text: string, kind?: SnackKind, durationMs?: number) => void;

/**
 * Outside a provider, messages are dropped silently instead of throwing.
 */
const SnackContext = createContext<ShowSnack>(() => undefined);

export function useSnack(): ShowSnack {
  return useContext(SnackContext);
}

export function SnackProvider({ children }: { children: ReactNode }) {
  const [snack, setSnack] = useState<{ text: string; kind: SnackKind; n: number; durationMs: number } | undefined>(undefined);
  const count = useRef(0);
  // Keeps one identity across renders, so it is fit for dependency lists.
  const show = useCallback<ShowSnack>((text, kind = 'confirm', durationMs) => {
    // The number becomes the React key: repeating the same text still builds a new element.
    count.current += 1;
    setSnack({ text, kind, n: count.current, durationMs: durationMs ?? DURATION_MS[kind] });
  }, []);
  useEffect(() => {
    if (snack === undefined) return;
    const timer = setTimeout(() => setSnack(undefined), snack.durationMs);
    // Clears the old message's timer, which would otherwise cut its successor short.
    return () => clearTimeout(timer);
  }, [snack]);
  return (
    <SnackContext.Provider value={show}>
      {children}
      <div className="snack-region" role="status" aria-live="polite">
        {snack !== undefined ? (
          <div key={snack.n} className={`snack ${snack.kind}`} data-testid="snack">
            {snack.text}
          </div>
        ) : null}
      </div>
    </SnackContext.Provider>
  );
}
