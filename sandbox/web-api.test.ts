/*
 * Checks the web API, the market metadata and the DNS endpoint over real HTTP requests against one
 * sandbox that the tests share. Its fake clock stands still at START, so which windows are open or
 * finished is fixed for the whole run. Expected prices are read from the sandbox's own state and
 * compared with what the endpoints answer. Because that state is shared, a test that changes it
 * has to mind the tests that follow.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../src/core/fake-clock.js';
import { startSandbox, type Sandbox } from './index.js';
import { call, list, obj } from './test-helpers.js';

/**
 * Two minutes past a five-minute boundary, so the current 5-minute window has started but not
 * ended.
 */
const START = Date.UTC(2026, 0, 1, 12, 2, 0);

describe('web API, market metadata and DNS-over-HTTPS', () => {
  let sandbox: Sandbox;
  beforeAll(async () => {
    sandbox = await startSandbox({ seed: 8, clock: new FakeClock(START) });
  });
  afterAll(async () => sandbox.close());

  it('reports the region verdict it is given', async () => {
    expect(obj((await call(`${sandbox.origins.webApi}/api/geoblock`)).body)).toMatchObject({ blocked: false });
    // Edits the live state object, and the next request shows the change without a restart.
    sandbox.state.web.geoblock.blocked = true;
    sandbox.state.web.geoblock.country = 'US';
    expect(obj((await call(`${sandbox.origins.webApi}/api/geoblock`)).body)).toMatchObject({ blocked: true, country: 'US' });
    // Lifts the block again, since the other tests use the same sandbox.
    sandbox.state.web.geoblock.blocked = false;
  });

  it('answers the price to beat as the spot price at the window start, for any symbol form', async () => {
    const market = sandbox.state.markets.active('btc', 5);
    if (!market) throw new Error('no market');
    // The symbol is URL-encoded because a form such as "btc/usdt" contains a slash.
    const query = (symbol: string) =>
      `${sandbox.origins.webApi}/api/crypto/crypto-price?symbol=${encodeURIComponent(symbol)}&eventStartTime=${new Date(market.startMs).toISOString()}&endDate=${new Date(market.endMs).toISOString()}&variant=fiveminute&twapEnabled=true&twapLookbackSeconds=60`;
    const answer = obj((await call(query('BTC'))).body);
    expect(answer['openPrice']).toBe(sandbox.state.markets.spot.quotedPriceAt(market.spot, market.startMs));
    // The window's end still lies ahead of the stopped clock, so there is no closing price yet.
    expect(answer['closePrice']).toBeNull();
    expect(obj((await call(query('btc/usdt'))).body)['openPrice']).toBe(answer['openPrice']);
    // An unknown asset gives 404 even though both times in the query are valid.
    expect((await call(query('DOGE'))).status).toBe(404);
  });

  it('lists events ending inside the asked window with the metadata the edge scanner reads', async () => {
    const min = new Date(START).toISOString();
    const max = new Date(START + 20 * 60_000).toISOString();
    const events = list(
      (
        await call(
          `${sandbox.origins.marketMetadataApi}/events?active=true&closed=false&limit=100&offset=0&end_date_min=${min}&end_date_max=${max}&order=endDate&ascending=true`,
        )
      ).body,
    ).map(obj);
    const ends = events.map((e) => Date.parse(String(e['endDate'])));
    expect(ends.every((t) => t > START && t <= START + 20 * 60_000)).toBe(true);
    // Sorts a copy, because sort() works in place and would otherwise make the comparison pass for
    // any order.
    expect([...ends].sort((a, b) => a - b)).toEqual(ends);
    // 5-minute windows end four times and 15-minute ones once per series in 20 minutes.
    expect(events).toHaveLength(3 * 4 + 3 * 1);
    const market = obj(list(events[0]?.['markets'])[0]);
    // The token ids and prices are JSON text inside the JSON body, hence the second parse.
    expect(JSON.parse(String(market['clobTokenIds']))).toHaveLength(2);
    expect(JSON.parse(String(market['outcomePrices']))).toHaveLength(2);
    expect(market).toMatchObject({ active: true, closed: false, acceptingOrders: true });
    const page = list(
      (await call(`${sandbox.origins.marketMetadataApi}/events?limit=5&offset=10&end_date_min=${min}&end_date_max=${max}`)).body,
    );
    // With 15 events in the range, offset 10 and limit 5 give exactly the last five, indexes 10 to
    // 14. This also shows that paging keeps the order of the full listing.
    expect(page.map((e) => obj(e)['id'])).toEqual(events.slice(10, 15).map((e) => e['id']));

    const bySlug = list((await call(`${sandbox.origins.marketMetadataApi}/markets?slug=${String(market['slug'])}`)).body);
    expect(obj(bySlug[0])['endDate']).toBe(market['endDate']);
    // An unknown slug is an empty list and not a 404.
    expect((await call(`${sandbox.origins.marketMetadataApi}/markets?slug=nothing`)).body).toEqual([]);
  });

  it('resolves its table of names over DNS-over-HTTPS JSON and answers NXDOMAIN otherwise', async () => {
    // Names can be added while the sandbox runs, as the table is looked up on every query.
    sandbox.state.doh.records.set('clob.sandbox.invalid', ['127.0.0.1']);
    const found = obj(
      (await call(`${sandbox.origins.doh}/dns-query?name=clob.sandbox.invalid&type=A`, { headers: { accept: 'application/dns-json' } }))
        .body,
    );
    expect(list(found['Answer']).map(obj)).toEqual([{ name: 'clob.sandbox.invalid.', type: 1, TTL: 300, data: '127.0.0.1' }]);
    expect(obj((await call(`${sandbox.origins.doh}/dns-query?name=missing.invalid&type=A`)).body)).toMatchObject({ Status: 3 });
  });
});
