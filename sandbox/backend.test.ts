/*
 * Drives the sandbox backend over HTTP and checks its login, markets, backtest archive, log
 * uploads and update check. Each test gets its own sandbox on a fake clock fixed at START, so
 * windows and token ages follow from the clock and not from real time. Requests go through the get
 * helper or a direct call, and some tests also reach into sandbox.state to arrange a condition or
 * compare the answer with what the server holds.
 */
import { gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../src/core/fake-clock.js';
import { startSandbox, type Sandbox } from './index.js';
import { bearer, call, list, login, obj } from './test-helpers.js';

/**
 * 12:07:30 lies inside both the 12:00 to 12:15 and the 12:05 to 12:10 window, on no boundary. The
 * expected slugs and times below depend on this.
 */
const START = Date.UTC(2026, 0, 1, 12, 7, 30);

describe('backend', () => {
  let clock: FakeClock;
  let sandbox: Sandbox;

  // A new sandbox for each test keeps sessions, uploaded logs and opened windows from leaking into
  // the next one.
  beforeEach(async () => {
    clock = new FakeClock(START);
    sandbox = await startSandbox({ seed: 11, clock, tokenTtlMs: 3_600_000 });
  });
  afterEach(async () => sandbox.close());

  // Without a token the request has no authorization header at all, which is how the tests reach
  // the 401 answers.
  const get = async (path: string, token?: string) => call(`${sandbox.origins.backend}${path}`, token ? { headers: bearer(token) } : {});

  it('logs in only the configured client id and gates the other endpoints behind a live token', async () => {
    const wrong = await call(`${sandbox.origins.backend}/api/auth/login`, { method: 'POST', body: JSON.stringify({ user_id: 'qrw-app' }) });
    expect(wrong.status).toBe(401);
    expect((await get('/api/health')).status).toBe(200);
    expect((await get('/api/markets/active')).status).toBe(401);
    const token = await login(sandbox);
    expect((await get('/api/markets/active', token)).status).toBe(200);
    // One millisecond past the lifetime of an hour. The backend refuses only ages greater than the
    // lifetime, so exactly 3,600,000 would still pass.
    await clock.advance(3_600_001);
    expect((await get('/api/markets/active', token)).status).toBe(401);
    const fresh = await login(sandbox);
    // This token is still young, so the 401 that follows comes from the cleared sessions and not
    // from its age.
    sandbox.state.backend.expireSessions();
    expect((await get('/api/app/update', fresh)).status).toBe(401);
  });

  it('answers the active window of the asked series and markets by slug', async () => {
    const token = await login(sandbox);
    // With no query the backend falls back to btc and 15 minutes, so 12:07:30 falls in the window
    // that began at 12:00.
    const btc = obj(obj((await get('/api/markets/active', token)).body)['market']);
    expect(btc).toMatchObject({
      slug: `btc-updown-15m-${Date.UTC(2026, 0, 1, 12, 0) / 1000}`,
      version: 'v1',
      neg_risk: false,
      price_tick_size: 0.01,
    });
    // Token ids are compared as strings of digits.
    expect(String(btc['token_up'])).toMatch(/^\d+$/);
    const eth = obj(obj((await get('/api/markets/active?asset=eth&duration=5', token)).body)['market']);
    expect(eth['slug']).toBe(`eth-updown-5m-${Date.UTC(2026, 0, 1, 12, 5) / 1000}`);
    expect(eth['end_time']).toBe('2026-01-01T12:10:00.000Z');
    expect((await get('/api/markets/active?asset=doge', token)).status).toBe(404);
    const bySlug = obj((await get(`/api/markets/by-slug?slug=${encodeURIComponent(String(eth['slug']))}`, token)).body);
    expect(obj(bySlug['market'])['token_down']).toBe(eth['token_down']);
    // An unknown slug is answered with a note in the body, unlike an unknown series, which gets a
    // 404.
    expect(obj((await get('/api/markets/by-slug?slug=btc-updown-15m-17', token)).body)['note']).toContain('no market');
  });

  it('answers a fresh window while it runs, then the grid again; the fresh one stays findable by slug', async () => {
    const token = await login(sandbox);
    const opened = sandbox.openFreshWindow('btc', 15);
    // A fresh window starts at the current second instead of on the grid, so its slug carries
    // 12:07:30 and it ends at 12:22:30.
    const startSec = Math.floor(START / 1000);
    expect([opened.slug, opened.startMs, opened.endMs]).toEqual([`btc-updown-15m-${startSec}`, startSec * 1000, startSec * 1000 + 900_000]);
    const active = async () => obj(obj((await get('/api/markets/active', token)).body)['market']);
    expect(await active()).toMatchObject({ slug: opened.slug, start_time: new Date(START).toISOString(), accepting_orders: true });
    // At its start the window is undecided: both sides quote around one half.
    const up = sandbox.state.markets.book({ market: opened, outcomeIndex: 0 });
    // A tick here is one cent, so the best bid is 0.49 and the best ask 0.51.
    expect([up.bids[0]?.ticks, up.asks[0]?.ticks]).toEqual([49, 51]);
    // Opening a btc window leaves the eth series on its grid window from 12:00.
    expect(obj((await get('/api/markets/active?asset=eth&duration=15', token)).body)['market']).toMatchObject({
      slug: `eth-updown-15m-${Date.UTC(2026, 0, 1, 12, 0) / 1000}`,
    });

    // Moves exactly to the fresh window's end at 12:22:30. The end is exclusive, so the active
    // window is now the grid's, which began at 12:15.
    await clock.advance(900_000);
    expect((await active())['slug']).toBe(`btc-updown-15m-${Date.UTC(2026, 0, 1, 12, 15) / 1000}`);
    const bySlug = obj((await get(`/api/markets/by-slug?slug=${opened.slug}`, token)).body);
    expect(obj(bySlug['market'])).toMatchObject({ token_up: opened.tokens[0], closed: true });
  });

  it('opens the fresh windows named in its options at the start', async () => {
    const other = await startSandbox({ seed: 11, clock, freshWindows: [{ asset: 'sol', minutes: 5 }] });
    // afterEach closes only the shared sandbox, so this second one has to be closed here even when
    // an expectation fails.
    try {
      expect(other.state.markets.active('sol', 5)).toMatchObject({ startMs: START, version: 'v2' });
      // Only the series named in the options gets a fresh window; 15-minute sol stays on the grid.
      expect(other.state.markets.active('sol', 15)?.startMs).toBe(Date.UTC(2026, 0, 1, 12, 0));
    } finally {
      await other.close();
    }
  });

  it('lists settled windows in the catalog and serves each as gzip JSON lines without a token', async () => {
    const token = await login(sandbox);
    const windows = list(obj((await get('/api/backtest/catalog?asset=btc&duration=5&limit=3', token)).body)['windows']).map(obj);
    expect(windows).toHaveLength(3);
    // Rounds each time down to five minutes, in seconds: the ends are 12:05, 12:00 and 11:55. The
    // window running until 12:10 is not listed.
    expect(windows.map((w) => w['end_ts'])).toEqual([START, START - 300_000, START - 600_000].map((t) => Math.floor(t / 300_000) * 300));
    const first = windows[0] ?? {};
    // Uses fetch directly because the body is gzip bytes, and sends no bearer token.
    const res = await fetch(`${sandbox.origins.backend}/api/backtest/window?slug=${String(first['slug'])}`, {
      headers: { accept: 'application/gzip' },
    });
    expect(res.status).toBe(200);
    const lines = gunzipSync(Buffer.from(await res.arrayBuffer()))
      .toString('utf8')
      .trim()
      .split('\n')
      .map((l) => obj(JSON.parse(l)));
    // The catalog works out its row count by arithmetic, without building the recording, so this
    // holds the two calculations together.
    expect(lines).toHaveLength(Number(first['rows']));
    const books = lines.filter((l) => l['type'] === 'book');
    expect(new Set(books.map((b) => b['token'])).size).toBe(2);
    expect(lines.at(-1)).toMatchObject({ type: 'meta', result: first['result'] });
    // The recorded winner ends bid near 1, which is how the reader tells the sides apart.
    const market = sandbox.state.markets.bySlug(String(first['slug']));
    const winnerToken = market?.tokens[first['result'] === 'UP' ? 0 : 1];
    // Book lines are written in time order, so the last one for the token is its final quote.
    const lastWinner = books.filter((b) => b['token'] === winnerToken).at(-1);
    expect(Number(lastWinner?.['bid'])).toBeGreaterThan(0.5);
    // A window still running has no result yet, so its recording is refused.
    const running = sandbox.state.markets.active('btc', 5);
    expect((await get(`/api/backtest/window?slug=${running?.slug}`)).status).toBe(404);
  });

  it('keeps uploaded developer-log entries and answers {"ok": true}', async () => {
    const token = await login(sandbox);
    // Takes the body as raw text so that malformed JSON can be posted too.
    const post = (body: string) => call(`${sandbox.origins.backend}/api/devlogs`, { method: 'POST', headers: bearer(token), body });
    const answer = await post(
      JSON.stringify({
        entries: [
          { id: 'a', detail: 'one' },
          { id: 'b', detail: 'two' },
        ],
      }),
    );
    expect(obj(answer.body)).toEqual({ ok: true, received: 2 });
    expect(sandbox.state.backend.devlogs).toEqual([
      { id: 'a', detail: 'one' },
      { id: 'b', detail: 'two' },
    ]);
    expect((await post('{"entries": 3}')).status).toBe(400);
    expect((await post('not json')).status).toBe(400);
    // Still the two entries from the first upload: a refused body stores nothing.
    expect(sandbox.state.backend.devlogs).toHaveLength(2);
  });

  it('answers the update check with the configured build', async () => {
    const token = await login(sandbox);
    // Set directly on the backend, so the next request answers with it.
    sandbox.state.backend.update = {
      current_version: '0.2.0',
      download_url: 'https://downloads.morvane.invalid/x.apk',
      sha256: 'ab'.repeat(32),
    };
    expect(obj((await get('/api/app/update', token)).body)).toMatchObject({
      current_version: '0.2.0',
      download_url: 'https://downloads.morvane.invalid/x.apk',
    });
  });
});
