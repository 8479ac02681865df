import { ChangeNotifier } from '../../core/change-notifier.js';
import type { Clock, TimerHandle } from '../../core/clock.js';
import { StateError } from '../../core/errors.js';
import { BotOpenPosition } from '../../models/autobot/bot-market-selection.js';
import type { SavedStrategy } from '../../models/autobot/saved-strategy.js';
import type { SessionQuoteSnapshot } from '../../models/autobot/session-quote-snapshot.js';
import type { StrategyState } from '../../models/autobot/strategy-state.js';
import { StrategyConfig } from '../../models/autobot/strategy-config.js';
import type { ActiveMarketInfo } from '../../models/exchange/active-market-info.js';
import type { OrderSide } from '../../models/exchange/market-order.js';
import type { QuoteReadResult } from '../../models/market-data/quote-read-result.js';
import { ActiveTradeSnapshot, MarkQuote as MonitorMark } from '../../models/ledger/trade-monitor-model.js';
import type { TradeRoundTrip } from '../../models/ledger/trade-monitor-model.js';
import { BotSessionController } from '../../services/autobot/bot-session-controller.js';
import type { BotStopAnswer, MutableChartHooks } from '../../services/autobot/bot-session-controller.js';
import type { MarketFeed } from '../../services/autobot/engine-seams.js';
import { SessionQuotes } from '../../services/autobot/session-quotes.js';
import type { PriceToBeatSource } from '../../services/autobot/chart-feeds.js';
import { TradeLedgerViews } from '../../services/ledger/trade-ledger-views.js';
import { activeTradeFacts, activeTradeToken } from '../../services/ledger/trade-monitor.js';
import type { TradeMonitorJournal } from '../../services/ledger/trade-monitor.js';
import { shownRows } from '../../services/ledger/journal-fills.js';
import type { FillJournal, ShownRow } from '../../services/ledger/journal-fills.js';
import {
  MARKET_FEED_NOT_ANSWERING,
  abandonSharesText,
  lastRefusalText,
  liveReasonText,
  paperPositionSnapshot,
  patternLine,
  quotesFailingText,
  tripKey,
} from '../../views/auto-bot-texts.js';
import { sessionSizingRows } from '../../views/session-panel-texts.js';
import type { PositionSnapshot } from '../../views/session-panel-texts.js';
import type {
  AutoBotAsset,
  AutoBotChartEvent,
  AutoBotDuration,
  AutoBotNotice,
  AutoBotPageState,
  AutoBotStartOutcome,
  AutoBotStopOutcome,
  AutoBotTripView,
  AutoBotTripsPage,
} from '../../bridge/shared/api/auto-bot.js';
import type { BotSession } from '../bot-session-factory.js';
import { AutoBotChartFeeds } from './auto-bot-chart-feeds.js';
import type { AutoBotChartQuotes, AutoBotSpotFeed } from './auto-bot-chart-feeds.js';

// Texts of the page's actions.
export const RUN_MODE_NOT_SAVED = 'Could not save the run mode — it applies to this session only.';
const PRESET_NOT_SAVED = 'Could not save — check storage';
export const STOP_TO_CHANGE_MARKET = 'Stop trading to change the market.';
export const SESSION_ENDED_BEFORE_LIVE_START = 'Session ended before the live start; nothing started.';
const STRATEGY_LOCKED = 'trading is running — stop trading to change the strategy';
const SESSION_TICK_MS = 5_000;
const BOT_LOG_ROWS = 4;
/** Finished trades the trades panel shows; the rest are read a page at a time. */
const SHOWN_TRIPS = 5;
export const MAX_TRIPS_PAGE = 500;
const NO_LEDGER = new TradeLedgerViews();

/** What the page reads of the quote reader: mark prices, asks with sizes, the live-update stream. */
export interface AutoBotQuoteReader extends AutoBotChartQuotes {
  readQuote(side: OrderSide, tokenId: string): Promise<number | undefined>;
  readQuoteResult(side: OrderSide, tokenId: string): Promise<QuoteReadResult>;
}

export interface AutoBotRunModeStore {
  readonly dryRun: boolean;
  load(): Promise<boolean>;
  setDryRun(dryRun: boolean): Promise<void>;
}

export interface AutoBotStrategyStore {
  load(): Promise<SavedStrategy[]>;
  ensureDefaults(): Promise<void>;
  update(id: string, config: StrategyConfig): Promise<SavedStrategy>;
}

export interface AutoBotStrategyStateStore {
  load(): Promise<StrategyState>;
  setActive(durationMinutes: number, strategyId: string): Promise<void>;
}

