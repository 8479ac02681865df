/*
 * Drives the shell in a test DOM with clicks, steps back and remounts, and checks the destination
 * shown, the URL and the entries left in the browser history. Small pages with their own counters
 * make kept or lost state visible. The tests share `renders` and the one `window.history`; both
 * are set back before each test, but the history's length is not, so tests compare it with a
 * length read earlier. Steps through the history finish asynchronously, so checks that depend on
 * them wait.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { useState } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { AppShell, PushedPage, useAppNavigation } from './app-shell.js';
import type { AppDestination } from './app-shell.js';

/**
 * Replaced with zeros before each test and counted up by `Counter`, so a test sees the renders
 * made since its own start.
 */
let renders: Record<AppDestination, number>;

/**
 * Counts in the function body, so a render that changes nothing in the DOM is still noticed. The
 * click count is ordinary component state: it survives while the component stays mounted and would
 * restart at 0 after a remount.
 */
function Counter({ destination }: { destination: AppDestination }) {
  renders[destination] += 1;
  const [count, setCount] = useState(0);
  return (
    <button type="button" data-testid={`count-${destination}`} onClick={() => setCount((c) => c + 1)}>
      {count}
    </button>
  );
}

/**
 * Its count lives inside the pushed content, which is unmounted when the page is popped, so the
 * number tells a kept page from a newly built one.
 */
function WalletPage() {
  const [notes, setNotes] = useState(0);
  return (
    <button type="button" data-testid="wallet-notes" onClick={() => setNotes((n) => n + 1)}>
      wallet {notes}
    </button>
  );
}

/**
 * Holds both sides of a push: the button asks for "wallet" and the `PushedPage` in the same tree
 * registers that name under settings. Without the registration the push would throw. Reading the
 * navigation also makes this page, and the `Counter` it creates, render again whenever the route
 * object changes.
 */
function SettingsPage() {
  const navigation = useAppNavigation();
  return (
    <>
      <Counter destination="settings" />
      <button type="button" onClick={() => navigation.push('wallet')}>
        Wallet
      </button>
      <PushedPage name="wallet" title="WALLET" testId="wallet-page">
        <WalletPage />
      </PushedPage>
    </>
  );
}

const pages = (): Record<AppDestination, React.ReactNode> => ({
  autoBot: <Counter destination="autoBot" />,
  vuzedod: <Counter destination="vuzedod" />,
  copytrade: <Counter destination="copytrade" />,
  settings: <SettingsPage />,
});

/**
 * Reads the selection from the DOM, since hidden pages stay in it too and finding a page's content
 * would not prove that it is the one shown.
 */
const shown = (): string | undefined =>
  document.querySelector('.app-shell-page[data-selected="true"]')?.getAttribute('data-destination') ?? undefined;
/**
 * The depth the shell writes into the current history entry: 0 for the bottom entry, one more for
 * each entry above it. Undefined when the entry carries no such mark.
 */
