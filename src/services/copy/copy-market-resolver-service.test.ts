/*
 * Exercises the market resolver through the real HTTP and API clients against a local test server,
 * with a fake clock in place of the system time. The tests set the server's answer, resolve a slug
 * and then check the market, the note and the number of requests, which shows whether the cache
 * was used. Server and client list are shared by the tests, so both are cleared after each one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../../../test/support/net-servers.js';
import { startHttpServer } from '../../../test/support/net-servers.js';
import { FakeClock } from '../../core/fake-clock.js';
import { CopyMarketResolverService } from './copy-market-resolver-service.js';
import type { HttpClient } from '../net/http-client.js';
import { PlainHttpClient } from '../net/http-client.js';
import { Ipv4Resolver } from '../net/ipv4-resolver.js';
import { QuarrowApiClient } from '../backend/quarrow-api-client.js';
import { ResilientHttpClient } from '../net/resilient-http-client.js';

/**
 * Five minutes before END, so the default market is inside its window at this time.
 */
const NOW = Date.UTC(2026, 0, 1, 12, 0, 0);
const END = '2026-01-01T12:05:00Z';

/**
 * The overrides are spread last and replace the defaults, so a case names only the field it is
 * about.
 */
function marketJson(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { slug: 'btc-updown-5m-1', token_up: '11', token_down: '12', end_time: END, version: 'v1', neg_risk: false, ...fields };
}

let server: TestServer;
const clients: HttpClient[] = [];
beforeAll(async () => {
  server = await startHttpServer();
});
afterAll(() => server.close());
afterEach(async () => {
  // splice(0) empties the list while handing over its clients, so no client is closed a second
  // time after a later test.
  await Promise.all(clients.splice(0).map((c) => c.close()));
  // Emptied in place because the one server lives through the whole run; leftover requests would
  // distort the counts of the next test.
  server.requests.length = 0;
});

function resolver(clock: FakeClock): CopyMarketResolverService {
  const resilient = new ResilientHttpClient({
    resolver: new Ipv4Resolver({ systemLookup: async () => ['127.0.0.1'], fallbackLookup: async () => [] }),
  });
  const plain = new PlainHttpClient();
  clients.push(resilient, plain);
  const api = new QuarrowApiClient({
    baseUrl: server.origin(),
    loginUserId: 'copy-test',
    resilientClient: resilient,
    plainClient: plain,
    clock,
  });
  return new CopyMarketResolverService(api, clock);
}

/**
 * Counts only slug lookups, so other requests to the server cannot affect the cache checks.
 */
function lookups(): number {
  return server.requests.filter((r) => r.url.startsWith('/api/markets/by-slug')).length;
}

describe('CopyMarketResolverService', () => {
  it('looks a slug up once, trimmed, lower-cased and encoded, and caches it for 180 s', async () => {
    // The end lies an hour ahead, so only the age of the cache entry can change the result here.
    server.handle(() => ({ body: { market: marketJson({ end_time: '2026-01-01T13:00:00Z' }) } }));
    const clock = new FakeClock(NOW);
    const service = resolver(clock);
    const market = await service.resolve('  BTC-UpDown 5m&x ');
    expect(market?.tokenUp).toBe('11');
    expect(server.requests[0]?.url).toBe('/api/markets/by-slug?slug=btc-updown%205m%26x');
    expect(service.lastNote).toBeUndefined();
    // At an age of 179,999 ms the entry is still used; one more millisecond makes it exactly
    // 180,000, which is no longer below the limit, and the slug is fetched again.
    await clock.advance(179_999);
    await service.resolve('btc-updown 5m&x');
    expect(lookups()).toBe(1);
    await clock.advance(1);
    await service.resolve('btc-updown 5m&x');
    expect(lookups()).toBe(2);
  });

  it('verifies until 10 s after the end, then gives the window-closed note from the cache', async () => {
    server.handle(() => ({ body: { market: marketJson() } }));
    // One millisecond short of the 10 s grace, so the market is still accepted and cached.
    const clock = new FakeClock(Date.parse(END) + 9_999);
    const service = resolver(clock);
    expect(await service.resolve('s')).toBeDefined();
    await clock.advance(1);
    const closed = await service.resolveDetailed('s');
    expect(closed.note).toBe(`market window closed (end ${END}) - the position rides to resolution`);
    expect(service.lastNote).toBe(closed.note);
    // The entry is only 1 ms old, so the closed answer comes from checking the window again on the
    // cached market.
    expect(lookups()).toBe(1);
  });

  it('never caches a market found outside its window', async () => {
    // This window closed the day before NOW. The second lookup proves that the refused market was
    // not stored.
    server.handle(() => ({ body: { market: marketJson({ end_time: '2025-12-31T00:00:00+00:00' }) } }));
    const service = resolver(new FakeClock(NOW));
    expect(await service.resolve('s')).toBeUndefined();
    expect(await service.resolve('s')).toBeUndefined();
    expect(lookups()).toBe(2);
  });

  // Each case ends without a market. A missing end time leaves the brackets of the note empty
  // after "end ", and a badly typed field gets the same network prefix as a server error, since
  // parsing and request share one catch.
  it.each<{ name: string; body: unknown; status: number; note: string }>([
    {
      name: 'a market that is not executable',
      body: { market: marketJson({ token_down: '' }) },
      status: 200,
      note: 'market not executable',
    },
    {
      name: 'no end time',
      body: { market: marketJson({ end_time: null }) },
      status: 200,
      note: 'market window closed (end ) - the position rides to resolution',
    },
    {
      name: 'an unreadable end time',
      body: { market: marketJson({ end_time: 'soon' }) },
      status: 200,
      note: 'market window closed (end soon) - the position rides to resolution',
    },
    { name: 'the backend’s note', body: { note: 'no such market' }, status: 200, note: 'no such market' },
    { name: 'a blank note', body: { note: '  ' }, status: 200, note: 'market not found (malformed payload)' },
    { name: 'a market that is not an object', body: { market: [1] }, status: 200, note: 'market not found (malformed payload)' },
    {
      name: 'a wrongly typed market field',
      body: { market: marketJson({ token_up: 5 }) },
      status: 200,
      note: 'market lookup failed (network): Market field "token_up" must be a string',
    },
    { name: 'a server error', body: { error: 'x' }, status: 500, note: 'market lookup failed (network): API request failed (500)' },
  ])('gives a note for $name', async ({ body, status, note }) => {
    server.handle(() => ({ status, body }));
    const service = resolver(new FakeClock(NOW));
    const result = await service.resolveDetailed('s');
    expect(result.market).toBeUndefined();
    expect(result.note).toBe(note);
    expect(service.lastNote).toBe(note);
  });

  it('answers an empty slug without a request', async () => {
    const service = resolver(new FakeClock(NOW));
    // Three spaces trim to nothing, so the answer is given before the cache or the backend is
    // asked.
    expect((await service.resolveDetailed('   ')).note).toBe('empty slug');
    expect(server.requests).toHaveLength(0);
  });
});
