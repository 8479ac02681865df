/*
 * Draws the Auto-Bot destination from the state pushed on the 'autoBot' topic and sends what the
 * user does back as bridge calls. State flows down from AutoBotPage through AutoBotContent into
 * the chart and live panels, while the page itself keeps just the open dialog and the busy flags.
 * Call results are used for snacks and for opening the live confirmation; the market, phase,
 * trades and pending stop question are read from the pushed state. Starting can take two calls,
 * the first unconfirmed and the second after the user says yes.
 */
import { useCallback, useMemo, useState } from 'react';
import type { AutoBotAsset, AutoBotDuration, AutoBotPageState } from '../../../bridge/shared/api/auto-bot.js';
import { PaperFill } from '../../../models/autobot/paper-state.js';
import { TradeLogEntry } from '../../../models/ledger/trade-log-entry.js';
import { useBridge, useTopic } from '../../../bridge/page/bridge-context.js';
import { LivePriceChart } from '../../chart/live-price-chart.js';
import { PriceToBeatChart } from '../../chart/price-to-beat-chart.js';
import { useChartSeries } from '../../chart/use-chart-series.js';
import { BalancePnlBoxes } from '../../widgets/balance-pnl-boxes.js';
import { useBusyAction } from '../../widgets/busy-action.js';
import { InlineAction, PrimaryAction, StatusPill } from '../../widgets/controls.js';
import { Icon } from '../../widgets/icon.js';
import { MarketInfoStrip } from '../../widgets/market-info-strip.js';
import { SessionStatusBar } from '../../widgets/session-status-bar.js';
import { BotLogPanel, PositionLadder, QuoteGrid, SessionSizingBlock } from '../../widgets/session-panels.js';
import { useSnack } from '../../widgets/snack.js';
import { StrategyStrip } from '../../widgets/strategy-strip.js';
import { tripKey } from '../../../views/auto-bot-texts.js';
import { PushedPage, useAppNavigation } from '../app-shell.js';
import { useOpenBacktest } from '../backtest/backtest-route.js';
import { AllTradesPage, OrderHistoryPanel } from '../home/trade-history.js';
import { AutoBotQuestionDialog } from './auto-bot-dialogs.js';
import { useAutoBotShown } from './auto-bot-visibility.js';
import { MarketPickerDialog } from './market-picker.js';
import { StrategySheet } from './strategy-sheet.js';
import './auto-bot.css';

const WAITING_FOR_FEED = 'Waiting for the session feed…';
/** The all-trades page, pushed over the Auto-Bot destination. */
const ALL_TRADES_PAGE = 'trades';

/**
 * Picks the chart from state.chart, while the plotted points come separately from useChartSeries.
 * The two can disagree on kind for a moment, so each branch checks series.kind and draws an empty
 * chart rather than feeding odds points to the price chart or the reverse.
 */
function ChartFrame({ state }: { state: AutoBotPageState }) {
  const shown = useAutoBotShown();
  // Passing the visibility flag ties the series to the page being in view, so a hidden window,
  // another destination or a pushed page turns it off.
  const series = useChartSeries(shown);
  const frame = state.chart;
  return (
    <div className="chart-frame" data-testid="chart-frame">
      {frame.kind === 'odds' ? (
        <>
          <div className="chart-frame-label mono">ODDS ONLY</div>
          <LivePriceChart points={series.kind === 'odds' ? series.points : []} height={190} />
        </>
      ) : (
        <PriceToBeatChart
          samples={series.kind === 'beat' ? series.samples : []}
          priceToBeat={frame.priceToBeat}
          title={frame.title}
          windowStart={frame.windowStart}
          windowEnd={frame.windowEnd}
          feedStatus={frame.feedStatus}
          height={150}
        />
      )}
      {state.quotesFailing !== undefined ? (
        <p className="danger mono chart-quote-stale" data-testid="chart-quote-stale">
          {state.quotesFailing}
        </p>
      ) : null}
    </div>
  );
}

