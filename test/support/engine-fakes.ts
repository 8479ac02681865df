import type { FakeClock } from '../../src/core/fake-clock.js';
import { ActiveMarketInfo } from '../../src/models/exchange/active-market-info.js';
import type { OrderSide } from '../../src/models/exchange/market-order.js';
import type { ResolutionDecision } from '../../src/models/autobot/resolution-decision.js';
import { DryRunEngineCoordinator } from '../../src/services/autobot/dry-run-engine-coordinator.js';
import type { EngineBuyOrder, EngineSellOrder, MarketFeed, QuoteReader } from '../../src/services/autobot/engine-seams.js';
import type { EngineTradingSession } from '../../src/services/autobot/session-engine-coordinator.js';
import type { OrderJournal } from '../../src/services/exchange/order-journal.js';

export const UP = '1001';
export const DOWN = '1002';

/** A market window of `minutes` that opened at `startMs`; tokens UP and DOWN unless given. */
export function engineMarket(
  slug: string,
  startMs: number,
  options: { minutes?: number; tick?: number; version?: string; up?: string; down?: string; end?: string | null } = {},
): ActiveMarketInfo {
  const minutes = options.minutes ?? 15;
  return new ActiveMarketInfo({
    slug,
    tokenUp: options.up ?? UP,
    tokenDown: options.down ?? DOWN,
    startTime: new Date(startMs).toISOString(),
    endTime: options.end === null ? undefined : (options.end ?? new Date(startMs + minutes * 60_000).toISOString()),
    version: options.version ?? 'v1',
    priceTickSize: options.tick,
  });
}

/** A feed that answers the market it is given, with elapsed minutes taken from the fake clock. */
export class EngineScriptedFeed implements MarketFeed {
  market: ActiveMarketInfo | undefined;
  /** Overrides the computed elapsed minutes when set; `null` answers undefined. */
  elapsed: number | null | undefined;
  calls = 0;

  constructor(
    private readonly clock: FakeClock,
    market?: ActiveMarketInfo,
  ) {
    this.market = market;
  }

  async currentMarket(): Promise<ActiveMarketInfo | undefined> {
    this.calls++;
    return this.market;
  }

  async elapsedMinutes(market: ActiveMarketInfo): Promise<number | undefined> {
    if (this.elapsed === null) return undefined;
    if (this.elapsed !== undefined) return this.elapsed;
    const start = market.startTime === undefined ? Number.NaN : Date.parse(market.startTime);
    return Number.isNaN(start) ? undefined : Math.max(0, this.clock.nowMs() - start) / 60_000;
  }
}

/** Quotes set per side and token; counts the reads of each. */
export class EngineScriptedQuotes implements QuoteReader {
  private readonly prices = new Map<string, number>();
  readonly reads = new Map<string, number>();
  failWith: Error | undefined;

  set(side: OrderSide, tokenId: string, price: number | undefined): this {
    if (price === undefined) this.prices.delete(`${side}:${tokenId}`);
    else this.prices.set(`${side}:${tokenId}`, price);
    return this;
  }

  /** Sets the asks of UP and DOWN. */
  asks(up: number | undefined, down: number | undefined): this {
    return this.set('buy', UP, up).set('buy', DOWN, down);
  }

  readCount(side: OrderSide, tokenId: string): number {
    return this.reads.get(`${side}:${tokenId}`) ?? 0;
  }

  async readQuote(side: OrderSide, tokenId: string): Promise<number | undefined> {
    const key = `${side}:${tokenId}`;
    this.reads.set(key, (this.reads.get(key) ?? 0) + 1);
    if (this.failWith) throw this.failWith;
    return this.prices.get(key);
  }
}

/** The paper coordinator with every call recorded and failures that can be queued. */
export class EngineRecordingCoordinator extends DryRunEngineCoordinator {
  readonly buys: EngineBuyOrder[] = [];
  readonly sells: Array<{ reason: string; slug: string; tokenId: string; limitPrice: number; shares: number }> = [];
  readonly resolutions: ResolutionDecision[] = [];
  readonly buyFailures: Error[] = [];
  reconciledReads = 0;

  override async submitBuy(order: EngineBuyOrder): Promise<void> {
    this.buys.push({ ...order });
    const failure = this.buyFailures.shift();
    if (failure) throw failure;
    await super.submitBuy(order);
  }

  override async submitSell(order: EngineSellOrder): Promise<void> {
    const { reason, slug, tokenId, limitPrice, shares } = order;
    this.sells.push({ reason, slug, tokenId, limitPrice, shares });
    await super.submitSell(order);
  }

  override async recordResolution(decision: ResolutionDecision): Promise<void> {
    this.resolutions.push(decision);
    await super.recordResolution(decision);
  }

  override async reconciledPositionShares(tokenId: string): Promise<number> {
    this.reconciledReads++;
    return super.reconciledPositionShares(tokenId);
  }

  /** Puts a paper position in place without a recorded buy. */
  hold(tokenId: string, shares: number, cost?: number): void {
    this.shares.set(tokenId, shares);
    if (cost === undefined) this.costBasis.delete(tokenId);
    else this.costBasis.set(tokenId, cost);
  }
}

/** A developer log that keeps what it is given. */
export class EngineMemoryLog {
  readonly rows: Array<{ detail: string | undefined; source: string; error: unknown }> = [];

  async capture(detail: string | undefined, source: string, options: { readonly error?: unknown } = {}): Promise<unknown> {
    this.rows.push({ detail, source, error: options.error });
    return undefined;
  }
}

/** An armed trading session over a journal whose submissions answer nothing; paper runs never reach it. */
export function engineTradingSession(journal: OrderJournal): EngineTradingSession {
  return {
    armed: true,
    enabledByUser: true,
    journal,
    submit: () => Promise.resolve(undefined),
    readOrderStatus: () => Promise.reject(new Error('unused')),
    preflight: () => Promise.reject(new Error('unused')),
    reEnableAfterPreflight: () => undefined,
  };
}
