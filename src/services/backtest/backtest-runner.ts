import { performance } from 'node:perf_hooks';
import { ArgumentError } from '../../core/errors.js';
import { ActiveMarketInfo } from '../../models/exchange/active-market-info.js';
import type { BacktestCatalogEntry } from '../../models/backtest/backtest-catalog-entry.js';
import { BacktestLegReport, BacktestRunProgress, BacktestRunResult } from '../../models/backtest/backtest-run-result.js';
import type { BacktestRunControl } from '../../models/backtest/backtest-run-result.js';
import { BacktestTrade, EquityPoint } from '../../models/backtest/backtest-trade.js';
import type { BacktestWindow } from '../../models/backtest/backtest-window.js';
import type { OrderSide } from '../../models/exchange/market-order.js';
import type { ResolutionDecision } from '../../models/autobot/resolution-decision.js';
import type { StrategyConfig } from '../../models/autobot/strategy-config.js';
import { resolveSides } from './backtest-archive.js';
import type { BacktestSides } from './backtest-archive.js';
import { DryRunEngineCoordinator } from '../autobot/dry-run-engine-coordinator.js';
import type { EngineBuyOrder, EngineCoordinator, EngineSellOrder, MarketFeed, QuoteReader } from '../autobot/engine-seams.js';
import { ResolvedOutcomes } from '../market-data/resolved-outcomes.js';
import { StrategyEngine } from '../autobot/strategy-engine.js';

/** Windows held in memory at once. */
const BACKTEST_LOADED_LIMIT = 5;
/** The clock runs on this long after the last window so the engine can still settle it. */
export const BACKTEST_TAIL_MS = 1_200_000;
/** One engine tick per simulated second. */
export const BACKTEST_STEP_MS = 1_000;
/**
 * Longest stretch of wall time a replay runs before it gives the event loop a turn. Live ticks,
 * sockets and a Stop press wait at most about this long behind a replay.
 */
const BACKTEST_YIELD_BUDGET_MS = 4;
/**
 * Windows whose loading starts ahead of the clock, so that a loader that decodes off the event
 * loop has them ready when the clock reaches them. They are held apart from the five loaded ones
 * until then.
 */
const BACKTEST_LOAD_AHEAD = 4;

const STOPPED_BY_USER = 'stopped by user';
const BUDGET_DEPLETED = 'budget depleted';
const DOWNLOAD_FAILED = 'download failed';

export type BacktestWindowLoader = (entry: BacktestCatalogEntry) => Promise<BacktestWindow>;

/** The window cache of one run: lazy downloads, at most five windows held, every token's slug kept. */
export class SessionWindows {
  readonly outcomes = new ResolvedOutcomes();
  readonly legs: BacktestLegReport[] = [];
  gapCount = 0;
  /** Summed length of the gap rows, ms. */
  gapMs = 0;
  /** At most BACKTEST_LOADED_LIMIT entries after every load. */
  readonly loaded = new Map<string, BacktestWindow>();
  readonly indexBySlug = new Map<string, number>();
  /** Every window asked for once; undefined marks an unusable one. */
  readonly sidesBySlug = new Map<string, BacktestSides | undefined>();
  readonly slugByToken = new Map<string, string>();
  /** Loads started ahead of the clock, by entry index; taken over when the clock asks for them. */
  private readonly ahead = new Map<number, Promise<BacktestWindow>>();

  constructor(
    /** Sorted by startTs. */
    readonly entries: readonly BacktestCatalogEntry[],
    readonly loadWindow: BacktestWindowLoader,
    readonly onLoaded: (index: number) => void,
  ) {}

