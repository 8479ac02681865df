/*
 * Asks a web endpoint for the price at the start of a market window and returns it as a
 * PriceToBeat, with undefined for each kind of failure.
 */
import { isJsonObject } from '../../core/strict-number.js';
import { requireHttpsOrigin } from '../../core/validate.js';
import { finiteNumberOf } from '../../core/json-text.js';
import { PriceToBeat } from '../../models/market-data/price-to-beat.js';
import type { HttpClient } from '../net/http-client.js';

/** Reads a market window's opening price from the exchange's web API. */
export class PriceToBeatClient {
  readonly webOrigin: string;

  constructor(
    private readonly client: HttpClient,
    webOrigin: string,
  ) {
    // One trailing slash is dropped because the path added in fetch begins with its own.
    this.webOrigin = requireHttpsOrigin(webOrigin.endsWith('/') ? webOrigin.slice(0, -1) : webOrigin);
  }

  /** The window's opening price, or undefined; never fails. */
  async fetch(symbol: string, window: { readonly endDate: Date; readonly eventStartTime: Date }): Promise<PriceToBeat | undefined> {
    // Building the URL is inside the try as well, since toISOString throws on an invalid date.
    try {
      const url = new URL(`${this.webOrigin}/api/crypto/crypto-price`);
      // Parameters are sent in the order they are appended, and the test checks that order.
      url.searchParams.append('symbol', symbol);
      url.searchParams.append('eventStartTime', window.eventStartTime.toISOString());
      url.searchParams.append('endDate', window.endDate.toISOString());
      url.searchParams.append('variant', 'fiveminute');
      url.searchParams.append('twapEnabled', 'true');
      url.searchParams.append('twapLookbackSeconds', '60');
      const response = await this.client.send({ method: 'GET', url: url.toString() });
      if (response.status !== 200) return undefined;
      const body = response.json();
      if (!isJsonObject(body)) return undefined;
      // Numeric text is accepted too: "97123.5" gives 97123.5, while "n/a" gives undefined.
      const open = finiteNumberOf(body['openPrice']);
      return open === undefined ? undefined : new PriceToBeat(open);
    } catch {
      return undefined;
    }
  }
}
