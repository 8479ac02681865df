/*
 * Runs the data client against a test HTTP server and checks both the rows it returns and the
 * requests it sends. One server and one client serve the whole suite. The request log is emptied
 * after each test while the handler stays in place, so a test that reads data installs its own
 * handler first. Expected request counts matter as much as row counts, since they show where
 * paging stops. The pure helpers for key names and times are checked directly, without the server.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ArgumentError, StateError } from '../../core/errors.js';
import type { Handler, TestServer } from '../../../test/support/net-servers.js';
import { startHttpServer } from '../../../test/support/net-servers.js';
import { camelKey, epochSec, VorexaDataClient } from './vorexa-data-client.js';

/**
 * The mixed-case digits show, through the query checks below, that the address is sent with its
 * letter case unchanged.
 */
const USER = '0x00000000000000000000000000000000000000aA';
let server: TestServer;
let client: VorexaDataClient;

beforeAll(async () => {
  server = await startHttpServer();
  // No client is passed, so requests go through the default PlainHttpClient; the origin is given
  // with a trailing slash.
  client = new VorexaDataClient(server.origin() + '/');
});
afterAll(async () => {
  await client.dispose();
  await server.close();
});
afterEach(() => {
  // Emptied in place, so query(0) and the length checks count from the start of each test.
  server.requests.length = 0;
});

function query(index: number): Record<string, string> {
  // Recorded URLs may be bare paths, which URL cannot parse without a base; the dummy host is
  // never contacted. An index with no recorded request gives an empty object.
  const url = new URL(server.requests[index]?.url ?? '/', 'http://x');
  return Object.fromEntries(url.searchParams);
}

/** Serves `total` numbered rows in pages of the requested limit, cursor = next offset. */
function pagedRows(total: number, row: (i: number) => unknown = (i) => ({ token_id: String(i) })): Handler {
  return (req) => {
    const q = new URL(req.url, 'http://x').searchParams;
    const start = Number(q.get('cursor') ?? '0');
    const limit = Number(q.get('limit'));
    // With total 60 and limit 50, the first page holds rows 0 to 49 and points to "50"; the second
    // holds rows 50 to 59 and has an empty cursor, which ends the list.
    const end = Math.min(total, start + limit);
    const data = Array.from({ length: end - start }, (_, k) => row(start + k));
    return { body: { data, pagination: { next_cursor: end < total ? String(end) : '' } } };
  };
}

describe('re-keying', () => {
  // Splitting "a__b_" gives "a", "", "b", "", and the empty pieces drop out, leaving "aB". A
  // leading underscore leaves the first piece empty, so "_lead" starts with a capital.
  it.each([
    ['token_id', 'tokenId'],
    ['plain', 'plain'],
    ['a__b_', 'aB'],
    ['_lead', 'Lead'],
    ['last_event_at', 'lastEventAt'],
  ])('%s → %s', (raw, camel) => expect(camelKey(raw)).toBe(camel));

  it.each<[unknown, number]>([
    [17, 17],
    [17.9, 17],
    ['18', 18],
    ['19.7', 19],
    ['soon', 0],
    [null, 0],
    [{}, 0],
  ])('epochSec(%j) = %d', (value, seconds) => expect(epochSec(value)).toBe(seconds));

  it('gives position rows their alias keys, null where the raw key is absent', async () => {
    // The text and the null in the list are not objects and are dropped. The raw row has no
    // unrealized_pnl or last_event_at, so those aliases must be present as null rather than
    // absent.
    server.handle(() => ({ body: { data: [{ token_id: 1, current_size: 2 }, 'junk', null] } }));
    expect(await client.getPositions(USER)).toEqual([{ tokenId: 1, asset: 1, currentSize: 2, size: 2, cashPnl: null, timestamp: null }]);
    expect(query(0)).toEqual({ user: USER, limit: '500' });
  });

  it('keeps activity rows as sent in the raw form', async () => {
    server.handle(() => ({ body: { data: [{ tx_hash: '0x1' }] } }));
    expect(await client.getActivityRaw(USER)).toEqual([{ tx_hash: '0x1' }]);
    expect(await client.getActivity(USER)).toEqual([{ txHash: '0x1' }]);
  });
});