  /** The sides of the entry's window, downloading it on the first request. */
  async sidesFor(index: number): Promise<BacktestSides | undefined> {
    const entry = this.entries[index];
    if (entry === undefined) return undefined;
    const slug = entry.slug;
    if (this.sidesBySlug.has(slug)) return this.sidesBySlug.get(slug);

    const loading = this.ahead.get(index) ?? this.startLoad(entry);
    this.ahead.delete(index);
    this.loadAhead(index);
    let window: BacktestWindow | undefined;
    let reason: string | undefined;
    try {
      window = await loading;
    } catch {
      reason = DOWNLOAD_FAILED;
    }
    let sides: BacktestSides | undefined;
    if (window !== undefined) {
      this.gapCount += window.gapRows.length;
      for (const gap of window.gapRows) this.gapMs += gap.to - gap.from;
      sides = resolveSides(window, entry.result);
      if (sides === undefined) reason = `no usable capture — ${window.bookRowCount} book rows`;
    }
    if (window !== undefined && sides !== undefined) {
      this.loaded.set(slug, window);
      this.indexBySlug.set(slug, index);
      for (const token of window.tokens) this.slugByToken.set(token, slug);
      // Only the catalog's result is trusted as a payout; the window's meta row only told the sides.
      if (entry.result === 'UP') {
        this.outcomes.record(sides.up, 1.0);
        this.outcomes.record(sides.down, 0.0);
      } else if (entry.result === 'DOWN') {
        this.outcomes.record(sides.up, 0.0);
        this.outcomes.record(sides.down, 1.0);
      }
      this.evict();
    }
    this.sidesBySlug.set(slug, sides);
    this.legs.push(new BacktestLegReport({ slug, up: sides?.up, down: sides?.down, reason: sides === undefined ? reason : undefined }));
    this.onLoaded(index);
    return sides;
  }

  private startLoad(entry: BacktestCatalogEntry): Promise<BacktestWindow> {
    let loading: Promise<BacktestWindow>;
    try {
      loading = Promise.resolve(this.loadWindow(entry));
    } catch (error) {
      loading = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    // A failure is read when the clock reaches the window; until then it is nobody's to report.
    loading.catch(() => undefined);
    return loading;
  }

  /** Starts loading the windows after this one that are neither asked for nor on their way. */
  private loadAhead(index: number): void {
    for (let next = index + 1; next <= index + BACKTEST_LOAD_AHEAD && next < this.entries.length; next++) {
      const entry = this.entries[next] as BacktestCatalogEntry;
      if (this.ahead.has(next) || this.sidesBySlug.has(entry.slug)) continue;
      this.ahead.set(next, this.startLoad(entry));
    }
  }

  /** The held window that recorded the token, if it is still held. */
  windowOfToken(token: string): BacktestWindow | undefined {
    const slug = this.slugByToken.get(token);
    return slug === undefined ? undefined : this.loaded.get(slug);
  }

  private evict(): void {
    while (this.loaded.size > BACKTEST_LOADED_LIMIT) {
      let oldest: string | undefined;
      let oldestIndex = Number.POSITIVE_INFINITY;
      for (const slug of this.loaded.keys()) {
        const index = this.indexBySlug.get(slug) ?? Number.POSITIVE_INFINITY;
        if (oldest === undefined || index < oldestIndex) {
          oldest = slug;
          oldestIndex = index;
        }
      }
      if (oldest === undefined) return;
      this.loaded.delete(oldest);
    }
  }
}

function isoMs(ms: number): string {
  return new Date(ms).toISOString();
}

/** Serves the run's windows one after another on the simulated clock. */
export class BacktestSessionFeed implements MarketFeed {
  simTimeMs = 0;
  cursor = 0;
  readonly entries: readonly BacktestCatalogEntry[];
  // The engine caches parsed times per market object, so each window is built once.
  private market: ActiveMarketInfo | undefined;
  private marketIndex = -1;

  constructor(readonly windows: SessionWindows) {
    this.entries = windows.entries;
  }

  async currentMarket(): Promise<ActiveMarketInfo | undefined> {
    const last = this.entries.length - 1;
    if (last < 0) return undefined;
    while (this.cursor < last && this.simTimeMs >= (this.entries[this.cursor] as BacktestCatalogEntry).endTs * 1000) this.cursor++;
    if (this.marketIndex === this.cursor && this.market !== undefined) return this.market;
    const index = this.cursor;
    const entry = this.entries[index] as BacktestCatalogEntry;
    const sides = await this.windows.sidesFor(index);
    const market = new ActiveMarketInfo({
      slug: entry.slug,
      tokenUp: sides?.up ?? `_skipped_up_${entry.slug}`,
      tokenDown: sides?.down ?? `_skipped_down_${entry.slug}`,
      startTime: isoMs(entry.startTs * 1000),
      endTime: isoMs(entry.endTs * 1000),
      version: 'v1',
      negRisk: false,
    });
    this.market = market;
    this.marketIndex = index;
    return market;
  }