export interface AutoBotLayoutStore {
  loadDismissedTrades(): Promise<Set<string>>;
  saveDismissedTrades(keys: ReadonlySet<string>): Promise<void>;
}

export interface AutoBotPnlTracker {
  readonly current: bigint | undefined;
  readonly delta: bigint | undefined;
  refresh(): Promise<void>;
}

/** The status bar's three inputs, set by the composition root. */
export interface AutoBotStatusBar {
  readonly walletLabel: string;
  readonly serverStatus: string;
  refresh(): Promise<void>;
}

/** The trading controller as the page reads it: its session's order journal. */
export interface AutoBotTradingController {
  readonly session: { readonly journal: TradeMonitorJournal & Partial<FillJournal> };
}

/** The trade ledger as the page reads it: brought up to the file on the tick, the rest from its views. */
export interface AutoBotTradeLog {
  refresh(): Promise<unknown>;
  readonly views: TradeLedgerViews;
  readonly revisions: { addListener(listener: () => void): void; removeListener(listener: () => void): void };
}

export interface AutoBotPageInputs {
  readonly clock: Clock;
  readonly quotes: AutoBotQuoteReader;
  readonly spotFeedFactory: (asset: string) => AutoBotSpotFeed;
  readonly priceToBeat: PriceToBeatSource;
  readonly runMode?: AutoBotRunModeStore | undefined;
  readonly tradeLog?: AutoBotTradeLog | undefined;
  readonly tradingController?: AutoBotTradingController | undefined;
  readonly strategyStore?: AutoBotStrategyStore | undefined;
  /** The session the home page built; without one the page builds its own. */
  readonly session?: BotSession | undefined;
  /** Builds the page's own session over the trading controller (`createBotSession`). */
  readonly buildSession?: (() => BotSession) | undefined;
  readonly deviceSetup?: { readonly tradingRefusal: string | undefined } | undefined;
  /** Whether the strategy sheet's "Backtest" has somewhere to go. */
  readonly backtestOffered?: boolean;
  readonly strategyStateStore?: AutoBotStrategyStateStore | undefined;
  readonly layoutStore?: AutoBotLayoutStore | undefined;
  readonly statusBar?: AutoBotStatusBar | undefined;
  readonly pnlTracker?: AutoBotPnlTracker | undefined;
}

type Step = 'monitor' | 'chart' | 'pnl' | 'quotes';

interface MarkQuote {
  readonly price: number;
  readonly at: Date;
  readonly tokenId: string;
}

interface KeptQuotes {
  readonly snapshot: SessionQuoteSnapshot;
  readonly up: string;
  readonly down: string;
}

/**
 * The page's own default: the record's defaults with a sell target of 0.70, so a fresh start
 * takes profit instead of riding every position to resolution. An empty record keeps none.
 */
function pageDefaultStrategy(): StrategyConfig {
  return new StrategyConfig({ sellTargetPriceUsd: 0.7 });
}

/** Read afresh: a call may have moved the phase since the last read. */
function phaseOf(bot: BotSessionController): AutoBotPageState['phase'] {
  return bot.phase;
}

function tripView(trip: TradeRoundTrip): AutoBotTripView {
  return { ...trip.toJSON(), key: tripKey(trip) };
}

function sameTokens(a: ActiveMarketInfo | undefined, up: string, down: string): boolean {
  return a !== undefined && a.tokenUp === up && a.tokenDown === down;
}

/**
 * The auto-bot page: drives one bot session through its phases, polls the readers on a 5 s
 * session tick while a session is live, keeps the two charts' feeds, and holds the page's
 * strategy, presets, run mode and dismissed trades. It lives with the engine; tabs watch it.
 */
export class AutoBotPageModel extends ChangeNotifier {
  private bot: BotSessionController;
  private owned: boolean;
  private real: boolean;
  private hooks: MutableChartHooks | undefined;
  private readonly charts: AutoBotChartFeeds;
  private readonly sessionQuotes: SessionQuotes;
  private tick: TimerHandle | undefined;
  private market: ActiveMarketInfo | undefined;
  private openPosition: BotOpenPosition = BotOpenPosition.none;
  private mark: MarkQuote | undefined;
  private quotes: KeptQuotes | undefined;
  // The latest active-market and book reads failed; each clears at its next good read.
  private marketReadFailing = false;
  private bookReadFailing = false;
  private dismissed: ReadonlySet<string> = new Set();
  private dismissedVersion = 0;
  private strategy: StrategyConfig;
  private localDryRun = true;
  private selectedPresetId: string | undefined;
  private presetName: string | undefined;
  private stopping = false;
  private stopUnverified = false;
  // One counter per tick step: a step's result applies only while no newer run of it has started.
  private readonly generation: Record<Step, number> = { monitor: 0, chart: 0, pnl: 0, quotes: 0 };
  private activeCache: { key: readonly unknown[]; snapshot: ActiveTradeSnapshot | undefined } | undefined;
  /** Places of the round trips not dismissed, for the revision and the dismissed set it was made from. */
  private visibleCache: { revision: number; dismissed: ReadonlySet<string>; places: readonly number[] } | undefined;
  private journalSeen: readonly unknown[] | undefined;
  private journalVersion = 0;
  private readonly onLedgerChanged = (): void => this.changed();
  private closed = false;
  private readonly onBotChanged = (): void => {
    if (this.bot.phase !== 'trading') this.stopUnverified = false;
    this.changed();
  };

