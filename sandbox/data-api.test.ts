/*
 * Checks the sandbox's data API through HTTP answers, then the repeatability of the simulated
 * markets behind it. The data API tests share one sandbox and one fake clock that some of them
 * move forward, so later tests may run well past the start time. The determinism tests start
 * sandboxes of their own and close them in a finally block, so a failed expectation leaves no
 * server running.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../src/core/fake-clock.js';
import { startSandbox, type Sandbox } from './index.js';
import { call, list, obj } from './test-helpers.js';

/**
 * Months count from zero, so this is noon UTC on 1 January, a boundary of both the 5 and the 15
 * minute windows.
 */
const START = Date.UTC(2026, 0, 1, 12, 0, 0);

describe('data API', () => {
  let clock: FakeClock;
  let sandbox: Sandbox;

  beforeAll(async () => {
    clock = new FakeClock(START);
    sandbox = await startSandbox({ seed: 5, clock });
  });
  afterAll(async () => sandbox.close());

  // Returns the body and drops the status, so a test of a refusal has to use `call` itself.
  const get = async (path: string) => obj((await call(`${sandbox.origins.dataApi}${path}`)).body);
  const rows = (answer: Record<string, unknown>) => list(answer['data']).map(obj);
  const cursor = (answer: Record<string, unknown>) => String(obj(answer['pagination'])['next_cursor']);

  it('ranks the synthetic wallets on the leaderboard in pages of snake_case rows', async () => {
    const first = await get('/v2/leaderboard?window=all&limit=10');
    const page = rows(first);
    expect(page).toHaveLength(10);
    expect(String(page[0]?.['user_id'])).toMatch(/^0x[0-9a-f]{40}$/);
    const pnl = page.map((r) => Number(r['pnl']));
    // Sorts a copy, because sort works in place and would otherwise make the comparison pass for
    // any order.
    expect([...pnl].sort((a, b) => b - a)).toEqual(pnl);
    const second = rows(await get(`/v2/leaderboard?window=all&limit=10&cursor=${cursor(first)}`));
    // Rank runs on across pages: ten rows on the first put rank 11 at the top of the second.
    expect(second[0]?.['rank']).toBe(11);
  });

  it('pages a wallet’s trades newest first without repeating a row when newer trades appear', async () => {
    const wallet = sandbox.state.wallets.profiles[0]?.address ?? '';
    const first = await get(`/v2/trades?user=${wallet}&limit=50`);
    // Ten minutes pass between the pages so that newer trades can appear. A cursor that merely
    // counted rows from the top would then return some of the first page again.
    await clock.advance(600_000);
    const second = await get(`/v2/trades?user=${wallet}&limit=50&cursor=${cursor(first)}`);
    const all = [...rows(first), ...rows(second)];
    // Two full pages of 50 with no id in common; a repeated row or a short page would give fewer
    // than 100.
    expect(new Set(all.map((r) => r['id'])).size).toBe(100);
    const times = all.map((r) => Number(r['timestamp']));
    expect([...times].sort((a, b) => b - a)).toEqual(times);
    expect(all[0]).toMatchObject({ user: wallet, proxy_wallet: wallet });
    for (const key of ['transaction_hash', 'log_index', 'token_id', 'condition_id', 'side', 'size', 'price', 'slug', 'outcome_index']) {
      expect(all[0]).toHaveProperty(key);
    }
    // The busy wallets trade the 5-minute windows, so a copy feed sees fresh rows.
    expect(Number(all[0]?.['timestamp'])).toBeGreaterThan(clock.nowMs() / 1000 - 3_600);
  });

  it('gives a parlay trade no slug and lists its combination with legs', async () => {
    const parlayWallet = sandbox.state.wallets.profiles.find((p) => p.parlays)?.address ?? '';
    const combos = rows(await get(`/v2/positions/combos?user=${parlayWallet}&limit=50`));
    expect(combos.length).toBeGreaterThan(0);
    const combo = combos[0] ?? {};
    expect(list(combo['legs']).map(obj)[0]).toHaveProperty('leg_position_id');
    const trades = rows(await get(`/v2/trades?user=${parlayWallet}&limit=1000`));
    // The combination's position id doubles as the token id of the trade that bought it, which
    // links the two lists.
    const parlay = trades.find((t) => t['token_id'] === combo['combo_position_id']);
    expect(parlay).toBeDefined();
    // The key itself must be absent; a null slug would still count as a property.
    expect(parlay).not.toHaveProperty('slug');
  });

  it('reports a wallet’s open and closed positions, trade count and activity', async () => {
    const wallet = sandbox.state.wallets.profiles[3]?.address ?? '';
    const closed = rows(await get(`/v2/positions?user=${wallet}&status=CLOSED&limit=50`));
    expect(closed.length).toBeGreaterThan(0);
    expect(closed[0]).toMatchObject({ current_size: 0 });
    expect(closed[0]).toHaveProperty('realized_pnl');
    expect(closed[0]).toHaveProperty('last_event_at');
    const stats = obj((await get(`/v2/user-stats?user=${wallet}`))['data']);
    const trades = rows(await get(`/v2/trades?user=${wallet}&limit=1000`));
    // The trade list stops at 1000 rows while the count may go beyond it, so equality is not
    // required.
    expect(stats['trades']).toBeGreaterThanOrEqual(trades.length);
    const activity = rows(await get(`/v2/activity?user=${wallet}&limit=500`));
    expect(activity.some((a) => a['type'] === 'TRADE')).toBe(true);
    expect((await call(`${sandbox.origins.dataApi}/v2/trades?user=nobody`)).status).toBe(400);
    expect((await get('/v2/status'))['status']).toBe('ok');
  });

  it('shows the app wallet’s holdings as positions that turn redeemable at settlement', async () => {
    const owner = '0x2c7536E3605D9C16a7a3D7b1898e529396a65c23';
    const wallet = sandbox.state.chain.deployWallet(owner).address;
    const market = sandbox.state.markets.active('btc', 5);
    if (!market) throw new Error('no market');
    // Five million micro-units are 5 shares, the size expected below.
    sandbox.state.chain.fundShares(wallet, market.tokens[0], 5_000_000n);
    const open = rows(await get(`/v2/positions?user=${wallet}&limit=500`));
    expect(open).toHaveLength(1);
    expect(open[0]).toMatchObject({ token_id: market.tokens[0], current_size: 5, redeemable: false, outcome_index: 0 });
    // Moves the clock exactly to the window's end, which is already enough for the position to
    // become redeemable.
    await clock.advance(market.endMs - clock.nowMs());
    const settled = rows(await get(`/v2/positions?user=${wallet}&limit=500`))[0] ?? {};
    // The winner depends on the seed, so the expected value is worked out: 5 shares are worth 5 if
    // UP won and 0 if not. The position is redeemable either way.
    const won = sandbox.state.markets.outcome(market) === 'UP';
    expect(settled).toMatchObject({ redeemable: true, current_value: won ? 5 : 0 });
  });
});

