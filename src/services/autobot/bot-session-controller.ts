import { ChangeNotifier } from '../../core/change-notifier.js';
import type { Clock } from '../../core/clock.js';
import { StateError } from '../../core/errors.js';
import { BotMarketSelection, BotOpenPosition, BotPendingStop } from '../../models/autobot/bot-market-selection.js';
import type { BotSessionPhase } from '../../models/autobot/bot-market-selection.js';
import type { EngineSizingState } from '../../models/autobot/engine-sizing-state.js';
import type { EngineTick } from '../../models/autobot/engine-tick.js';
import type { PaperState } from '../../models/autobot/paper-state.js';
import type { StrategyConfig } from '../../models/autobot/strategy-config.js';
import { clobSellRoundsToNothing } from '../exchange/order-amounts.js';
import { DryRunEngineCoordinator } from './dry-run-engine-coordinator.js';
import { StrategyEngineRunner } from './engine-runner.js';
import type { OrderWaitReport } from './engine-runner.js';
import { engineErrorText } from './engine-seams.js';
import type { EngineCoordinator, MarketFeed, QuoteReader } from './engine-seams.js';
import { ServerMarketFeed } from './server-market-feed.js';
import { SessionEngineCoordinator } from './session-engine-coordinator.js';
import type { EngineTradeLog, EngineTradingSession } from './session-engine-coordinator.js';
import { ENGINE_READ_LIMIT_MS, StrategyEngine } from './strategy-engine.js';
import type { EngineDevLog, EngineOutcomeResolver, EngineOutcomes } from './strategy-engine.js';
import type { ActiveMarketSource, MarketFeedErrorSink } from './server-market-feed.js';

export { filledBuySizeOf } from './session-engine-coordinator.js';

/** What the runner factory is given for one trading run. */
export interface BotTradingContext {
  readonly feed: MarketFeed;
  readonly strategy: StrategyConfig;
}

/** The chart callbacks a session start, a market switch and a disposal call. */
export interface ChartLifecycleHooks {
  readonly onStart: (feed: MarketFeed) => void;
  readonly onStop: () => void;
}

/** Callbacks the auto-bot page sets while it is shown and clears when it goes away. */
export class MutableChartHooks {
  onSessionStart: ((feed: MarketFeed) => void) | undefined;
  onSessionStop: (() => void) | undefined;

  /** Hooks that forward to the current callbacks, doing nothing while they are unset. */
  asHooks(): ChartLifecycleHooks {
    return Object.freeze({
      onStart: (feed: MarketFeed) => this.onSessionStart?.(feed),
      onStop: () => this.onSessionStop?.(),
    });
  }
}

/** What a stop request left undone: `'unverifiedShares'` when the open shares could not be read. */
export interface BotStopAnswer {
  readonly stopBlocked?: 'unverifiedShares';
}

/** The runner of one trading run, as the session drives and reads it (`StrategyEngineRunner`). */
export interface BotRunner {
  start(): void;
  dispose(): void;
  readonly lastTick: EngineTick | undefined;
  readonly coordinator: { paperState(): PaperState | undefined };
  readonly engine: { readonly sizingState: EngineSizingState; readonly isDisposed: boolean; readonly lastBuyRefusal?: string | undefined };
  /** Set by the session: the order a tick still waits on, then undefined once that tick ends. */
  onOrderWait?: ((wait: OrderWaitReport | undefined) => void) | undefined;
}

const ORDER_WAIT_SUFFIX = "still waiting for the exchange's answer";

/** The status line while an order waits for the exchange's answer. */
function orderWaitText(wait: OrderWaitReport): string {
  return `${wait.what} sent ${Math.floor(wait.ageMs / 1000)} s ago; ${ORDER_WAIT_SUFFIX}`;
}

export type BotRunnerFactory = (context: BotTradingContext) => BotRunner;

/** Reads the shares the bot still holds in the session's market. */
export type OpenSharesReader = (selection: BotMarketSelection, feed: MarketFeed) => Promise<BotOpenPosition>;

export interface BotSessionControllerOptions {
  startFeed?: (selection: BotMarketSelection) => Promise<void>;
  stopFeed?: () => Promise<void>;
  chartHook?: ChartLifecycleHooks;
  marketFeedFactory?: (selection: BotMarketSelection) => MarketFeed;
  runnerFactory?: BotRunnerFactory;
  openSharesReader?: OpenSharesReader;
}