  constructor(private readonly inputs: AutoBotPageInputs) {
    super();
    this.charts = new AutoBotChartFeeds({
      clock: inputs.clock,
      quotes: inputs.quotes,
      spotFeedFactory: inputs.spotFeedFactory,
      priceToBeat: inputs.priceToBeat,
      onChange: () => this.changed(),
    });
    this.sessionQuotes = new SessionQuotes(inputs.quotes);

    // 1. The controller.
    const given = inputs.session;
    if (given !== undefined) {
      this.bot = given.controller;
      this.owned = false;
      this.real = true;
      this.hooks = given.chartHooks;
    } else if (inputs.tradingController !== undefined && inputs.buildSession !== undefined) {
      const built = inputs.buildSession();
      this.bot = built.controller;
      this.owned = true;
      this.real = true;
      // Connected, so that a page with a session of its own still gets its session tick.
      this.hooks = built.chartHooks;
    } else {
      this.bot = new BotSessionController();
      this.owned = true;
      this.real = false;
      this.hooks = undefined;
    }
    this.bot.addListener(this.onBotChanged);
    inputs.tradeLog?.revisions.addListener(this.onLedgerChanged);
    // The finished trades show before a session is live; the store reads the file once.
    inputs.tradeLog?.refresh().catch(() => undefined);

    // 2. The page strategy: the page's default when the controller has none.
    const strategy = this.bot.strategy;
    if (strategy === undefined) {
      this.strategy = pageDefaultStrategy();
      this.bot.setStrategy(this.strategy);
    } else this.strategy = strategy;

    // 3. The run mode.
    const runMode = inputs.runMode;
    if (runMode !== undefined) {
      runMode.load().then(
        (dryRun) => {
          if (this.closed) return;
          this.localDryRun = dryRun;
          this.changed();
        },
        () => undefined,
      );
    }

    // 4. The remembered preset.
    void this.restoreRememberedPreset();

    // 5. The chart hooks, and a session already running.
    this.wireHooks();

    // 6. The default session start.
    this.startDefaultSession();

    // 7. The dismissed trades.
    inputs.layoutStore?.loadDismissedTrades().then(
      (keys) => {
        if (this.closed) return;
        this.dismissed = new Set(keys);
        this.changed();
      },
      () => undefined,
    );
  }

  get controller(): BotSessionController {
    return this.bot;
  }

  get isDryRun(): boolean {
    return this.inputs.runMode !== undefined ? this.inputs.runMode.dryRun : this.localDryRun;
  }

  get chartEvents(): { listen(listener: (event: AutoBotChartEvent) => void): () => void } {
    return this.charts.events;
  }

  /** The whole chart series for a screen that starts watching. */
  currentChart(): AutoBotChartEvent {
    return this.charts.current();
  }

  /** A screen shows the chart until the answer is called. */
  attachChartViewer(): () => void {
    return this.charts.attachViewer();
  }

  /** The chart objects, for tests. */
  get chartFeeds(): AutoBotChartFeeds {
    return this.charts;
  }

  /** Something the status bar shows changed. */
  statusBarChanged(): void {
    this.changed();
  }

  // ---- session wiring ----

  private wireHooks(): void {
    const hooks = this.hooks;
    if (hooks === undefined) return;
    hooks.onSessionStart = (feed) => this.onSessionStart(feed);
    hooks.onSessionStop = () => this.onSessionStop();
    const feed = this.bot.feed;
    if (feed !== undefined && this.bot.phase !== 'selecting') this.onSessionStart(feed);
  }

  private unwireHooks(): void {
    const hooks = this.hooks;
    if (hooks === undefined) return;
    hooks.onSessionStart = undefined;
    hooks.onSessionStop = undefined;
  }