function LivePanel({ state }: { state: AutoBotPageState }) {
  // Rebuilds the model objects from their JSON form only when the array itself is replaced. Other
  // state pushes that keep the same array reuse the earlier objects.
  const rows = useMemo(() => state.logRows.map((r) => TradeLogEntry.fromJSON(r)), [state.logRows]);
  const fills = useMemo(() => state.paperFills.map((f) => PaperFill.fromJSON(f)), [state.paperFills]);
  // This return must stay below both useMemo calls. React matches hooks by call order, so leaving
  // earlier while selecting would change the number of hooks once the phase moves on.
  if (state.phase === 'selecting') {
    return <p className="muted mono waiting-feed">{WAITING_FOR_FEED}</p>;
  }
  // Quotes and position may be absent even outside the selecting phase, so the widgets below are
  // given undefined fields, and a missing position counts as not paper.
  const quotes = state.quotes;
  return (
    <>
      <ChartFrame state={state} />
      <QuoteGrid upAsk={quotes?.upAsk} upSize={quotes?.upSize} downAsk={quotes?.downAsk} downSize={quotes?.downSize} />
      <PositionLadder snapshot={state.position?.snapshot} paper={state.position?.paper ?? false} />
      <SessionSizingBlock rows={state.sizing} />
      <BalancePnlBoxes balance={state.balance} pnl={state.pnl} />
      <BotLogPanel ledgerRows={rows} market={state.market} rowLimit={4} liveReason={state.liveReason} paperFills={fills} />
      {state.lastRefusal !== undefined ? (
        <p className="danger mono bot-last-refusal" data-testid="autobot-last-refusal">
          {state.lastRefusal}
        </p>
      ) : null}
    </>
  );
}

/**
 * One value for all locally opened dialogs, so two of them can't be open together. The abandon
 * question is not listed because state.pendingStop raises it, and it is drawn only while this
 * value is undefined.
 */
type Dialogs = 'picker' | 'sheet' | 'liveStart' | 'stopAnyway' | undefined;

