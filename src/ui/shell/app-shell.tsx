import { createContext, useCallback, useContext, useEffect, useId, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { focusOrigin, restoreFocus } from '../widgets/focus-keeper.js';
import { Icon } from '../widgets/icon.js';
import type { IconName } from '../widgets/icon.js';
import './app-shell.css';

/*
 * The live view's navigation frame: the bottom bar with the four destinations and, above it, the
 * selected destination's page. All four pages stay mounted (hidden ones keep their state, scroll
 * positions and timers); only the selected one is shown.
 *
 * URLs and Back. Each destination has its URL ("/", "/edge", "/copy", "/settings"), and the
 * history always holds the chain below the current entry: "/" at the bottom, the destination
 * above it when it is not Auto-Bot, then any pushed pages. So Back from Edge, Copy or Settings
 * shows Auto-Bot, Back from Auto-Bot leaves the app, and Back on a pushed page pops it. A URL
 * opened directly selects its destination (the missing entries below it are added first).
 *
 * Navigation API, inside the pages (`useAppNavigation()`):
 * - `selected`: the destination shown; `pages`: the names pushed over it, bottom first;
 * - `select(destination)`: shows it (closing pushed pages); the selected one again does nothing;
 * - `push(name)`: shows the page registered under `name` full-screen over the shell, at
 *   "/<segment>/<name>" under the current destination ("/bot/backtest", "/settings/wallet");
 * - `pop()`: closes the top pushed page, as Back does.
 * A page registers what a name shows by placing `<PushedPage name="wallet" title="WALLET">…</PushedPage>`
 * in its own tree: the content renders only while pushed, with the page's own state and context,
 * and may itself hold further `PushedPage`s. Names are lower-case letters, digits and dashes.
 *
 * The shell fills its parent: give it a parent of definite height (the home page's full-height column).
 */

export type AppDestination = 'autoBot' | 'vuzedod' | 'copytrade' | 'settings';

export interface DestinationInfo {
  readonly member: AppDestination;
  readonly label: string;
  readonly icon: IconName;
  /** The bar item's key. */
  readonly key: string;
  /** The first segment of the destination's pushed pages' URLs. */
  readonly segment: string;
  /** The destination's own URL. */
  readonly path: string;
}

/** In the order of the bar and of the page stack. */
const DESTINATIONS: readonly DestinationInfo[] = [
  { member: 'autoBot', label: 'Auto-Bot', icon: 'smart_toy', key: 'nav-autoBot', segment: 'bot', path: '/' },
  { member: 'vuzedod', label: 'Edge', icon: 'straighten', key: 'nav-surebet', segment: 'edge', path: '/edge' },
  { member: 'copytrade', label: 'Copy', icon: 'copy_all', key: 'nav-copytrade', segment: 'copy', path: '/copy' },
  { member: 'settings', label: 'Settings', icon: 'settings', key: 'nav-settings', segment: 'settings', path: '/settings' },
];

export interface AppShellProps {
  readonly pages: Readonly<Record<AppDestination, ReactNode>>;
  /** Shown when the URL names no other destination; Auto-Bot by default. */
  readonly initial?: AppDestination;
}

export interface AppNavigation {
  readonly selected: AppDestination;
  readonly pages: readonly string[];
  select(destination: AppDestination): void;
  push(name: string): void;
  pop(): void;
}

interface Route {
  readonly destination: AppDestination;
  readonly pages: readonly string[];
}

const PAGE_NAME = /^[a-z0-9][a-z0-9-]*$/;
const MARK = 'morvaneShell';

function info(destination: AppDestination): DestinationInfo {
  return DESTINATIONS.find((d) => d.member === destination) ?? (DESTINATIONS[0] as DestinationInfo);
}

/** The URLs of the history entries a route stands on, bottom first; the last is its own. */
function chain(route: Route): string[] {
  const { path, segment } = info(route.destination);
  const urls = ['/'];
  if (path !== '/') urls.push(path);
  route.pages.forEach((_, i) => urls.push(`/${segment}/${route.pages.slice(0, i + 1).join('/')}`));
  return urls;
}

function parsePath(pathname: string): Route | undefined {
  const parts = pathname.split('/').filter((part) => part !== '');
  if (parts.length === 0) return { destination: 'autoBot', pages: [] };
  const found = DESTINATIONS.find((d) => d.segment === parts[0]);
  if (found === undefined) return undefined;
  const pages = parts.slice(1);
  return { destination: found.member, pages: pages.every((name) => PAGE_NAME.test(name)) ? pages : [] };
}

function depthOf(state: unknown): number | undefined {
  if (typeof state !== 'object' || state === null) return undefined;
  const depth = (state as Record<string, unknown>)[MARK];
  return typeof depth === 'number' ? depth : undefined;
}

const entry = (depth: number): Record<string, number> => ({ [MARK]: depth });

/** Makes the history below the current entry hold the route's chain, unless it already does. */
function establish(route: Route): void {
  const urls = chain(route);
  const top = urls.length - 1;
  if (depthOf(window.history.state) === top && window.location.pathname === urls[top]) return;
  window.history.replaceState(entry(0), '', urls[0]);
  urls.slice(1).forEach((url, i) => window.history.pushState(entry(i + 1), '', url));
}

const sameRoute = (a: Route, b: Route): boolean => a.destination === b.destination && a.pages.join('/') === b.pages.join('/');
const pageKey = (destination: AppDestination, depth: number, name: string): string => `${destination}:${depth}:${name}`;

interface Scope {
  readonly destination: AppDestination;
  /** How many pushed pages lie below what this scope renders. */
  readonly depth: number;
}

interface ShellInternals {
  readonly route: Route;
  readonly host: HTMLElement | null;
  register(key: string): () => void;
}

const NavigationContext = createContext<AppNavigation | undefined>(undefined);
const InternalsContext = createContext<ShellInternals | undefined>(undefined);
const ScopeContext = createContext<Scope | undefined>(undefined);

export function useAppNavigation(): AppNavigation {
  const navigation = useContext(NavigationContext);
  if (navigation === undefined) throw new Error('useAppNavigation outside AppShell');
  return navigation;
}

const SCOPES = Object.fromEntries(DESTINATIONS.map((d) => [d.member, { destination: d.member, depth: 0 }])) as Record<
  AppDestination,
  Scope
>;

// Live shells, so that a remount in the same commit (React's strict mode) does not reset the URL.
let mountedShells = 0;

export function AppShell({ pages, initial = 'autoBot' }: AppShellProps) {
  const [route, setRoute] = useState<Route>(() => {
    const parsed = parsePath(window.location.pathname);
    return parsed === undefined || (parsed.destination === 'autoBot' && parsed.pages.length === 0)
      ? { destination: initial, pages: [] }
      : parsed;
  });
  const current = useRef(route);
  current.current = route;
  // A navigation that first steps back through the history finishes when the browser reports it.
  const pending = useRef<(() => void) | undefined>(undefined);
  const registered = useRef(new Map<string, number>());
  const [coverKeys, setCoverKeys] = useState<ReadonlySet<string>>(new Set());
  const [host, setHost] = useState<HTMLDivElement | null>(null);

  useEffect(() => {
    mountedShells += 1;
    establish(current.current);
    const onPop = (): void => {
      const finish = pending.current;
      pending.current = undefined;
      if (finish !== undefined) {
        finish();
        return;
      }
      const next = parsePath(window.location.pathname) ?? { destination: 'autoBot', pages: [] };
      if (depthOf(window.history.state) === undefined) establish(next);
      setRoute(next);
    };
    window.addEventListener('popstate', onPop);
    return () => {
      window.removeEventListener('popstate', onPop);
      mountedShells -= 1;
      // The shell went away (the wallet locked): the next live view starts on Auto-Bot.
      queueMicrotask(() => {
        if (mountedShells === 0 && depthOf(window.history.state) !== undefined) window.history.replaceState(entry(0), '', '/');
      });
    };
  }, []);

  const navigate = useCallback((to: Route): void => {
    if (pending.current !== undefined) return;
    const from = current.current;
    if (sameRoute(from, to)) return;
    const have = chain(from);
    const want = chain(to);
    if (depthOf(window.history.state) !== have.length - 1) {
      // The history is not the one this shell wrote: start the chain afresh here.
      establish(to);
      setRoute(to);
      return;
    }
    let common = 0;
    while (common < have.length && common < want.length && have[common] === want[common]) common += 1;
    const leave = have.length - common;
    const add = want.slice(common);
    const finish = (): void => {
      add.forEach((url, i) => {
        if (i === 0 && leave > 0) window.history.replaceState(entry(common), '', url);
        else window.history.pushState(entry(common + i), '', url);
      });
      setRoute(to);
    };
    // One entry to leave is overwritten in place; the rest are stepped back over.
    const steps = leave - (leave > 0 && add.length > 0 ? 1 : 0);
    if (steps === 0) {
      finish();
      return;
    }
    pending.current = finish;
    setRoute(to);
    window.history.go(-steps);
  }, []);

  const register = useCallback((key: string): (() => void) => {
    const counts = registered.current;
    counts.set(key, (counts.get(key) ?? 0) + 1);
    setCoverKeys(new Set(counts.keys()));
    return () => {
      const left = (counts.get(key) ?? 1) - 1;
      if (left <= 0) counts.delete(key);
      else counts.set(key, left);
      setCoverKeys(new Set(counts.keys()));
    };
  }, []);

  const navigation = useMemo<AppNavigation>(
    () => ({
      selected: route.destination,
      pages: route.pages,
      select: (destination) => navigate({ destination, pages: [] }),
      push: (name) => {
        const at = current.current;
        if (!PAGE_NAME.test(name)) throw new Error(`Page name "${name}" is not lower-case letters, digits and dashes`);
        if (!registered.current.has(pageKey(at.destination, at.pages.length, name)))
          throw new Error(`No page "${name}" is registered here`);
        navigate({ destination: at.destination, pages: [...at.pages, name] });
      },
      pop: () => {
        const at = current.current;
        if (at.pages.length > 0) navigate({ destination: at.destination, pages: at.pages.slice(0, -1) });
      },
    }),
    [route, navigate],
  );
  const internals = useMemo<ShellInternals>(() => ({ route, host, register }), [route, host, register]);

  const selected = route.destination;
  const first = route.pages[0];
  const covered = first !== undefined && coverKeys.has(pageKey(selected, 0, first));
  return (
    <NavigationContext.Provider value={navigation}>
      <InternalsContext.Provider value={internals}>
        <div className="app-shell">
          <div className="app-shell-frame" inert={covered} aria-hidden={covered || undefined}>
            <div className="app-shell-body">
              {DESTINATIONS.map(({ member, label }) => (
                <section
                  key={member}
                  className="app-shell-page"
                  data-destination={member}
                  data-selected={member === selected}
                  aria-label={label}
                  aria-hidden={member !== selected || undefined}
                  inert={member !== selected}
                >
                  <ScopeContext.Provider value={SCOPES[member]}>{pages[member]}</ScopeContext.Provider>
                </section>
              ))}
            </div>
            <nav className="app-shell-nav" aria-label="Main">
              {DESTINATIONS.map(({ member, label, icon, key }) => (
                <button
                  key={member}
                  type="button"
                  className="app-shell-nav-item"
                  data-testid={key}
                  aria-current={member === selected ? 'page' : undefined}
                  onClick={() => navigation.select(member)}
                >
                  <span className="app-shell-nav-indicator">
                    <Icon name={icon} size={22} />
                  </span>
                  <span className="app-shell-nav-label">{label}</span>
                </button>
              ))}
            </nav>
          </div>
          <div ref={setHost} className="app-shell-overlay" />
        </div>
      </InternalsContext.Provider>
    </NavigationContext.Provider>
  );
}

export interface PushedPageProps {
  /** The name `push` opens it by. */
  readonly name: string;
  /** Shown in the page's top bar beside its back button. */
  readonly title?: string;
  /** Shown at the right end of the top bar (a badge). */
  readonly trailing?: ReactNode;
  readonly children: ReactNode;
  readonly testId?: string;
}

/**
 * A full-screen page over the shell, registered under `name` by the page that holds it. Its
 * content is built only while it is pushed; pages pushed above it keep it built but hidden.
 */
export function PushedPage({ name, title, trailing, children, testId }: PushedPageProps) {
  const internals = useContext(InternalsContext);
  const scope = useContext(ScopeContext);
  const navigation = useContext(NavigationContext);
  if (internals === undefined || scope === undefined || navigation === undefined) throw new Error('PushedPage outside an AppShell page');
  const { route, host, register } = internals;
  const key = pageKey(scope.destination, scope.depth, name);
  useEffect(() => register(key), [register, key]);
  const shown = route.destination === scope.destination && route.pages[scope.depth] === name;
  if (!shown || host === null) return null;
  return createPortal(
    <PushedPageFrame
      name={name}
      title={title}
      trailing={trailing}
      testId={testId}
      depth={scope.depth}
      top={route.pages.length === scope.depth + 1}
      scope={scope}
      onBack={navigation.pop}
    >
      {children}
    </PushedPageFrame>,
    host,
  );
}

interface PushedPageFrameProps extends PushedPageProps {
  readonly depth: number;
  readonly top: boolean;
  readonly scope: Scope;
  readonly onBack: () => void;
}

function PushedPageFrame({ name, title, trailing, children, testId, depth, top, scope, onBack }: PushedPageFrameProps) {
  const frame = useRef<HTMLElement>(null);
  const back = useRef<HTMLButtonElement>(null);
  const titleId = useId();
  // Focus moves into the page when it opens and back where it was when it closes. Where it was is
  // taken while rendering: a field's autoFocus inside the page moves focus before any effect runs.
  const [opener] = useState(focusOrigin);
  useEffect(() => {
    if (frame.current?.contains(document.activeElement) !== true) back.current?.focus();
    return () => restoreFocus(opener);
  }, [opener]);
  const scopeInside = useMemo<Scope>(() => ({ destination: scope.destination, depth: scope.depth + 1 }), [scope]);
  return (
    <section
      ref={frame}
      className="pushed-page"
      style={{ zIndex: depth + 1 }}
      aria-labelledby={title === undefined ? undefined : titleId}
      aria-hidden={!top || undefined}
      inert={!top}
      data-testid={testId}
      data-page={name}
    >
      <header className="pushed-page-bar">
        <button ref={back} type="button" className="pushed-page-back" aria-label="Back" onClick={onBack}>
          <Icon name="arrow_back" size={22} />
        </button>
        {title === undefined ? null : (
          <h1 id={titleId} className="pushed-page-title">
            {title}
          </h1>
        )}
        {trailing === undefined ? null : <div className="pushed-page-trailing">{trailing}</div>}
      </header>
      <div className="pushed-page-body">
        <ScopeContext.Provider value={scopeInside}>{children}</ScopeContext.Provider>
      </div>
    </section>
  );
}
