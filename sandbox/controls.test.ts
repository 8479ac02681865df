/*
 * Checks the sandbox's control routes over real HTTP, reading each effect from the reply, from the
 * in-process state or from the public endpoints. One sandbox serves all the tests and no test
 * advances its fake clock, so times can be compared exactly, while windows, balances and request
 * counts left by one test are still there for the next. Requests go through one helper that adds
 * the control header unless a test replaces it. Refusals are told apart by status: 403 for the
 * header, 400 for a malformed value, 404 for something well formed but unknown.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../src/core/fake-clock.js';
import { DEFAULT_BACKEND_USER_ID } from '../src/config/app-config.js';
import { startSandbox, type Sandbox } from './index.js';

let sandbox: Sandbox;
/**
 * 10:03:17 lies on no 5 or 15 minute boundary, so a window that starts exactly then must have been
 * opened by the call.
 */
const clock = new FakeClock(new Date('2026-12-26T10:03:17Z'));

beforeAll(async () => {
  sandbox = await startSandbox({ seed: 5, clock });
});
afterAll(() => sandbox.close());

/**
 * Leaving out the body makes a GET, giving one makes a JSON POST. Passing `{}` as headers drops
 * the control header but keeps the content type.
 */
function control(path: string, body?: unknown, headers: Record<string, string> = { 'x-sandbox-control': '1' }): Promise<Response> {
  return fetch(`${sandbox.origins.http}/__sandbox${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
}

describe('sandbox controls', () => {
  it('refuse a request without the control header', async () => {
    // The body is valid, so the 403 can come only from the header check, which runs before the
    // handler and leaves no window opened.
    expect((await control('/fresh-window', { asset: 'btc', minutes: 15 }, {})).status).toBe(403);
  });

  it('open a fresh window now, settle it with a chosen result, and fund a wallet', async () => {
    const opened = (await (await control('/fresh-window', { asset: 'eth', minutes: 5 })).json()) as {
      slug: string;
      startMs: number;
      endMs: number;
      tokenUp: string;
    };
    expect(opened.startMs).toBe(clock.nowMs());
    expect(opened.endMs - opened.startMs).toBe(5 * 60_000);
    expect(sandbox.state.markets.active('eth', 5)?.slug).toBe(opened.slug);

    const market = sandbox.state.markets.bySlug(opened.slug) ?? sandbox.state.markets.active('eth', 5)!;
    expect(sandbox.state.markets.isSettled(market)).toBe(false);
    // The clock still stands at the window's start, so this settles it a full five minutes before
    // its end.
    const settled = (await (await control('/settle', { slug: opened.slug, result: 'DOWN' })).json()) as { result: string };
    expect(settled.result).toBe('DOWN');
    expect(sandbox.state.markets.result(market)).toBe('DOWN');
    // Payouts follow the token order, UP then DOWN, so a DOWN result pays 0 and 1.
    expect(sandbox.state.markets.payouts(market)).toEqual([0n, 1n]);
    expect((await control('/settle', { slug: 'btc-updown-15m-1', result: 'UP' })).status).toBe(404);

    const address = `0x${'ab'.repeat(20)}`;
    const funded = (await (await control('/fund', { address, usdcMicros: '2500000' })).json()) as { usdcMicros: string };
    expect(funded.usdcMicros).toBe('2500000');
    // Amounts are accepted only as digit strings, so a JSON number is refused. All the amounts are
    // parsed before any funding, so a bad one changes no balance.
    expect((await control('/fund', { address, usdcMicros: 2.5 })).status).toBe(400);
    const tokenUp = opened.tokenUp;
    expect((await control('/fund', { address, tokenId: tokenUp, sharesMicros: '3000000' })).status).toBe(200);
    expect(sandbox.state.chain.sharesOf(address, tokenUp)).toBe(3_000_000n);
    expect((await control('/fund', { address, sharesMicros: '1' })).status).toBe(400);
    // The id is well formed, so it passes the pattern; the chain then throws on it and the route
    // turns that into a 404.
    expect((await control('/fund', { address, tokenId: '12345', sharesMicros: '1' })).status).toBe(404);
    expect(await (await control('/orders')).json()).toEqual([]);
  });

  it('hold a window at a chosen favourite while it runs', async () => {
    const opened = (await (await control('/fresh-window', { asset: 'btc', minutes: 15 })).json()) as { slug: string };
    expect((await control('/lean', { slug: opened.slug, up: 0.9 })).status).toBe(200);
    const markets = sandbox.state.markets;
    const market = markets.active('btc', 15)!;
    // With UP held at 0.90, the best ask sits one tick above it: 91 ticks, or 0.91.
    expect(markets.book({ market, outcomeIndex: 0 }).asks[0]?.ticks).toBe(91);
    // The metadata carries the prices as JSON text inside a field, hence the second parse.
    expect(JSON.parse(String(markets.metadataJson(market)['outcomePrices']))).toEqual(['0.900', '0.100']);
    // Both bounds are exclusive, so a certain outcome is refused.
    expect((await control('/lean', { slug: opened.slug, up: 1 })).status).toBe(400);
    expect((await control('/lean', { slug: 'btc-updown-15m-1', up: 0.5 })).status).toBe(404);
    // Null releases the hold. It must be sent explicitly: an undefined value would vanish from the
    // JSON and be answered with 400.
    await control('/lean', { slug: opened.slug, up: null });
    expect(markets.fairUp(market, clock.nowMs())).not.toBe(0.9);
  });

  it('announce a newer build to the update check, with an https download link unless one is given', async () => {
    const offered = (await (await control('/update', { version: '2.0.0' })).json()) as { current_version: string; download_url: string };
    expect(offered).toMatchObject({
      current_version: '2.0.0',
      download_url: 'https://downloads.morvane.invalid/morvane-terminal-2.0.0.apk',
    });
    // A given link is kept as it is, even with plain http; the https default applies only when
    // none is sent.
    await control('/update', { version: '2.0.1', downloadUrl: 'http://plain.invalid/app.apk' });
    expect(sandbox.state.backend.update).toMatchObject({ current_version: '2.0.1', download_url: 'http://plain.invalid/app.apk' });
    expect((await control('/update', { version: '' })).status).toBe(400);
  });

  it('has a wallet buy now at the ask, listed by the data API from then on', async () => {
    const wallet = sandbox.state.wallets.profiles[0]?.address ?? '';
    const answer = await control('/wallet-trade', { address: wallet, asset: 'btc', minutes: 5, outcome: 'DOWN', usd: 20 });
    const trade = (await answer.json()) as { slug: string; tokenId: string; price: number; shares: number; txHash: string };
    const market = sandbox.state.markets.active('btc', 5);
    const top = sandbox.state.markets.topTicks(market!, clock.nowMs());
    // The top of book is quoted for UP, so the DOWN ask is 100 minus the UP bid: a bid of 48 gives
    // 52 ticks, a price of 0.52.
    expect([trade.slug, trade.tokenId, trade.price]).toEqual([market?.slug, market?.tokens[1], (100 - top.bid) / 100]);
    // Shares are rounded down to hundredths, so 20 at 0.52 gives 38.46 rather than 38.4615; one
    // digit of precision absorbs that.
    expect(trade.shares).toBeCloseTo(20 / trade.price, 1);
    const rows = (await (await fetch(`${sandbox.origins.http}/v2/trades?user=${wallet}&limit=5`)).json()) as {
      data: { transaction_hash: string; price: number; side: string }[];
    };
    expect(rows.data[0]).toMatchObject({ transaction_hash: trade.txHash, price: trade.price, side: 'BUY' });
    expect((await control('/wallet-trade', { address: wallet, asset: 'btc', minutes: 5, outcome: 'SIDEWAYS', usd: 20 })).status).toBe(400);
  });

  it('count the requests received by route, and list the credentials issued and the authentication values sent', async () => {
    const address = `0x${'cd'.repeat(20)}`;
    const issued = sandbox.state.clob.credentials.issue(address);
    const login = (await (
      await fetch(`${sandbox.origins.http}/api/auth/login`, { method: 'POST', body: JSON.stringify({ user_id: DEFAULT_BACKEND_USER_ID }) })
    ).json()) as { token: string };
    await fetch(`${sandbox.origins.http}/api/app/update`, { headers: { authorization: `Bearer ${login.token}` } });
    // Only the recorded headers matter here, so the answer is not looked at. The secret is not
    // sent, which is why it is expected in the issued list alone.
    await fetch(`${sandbox.origins.http}/data/order/1`, {
      headers: { vorx_address: address, vorx_api_key: issued.apiKey, vorx_passphrase: issued.passphrase, vorx_timestamp: '1700000000' },
    });
    const listed = (await (await control('/credentials')).json()) as { api: unknown[]; bearerTokens: string[]; authHeaders: string[] };
    expect(listed.api).toContainEqual({ address, apiKey: issued.apiKey, secret: issued.secret, passphrase: issued.passphrase });
    expect(listed.bearerTokens).toContain(login.token);
    expect(listed.authHeaders).toEqual(expect.arrayContaining([login.token, issued.apiKey, issued.passphrase]));
    // The address and the timestamp are both longer than the eight-character minimum, so it is
    // their header names that keep them out.
    expect(listed.authHeaders).not.toContain(address);
    expect(listed.authHeaders).not.toContain('1700000000');
    const received = (await (await control('/received')).json()) as Record<string, number>;
    // The exact counts hold only while no other test on this shared sandbox calls these three
    // routes.
    expect([received['POST /api/auth/login'], received['GET /api/app/update'], received['GET /data/order/1']]).toEqual([1, 1, 1]);
  });
});
