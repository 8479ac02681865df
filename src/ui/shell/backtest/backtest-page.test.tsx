/*
 * Drives the whole backtest page through a fake bridge: a test registers answers for the calls it
 * expects, pushes states on the 'backtest' topic, and then checks both the screen and the recorded
 * calls. The fixtures describe one finished run of two trades, and each test patches only the
 * fields it is about. A state pushed after mounting is wrapped in act, so React has rendered it
 * before the next assertion reads the DOM.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { FakeBridge } from '../../../../test/support/fake-bridge.js';
import type { BacktestPageState, BacktestResultState, BacktestSetupState } from '../../../bridge/shared/api/backtest.js';
import type { BacktestRunResultJson } from '../../../models/backtest/backtest-run-result.js';
import { localDayTime } from '../../../views/backtest-texts.js';
import { BridgeProvider } from '../../../bridge/page/bridge-context.js';
import { SnackProvider } from '../../widgets/snack.js';
import { BacktestPage } from './backtest-page.js';

/**
 * A setup that is ready to run: entries are 'ready' and canRun is true, so the strategy, session
 * and run controls are all drawn. Tests spread it and override single fields.
 */
const setup: BacktestSetupState = {
  assets: [{ value: 'btc', label: 'BTC' }],
  durations: [{ value: 15, label: '15m' }],
  asset: 'btc',
  duration: 15,
  entries: 'ready',
  strategies: [{ value: 'saved:default-15', label: 'Default (15m)' }],
  strategy: 'saved:default-15',
  strategyNote: 'Only 15m strategies are listed — the timeframe follows the market.',
  noStrategiesNote: undefined,
  dateRange: undefined,
  dateRangeLabel: 'All dates',
  pickerFirst: '2026-01-01',
  pickerLast: '2027-01-01',
  runLimit: 150,
  budgetText: '100',
  stopWhenDepleted: false,
  stopArmError: undefined,
  countLine: '3 windows in range · run replays them all',
  canRun: true,
  runLabel: 'Run session',
};

/**
 * An open page with a loaded archive and no run yet. The patch is spread last and shallowly, so a
 * test that changes one setup field has to pass a whole setup, as in { ...setup, canRun: false }.
 */
const page = (patch: Partial<BacktestPageState> = {}): BacktestPageState & { open: true } => ({
  open: true,
  archive: 'ready',
  archiveError: undefined,
  setup,
  running: false,
  runError: undefined,
  live: undefined,
  result: undefined,
  showEmpty: true,
  ...patch,
});

/**
 * The replay position at the end of the run: cursor 2 of 2 trades, with currentTrade 1 as the
 * zero-based index of the last one. These numbers must agree with the trades and equity points in
 * the run fixture, because the view slices those arrays by them.
 */
const result: BacktestResultState = {
  runId: 1,
  tradeCount: 2,
  cursor: 2,
  equityVisible: 2,
  currentTrade: 1,
  playing: false,
  atEnd: true,
  speedMs: 500,
  stoppedLine: undefined,
  summary: [{ label: 'Budget', value: '100.00 → 101.00', tone: 'neutral' }],
  unreliableLine: undefined,
  curveEnd: { text: '+1.00', tone: 'profit' },
  maxDrawdown: '\u22120.00',
  gapsLine: '0 gaps · 0% silence',
  replayProgress: 'Trade 2 / 2',
  realizedLine: '+1.00 vUSD realized · 1 buys · 1 sells · 0 resolved',
  skipped: [{ slug: 'w9', reason: 'download failed' }],
  skippedExpanded: false,
};

/**
 * The answer to 'backtest.result'. Token U is the up side of w1, which is why the rows below read
 * "UP"; the profit is 5 × (0.7 − 0.5) = 1, the same +1.00 that the result state carries. Leg w9
 * has a reason instead of tokens and matches the skipped window there.
 */