  /** Not clamped: negative while the clock stands before the window's start. */
  async elapsedMinutes(_market: ActiveMarketInfo): Promise<number | undefined> {
    const entry = this.entries[this.cursor];
    return entry === undefined ? undefined : (this.simTimeMs - entry.startTs * 1000) / 60_000;
  }
}

/** Answers from the recorded top of book at the simulated time: the ask for a buy, the bid for a sell. */
export class BacktestSessionQuotes implements QuoteReader {
  simTimeMs = 0;

  constructor(readonly windows: SessionWindows) {}

  async readQuote(side: OrderSide, tokenId: string): Promise<number | undefined> {
    return this.windows.windowOfToken(tokenId)?.priceAt(tokenId, this.simTimeMs, side === 'buy' ? 'ask' : 'bid');
  }
}

/** The paper coordinator that also records every buy, sell and resolution as a backtest trade. */
export class RecordingCoordinator extends DryRunEngineCoordinator {
  readonly trades: BacktestTrade[] = [];
  simTimeMs = 0;
  realizedPnl = 0;

  override async submitBuy(order: EngineBuyOrder): Promise<void> {
    const { slug, tokenId, limitPrice, shares } = order;
    this.trades.push(new BacktestTrade({ kind: 'buy', token: tokenId, shares, price: limitPrice, slug, timeMs: this.simTimeMs }));
    await super.submitBuy(order);
  }

  override async submitSell(order: EngineSellOrder): Promise<void> {
    const { slug, tokenId, limitPrice, shares } = order;
    const fill = Math.min(1, Math.max(0.001, limitPrice));
    const held = this.shares.get(tokenId) ?? 0;
    const cost = this.costBasis.get(tokenId);
    const sold = Math.min(shares, held);
    const costPart = held > 0 && sold > 0 && cost !== undefined ? (cost * sold) / held : 0;
    const pnl = sold * fill - costPart;
    this.realizedPnl += pnl;
    this.trades.push(new BacktestTrade({ kind: 'sell', token: tokenId, shares: sold, price: fill, slug, timeMs: this.simTimeMs, pnl }));
    await super.submitSell(order);
  }

  override async recordResolution(decision: ResolutionDecision): Promise<void> {
    this.realizedPnl += decision.pnl;
    this.trades.push(
      new BacktestTrade({
        kind: 'resolution',
        token: decision.tokenId,
        shares: decision.shares,
        price: decision.payout,
        slug: decision.slug,
        timeMs: this.simTimeMs,
        won: decision.won,
        pnl: decision.pnl,
        note: decision.resultSource,
      }),
    );
    await super.recordResolution(decision);
  }
}

/** What the runner needs of an engine. */
export interface BacktestEngine {
  runOnce(): Promise<unknown>;
  dispose(): void;
}

export interface BacktestEngineParts {
  readonly coordinator: EngineCoordinator;
  readonly feed: MarketFeed;
  readonly outcomes: ResolvedOutcomes;
  readonly quotes: QuoteReader;
  readonly config: StrategyConfig;
  /** The simulated time, Unix milliseconds. */
  readonly clock: () => number;
}

export type BacktestEngineFactory = (parts: BacktestEngineParts) => BacktestEngine;

/** The real strategy engine, with no developer log and no outcome resolver. */
export const strategyEngineFactory: BacktestEngineFactory = (p) => new StrategyEngine(p, { clock: p.clock });

export interface BacktestRunOptions {
  /** Undefined: the run cannot be stopped. */
  readonly control?: BacktestRunControl | undefined;
  /** In any order; at least one. */
  readonly entries: readonly BacktestCatalogEntry[];
  readonly loadWindow: BacktestWindowLoader;
  /** Called after each window is loaded for the first time. */
  readonly onProgress?: ((progress: BacktestRunProgress) => void) | undefined;
  /** Starting budget in vUSD. */
  readonly budget?: number | undefined;
  readonly stopWhenDepleted?: boolean | undefined;
  readonly config: StrategyConfig;
}

export interface BacktestRunnerOptions {
  /** The engine a run drives; the strategy engine unless given. */
  readonly createEngine?: BacktestEngineFactory;
}

function isStopped(control: BacktestRunControl | undefined): boolean {
  return control?.stopped === true;
}

function yieldTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

function equityOf(trades: readonly BacktestTrade[]): { points: EquityPoint[]; sum: number } {
  const points: EquityPoint[] = [];
  let sum = 0;
  for (const trade of trades) {
    if (trade.pnl === undefined) continue;
    sum += trade.pnl;
    points.push(new EquityPoint(trade.timeMs, sum));
  }
  return { points, sum };
}

/** Replays archived windows of one market type as one strategy session on a simulated clock. */
export class BacktestRunner {
  private readonly createEngine: BacktestEngineFactory;

