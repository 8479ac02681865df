/*
 * Serves the sandbox's plain HTTP lookups: the region verdict, crypto prices, market listings and
 * DNS answers. Two services register their handlers on a router, and each handler works from the
 * query string and in-memory state. Prices and windows come from the shared market catalog and are
 * judged against the injected clock, so a fake clock decides what has started or ended. Bad input
 * is thrown as an HttpError carrying the status to answer. The region verdict and the DNS table
 * are mutable and are read on each request, so edits show at once.
 */
import type { Clock } from '../src/core/clock.js';
import { HttpError, intParam, json, Router, type SandboxRequest, type SandboxReply } from './http.js';
import type { MarketCatalog, SandboxMarket } from './markets.js';

/** The region verdict "/api/geoblock" answers; orders are refused while blocked. */
export interface GeoblockState {
  blocked: boolean;
  country: string;
  region: string;
}

/** Symbol forms the price endpoints and the live feed accept: "BTC", "btcusd", "BTC/USDT"... */
export function assetOfSymbol(symbol: string): string {
  // Drops case and separators first, then at most one quote suffix: "BTC/USDT" becomes "btcusdt"
  // and then "btc". A bare "btc" passes through unchanged, and the caller still has to check that
  // the asset exists.
  let s = symbol
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '');
  if (s.endsWith('usdt')) s = s.slice(0, -4);
  else if (s.endsWith('usd')) s = s.slice(0, -3);
  return s;
}

/**
 * A missing or empty parameter becomes NaN and so ends in the same 400 as text that Date.parse
 * cannot read. `name` serves only the error message.
 */
function parseTime(text: string | null, name: string): number {
  const ms = text ? Date.parse(text) : Number.NaN;
  if (!Number.isFinite(ms)) throw new HttpError(400, `${name} must be an ISO-8601 time`);
  return ms;
}

/** The exchange's web API (region check, price to beat) and its market-metadata API. */
export class WebApi {
  /**
   * `readonly` fixes the reference, not the fields, which may be changed while the sandbox runs.
   */
  readonly geoblock: GeoblockState = { blocked: false, country: 'DE', region: 'BE' };

  constructor(
    private readonly clock: Clock,
    private readonly markets: MarketCatalog,
  ) {}

  routes(router: Router): void {
    router.add('GET', '/api/geoblock', () => json(200, { ...this.geoblock, ip: '127.0.0.1' }));
    router.add('GET', '/api/crypto/crypto-price', (r) => this.cryptoPrice(r));
    router.add('GET', '/events', (r) => this.events(r));
    router.add('GET', '/markets', (r) => this.marketsBySlug(r));
  }

  /**
   * The symbol is checked first, then the two times, then whether the window has begun. An unknown
   * symbol therefore gives 404 even when the times are malformed.
   */
  private cryptoPrice(request: SandboxRequest): SandboxReply {
    const asset = this.markets.spot.asset(assetOfSymbol(request.query.get('symbol') ?? ''));
    if (!asset) throw new HttpError(404, 'unknown symbol');
    const start = parseTime(request.query.get('eventStartTime'), 'eventStartTime');
    const end = parseTime(request.query.get('endDate'), 'endDate');
    const now = this.clock.nowMs();
    // A window starting at this very millisecond counts as started.
    if (start > now) throw new HttpError(404, 'the window has not started yet');
    // The closing price stays null until the clock reaches the end, and at exactly that moment it
    // is quoted. `timestamp` is in whole seconds, although the clock counts milliseconds.
    return json(200, {
      symbol: asset.asset.toUpperCase(),
      openPrice: this.markets.spot.quotedPriceAt(asset, start),
      closePrice: end <= now ? this.markets.spot.quotedPriceAt(asset, end) : null,
      timestamp: Math.floor(now / 1000),
    });
  }

