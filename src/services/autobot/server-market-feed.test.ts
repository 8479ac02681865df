/*
 * Runs ServerMarketFeed through the API client against a local HTTP server, while a FakeClock
 * decides cache age, back-off and time-outs. A test scripts the backend by setting `answer`, moves
 * the clock, and then checks the market returned, the reported errors and the URLs the server
 * recorded. The server and its request list are shared, so a test that counts calls empties the
 * list first. Feeds, clocks and sinks are made anew by `feed()`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../../core/fake-clock.js';
import { startHttpServer } from '../../../test/support/net-servers.js';
import type { Reply, TestServer } from '../../../test/support/net-servers.js';
import { ActiveMarketInfo } from '../../models/exchange/active-market-info.js';
import { PlainHttpClient } from '../net/http-client.js';
import { QuarrowApiClient } from '../backend/quarrow-api-client.js';
import { ServerMarketFeed } from './server-market-feed.js';

const T0 = Date.UTC(2026, 0, 1, 12, 0, 0);
let server: TestServer;
/**
 * Read again at each request, so a test can change the backend's behaviour between two calls of
 * the same feed. It must be set before a test's first market fetch.
 */
let answer: () => Reply;
const clients: PlainHttpClient[] = [];

// Login is answered apart from `answer`, so a test that scripts a 503 or a hang affects the market
// call and not the login.
beforeAll(async () => {
  server = await startHttpServer((req) => (req.url.startsWith('/api/auth/login') ? { body: { token: 't' } } : answer()));
});
afterAll(async () => {
  // The server first: it drops the request left hanging, which a client's close would wait for.
  await server.close();
  await Promise.all(clients.map((c) => c.close()));
});

/**
 * The window is 15 minutes long whatever duration the feed asked for: an end at T0 + 600 s gives a
 * start at T0 - 300 s.
 */
function marketJson(slug: string, endMs: number) {
  return {
    slug,
    token_up: '11',
    token_down: '12',
    start_time: new Date(endMs - 15 * 60_000).toISOString(),
    end_time: new Date(endMs).toISOString(),
    version: 'v1',
    neg_risk: false,
  };
}

/**
 * Recoveries are noted as milliseconds since T0, so a test can check when the feed came back as
 * well as how often. The client is kept in `clients` because `afterAll` closes it.
 */
function feed(asset = 'BTC', minutes = 15) {
  const plain = new PlainHttpClient();
  clients.push(plain);
  const api = new QuarrowApiClient({ baseUrl: server.origin(), loginUserId: 'kdj-tsi', resilientClient: plain, plainClient: plain });
  const clock = new FakeClock(T0);
  const errors: Array<[string, string]> = [];
  const recoveries: number[] = [];
  const made = new ServerMarketFeed(
    api,
    { asset, durationMinutes: minutes },
    { clock, onError: (t, d) => errors.push([t, d]), onRecovered: () => recoveries.push(clock.nowMs() - T0) },
  );
  return { clock, errors, recoveries, feed: made };
}

const marketCalls = (): string[] => server.requests.filter((r) => r.url.startsWith('/api/markets/active')).map((r) => r.url);