const run: BacktestRunResultJson = {
  trades: [
    { kind: 'buy', token: 'U', shares: 5, price: 0.5, slug: 'w1', timeMs: 1_000 },
    { kind: 'sell', token: 'U', shares: 5, price: 0.7, slug: 'w1', timeMs: 2_000, pnl: 1 },
  ],
  gapCount: 0,
  silence: 0,
  equity: [
    { timeMs: 2_000, pnl: 1 },
    { timeMs: 9_000, pnl: 1 },
  ],
  legs: [
    { slug: 'w1', up: 'U', down: 'D' },
    { slug: 'w9', reason: 'download failed' },
  ],
};

/**
 * The page takes its bridge and its failure messages from context, so both providers have to
 * surround it.
 */
function mount(bridge: FakeBridge) {
  return render(
    <BridgeProvider client={bridge}>
      <SnackProvider>
        <BacktestPage />
      </SnackProvider>
    </BridgeProvider>,
  );
}

/**
 * The page calls enter when it mounts and leave when it unmounts, so each test starts from a
 * bridge that answers both.
 */
const answered = () => new FakeBridge().handle('backtest.enter', () => undefined).handle('backtest.leave', () => undefined);

describe('BacktestPage', () => {
  it('enters the page while shown and leaves it when it goes away; the archive error offers Retry', async () => {
    const bridge = answered()
      .handle('backtest.retryLoad', () => undefined)
      .setState('backtest', { open: false });
    // The state is still closed here, so the page shows its opening spinner although enter has
    // been called.
    const view = mount(bridge);
    expect(bridge.callsTo('backtest.enter')).toHaveLength(1);
    expect(screen.getByText('Opening the backtester')).toBeTruthy();
    act(
      () =>
        void bridge.setState(
          'backtest',
          page({ archive: 'failed', archiveError: 'Could not load the archive: HTTP 503', setup: undefined, showEmpty: true }),
        ),
    );
    // showEmpty is true in this state, but the setup is undefined, so the page shows the archive
    // error and no "No run yet" box.
    expect(screen.getByText('Could not load the archive: HTTP 503')).toBeTruthy();
    fireEvent.click(screen.getByTestId('backtest-retry'));
    expect(bridge.callsTo('backtest.retryLoad')).toHaveLength(1);
    // Unmounting runs the cleanup of the effect that entered the page, and that cleanup is what
    // sends leave.
    view.unmount();
    expect(bridge.callsTo('backtest.leave')).toHaveLength(1);
  });

  it('runs once per press, shows Stop and the live progress during a run, and sends the budget as typed', async () => {
    let started: () => void = () => undefined;
    // The run call stays pending until the test calls started(), so the second press below arrives
    // while the first is still under way.
    const bridge = answered()
      .handle('backtest.run', () => new Promise<void>((resolve) => (started = resolve)))
      .handle('backtest.stop', () => undefined)
      .handle('backtest.setBudget', () => undefined)
      .setState('backtest', page());
    mount(bridge);
    expect(screen.getByTestId('backtest-empty').textContent).toContain('No run yet');
    fireEvent.click(screen.getByTestId('backtest-run'));
    fireEvent.click(screen.getByTestId('backtest-run'));
    expect(bridge.callsTo('backtest.run')).toHaveLength(1);
    // Settles the first call inside an async act, so the follow-up work that marks the name as no
    // longer running is done before the next state is pushed.
    await act(async () => started());

    act(
      () =>
        void bridge.setState(
          'backtest',
          page({
            running: true,
            showEmpty: false,
            setup: { ...setup, canRun: false, runLabel: 'Running 2/3' },
            live: { line: 'Replaying market 2 / 3 · 4 trades · +0.50 vUSD so far', equity: [] },
          }),
        ),
    );
    expect(screen.getByTestId('backtest-run').textContent).toBe('Running 2/3');
    // The button is disabled because canRun is false in the pushed setup. The call itself has
    // already settled, so busy plays no part here.
    expect((screen.getByTestId('backtest-run') as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByTestId('backtest-live').textContent).toBe('Replaying market 2 / 3 · 4 trades · +0.50 vUSD so far');
    expect((screen.getByTestId('backtest-run-limit') as HTMLSelectElement).disabled).toBe(true);
    expect((screen.getByTestId('backtest-date-range') as HTMLButtonElement).disabled).toBe(true);
    // The budget stays editable during a run, unlike the limit and the date range. It is sent as
    // the typed string '25.5' and is not turned into a number by the page.
    fireEvent.change(screen.getByTestId('backtest-budget'), { target: { value: '25.5' } });
    expect(bridge.callsTo('backtest.setBudget')).toEqual([['25.5']]);
    fireEvent.click(screen.getByTestId('backtest-stop'));
    expect(bridge.callsTo('backtest.stop')).toHaveLength(1);
  });

  it('shows the stop-arm error and a failed run with Retry', () => {
    const bridge = answered().setState(
      'backtest',
      page({
        showEmpty: false,
        runError: 'Backtest failed: Bad state: no window in this selection has usable data — w1 (download failed)',
        setup: {
          ...setup,
          stopWhenDepleted: true,
          stopArmError: 'Budget must be a positive number (e.g. 100) — the stop cannot arm without it.',
          canRun: false,
        },
      }),
    );
    mount(bridge);
    expect(screen.getByTestId('backtest-stop-arm-error').textContent).toBe(
      'Budget must be a positive number (e.g. 100) — the stop cannot arm without it.',
    );
    expect((screen.getByTestId('backtest-run') as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByTestId('backtest-run-error').textContent).toContain('(download failed)');
    // The empty box follows showEmpty alone once the setup is ready, so the state has to clear it
    // when it reports a run error.
    expect(screen.queryByTestId('backtest-empty')).toBeNull();
  });

  it('fetches a finished run once and shows its history newest first, the current trade and the replay strip', async () => {
    const bridge = answered()
      .handle('backtest.result', () => run)
      .handle('backtest.replay', () => undefined)
      .handle('backtest.toggleSkipped', () => undefined)
      .setState('backtest', page({ showEmpty: false, result }));
    mount(bridge);
    // The trades come from an asynchronous call, so the test waits for a row of the history. Only
    // the sell at 2,000 ms has this text in its place line.
    await screen.findByText(`w1 · ${localDayTime(2_000)}`);
    const rows = screen.getByTestId('backtest-history').querySelectorAll('li');
    // Cutting each row at "w1" leaves the trade text without the window and the local time, so the
    // comparison does not depend on the time zone. The sell comes first because the view reverses
    // the run's order.
    expect([...rows].map((r) => r.textContent?.split('w1')[0]?.trim())).toEqual(['sell UP 5.00 @ 0.700 · +1.00', 'buy UP 5.00 @ 0.500']);
    expect(screen.getByTestId('current-trade').textContent).toContain('SELL UP · w1');
    // With the cursor at 2 of 2 trades there is no next trade, so the step button has no handler
    // and is disabled.
    expect((screen.getByTestId('replay-step') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByTestId('replay-restart'));
    expect(bridge.callsTo('backtest.replay')).toEqual([['restart']]);

    // The replay moves on: the same run is not fetched again.
    act(
      () =>
        void bridge.setState(
          'backtest',
          page({
            showEmpty: false,
            result: { ...result, cursor: 1, equityVisible: 0, currentTrade: 0, atEnd: false, replayProgress: 'Trade 1 / 2' },
          }),
        ),
    );
    expect(screen.getByTestId('replay-progress').textContent).toBe('Trade 1 / 2');
    // The cursor went back to 1, so only the buy is visible, and stepping is possible again
    // because 1 is less than 2.
    expect(screen.getByTestId('backtest-history').querySelectorAll('li')).toHaveLength(1);
    expect((screen.getByTestId('replay-step') as HTMLButtonElement).disabled).toBe(false);
    // The single recorded call carries run id 1. The second state is a new object with the same
    // id, and the fetch depends on the id, not on the object.
    expect(bridge.callsTo('backtest.result')).toEqual([[1]]);
    expect(screen.getByTestId('backtest-skipped').textContent).toBe('Skipped windows · 1');
    fireEvent.click(screen.getByTestId('backtest-skipped'));
    expect(bridge.callsTo('backtest.toggleSkipped')).toHaveLength(1);
  });
});