  private events(request: SandboxRequest): SandboxReply {
    const q = request.query;
    // The listing holds only windows that have yet to end, so a request for closed ones has
    // nothing to return.
    if (q.get('closed') === 'true') return json(200, []);
    const now = this.clock.nowMs();
    // Without bounds the range runs from now to 24 hours ahead (86,400,000 ms).
    const min = q.get('end_date_min') ? parseTime(q.get('end_date_min'), 'end_date_min') : now;
    const max = q.get('end_date_max') ? parseTime(q.get('end_date_max'), 'end_date_max') : now + 86_400_000;
    const limit = intParam(q, 'limit', { fallback: 100, max: 500 });
    const offset = intParam(q, 'offset', { fallback: 0, max: 1_000_000 });
    // Inclusive of both ends: a window ending exactly at the lower bound is listed.
    const windows = this.markets.windowsEndingBetween(Math.max(min, now) - 1, max, offset + limit).filter((m) => m.endMs > now);
    if (q.get('ascending') === 'false') windows.reverse();
    return json(
      200,
      windows.slice(offset, offset + limit).map((m) => this.eventJson(m, now)),
    );
  }

  /**
   * `slug` may be repeated in the query. Results follow the order asked for, unknown slugs are
   * left out, and no slug at all gives an empty list.
   */
  private marketsBySlug(request: SandboxRequest): SandboxReply {
    const slugs = request.query.getAll('slug');
    const found = slugs.map((s) => this.markets.bySlug(s)).filter((m): m is SandboxMarket => m !== undefined);
    return json(
      200,
      found.map((m) => this.markets.metadataJson(m)),
    );
  }

  /**
   * The status flags can be constants because events() has already removed the windows that have
   * ended. The caller's `now` is passed on so that one listing is computed for a single moment.
   */
  private eventJson(market: SandboxMarket, now: number): Record<string, unknown> {
    return {
      id: `event-${market.slug}`,
      slug: market.slug,
      title: market.question,
      startDate: new Date(market.startMs).toISOString(),
      endDate: new Date(market.endMs).toISOString(),
      active: true,
      closed: false,
      archived: false,
      negRisk: false,
      volume: this.markets.volumeUsd(market, now),
      tags: [
        { slug: 'crypto', label: 'Crypto' },
        { slug: market.spot.name.toLowerCase(), label: market.spot.name },
        { slug: 'up-or-down', label: 'Up or Down' },
      ],
      markets: [this.markets.metadataJson(market, now)],
    };
  }
}

/** A DNS-over-HTTPS JSON endpoint answering from a fixed table (the sandbox's names → 127.0.0.1). */
export class DohService {
  /**
   * Keys must be lower case without a final dot, the form to which query() reduces the name it is
   * asked for.
   */
  readonly records = new Map<string, string[]>([
    ['localhost', ['127.0.0.1']],
    ['sandbox.morvane.invalid', ['127.0.0.1']],
  ]);

  routes(router: Router): void {
    router.add('GET', '/dns-query', (r) => this.query(r));
  }

  private query(request: SandboxRequest): SandboxReply {
    // "LOCALHOST." is looked up as "localhost"; the answer puts the final dot back.
    const name = (request.query.get('name') ?? '').toLowerCase().replace(/\.$/, '');
    const type = request.query.get('type') ?? 'A';
    if (!name) throw new HttpError(400, 'name is required');
    // The record type may be given by name or by its number, 1.
    const addresses = type === 'A' || type === '1' ? this.records.get(name) : undefined;
    const question = [{ name: `${name}.`, type: 1 }];
    // The DNS result travels in `Status`, where 3 means NXDOMAIN, so an unknown name is still an
    // HTTP 200.
    if (!addresses) return json(200, { Status: 3, TC: false, RD: true, RA: true, Question: question });
    // `headers` comes after the spread so that the DNS JSON content type wins over any header set
    // by json().
    return {
      ...json(200, {
        Status: 0,
        TC: false,
        RD: true,
        RA: true,
        Question: question,
        Answer: addresses.map((data) => ({ name: `${name}.`, type: 1, TTL: 300, data })),
      }),
      headers: { 'content-type': 'application/dns-json' },
    };
  }
}
