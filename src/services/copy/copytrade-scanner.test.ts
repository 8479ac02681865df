/*
 * Exercises wallet scanning against a frozen clock, first one wallet at a time, then over whole
 * candidate lists. The gate, measurement and ranking cases feed canned rows through an in-memory
 * client whose recorded calls and peak concurrency are asserted as well. The last group swaps in
 * the real data client talking to a local HTTP server, so URL building and HTTP failures are
 * covered too. Every row timestamp is derived from the same frozen instant, which keeps window
 * boundaries and day counts exact.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../core/fake-clock.js';
import { AddressMetrics } from '../../models/copy/address-metrics.js';
import { ScanFilters } from '../../models/copy/scan-filters.js';
import { CopytradeScanner, normalizeTargetAddress } from './copytrade-scanner.js';
import { VorexaDataClient } from '../backend/vorexa-data-client.js';
import { FakeScanClient, healthyWallet, wallet, type WalletRows } from '../../../test/support/copytrade-scan-fixtures.js';
import { startHttpServer, type TestServer } from '../../../test/support/net-servers.js';

/**
 * Month 0 is January, so the instant is 31 January 2026, 12:00 UTC. The scanner gets this same
 * clock, so its window start and the rows' timestamps share one reference.
 */
const clock = new FakeClock(Date.UTC(2026, 0, 31, 12, 0, 0));
/**
 * Row timestamps are in seconds while the clock gives milliseconds, hence the division.
 */
const NOW = Math.floor(clock.nowMs() / 1000);

/**
 * Returns the client along with the scanner so that a test can inspect which requests were made
 * and how many overlapped.
 */
function scannerOver(rows: Record<string, WalletRows>): { scanner: CopytradeScanner; client: FakeScanClient } {
  const client = new FakeScanClient(new Map(Object.entries(rows)));
  return { scanner: new CopytradeScanner(client, 8, clock), client };
}

/**
 * Measures wallet 1 alone, bypassing the list handling and ranking of a full scan.
 */
async function probe(rows: WalletRows, filters: ScanFilters = ScanFilters.defaults) {
  const { scanner } = scannerOver({ [wallet(1)]: rows });
  return scanner.computeProbe(wallet(1), filters);
}

describe('normalizeTargetAddress', () => {
  // Accepted text is trimmed, lowercased and given a 0x prefix if it has none; exactly 40 hex
  // digits must remain. The doubled prefix case has 40 characters after the first 0x, but the
  // second x is not a hex digit, so it is refused.
  it.each([
    [`  0X${'aB'.repeat(20)}  `, `0x${'ab'.repeat(20)}`],
    ['ab'.repeat(20), `0x${'ab'.repeat(20)}`],
    [`0x${'a'.repeat(39)}`, undefined],
    [`0x${'a'.repeat(41)}`, undefined],
    [`0x${'a'.repeat(39)}g`, undefined],
    ['', undefined],
    [`0x0x${'a'.repeat(38)}`, undefined],
  ])('%j → %j', (text, expected) => {
    expect(normalizeTargetAddress(text)).toBe(expected);
  });
});