const DISPOSED = 'BotSessionController has been disposed';

export interface BotRunnerFactoryOptions {
  readonly outcomes: EngineOutcomes;
  readonly quotes: QuoteReader;
  /** The trading session live runs go through. */
  readonly session: EngineTradingSession;
  /** Paper unless this store says otherwise; paper without one. */
  readonly runMode?: { readonly dryRun: boolean };
  readonly tradeLog?: EngineTradeLog;
  readonly outcomeResolver?: EngineOutcomeResolver;
  readonly devLogCollector?: EngineDevLog;
  /** The system clock unless given. */
  readonly clock?: Clock;
}

/**
 * Builds, for every trading run, a fresh coordinator (paper while the run mode is dry-run, else
 * live), engine and runner, not yet started. Paper or live is decided when trading starts.
 */
export function botRunnerFactory(options: BotRunnerFactoryOptions): (context: BotTradingContext) => StrategyEngineRunner<StrategyEngine> {
  return ({ feed, strategy }) => {
    const paper = options.runMode === undefined || options.runMode.dryRun;
    const coordinator: EngineCoordinator = paper
      ? new DryRunEngineCoordinator(options.clock)
      : new SessionEngineCoordinator(options.session, options.tradeLog, options.clock ? { clock: options.clock } : {});
    const engine = new StrategyEngine(
      { coordinator, feed, outcomes: options.outcomes, quotes: options.quotes, config: strategy },
      {
        ...(options.clock ? { clock: options.clock } : {}),
        ...(options.devLogCollector ? { devLogCollector: options.devLogCollector } : {}),
        ...(options.outcomeResolver ? { outcomeResolver: options.outcomeResolver } : {}),
        readLimitMs: ENGINE_READ_LIMIT_MS,
      },
    );
    return new StrategyEngineRunner(engine, coordinator, { interval: 1_000, clock: options.clock });
  };
}

/**
 * The open-shares reader the app passes: over the feed's current market, filled buys less
 * committed sells of its up and down token, floored at 0 as a whole. A token's holding too small
 * to make a sell order counts as none: it cannot be sold, so it must not hold a stop back.
 */
export function journalOpenSharesReader(
  filledBuySize: (tokenId: string) => number,
  committedSellSize: (tokenId: string) => number,
): OpenSharesReader {
  return async (_selection, feed) => {
    const market = await feed.currentMarket();
    if (market === undefined) throw new StateError('no current market for the session binding');
    let shares = 0;
    for (const tokenId of [market.tokenUp, market.tokenDown]) {
      const held = filledBuySize(tokenId) - committedSellSize(tokenId);
      if (held < 0 || !clobSellRoundsToNothing(held)) shares += held;
    }
    return new BotOpenPosition(Math.max(0, shares), market.slug);
  };
}

/** What a session over the backend's active-market feed is built from besides the backend. */
export interface ServerFeedSessionParts {
  readonly chartHook: ChartLifecycleHooks | undefined;
  readonly onFeedError: MarketFeedErrorSink | undefined;
  readonly openSharesReader: OpenSharesReader | undefined;
  readonly runnerFactory: BotRunnerFactory | undefined;
}

/**
 * The state machine behind the auto-bot page: select a market, start a session (feed and charts),
 * start trading (a runner for the chosen strategy), stop trading — held back while the bot still
 * holds shares, until the user decides. Illegal calls throw; everything the user causes becomes
 * the status text.
 */
export class BotSessionController extends ChangeNotifier {
  /** Set by the trading home page; answers a refusal text, or undefined to allow a start. */
  startRefusal: (() => string | undefined) | undefined;

  private currentPhase: BotSessionPhase = 'selecting';
  private currentSelection: BotMarketSelection | undefined;
  private currentFeed: MarketFeed | undefined;
  private currentRunner: BotRunner | undefined;
  private currentStrategy: StrategyConfig | undefined;
  private parkedStop: BotPendingStop | undefined;
  private status: string | undefined;
  // The waiting order's line while it is the status; its answer clears only that line.
  private orderWaitStatus: string | undefined;
  private closed = false;
  private readonly options: BotSessionControllerOptions;

  constructor(options: BotSessionControllerOptions = {}) {
    super();
    this.options = { ...options };
  }

