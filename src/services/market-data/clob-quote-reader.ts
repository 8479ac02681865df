import { isJsonObject } from '../../core/strict-number.js';
import { finiteNumberOf } from '../../core/json-text.js';
import { QuoteReadResult } from '../../models/market-data/quote-read-result.js';
import type { HttpClient } from '../net/http-client.js';
import type { BroadcastStream } from '../net/broadcast-stream.js';
import type { OrderSide } from '../../models/exchange/market-order.js';
import type { ClobWsPriceBook } from './clob-ws-price-book.js';
import { checkedOrigin } from '../net/origin-check.js';

const TOKEN_ID = /^[0-9]+$/;

/**
 * Best prices of outcome tokens: from the live price book when it is fresh, else from the
 * CLOB's REST order book.
 */
export class ClobQuoteReader {
  readonly baseUrl: string;

  constructor(
    baseUrl: string,
    private readonly client: HttpClient,
    private readonly priceBook: ClobWsPriceBook,
  ) {
    this.baseUrl = checkedOrigin(baseUrl, 'baseUrl');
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
      const response = await this.client.send({ method: 'GET', url: `${this.baseUrl}/book?token_id=${tokenId}` });
      if (response.status !== 200) return QuoteReadResult.failure;
      let body: unknown;
      try {
        body = response.json();
      } catch {
        return QuoteReadResult.failure;
      }
      if (!isJsonObject(body)) return QuoteReadResult.none;
      return bestRestLevel(body[side === 'buy' ? 'asks' : 'bids'], side === 'buy');
    } catch {
      return QuoteReadResult.failure;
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