  /**
   * The home page handed a new session. Its chart hooks are wired too: otherwise the next market
   * switch of the new controller would start a session that no tick and no chart follow.
   */
  setSession(session: BotSession): void {
    if (this.closed || session.controller === this.bot) return;
    this.onSessionStop();
    this.unwireHooks();
    this.bot.removeListener(this.onBotChanged);
    if (this.owned) this.bot.dispose();
    this.bot = session.controller;
    this.owned = false;
    this.real = true;
    this.hooks = session.chartHooks;
    this.bot.addListener(this.onBotChanged);
    if (this.bot.strategy === undefined) this.bot.setStrategy(this.strategy);
    this.wireHooks();
    this.startDefaultSession();
    this.changed();
  }

  private onSessionStart(feed: MarketFeed): void {
    if (this.closed) return;
    this.tick?.cancel();
    this.tick = this.inputs.clock.setInterval(() => this.sessionTick(feed), SESSION_TICK_MS);
    this.sessionTick(feed);
  }

  private onSessionStop(): void {
    this.tick?.cancel();
    this.tick = undefined;
    this.charts.stopAll();
    this.market = undefined;
    this.quotes = undefined;
    this.marketReadFailing = false;
    this.bookReadFailing = false;
    this.changed();
  }

  /** The four steps start together and wait for none of the others. */
  private sessionTick(feed: MarketFeed): void {
    void this.refreshMonitor();
    void this.syncSessionChart(feed);
    void this.refreshSessionPnl();
    void this.refreshQuotes();
  }

  private begin(step: Step): () => boolean {
    const run = ++this.generation[step];
    return () => !this.closed && this.generation[step] === run;
  }

  private async refreshMonitor(): Promise<void> {
    const current = this.begin('monitor');
    const bot = this.bot;
    try {
      // Takes only what was appended since; the views change with it.
      await this.inputs.tradeLog?.refresh();
      if (!current()) return;
      const position = await bot.openPosition();
      if (!current() || bot !== this.bot) return;
      let token: string | undefined;
      if (this.isDryRun) token = bot.paperState?.position?.tokenId;
      const journal = this.inputs.tradingController?.session.journal;
      if (token === undefined && position.shares > 0 && journal !== undefined) token = activeTradeToken(journal);
      let mark: MarkQuote | undefined;
      if (token !== undefined) {
        const at = this.inputs.clock.now();
        const price = await this.inputs.quotes.readQuote('sell', token);
        if (price !== undefined) mark = { price, at, tokenId: token };
      }
      if (!current()) return;
      this.openPosition = position;
      this.mark = mark;
      this.changed();
    } catch {
      // The step keeps the values it had.
    }
  }

  private async syncSessionChart(feed: MarketFeed): Promise<void> {
    const current = this.begin('chart');
    let market: ActiveMarketInfo | undefined;
    try {
      market = await feed.currentMarket();
    } catch {
      if (current() && feed === this.bot.feed && !this.marketReadFailing) {
        this.marketReadFailing = true;
        this.changed();
      }
      return;
    }
    if (!current() || feed !== this.bot.feed) return;
    // The feed answers from its cache while the backend fails, and says so in its problem.
    this.marketReadFailing = feed.problem !== undefined;
    // No market, no book reads: their last failure says nothing any more.
    if (market === undefined) this.bookReadFailing = false;
    this.market = market;
    try {
      if (market === undefined) this.charts.stopAll();
      else this.charts.startSampling(market);
    } catch {
      // A spot feed that cannot be made leaves the odds; the next tick tries again.
    }
    this.changed();
  }

  private async refreshSessionPnl(): Promise<void> {
    const tracker = this.inputs.pnlTracker;
    if (tracker === undefined) return;
    const current = this.begin('pnl');
    try {
      await tracker.refresh();
    } catch {
      return;
    }
    if (current()) this.changed();
  }

  private async refreshQuotes(): Promise<void> {
    const market = this.market;
    if (market === undefined) return;
    const current = this.begin('quotes');
    const up = market.tokenUp;
    const down = market.tokenDown;
    let snapshot: SessionQuoteSnapshot;
    let failed: boolean;
    try {
      ({ snapshot, failed } = await this.sessionQuotes.readReporting({ upToken: up, downToken: down }));
    } catch {
      return;
    }
    // Just after a rollover the step may have read the previous window's tokens.
    if (!current() || !sameTokens(this.market, up, down)) return;
    this.quotes = { snapshot, up, down };
    this.bookReadFailing = failed;
    this.changed();
  }

  // ---- default session start ----

  private startDefaultSession(): void {
    if (!this.real || this.closed || this.bot.phase !== 'selecting') return;
    if (this.bot.selection === undefined) this.bot.select('btc', 15);
    this.bot.startSession().catch(() => undefined);
  }

