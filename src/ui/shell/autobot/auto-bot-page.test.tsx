/*
 * Shows the auto-bot page inside the real shell on top of a fake bridge, and checks both what the
 * trader sees and which calls reach the engine. Data goes in as bridge state under 'autoBot' and
 * 'strategies'; clicks come out as recorded calls, answered by the handlers a test registers. Most
 * tests start from `live` and override a few fields. A handler's answer does not change the state
 * by itself, so a test that needs the engine to move on sets a new state.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { AutoBotPageState, AutoBotStartOutcome } from '../../../bridge/shared/api/auto-bot.js';
import { StrategyConfig } from '../../../models/autobot/strategy-config.js';
import { FakeBridge } from '../../../../test/support/fake-bridge.js';
import { BridgeProvider } from '../../../bridge/page/bridge-context.js';
import { SnackProvider } from '../../widgets/snack.js';
import { AppShell } from '../app-shell.js';
import { AutoBotPage } from './auto-bot-page.js';
import { LIVE_START_TEXT, STOP_ANYWAY_TEXT } from './auto-bot-dialogs.js';

/**
 * A session that is ready but not trading, in dry-run mode, with no position and no trades. Tests
 * spread it and replace what they need, so a field changed here reaches nearly the whole file. The
 * balance and PnL are bigints with six decimal places: 12_345_670_000n is shown as 12345.67, and
 * -1_234_567n as -1.23.
 */
const live: AutoBotPageState = {
  phase: 'sessionLive',
  statusBar: { walletLabel: 'Wallet 0xabc…1234', serverStatus: 'Server: 1.4.2' },
  selection: { asset: 'btc', minutes: 15 },
  marketLabel: 'BTC 15M',
  statusText: undefined,
  retryOffered: false,
  dryRun: true,
  presetName: 'Default',
  market: {
    slug: 'btc-updown-15m-1',
    question: 'Bitcoin Up or Down',
    startTime: '2026-07-01T13:00:00Z',
    endTime: '2026-07-01T13:15:00Z',
    priceTickSize: 0.01,
    tokenUp: '1001',
    tokenDown: '1002',
  },
  chart: { kind: 'odds' },
  quotesFailing: undefined,
  feedError: undefined,
  lastRefusal: undefined,
  quotes: { upAsk: 0.475, upSize: 125.5, downAsk: 0.53, downSize: undefined },
  position: undefined,
  sizing: [],
  balance: 12_345_670_000n,
  pnl: -1_234_567n,
  liveReason: 'starting…',
  logRows: [],
  paperFills: [],
  trips: [],
  tripCount: 0,
  tripsVersion: '0.0',
  anyDismissed: false,
  sheet: {
    durationMinutes: 15,
    armedState: 'DRY-RUN',
    locked: false,
    editable: true,
    selectorOffered: true,
    selectedPresetId: undefined,
    strategy: new StrategyConfig().toJSON(),
    patternLine: undefined,
  },
  backtestOffered: true,
  stopping: false,
  stopAnywayOffered: false,
  pendingStop: undefined,
};

/**
 * The presets come as a state of their own, apart from the page's. One preset exists here, while
 * `live` leaves `selectedPresetId` undefined, so none is selected.
 */
const strategies = {
  loading: false,
  loadError: undefined,
  presets: [{ id: 'default-15', name: 'Default', durationMinutes: 15 }],
  deleting: false,
  creating: false,
};

/** The page on the shell's Auto-Bot destination, as the home page shows it. */
function show(state: AutoBotPageState, bridge = new FakeBridge()) {
  // Both states are in place before the first render, so the page starts with its data. `setState`
  // returns the bridge, which allows the chaining here.
  bridge.setState('autoBot', state).setState('strategies', strategies);
  // The other destinations get null: their sections are still mounted, but empty, so the queries
  // find nothing of theirs apart from the bar items.
  render(
    <BridgeProvider client={bridge}>
      <SnackProvider>
        <AppShell pages={{ autoBot: <AutoBotPage />, vuzedod: null, copytrade: null, settings: null }} />
      </SnackProvider>
    </BridgeProvider>,
  );
  // Handed back so that a test can register handlers after rendering; the calls checked here come
  // from later clicks.
  return bridge;
}

