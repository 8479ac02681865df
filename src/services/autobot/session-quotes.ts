import { SessionQuoteSnapshot } from '../../models/autobot/session-quote-snapshot.js';
import type { QuoteReadResult } from '../../models/market-data/quote-read-result.js';
import type { OrderSide } from '../../models/exchange/market-order.js';

/** The part of `ClobQuoteReader` this reads. */
export interface QuoteResultReader {
  readQuoteResult(side: OrderSide, tokenId: string): Promise<QuoteReadResult>;
}

/** Best asks and sizes of a window's two outcome tokens, for the auto-bot page. */
export class SessionQuotes {
  constructor(private readonly reader: QuoteResultReader) {}

  /** Up first, then down, one after the other. */
  async read(tokens: { readonly upToken: string; readonly downToken: string }): Promise<SessionQuoteSnapshot> {
    return (await this.readReporting(tokens)).snapshot;
  }

  /** The same, and whether a book read failed (an empty book is not a failure). */
  async readReporting(tokens: {
    readonly upToken: string;
    readonly downToken: string;
  }): Promise<{ readonly snapshot: SessionQuoteSnapshot; readonly failed: boolean }> {
    const up = await this.ask(tokens.upToken);
    const down = await this.ask(tokens.downToken);
    const snapshot = new SessionQuoteSnapshot({ upAsk: up.price, upSize: up.size, downAsk: down.price, downSize: down.size });
    return { snapshot, failed: up.failed || down.failed };
  }

  private async ask(token: string): Promise<{ price?: number; size?: number; failed: boolean }> {
    if (token.length === 0) return { failed: false };
    try {
      const result = await this.reader.readQuoteResult('buy', token);
      const price = result.price;
      if (price === undefined || !(price > 0 && price < 1)) return { failed: result.failed };
      const size = result.size;
      return { price, size: size !== undefined && Number.isFinite(size) && size > 0 ? size : undefined, failed: false };
    } catch {
      return { failed: true };
    }
  }
}
