/*
 * Turns paged JSON answers about wallets, trades and positions into plain row objects. Public
 * methods build a query and hand it to a shared paging loop or to a single read; both go through
 * one GET helper that throws on a non-2xx status. Answers of an unexpected shape yield no rows, or
 * zero for a count, so an empty result can also mean an unreadable answer. Row readers then rename
 * keys and add aliases, except in the raw variants. Nothing is kept between calls besides the
 * origin and the HTTP client.
 */
import { StateError } from '../../core/errors.js';
import { isJsonObject, numberFrom, parseStrictInt, parseStrictNumber } from '../../core/strict-number.js';
import { requireAddress } from '../../core/validate.js';
import type { HttpClient } from '../net/http-client.js';
import { PlainHttpClient } from '../net/http-client.js';
import { checkedOrigin } from '../net/origin-check.js';

/** One row of the data API, re-keyed to camelCase unless a method says "as sent". */
export type DataRow = Record<string, unknown>;

type RowForm = (raw: DataRow) => DataRow;
type Query = ReadonlyArray<readonly [string, string]>;

/** A paged list: its path and query, the page size, the most rows to keep, and the row reader. */
interface PagedRead {
  readonly path: string;
  /**
   * Repeated on every page; the paging loop appends limit and cursor, so neither belongs here.
   */
  readonly query: Query;
  readonly pageSize: number;
  /**
   * Checked between requests, with any overshoot cut off at the end.
   */
  readonly cap: number;
  readonly form: RowForm;
  /** Stops at the first row older than this (Unix seconds). */
  readonly sinceSec?: number | undefined;
}

/** "token_id" → "tokenId"; empty pieces from doubled or trailing "_" add nothing. */
export function camelKey(key: string): string {
  if (!key.includes('_')) return key;
  const [first = '', ...rest] = key.split('_');
  return (
    first +
    rest
      .filter((p) => p !== '')
      .map((p) => p.charAt(0).toUpperCase() + p.slice(1))
      .join('')
  );
}

function camelRow(raw: DataRow): DataRow {
  const out: DataRow = {};
  // Only top-level keys are renamed; nested values pass through untouched. If two raw keys give
  // the same name, the later one wins.
  for (const [key, value] of Object.entries(raw)) out[camelKey(key)] = value;
  return out;
}

function tradeRow(raw: DataRow): DataRow {
  return { ...camelRow(raw), asset: raw['token_id'] ?? null };
}

function positionRow(raw: DataRow): DataRow {
  // The aliases come after the spread so that they win: a raw "size" is replaced by current_size,
  // or by null when that is missing.
  return {
    ...camelRow(raw),
    asset: raw['token_id'] ?? null,
    size: raw['current_size'] ?? null,
    cashPnl: raw['unrealized_pnl'] ?? null,
    timestamp: raw['last_event_at'] ?? null,
  };
}

function leaderboardRow(raw: DataRow): DataRow {
  return { ...camelRow(raw), proxyWallet: raw['user_id'] ?? null };
}

const asSent: RowForm = (raw) => raw;

/** A time as whole seconds: numbers truncated, texts parsed, anything else 0. */
export function epochSec(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  // Objects are refused before the text conversion, because a list such as [17] would print as
  // "17" and pass for a time.
  if (value === null || value === undefined || typeof value === 'object') return 0;
  const text = String(value).trim();
  const whole = parseStrictInt(text);
  if (whole !== undefined) return whole;
  const decimal = parseStrictNumber(text);
  return decimal !== undefined ? Math.trunc(decimal) : 0;
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  return String(value);
}

function rowsOf(answer: unknown, form: RowForm): DataRow[] {
  // Non-object entries are dropped before the row reader runs, so it can index its argument
  // freely. A page holding only such entries looks empty and ends paging.
  if (!isJsonObject(answer) || !Array.isArray(answer['data'])) return [];
  return (answer['data'] as unknown[]).filter(isJsonObject).map(form);
}

function nextCursor(answer: unknown): string | null {
  if (!isJsonObject(answer)) return null;
  const pagination = answer['pagination'];
  if (!isJsonObject(pagination)) return null;
  const cursor = pagination['next_cursor'];
  if (cursor === undefined || cursor === null) return null;
  // A numeric cursor is accepted and sent back as text; an empty one means the last page.
  const text = textOf(cursor);
  return text === '' ? null : text;
}

/** Reads the exchange's public data API (version 2) for one wallet at a time. */
export class VorexaDataClient {
  readonly baseUrl: string;
  private readonly client: HttpClient;

  constructor(baseUrl: string, client?: HttpClient) {
    // The origin is checked first, so a refused one leaves no HTTP client behind to close.
    this.baseUrl = checkedOrigin(baseUrl, 'baseUrl');
    this.client = client ?? new PlainHttpClient();
  }

  async getTrades(user: string): Promise<DataRow[]> {
    return this.paged({ path: '/v2/trades', query: this.userQuery(user), pageSize: 1_000, cap: 10_000, form: tradeRow });
  }

  /** Trades newest first, down to the first one older than `sinceSec`. */
  async getTradesSince(user: string, sinceSec: number): Promise<DataRow[]> {
    return this.paged({ path: '/v2/trades', query: this.userQuery(user), pageSize: 1_000, cap: 10_000, form: tradeRow, sinceSec });
  }

  async getActivity(user: string): Promise<DataRow[]> {
    return this.paged({ path: '/v2/activity', query: this.userQuery(user), pageSize: 500, cap: 5_000, form: camelRow });
  }

  async getActivityRaw(user: string): Promise<DataRow[]> {
    return this.paged({ path: '/v2/activity', query: this.userQuery(user), pageSize: 500, cap: 5_000, form: asSent });
  }

