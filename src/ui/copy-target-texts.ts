import type { CopyTargetView } from '../bridge/shared/api/copy.js';
import { toFixedHalfAway } from '../core/rounding.js';
import { normalizeTargetAddress } from '../models/copy/address-metrics.js';

// The targets panel's and the mirror set panel's texts that follow the page's own view state
// (the sort, the typed address). Pure, so they are tested without a page.

export type TargetSortKey = 'default' | 'winRate' | 'pnl' | 'volume' | 'daysActive' | 'trades';

export const TARGET_SORTS: readonly { readonly key: TargetSortKey; readonly text: string }[] = [
  { key: 'default', text: 'Score (default)' },
  { key: 'winRate', text: 'Win rate' },
  { key: 'pnl', text: 'PnL (combined)' },
  { key: 'volume', text: 'Volume' },
  { key: 'daysActive', text: 'Days active' },
  { key: 'trades', text: 'Trades in window' },
];

const SORT_FIELD: Readonly<Record<Exclude<TargetSortKey, 'default'>, (t: CopyTargetView) => number>> = {
  winRate: (t) => t.winRate,
  pnl: (t) => t.combinedPnl,
  volume: (t) => t.volumeUsdcWindow,
  daysActive: (t) => t.daysActive,
  trades: (t) => t.tradesInWindow,
};

/** The list as given for "default"; otherwise a sorted copy, best first, ties by address. */
export function sortTargets(targets: readonly CopyTargetView[], key: TargetSortKey): readonly CopyTargetView[] {
  if (key === 'default') return targets;
  const field = SORT_FIELD[key];
  return [...targets].sort((a, b) => field(b) - field(a) || (a.address < b.address ? -1 : a.address > b.address ? 1 : 0));
}

/** Up to 16 characters whole, else the first 8, "…" and the last 6. */
export function targetShortAddress(address: string): string {
  return address.length <= 16 ? address : `${address.slice(0, 8)}…${address.slice(-6)}`;
}

const percent = (fraction: number): string => `${toFixedHalfAway(fraction * 100, 0)}%`;

/** "12.34 · 50t · 20m · 55%". */
export function targetRowLine(t: CopyTargetView): string {
  return `${toFixedHalfAway(t.score, 2)} · ${t.tradesInWindow}t · ${t.uniqueMarketsInWindow}m · ${percent(t.winRate)}`;
}

/** The row's realized PnL, no decimals; green from zero up, amber below. */
export function targetRowPnl(t: CopyTargetView): { readonly text: string; readonly tone: 'up' | 'down' } {
  return { text: toFixedHalfAway(t.realizedPnlWindow, 0), tone: t.realizedPnlWindow < 0 ? 'down' : 'up' };
}

const COULD_NOT_READ = 'couldn’t read';

export interface StatsMoney {
  readonly text: string;
  readonly tone: 'neutral' | 'up' | 'down';
  /** Absent values read muted. */
  readonly muted: boolean;
}

/** "$12.50", "-$12.50", or "couldn’t read" for an absent value. */
export function statsMoney(value: number | undefined): StatsMoney {
  if (value === undefined) return { text: COULD_NOT_READ, tone: 'neutral', muted: true };
  const text = value < 0 ? `-$${toFixedHalfAway(-value, 2)}` : `$${toFixedHalfAway(value, 2)}`;
  return { text, tone: value > 0 ? 'up' : value < 0 ? 'down' : 'neutral', muted: false };
}

export interface StatsRow {
  readonly label: string;
  readonly text: string;
  readonly money?: StatsMoney;
}

/** The statistics view's rows, in order. */
export function targetStatsRows(t: CopyTargetView): StatsRow[] {
  const money = (label: string, value: number | undefined): StatsRow => {
    const m = statsMoney(value);
    return { label, text: m.text, money: m };
  };
  return [
    { label: 'Score', text: toFixedHalfAway(t.score, 2) },
    money('PnL (realized)', t.realizedPnlWindow),
    money('PnL (unrealized)', t.unrealizedPnlCurrent),
    money('PnL (combined)', t.combinedPnl),
    { label: 'Win rate', text: percent(t.winRate) },
    money('Avg win', t.avgWin),
    money('Avg loss', t.avgLoss),
    { label: 'Trades (window)', text: String(t.tradesInWindow) },
    { label: 'Unique markets (window)', text: String(t.uniqueMarketsInWindow) },
    { label: 'Markets traded (all time)', text: String(t.tradedMarketsAllTime) },
    { label: 'Volume (window)', text: `$${toFixedHalfAway(t.volumeUsdcWindow, 0)}` },
    { label: 'Days active', text: toFixedHalfAway(t.daysActive, 1) },
  ];
}

export const BAD_ADDRESS = 'Enter a 0x address (40 hex characters)';
export const ALREADY_IN_SET = 'Already in the set';

/** The mirror set's add field: the address to hand on, or why there is none. */
export function addAddressCheck(
  text: string,
  listed: readonly string[],
): { readonly address: string | undefined; readonly error: string | undefined } {
  if (text.trim() === '') return { address: undefined, error: undefined };
  const address = normalizeTargetAddress(text);
  if (address === undefined) return { address: undefined, error: BAD_ADDRESS };
  if (listed.some((a) => a.toLowerCase() === address)) return { address: undefined, error: ALREADY_IN_SET };
  return { address, error: undefined };
}