  /** The header's "Retry". */
  retry(): void {
    this.checkOpen();
    if (this.bot.phase !== 'selecting') return;
    if (this.bot.selection === undefined) this.startDefaultSession();
    else this.bot.startSession().catch(() => undefined);
  }

  // ---- market choice ----

  /** The market picker's choice; while trading the picker does not open, so nothing changes. */
  chooseMarket(asset: AutoBotAsset | string, minutes: AutoBotDuration | number): AutoBotNotice | undefined {
    this.checkOpen();
    const bot = this.bot;
    if (bot.phase === 'trading') return { text: STOP_TO_CHANGE_MARKET, kind: 'failure' };
    const previous = bot.selection?.durationMinutes ?? 15;
    if (bot.phase === 'selecting') {
      bot.select(asset, minutes);
      bot.startSession().catch(() => undefined);
    } else {
      bot.switchMarket(asset, minutes).catch(() => undefined);
    }
    if (minutes !== previous) void this.applyPresetForDuration(minutes);
    return undefined;
  }

  // ---- trading ----

  /** "Start trading": one start per press; live asks for the confirmation first. */
  startTrading(liveConfirmed: boolean): AutoBotStartOutcome {
    this.checkOpen();
    const bot = this.bot;
    if (bot.phase !== 'sessionLive') return liveConfirmed ? { kind: 'ended', text: SESSION_ENDED_BEFORE_LIVE_START } : { kind: 'ignored' };
    const refusal = this.inputs.deviceSetup?.tradingRefusal;
    if (refusal !== undefined) return { kind: 'refused', text: refusal };
    if (!this.isDryRun && !liveConfirmed) return { kind: 'confirm' };
    bot.startTrading();
    return phaseOf(bot) === 'trading' ? { kind: 'started' } : { kind: 'failed' };
  }

  /**
   * "Stop trading". A stop held back for shares still held is answered only in the abandon
   * dialog: a second press while it waits (or while a stop runs) never abandons the shares.
   */
  async stopTrading(): Promise<AutoBotStopOutcome> {
    this.checkOpen();
    const bot = this.bot;
    if (this.stopping) return 'busy';
    if (bot.phase !== 'trading') return 'ignored';
    if (bot.pendingStop !== undefined) return 'pending';
    this.stopping = true;
    this.stopUnverified = false;
    this.changed();
    let answer: BotStopAnswer = {};
    try {
      answer = await bot.stopTrading();
    } catch {
      // Stopped meanwhile; the phase below tells.
    } finally {
      this.stopping = false;
    }
    let outcome: AutoBotStopOutcome = 'stopped';
    if (bot.phase === 'trading') {
      if (bot.pendingStop !== undefined) outcome = 'pending';
      else if (answer.stopBlocked === 'unverifiedShares') {
        outcome = 'unverified';
        this.stopUnverified = true;
      }
    }
    this.changed();
    return outcome;
  }

  /** The abandon-shares dialog's answer: yes stops without checking, no keeps trading. */
  async answerAbandon(yes: boolean): Promise<void> {
    this.checkOpen();
    const bot = this.bot;
    if (bot.pendingStop === undefined || bot.phase !== 'trading' || this.stopping) return;
    if (!yes) {
      bot.cancelPendingStop();
      return;
    }
    await this.abandonAndStop();
  }

  /** "Stop anyway" after the open shares could not be read. */
  async stopAnyway(): Promise<void> {
    this.checkOpen();
    if (!this.stopUnverified || this.bot.phase !== 'trading' || this.stopping) return;
    await this.abandonAndStop();
  }

  private async abandonAndStop(): Promise<void> {
    this.stopping = true;
    this.changed();
    try {
      await this.bot.stopTrading({ abandonShares: true });
    } catch {
      // Already stopped.
    } finally {
      this.stopping = false;
      this.stopUnverified = false;
      this.changed();
    }
  }

  // ---- run mode ----

  /** The strip's mode switch; it offers none while trading, so a stale request changes nothing. */
  async setDryRun(dryRun: boolean): Promise<AutoBotNotice | undefined> {
    this.checkOpen();
    if (this.bot.phase === 'trading') return undefined;
    this.localDryRun = dryRun;
    const store = this.inputs.runMode;
    const write = store?.setDryRun(dryRun);
    this.changed();
    if (write === undefined) return undefined;
    try {
      await write;
      return undefined;
    } catch {
      return this.closed ? undefined : { text: RUN_MODE_NOT_SAVED, kind: 'failure' };
    }
  }

  // ---- strategy ----

  private get durationMinutes(): number {
    return this.bot.selection?.durationMinutes ?? 15;
  }