  async getPositions(user: string): Promise<DataRow[]> {
    // A single request of up to 500 rows; no cursor is followed here.
    return rowsOf(await this.get('/v2/positions', [...this.userQuery(user), ['limit', '500']]), positionRow);
  }

  async getClosedPositions(user: string): Promise<DataRow[]> {
    return this.paged({
      path: '/v2/positions',
      query: [...this.userQuery(user), ['status', 'CLOSED']],
      pageSize: 50,
      cap: 5_000,
      form: positionRow,
    });
  }

  async getComboPositionsRaw(user: string): Promise<DataRow[]> {
    return this.paged({ path: '/v2/positions/combos', query: this.userQuery(user), pageSize: 50, cap: 500, form: asSent });
  }

  async getTradedCount(user: string): Promise<number> {
    const answer = await this.get('/v2/user-stats', this.userQuery(user));
    const data = isJsonObject(answer) ? answer['data'] : undefined;
    // Counts may arrive as numbers or texts: '12.9' gives 12, and a missing or unreadable count
    // gives 0.
    const trades = isJsonObject(data) ? numberFrom(data['trades']) : undefined;
    return trades === undefined ? 0 : Math.trunc(trades);
  }

  /** The summed size of the wallet's trades in one token and side, from one page of 1,000. */
  async tradedFill(user: string, tokenId: string, side: string): Promise<number> {
    const rows = rowsOf(await this.get('/v2/trades', [...this.userQuery(user), ['limit', '1000']]), tradeRow);
    const wanted = side.toUpperCase();
    let total = 0;
    for (const row of rows) {
      // Token ids are compared as text, so a numeric 7 in a row matches '7'; the side is compared
      // without regard to letter case.
      if (textOf(row['asset']) !== tokenId || textOf(row['side']).toUpperCase() !== wanted) continue;
      total += numberFrom(row['size']) ?? 0;
    }
    return total;
  }

  /** Up to n distinct lower-case wallets from the all-time leaderboard, scanning at most max(50, 2n) rows. */
  async getLeaderboardWallets(n: number): Promise<string[]> {
    const budget = Math.max(50, 2 * n);
    const wallets: string[] = [];
    const seen = new Set<string>();
    let scanned = 0;
    let cursor: string | null = null;
    // The budget is tested only between pages, so a page once fetched is read through. For n = 30
    // the budget is 60, and two pages of 50 may be scanned.
    while (scanned < budget) {
      const query: Array<[string, string]> = [
        ['window', 'all'],
        ['limit', '50'],
      ];
      if (cursor !== null) query.push(['cursor', cursor]);
      const answer = await this.get('/v2/leaderboard', query);
      const rows = rowsOf(answer, leaderboardRow);
      if (rows.length === 0) break;
      for (const row of rows) {
        // Counted before the checks below, so unusable and repeated rows spend budget too and the
        // loop ends even when no wallet is found.
        scanned++;
        const wallet = row['proxyWallet'];
        if (typeof wallet !== 'string') continue;
        const lower = wallet.toLowerCase();
        if (lower === '' || seen.has(lower)) continue;
        seen.add(lower);
        wallets.push(lower);
        if (wallets.length >= n) return wallets;
      }
      cursor = nextCursor(answer);
      if (cursor === null) break;
    }
    return wallets;
  }

  dispose(): Promise<void> {
    // Closes the HTTP client even when the caller supplied it, so a client passed in should not be
    // needed elsewhere afterwards.
    return this.client.close();
  }

  private userQuery(user: string): Query {
    // Every per-wallet read passes through here, so an invalid address throws before a request is
    // sent.
    return [['user', requireAddress(user, 'user')]];
  }

  private async get(path: string, query: Query): Promise<unknown> {
    const url = new URL(this.baseUrl + path);
    // Appending through searchParams encodes each value, so a cursor containing "&" or "=" stays
    // one parameter.
    for (const [key, value] of query) url.searchParams.append(key, value);
    const response = await this.client.send({ method: 'GET', url });
    // Thrown through the paging loop as well: a failing later page rejects the whole read and
    // discards the rows gathered so far.
    if (!response.ok) throw new StateError(`data API HTTP ${response.status}`);
    return response.json();
  }

  private async paged({ path, query, pageSize, cap, form, sinceSec }: PagedRead): Promise<DataRow[]> {
    const rows: DataRow[] = [];
    let cursor: string | null = null;
    while (rows.length < cap) {
      const pageQuery: Array<readonly [string, string]> = [...query, ['limit', String(pageSize)]];
      if (cursor !== null) pageQuery.push(['cursor', cursor]);
      const answer = await this.get(path, pageQuery);
      const page = rowsOf(answer, form);
      let added: DataRow[];
      let older = false;
      if (sinceSec === undefined) {
        if (page.length === 0) break;
        added = page;
      } else {
        // An unreadable timestamp counts as 0, so with a positive limit such a row is treated as
        // older and ends the read after this page.
        added = page.filter((row) => epochSec(row['timestamp']) >= sinceSec);
        // With sinceSec 200, a page of 300, 200, 100 keeps two of three rows, which marks the
        // limit as passed. This relies on the server listing newest first.
        older = added.length < page.length;
      }
      // Must come before the stop test, or the recent rows of the last page would be lost.
      rows.push(...added);
      if (older || added.length === 0) break;
      cursor = nextCursor(answer);
      if (cursor === null) break;
    }
    // Uneven pages can overshoot: 9,999 rows held plus a page of 1,000 makes 10,999, cut back to a
    // cap of 10,000.
    return rows.length > cap ? rows.slice(0, cap) : rows;
  }
}