/**
 * Throws when the id is missing or found twice, so it also asserts presence. Tests for absence use
 * `queryByTestId` instead.
 */
const text = (id: string): string | null => screen.getByTestId(id).textContent;

describe('AutoBotPage', () => {
  it('frames the page: status bar, header, live and trades panels, the dock', () => {
    show(live);
    expect(text('session-status-text')).toBe('Wallet 0xabc…1234  ·  Server: 1.4.2');
    expect(text('header-market-label')).toBe('BTC 15M');
    // The phase 'sessionLive' means that a market session exists, not that the bot trades: the
    // header says STOPPED and the dock offers a start.
    expect(text('header-status')).toBe('STOPPED');
    expect(text('strategy-strip-name')).toBe('Default');
    expect(text('chart-frame')).toContain('ODDS ONLY');
    // The ask price is shown as a percentage, 0.475 becoming 47.5%, followed by the size on offer
    // at that price.
    expect(text('ask-subline-UP')).toBe('47.5% · DEPTH 125.5');
    // `textContent` joins the label and the value with nothing between them, hence
    // "Balance12345.67".
    expect(text('box-balance')).toBe('Balance12345.67 vUSD');
    expect(text('box-pnl')).toBe('PnL-1.23 vUSD');
    expect(text('trade-history-section')).toContain('No completed trades yet.');
    expect(text('dock-primary')).toBe('Start trading');
    // Checks the order in the DOM: the header has to follow the status panel directly.
    expect(screen.getByTestId('panel-status').nextElementSibling?.getAttribute('data-testid')).toBe('panel-header');
  });

  it('in the selecting phase waits for the feed, offers Retry with the status, and keeps the dock empty', async () => {
    let retried = 0;
    const bridge = show({
      ...live,
      phase: 'selecting',
      statusText: 'No market data source available (server not configured).',
      retryOffered: true,
    });
    // `void` drops the old count that `retried++` yields, so the handler answers with nothing.
    bridge.handle('autoBot.retry', () => void retried++);
    expect(text('panel-live')).toBe('Waiting for the session feed…');
    expect(text('session-error')).toBe('No market data source available (server not configured).');
    // The dock element itself stays in the page during this phase; what goes is its content.
    expect(screen.getByTestId('autobot-dock').children).toHaveLength(0);
    await act(async () => fireEvent.click(screen.getByTestId('session-retry')));
    expect(retried).toBe(1);
  });

  it('picks a market: cells keyed per asset and duration, "Use market" only with both chosen', async () => {
    // The asset 'pepe' is not among the seven on offer, so the picker opens with 5 minutes chosen
    // but no asset. That is how the test gets a half-made choice without clicking.
    const bridge = show({ ...live, selection: { asset: 'pepe', minutes: 5 } });
    bridge.handle('autoBot.chooseMarket', () => undefined);
    fireEvent.click(screen.getByTestId('header-market'));
    expect(text('market-picker')).toContain('Choose a market');
    expect(['btc', 'eth', 'sol', 'xrp', 'bnb', 'doge', 'hype'].map((a) => text(`popup-asset-${a}`))).toEqual([
      'BTC',
      'ETH',
      'SOL',
      'XRP',
      'BNB',
      'DOGE',
      'HYPE',
    ]);
    expect([text('popup-duration-5'), text('popup-duration-15')]).toEqual(['5 MIN', '15 MIN']);
    expect(screen.getByTestId('popup-duration-5').getAttribute('aria-pressed')).toBe('true');
    // A preset duration alone is not enough; the button opens up once an asset is picked below.
    expect((screen.getByTestId('popup-confirm') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByTestId('popup-asset-eth'));
    await act(async () => fireEvent.click(screen.getByTestId('popup-confirm')));
    // The 5 comes from the selection the picker opened with and 'eth' from the click, so the call
    // carries both as one choice.
    expect(bridge.callsTo('autoBot.chooseMarket')).toEqual([['eth', 5]]);
    expect(screen.queryByTestId('market-picker')).toBeNull();
  });

  it('opens no picker while trading, and says why', () => {
    show({ ...live, phase: 'trading' });
    // The header can still be pressed while trading; the press is answered with a message instead
    // of the picker.
    fireEvent.click(screen.getByTestId('header-market'));
    expect(screen.queryByTestId('market-picker')).toBeNull();
    expect(text('snack')).toBe('Stop trading to change the market.');
  });

  it('starts once however often the dock is pressed', async () => {
    let answer: (o: AutoBotStartOutcome) => void = () => undefined;
    const bridge = show(live);
    // The promise stays open until the test calls `answer`, which holds the page in the middle of
    // a start. The resolver exists only once the handler has run, so the variable begins as an
    // empty function.
    bridge.handle('autoBot.startTrading', () => new Promise<AutoBotStartOutcome>((resolve) => (answer = resolve)));
    fireEvent.click(screen.getByTestId('dock-primary'));
    fireEvent.click(screen.getByTestId('dock-primary'));
    // Each recorded call is its list of arguments, so this is a single call with `false`, meaning
    // the trader has not confirmed a live start. The second press came while the first was
    // unanswered and sent nothing.
    expect(bridge.callsTo('autoBot.startTrading')).toEqual([[false]]);
    expect(screen.getByTestId('dock-primary').getAttribute('aria-busy')).toBe('true');
    // A refusal is an ordinary answer, not a rejected promise, and its text goes to the snack
    // unchanged.
    await act(async () => answer({ kind: 'refused', text: 'device setup incomplete: Key' }));
    expect(text('snack')).toBe('device setup incomplete: Key');
  });

  it('asks before a live start; yes starts, and a session that ended meanwhile starts nothing', async () => {
    const bridge = show({ ...live, dryRun: false });
    // A live start takes two calls. The first, with `false`, is answered 'confirm' and opens the
    // question; the second, with `true`, comes after the trader agrees. Here the session ends in
    // between, so the second answer is 'ended'.
    bridge.handle('autoBot.startTrading', (confirmed: boolean) =>
      confirmed ? { kind: 'ended', text: 'Session ended before the live start; nothing started.' } : { kind: 'confirm' },
    );
    await act(async () => fireEvent.click(screen.getByTestId('dock-primary')));
    expect(text('live-start-dialog')).toContain('Start live trading?');
    expect(text('live-start-dialog')).toContain(LIVE_START_TEXT);
    expect([text('live-start-back'), text('live-start-confirm')]).toEqual(['Go back', 'Start live']);
    // The start counts as running while its question is open, so the dock stays busy until the
    // trader answers.
    expect(screen.getByTestId('dock-primary').getAttribute('aria-busy')).toBe('true');
    await act(async () => fireEvent.click(screen.getByTestId('live-start-confirm')));
    expect(bridge.callsTo('autoBot.startTrading')).toEqual([[false], [true]]);
    expect(text('snack')).toBe('Session ended before the live start; nothing started.');
  });

  it('a live start answered "Go back" starts nothing', async () => {
    const bridge = show({ ...live, dryRun: false });
    bridge.handle('autoBot.startTrading', () => ({ kind: 'confirm' }));
    await act(async () => fireEvent.click(screen.getByTestId('dock-primary')));
    await act(async () => fireEvent.click(screen.getByTestId('live-start-back')));
    // Still the one unconfirmed call: going back sends nothing more to the engine.
    expect(bridge.callsTo('autoBot.startTrading')).toEqual([[false]]);
    expect(screen.queryByTestId('live-start-dialog')).toBeNull();
  });

  it('asks about held shares after a stop; the answer goes to the engine', async () => {
    const bridge = show({ ...live, phase: 'trading' });
    // The stop is answered 'pending', which by itself carries no question. The question arrives as
    // `pendingStop` in a later state, and the trader's choice goes back through a separate call.
    bridge.handle('autoBot.stopTrading', () => 'pending').handle('autoBot.answerAbandon', () => undefined);
    expect(text('dock-primary')).toBe('Stop trading');
    await act(async () => fireEvent.click(screen.getByTestId('dock-primary')));
    expect(bridge.callsTo('autoBot.stopTrading')).toHaveLength(1);
    const held =
      'You still hold 3.5 shares of btc-updown-15m-1. The bot will stop managing them. Nothing is sold — the shares stay in your wallet on-chain.';
    // `setState` returns the bridge, so `void` keeps the callback of `act` from returning a value.
    act(
      () =>
        void bridge.setState('autoBot', {
          ...live,
          phase: 'trading',
          pendingStop: { shares: 3.5, marketSlug: 'btc-updown-15m-1', text: held },
        }),
    );
    expect(text('abandon-shares-dialog')).toContain('Shares still held');
    // This dialog's body is the engine's own text, passed through as it came, unlike the fixed
    // texts of the other two questions.
    expect(text('abandon-shares-dialog')).toContain(held);
    expect([text('abandon-back'), text('abandon-confirm')]).toEqual(['Go back', 'Abandon shares and stop']);
    await act(async () => fireEvent.click(screen.getByTestId('abandon-confirm')));
    expect(bridge.callsTo('autoBot.answerAbandon')).toEqual([[true]]);
  });

  it('offers "Stop anyway" after the shares could not be read, behind its own question', async () => {
    const bridge = show({
      ...live,
      phase: 'trading',
      stopAnywayOffered: true,
      statusText: 'Could not verify open shares: Bad state: no current market for the session binding',
    });
    bridge.handle('autoBot.stopAnyway', () => undefined);
    // The question opens from the click alone, with no call to the engine first, so it can be
    // checked without waiting.
    fireEvent.click(screen.getByTestId('dock-stop-anyway'));
    expect(text('stop-anyway-dialog')).toContain('Open shares could not be checked');
    expect(text('stop-anyway-dialog')).toContain(STOP_ANYWAY_TEXT);
    await act(async () => fireEvent.click(screen.getByTestId('stop-anyway-back')));
    // Opening the question and going back must leave the engine untouched. The count of one at the
    // end then belongs to the confirmed second round.
    expect(bridge.callsTo('autoBot.stopAnyway')).toHaveLength(0);
    fireEvent.click(screen.getByTestId('dock-stop-anyway'));
    await act(async () => fireEvent.click(screen.getByTestId('stop-anyway-confirm')));
    expect(bridge.callsTo('autoBot.stopAnyway')).toHaveLength(1);
  });

  it('shows the dock busy while the engine runs a stop', () => {
    // The phase remains 'trading' until the stop is done, so `stopping` is what blocks a second
    // press.
    show({ ...live, phase: 'trading', stopping: true });
    expect((screen.getByTestId('dock-primary') as HTMLButtonElement).disabled).toBe(true);
  });

  it('switches the run mode from the strip, and shows a failed save', async () => {
    const bridge = show(live);
    // A failed save is reported as a returned message of kind 'failure', not as an error thrown by
    // the call.
    bridge.handle('autoBot.setDryRun', () => ({ text: 'Could not save the run mode — it applies to this session only.', kind: 'failure' }));
    await act(async () => fireEvent.click(screen.getByTestId('strategy-strip-mode')));
    // `live` is in dry-run, so pressing the mode asks for the opposite, `false`.
    expect(bridge.callsTo('autoBot.setDryRun')).toEqual([[false]]);
    // Pressing the strip opens the strategy sheet, as the sheet's tests do; pressing the mode on
    // it must not.
    expect(screen.queryByTestId('strategy-sheet')).toBeNull();
    expect(text('snack')).toBe('Could not save the run mode — it applies to this session only.');
  });

  it('dismisses, clears and restores finished trades through the engine', async () => {
    // The key joins the market slug and the token id, and it is what the dismiss call sends. `as
    // const` keeps the outcome a literal type, since the object is declared apart from the typed
    // page state.
    const trip = {
      key: 'm1|1001',
      marketSlug: 'm1',
      tokenId: '1001',
      shares: 5,
      pnl: 1.5,
      paidOut: false,
      outcome: 'won' as const,
      openedAt: '2026-07-01T13:00:00Z',
      closedAt: '2026-07-01T13:10:00Z',
    };
    // `anyDismissed` is set from the start so that the undo control can be pressed along with the
    // others.
    const bridge = show({ ...live, trips: [trip], tripCount: 1, anyDismissed: true });
    // The handlers change no state, so the trade stays listed and the three actions can follow one
    // another in a single test.
    for (const name of ['autoBot.dismissTrade', 'autoBot.clearTradeHistory', 'autoBot.restoreTrades'] as const)
      bridge.handle(name, () => undefined);
    expect(text('trade-history-section')).toContain('Trade history · 1');
    fireEvent.click(screen.getByTestId('trade-history-tile').querySelector('button') as HTMLButtonElement);
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss trade' }));
    fireEvent.click(screen.getByTestId('trade-history-clear'));
    fireEvent.click(screen.getByTestId('trade-history-undo'));
    // Lets the answers to the three calls settle inside `act` before the checks.
    await act(async () => undefined);
    expect([
      bridge.callsTo('autoBot.dismissTrade'),
      bridge.callsTo('autoBot.clearTradeHistory').length,
      bridge.callsTo('autoBot.restoreTrades').length,
    ]).toEqual([[['m1|1001']], 1, 1]);
    expect(text('trade-history-section')).toContain('+$1.50');
  });
});

describe('the strategy sheet', () => {
  it('reads the strategy back, edits it and sends each accepted edit; locked while trading', async () => {
    const bridge = show(live);
    bridge.handle('autoBot.editStrategy', () => undefined);
    fireEvent.click(screen.getByTestId('strategy-strip'));
    expect(text('strategy-sheet')).toContain('Strategy · 15M markets');
    expect(text('strategy-sheet-armed-state')).toBe('DRY-RUN');
    // The strategy is a `StrategyConfig` with its default values, so a changed default or a
    // changed wording breaks this sentence.
    expect(text('strategy-readback')).toBe(
      'Unnamed · Pattern none · buys $2.50 at 45¢–50¢ during 00:00–05:00, nothing sells it — it rides to resolution. Sizing flat. Resolution assumed at 55¢ after 60s.',
    );
    fireEvent.change(screen.getByTestId('bot-purchase-amount'), { target: { value: '5.50' } });
    await act(async () => undefined);
    // The text "5.50" is sent as the number 5.5, and one change makes one call.
    expect(bridge.callsTo('autoBot.editStrategy').map((a) => (a[0] as { purchaseAmountUsd: number }).purchaseAmountUsd)).toEqual([5.5]);
    // The edit shows at once; the field keeps the trader's text.
    expect(text('strategy-readback')).toContain('buys $5.50');
    // Writing the parsed number back into the field would turn "5.50" into "5.5" while the trader
    // is typing.
    expect((screen.getByTestId('bot-purchase-amount') as HTMLInputElement).value).toBe('5.50');
    expect((screen.getByTestId('autobot-backtest') as HTMLButtonElement).disabled).toBe(false);
    // Closed before trading begins, so that the strip can be checked and the sheet opened again in
    // its locked form.
    fireEvent.click(screen.getByTestId('strategy-sheet-close'));

    // `locked` and `editable` are separate fields, each with its own message below: the first says
    // that trading is running, the second that the settings are read-only.
    act(
      () =>
        void bridge.setState('autoBot', {
          ...live,
          phase: 'trading',
          sheet: { ...live.sheet, locked: true, editable: false, armedState: 'LOCKED · DRY-RUN' },
        }),
    );
    expect(text('strategy-strip-locked')).toBe('DRY-RUN · LOCKED');
    fireEvent.click(screen.getByTestId('strategy-strip'));
    expect(text('strategy-sheet-lock')).toBe('trading is running — stop trading to change the strategy');
    expect((screen.getByTestId('bot-purchase-amount') as HTMLInputElement).disabled).toBe(true);
    expect(text('bot-panel-read-only')).toBe('No strategy selected — these settings are read-only.');
  });

  it('without a strategy store or trading session offers no presets', () => {
    // `selectorOffered` removes the preset selector while the sheet still opens, and the pattern
    // line is shown exactly as the engine worded it.
    show({
      ...live,
      sheet: { ...live.sheet, selectorOffered: false, patternLine: 'Pattern: trend  ·  no winner yet — inert until the first resolution' },
    });
    fireEvent.click(screen.getByTestId('strategy-strip'));
    expect(text('strategy-sheet')).toContain('Start a trading session to run the strategy.');
    expect(screen.queryByTestId('strategy-selector')).toBeNull();
    expect(text('strategy-pattern-line')).toBe('Pattern: trend  ·  no winner yet — inert until the first resolution');
  });
});
