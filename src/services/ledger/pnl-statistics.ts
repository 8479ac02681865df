import { isJsonObject, numberFrom } from '../../core/strict-number.js';
import { DailyPnl, PerformanceReport } from '../../models/ledger/pnl-report.js';

/** One activity row reduced to what the report needs; keys as the data API names them. */
export interface NormalizedActivityRow {
  readonly type: string;
  /** "BUY" or "SELL" for a trade, empty for every other type. */
  readonly side: string;
  readonly usdc_size: number;
  /** Seconds since the Unix epoch, greater than 0. */
  readonly timestamp: number;
  readonly condition_id: string;
  readonly title: string;
  readonly slug: string;
}

// The latest representable Date, in milliseconds from the epoch.
const MAX_DATE_MS = 8_640_000_000_000_000;

function asTimestamp(value: unknown): number | undefined {
  const seconds = numberFrom(value);
  return seconds !== undefined && seconds > 0 ? seconds : undefined;
}

function textForm(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return JSON.stringify(value);
}

/** The row in the report's terms, or undefined when it cannot be read. */
export function normalizeActivityRow(row: unknown): NormalizedActivityRow | undefined {
  if (!isJsonObject(row)) return undefined;
  const type = row['type'];
  if (typeof type !== 'string' || type === '') return undefined;
  const timestamp = asTimestamp(row['timestamp']);
  if (timestamp === undefined) return undefined;
  const side = textForm(row['side']).trim().toUpperCase();
  const size = numberFrom(row['size']);
  const price = numberFrom(row['price']);
  const usdcSize = numberFrom(row['usdc_size']);

  let amount: number;
  if (type === 'TRADE') {
    if (side !== 'BUY' && side !== 'SELL') return undefined;
    if (usdcSize !== undefined) amount = usdcSize;
    else if (size !== undefined && price !== undefined) amount = size * price;
    else return undefined;
  } else if (type === 'REDEEM') {
    const redeemed = usdcSize ?? size;
    if (redeemed === undefined) return undefined;
    amount = redeemed;
  } else {
    amount = usdcSize ?? 0;
  }
  return Object.freeze({
    type,
    side: type === 'TRADE' ? side : '',
    usdc_size: amount,
    timestamp,
    condition_id: textForm(row['condition_id']),
    title: textForm(row['title']),
    slug: textForm(row['slug']),
  });
}

/** The UTC date of a timestamp in seconds, rounded to the nearest millisecond; undefined past the representable dates. */
function dayKey(seconds: number): string | undefined {
  // Timestamps are positive, so Math.round rounds halves away from zero.
  const ms = Math.round(seconds * 1000);
  if (!(ms <= MAX_DATE_MS)) return undefined;
  return new Date(ms).toISOString().slice(0, 10);
}

interface DayBucket {
  buys: number;
  sells: number;
  redeems: number;
}

interface MarketBucket {
  cost: number;
  proceeds: number;
  settled: boolean;
}

/**
 * Realized PnL of a wallet from its activity rows as the data API sends them. A market counts as
 * won or lost only once a redemption settles it.
 */
export function computePnl(rows: readonly unknown[]): PerformanceReport {
  let rowCount = 0;
  let skippedRows = 0;
  let otherRows = 0;
  let bought = 0;
  let sold = 0;
  let redeemed = 0;
  let latestBuyAt: number | undefined;
  let lastBuyUsd: number | undefined;
  const days = new Map<string, DayBucket>();
  const markets = new Map<string, MarketBucket>();

  for (const raw of rows) {
    rowCount++;
    const row = normalizeActivityRow(raw);
    if (row === undefined) {
      skippedRows++;
      continue;
    }
    const key = dayKey(row.timestamp);
    // One row dated past the representable range is skipped like any unreadable row, rather than
    // failing the whole report on every retry over the same history.
    if (key === undefined) {
      skippedRows++;
      continue;
    }
    let day = days.get(key);
    if (day === undefined) {
      day = { buys: 0, sells: 0, redeems: 0 };
      days.set(key, day);
    }
    let market = markets.get(row.condition_id);
    if (market === undefined) {
      market = { cost: 0, proceeds: 0, settled: false };
      markets.set(row.condition_id, market);
    }
    const amount = row.usdc_size;
    if (row.type === 'TRADE' && row.side === 'BUY') {
      day.buys += amount;
      market.cost += amount;
      bought += amount;
      // On an equal timestamp the earlier row stays the latest buy.
      if (latestBuyAt === undefined || row.timestamp > latestBuyAt) {
        latestBuyAt = row.timestamp;
        lastBuyUsd = amount;
      }
    } else if (row.type === 'TRADE' && row.side === 'SELL') {
      day.sells += amount;
      market.proceeds += amount;
      sold += amount;
    } else if (row.type === 'REDEEM') {
      day.redeems += amount;
      market.proceeds += amount;
      redeemed += amount;
      market.settled = true;
    } else {
      otherRows++;
    }
  }

  const daily: DailyPnl[] = [];
  let cumulative = 0;
  for (const key of [...days.keys()].sort()) {
    const day = days.get(key);
    if (day === undefined) continue;
    const pnl = day.sells + day.redeems - day.buys;
    cumulative += pnl;
    daily.push(new DailyPnl(key, pnl, cumulative));
  }

  let wins = 0;
  let losses = 0;
  let winSum = 0;
  let lossSum = 0;
  for (const market of markets.values()) {
    if (!market.settled) continue;
    const result = market.proceeds - market.cost;
    if (result > 0) {
      wins++;
      winSum += result;
    } else {
      losses++;
      lossSum += result;
    }
  }
  const settled = wins + losses;

  return new PerformanceReport({
    netPnl: sold + redeemed - bought,
    bought,
    sold,
    redeemed,
    rowCount,
    skippedRows,
    otherRows,
    daily,
    wins,
    losses,
    winRate: settled > 0 ? wins / settled : undefined,
    averageWin: wins > 0 ? winSum / wins : undefined,
    averageLoss: losses > 0 ? lossSum / losses : undefined,
    lastBuyUsd,
  });
}