  private get editable(): boolean {
    return this.inputs.strategyStore !== undefined && this.inputs.tradingController !== undefined && this.bot.phase !== 'trading';
  }

  /** An edit the strategy editor accepted. */
  editStrategy(config: StrategyConfig): void {
    this.checkOpen();
    if (this.bot.phase === 'trading') throw new StateError(STRATEGY_LOCKED);
    this.strategy = config;
    this.bot.setStrategy(config);
    this.changed();
  }

  /** A preset chosen in the selector: the selected id, and its name shown. */
  async selectPreset(id: string | undefined): Promise<void> {
    this.checkOpen();
    this.selectedPresetId = id;
    this.changed();
    await this.refreshActiveStrategyName();
  }

  /** "Load into panel": the preset's record becomes the page strategy; a selected preset is remembered. */
  async loadPreset(config: StrategyConfig): Promise<void> {
    this.editStrategy(config);
    const id = this.selectedPresetId;
    if (id !== undefined) await this.rememberLoaded(this.durationMinutes, id);
  }

  /** "Save panel settings": into the selected preset, under the stored preset's name. */
  async savePanelToPreset(config: StrategyConfig): Promise<AutoBotNotice | undefined> {
    this.checkOpen();
    this.strategy = config;
    this.changed();
    const id = this.selectedPresetId;
    const store = this.inputs.strategyStore;
    if (id === undefined || store === undefined) return undefined;
    try {
      const stored = (await store.load()).find((s) => s.id === id);
      const name = stored?.config.name ?? config.name;
      const saved = await store.update(id, config.copyWith({ name }));
      return this.closed ? undefined : { text: `Saved to preset "${saved.config.name}"`, kind: 'confirm' };
    } catch {
      return this.closed ? undefined : { text: PRESET_NOT_SAVED, kind: 'failure' };
    }
  }

  private async rememberLoaded(minutes: number, id: string): Promise<void> {
    try {
      await this.inputs.strategyStateStore?.setActive(minutes, id);
    } catch {
      // Not remembered; the preset still applies.
    }
  }

  private async refreshActiveStrategyName(): Promise<void> {
    const id = this.selectedPresetId;
    if (id === undefined) {
      this.presetName = undefined;
      this.changed();
      return;
    }
    try {
      const found = (await this.inputs.strategyStore?.load())?.find((s) => s.id === id);
      if (this.closed || this.selectedPresetId !== id) return;
      this.presetName = found?.config.name;
      this.changed();
    } catch {
      // The name stays as it was.
    }
  }

  private async restoreRememberedPreset(): Promise<void> {
    const store = this.inputs.strategyStore;
    const stateStore = this.inputs.strategyStateStore;
    if (store === undefined || stateStore === undefined) return;
    try {
      const minutes = this.durationMinutes;
      const id = (await stateStore.load()).activeFor(minutes);
      if (id === undefined || this.closed) return;
      const preset = (await store.load()).find((s) => s.durationMinutes === minutes && s.id === id);
      if (preset === undefined || this.closed) return;
      this.applyPreset(preset);
    } catch {
      // Nothing restored: the page keeps its strategy.
    }
  }

  /** The presets of a newly chosen duration: the remembered one, else "Default", else the first. */
  async applyPresetForDuration(minutes: number): Promise<void> {
    const store = this.inputs.strategyStore;
    if (store === undefined) return;
    try {
      await store.ensureDefaults();
      const all = await store.load();
      if (this.closed) return;
      const presets = all.filter((s) => s.durationMinutes === minutes);
      if (presets.length === 0) {
        this.selectedPresetId = undefined;
        this.presetName = undefined;
        this.changed();
        return;
      }
      const remembered = (await this.inputs.strategyStateStore?.load())?.activeFor(minutes);
      if (this.closed) return;
      const chosen =
        presets.find((s) => s.id === remembered) ?? presets.find((s) => s.config.name === 'Default') ?? (presets[0] as SavedStrategy);
      // A trade started meanwhile keeps its strategy; the sheet is locked then.
      if (this.bot.phase === 'trading') return;
      this.applyPreset(chosen);
    } catch {
      // The page keeps its strategy.
    }
  }

  private applyPreset(preset: SavedStrategy): void {
    this.selectedPresetId = preset.id;
    this.presetName = preset.config.name;
    this.strategy = preset.config;
    this.bot.setStrategy(preset.config);
    this.changed();
  }

  // ---- trades ----

  private get views(): TradeLedgerViews {
    return this.inputs.tradeLog?.views ?? NO_LEDGER;
  }

