/*
 * Supplies wallet histories and an in-memory data client that serves them by address. A test
 * builds a history that passes, bends the part it cares about and puts it in the client's map. The
 * per-wallet reads share one path that logs the call, tracks how many overlap, and gives way to
 * the event loop before it answers or fails as scripted.
 */
import type { DataRow } from '../../src/services/backend/vorexa-data-client.js';
import type { ScanDataClient } from '../../src/services/copy/copytrade-scanner.js';

/** One wallet's history as the data client would hand it over (camelCase rows). */
export interface WalletRows {
  positions?: DataRow[];
  closed?: DataRow[];
  trades?: DataRow[];
  activity?: DataRow[];
  tradedCount?: number;
  /** Which read throws for this wallet. */
  failAt?: 'positions' | 'closed' | 'trades' | 'activity' | 'count';
}

/**
 * Pads to the 40 hex digits of an address: 255 becomes 38 zeros followed by "ff".
 */
export function wallet(n: number): string {
  return `0x${n.toString(16).padStart(40, '0')}`;
}

/**
 * A wallet that passes the default gates over a 30-day window ending at `nowSec`:
 * `trades` trades in `markets` markets, activity spanning `days`, closed PnLs as given.
 */
export function healthyWallet(
  nowSec: number,
  opts: { trades?: number; markets?: number; days?: number; pnls?: number[]; count?: number; price?: number; size?: number } = {},
): WalletRows {
  const trades = opts.trades ?? 60;
  const markets = opts.markets ?? 25;
  const rows: DataRow[] = [];
  for (let i = 0; i < trades; i++) {
    // Trades step back one second each from an hour before nowSec and are dealt to the markets in
    // turn: 60 trades over 25 markets give ten markets three trades and fifteen markets two. With
    // fewer trades than markets, only as many markets as trades appear.
    rows.push({
      timestamp: nowSec - 3600 - i,
      conditionId: `0xc${i % markets}`,
      size: opts.size ?? 500,
      price: opts.price ?? 0.5,
      title: `Market ${i % markets}`,
    });
  }
  const days = opts.days ?? 40;
  return {
    positions: [{ cashPnl: 10 }],
    closed: (opts.pnls ?? [100, -20]).map((p) => ({ realizedPnl: p, timestamp: nowSec - 7200 })),
    trades: rows,
    activity: [{ timestamp: nowSec - days * 86_400 }, { timestamp: nowSec }],
    tradedCount: opts.count ?? 150,
  };
}

/** An in-memory data client over fixed rows, counting requests per wallet. */
export class FakeScanClient implements ScanDataClient {
  readonly calls: string[] = [];
  inFlight = 0;
  maxInFlight = 0;
  leaderboard: string[] = [];
  leaderboardError: Error | undefined;

  constructor(readonly wallets: Map<string, WalletRows> = new Map()) {}

  async getLeaderboardWallets(n: number): Promise<string[]> {
    if (this.leaderboardError) throw this.leaderboardError;
    // An n of zero or less still yields the first wallet, if there is one.
    return this.leaderboard.slice(0, Math.max(n, 1));
  }
  getPositions(user: string): Promise<DataRow[]> {
    return this.read(user, 'positions', (w) => w.positions ?? []);
  }
  getClosedPositions(user: string): Promise<DataRow[]> {
    return this.read(user, 'closed', (w) => w.closed ?? []);
  }
  getTrades(user: string): Promise<DataRow[]> {
    return this.read(user, 'trades', (w) => w.trades ?? []);
  }
  getActivity(user: string): Promise<DataRow[]> {
    return this.read(user, 'activity', (w) => w.activity ?? []);
  }
  getTradedCount(user: string): Promise<number> {
    return this.read(user, 'count', (w) => w.tradedCount ?? 0);
  }

  private async read<T>(user: string, what: NonNullable<WalletRows['failAt']>, pick: (w: WalletRows) => T): Promise<T> {
    // Logged before the read can fail, so failed reads count as requests too.
    this.calls.push(`${what}:${user}`);
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    try {
      // Without this pause a read would finish before the next one began, and maxInFlight would
      // never rise above one.
      await new Promise<void>((resolve) => setImmediate(resolve));
      // A wallet missing from the map is no error: it reads as empty lists and a count of zero.
      const rows = this.wallets.get(user) ?? {};
      if (rows.failAt === what) throw new Error('data API HTTP 503');
      return pick(rows);
    } finally {
      // Runs on failure as well, so a scripted error does not leave the overlap count too high.
      this.inFlight--;
    }
  }
}
