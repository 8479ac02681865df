import { FormatError, errorMessage } from '../../core/errors.js';
import { formatIsoUtc } from '../../core/iso-time.js';
import { isJsonObject, parseStrictNumber } from '../../core/strict-number.js';
import { requireHttpsOrigin } from '../../core/validate.js';
import type { HttpClient, HttpResponse } from '../net/http-client.js';

/** A non-2xx answer of a market-metadata or CLOB read: "HTTP " and the status, with the request's URL. */
export class HttpClientError extends Error {
  constructor(
    readonly status: number,
    readonly url: string,
  ) {
    super(`HTTP ${status}`);
    this.name = 'HttpClientError';
  }
}

function ensure2xx(response: HttpResponse, url: string): void {
  if (!response.ok) throw new HttpClientError(response.status, url);
}

const UTF8 = new Set(['utf-8', 'utf8']);
const ASCII = new Set(['us-ascii', 'ascii', 'iso646-us', 'us', 'ansi_x3.4-1968', 'cp367', 'ibm367', 'csascii']);

/**
 * The body's text by the charset of its content type: UTF-8 for JSON without one, else the named
 * charset when known (UTF-8, Latin-1, ASCII), else Latin-1. Bytes invalid in the charset throw.
 */
export function decodeBodyText(response: HttpResponse): string {
  const contentType = response.headers['content-type'] ?? '';
  const [mime = '', ...params] = contentType.split(';').map((part) => part.trim());
  let charset: string | undefined;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq > 0 && param.slice(0, eq).trim().toLowerCase() === 'charset') {
      charset = param
        .slice(eq + 1)
        .trim()
        .replace(/^"(.*)"$/, '$1')
        .toLowerCase();
    }
  }
  const body = response.body;
  if (charset === undefined && mime.toLowerCase() === 'application/json') charset = 'utf-8';
  if (charset !== undefined && UTF8.has(charset)) return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(body);
  if (charset !== undefined && ASCII.has(charset)) {
    for (const byte of body) if (byte > 0x7f) throw new TypeError('Body is not valid ASCII');
  }
  // Latin-1, named or as the fallback: every byte is a character.
  return Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString('latin1');
}

/** The body decoded as JSON; a body invalid in its charset or as JSON throws a FormatError naming the URL. */
function decodeJson(response: HttpResponse, url: string): unknown {
  try {
    return JSON.parse(decodeBodyText(response)) as unknown;
  } catch (error) {
    throw new FormatError(`Unreadable answer from ${url}: ${errorMessage(error)}`);
  }
}

function originOf(baseUrl: string): string {
  return requireHttpsOrigin(baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl);
}

/** Looks one market up by slug on the exchange's market-metadata API. */
export class QuilletMarketClient {
  readonly baseUrl: string;

  constructor(
    baseUrl: string,
    readonly client: HttpClient,
  ) {
    this.baseUrl = originOf(baseUrl);
  }

  /** The first market of the answer, or undefined when the answer holds none. */
  async marketBySlug(slug: string): Promise<Record<string, unknown> | undefined> {
    const url = new URL(`${this.baseUrl}/markets`);
    url.searchParams.set('slug', slug);
    const text = url.toString();
    const response = await this.client.send({ method: 'GET', url: text });
    ensure2xx(response, text);
    const body = decodeJson(response, text);
    if (!Array.isArray(body) || body.length === 0) return undefined;
    const first: unknown = body[0];
    return isJsonObject(first) ? first : undefined;
  }
}

const EVENTS_PAGE = 100;

/** Lists active events by end date from the exchange's market-metadata API. */
export class QuilletEventsClient {
  readonly baseUrl: string;

  constructor(
    baseUrl: string,
    readonly client: HttpClient,
  ) {
    this.baseUrl = originOf(baseUrl);
  }

  /**
   * Events ending between the two instants, soonest first, in pages of 100, at most `limit`.
   * A page that is not a list ends the listing with what was gathered.
   */
  async listEvents(sliceStart: Date, sliceEnd: Date, limit: number): Promise<Record<string, unknown>[]> {
    const results: Record<string, unknown>[] = [];
    for (let offset = 0; offset < limit; offset += EVENTS_PAGE) {
      const url = new URL(`${this.baseUrl}/events`);
      url.search = new URLSearchParams([
        ['active', 'true'],
        ['closed', 'false'],
        ['limit', String(Math.min(EVENTS_PAGE, limit - offset))],
        ['offset', String(offset)],
        ['end_date_min', formatIsoUtc(sliceStart)],
        ['end_date_max', formatIsoUtc(sliceEnd)],
        ['order', 'endDate'],
        ['ascending', 'true'],
      ]).toString();
      const text = url.toString();
      const response = await this.client.send({ method: 'GET', url: text });
      ensure2xx(response, text);
      const page = decodeJson(response, text);
      if (!Array.isArray(page) || page.length === 0) break;
      for (const element of page as unknown[]) if (isJsonObject(element)) results.push(element);
      if (page.length < EVENTS_PAGE) break;
    }
    return results.slice(0, Math.max(0, limit));
  }
}

/** Reads the best ask of one token from the CLOB's order book. */
export class ClobBookClient {
  readonly baseUrl: string;

  constructor(
    baseUrl: string,
    readonly client: HttpClient,
  ) {
    this.baseUrl = originOf(baseUrl);
  }

  /** The lowest ask priced in (0, 1], or undefined when the book has none or another shape. */
  async bestAsk(tokenId: string): Promise<number | undefined> {
    const url = new URL(`${this.baseUrl}/book`);
    url.searchParams.set('token_id', tokenId);
    const text = url.toString();
    const response = await this.client.send({ method: 'GET', url: text });
    ensure2xx(response, text);
    const body = decodeJson(response, text);
    if (!isJsonObject(body) || !Array.isArray(body['asks'])) return undefined;
    let best: number | undefined;
    for (const level of body['asks'] as unknown[]) {
      if (!isJsonObject(level)) continue;
      const price = askPrice(level['price']);
      if (price === undefined || !(price > 0 && price <= 1)) continue;
      if (best === undefined || price < best) best = price;
    }
    return best;
  }
}

function askPrice(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string') return parseStrictNumber(value.trim());
  return undefined;
}
