/*
 * Renders the whole home page over a fake bridge and checks what each home state shows and which
 * bridge calls the buttons make. Each test starts from one base state, overrides the fields it
 * cares about and finds elements by test id. Handlers stand in for the engine's answers, and
 * `callsTo` gives the argument list of each recorded call, which is how the tests prove that a
 * call went out once and with the right action.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { HomeState, StartupPanelState } from '../../../bridge/shared/api/home.js';
import { bridgeError, FakeBridge } from '../../../../test/support/fake-bridge.js';
import { BridgeProvider } from '../../../bridge/page/bridge-context.js';
import type { DiagnosticsSendAnswer } from '../../../bridge/shared/api/root.js';
import { HomePage } from './home-page.js';

/**
 * States are matched to steps by position, so four must be given in the order wallet, readiness,
 * market, chart. The list `done, failed, pending, pending` makes readiness the failed step, named
 * "READINESS".
 */
const steps = (states: string[]): StartupPanelState['steps'] =>
  (['wallet', 'readiness', 'market', 'chart'] as const).map((step, i) => ({
    step,
    name: step.toUpperCase(),
    state: states[i] as StartupPanelState['steps'][number]['state'],
  }));

/**
 * A stopped start-up: the `failure` object is what brings up the failure text and the retry
 * action, while both permission flags are off so that their buttons must stay away.
 */
const panel: StartupPanelState = {
  headline: 'Startup stopped',
  steps: steps(['done', 'failed', 'pending', 'pending']),
  failure: { step: 'Startup stopped at READINESS', reason: 'Reconciliation blocked.' },
  slowHint: false,
  finished: false,
  canSendDiagnostics: false,
  sending: false,
  diagnosticsResult: undefined,
  canFixSetup: false,
};

/**
 * Start-up is still in charge here. Tests of the strips set `startup` to undefined, which is what
 * lets the normal pages replace the start-up panel.
 */
const base: HomeState = {
  bootstrapDone: false,
  startup: panel,
  hasController: true,
  sessionMissing: undefined,
  gate: undefined,
  reconciliation: undefined,
  readyBanner: undefined,
  deviceRefusal: undefined,
  canSendDiagnostics: true,
  positionsRefresh: 0,
};

/**
 * The states are set before rendering, so the first render already has a home state and not the
 * empty busy page. Pass a bridge when handlers must exist beforehand; it is returned for later
 * state changes and call checks.
 */
function mount(state: HomeState, bridge = new FakeBridge()) {
  bridge.setState('home', state).setState('settings', {
    walletAddress: undefined,
    walletSubtitle: 'Wallet management',
    hasPerformance: false,
    versionLabel: undefined,
    update: { hasChecker: false, checking: false, failed: false, info: undefined, statusText: '', statusTone: 'muted' },
    developer: undefined,
  });
  render(
    <BridgeProvider client={bridge}>
      <HomePage />
    </BridgeProvider>,
  );
  return bridge;
}