describe('CopytradeScanner.computeProbe gates', () => {
  const base = ScanFilters.defaults;
  // A null gate means the wallet must pass. Threshold cases sit right at the edge: 49 trades
  // against 50 is refused and 50 against 50 passes, because only a value strictly below the
  // threshold fails. The low volume row observes 300 at 10 × 0.5 = 5 per trade.
  it.each<{ name: string; rows: WalletRows; filters: ScanFilters; gate: string | null; observed?: number; threshold?: number }>([
    { name: 'a healthy wallet passes every gate', rows: healthyWallet(NOW), filters: base, gate: null },
    { name: 'too few trades', rows: healthyWallet(NOW, { trades: 49 }), filters: base, gate: 'min_trades', observed: 49, threshold: 50 },
    { name: 'trades equal to the threshold pass', rows: healthyWallet(NOW, { trades: 50, markets: 20 }), filters: base, gate: null },
    {
      name: 'too few markets',
      rows: healthyWallet(NOW, { markets: 19 }),
      filters: base,
      gate: 'min_unique_markets',
      observed: 19,
      threshold: 20,
    },
    {
      name: 'too few all-time markets',
      rows: healthyWallet(NOW, { count: 99 }),
      filters: base,
      gate: 'min_markets_traded_all_time',
      observed: 99,
      threshold: 100,
    },
    {
      name: 'a single activity row gives 0 days',
      rows: { ...healthyWallet(NOW), activity: [{ timestamp: NOW }] },
      filters: base,
      gate: 'min_days_active',
      observed: 0,
      threshold: 30,
    },
    {
      name: 'a 0 day threshold lets a fresh wallet through',
      rows: { ...healthyWallet(NOW), activity: [{ timestamp: NOW }] },
      filters: base.copyWith({ minDaysActive: 0 }),
      gate: null,
    },
    {
      name: 'low volume',
      rows: healthyWallet(NOW, { size: 10, price: 0.5 }),
      filters: base,
      gate: 'min_volume_usdc',
      observed: 300,
      threshold: 10_000,
    },
    {
      name: 'win rate under the bar',
      rows: healthyWallet(NOW, { pnls: [10, -1, -1] }),
      filters: base.copyWith({ minWinRate: 0.5 }),
      gate: 'min_win_rate',
      observed: 1 / 3,
      threshold: 0.5,
    },
    {
      name: 'gates run in order: trades before volume',
      rows: healthyWallet(NOW, { trades: 10, markets: 5, size: 1 }),
      filters: base,
      gate: 'min_trades',
      observed: 10,
      threshold: 50,
    },
  ])('$name', async ({ rows, filters, gate, observed, threshold }) => {
    // A gate refusal is still a successful read, so readFailed stays false on both branches.
    const result = await probe(rows, filters);
    expect(result.readFailed).toBe(false);
    if (gate === null) {
      expect(result.rejection).toBeUndefined();
      expect(result.metrics?.address).toBe(wallet(1));
    } else {
      expect(result.metrics).toBeUndefined();
      expect(result.rejection?.gate).toBe(gate);
      // The observed win rate can be a fraction such as 1/3, so it is compared to nine decimals
      // instead of exactly.
      expect(result.rejection?.observed).toBeCloseTo(observed ?? 0, 9);
      expect(result.rejection?.threshold).toBe(threshold);
    }
  });

  // Each of the five reads is made to fail in turn, so the outcome can't depend on how many reads
  // had already succeeded.
  it.each(['positions', 'closed', 'trades', 'activity', 'count'] as const)(
    'a failed %s read makes a read failure, never a rejection',
    async (failAt) => {
      // One trade would be refused by min_trades if the reads succeeded. Expecting a read failure
      // with no rejection proves that gates are not judged on partial data.
      const result = await probe({ ...healthyWallet(NOW, { trades: 1 }), failAt });
      expect(result).toEqual({ metrics: undefined, readFailed: true, rejection: undefined });
    },
  );

  it('measures the window, the averages and the top markets', async () => {
    // The rows mix numbers, numeric strings, nulls, junk text, missing timestamps and rows older
    // than the window, so each figure below shows which rows were counted and which were skipped.
    const rows: WalletRows = {
      positions: [{ cashPnl: 5 }, { cashPnl: '-2.5' }, { cashPnl: null }, { cashPnl: 'junk' }],
      closed: [
        { realizedPnl: 30, timestamp: NOW - 10 },
        { realizedPnl: 10, timestamp: NOW - 10 },
        { realizedPnl: -8, timestamp: NOW - 10 },
        { realizedPnl: 0, timestamp: NOW - 10 },
        { realizedPnl: null, timestamp: NOW - 10 },
        { realizedPnl: 500, timestamp: NOW - 40 * 86_400 },
        { realizedPnl: 700 },
      ],
      trades: [
        { timestamp: NOW - 5, conditionId: '0xa', size: 10, price: 0.5, title: ' B ' },
        { timestamp: NOW - 6, conditionId: '0xa', size: '4', price: '0.25', title: 'A' },
        { timestamp: NOW - 7, conditionId: '0xb', size: 2, price: 1, title: 'B' },
        { timestamp: NOW - 8, size: 1, price: 1, title: '' },
        { timestamp: NOW - 31 * 86_400, conditionId: '0xc', size: 1000, price: 1, title: 'Old' },
        { conditionId: '0xd', size: 1000, price: 1, title: 'No time' },
      ],
      activity: [{ timestamp: NOW - 2 * 86_400 + 0.9 }, { timestamp: String(NOW) }, {}, { timestamp: NOW - 86_400 }],
      tradedCount: 7,
    };
    // A threshold of 0 switches its gate off, so this small wallet reaches the metrics instead of
    // being refused.
    const open = ScanFilters.defaults.copyWith({
      minTrades: 0,
      minUniqueMarkets: 0,
      minMarketsTradedAllTime: 0,
      minDaysActive: 0,
      minVolumeUsdc: 0,
      performanceMode: 'combined',
    });
    const m = (await probe(rows, open)).metrics;
    expect(m).toBeDefined();
    // 30 + 10 - 8 + 0 = 32. The null adds nothing, the 40 day old 500 is outside the window, and
    // the 700 has no timestamp to place it inside.
    expect(m?.realizedPnlWindow).toBe(32);
    // 5 - 2.5 = 2.5: the numeric string is read as a number, while null and junk count as 0.
    expect(m?.unrealizedPnlCurrent).toBe(2.5);
    expect(m?.combinedPnl).toBe(34.5);
    expect(m?.score).toBe(34.5);
    // The 31 day old trade and the one without a timestamp are left out, leaving four of six.
    expect(m?.tradesInWindow).toBe(4);
    // The fourth trade has no conditionId, so it counts as a trade but adds no market; 0xa and 0xb
    // remain.
    expect(m?.uniqueMarketsInWindow).toBe(2);
    expect(m?.volumeUsdcWindow).toBe(5 + 1 + 2 + 1);
    // ' B ' and 'B' are the same title once trimmed, so B counts twice and leads A. The empty
    // title is dropped.
    expect(m?.topMarkets).toEqual(['B', 'A']);
    // The earliest timestamp loses its 0.9 by truncation, giving exactly 172,800 seconds, or 2
    // days. The row without a timestamp is ignored.
    expect(m?.daysActive).toBe(2);
    // Two wins out of four rows with a readable result. The break-even row is part of the total,
    // the null row is not.
    expect(m?.winRate).toBe(0.5);
    expect(m?.avgWin).toBe(20);
    expect(m?.avgLoss).toBe(-8);
    expect(m?.tradedMarketsAllTime).toBe(7);

    // With the window set to all, rows without a timestamp count as well: six trades, and 32 + 500
    // + 700 = 1232 realized. The score follows the performance mode, so it is the unrealized 2.5
    // here.
    const all = (await probe(rows, open.copyWith({ timeWindow: 'all', performanceMode: 'unrealized' }))).metrics;
    expect(all?.tradesInWindow).toBe(6);
    expect(all?.realizedPnlWindow).toBe(1232);
    expect(all?.score).toBe(2.5);
  });

  it('a wallet whose closed positions all broke even has win rate 0 and no averages', async () => {
    // Break-even rows raise the total but neither the wins nor the losses, so the rate is 0 / 2
    // and both averages have nothing to divide by.
    const rows = { ...healthyWallet(NOW, { pnls: [0, 0] }) };
    const m = (await probe(rows)).metrics;
    expect(m?.winRate).toBe(0);
    expect(m?.avgWin).toBeUndefined();
    expect(m?.avgLoss).toBeUndefined();
    // JSON drops undefined properties, so the round trip checks that absent averages come back as
    // undefined and not as 0 or null.
    expect(AddressMetrics.fromJSON(JSON.parse(JSON.stringify(m)))).toEqual(m);
  });

  it('sends no request for a malformed wallet', async () => {
    const { scanner, client } = scannerOver({});
    // The address check comes before the first read, so the failure is reported without any client
    // call.
    const result = await scanner.computeProbe('0x1234; DROP', ScanFilters.defaults);
    expect(result.readFailed).toBe(true);
    expect(client.calls).toEqual([]);
  });
});

