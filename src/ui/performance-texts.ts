import { toFixedHalfAway } from '../core/rounding.js';
import type { PerformanceReportJson } from '../models/ledger/pnl-report.js';

// The performance card's money forms and rows. Amounts are collateral dollars.

export type PerformanceTone = 'up' | 'down' | 'neutral';

/** Two decimals ("1234.50"); "—" when absent. */
export function plainMoney(value: number | null | undefined): string {
  return value === null || value === undefined ? '—' : toFixedHalfAway(value, 2);
}

/** "+" before zero or more, a negative keeps its own "-": "+3.10", "-2.00"; "—" when absent. */
export function signedMoney(value: number | null | undefined): string {
  if (value === null || value === undefined) return '—';
  return `${value >= 0 ? '+' : ''}${toFixedHalfAway(value, 2)}`;
}

/** Up above zero, down below it, neutral at zero or when absent. */
export function moneyTone(value: number | null | undefined): PerformanceTone {
  if (value === null || value === undefined || value === 0) return 'neutral';
  return value > 0 ? 'up' : 'down';
}

export const PERFORMANCE_NOTE = 'Realized PnL, settled legs (sells + redemptions − buys) — computed on this device for your wallet.';
export const NO_TRADES = 'No trades yet on this wallet.';

export interface PerformanceRow {
  readonly key: string;
  readonly label: string;
  readonly value: string;
  readonly tone: PerformanceTone;
  /** The running total of a day row, shown after it in grey. */
  readonly trailing?: string;
  readonly valueKey?: string;
}

/** The card's labelled rows: the totals, the counts, then one row per day. */
export function performanceRows(report: PerformanceReportJson): PerformanceRow[] {
  const rate = report.winRate;
  const rows: PerformanceRow[] = [
    { key: 'performance-row-buys', label: 'spent on buys', value: plainMoney(report.bought), tone: 'neutral' },
    { key: 'performance-row-sells', label: 'from sells', value: plainMoney(report.sold), tone: 'neutral' },
    { key: 'performance-row-redeems', label: 'from redemptions', value: plainMoney(report.redeemed), tone: 'neutral' },
    { key: 'performance-row-wins', label: 'wins / losses', value: `${report.wins} / ${report.losses}`, tone: 'neutral' },
    {
      key: 'performance-row-winrate',
      label: 'win rate',
      value: rate === undefined ? '— (no settled markets)' : `${toFixedHalfAway(rate * 100, 1)}%`,
      tone: 'neutral',
    },
    { key: 'performance-row-avgwin', label: 'average win', value: signedMoney(report.averageWin), tone: moneyTone(report.averageWin) },
    { key: 'performance-row-avgloss', label: 'average loss', value: signedMoney(report.averageLoss), tone: moneyTone(report.averageLoss) },
    { key: 'performance-row-lastbet', label: 'last bet', value: plainMoney(report.lastBuyUsd), tone: 'neutral' },
  ];
  return rows;
}

/** One row per day of the report, in its order. */
export function dailyRows(report: PerformanceReportJson): PerformanceRow[] {
  return report.daily.map((d) => ({
    key: `performance-day-row-${d.day}`,
    valueKey: `performance-day-${d.day}`,
    label: d.day,
    value: signedMoney(d.pnl),
    tone: moneyTone(d.pnl),
    trailing: `(${signedMoney(d.cumulative)})`,
  }));
}

export function unpricedLine(count: number): string | undefined {
  return count > 0 ? `${count} rows could not be priced — totals may understate.` : undefined;
}

export function otherEventsLine(count: number): string | undefined {
  return count > 0 ? `${count} other events not counted (only trades and redemptions are money legs).` : undefined;
}