function AutoBotContent({ state }: { state: AutoBotPageState }) {
  const bridge = useBridge();
  const snack = useSnack();
  const navigation = useAppNavigation();
  const backtest = useOpenBacktest();
  const [open, setOpen] = useState<Dialogs>(undefined);
  // Each kind of action has its own busy flag, so a server check or a retry doesn't lock the dock.
  // The dock and answer flags both feed the busy value below; checking and retrying each take away
  // just their own tap handler.
  const [dockBusy, runDock] = useBusyAction();
  const [answerBusy, runAnswer] = useBusyAction();
  const [checking, runCheck] = useBusyAction();
  const [retrying, runRetry] = useBusyAction();
  // The flag is dropped here, so a running mode change disables nothing on the page.
  const [, runMode] = useBusyAction();
  const trading = state.phase === 'trading';
  // Memoised so that loadPage keeps one identity across state pushes and changes only with the
  // bridge. Fresh trades are signalled to the all-trades page through tripsVersion instead.
  const loadTrips = useCallback((offset: number, limit: number) => bridge.call('autoBot.trips', offset, limit), [bridge]);

  // The market button stays clickable during trading so that a tap explains the refusal instead of
  // doing nothing.
  const openPicker = (): void => {
    if (trading) snack('Stop trading to change the market.', 'failure');
    else setOpen('picker');
  };
  // The picker closes before the call is answered, so the outcome can reach the user only as a
  // snack. An undefined notice means there is nothing to report, and a rejected call gets the
  // fixed failure text.
  const chooseMarket = (asset: AutoBotAsset, minutes: AutoBotDuration): void => {
    setOpen(undefined);
    bridge.call('autoBot.chooseMarket', asset, minutes).then(
      (notice) => notice !== undefined && snack(notice.text, notice.kind),
      () => snack('Could not change the market.', 'failure'),
    );
  };
  // First step of a start, sent with false for not yet confirmed. A 'refused' outcome shows its
  // text, 'confirm' opens the live question, and any other outcome needs nothing here because the
  // page follows the pushed state.
  const startTrading = (): void =>
    runDock(async (shown) => {
      const outcome = await bridge.call('autoBot.startTrading', false);
      // The page may have gone away during the await. Without this check a late answer would still
      // raise a snack or set the dialog state.
      if (!shown()) return;
      if (outcome.kind === 'refused') snack(outcome.text, 'failure');
      else if (outcome.kind === 'confirm') setOpen('liveStart');
    });
  // Second step of a start, reached from the 'confirm' outcome. No just closes the question and
  // makes no call; yes repeats the start with true. Here 'ended' is reported as well as 'refused',
  // and there is no shown() check before the snack.
  const answerLiveStart = (yes: boolean): void => {
    setOpen(undefined);
    if (!yes) return;
    runDock(async () => {
      const outcome = await bridge.call('autoBot.startTrading', true);
      // Shown through the page's snack host even if the page went away meanwhile.
      if (outcome.kind === 'ended' || outcome.kind === 'refused') snack(outcome.text, 'failure');
    });
  };
  // The call's result is not used. If the stop needs an answer from the user, the question arrives
  // as state.pendingStop and the dialog at the bottom of the page asks it.
  const stopTrading = (): void =>
    runDock(async () => {
      await bridge.call('autoBot.stopTrading');
    });
  // Leaves the local dialog value alone, since this question is open for as long as
  // state.pendingStop is set and goes away when the state drops it.
  const answerAbandon = (yes: boolean): void => runAnswer(async () => bridge.call('autoBot.answerAbandon', yes));
  // Closes its dialog for either answer, because the local value is all that keeps it open. Only
  // yes reaches the bridge.
  const answerStopAnyway = (yes: boolean): void => {
    setOpen(undefined);
    if (yes) runAnswer(async () => bridge.call('autoBot.stopAnyway'));
  };
  // The strip's dryRun value is read from the state, so the switch moves when a new state arrives
  // and not when this call returns. A notice is shown only if there is one and the page is still
  // there.
  const setDryRun = (dryRun: boolean): void =>
    runMode(async (shown) => {
      const notice = await bridge.call('autoBot.setDryRun', dryRun);
      if (notice !== undefined && shown()) snack(notice.text, notice.kind);
    });

  // Locks the dock while a start, stop or answer is in flight, while the state reports stopping,
  // and while either trading question is open. For example, with 'liveStart' open the primary
  // button is busy although no call is running. The picker and the strategy sheet do not count.
  const busy = dockBusy || answerBusy || state.stopping || open === 'liveStart' || open === 'stopAnyway';
  // May be undefined before a market is chosen; the picker then starts on 'btc' and 15 minutes.
  const selection = state.selection;
  return (
    <div className="auto-bot-page" data-testid="auto-bot-page">
      <div className="auto-bot-scroll">
        <div className="auto-bot-column">
          <div data-testid="panel-status">
            {state.statusBar !== undefined ? (
              <SessionStatusBar
                walletLabel={state.statusBar.walletLabel}
                serverStatus={state.statusBar.serverStatus}
                onRefresh={checking ? undefined : () => runCheck(async () => bridge.call('autoBot.checkServer'))}
              />
            ) : null}
          </div>
          <header className="auto-bot-header" data-testid="panel-header">
            <div className="header-title-row">
              <h1 className="header-title mono">
                AUTO-BOT /{' '}
                <button
                  type="button"
                  className="header-market"
                  onClick={openPicker}
                  data-testid="header-market"
                  aria-label={`Market ${state.marketLabel}: choose a market`}
                >
                  <span data-testid="header-market-label">{state.marketLabel}</span>
                  <Icon name="expand_more" size={18} />
                </button>
              </h1>
              <StatusPill text={trading ? 'running' : 'stopped'} tone={trading ? 'up' : 'neutral'} testId="header-status" />
            </div>
            <StrategyStrip
              presetName={state.presetName}
              locked={trading}
              dryRun={state.dryRun}
              onDryRunChanged={setDryRun}
              onTap={() => setOpen('sheet')}
            />
            <MarketInfoStrip market={state.market} live={state.phase !== 'selecting'} />
            {state.feedError !== undefined ? (
              <p className="danger mono session-error" data-testid="autobot-feed-error" role="status">
                {state.feedError}
              </p>
            ) : null}
            {state.statusText !== undefined ? (
              <div className="session-error-row">
                <p className="danger mono session-error" data-testid="session-error" role="alert">
                  {state.statusText}
                </p>
                {state.phase === 'selecting' ? (
                  <InlineAction
                    label="Retry"
                    testId="session-retry"
                    onTap={retrying ? undefined : () => runRetry(async () => bridge.call('autoBot.retry'))}
                  />
                ) : null}
              </div>
            ) : null}
          </header>
          <section className="auto-bot-panel" data-testid="panel-live" aria-label="Live session">
            <LivePanel state={state} />
          </section>
          <section className="auto-bot-panel" data-testid="panel-trades" aria-label="Trades">
            <OrderHistoryPanel
              trips={state.trips}
              count={state.tripCount}
              canUndo={state.anyDismissed}
              onViewAll={() => navigation.push(ALL_TRADES_PAGE)}
              onDismiss={(trip) => void bridge.call('autoBot.dismissTrade', tripKey(trip)).catch(() => undefined)}
              onClear={() => void bridge.call('autoBot.clearTradeHistory').catch(() => undefined)}
              onUndo={() => void bridge.call('autoBot.restoreTrades').catch(() => undefined)}
            />
          </section>
        </div>
      </div>
      <div className="auto-bot-dock" data-testid="autobot-dock">
        {state.phase === 'selecting' ? null : (
          <div className="dock-row">
            {state.stopAnywayOffered ? (
              <InlineAction
                label="Stop anyway"
                testId="dock-stop-anyway"
                dense={false}
                onTap={busy ? undefined : () => setOpen('stopAnyway')}
              />
            ) : null}
            <PrimaryAction
              label={trading ? 'Stop trading' : 'Start trading'}
              testId="dock-primary"
              busy={busy}
              onTap={trading ? stopTrading : startTrading}
            />
          </div>
        )}
      </div>
      {open === 'picker' ? (
        <MarketPickerDialog
          initialAsset={selection?.asset ?? 'btc'}
          initialMinutes={selection?.minutes ?? 15}
          onChosen={chooseMarket}
          onCancel={() => setOpen(undefined)}
        />
      ) : null}
      {open === 'sheet' ? (
        <StrategySheet
          state={state}
          onClose={() => setOpen(undefined)}
          onBacktest={
            state.backtestOffered && !backtest.busy
              ? () => {
                  // The sheet has to be closed explicitly, since its open value belongs to this
                  // page and opening the backtester doesn't reset it. Left set, it would also hold
                  // back a pending abandon question.
                  setOpen(undefined);
                  openBacktester(backtest);
                }
              : undefined
          }
        />
      ) : null}
      {open === 'liveStart' ? <AutoBotQuestionDialog question="liveStart" onAnswer={answerLiveStart} /> : null}
      {open === 'stopAnyway' ? <AutoBotQuestionDialog question="stopAnyway" onAnswer={answerStopAnyway} /> : null}
      {state.pendingStop !== undefined && open === undefined ? (
        <AutoBotQuestionDialog question="abandon" text={state.pendingStop.text} onAnswer={answerAbandon} />
      ) : null}
      <PushedPage name={ALL_TRADES_PAGE} title="TRADE HISTORY" testId="all-trades-page">
        <div className="auto-bot-all-trades">
          <AllTradesPage count={state.tripCount} version={state.tripsVersion} loadPage={loadTrips} />
        </div>
      </PushedPage>
    </div>
  );
}

/**
 * The strategy sheet's "Backtest": the backtester page (its route sits beside this page on the
 * Auto-Bot destination), built by the engine from the bot session's strategy and market.
 */
function openBacktester(backtest: { open: () => void }): void {
  // Nothing about the strategy or market is passed along from the page.
  backtest.open();
}

/**
 * The Auto-Bot destination's page, inside the app shell: the engine's page model, watched, with
 * its charts streamed. The home page shows it once its start-up panel has finished.
 */
export function AutoBotPage() {
  // An error matters only before the first state. Once a state exists the content is drawn
  // whatever the error says; before that, no error reads as loading and an error as failed.
  const { state, error } = useTopic('autoBot', undefined);
  if (state === undefined) {
    return (
      <div className="auto-bot-page" aria-busy={error === undefined} data-testid="auto-bot-loading">
        <p className={`mono ${error === undefined ? 'muted' : 'danger'} waiting-feed`}>
          {error === undefined ? 'Loading the auto-bot…' : `Failed: ${error.text}`}
        </p>
      </div>
    );
  }
  // The content is a component of its own so that its hooks can rely on a defined state and need
  // not run during loading.
  return <AutoBotContent state={state} />;
}