  constructor(options: BacktestRunnerOptions = {}) {
    this.createEngine = options.createEngine ?? strategyEngineFactory;
  }

  async runSessionLazy(options: BacktestRunOptions): Promise<BacktestRunResult> {
    // An entry without a readable start or end would stretch the simulated clock from 1970 (or
    // backwards), turning one replay into billions of ticks: it cannot be replayed, so it is left out.
    const entries = options.entries.filter((e) => e.startTs > 0 && e.endTs >= e.startTs).sort((a, b) => a.startTs - b.startTs);
    if (entries.length === 0) throw new ArgumentError('runSessionLazy needs at least one entry');
    const control = options.control;
    const onProgress = options.onProgress;

    const coordinator = new RecordingCoordinator();
    const windows = new SessionWindows(entries, options.loadWindow, (index) => {
      const { points, sum } = equityOf(coordinator.trades);
      onProgress?.(
        new BacktestRunProgress({
          windowNumber: index + 1,
          windowCount: entries.length,
          realizedPnl: sum,
          tradeCount: coordinator.trades.length,
          equity: points,
        }),
      );
    });
    const feed = new BacktestSessionFeed(windows);
    const quotes = new BacktestSessionQuotes(windows);
    const engine = this.createEngine({
      coordinator,
      feed,
      outcomes: windows.outcomes,
      quotes,
      config: options.config,
      clock: () => feed.simTimeMs,
    });

    const first = entries[0] as BacktestCatalogEntry;
    const last = entries[entries.length - 1] as BacktestCatalogEntry;
    const startMs = first.startTs * 1000;
    const endMs = last.endTs * 1000 + BACKTEST_TAIL_MS;
    const budget = options.budget;
    const stopOnBudget = options.stopWhenDepleted === true && budget !== undefined;

    let stopReason: string | undefined;
    let sliceStart = performance.now();
    try {
      for (let t = startMs; t <= endMs; t += BACKTEST_STEP_MS) {
        if (isStopped(control)) {
          stopReason = STOPPED_BY_USER;
          break;
        }
        // Steps between windows complete without I/O, so the replay has to hand the loop a turn
        // itself; a resolved await would not let timers or sockets run.
        if (performance.now() - sliceStart >= BACKTEST_YIELD_BUDGET_MS) {
          await yieldTurn();
          sliceStart = performance.now();
          if (isStopped(control)) {
            stopReason = STOPPED_BY_USER;
            break;
          }
        }
        feed.simTimeMs = t;
        quotes.simTimeMs = t;
        coordinator.simTimeMs = t;
        await engine.runOnce();
        if (stopOnBudget && budget + coordinator.realizedPnl <= 0) {
          stopReason = BUDGET_DEPLETED;
          break;
        }
      }
    } finally {
      engine.dispose();
    }

    const spanMs = last.endTs * 1000 - startMs;
    const silence = spanMs > 0 ? Math.min(1, Math.max(0, windows.gapMs / spanMs)) : 0;
    const { points, sum } = equityOf(coordinator.trades);
    points.push(new EquityPoint(endMs, sum));
    return new BacktestRunResult({
      trades: coordinator.trades,
      gapCount: windows.gapCount,
      silence,
      equity: points,
      stopReason,
      legs: windows.legs,
    });
  }
}
