import type { Clock } from '../../core/clock.js';
import { systemClock, withTimeout } from '../../core/clock.js';
import { WaitTimeoutError } from '../../core/errors.js';
import { parseIsoToMicros } from '../../core/iso-time.js';
import type { ActiveMarketInfo } from '../../models/exchange/active-market-info.js';
import type { OrderSide } from '../../models/exchange/market-order.js';
import { EngineSizingState } from '../../models/autobot/engine-sizing-state.js';
import type { WinnerSide } from '../../models/autobot/engine-sizing-state.js';
import { EngineTick } from '../../models/autobot/engine-tick.js';
import type { PaperFill } from '../../models/autobot/paper-state.js';
import { ResolutionDecision } from '../../models/autobot/resolution-decision.js';
import type { StrategyConfig } from '../../models/autobot/strategy-config.js';
import { AmbiguousSubmissionError, ClobRejectedSubmissionError } from '../exchange/clob-order-client.js';
import { engineErrorText } from './engine-seams.js';
import type { EngineCoordinator, MarketFeed, QuoteReader } from './engine-seams.js';
import {
  clobMicrosFromDecimal,
  clobMicrosToUnits,
  clobMinimumBuyNotionalMicros,
  clobSellRoundsToNothing,
} from '../exchange/order-amounts.js';
import { PreSubmitBlockedError } from '../exchange/pre-submit-blocked-error.js';
import {
  applyStakeResult,
  buySlippagePct,
  currentStake,
  orderPrice,
  plainDecimal,
  rawBuyLimit,
  rawSellLimit,
  stakeFloor,
} from './strategy-engine-sizing.js';
import type { StakeSizing } from './strategy-engine-sizing.js';

/** The table of settled outcome tokens (payout per share). */
export interface EngineOutcomes {
  payoutOf(tokenId: string): number | undefined;
}

/** Looks up payouts the table does not hold yet; the market is the token's own window. */
export interface EngineOutcomeResolver {
  payoutFor(tokenId: string, market?: ActiveMarketInfo): Promise<number | undefined>;
}

/** The developer log, as far as the engine writes to it. */
export interface EngineDevLog {
  capture(detail: string | undefined, source: string, options?: { readonly error?: unknown }): Promise<unknown>;
}

/** A clock object, or a function answering the current instant (as a Date or epoch milliseconds). */
export type EngineClock = Clock | (() => Date | number);

export interface StrategyEngineOptions {
  /** Every reading of the present goes through it; the system clock by default. */
  clock?: EngineClock;
  devLogCollector?: EngineDevLog;
  outcomeResolver?: EngineOutcomeResolver;
  /**
   * How long a tick waits for a read of the market, a quote or an outcome before it gives up and
   * says which source does not answer; unbounded when absent (replays read from memory).
   */
  readLimitMs?: number;
}

/** The idle text while the last buy of this market has no clear outcome yet. */
const ORDER_OUTCOME_UNKNOWN = "the last order's outcome is unknown; it is being checked";

/** The read bound of live and paper runs: a hanging source must not hold the runner. */
export const ENGINE_READ_LIMIT_MS = 5_000;

/** An order the engine sent and is still waiting on: what it is and since when (epoch ms). */
export interface EngineOrderWait {
  readonly what: string;
  readonly sinceMs: number;
}

/** The token ids of a market with their last best asks. */
export type LastTickRecorder = Map<string, number>;

const RETAINED_LIMIT = 12;
const RECENT_LIMIT = 3;
const QUOTE_REFRESH_MS = 3_000;
const RETAIN_AFTER_END_MS = 3_600_000;
const VERDICT_HOLD_MS = 60_000;
const HEARTBEAT_MS = 300_000;
const LOG_SOURCE = 'strategy_engine';
const UNRESOLVED_BUY = 'previous order unresolved — waiting for the position';

interface Held {
  readonly tokenId: string;
  readonly shares: number;
}

interface QuoteEntry {
  readonly side: WinnerSide;
  readonly tokenId: string;
  readonly ask: number;
}

interface MarketTimes {
  readonly startMs: number | undefined;
  readonly endMs: number | undefined;
}