  /** The controller the app uses: an active-market feed from the backend per selection. */
  static withServerFeed(
    api: ActiveMarketSource,
    parts: ServerFeedSessionParts,
    options: { clock?: Clock; onFeedRecovered?: () => void } = {},
  ): BotSessionController {
    const { chartHook, onFeedError, openSharesReader, runnerFactory } = parts;
    return new BotSessionController({
      startFeed: () => Promise.resolve(),
      stopFeed: () => Promise.resolve(),
      chartHook,
      marketFeedFactory: (selection) =>
        new ServerMarketFeed(api, selection, {
          onError: onFeedError,
          ...(options.onFeedRecovered ? { onRecovered: options.onFeedRecovered } : {}),
          ...(options.clock ? { clock: options.clock } : {}),
        }),
      runnerFactory,
      openSharesReader,
    });
  }

  get phase(): BotSessionPhase {
    return this.currentPhase;
  }

  get selection(): BotMarketSelection | undefined {
    return this.currentSelection;
  }

  get feed(): MarketFeed | undefined {
    return this.currentFeed;
  }

  get runner(): BotRunner | undefined {
    return this.currentRunner;
  }

  get strategy(): StrategyConfig | undefined {
    return this.currentStrategy;
  }

  get pendingStop(): BotPendingStop | undefined {
    return this.parkedStop;
  }

  get statusMessage(): string | undefined {
    return this.status;
  }

  /** The running coordinator's paper state; undefined live or without a runner. */
  get paperState(): PaperState | undefined {
    return this.currentRunner?.coordinator.paperState() ?? undefined;
  }

  get engineLastTick(): EngineTick | undefined {
    const runner = this.currentRunner;
    return runner === undefined || runner.engine.isDisposed ? undefined : runner.lastTick;
  }

  /** The running engine's last buy refusal for its current market; none once trading stops. */
  get engineLastRefusal(): string | undefined {
    const runner = this.currentRunner;
    return runner === undefined || runner.engine.isDisposed ? undefined : runner.engine.lastBuyRefusal;
  }

  get engineSizingState(): EngineSizingState | undefined {
    const runner = this.currentRunner;
    return runner === undefined || runner.engine.isDisposed ? undefined : runner.engine.sizingState;
  }

  select(asset: string, durationMinutes: number): void {
    this.checkOpen();
    if (this.currentPhase !== 'selecting')
      throw new StateError('Cannot change market while a bot session is running; stop the session first');
    this.currentSelection = BotMarketSelection.of(asset, durationMinutes);
    this.status = undefined;
    this.notifyListeners();
  }

  async startSession(): Promise<void> {
    this.checkOpen();
    if (this.currentPhase !== 'selecting') throw new StateError('Start Session is only legal from the selecting phase');
    const selection = this.currentSelection;
    if (selection === undefined) return this.setStatus('Select a market duration and asset first.');
    const startFeed = this.options.startFeed;
    if (startFeed === undefined) return this.setStatus('No market data source available (server not configured).');
    try {
      await startFeed(selection);
    } catch (error) {
      if (this.closed) return;
      return this.setStatus(`Session start failed: ${engineErrorText(error)}`);
    }
    // A disposal or a new selection while the feed started wins over this start.
    if (this.closed || this.currentPhase !== 'selecting' || this.currentSelection !== selection) return;
    const factory = this.options.marketFeedFactory;
    if (factory !== undefined) this.currentFeed = factory(selection);
    if (this.currentFeed !== undefined) this.options.chartHook?.onStart(this.currentFeed);
    this.status = undefined;
    this.currentPhase = 'sessionLive';
    this.notifyListeners();
  }

  setStrategy(strategy: StrategyConfig | undefined): void {
    this.checkOpen();
    this.currentStrategy = strategy;
    this.notifyListeners();
  }

  startTrading(): void {
    this.checkOpen();
    const refusal = this.startRefusal?.();
    if (refusal !== undefined) return this.setStatus(refusal);
    if (this.currentPhase !== 'sessionLive') throw new StateError('Start Trading is only legal while a session is live');
    const factory = this.options.runnerFactory;
    if (factory === undefined) return this.setStatus('No live trading session (connect a wallet first).');
    const feed = this.currentFeed;
    if (feed === undefined || this.currentSelection === undefined) return this.setStatus('No live market feed; restart the session.');
    const strategy = this.currentStrategy;
    if (strategy === undefined) return this.setStatus('Select a strategy before starting the bot.');
    let runner: BotRunner;
    try {
      runner = factory({ feed, strategy });
    } catch (error) {
      return this.setStatus(`Trading start failed: ${engineErrorText(error)}`);
    }
    this.currentRunner = runner;
    this.status = undefined;
    this.currentPhase = 'trading';
    runner.onOrderWait = (wait) => this.showOrderWait(runner, wait);
    this.notifyListeners();
    runner.start();
  }