describe('paging', () => {
  it('stops after a full page with an empty cursor', async () => {
    // Exactly one full page: the server reports the end with it, so no second request may be made
    // just to find an empty page.
    server.handle(pagedRows(1_000));
    const rows = await client.getTrades(USER);
    expect(rows).toHaveLength(1_000);
    expect(rows[0]).toEqual({ tokenId: '0', asset: '0' });
    expect(server.requests).toHaveLength(1);
    expect(query(0)).toEqual({ user: USER, limit: '1000' });
  });

  it('follows the cursor and cuts at the cap', async () => {
    // Ten pages of 1,000 reach the cap of 10,000 although the server still offers a cursor.
    server.handle(pagedRows(20_000));
    const rows = await client.getTrades(USER);
    expect(rows).toHaveLength(10_000);
    expect(server.requests).toHaveLength(10);
    expect(query(1)).toEqual({ user: USER, limit: '1000', cursor: '1000' });
  });

  it('caps combination positions at 500 in pages of 50', async () => {
    server.handle(pagedRows(2_000));
    expect(await client.getComboPositionsRaw(USER)).toHaveLength(500);
    expect(server.requests).toHaveLength(10);
  });

  it('sends the closed-position status with each page', async () => {
    server.handle(pagedRows(60));
    expect(await client.getClosedPositions(USER)).toHaveLength(60);
    expect(query(1)).toEqual({ user: USER, status: 'CLOSED', limit: '50', cursor: '50' });
  });

  it('stops at the first row older than sinceSec', async () => {
    // The row at 100 ends the read even though the cursor promises more. The text '200' equals the
    // limit, so it is kept, and it comes back as text because only the comparison converts it.
    server.handle(() => ({
      body: { data: [{ timestamp: 300 }, { timestamp: '200' }, { timestamp: 100 }], pagination: { next_cursor: 'more' } },
    }));
    const rows = await client.getTradesSince(USER, 200);
    expect(rows.map((r) => r['timestamp'])).toEqual([300, '200']);
    expect(server.requests).toHaveLength(1);
  });

  it.each<[string, unknown]>([
    ['no data key', { rows: [] }],
    ['a list body', [{ token_id: '1' }]],
    ['data that is not a list', { data: { token_id: '1' } }],
  ])('gives no rows for %s', async (_name, body) => {
    server.handle(() => ({ body }));
    expect(await client.getTrades(USER)).toEqual([]);
  });

  it('fails the whole read on a later non-2xx page', async () => {
    // The first page succeeds with 1,000 rows; they must not come back as a partial result when
    // the second page fails.
    let calls = 0;
    const first = pagedRows(5_000);
    server.handle((req) => (++calls === 2 ? { status: 502 } : first(req)));
    const error = await client.getTrades(USER).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe('data API HTTP 502');
  });
});

describe('single reads', () => {
  it.each<[unknown, number]>([
    [{ data: { trades: '12.9' } }, 12],
    [{ data: { trades: 40 } }, 40],
    [{ data: {} }, 0],
    [{ stats: 3 }, 0],
  ])('getTradedCount of %j is %d', async (body, count) => {
    server.handle(() => ({ body }));
    expect(await client.getTradedCount(USER)).toBe(count);
  });

  it('sums the fills of one token and side, ignoring letter case of the side', async () => {
    // Only the first two rows count, 1.5 + 2 = 3.5. The last row matches token and side, but its
    // size is not a number and adds 0.
    server.handle(() => ({
      body: {
        data: [
          { token_id: '7', side: 'buy', size: '1.5' },
          { token_id: '7', side: 'BUY', size: 2 },
          { token_id: '7', side: 'SELL', size: 9 },
          { token_id: '8', side: 'BUY', size: 9 },
          { token_id: '7', side: 'BUY', size: 'lots' },
        ],
      },
    }));
    expect(await client.tradedFill(USER, '7', 'BUY')).toBe(3.5);
    expect(query(0)).toEqual({ user: USER, limit: '1000' });
  });

  it('answers distinct lower-case leaderboard wallets as soon as it has n', async () => {
    const a = '0x' + 'ab'.repeat(20);
    // The second row is the first wallet in capitals, so it counts as a repeat. The third distinct
    // wallet is '0x2', which returns before '0x3' is looked at or the cursor followed.
    server.handle(() => ({
      body: {
        data: [
          { user_id: a },
          { user_id: a.toUpperCase().replace('0X', '0x') },
          { user_id: '0x1' },
          { user_id: '0x2' },
          { user_id: '0x3' },
        ],
        pagination: { next_cursor: 'c2' },
      },
    }));
    expect(await client.getLeaderboardWallets(3)).toEqual([a, '0x1', '0x2']);
    expect(server.requests).toHaveLength(1);
    expect(query(0)).toEqual({ window: 'all', limit: '50' });
  });

  it('stops once the scan budget of max(50, 2n) rows is spent, answering fewer than n', async () => {
    // For n = 30 the budget is 60 rows: two pages bring the count to 100 and the scan ends before
    // row 120. For n = 51 it is 102, so a third page is read and row 120 is found. Rows without a
    // usable wallet still use up budget.
    server.handle(pagedRows(500, (i) => ({ user_id: i === 120 ? '0xLATE' : i === 3 ? '' : null })));
    expect(await client.getLeaderboardWallets(30)).toEqual([]);
    expect(server.requests).toHaveLength(2);
    server.requests.length = 0;
    expect(await client.getLeaderboardWallets(51)).toEqual(['0xlate']);
    expect(server.requests).toHaveLength(3);
  });

  it('scans the leaderboard within its budget, whole pages at a time', async () => {
    // Every second row is usable, so a page yields 25 wallets. The budget of 120 allows a third
    // page after 100 rows, and the 60th wallet is row 118.
    server.handle(pagedRows(500, (i) => ({ user_id: i % 2 === 0 ? `0x${i}` : 42 })));
    expect(await client.getLeaderboardWallets(60)).toHaveLength(60);
    expect(server.requests).toHaveLength(3);
  });
});

describe('validation', () => {
  it('refuses a wallet that is not an address before any request, so nothing can be smuggled into the query', async () => {
    // The address check runs inside an async method, so the error arrives as a rejection and not
    // as a direct throw.
    await expect(client.getTrades(`${USER}&user=0xother`)).rejects.toThrow(new ArgumentError('Invalid user address'));
    expect(server.requests).toHaveLength(0);
  });

  it.each(['http://data.test', 'https://data.test/v2', 'not a url'])('refuses the origin %s', (origin) => {
    expect(() => new VorexaDataClient(origin)).toThrow('baseUrl: must be an HTTPS origin');
  });
});
