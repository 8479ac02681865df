import type { CopyTargetView } from '../../bridge/shared/api/copy.js';
import { plainNumberText, toFixedHalfAway } from '../../core/rounding.js';
import type { AddressMetrics } from '../../models/copy/address-metrics.js';
import type { MirrorConfig } from '../../models/copy/mirror-settings.js';
import type { TradeLogEntry } from '../../models/ledger/trade-log-entry.js';
import type { MirrorSetStats, MirrorTargetView } from '../../services/copy/copy-read-outs.js';
import { tokenSuffix } from '../../views/session-panel-texts.js';

// The Copy page's own texts: the strip, the mirror set card and the history rows. The sheet's
// texts live with the read-outs.

export type Tone = 'neutral' | 'up' | 'down';

/** The strip's address: shorter than 21 characters whole, else 8, "…" and the last 6. */
function stripAddress(address: string): string {
  return address.length < 21 ? address : `${address.slice(0, 8)}…${address.slice(-6)}`;
}

/** The sheet's "Target" row: up to 20 characters whole, else 10, "…" and the last 6. */
export function sheetAddress(address: string): string {
  return address.length <= 20 ? address : `${address.slice(0, 10)}…${address.slice(-6)}`;
}

/** The mirror set rows: up to 12 characters whole, else 6, "…" and the last 4. */
export function mirrorAddress(address: string): string {
  return address.length <= 12 ? address : `${address.slice(0, 6)}…${address.slice(-4)}`;
}

/** A whole value's digits, any other with two decimals: 25 for 25.0, 12.50 for 12.5. */
function pctText(x: number): string {
  return x === Math.round(x) ? toFixedHalfAway(x, 0) : toFixedHalfAway(x, 2);
}

/** The strip's sizing: "25%", "$10.00" or "0.1x". */
function stripSizing(config: MirrorConfig): string {
  switch (config.sizingMode) {
    case 'percent':
      return `${pctText(config.copyRatio * 100)}%`;
    case 'fixed_usd':
      return `$${toFixedHalfAway(config.fixedUsd, 2)}`;
    case 'multiplier':
      return `${plainNumberText(config.multiplier)}x`;
  }
}

/** The strip's one line: "no target selected", or the target, the sizing and the per-order cap. */
export function stripSummary(targetAddress: string | undefined, config: MirrorConfig): string {
  if (targetAddress === undefined) return 'no target selected';
  return `${stripAddress(targetAddress)} · ${stripSizing(config)} · cap $${toFixedHalfAway(config.maxOrderUsd, 2)}`;
}

/** The mirror set card's money: "—" when absent, "+$1.50", "-$2.00", "$0.00". */
export function mirrorMoney(value: number | undefined): { readonly text: string; readonly tone: Tone } {
  if (value === undefined) return { text: '—', tone: 'neutral' };
  const magnitude = toFixedHalfAway(Math.abs(value), 2);
  if (value > 0) return { text: `+$${magnitude}`, tone: 'up' };
  if (value < 0) return { text: `-$${magnitude}`, tone: 'down' };
  return { text: `$${magnitude}`, tone: 'up' };
}

/** Whole seconds, floored: above 59 s the whole minutes and "m ago", else the seconds and "s ago". */
function ageText(elapsedMs: number): string {
  const seconds = Math.max(0, Math.floor(elapsedMs / 1000));
  return seconds > 59 ? `${Math.floor(seconds / 60)}m ago` : `${seconds}s ago`;
}

const RUNNING_WITHIN_MS = 120_000;

/** A mirror set row's status, the first rule that applies. */
export function mirrorStatusLabel(view: MirrorTargetView, now: Date): string {
  if (!view.enabled) return 'Off';
  if (view.note !== undefined) return `Start failed: ${view.note}`;
  if (!view.running) return 'Idle';
  if (view.lastCycleAt === undefined) return 'Stalled (no cycle yet)';
  const age = now.getTime() - view.lastCycleAt.getTime();
  if (age <= RUNNING_WITHIN_MS) return 'Running';
  return `Stalled (no cycle for ${ageText(age)})`;
}

/**
 * "Activity: 3 copied · 1 skipped (settings) · 0 failed · 0 exits blocked" and its ending; with
 * failures, why the latest one was not mirrored.
 */
export function activityLine(stats: MirrorSetStats, now: Date): string {
  const head = `Activity: ${stats.submitted} copied · ${stats.policySkipped} skipped (settings) · ${stats.failed} failed · ${stats.exitsBlocked} exits blocked`;
  const why = stats.failed > 0 && stats.lastFailure !== undefined ? ` · last failure: ${stats.lastFailure}` : '';
  if (stats.fresh === 0) return `${head} · no fresh trades (target quiet)${why}`;
  if (stats.lastFreshAt === undefined) return `${head} · ${stats.fresh} fresh${why}`;
  return `${head} · ${stats.fresh} fresh, last ${ageText(now.getTime() - stats.lastFreshAt.getTime())}${why}`;
}

const MARKET_LINE_MAX = 64;

/** The title when there is one, else the slug; longer than 64 characters cut to 63 and "…". */
export function historyMarketLine(row: TradeLogEntry): string {
  const title = row.marketTitle;
  const text = title !== undefined && title !== '' ? title : row.marketSlug;
  return text.length <= MARKET_LINE_MAX ? text : `${text.slice(0, MARKET_LINE_MAX - 1)}…`;
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** Local wall-clock time: "2026-03-04 15:07". */
function localMinuteText(at: Date): string {
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ${pad(at.getHours())}:${pad(at.getMinutes())}`;
}

/** "2026-03-04 15:07 bought 12.50 @ 0.440 ($5.50) · paper · …7f3a". */
export function historyDetailLine(row: TradeLogEntry): string {
  let text = `${localMinuteText(row.occurredAt)} ${row.side === 'buy' ? 'bought' : 'sold'} ${toFixedHalfAway(row.shares, 2)}`;
  text += row.price === undefined ? ' price unknown' : ` @ ${toFixedHalfAway(row.price, 3)}`;
  if (row.costUsd !== undefined) text += ` ($${toFixedHalfAway(Math.abs(row.costUsd), 2)})`;
  if (row.resultSource !== undefined && row.resultSource !== '') text += ` · ${row.resultSource}`;
  const suffix = tokenSuffix(row.tokenId);
  if (suffix !== '') text += ` · ${suffix}`;
  return text;
}

/** A measured wallet as the targets panel lists it. */
export function targetViewOf(m: AddressMetrics): CopyTargetView {
  return {
    address: m.address,
    score: m.score,
    realizedPnlWindow: m.realizedPnlWindow,
    unrealizedPnlCurrent: m.unrealizedPnlCurrent,
    combinedPnl: m.combinedPnl,
    tradesInWindow: m.tradesInWindow,
    uniqueMarketsInWindow: m.uniqueMarketsInWindow,
    tradedMarketsAllTime: m.tradedMarketsAllTime,
    volumeUsdcWindow: m.volumeUsdcWindow,
    daysActive: m.daysActive,
    winRate: m.winRate,
    avgWin: m.avgWin,
    avgLoss: m.avgLoss,
    topMarkets: [...m.topMarkets],
  };
}