describe('ServerMarketFeed', () => {
  it('asks the backend for the asset and duration and answers from its cache for 20 s', async () => {
    server.requests.length = 0;
    answer = () => ({ body: { market: marketJson('eth-a', T0 + 600_000) } });
    const f = feed('ETH', 5);
    expect((await f.feed.currentMarket())?.slug).toBe('eth-a');
    // At an age of 19,999 ms the cache still answers; at exactly 20,000 ms it no longer does,
    // since the age must be below the limit. The market ends at 600 s, so its end plays no part
    // here.
    f.clock.set(T0 + 19_999);
    await f.feed.currentMarket();
    expect(marketCalls()).toEqual(['/api/markets/active?asset=eth&duration=5']);
    f.clock.set(T0 + 20_000);
    await f.feed.currentMarket();
    expect(marketCalls()).toHaveLength(2);
  });

  it('refetches a cached market once it has ended; a failure then yields none and is reported once', async () => {
    server.requests.length = 0;
    answer = () => ({ body: { market: marketJson('btc-a', T0 + 5_000) } });
    const f = feed();
    expect((await f.feed.currentMarket())?.slug).toBe('btc-a');
    expect(marketCalls()).toEqual(['/api/markets/active']);
    answer = () => ({ status: 503, body: { error: 'down' } });
    // The cached market is only 5 s old, well inside the 20 s, but a market whose end equals the
    // present time is no longer live, so the feed fetches.
    f.clock.set(T0 + 5_000);
    expect(await f.feed.currentMarket()).toBeUndefined();
    // This second call falls into the pause after the failure and sends nothing; it must not add a
    // second error either.
    expect(await f.feed.currentMarket()).toBeUndefined();
    expect(f.errors).toEqual([['active-market fetch failed', 'API request failed (503)']]);
    answer = () => ({ body: { market: marketJson('btc-b', T0 + 900_000) } });
    // The failure paused the feed; past the pause it asks again.
    f.clock.set(T0 + 5_000 + 2_000);
    expect((await f.feed.currentMarket())?.slug).toBe('btc-b');
    answer = () => ({ status: 500 });
    f.clock.set(T0 + 60_000);
    // The cache is 53 s old, so a fetch is tried and fails, yet btc-b runs until 900 s and is
    // still returned. The error is reported again because the success in between ended the first
    // run of failures.
    expect((await f.feed.currentMarket())?.slug).toBe('btc-b');
    expect(f.errors).toHaveLength(2);
  });

  it('backs off a failing backend, doubling to at most 30 s, and returns to every tick on success', async () => {
    server.requests.length = 0;
    answer = () => ({ status: 503, body: { error: 'down' } });
    const f = feed();
    const askedAt: number[] = [];
    for (let second = 0; second <= 125; second++) {
      f.clock.set(T0 + second * 1_000);
      // An answer without a market is still a successful fetch: it ends the back-off and counts as
      // the recovery.
      if (second === 120) answer = () => ({ body: { market: null } });
      const before = marketCalls().length;
      await f.feed.currentMarket();
      if (marketCalls().length > before) askedAt.push(second);
    }
    // The pauses are 2, 4, 8, 16 and then 30 s. From 120 on nothing is cached, as the answer holds
    // no market, so every one-second tick asks again.
    expect(askedAt).toEqual([0, 2, 6, 14, 30, 60, 90, 120, 121, 122, 123, 124, 125]);
    expect(f.errors).toHaveLength(1);
    expect(f.recoveries).toEqual([120_000]);
    expect(f.feed.problem).toBeUndefined();
  });

  it('gives up on a backend that hangs after its limit, names it, and sends no second request meanwhile', async () => {
    server.requests.length = 0;
    // This reply never settles, so only the feed's own time limit on the fake clock can end the
    // wait.
    answer = () => new Promise<Reply>(() => undefined) as unknown as Reply;
    const f = feed();
    const first = f.feed.currentMarket();
    await f.clock.advance(4_000);
    expect(await first).toBeUndefined();
    expect(f.feed.problem).toBe('the market feed does not answer (waited 4 s)');
    expect(f.errors).toEqual([['active-market fetch failed', 'the market feed does not answer (waited 4 s)']]);
    // Past the pause the feed waits on the request still out instead of sending another.
    f.clock.set(T0 + 10_000);
    const second = f.feed.currentMarket();
    await f.clock.advance(4_000);
    expect(await second).toBeUndefined();
    // Both waits timed out on the same request: the first time-out does not clear it, and the
    // second call joined it.
    expect(marketCalls()).toHaveLength(1);
  });

  it.each<[string, unknown]>([
    ['a null market', { market: null }],
    ['empty token ids', { market: { ...marketJson('btc-x', T0 + 900_000), token_up: '', token_down: '' } }],
    ['no market key', {}],
  ])('%s yields the cached market while it is live', async (_name, body) => {
    answer = () => ({ body: { market: marketJson('btc-a', T0 + 900_000) } });
    const f = feed();
    await f.feed.currentMarket();
    answer = () => ({ body });
    // 30 s is past the cache time, so the unusable body really is fetched before the feed falls
    // back to the cached market.
    f.clock.set(T0 + 30_000);
    expect((await f.feed.currentMarket())?.slug).toBe('btc-a');
    f.clock.set(T0 + 900_000);
    expect(await f.feed.currentMarket()).toBeUndefined();
    // These bodies mean "no market now" and not an outage, so the error sink stays silent even
    // when the cached market has ended.
    expect(f.errors).toEqual([]);
  });

  // Unlike a null market, an object that cannot be parsed throws and takes the same path as an
  // HTTP failure, including the report.
  it('a market object of the wrong shape counts as a failed fetch', async () => {
    answer = () => ({ body: { market: { slug: 5 } } });
    const f = feed();
    expect(await f.feed.currentMarket()).toBeUndefined();
    expect(f.errors[0]?.[0]).toBe('active-market fetch failed');
  });

  // A start in the future is clamped to 0, and 90 s gives 90,000 / 60,000 = 1.5. An unknown start
  // must give undefined, since 0 would read as a window that has just opened.
  it.each<[string, string | undefined, number | undefined]>([
    ['starts 30 s in the future', new Date(T0 + 30_000).toISOString(), 0],
    ['started 90 s ago', new Date(T0 - 90_000).toISOString(), 1.5],
    ['empty start', '', undefined],
    ['unparseable start', 'yesterday', undefined],
  ])('elapsed minutes of a market that %s', async (_name, startTime, minutes) => {
    const f = feed();
    expect(await f.feed.elapsedMinutes(new ActiveMarketInfo({ slug: 's', tokenUp: '1', tokenDown: '2', startTime }))).toBe(minutes);
  });
});