const marketTimes = new WeakMap<ActiveMarketInfo, MarketTimes>();

function parseTime(text: string | undefined): number | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  try {
    return Math.floor(parseIsoToMicros(text.trim()) / 1000);
  } catch {
    return undefined;
  }
}

/** Start and end of a market as epoch milliseconds; text that does not parse counts as absent. */
export function marketTimesOf(market: ActiveMarketInfo): MarketTimes {
  let times = marketTimes.get(market);
  if (times === undefined) {
    times = { startMs: parseTime(market.startTime), endMs: parseTime(market.endTime) };
    marketTimes.set(market, times);
  }
  return times;
}

function clockFunction(clock: EngineClock | undefined): () => number {
  if (clock === undefined) return () => systemClock.nowMs();
  if (typeof clock === 'function') {
    return () => {
      const now = clock();
      return typeof now === 'number' ? now : now.getTime();
    };
  }
  return () => clock.nowMs();
}

function isBetween(value: number, a: number, b: number): boolean {
  return value >= Math.min(a, b) && value <= Math.max(a, b);
}

/** What the engine runs against: where it trades, which market, how outcomes and prices are read, and its strategy. */
export interface StrategyEngineSeams {
  readonly coordinator: EngineCoordinator;
  readonly feed: MarketFeed;
  readonly outcomes: EngineOutcomes;
  readonly quotes: QuoteReader;
  readonly config: StrategyConfig;
}

/**
 * Decides, once per tick, what the auto-bot does in the current market window: book the result of
 * ended markets, sell a held position on target, or buy a side inside the price band. It acts only
 * through its coordinator, feed and quote reader, so it runs the same live, on paper and in replay.
 */
export class StrategyEngine {
  private readonly now: () => number;
  private readonly devLog: EngineDevLog | undefined;
  private readonly resolver: EngineOutcomeResolver | undefined;
  private readonly readLimitMs: number | undefined;
  private readonly timers: Clock;

  private boughtSlug: string | undefined;
  private attemptSlug: string | undefined;
  private attempts = 0;
  private ambiguousSlug: string | undefined;
  private ambiguousAt: number | undefined;
  /** The market whose last buy ended without a clear answer; the session settles that order. */
  private outcomeUnknownSlug: string | undefined;
  private refusal: string | undefined;
  private retainedMarkets: ActiveMarketInfo[] = [];
  private recentMarkets: ActiveMarketInfo[] = [];
  private lastObservedMarket: ActiveMarketInfo | undefined;
  private readonly lastTicks: LastTickRecorder = new Map();
  /** The last buy-side quote of each token read before its market's window ended. */
  private readonly closingTicks: LastTickRecorder = new Map();
  private lastTickRefreshAt: number | undefined;
  private readonly resolvedSlugs = new Set<string>();
  private lastReconciledSlug: string | undefined;
  private readonly sizing: StakeSizing = { currentBet: undefined, winStreak: 0, lossStreak: 0, pnlSinceReset: 0, sizingNote: '' };
  private lastWinnerSide: WinnerSide | undefined;
  /** Paper fills' PnL less the engine's own since the last reset: what the trader's session shows differs by it. */
  private shownPnlOffset = 0;
  private verdictHoldStartedAt: number | undefined;
  private verdictHoldExpired = false;
  private lastLoggedText: string | undefined;
  private lastHeartbeatAt: number | undefined;
  private orderWait: EngineOrderWait | undefined;
  private disposed = false;

  readonly coordinator: EngineCoordinator;
  readonly feed: MarketFeed;
  readonly config: StrategyConfig;
  private readonly outcomes: EngineOutcomes;
  private readonly quotes: QuoteReader;