describe('CopytradeScanner.scanDetailed', () => {
  // Opens the volume, count and age gates so that tiny wallets reach the ranking.
  const open = ScanFilters.defaults.copyWith({
    minTrades: 0,
    minUniqueMarkets: 0,
    minMarketsTradedAllTime: 0,
    minDaysActive: 0,
    minVolumeUsdc: 0,
  });
  // Builds a wallet from closed results and a single trade whose size is its volume. A realized
  // value of 0 drops the first row, since a break-even row would enlarge the win rate's total: [5,
  // -5] would give 1/3 in place of 1/2.
  const pnl = (realized: number, winPnls: number[], size = 1): WalletRows => ({
    closed: [{ realizedPnl: realized, timestamp: NOW }, ...winPnls.map((p) => ({ realizedPnl: p, timestamp: NOW }))].filter(
      (_, i) => i > 0 || realized !== 0,
    ),
    trades: [{ timestamp: NOW, size, price: 1 }],
  });

  it('ranks by score, then win rate, then volume, then address', async () => {
    const { scanner } = scannerOver({
      [wallet(1)]: pnl(0, [5, -5]), // score 0, win 0.5
      [wallet(2)]: pnl(0, [5, -5], 3), // score 0, win 0.5, more volume
      [wallet(3)]: pnl(50, []), // score 50
      [wallet(4)]: pnl(0, [5, -5]), // ties with wallet 1 on everything
      [wallet(5)]: pnl(0, [5, 5, -10]), // score 0, win 2/3
    });
    // Wallet 4 is listed before wallet 1 although they tie on everything else, so the expected
    // order can only come from the address comparison, not from input order.
    const summary = await scanner.scanDetailed([wallet(4), wallet(1), wallet(2), wallet(3), wallet(5)], open);
    expect(summary.results.map((m) => m.address)).toEqual([wallet(3), wallet(5), wallet(2), wallet(1), wallet(4)]);
  });

  it('dedupes case-insensitively, keeps candidate order and caps the list', async () => {
    const { scanner, client } = scannerOver({
      [wallet(1)]: { ...healthyWallet(NOW), failAt: 'trades' },
      [wallet(2)]: healthyWallet(NOW, { trades: 3 }),
      [wallet(3)]: healthyWallet(NOW),
    });
    // Uppercases the hex digits but keeps the 0x prefix in lower case, giving a second spelling of
    // wallet 1.
    const upper = wallet(1).toUpperCase().replace('0X', '0x');
    // The empty entry and the repeated wallet 1 use up no slots. The four candidates are wallet 1,
    // wallet 2, bogus and wallet 3, so the cap is reached before wallet 4.
    const summary = await scanner.scanDetailed(
      [upper, '', wallet(1), wallet(2), 'bogus', wallet(3), wallet(4)],
      ScanFilters.defaults.copyWith({ maxCandidates: 4 }),
    );
    // Read failures follow candidate order, and a malformed entry is reported by its own text.
    expect(summary.readFailed).toEqual([wallet(1), 'bogus']);
    expect(summary.rejections).toEqual([{ gate: 'min_trades', observed: 3, threshold: 50 }]);
    expect(summary.results.map((m) => m.address)).toEqual([wallet(3)]);
    // Four candidates but three position reads, because bogus is turned away before any request.
    expect(client.calls.filter((c) => c.startsWith('positions:'))).toHaveLength(3);
    expect(client.calls.some((c) => c.includes(wallet(4)))).toBe(false);
  });

  // The cap is tested after a candidate has been added, so zero or a negative cap still lets one
  // wallet in.
  it.each([
    [0, 1],
    [-3, 1],
  ])('maxCandidates %d still scans %d wallet', async (maxCandidates, scanned) => {
    const { scanner, client } = scannerOver({});
    await scanner.scanDetailed([wallet(1), wallet(2)], open.copyWith({ maxCandidates }));
    // Recorded calls carry the wallet after the colon, so the distinct second parts give the
    // number of wallets scanned.
    expect(new Set(client.calls.map((c) => c.split(':')[1])).size).toBe(scanned);
  });

  // The limit applies to ranked results only. Wallet 3 fails on the count, which is the last of
  // the five reads, and must still be listed.
  it.each([0, -1])('topResults %d keeps no results but reports rejections and read failures', async (topResults) => {
    const { scanner } = scannerOver({
      [wallet(1)]: healthyWallet(NOW),
      [wallet(2)]: healthyWallet(NOW, { trades: 1 }),
      [wallet(3)]: { failAt: 'count' },
    });
    const summary = await scanner.scanDetailed([wallet(1), wallet(2), wallet(3)], ScanFilters.defaults.copyWith({ topResults }));
    expect(summary.results).toEqual([]);
    expect(summary.rejections).toHaveLength(1);
    expect(summary.readFailed).toEqual([wallet(3)]);
  });

  it('runs at most 8 probes at once, one request each', async () => {
    const rows: Record<string, WalletRows> = {};
    for (let i = 1; i <= 30; i++) rows[wallet(i)] = healthyWallet(NOW);
    const { scanner, client } = scannerOver(rows);
    const summary = await scanner.scanDetailed(Object.keys(rows), ScanFilters.defaults);
    // Thirty wallets are enough to keep all eight workers busy. A peak of exactly 8 shows both
    // that the workers overlap and that each probe issues its reads one after another.
    expect(client.maxInFlight).toBe(8);
    expect(summary.results).toHaveLength(30);
    expect(await scanner.scanDetailed([], ScanFilters.defaults)).toMatchObject({ results: [], rejections: [], readFailed: [] });
  });

  it('gate statistics count per gate in order of first rejection', async () => {
    const { scanner } = scannerOver({
      [wallet(1)]: healthyWallet(NOW, { count: 40 }),
      [wallet(2)]: healthyWallet(NOW, { trades: 3 }),
      [wallet(3)]: healthyWallet(NOW, { count: 90 }),
    });
    const summary = await scanner.scanDetailed([wallet(1), wallet(2), wallet(3)], ScanFilters.defaults);
    // The entries are spread into an array because the order matters: a gate is placed by its
    // first rejection. Wallets 1 and 3 share a gate, giving a count of 2 and 90 as the higher of
    // 40 and 90.
    expect([...summary.gateStats.entries()]).toEqual([
      ['min_markets_traded_all_time', { count: 2, highestObserved: 90, threshold: 100 }],
      ['min_trades', { count: 1, highestObserved: 3, threshold: 50 }],
    ]);
  });
});

