import type { Clock } from '../../core/clock.js';
import { systemClock } from '../../core/clock.js';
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

export const MARKET_CACHE_TTL_MS = 20_000;
export const ACTIVE_MARKET_FETCH_FAILED = 'active-market fetch failed';

export interface ServerMarketFeedOptions {
  onError?: MarketFeedErrorSink;
  clock?: Clock;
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
  private readonly onError: MarketFeedErrorSink | undefined;
  private readonly clock: Clock;

  constructor(
    private readonly api: ActiveMarketSource,
    asset: string,
    readonly durationMinutes: number,
    options: ServerMarketFeedOptions = {},
  ) {
    this.asset = asset.toLowerCase();
    this.onError = options.onError;
    this.clock = options.clock ?? systemClock;
  }

  async currentMarket(): Promise<ActiveMarketInfo | undefined> {
    const now = this.clock.nowMs();
    const cached = this.cachedMarket;
    if (cached !== undefined && now - this.fetchedAt < this.cacheTtl && this.isLive(cached, now)) return cached;
    try {
      const response = await this.api.activeMarkets(this.asset, this.durationMinutes);
      this.errorReported = false;
      const json = response['market'];
      if (!isJsonObject(json)) return this.liveCached(now);
      const market = ActiveMarketInfo.fromJson(json);
      if (!market.isExecutable) return this.liveCached(now);
      this.cachedMarket = market;
      this.fetchedAt = now;
      return market;
    } catch (error) {
      if (!this.errorReported) {
        this.errorReported = true;
        try {
          this.onError?.(ACTIVE_MARKET_FETCH_FAILED, engineErrorText(error));
        } catch {
          // A failing sink must not stop the feed.
        }
      }
      return this.liveCached(now);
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
