import type { TradeRoundTripJson } from '../models/ledger/trade-monitor-model.js';
import { signedDollars } from '../views/number-text.js';

// The finished trades' rows: the texts of the tile, the list and the panel.

export const NO_TRADES = 'No completed trades yet.';
export const HISTORY_ROWS = 5;

/** The local time of an instant as "HH:MM". */
function tradeClock(iso: string): string {
  const time = new Date(iso);
  if (Number.isNaN(time.getTime())) return '--:--';
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${two(time.getHours())}:${two(time.getMinutes())}`;
}

/** Entry and exit clocks, "09:05 – 09:15". */
export function tradeSpan(trip: TradeRoundTripJson): string {
  return `${tradeClock(trip.openedAt)} – ${tradeClock(trip.closedAt)}`;
}

/** "+$1.50", "-$0.25"; negative zero reads "-$0.00" and NaN "+$NaN". */
export function tradeMoney(value: number): string {
  return Number.isNaN(value) ? '+$NaN' : signedDollars(value);
}

export type PnlTone = 'muted' | 'down' | 'up';

/** Grey without a PnL, amber for a loss (negative zero included), green otherwise. */
export function pnlTone(pnl: number | undefined): PnlTone {
  if (pnl === undefined) return 'muted';
  return pnl < 0 || Object.is(pnl, -0) ? 'down' : 'up';
}

export function tileTitle(trip: TradeRoundTripJson): string {
  return `${tradeClock(trip.closedAt)} · ${trip.marketSlug}`;
}

/** "12.00 sh · target", with " · assumed" for a result booked without a payout. */
export function tileSubtitle(trip: TradeRoundTripJson): string {
  const assumed = !trip.paidOut && trip.resultSource !== undefined ? ' · assumed' : '';
  return `${trip.shares.toFixed(2)} sh · ${trip.exitReason ?? 'exit'}${assumed}`;
}

export function historyTitle(count: number): string {
  return `Trade history · ${count}`;
}

export function viewAllLabel(count: number): string {
  return `View all trades (${count})`;
}