  /** The position card's open trade from the journal, the session and the ledger's cost per token. */
  private activeTrade(): ActiveTradeSnapshot | undefined {
    const journal = this.inputs.tradingController?.session.journal;
    const entries = journal?.entries();
    const views = this.views;
    const key = [views.revision, entries?.length, entries?.[entries.length - 1], this.mark, this.market, this.openPosition];
    const cached = this.activeCache;
    if (cached !== undefined && cached.key.length === key.length && cached.key.every((k, i) => k === key[i])) return cached.snapshot;
    const facts = activeTradeFacts({
      journal,
      costOf: (token) => views.activeCost(token),
      currentMarket: this.market,
      openPosition: this.openPosition,
    });
    const quote = this.mark === undefined ? undefined : new MonitorMark(this.mark.price, this.mark.at);
    const snapshot = facts === undefined ? undefined : new ActiveTradeSnapshot(facts, quote);
    this.activeCache = { key, snapshot };
    return snapshot;
  }

  /** Ledger rows as the screens show them: with the journal's fill where it knows one. */
  private shownRow(): ShownRow | undefined {
    const journal = this.inputs.tradingController?.session.journal;
    if (journal?.forLedgerRow === undefined || journal.forMirrorTrade === undefined) return undefined;
    return shownRows(journal as FillJournal);
  }

  /** The round trips not dismissed, newest first, each as shown; only the asked slice is resolved. */
  private visibleTrips(): { count: number; slice(offset: number, limit: number): TradeRoundTrip[] } {
    const views = this.views;
    const shown = this.shownRow();
    if (this.dismissed.size === 0) return { count: views.tripCount, slice: (offset, limit) => views.trips(offset, limit, shown) };
    let cached = this.visibleCache;
    if (cached === undefined || cached.revision !== views.revision || cached.dismissed !== this.dismissed) {
      const dismissed = this.dismissed;
      const places: number[] = [];
      for (let i = 0; i < views.tripCount; i++) if (!dismissed.has(tripKey(views.tripAt(i) as TradeRoundTrip))) places.push(i);
      cached = { revision: views.revision, dismissed, places };
      this.visibleCache = cached;
    }
    const places = cached.places;
    return {
      count: places.length,
      slice: (offset, limit) => places.slice(offset, offset + limit).map((i) => views.shownTripAt(i, shown) as TradeRoundTrip),
    };
  }

  /** A page of "View all trades": the visible round trips from `offset`, newest first. */
  tripsPage(offset: number, limit: number): AutoBotTripsPage {
    this.checkOpen();
    const visible = this.visibleTrips();
    const trips = visible.slice(Math.max(0, offset), Math.min(Math.max(0, limit), MAX_TRIPS_PAGE));
    return { total: visible.count, version: this.tripsVersion(), offset, trips: trips.map(tripView) };
  }

  private tripsVersion(): string {
    // A fill the journal learns later changes what a page shows without touching the ledger.
    const entries = this.inputs.tradingController?.session.journal.entries();
    if (entries !== this.journalSeen) {
      this.journalSeen = entries;
      this.journalVersion++;
    }
    return `${this.views.revision}.${this.dismissedVersion}.${this.journalVersion}`;
  }

  dismissTrade(key: string): void {
    this.checkOpen();
    this.replaceDismissed(new Set([...this.dismissed, key]));
  }

  /** Hides every finished trade, those already hidden included; the ledger keeps them. */
  clearTradeHistory(): void {
    this.checkOpen();
    const keys = new Set(this.dismissed);
    for (const trip of this.views.trips()) keys.add(tripKey(trip));
    this.replaceDismissed(keys);
  }

  restoreTrades(): void {
    this.checkOpen();
    this.replaceDismissed(new Set());
  }

  private replaceDismissed(keys: ReadonlySet<string>): void {
    this.dismissed = keys;
    this.dismissedVersion++;
    this.changed();
    this.inputs.layoutStore?.saveDismissedTrades(keys).catch(() => undefined);
  }

  // ---- the status bar ----

  async checkServer(): Promise<void> {
    await this.inputs.statusBar?.refresh();
  }

  // ---- state ----

  private positionView(): { snapshot: PositionSnapshot; paper: boolean } | undefined {
    if (this.isDryRun) {
      const mark = this.mark === undefined ? undefined : { tokenId: this.mark.tokenId, price: this.mark.price };
      const paper = paperPositionSnapshot(this.bot.paperState?.position, mark, this.market);
      if (paper !== undefined) return { snapshot: paper, paper: true };
    }
    const active = this.activeTrade();
    if (active === undefined) return undefined;
    return {
      snapshot: {
        marketSlug: active.slug,
        shares: active.shares,
        costBasis: active.cost,
        markPrice: active.markPrice,
        unrealizedPnl: active.unrealizedPnl,
        title: active.title,
        sideLabel: active.label,
        isCurrentMarket: active.isCurrentMarket,
      },
      paper: false,
    };
  }

