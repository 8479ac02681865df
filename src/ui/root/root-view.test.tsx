/*
 * Renders the root view and the page's error reporting against a fake bridge, which takes pushed
 * state and status and records the calls made on it. The first suite walks one mounted view
 * through lock, unlocked, live, reconnecting and refused, so each step starts from what the one
 * before left. The second checks which calls a render error, an uncaught window error and a
 * visibility change lead to.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { FakeBridge } from '../../../test/support/fake-bridge.js';
import { ENGINE_RESTARTED, NO_TOKEN, RECONNECTING, RootView } from './root-view.js';
import { PageReports, ScreenErrorBoundary } from './page-reports.js';
import { BridgeProvider } from '../../bridge/page/bridge-context.js';

const lockState = {
  view: 'lock',
  unlocked: false,
  statusLine: 'Client ready — wallet remains locked',
  versionLabel: undefined,
  sandbox: true,
} as const;

describe('RootView', () => {
  it('asks for the printed link without a token, and says so when the engine restarted', () => {
    const { unmount } = render(<RootView client={undefined} />);
    expect(screen.getByTestId('engine-notice').textContent).toBe(NO_TOKEN);
    // Without this the first notice would stay in the document, and the last lookup of
    // `engine-notice` would find two elements and throw.
    unmount();
    const bridge = new FakeBridge().setState('root', lockState);
    render(<RootView client={bridge} />);
    expect(screen.getByTestId('root-lock')).toBeTruthy();
    expect(screen.getByTestId('app-bar').textContent).toBe('MORVANE TERMINAL');
    // Unlocked while the view is still `lock`: the app bar goes by `unlocked`, not by which screen
    // shows.
    act(() => void bridge.setState('root', { ...lockState, unlocked: true }));
    expect(screen.queryByTestId('app-bar')).toBeNull();
    act(() => void bridge.setState('root', { ...lockState, view: 'live', unlocked: true }));
    expect(screen.getByTestId('root-live')).toBeTruthy();
    act(() => bridge.setStatus('reconnecting'));
    expect(screen.getByTestId('connection-banner').textContent).toBe(RECONNECTING);
    act(() => bridge.setStatus('refused'));
    expect(screen.getByTestId('engine-notice').textContent).toBe(ENGINE_RESTARTED);
  });
});

function Thrower(): never {
  throw new Error('render failed');
}

describe('page reports', () => {
  it("sends React's errors as framework rows and the page's uncaught errors as uncaught rows", () => {
    const bridge = new FakeBridge().handle('root.reportPageError', () => undefined).handle('root.lifecycle', () => undefined);
    // React logs a caught render error to the console. The `finally` puts the logger back even if
    // the render throws, so later tests are not muted.
    const quiet = console.error;
    console.error = () => undefined;
    try {
      render(
        <BridgeProvider client={bridge}>
          <PageReports />
          <ScreenErrorBoundary bridge={bridge}>
            <Thrower />
          </ScreenErrorBoundary>
        </BridgeProvider>,
      );
    } finally {
      console.error = quiet;
    }
    expect(screen.getByTestId('screen-error')).toBeTruthy();
    const framework = bridge.callsTo('root.reportPageError');
    expect(framework[0]?.[0]).toBe('framework');
    expect(framework[0]?.[1]).toBe('Error: render failed');
    window.dispatchEvent(new ErrorEvent('error', { error: new TypeError('x is undefined'), message: 'x is undefined' }));
    // The render error has already left framework rows, so only the newest row counts here;
    // `slice` leaves any further arguments unchecked.
    expect(bridge.callsTo('root.reportPageError').at(-1)?.slice(0, 2)).toEqual(['uncaught', 'TypeError: x is undefined']);
    document.dispatchEvent(new Event('visibilitychange'));
    expect(bridge.callsTo('root.lifecycle').length).toBe(1);
  });
});
