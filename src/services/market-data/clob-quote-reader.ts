import type { Clock } from '../../core/clock.js';
import { systemClock } from '../../core/clock.js';
import type { FeedHealthSink } from '../../core/feed-health.js';
import { PollBackoff } from '../../core/poll-backoff.js';
import { errorText } from '../../core/errors.js';
import { isJsonObject } from '../../core/strict-number.js';
import { BoundedHttpClient } from '../net/bounded-http-client.js';
import { finiteNumberOf } from '../../core/json-text.js';
import { QuoteReadResult } from '../../models/market-data/quote-read-result.js';
import type { HttpClient } from '../net/http-client.js';
import type { BroadcastStream } from '../net/broadcast-stream.js';
import type { OrderSide } from '../../models/exchange/market-order.js';
import type { ClobWsPriceBook } from './clob-ws-price-book.js';
import { checkedOrigin } from '../net/origin-check.js';

const TOKEN_ID = /^[0-9]+$/;
/** A tick waits for a quote; a book read slower than this counts as failed. */
const QUOTE_READ_LIMIT_MS = 4_000;
/** The engine reads each token about once a second; a failing read backs off from there. */
const READ_INTERVAL_MS = 1_000;

export interface ClobQuoteReaderOptions {
  /** Read first while its prices are fresh. */
  readonly priceBook: ClobWsPriceBook;
  readonly clock?: Clock;
  readonly readLimitMs?: number;
  /** Told when book reads start failing and when they all succeed again. */
  readonly health?: FeedHealthSink;
}

const ORDER_BOOK_FEED = 'the order book reads';

/**
 * Best prices of outcome tokens: from the live price book when it is fresh, else from the
 * CLOB's REST order book. A token whose book read keeps failing is read less often, up to every
 * 30 s, until a read succeeds.
 */
export class ClobQuoteReader {
  readonly baseUrl: string;
  private readonly client: HttpClient;
  private readonly clock: Clock;
  private readonly health: FeedHealthSink | undefined;
  /** Only tokens whose last read failed. */
  private readonly failing = new Map<string, PollBackoff>();

  private readonly priceBook: ClobWsPriceBook;

  constructor(baseUrl: string, client: HttpClient, options: ClobQuoteReaderOptions) {
    this.priceBook = options.priceBook;
    this.baseUrl = checkedOrigin(baseUrl, 'baseUrl');
    this.clock = options.clock ?? systemClock;
    this.health = options.health;
    this.client = new BoundedHttpClient(client, options.readLimitMs ?? QUOTE_READ_LIMIT_MS, this.clock);
  }

  get liveUpdates(): BroadcastStream<void> {
    return this.priceBook.updates;
  }

  async readQuote(side: OrderSide, tokenId: string): Promise<number | undefined> {
    return (await this.readQuoteResult(side, tokenId)).price;
  }

  async readQuoteResult(side: OrderSide, tokenId: string): Promise<QuoteReadResult> {
    if (!TOKEN_ID.test(tokenId)) return QuoteReadResult.none;
    try {
      this.priceBook.want(tokenId);
      const live = this.priceBook.quoteFor(tokenId, side);
      if (live !== undefined) return new QuoteReadResult({ price: live, failed: false });
    } catch {
      return QuoteReadResult.failure;
    }
    const backoff = this.failing.get(tokenId);
    if (backoff !== undefined && !backoff.mayTry(this.clock.nowMs())) return QuoteReadResult.failure;
    const read = await this.readBook(side, tokenId);
    if (read.failure === undefined) {
      this.failing.delete(tokenId);
      if (this.failing.size === 0) this.health?.recovered(ORDER_BOOK_FEED);
      return read.result;
    }
    const failed = backoff ?? new PollBackoff(READ_INTERVAL_MS);
    failed.failed(this.clock.nowMs());
    this.failing.set(tokenId, failed);
    this.health?.failed(ORDER_BOOK_FEED, read.failure);
    return QuoteReadResult.failure;
  }

  private async readBook(side: OrderSide, tokenId: string): Promise<{ readonly result: QuoteReadResult; readonly failure?: string }> {
    try {
      const response = await this.client.send({ method: 'GET', url: `${this.baseUrl}/book?token_id=${tokenId}` });
      if (response.status !== 200) return { result: QuoteReadResult.failure, failure: `HTTP ${response.status}` };
      let body: unknown;
      try {
        body = response.json();
      } catch {
        return { result: QuoteReadResult.failure, failure: `HTTP ${response.status} with a body that is not JSON` };
      }
      if (!isJsonObject(body)) return { result: QuoteReadResult.none };
      return { result: bestRestLevel(body[side === 'buy' ? 'asks' : 'bids'], side === 'buy') };
    } catch (error) {
      return { result: QuoteReadResult.failure, failure: errorText(error) };
    }
  }
}

/** Lowest ask or highest bid in (0, 1]; of equal prices the first listed wins. */
function bestRestLevel(levels: unknown, lowest: boolean): QuoteReadResult {
  if (!Array.isArray(levels)) return QuoteReadResult.none;
  let bestPrice: number | undefined;
  let bestLevel: Record<string, unknown> | undefined;
  for (const level of levels) {
    if (!isJsonObject(level)) continue;
    const price = finiteNumberOf(level['price']);
    if (price === undefined || price <= 0 || price > 1) continue;
    if (bestPrice === undefined || (lowest ? price < bestPrice : price > bestPrice)) {
      bestPrice = price;
      bestLevel = level;
    }
  }
  if (bestPrice === undefined || bestLevel === undefined) return QuoteReadResult.none;
  const size = finiteNumberOf(bestLevel['size']);
  return new QuoteReadResult({ price: bestPrice, size: size !== undefined && size > 0 ? size : undefined, failed: false });
}