const depth = (): unknown => (window.history.state as Record<string, unknown> | null)?.['morvaneShell'];
const back = async (): Promise<void> => {
  await act(async () => {
    // The browser reports the step later through popstate, and the shell changes its route in that
    // handler. Waiting inside `act` lets the event arrive and React apply the update before the
    // test goes on.
    window.history.back();
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
};

beforeEach(() => {
  renders = { autoBot: 0, vuzedod: 0, copytrade: 0, settings: 0 };
  // A null state drops the depth mark left by the previous test, so the next shell treats the
  // entry as one it has not written yet.
  window.history.replaceState(null, '', '/');
});

describe('AppShell', () => {
  it('shows the four items in order with their keys and icons, starting on Auto-Bot', () => {
    render(<AppShell pages={pages()} />);
    // The counters inside the pages are buttons too; being inside the nav tells the bar's items
    // apart from them.
    const items = screen.getAllByRole('button').filter((b) => b.closest('nav') !== null);
    expect(items.map((item) => [item.getAttribute('data-testid'), item.textContent])).toEqual([
      ['nav-autoBot', 'Auto-Bot'],
      ['nav-surebet', 'Edge'],
      ['nav-copytrade', 'Copy'],
      ['nav-settings', 'Settings'],
    ]);
    expect(items.every((item) => item.querySelector('svg path') !== null)).toBe(true);
    expect(screen.getByTestId('nav-autoBot').getAttribute('aria-current')).toBe('page');
    expect(shown()).toBe('autoBot');
    expect(window.location.pathname).toBe('/');
  });

  it('does nothing when the selected item is tapped again', async () => {
    const user = userEvent.setup();
    render(<AppShell pages={pages()} />);
    await user.click(screen.getByTestId('nav-surebet'));
    const entries = window.history.length;
    // A copy is needed because `Counter` changes `renders` in place; comparing the object with
    // itself would pass whatever happened.
    const before = { ...renders };
    await user.click(screen.getByTestId('nav-surebet'));
    // Setting even an equal route would build a new navigation value and render the settings page
    // again, so its count would move.
    expect(renders).toEqual(before);
    expect(window.history.length).toBe(entries);
    expect(window.location.pathname).toBe('/edge');
  });

  it('keeps every page mounted: Edge comes back from Copy in the state it was left in', async () => {
    const user = userEvent.setup();
    render(<AppShell pages={pages()} />);
    await user.click(screen.getByTestId('nav-surebet'));
    await user.click(screen.getByTestId('count-vuzedod'));
    await user.click(screen.getByTestId('count-vuzedod'));
    await user.click(screen.getByTestId('nav-copytrade'));
    expect(shown()).toBe('copytrade');
    // Hidden pages are out of reach for the keyboard and screen readers.
    const edge = document.querySelector('[data-destination="vuzedod"]');
    expect(edge?.getAttribute('aria-hidden')).toBe('true');
    expect(edge?.hasAttribute('inert')).toBe(true);
    await user.click(screen.getByTestId('nav-surebet'));
    expect(screen.getByTestId('count-vuzedod').textContent).toBe('2');
  });

  it('gives each destination its URL; from Copy, Back shows Auto-Bot and leaves nothing of the app below', async () => {
    const user = userEvent.setup();
    render(<AppShell pages={pages()} />);
    const start = window.history.length;
    // From "/" to "/edge" the shared part of the two chains is "/", so one entry is pushed at
    // depth 1. Going on to "/copy" leaves one entry and adds one, which overwrites that entry
    // instead of pushing.
    await user.click(screen.getByTestId('nav-surebet'));
    expect(window.location.pathname).toBe('/edge');
    await user.click(screen.getByTestId('nav-copytrade'));
    expect(window.location.pathname).toBe('/copy');
    // Switching between non-home destinations replaces the entry instead of stacking them.
    expect(window.history.length).toBe(start + 1);
    await back();
    expect(shown()).toBe('autoBot');
    expect(window.location.pathname).toBe('/');
    // The bottom entry of the app: a second Back leaves it.
    expect(depth()).toBe(0);
    await user.click(screen.getByTestId('nav-settings'));
    await user.click(screen.getByTestId('nav-autoBot'));
    // The page changes at once, but returning to Auto-Bot steps back through the history, so the
    // URL follows only after popstate.
    await waitFor(() => expect(window.location.pathname).toBe('/'));
    expect(depth()).toBe(0);
    expect(shown()).toBe('autoBot');
  });

  it('selects the destination of a URL opened directly, with Auto-Bot below it', async () => {
    window.history.replaceState(null, '', '/copy');
    const entries = window.history.length;
    // On mounting, the shell turns the opened entry into "/" at depth 0 and pushes "/copy" above
    // it at depth 1, which gives Back somewhere to land inside the app.
    render(<AppShell pages={pages()} />);
    expect(shown()).toBe('copytrade');
    expect(window.history.length).toBe(entries + 1);
    await back();
    expect(shown()).toBe('autoBot');
    expect(depth()).toBe(0);
  });

  it('pushes a registered page over the shell under its destination, and Back pops it', async () => {
    const user = userEvent.setup();
    render(<AppShell pages={pages()} />);
    await user.click(screen.getByTestId('nav-settings'));
    const opener = screen.getByRole('button', { name: 'Wallet' });
    await user.click(opener);
    expect(window.location.pathname).toBe('/settings/wallet');
    const page = screen.getByTestId('wallet-page');
    expect(page.textContent).toContain('WALLET');
    // Nothing inside the wallet page has taken the focus by itself, so the frame gives it to its
    // back button. The shell below turns inert, which keeps the keyboard out of the covered page.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Back' }));
    expect(document.querySelector('.app-shell-frame')?.hasAttribute('inert')).toBe(true);
    await user.click(screen.getByTestId('wallet-notes'));
    await back();
    expect(screen.queryByTestId('wallet-page')).toBeNull();
    expect(window.location.pathname).toBe('/settings');
    expect(shown()).toBe('settings');
    expect(document.activeElement).toBe(opener);
    expect(document.querySelector('.app-shell-frame')?.hasAttribute('inert')).toBe(false);
    // The pushed page's back button pops as Back does; a fresh push starts the page anew.
    await user.click(opener);
    expect(screen.getByTestId('wallet-notes').textContent).toBe('wallet 0');
    await user.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(screen.queryByTestId('wallet-page')).toBeNull());
    await back();
    expect(shown()).toBe('autoBot');
  });

  it('selecting another destination from a pushed page closes it, keeping Auto-Bot one Back away', async () => {
    const user = userEvent.setup();
    // The bar is inert under a pushed page, so the test calls the navigation directly. `Spy`
    // stores the value again on each of its renders, which keeps the variable up to date with the
    // route.
    let navigation: ReturnType<typeof useAppNavigation> | undefined;
    function Spy() {
      navigation = useAppNavigation();
      return null;
    }
    render(<AppShell pages={{ ...pages(), autoBot: <Spy /> }} />);
    await user.click(screen.getByTestId('nav-settings'));
    await user.click(screen.getByRole('button', { name: 'Wallet' }));
    // The chain "/", "/settings", "/settings/wallet" has to become "/", "/copy". Two entries are
    // left and one is added, so the shell goes back one step and then overwrites "/settings" with
    // "/copy". That write happens in the popstate handler, hence the wait.
    await act(async () => {
      navigation?.select('copytrade');
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    expect(window.location.pathname).toBe('/copy');
    expect(screen.queryByTestId('wallet-page')).toBeNull();
    await back();
    expect(shown()).toBe('autoBot');
    // The name has a valid form, so it gets past the pattern check and fails on the missing
    // registration.
    expect(() => navigation?.push('nowhere')).toThrow('No page "nowhere" is registered here');
  });

  it('after a reload on a pushed page shows it again without adding entries', async () => {
    const user = userEvent.setup();
    const { unmount } = render(<AppShell pages={pages()} />);
    await user.click(screen.getByTestId('nav-settings'));
    await user.click(screen.getByRole('button', { name: 'Wallet' }));
    const entries = window.history.length;
    // Read before unmounting, because the shell's cleanup queues a reset of the entry to "/".
    const state: unknown = window.history.state;
    unmount();
    // What a reload leaves: the same entry, its state and its URL.
    window.history.replaceState(state, '', '/settings/wallet');
    // Mounting in the same synchronous run means a shell is live again when the queued reset runs,
    // so it leaves the URL alone. The entry already has depth 2 and the URL of the chain's top, so
    // nothing is pushed.
    render(<AppShell pages={pages()} />);
    expect(screen.getByTestId('wallet-page')).toBeTruthy();
    expect(window.history.length).toBe(entries);
    await back();
    expect(shown()).toBe('settings');
  });

  it('going away returns the URL to the start, so the next live view starts on Auto-Bot', async () => {
    const user = userEvent.setup();
    const { unmount } = render(<AppShell pages={pages()} />);
    await user.click(screen.getByTestId('nav-copytrade'));
    unmount();
    // Gives the microtask queued by the cleanup a turn; the URL is still "/copy" right after
    // `unmount`.
    await act(async () => undefined);
    expect(window.location.pathname).toBe('/');
    render(<AppShell pages={pages()} />);
    expect(shown()).toBe('autoBot');
  });
});
