import { createContext, useCallback, useContext, useEffect, useMemo, useState } from 'react';
import type { ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { Icon } from '../../widgets/icon.js';
import './auto-bot.css';

/*
 * Full-screen pages pushed over the auto-bot page (all trades, the backtester). The app shell's
 * navigation (`useAppNavigation()` with `push(name)`/`pop()` and `<PushedPage name title>`) takes
 * this over: the names, the titles and the calls below are the same, so the swap is an import.
 */

interface PushedPagesApi {
  readonly pages: readonly string[];
  push(name: string): void;
  pop(): void;
  readonly host: HTMLElement | null;
}

const PushedPagesContext = createContext<PushedPagesApi | undefined>(undefined);

/** Holds the stack of pushed pages for what it wraps; Escape and Back pop the top one. */
export function PushedPagesHost({ children }: { children: ReactNode }) {
  const [pages, setPages] = useState<readonly string[]>([]);
  const [host, setHost] = useState<HTMLDivElement | null>(null);
  const push = useCallback((name: string) => setPages((list) => (list[list.length - 1] === name ? list : [...list, name])), []);
  const pop = useCallback(() => setPages((list) => list.slice(0, -1)), []);
  const api = useMemo(() => ({ pages, push, pop, host }), [pages, push, pop, host]);
  useEffect(() => {
    if (pages.length === 0) return;
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Escape' && document.querySelector('dialog[open]') === null) pop();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [pages.length, pop]);
  return (
    <PushedPagesContext.Provider value={api}>
      <div hidden={pages.length > 0} className="pushed-pages-base">
        {children}
      </div>
      <div ref={setHost} />
    </PushedPagesContext.Provider>
  );
}

export function usePushedPages(): { push(name: string): void; pop(): void } {
  const api = useContext(PushedPagesContext);
  if (api === undefined) throw new Error('usePushedPages outside PushedPagesHost');
  return api;
}

/** What a pushed name shows: rendered full-screen, with its title and Back, only while on top. */
export function PushedPage({ name, title, children }: { name: string; title: string; children: ReactNode }) {
  const api = useContext(PushedPagesContext);
  if (api === undefined || api.host === null || api.pages[api.pages.length - 1] !== name) return null;
  return createPortal(
    <div className="pushed-page" role="region" aria-label={title} data-testid={`pushed-page-${name}`}>
      <header className="pushed-page-bar">
        <button type="button" className="icon-button" aria-label="Back" onClick={api.pop} data-testid="pushed-page-back" autoFocus>
          <Icon name="arrow_back" size={20} />
        </button>
        <h1 className="pushed-page-title">{title}</h1>
      </header>
      <div className="pushed-page-body">{children}</div>
    </div>,
    api.host,
  );
}

/** The strategy sheet's "Backtest": the backtester page, pushed over the shell. */
export function openBacktester(navigation: { push(name: string): void }): void {
  navigation.push(BACKTEST_PAGE);
}

export const BACKTEST_PAGE = 'backtest';
export const ALL_TRADES_PAGE = 'trades';

/** Whether the auto-bot page is in view: the document shown and no page pushed over it. */
export function useAutoBotShown(): boolean {
  const api = useContext(PushedPagesContext);
  const [visible, setVisible] = useState(() => typeof document === 'undefined' || document.visibilityState !== 'hidden');
  useEffect(() => {
    const onChange = (): void => setVisible(document.visibilityState !== 'hidden');
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  }, []);
  return visible && (api?.pages.length ?? 0) === 0;
}