  constructor({ coordinator, feed, outcomes, quotes, config }: StrategyEngineSeams, options: StrategyEngineOptions = {}) {
    this.coordinator = coordinator;
    this.feed = feed;
    this.outcomes = outcomes;
    this.quotes = quotes;
    this.config = config;
    this.now = clockFunction(options.clock);
    this.devLog = options.devLogCollector;
    this.resolver = options.outcomeResolver;
    this.readLimitMs = options.readLimitMs;
    this.timers = typeof options.clock === 'object' ? options.clock : systemClock;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** The order this tick sent and still waits on; undefined otherwise. */
  get waitingOrder(): EngineOrderWait | undefined {
    return this.orderWait;
  }

  get sizingState(): EngineSizingState {
    const s = this.sizing;
    return new EngineSizingState({
      currentBet: currentStake(this.config, s),
      winStreak: s.winStreak,
      lossStreak: s.lossStreak,
      pnlSinceReset: s.pnlSinceReset + this.shownPnlOffset,
      lastWinnerSide: this.lastWinnerSide,
    });
  }

  /** Why the last buy of the current market was refused or rejected, until the market changes. */
  get lastBuyRefusal(): string | undefined {
    return this.refusal;
  }

  /** Slugs of the held markets whose result is still to be booked, oldest first. */
  get retainedSlugs(): readonly string[] {
    return this.retainedMarkets.map((m) => m.slug);
  }

  /** Slugs of the markets observed before the current one, oldest first. */
  get recentSlugs(): readonly string[] {
    return this.recentMarkets.map((m) => m.slug);
  }

  dispose(): void {
    this.disposed = true;
  }

  /** One tick; never throws. The first step that yields a tick ends it. */
  async runOnce(): Promise<EngineTick> {
    if (this.disposed) return new EngineTick('none', undefined, 'disposed');
    try {
      const market = await this.bounded('the market feed', this.feed.currentMarket());
      if (market === undefined) {
        const problem = this.feed.problem;
        return this.idle(problem === undefined ? 'no market' : `no market — ${problem}`);
      }
      const elapsed = await this.bounded('the market feed', this.feed.elapsedMinutes(market));
      if (elapsed === undefined) return this.idle('no elapsed time');
      const now = this.now();
      this.observe(market);
      await this.refreshRecordedQuotes(market, now);
      const pattern = this.advancePattern(now);
      if (pattern !== undefined) return pattern;
      const retained = await this.resolveRetainedMarkets(now);
      if (retained !== undefined) return retained;
      const current = await this.resolveMarket(market, false, now);
      if (current !== undefined) return current;
      if (this.boughtSlug !== undefined && this.boughtSlug !== market.slug) this.boughtSlug = undefined;
      const held = await this.heldPosition(market, false);
      if (held !== undefined) {
        this.retain(market);
        // Shares too few to make a sell order are not offered for sale; their market's resolution still books them.
        if (!clobSellRoundsToNothing(held.shares)) return await this.sellStep(market, held, elapsed);
      }
      return await this.buyStep(market, elapsed, now);
    } catch (error) {
      return this.emit(EngineTick.failed(engineErrorText(error)));
    }
  }

  /** A read the tick waits for, given up after the read limit with the source's name. */
  private bounded<T>(source: string, read: Promise<T>): Promise<T> {
    const limit = this.readLimitMs;
    if (limit === undefined) return read;
    return withTimeout(this.timers, read, {
      ms: limit,
      onTimeout: () => new WaitTimeoutError(`${source} does not answer (waited ${limit / 1000} s)`),
    });
  }

  // ---- market tracking -------------------------------------------------------------------------

  private observe(market: ActiveMarketInfo): void {
    const last = this.lastObservedMarket;
    if (last !== undefined && last.slug !== market.slug) {
      this.recentMarkets = this.recentMarkets.filter((m) => m.slug !== last.slug);
      this.recentMarkets.push(last);
      while (this.recentMarkets.length > RECENT_LIMIT) this.recentMarkets.shift();
    }
    this.lastObservedMarket = market;
  }

  private async refreshRecordedQuotes(market: ActiveMarketInfo, now: number): Promise<void> {
    if (this.lastTickRefreshAt !== undefined && now - this.lastTickRefreshAt < QUOTE_REFRESH_MS) return;
    this.lastTickRefreshAt = now;
    await this.readQuote('buy', market.tokenUp, market);
    await this.readQuote('buy', market.tokenDown, market);
  }

  /**
   * Every buy-side quote read is recorded for resolution by assumption; one answered before the
   * market's end is also kept as its closing quote.
   */
  private async readQuote(side: OrderSide, tokenId: string, market: ActiveMarketInfo): Promise<number | undefined> {
    const price = await this.bounded('the quote feed', this.quotes.readQuote(side, tokenId));
    if (side === 'buy' && price !== undefined) {
      this.lastTicks.set(tokenId, price);
      const end = marketTimesOf(market).endMs;
      if (end !== undefined && this.now() < end) this.closingTicks.set(tokenId, price);
    }
    return price;
  }

  private retain(market: ActiveMarketInfo): void {
    this.retainedMarkets = this.retainedMarkets.filter((m) => m.slug !== market.slug);
    this.retainedMarkets.push(market);
    while (this.retainedMarkets.length > RETAINED_LIMIT) this.retainedMarkets.shift();
  }

  private release(slug: string): void {
    this.retainedMarkets = this.retainedMarkets.filter((m) => m.slug !== slug);
  }

  private prune(now: number): void {
    this.retainedMarkets = this.retainedMarkets.filter((m) => {
      const end = marketTimesOf(m).endMs;
      return end !== undefined && now - end <= RETAIN_AFTER_END_MS;
    });
  }

  /** Seconds since the market's end (negative before it), or undefined without an end time. */
  private secondsAfterEnd(market: ActiveMarketInfo, now: number): number | undefined {
    const end = marketTimesOf(market).endMs;
    return end === undefined ? undefined : (now - end) / 1000;
  }

  /**
   * The held position of a market: the up token first, then the down token. A reconciled read
   * reconciles once, through the up token; one reconciliation refreshes the whole record.
   */
  private async heldPosition(market: ActiveMarketInfo, reconciled: boolean): Promise<Held | undefined> {
    const up = reconciled
      ? await this.coordinator.reconciledPositionShares(market.tokenUp)
      : await this.coordinator.positionShares(market.tokenUp);
    if (up > 0) return { tokenId: market.tokenUp, shares: up };
    const down = await this.coordinator.positionShares(market.tokenDown);
    if (down > 0) return { tokenId: market.tokenDown, shares: down };
    return undefined;
  }

  // ---- resolution and the betting pattern ------------------------------------------------------

  /** The side the last recorded asks make the winner, or undefined. */
  private assumedSide(market: ActiveMarketInfo): WinnerSide | undefined {
    const t = this.config.resolveAssumptionThresholdUsd;
    const a = this.lastTicks.get(market.tokenUp);
    const b = this.lastTicks.get(market.tokenDown);
    if (a !== undefined && a >= t && (b === undefined || a >= b)) return 'up';
    if (b !== undefined && b >= t) return 'down';
    return undefined;
  }

  private thresholdText(): string {
    return this.config.resolveAssumptionThresholdUsd.toFixed(2);
  }

  /** Markets observed without a position feed the pattern by assumption alone; nothing is booked. */
  private advancePattern(now: number): EngineTick | undefined {
    if (!this.config.resolveAssumptionEnabled) return undefined;
    for (const market of [...this.recentMarkets]) {
      const after = this.secondsAfterEnd(market, now);
      if (after === undefined || after < this.config.resolveAssumptionGraceSeconds) continue;
      if (this.resolvedSlugs.has(market.slug)) {
        this.recentMarkets = this.recentMarkets.filter((m) => m !== market);
        continue;
      }
      const side = this.assumedSide(market);
      if (side === undefined) continue;
      this.resolvedSlugs.add(market.slug);
      this.recentMarkets = this.recentMarkets.filter((m) => m !== market);
      this.lastWinnerSide = side;
      return this.emit(
        new EngineTick('resolved', `ASSUMED ${side} (threshold ${this.thresholdText()}) ${market.slug}: pattern now ${side}`),
      );
    }
    return undefined;
  }

  private async resolveRetainedMarkets(now: number): Promise<EngineTick | undefined> {
    this.prune(now);
    for (const market of [...this.retainedMarkets]) {
      const after = this.secondsAfterEnd(market, now);
      if (after === undefined || after < this.config.resolveAssumptionGraceSeconds) continue;
      const reconciled = market.slug !== this.lastReconciledSlug;
      if (reconciled) this.lastReconciledSlug = market.slug;
      const held = await this.heldPosition(market, reconciled);
      if (held === undefined) {
        this.release(market.slug);
        continue;
      }
      const tick = await this.resolveMarket(market, true, now);
      if (tick?.action === 'resolved') {
        this.release(market.slug);
        return tick;
      }
    }
    return undefined;
  }

  /** Books the result of a held, ended market; an idle tick when no winner can be told yet. */
  private async resolveMarket(market: ActiveMarketInfo, rolledOver: boolean, now: number): Promise<EngineTick | undefined> {
    const config = this.config;
    if (!config.resolveAssumptionEnabled) return undefined;
    const after = this.secondsAfterEnd(market, now);
    if (after === undefined || after < config.resolveAssumptionGraceSeconds) return undefined;
    const held = await this.heldPosition(market, false);
    if (held === undefined) return undefined;

    let payout = this.outcomes.payoutOf(held.tokenId);
    if (payout === undefined && this.resolver !== undefined)
      payout = await this.bounded('the outcome reader', this.resolver.payoutFor(held.tokenId, market));

    let winnerToken: string;
    let source: string;
    let forced = false;
    const assumed = payout === undefined ? this.assumedSide(market) : undefined;
    if (payout !== undefined) {
      winnerToken = payout >= 0.5 ? held.tokenId : held.tokenId === market.tokenUp ? market.tokenDown : market.tokenUp;
      source = 'PAYOUT';
    } else if (assumed !== undefined) {
      winnerToken = assumed === 'up' ? market.tokenUp : market.tokenDown;
      source = `ASSUMED (threshold ${this.thresholdText()})`;
    } else {
      const t = config.resolveAssumptionThresholdUsd;
      const e = await this.readQuote('buy', market.tokenUp, market);
      const f = await this.readQuote('buy', market.tokenDown, market);
      const waitedOut = config.resolveAssumptionMaxWaitSeconds > 0 && after >= config.resolveAssumptionMaxWaitSeconds;
      let winner: WinnerSide | undefined;
      if (e === undefined || f === undefined) {
        // An emptied book says nothing about the winner: once the wait is over, force on the last
        // quotes of the running window, never on anything read after its end.
        const ce = this.closingTicks.get(market.tokenUp);
        const cf = this.closingTicks.get(market.tokenDown);
        if (!waitedOut || ce === undefined || cf === undefined) return this.idle('resolution: no quotes');
        forced = true;
        winner = ce >= cf ? 'up' : 'down';
      } else if (e >= t && e >= f) winner = 'up';
      else if (f >= t) winner = 'down';
      else if (waitedOut) {
        forced = true;
        winner = e >= f ? 'up' : 'down';
      }
      if (winner === undefined) return this.idle('resolution: no winner yet');
      winnerToken = winner === 'up' ? market.tokenUp : market.tokenDown;
      source = forced ? 'forced' : 'QUOTES';
    }

    const won = winnerToken === held.tokenId;
    const payoutPerShare = won ? 1.0 : 0.0;
    const cost = (await this.coordinator.positionCostBasis(held.tokenId)) ?? 0;
    const pnl = held.shares * payoutPerShare - cost;
    this.lastWinnerSide = winnerToken === market.tokenUp ? 'up' : 'down';
    this.resolvedSlugs.add(market.slug);
    await this.coordinator.recordResolution(
      new ResolutionDecision({
        tokenId: held.tokenId,
        slug: market.slug,
        shares: held.shares,
        won,
        payout: payoutPerShare,
        pnl,
        resultSource: source,
      }),
    );
    if (this.boughtSlug === market.slug) this.boughtSlug = undefined;
    this.applyResult(won, pnl, pnl);

    let prefix = rolledOver ? 'ROLLED-OVER ' : '';
    if (source === 'PAYOUT' || source.startsWith('ASSUMED')) prefix += `${source} `;
    if (forced) prefix += 'FORCED ';
    const message =
      `${prefix}${won ? 'WON' : 'LOST'} ${market.slug}: ${held.shares.toFixed(2)} shares, PnL ${pnl.toFixed(2)}, ` +
      `next bet ${this.stake().toFixed(2)}${this.sizing.sizingNote}`;
    return this.emit(new EngineTick('resolved', message));
  }

  private stake(): number {
    return currentStake(this.config, this.sizing);
  }

  // ---- buying and selling ----------------------------------------------------------------------

  private async buyStep(market: ActiveMarketInfo, elapsed: number, now: number): Promise<EngineTick> {
    const config = this.config;
    if (!isBetween(elapsed, config.buyWindowStartMin, config.buyWindowEndMin)) return EngineTick.idle('outside buy window');

    const pattern = config.pattern;
    if ((pattern === 'trend' || pattern === 'opposite') && this.retainedMarkets.length > 0) {
      if (!this.verdictHoldExpired) {
        this.verdictHoldStartedAt ??= now;
        if (now - this.verdictHoldStartedAt < VERDICT_HOLD_MS) {
          return this.idle(
            `waiting for the previous verdict — ${pattern} follows the last result (${this.retainedMarkets.length} pending)`,
          );
        }
        this.verdictHoldExpired = true;
      }
    } else {
      this.verdictHoldStartedAt = undefined;
      this.verdictHoldExpired = false;
    }

    if (this.attemptSlug !== market.slug) {
      this.attemptSlug = market.slug;
      this.attempts = 0;
      this.ambiguousSlug = undefined;
      this.ambiguousAt = undefined;
      this.outcomeUnknownSlug = undefined;
      this.refusal = undefined;
    }

    if (this.ambiguousSlug === market.slug) {
      const delayMs = Math.round(config.buyRetryDelaySeconds * 1000);
      if (this.ambiguousAt !== undefined && now - this.ambiguousAt < delayMs) return this.idle(UNRESOLVED_BUY);
      // The earlier buy may have filled: look only once its outcome is known, or a retry could buy twice.
      const held = await this.heldPosition(market, true);
      if ((await this.coordinator.orderOutcomePending(market.tokenUp)) || (await this.coordinator.orderOutcomePending(market.tokenDown))) {
        return this.idle(UNRESOLVED_BUY);
      }
      this.ambiguousSlug = undefined;
      this.ambiguousAt = undefined;
      if (held === undefined) {
        this.boughtSlug = undefined;
        return this.idle('no fill arrived — one bounded retry armed');
      }
      return this.idle('previous order FILLED — managing the position');
    }

    if (this.boughtSlug === market.slug)
      return EngineTick.idle(this.outcomeUnknownSlug === market.slug ? ORDER_OUTCOME_UNKNOWN : 'already bought this market');
    if (this.attempts >= 2) return this.idle('buy attempts exhausted for this market');

    const all: QuoteEntry[] = [];
    const upAsk = await this.readQuote('buy', market.tokenUp, market);
    if (upAsk !== undefined) all.push({ side: 'up', tokenId: market.tokenUp, ask: upAsk });
    const downAsk = await this.readQuote('buy', market.tokenDown, market);
    if (downAsk !== undefined) all.push({ side: 'down', tokenId: market.tokenDown, ask: downAsk });

    const preferred = config.preferredSide.toLowerCase();
    let entries = preferred === 'up' || preferred === 'down' ? all.filter((q) => q.side === preferred) : all;

    const label = pattern === 'trend' || pattern === 'opposite' ? pattern : 'none';
    let forcedSide: WinnerSide | undefined;
    if (pattern === 'up' || pattern === 'down') forcedSide = pattern;
    else if (pattern === 'trend') forcedSide = this.lastWinnerSide;
    else if (pattern === 'opposite' && this.lastWinnerSide !== undefined) forcedSide = this.lastWinnerSide === 'up' ? 'down' : 'up';
    if (forcedSide !== undefined) {
      const kept = entries.filter((q) => q.side === forcedSide);
      if (kept.length === 0 && entries.length > 0) return this.idle(`forced ${forcedSide} (${label}) is out of band`);
      entries = kept;
    }

    const low = Math.min(config.buyPriceFloorUsd, config.buyPriceCeilingUsd);
    const high = Math.max(config.buyPriceFloorUsd, config.buyPriceCeilingUsd);
    const inBand = entries.filter((q) => q.ask >= low && q.ask <= high);
    if (inBand.length === 0) {
      const quotes = all.length === 0 ? 'no quotes' : all.map((q) => `${q.side} ${plainDecimal(q.ask)}`).join(', ');
      return this.idle(`no side in price range (${quotes}, band ${low.toFixed(2)}–${high.toFixed(2)})`);
    }
    if (preferred !== 'up' && preferred !== 'down') {
      // Stable sort: equal asks keep up before down.
      inBand.sort(low > 0.5 ? (a, b) => b.ask - a.ask : (a, b) => a.ask - b.ask);
    }
    const chosen = inBand[0] as QuoteEntry;

    let reason: string;
    if (forcedSide !== undefined) reason = `${label}->${forcedSide}`;
    else if (preferred === 'up' || preferred === 'down') reason = 'preferred side';
    else if (pattern === 'trend' || pattern === 'opposite') reason = `${label} inert (no winner yet) -> band`;
    else reason = 'band';

    const tick = market.priceTickSize;
    const price = orderPrice(chosen.ask, tick);
    // A band floor of 0 lets an ask through that floors to 0 at the tick: no share count exists.
    if (price <= 0) return this.idle(`order price of ${plainDecimal(chosen.ask)} rounds to 0 at the tick — buy refused`);
    let bet = this.stake();
    const floor = stakeFloor(config);
    const minimum = clobMinimumBuyNotionalMicros(clobMicrosFromDecimal('minOrder', floor), clobMicrosFromDecimal('quote', price), tick);
    let raised = false;
    if (minimum !== undefined && bet < clobMicrosToUnits(minimum)) {
      bet = clobMicrosToUnits(minimum);
      raised = true;
    }
    const limit = orderPrice(rawBuyLimit(price, buySlippagePct(config, this.attempts)), tick);
    const shares = bet / price;

    const retainedBefore = [...this.retainedMarkets];
    this.boughtSlug = market.slug;
    this.retain(market);
    this.attempts += 1;

    const raise = raised ? `, raised to the $${floor.toFixed(2)} order minimum` : '';
    const bought = this.emit(
      new EngineTick(
        'bought',
        `${market.slug} · ${reason}: ${shares.toFixed(2)} shares @ <=${plainDecimal(limit)} (bet $${bet.toFixed(2)}${raise})`,
      ),
    );
    try {
      await this.waitingOn(
        `buy order for ${market.slug}`,
        this.coordinator.submitBuy({
          slug: market.slug,
          strategyName: config.name,
          tickSize: tick,
          tokenId: chosen.tokenId,
          limitPrice: limit,
          shares,
          flags: { v2Market: market.version === 'v2' },
        }),
      );
    } catch (error) {
      if (error instanceof PreSubmitBlockedError) {
        this.boughtSlug = undefined;
        this.retainedMarkets = retainedBefore;
        this.attempts -= 1;
        this.refusal = engineErrorText(error);
        this.idle(`buy refused before sending — nothing was created${error.writeFailed ? ` (${error.message})` : ''}`);
      } else if (error instanceof AmbiguousSubmissionError) {
        this.ambiguousSlug = market.slug;
        this.ambiguousAt = this.now();
      } else if (error instanceof ClobRejectedSubmissionError) {
        this.boughtSlug = undefined;
        this.refusal = engineErrorText(error);
        this.idle('buy rejected outright — nothing was created');
      }
      // Neither refused before sending nor rejected outright: the order may exist.
      if (!(error instanceof PreSubmitBlockedError) && !(error instanceof ClobRejectedSubmissionError))
        this.outcomeUnknownSlug = market.slug;
      throw error;
    }
    return bought;
  }

  private async sellStep(market: ActiveMarketInfo, held: Held, elapsed: number): Promise<EngineTick> {
    const config = this.config;
    const target = config.sellTargetPriceUsd;
    const profitTarget = config.sellProfitTargetUsd;
    if (target === undefined && profitTarget === undefined) return this.idle('held, selling off');
    if (!isBetween(elapsed, config.sellWindowStartMin, config.sellWindowEndMin)) return this.idle('held, outside sell window');
    const bid = await this.readQuote('sell', held.tokenId, market);
    if (bid === undefined) return this.idle('held, no sell quote');
    const priceHit = target !== undefined && target <= bid;
    const cost = await this.coordinator.positionCostBasis(held.tokenId);
    const profitHit = !priceHit && profitTarget !== undefined && cost !== undefined && profitTarget <= held.shares * bid - cost;
    if (!priceHit && !profitHit) return this.idle('held, below target');

    const limit = orderPrice(rawSellLimit(bid, config.marketOrderSlippagePct), market.priceTickSize);
    const fillBefore = this.coordinator.paperState()?.fills.at(-1);
    await this.waitingOn(
      `sell order for ${market.slug}`,
      this.coordinator.submitSell({
        reason: 'target',
        slug: market.slug,
        tickSize: market.priceTickSize,
        tokenId: held.tokenId,
        limitPrice: limit,
        shares: held.shares,
        flags: { v2Market: market.version === 'v2' },
      }),
    );

    const pnl = cost === undefined ? undefined : held.shares * bid - cost;
    if (pnl !== undefined) this.applyResult(pnl > 0, pnl, this.paperSellPnl(held.tokenId, fillBefore) ?? pnl);
    if (this.boughtSlug === market.slug) this.boughtSlug = undefined;
    this.release(market.slug);

    let message = `${plainDecimal(held.shares)} @ >=${plainDecimal(limit)} (${priceHit ? 'price' : 'profit'} target)`;
    if (pnl !== undefined) {
      message += ` — ${pnl > 0 ? 'WIN' : 'LOSS'} ${pnl.toFixed(2)}, next bet ${this.stake().toFixed(2)}${this.sizing.sizingNote}`;
    }
    return this.emit(new EngineTick('sold', message));
  }

  /** The stake moves by the engine's PnL; the PnL shown follows what the trade really made. */
  private applyResult(won: boolean, pnl: number, shownPnl: number): void {
    applyStakeResult(this.config, this.sizing, { won, pnl });
    const reset = this.sizing.winStreak === 0 && this.sizing.lossStreak === 0;
    this.shownPnlOffset = reset ? 0 : this.shownPnlOffset + shownPnl - pnl;
  }

  /** On paper, the PnL of the fill the sell just made (at its limit, not at the bid). */
  private paperSellPnl(tokenId: string, before: PaperFill | undefined): number | undefined {
    const fill = this.coordinator.paperState()?.fills.at(-1);
    if (fill === undefined || fill === before || fill.kind !== 'sell' || fill.tokenId !== tokenId) return undefined;
    return fill.pnl;
  }

  /** An order is never given up on by time: the tick waits for its answer, and says so meanwhile. */
  private async waitingOn(what: string, submission: Promise<void>): Promise<void> {
    this.orderWait = { what, sinceMs: this.now() };
    try {
      await submission;
    } finally {
      this.orderWait = undefined;
    }
  }

  // ---- ticks and the developer log -------------------------------------------------------------

  private idle(message: string): EngineTick {
    return this.emit(EngineTick.idle(message));
  }

  /** Hands a tick to the developer log: repeated idle texts are written once, plus a 300 s heartbeat. */
  private emit(tick: EngineTick): EngineTick {
    const log = this.devLog;
    if (log === undefined) return tick;
    // A failed tick has no message; its error is what the log must show.
    const text = tick.message ?? tick.error ?? tick.action;
    const line = `${tick.action} | ${text} | bet ${this.stake().toFixed(2)} | W${this.sizing.winStreak}/L${this.sizing.lossStreak}`;
    let wrote = false;
    if (!(tick.action === 'none' && text === this.lastLoggedText)) {
      this.lastLoggedText = text;
      this.capture(log, line, `engine ${tick.action}`);
      wrote = true;
    }
    const now = this.now();
    if (this.lastHeartbeatAt === undefined) this.lastHeartbeatAt = now;
    if (now - this.lastHeartbeatAt >= HEARTBEAT_MS) {
      this.lastHeartbeatAt = now;
      if (!wrote) this.capture(log, line, 'engine heartbeat');
    }
    return tick;
  }

  private capture(log: EngineDevLog, line: string, error: string): void {
    try {
      log.capture(line, LOG_SOURCE, { error }).catch(() => undefined);
    } catch {
      // Logging never fails a tick.
    }
  }
}
