import { formatUsdcBalance } from '../../core/amount-text.js';

export type BoxTone = 'light' | 'up' | 'down';

export interface BoxValue {
  readonly text: string;
  readonly tone: BoxTone;
}

/** The balance box: the collateral balance and " vUSD", or "—" without one. */
export function balanceBoxValue(balance: bigint | null | undefined): BoxValue {
  if (balance === null || balance === undefined) return { text: '—', tone: 'light' };
  return { text: `${formatUsdcBalance(balance)} vUSD`, tone: 'light' };
}

/** The PnL box: "+" for a gain; red below zero, green at or above it, by the unrounded value. */
export function pnlBoxValue(pnl: bigint | null | undefined): BoxValue {
  if (pnl === null || pnl === undefined) return { text: '—', tone: 'light' };
  return { text: `${pnl > 0n ? '+' : ''}${formatUsdcBalance(pnl)} vUSD`, tone: pnl < 0n ? 'down' : 'up' };
}