  /**
   * Stops trading, unless the bot still holds shares: then the stop is parked for the user to
   * decide. When the open shares cannot be read, trading goes on and the answer says so.
   */
  async stopTrading(options: { abandonShares?: boolean } = {}): Promise<BotStopAnswer> {
    this.checkOpen();
    if (this.currentPhase !== 'trading') throw new StateError('Stop Trading is only legal while trading');
    const reader = this.options.openSharesReader;
    const selection = this.currentSelection;
    const feed = this.currentFeed;
    if (
      options.abandonShares !== true &&
      this.parkedStop === undefined &&
      reader !== undefined &&
      selection !== undefined &&
      feed !== undefined
    ) {
      const runner = this.currentRunner;
      let position: BotOpenPosition;
      try {
        position = await reader(selection, feed);
      } catch (error) {
        if (this.closed || this.currentRunner !== runner) return {};
        this.setStatus(`Could not verify open shares: ${engineErrorText(error)}`);
        return { stopBlocked: 'unverifiedShares' };
      }
      // Stopped or disposed while the shares were read: that outcome stands.
      if (this.closed || this.currentRunner !== runner) return {};
      if (position.shares > 0) {
        this.parkedStop = new BotPendingStop(position);
        this.notifyListeners();
        return {};
      }
    }
    this.parkedStop = undefined;
    this.currentRunner?.dispose();
    this.currentRunner = undefined;
    this.currentPhase = 'sessionLive';
    this.notifyListeners();
    return {};
  }

  /** The user chose to keep trading. */
  cancelPendingStop(): void {
    this.checkOpen();
    if (this.parkedStop === undefined) return;
    this.parkedStop = undefined;
    this.notifyListeners();
  }

  async switchMarket(asset: string, durationMinutes: number): Promise<void> {
    this.checkOpen();
    BotMarketSelection.of(asset, durationMinutes);
    if (this.currentPhase === 'trading') return this.setStatus('Stop trading to change the market.');
    await this.options.stopFeed?.();
    if (this.closed) return;
    this.options.chartHook?.onStop();
    this.currentFeed = undefined;
    this.currentSelection = undefined;
    this.status = undefined;
    this.currentPhase = 'selecting';
    this.select(asset, durationMinutes);
    await this.startSession();
  }

  /** The open-shares reader's answer; no shares without a reader, a selection or a feed. */
  async openPosition(): Promise<BotOpenPosition> {
    this.checkOpen();
    const reader = this.options.openSharesReader;
    const selection = this.currentSelection;
    const feed = this.currentFeed;
    if (reader === undefined || selection === undefined || feed === undefined) return BotOpenPosition.none;
    return reader(selection, feed);
  }

  /** Ends the session for good; listeners are released, not notified. */
  override dispose(): void {
    if (this.closed) return;
    this.closed = true;
    this.parkedStop = undefined;
    if (this.currentPhase === 'trading') {
      this.currentRunner?.dispose();
      this.currentRunner = undefined;
    }
    try {
      this.options.stopFeed?.().catch(() => undefined);
    } catch {
      // Stopping the feed is best effort.
    }
    this.options.chartHook?.onStop();
    this.currentFeed = undefined;
    this.currentPhase = 'selecting';
    super.dispose();
  }

  private checkOpen(): void {
    if (this.closed) throw new StateError(DISPOSED);
  }

  private showOrderWait(runner: BotRunner, wait: OrderWaitReport | undefined): void {
    if (this.closed || this.currentRunner !== runner) return;
    if (wait !== undefined) {
      this.setStatus(orderWaitText(wait));
      this.orderWaitStatus = this.status;
      return;
    }
    if (this.status === undefined || this.status !== this.orderWaitStatus) return;
    this.status = undefined;
    this.orderWaitStatus = undefined;
    this.notifyListeners();
  }

  private setStatus(text: string): void {
    this.status = text;
    this.notifyListeners();
  }
}
