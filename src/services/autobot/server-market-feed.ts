import type { Clock } from '../../core/clock.js';
import { systemClock, withTimeout } from '../../core/clock.js';
import { WaitTimeoutError } from '../../core/errors.js';
import { PollBackoff } from '../../core/poll-backoff.js';
import { isJsonObject } from '../../core/strict-number.js';
import { ActiveMarketInfo } from '../../models/exchange/active-market-info.js';
import { engineErrorText } from './engine-seams.js';
import type { MarketFeed } from './engine-seams.js';
import { marketTimesOf } from './strategy-engine.js';

/** The backend's active-market call. */
export interface ActiveMarketSource {
  activeMarkets(asset: string, durationMinutes: number): Promise<Record<string, unknown>>;
}

/** Receives a fetch failure as a title and a detail text. */
export type MarketFeedErrorSink = (title: string, detail: string) => void;

const MARKET_CACHE_TTL_MS = 20_000;
const ACTIVE_MARKET_FETCH_FAILED = 'active-market fetch failed';
/** The tick waits this long for the backend's answer; a slower one counts as a failure. */
const MARKET_FETCH_LIMIT_MS = 4_000;
const MARKET_FEED_SILENT = 'the market feed does not answer';
/** The engine's tick pace: a failing fetch backs off from here. */
const FETCH_INTERVAL_MS = 1_000;

/** A recurring market: its asset ("btc", any case) and window length. */
export interface MarketSeries {
  readonly asset: string;
  readonly durationMinutes: number;
}

export interface ServerMarketFeedOptions {
  onError?: MarketFeedErrorSink;
  /** Called once when a fetch succeeds after a reported failure. */
  onRecovered?: () => void;
  clock?: Clock;
  fetchLimitMs?: number;
}

/**
 * The market feed of live and paper trading: the backend's active up/down market of one asset and
 * duration, kept for 20 s while it is live. A backend outage is reported once per run of failures,
 * and the cached market is traded on until its end.
 */
export class ServerMarketFeed implements MarketFeed {
  readonly asset: string;
  readonly cacheTtl = MARKET_CACHE_TTL_MS;
  private cachedMarket: ActiveMarketInfo | undefined;
  private fetchedAt = 0;
  private errorReported = false;
  private lastProblem: string | undefined;
  private pending: Promise<Record<string, unknown>> | undefined;
  private readonly backoff = new PollBackoff(FETCH_INTERVAL_MS);
  private readonly onError: MarketFeedErrorSink | undefined;
  private readonly onRecovered: (() => void) | undefined;
  private readonly clock: Clock;
  private readonly fetchLimitMs: number;

  readonly durationMinutes: number;

  constructor(
    private readonly api: ActiveMarketSource,
    { asset, durationMinutes }: MarketSeries,
    options: ServerMarketFeedOptions = {},
  ) {
    this.durationMinutes = durationMinutes;
    this.asset = asset.toLowerCase();
    this.onError = options.onError;
    this.onRecovered = options.onRecovered;
    this.clock = options.clock ?? systemClock;
    this.fetchLimitMs = options.fetchLimitMs ?? MARKET_FETCH_LIMIT_MS;
  }

  /** Why the last fetch failed, while the feed is failing; undefined once a fetch succeeds. */
  get problem(): string | undefined {
    return this.lastProblem;
  }

  async currentMarket(): Promise<ActiveMarketInfo | undefined> {
    const now = this.clock.nowMs();
    const cached = this.cachedMarket;
    if (cached !== undefined && now - this.fetchedAt < this.cacheTtl && this.isLive(cached, now)) return cached;
    // A feed that keeps failing is asked less often, up to every 30 s, until it answers again.
    if (!this.backoff.mayTry(now)) return this.liveCached(now);
    try {
      const response = await this.fetch();
      this.backoff.succeeded();
      this.lastProblem = undefined;
      if (this.errorReported) {
        this.errorReported = false;
        this.tell(() => this.onRecovered?.());
      }
      const json = response['market'];
      if (!isJsonObject(json)) return this.liveCached(now);
      const market = ActiveMarketInfo.fromJSON(json);
      if (!market.isExecutable) return this.liveCached(now);
      this.cachedMarket = market;
      this.fetchedAt = now;
      return market;
    } catch (error) {
      this.backoff.failed(this.clock.nowMs());
      const detail = engineErrorText(error);
      this.lastProblem = error instanceof WaitTimeoutError ? detail : `${ACTIVE_MARKET_FETCH_FAILED}: ${detail}`;
      if (!this.errorReported) {
        this.errorReported = true;
        this.tell(() => this.onError?.(ACTIVE_MARKET_FETCH_FAILED, detail));
      }
      return this.liveCached(now);
    }
  }

  /**
   * The backend's answer, waited for at most the fetch limit. A fetch an earlier tick gave up on
   * is joined rather than sent again, so a backend that hangs never collects open requests.
   */
  private fetch(): Promise<Record<string, unknown>> {
    const pending = (this.pending ??= this.api.activeMarkets(this.asset, this.durationMinutes).finally(() => {
      if (this.pending === pending) this.pending = undefined;
    }));
    const limit = this.fetchLimitMs;
    return withTimeout(this.clock, pending, {
      ms: limit,
      onTimeout: () => new WaitTimeoutError(`${MARKET_FEED_SILENT} (waited ${limit / 1000} s)`),
    });
  }

  private tell(callback: () => void): void {
    try {
      callback();
    } catch {
      // A failing sink must not stop the feed.
    }
  }

  /** Minutes since the window opened, from whole milliseconds; 0 while it lies in the future. */
  async elapsedMinutes(market: ActiveMarketInfo): Promise<number | undefined> {
    const start = marketTimesOf(market).startMs;
    if (start === undefined) return undefined;
    return Math.max(0, this.clock.nowMs() - start) / 60_000;
  }

  private isLive(market: ActiveMarketInfo, now: number): boolean {
    const end = marketTimesOf(market).endMs;
    return end === undefined || end > now;
  }

  private liveCached(now: number): ActiveMarketInfo | undefined {
    const cached = this.cachedMarket;
    return cached !== undefined && this.isLive(cached, now) ? cached : undefined;
  }
}