describe('HomePage', () => {
  it('shows where start-up stopped, without diagnostics or set-up actions it was not given', () => {
    // The handler can be added after mounting because `home.startup` is called on a press and not
    // while rendering.
    const bridge = mount(base).handle('home.startup', () => undefined);
    expect(screen.getByTestId('startup-bootstrap-host')).toBeTruthy();
    expect(screen.getByTestId('bootstrap-failure-step').textContent).toBe('Startup stopped at READINESS');
    expect(screen.getByTestId('bootstrap-failure-reason').textContent).toBe('Reconciliation blocked.');
    // The "RUNNING" pill in the panel's heading belongs to a start-up without a failure, so it
    // must be gone here.
    expect(screen.queryByTestId('bootstrap-status')).toBeNull();
    // The base state does allow diagnostics, but that flag belongs to the gate strip. The panel
    // reads its own `canSendDiagnostics`, which is false.
    expect([screen.queryByTestId('bootstrap-diagnostics'), screen.queryByTestId('bootstrap-fix-setup')]).toEqual([null, null]);
    // The second click comes while the first call is still pending, so it must be swallowed: one
    // recorded call, not two.
    fireEvent.click(screen.getByTestId('bootstrap-retry'));
    fireEvent.click(screen.getByTestId('bootstrap-retry'));
    expect(bridge.callsTo('home.startup')).toEqual([['retry']]);
  });

  it('runs the strip buttons and shows a set-up refusal of "Start trading" in a snack bar', async () => {
    // Only `startTrading` is refused; any other action answers undefined, which the strip takes as
    // success and shows nothing for.
    const bridge = new FakeBridge().handle('home.gate', (action: string) =>
      action === 'startTrading' ? 'device setup incomplete: Battery saver OFF' : undefined,
    );
    mount(
      {
        ...base,
        bootstrapDone: true,
        startup: undefined,
        gate: { kind: 'preflightReady', text: 'Read-only preflight passed. No order has been enabled.' },
        reconciliation: { text: 'Read-only status refresh complete — no unresolved orders.', clear: true, host: 'strip' },
      },
      bridge,
    );
    // The banner is inside the gate strip because `host` is `strip`; with `shell` it would be
    // drawn among the page's banners.
    expect(screen.getByTestId('reconciliation-status').textContent).toContain('no unresolved orders');
    fireEvent.click(screen.getByTestId('gate-start-trading'));
    await waitFor(() => expect(screen.getByTestId('snack').textContent).toBe('device setup incomplete: Battery saver OFF'));
    expect(bridge.callsTo('home.gate')).toEqual([['startTrading']]);
  });

  it('shows the failed strip, sends diagnostics from it, and the engine notices as snack bars', async () => {
    // One answer for each press, in order: a success, a failure the engine reports, and a call
    // that throws. Functions are stored so that the third one throws only when it is called.
    const answers: Array<() => DiagnosticsSendAnswer> = [
      () => ({ ok: true, text: 'Sent 2 entries.' }),
      () => ({ ok: false, text: 'Send failed: offline — the rows are kept on device for a retry' }),
      () => {
        // The strip catches this error and puts "Send failed: " before its message, which gives
        // the third expected text below.
        throw bridgeError('StateError', 'Not connected to the engine.');
      },
    ];
    const bridge = new FakeBridge().handle('root.sendDiagnostics', () => (answers.shift() ?? answers[0]!)());
    mount(
      {
        ...base,
        bootstrapDone: true,
        startup: undefined,
        gate: {
          kind: 'idleFailed',
          errorCard: 'Status refresh failed: unknown error',
          line: 'Trading startup failed. Tap to retry.',
          startLabel: 'Retry startup',
        },
      },
      bridge,
    );
    expect(screen.getByTestId('gate-error').textContent).toBe('Status refresh failed: unknown error');
    expect(screen.getByTestId('gate-start').textContent).toBe('Retry startup');
    // The class is read along with the text, since the tone of a snack bar shows only there.
    const snack = () => [screen.getByTestId('snack').textContent, screen.getByTestId('snack').className];
    for (const expected of [
      ['Sent 2 entries.', 'snack confirm'],
      ['Send failed: offline — the rows are kept on device for a retry', 'snack failure'],
      ['Send failed: Not connected to the engine.', 'snack failure'],
    ]) {
      fireEvent.click(screen.getByTestId('strip-diagnostics'));
      // Waiting inside the loop keeps the presses apart. Without it the next click would meet a
      // send that is still busy, and the answers would no longer line up with the expected texts.
      await waitFor(() => expect(snack()).toEqual(expected));
    }
    // This text comes from the engine's event topic and not from a press, so it checks the page's
    // own subscription. `act` flushes the resulting render before the next line reads the snack.
    act(() => bridge.emit('home.notices', { text: 'Filled — bought 10.00 shares (~$5.00)', kind: 'confirm' }));
    expect(screen.getByTestId('snack').textContent).toBe('Filled — bought 10.00 shares (~$5.00)');
  });

  it('offers "Connect" on the session-missing strip only while it can', () => {
    const bridge = mount({ ...base, bootstrapDone: true, startup: undefined, hasController: false, sessionMissing: { canConnect: false } });
    expect(screen.getByTestId('session-missing')).toBeTruthy();
    expect(screen.queryByTestId('connect-trading-session')).toBeNull();
    // The state changes on the mounted page, which shows that "Connect" follows the topic without
    // a new mount.
    act(() => {
      bridge.setState('home', {
        ...base,
        bootstrapDone: true,
        startup: undefined,
        hasController: false,
        sessionMissing: { canConnect: true },
        readyBanner: { unresolvedCount: 2 },
      });
    });
    expect(screen.getByTestId('connect-trading-session')).toBeTruthy();
    expect(screen.getByTestId('trading-ready-banner').textContent).toBe('Trading ready (2 unresolved)');
  });
});
