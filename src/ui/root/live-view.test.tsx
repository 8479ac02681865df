/*
 * Tests the live view against a fake bridge: a test publishes a liveView state, renders the view
 * inside its providers, then presses buttons or publishes a new state. The checks cover which
 * cards and banners appear and which engine calls the presses cause. Handlers that return a
 * promise held by the test keep an action pending until the test settles it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { LiveViewState } from '../../bridge/shared/api/live.js';
import { FakeBridge } from '../../../test/support/fake-bridge.js';
import { BridgeProvider } from '../../bridge/page/bridge-context.js';
import { SnackProvider } from '../widgets/snack.js';
import { COMPOSING, LiveView } from './live-view.js';

/**
 * Builds a record with each listed capability switched off. The cast is needed because
 * Object.fromEntries loses the key names.
 */
const has = Object.fromEntries(
  [
    'readUsdcBalance',
    'readVusdBalance',
    'withdraw',
    'convertToTradingBalance',
    'convertToCash',
    'enableTrading',
    'readRedeemable',
    'redeemNow',
    'setAutoRedeem',
    'setConvertPayoutToVusd',
    'updateChecker',
    'openUrl',
    'sendLogs',
    'checkClobAuth',
    'reportProblem',
    'loadPerformance',
  ].map((name) => [name, false]),
) as LiveViewState['home']['settings']['has'];

/**
 * The baseline has no banner, no error and no composition running, so a test spreads it and
 * overrides only the fields it is about.
 */
const live: LiveViewState = {
  composing: false,
  compositionErrorText: undefined,
  diagnosticsAvailable: true,
  probeBanner: undefined,
  keepaliveWarning: undefined,
  regionBanner: undefined,
  home: {
    controllerComposed: false,
    canConnect: true,
    compositionErrorText: undefined,
    canSendDiagnostics: true,
    statusBar: { walletLabel: 'Wallet ', statusLine: 'Client ready — wallet remains locked' },
    depositWalletAddress: undefined,
    balancesReadable: false,
    moneyMoved: 0,
    settings: { walletAddress: undefined, autoRedeem: undefined, convertPayoutToVusd: undefined, versionLabel: undefined, has },
  },
};

/**
 * The state is set before rendering so that the view has it from the start. A test passes its own
 * bridge when it needs handlers or wants to inspect the calls.
 */
function show(state: LiveViewState, bridge = new FakeBridge()) {
  bridge.setState('liveView', state);
  render(
    <BridgeProvider client={bridge}>
      <SnackProvider>
        <LiveView />
      </SnackProvider>
    </BridgeProvider>,
  );
  return bridge;
}

describe('LiveView', () => {
  it('while composing shows only the progress card above the home page', () => {
    show({ ...live, composing: true, probeBanner: undefined });
    expect(screen.getByTestId('composing-card').textContent).toBe(COMPOSING);
    // The query form returns null for an absent element, where the get form would throw.
    expect(screen.queryByTestId('composition-failure-card')).toBeNull();
    expect(screen.getByTestId('home-page')).toBeTruthy();
  });

  it('the failure card retries once per press and sends diagnostics; without a developer log it offers only the retry', async () => {
    // A placeholder until the handler runs: the first press creates the promise and stores its
    // resolve function here.
    let finish: (composed: boolean) => void = () => undefined;
    const bridge = new FakeBridge()
      .handle('live.compose', () => new Promise<boolean>((resolve) => (finish = resolve)))
      .handle('root.sendDiagnostics', () => ({ ok: true, text: 'Sent 1 entry.' }));
    show({ ...live, compositionErrorText: 'Bad state: Stored wallet has no readable address.' }, bridge);
    expect(screen.getByTestId('composition-failure-card').textContent).toContain(
      'Trading session not composed: Bad state: Stored wallet has no readable address.',
    );
    fireEvent.click(screen.getByTestId('composition-retry'));
    // Pressed while the first call is still pending, so the count of one below shows that a busy
    // retry ignores further presses.
    fireEvent.click(screen.getByTestId('composition-retry'));
    // False is an ordinary answer, not a rejection. The card stays because the published state
    // still holds the error text.
    await act(async () => finish(false));
    expect(bridge.callsTo('live.compose')).toHaveLength(1);
    await act(async () => fireEvent.click(screen.getByTestId('composition-send-diagnostics')));
    expect(screen.getByTestId('snack').textContent).toBe('Sent 1 entry.');

    // The void keeps the callback from returning a value, so act treats it as synchronous.
    act(() => void bridge.setState('liveView', { ...live, compositionErrorText: 'x', diagnosticsAvailable: false }));
    expect(screen.getByTestId('composition-retry')).toBeTruthy();
    expect(screen.queryByTestId('composition-send-diagnostics')).toBeNull();
  });

  it('shows the unreachable, keep-alive and region banners, with "Retry" and "Re-check"', async () => {
    const bridge = new FakeBridge().handle('root.retryProbe', () => undefined).handle('live.recheckRegion', () => undefined);
    show(
      {
        ...live,
        probeBanner: 'Vorexa servers are not reachable.',
        keepaliveWarning: 'Session may be suspended in background. Keepalive error: no service',
        regionBanner: 'LOCATION BLOCKED — this network cannot trade. Vorexa refuses every order from this exit.',
      },
      bridge,
    );
    expect(screen.getByTestId('keepalive-warning').textContent).toBe('Session may be suspended in background. Keepalive error: no service');
    // The keep-alive banner is information only; the other two banners carry an action.
    expect(screen.getByTestId('keepalive-warning').querySelector('button')).toBeNull();
    await act(async () => fireEvent.click(screen.getByTestId('live-probe-retry')));
    await act(async () => fireEvent.click(screen.getByTestId('region-recheck')));
    // Compares the whole call list, so it checks the order of the two presses and also that
    // rendering the view added no call of its own.
    expect(bridge.calls.map((c) => c.name)).toEqual(['root.retryProbe', 'live.recheckRegion']);
  });
});