describe('CopytradeScanner over a loopback data API', () => {
  let server: TestServer | undefined;
  // Each test starts its own server. Closing and clearing it here releases it even when an
  // assertion threw, and the optional call covers a server that did not start.
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it('a failed leaderboard read fails the scan with the client message', async () => {
    server = await startHttpServer(() => ({ status: 500, body: {} }));
    const scanner = new CopytradeScanner(new VorexaDataClient(server.origin()), 8, clock);
    // Unlike a failed wallet read, which is collected in the summary, a failed leaderboard read
    // leaves nothing to scan and rejects the whole call.
    await expect(scanner.scanLeaderboardDetailed(ScanFilters.defaults)).rejects.toThrow('data API HTTP 500');
  });

  it('a leaderboard row that is not an address never reaches a wallet request', async () => {
    // The leaderboard offers one path-like id and one valid wallet; every other request gets an
    // empty list, so the valid wallet ends up with 0 trades and is refused by the first gate.
    server = await startHttpServer((req) => {
      if (req.url.startsWith('/v2/leaderboard')) return { body: { data: [{ user_id: '../../etc' }, { user_id: wallet(7) }] } };
      return { body: { data: [] } };
    });
    const scanner = new CopytradeScanner(new VorexaDataClient(server.origin()), 8, clock);
    const summary = await scanner.scanLeaderboardDetailed(ScanFilters.defaults.copyWith({ maxCandidates: 5 }));
    expect(summary.readFailed).toEqual(['../../etc']);
    expect(summary.rejections).toEqual([{ gate: 'min_trades', observed: 0, threshold: 50 }]);
    // The recorded URLs are relative, so a placeholder base is supplied just to parse out the user
    // parameter.
    const users = server.requests
      .filter((r) => !r.url.startsWith('/v2/leaderboard'))
      .map((r) => new URL(r.url, 'http://x').searchParams.get('user'));
    // Only the valid wallet appears as a user, so the path-like id was not sent as a query value.
    expect(new Set(users)).toEqual(new Set([wallet(7)]));
  });
});