  snapshot(): AutoBotPageState {
    const bot = this.bot;
    const phase = bot.phase;
    const trading = phase === 'trading';
    const dryRun = this.isDryRun;
    const selection = bot.selection;
    const market = this.market;
    const visible = this.visibleTrips();
    const newestRows = this.views.newestShownBotRows(BOT_LOG_ROWS, this.shownRow());
    const fills = dryRun ? (bot.paperState?.fills ?? []) : [];
    const quotes = this.quotes !== undefined && sameTokens(market, this.quotes.up, this.quotes.down) ? this.quotes.snapshot : undefined;
    const tracker = this.inputs.pnlTracker;
    const pending = trading ? bot.pendingStop : undefined;
    const statusBar = this.inputs.statusBar;
    return {
      phase,
      statusBar: statusBar === undefined ? undefined : { walletLabel: statusBar.walletLabel, serverStatus: statusBar.serverStatus },
      selection: selection === undefined ? undefined : { asset: selection.asset, minutes: selection.durationMinutes },
      marketLabel: `${(selection?.asset ?? 'btc').toUpperCase()} ${selection?.durationMinutes ?? 15}M`,
      statusText: bot.statusMessage,
      retryOffered: phase === 'selecting' && bot.statusMessage !== undefined,
      dryRun,
      presetName: this.presetName ?? '',
      market:
        market === undefined
          ? undefined
          : {
              slug: market.slug,
              question: market.question,
              startTime: market.startTime,
              endTime: market.endTime,
              priceTickSize: market.priceTickSize,
              tokenUp: market.tokenUp,
              tokenDown: market.tokenDown,
            },
      chart: this.charts.frame(market),
      quotesFailing: quotesFailingText(this.charts.failures),
      feedError: phase !== 'selecting' && (this.marketReadFailing || this.bookReadFailing) ? MARKET_FEED_NOT_ANSWERING : undefined,
      lastRefusal: trading ? lastRefusalText(bot.engineLastRefusal) : undefined,
      quotes:
        quotes === undefined
          ? undefined
          : { upAsk: quotes.upAsk, upSize: quotes.upSize, downAsk: quotes.downAsk, downSize: quotes.downSize },
      position: this.positionView(),
      sizing: sessionSizingRows(bot.engineSizingState, bot.strategy ?? this.strategy, tracker?.current),
      balance: tracker?.current,
      pnl: tracker?.delta,
      liveReason: liveReasonText(bot.engineLastTick),
      logRows: newestRows.map((r) => r.toJSON()),
      paperFills: fills.slice(-BOT_LOG_ROWS).map((f) => f.toJSON()),
      trips: visible.slice(0, SHOWN_TRIPS).map(tripView),
      tripCount: visible.count,
      tripsVersion: this.tripsVersion(),
      anyDismissed: this.dismissed.size > 0,
      sheet: {
        durationMinutes: this.durationMinutes,
        armedState: trading ? (dryRun ? 'LOCKED · DRY-RUN' : 'LOCKED · LIVE') : dryRun ? 'DRY-RUN' : 'LIVE',
        locked: trading,
        editable: this.editable,
        selectorOffered: this.inputs.strategyStore !== undefined && this.inputs.tradingController !== undefined,
        selectedPresetId: this.selectedPresetId,
        strategy: this.strategy.toJSON(),
        patternLine: patternLine(this.strategy.bettingPattern, bot.engineSizingState?.lastWinnerSide),
      },
      backtestOffered: this.inputs.backtestOffered === true,
      stopping: this.stopping,
      stopAnywayOffered: trading && this.stopUnverified && pending === undefined,
      pendingStop:
        pending === undefined
          ? undefined
          : { shares: pending.position.shares, marketSlug: pending.position.marketSlug, text: abandonSharesText(pending.position) },
    };
  }

  // ---- teardown ----

  private changed(): void {
    if (!this.closed) this.notifyListeners();
  }

  private checkOpen(): void {
    if (this.closed) throw new StateError('The auto-bot page has been closed');
  }

  /** Cancels the tick, stops the charts, clears the hooks and disposes of an owned controller. */
  override dispose(): void {
    if (this.closed) return;
    this.closed = true;
    this.tick?.cancel();
    this.tick = undefined;
    this.charts.stopAll();
    this.unwireHooks();
    this.bot.removeListener(this.onBotChanged);
    this.inputs.tradeLog?.revisions.removeListener(this.onLedgerChanged);
    if (this.owned) this.bot.dispose();
    super.dispose();
  }
}