describe('determinism', () => {
  it('gives the same markets, books and synthetic trades for a seed, and others for another seed', async () => {
    // Each sandbox gets its own clock at the same instant, so the seed is the only input that
    // differs.
    const open = async (seed: number) => startSandbox({ seed, clock: new FakeClock(START) });
    const [a, b, c] = await Promise.all([open(9), open(9), open(10)]);
    try {
      const snapshot = async (s: Sandbox) => {
        const market = s.state.markets.active('eth', 15);
        const book = await call(`${s.origins.clob}/book?token_id=${market?.tokens[0]}`);
        const book0 = obj(book.body);
        const wallet = s.state.wallets.profiles[1]?.address ?? '';
        // Trades are kept as raw text, so equal seeds must match to the character, key order
        // included.
        const trades = (await call(`${s.origins.dataApi}/v2/trades?user=${wallet}&limit=20`)).text;
        return { tokens: market?.tokens, bids: book0['bids'], asks: book0['asks'], trades };
      };
      const [sa, sb, sc] = await Promise.all([snapshot(a), snapshot(b), snapshot(c)]);
      expect(sb).toEqual(sa);
      expect(sc.tokens).not.toEqual(sa.tokens);
      expect(sc.trades).not.toEqual(sa.trades);
    } finally {
      await Promise.all([a.close(), b.close(), c.close()]);
    }
  });

  it('moves its books toward the result as a window runs out', async () => {
    const clock = new FakeClock(START);
    const s = await startSandbox({ seed: 2, clock });
    try {
      let converged = 0;
      // Twelve consecutive 5-minute windows cover one hour. They are looked up by time, so the
      // clock never has to move.
      for (let i = 0; i < 12; i++) {
        const market = s.state.markets.windowAt(
          s.state.markets.series[0] ?? { asset: 'btc', minutes: 5, version: 'v1' },
          START + i * 300_000,
        );
        const winner = s.state.markets.outcome(market) === 'UP' ? 0 : 1;
        // Reads the winning side's book one second before the end, where a best bid of 90 ticks or
        // more counts as converged; an empty side counts as 0.
        const late = s.state.markets.book({ market, outcomeIndex: winner }, market.endMs - 1_000);
        if ((late.bids[0]?.ticks ?? 0) >= 90) converged++;
        // The end is exclusive: at endMs itself no asks are left.
        expect(s.state.markets.book({ market, outcomeIndex: winner }, market.endMs).asks).toEqual([]);
      }
      // Up to three of the twelve windows may still fall short of 90 ticks in their last second.
      expect(converged).toBeGreaterThanOrEqual(9);
    } finally {
      await s.close();
    }
  });
});
