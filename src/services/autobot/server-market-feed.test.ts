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
let answer: () => Reply;
const clients: PlainHttpClient[] = [];

beforeAll(async () => {
  server = await startHttpServer((req) => (req.url.startsWith('/api/auth/login') ? { body: { token: 't' } } : answer()));
});
afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await server.close();
});

function marketJson(slug: string, endMs: number, up = '11', down = '12') {
  return { slug, token_up: up, token_down: down, start_time: new Date(endMs - 15 * 60_000).toISOString(), end_time: new Date(endMs).toISOString(), version: 'v1', neg_risk: false };
}

function feed(asset = 'BTC', minutes = 15) {
  const plain = new PlainHttpClient();
  clients.push(plain);
  const api = new QuarrowApiClient({ baseUrl: server.origin(), loginUserId: 'kdj-tsi', resilientClient: plain, plainClient: plain });
  const clock = new FakeClock(T0);
  const errors: Array<[string, string]> = [];
  return { clock, errors, feed: new ServerMarketFeed(api, asset, minutes, { clock, onError: (t, d) => errors.push([t, d]) }) };
}

const marketCalls = (): string[] => server.requests.filter((r) => r.url.startsWith('/api/markets/active')).map((r) => r.url);

describe('ServerMarketFeed', () => {
  it('asks the backend for the asset and duration and answers from its cache for 20 s', async () => {
    server.requests.length = 0;
    answer = () => ({ body: { market: marketJson('eth-a', T0 + 600_000) } });
    const f = feed('ETH', 5);
    expect((await f.feed.currentMarket())?.slug).toBe('eth-a');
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
    f.clock.set(T0 + 5_000);
    expect(await f.feed.currentMarket()).toBeUndefined();
    expect(await f.feed.currentMarket()).toBeUndefined();
    expect(f.errors).toEqual([['active-market fetch failed', 'API request failed (503)']]);
    answer = () => ({ body: { market: marketJson('btc-b', T0 + 900_000) } });
    expect((await f.feed.currentMarket())?.slug).toBe('btc-b');
    answer = () => ({ status: 500 });
    f.clock.set(T0 + 60_000);
    expect((await f.feed.currentMarket())?.slug).toBe('btc-b');
    expect(f.errors).toHaveLength(2);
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
    f.clock.set(T0 + 30_000);
    expect((await f.feed.currentMarket())?.slug).toBe('btc-a');
    f.clock.set(T0 + 900_000);
    expect(await f.feed.currentMarket()).toBeUndefined();
    expect(f.errors).toEqual([]);
  });

  it('a market object of the wrong shape counts as a failed fetch', async () => {
    answer = () => ({ body: { market: { slug: 5 } } });
    const f = feed();
    expect(await f.feed.currentMarket()).toBeUndefined();
    expect(f.errors[0]?.[0]).toBe('active-market fetch failed');
  });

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
