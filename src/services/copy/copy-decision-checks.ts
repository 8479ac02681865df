import { roundHalfAwayFromZero, toFixedHalfAway } from '../../core/rounding.js';
import type { CopyExposure } from '../../models/copy/copy-exposure.js';
import type { CapsDecision, ExitDecision, FilterDecision, SizingDecision } from '../../models/copy/copy-proposal.js';
import type { MirrorConfig, RiskCaps } from '../../models/copy/mirror-settings.js';

export type CopySide = 'buy' | 'sell';

/** Fixed-point text with two places, as in every reason. */
export function d2(value: number): string {
  return toFixedHalfAway(value, 2);
}

function d1(value: number): string {
  return toFixedHalfAway(value, 1);
}

/** x rounded half away from zero at six places. */
function round6(value: number): number {
  return roundHalfAwayFromZero(value, 6);
}

/** A buy's limit: the price plus slippage, never above 1. */
export function buyLimit(price: number, slippage: number): number {
  return Math.min(1, round6(price * (1 + slippage)));
}

/** A sell's limit: the price less slippage, never below 0.001. */
export function sellLimit(price: number, slippage: number): number {
  return Math.max(0.001, round6(price * (1 - slippage)));
}

/** One trade of the target as the filter sees it; `value` is its size times its price in USD. */
export interface FilteredTrade {
  side: CopySide;
  price: number;
  value: number;
}

/** Which of the target's trades are copied at all. Sells are never held to the dust floor or the band. */
export function checkTradeFilter(config: MirrorConfig, { side, price, value }: FilteredTrade): FilterDecision {
  if (side === 'buy' && !config.copyBuys) return { reason: 'copy_buys is off — buys are not copied' };
  if (side === 'sell' && !config.copySells) return { reason: 'copy_sells is off — sells are not copied' };
  if (side === 'sell') return {};
  if (config.ignoreTradesUnderUsd > 0 && value < config.ignoreTradesUnderUsd) {
    return { reason: `dust floor (trade value ${d2(value)} < ${d2(config.ignoreTradesUnderUsd)})` };
  }
  if (config.minEntryPrice !== undefined && price < config.minEntryPrice) {
    return { reason: `entry price ${d2(price)} below band min ${d2(config.minEntryPrice)}` };
  }
  if (config.maxEntryPrice !== undefined && price > config.maxEntryPrice) {
    return { reason: `entry price ${d2(price)} above band max ${d2(config.maxEntryPrice)}` };
  }
  return {};
}

export interface SlippageCheck {
  side: CopySide;
  ours: number;
  target: number;
  tolerance: number;
}

/** Our price against the target's, within the tolerance; equality passes. */
export function checkSlippage({ side, ours, target, tolerance }: SlippageCheck): FilterDecision {
  if (!(target > 0) || !(ours > 0) || !Number.isFinite(tolerance) || tolerance < 0)
    return { reason: 'slippage gate: invalid price or tolerance' };
  const failed = side === 'buy' ? ours > target * (1 + tolerance) : ours < target * (1 - tolerance);
  if (!failed) return {};
  const drift = (Math.abs(ours - target) / target) * 100;
  return {
    reason: `slippage (our price ${d2(ours)} is ${d1(drift)}% ${side === 'buy' ? 'above' : 'below'} the target\u2019s ${d2(target)}; tolerance ${d1(tolerance * 100)}%)`,
  };
}

/** Our buy in USD, clamped to the order maximum; under the minimum it is skipped or raised. */
export function sizeBuy(config: MirrorConfig, price: number, size: number): SizingDecision {
  let computed: number;
  switch (config.sizingMode) {
    case 'percent':
      computed = size * price * config.copyRatio;
      break;
    case 'fixed_usd':
      computed = config.fixedUsd;
      break;
    case 'multiplier':
      computed = size * config.multiplier * price;
      break;
  }
  if (!Number.isFinite(computed) || !(computed > 0))
    return { usd: 0, shares: 0, reason: `sizing produced ${d2(computed)} — not a tradeable amount` };
  let usd = Math.min(computed, config.maxOrderUsd);
  if (usd < config.minOrderUsd) {
    if (config.belowMinPolicy === 'skip') {
      return { usd: 0, shares: 0, reason: `below min order (computed ${d2(computed)} < min ${d2(config.minOrderUsd)})` };
    }
    usd = config.minOrderUsd;
  }
  return { usd, shares: usd / buyLimit(price, config.buySlippagePct) };
}

/** What a copied sell is sized from: our shares and reservations, the target's holding and its sell. */
export interface SellSizing {
  held: number;
  price: number;
  reserved: number;
  targetHeld: number;
  sellSize: number;
}

/** Our sell: the target's share of its holding applied to ours, never past what is unreserved. */
export function sizeSell(config: MirrorConfig, { held, price, reserved, targetHeld, sellSize }: SellSizing): SizingDecision {
  const ratio = targetHeld > 0 ? Math.min(1, sellSize / targetHeld) : 1;
  if (!(held > 0)) return { usd: 0, shares: 0, reason: 'no copied shares to sell' };
  const available = Math.max(0, held - reserved);
  let shares = Math.min(ratio * held, available);
  if (!(shares > 0)) return { usd: 0, shares: 0, reason: 'nothing left to sell after pending reservations' };
  let value = shares * price;
  if (!(config.minOrderUsd > value)) return { usd: value, shares };
  if (config.belowMinPolicy === 'skip') {
    return { usd: 0, shares: 0, reason: `below min order (computed ${d2(value)} < min ${d2(config.minOrderUsd)})` };
  }
  shares = Math.min(config.minOrderUsd / price, available);
  value = shares * price;
  if (value < config.minOrderUsd) {
    return { usd: 0, shares: 0, reason: `below min order even at the full available (${d2(value)} < min ${d2(config.minOrderUsd)})` };
  }
  return { usd: value, shares };
}

/** A sized buy before the caps; `isNew` when it opens a position. */
export interface CappedBuy {
  isNew: boolean;
  slug: string;
  token: string;
  usd: number;
}

/** Concurrency, then the smallest room of side, market and target; a buy over the room is clamped. */
export function checkBuyCaps(caps: RiskCaps, view: CopyExposure, { isNew, slug, token, usd }: CappedBuy): CapsDecision {
  const open = view.shared.activeTokens.size;
  if (isNew && open >= caps.maxConcurrentCopytrades) {
    return { usd: 0, reason: `concurrent cap (${open} of ${caps.maxConcurrentCopytrades} positions open)` };
  }
  const marketInvested = view.marketInvestedUsd(slug);
  const sideInvested = view.sideInvestedUsd(token);
  const targetInvested = view.targetInvestedUsd;
  const marketRoom = caps.maxPerMarketUsd - marketInvested;
  const sideRoom = caps.maxPositionUsd - sideInvested;
  const targetRoom = caps.maxTotalPerTargetUsd > 0 ? caps.maxTotalPerTargetUsd - targetInvested : Number.POSITIVE_INFINITY;
  const room = Math.min(marketRoom, sideRoom, targetRoom);
  if (room <= 0) {
    if (sideRoom <= 0) return { usd: 0, reason: `per-side cap (invested ${d2(sideInvested)} of max ${d2(caps.maxPositionUsd)})` };
    if (marketRoom <= 0) return { usd: 0, reason: `per-market cap (invested ${d2(marketInvested)} of max ${d2(caps.maxPerMarketUsd)})` };
    return { usd: 0, reason: `per-target total (invested ${d2(targetInvested)} of max ${d2(caps.maxTotalPerTargetUsd)})` };
  }
  return { usd: usd > room ? room : usd };
}

/** A copied position against its exit levels: `basis` is its cost in USD, `mark` the current sell price. */
export interface ExitCheck {
  held: number;
  stopLossPct: number | undefined;
  takeProfitPct: number | undefined;
  basis: number;
  mark: number;
}

/** Take-profit or stop-loss on a copied position; only one of them can fire. */
export function evaluateExits({ held, stopLossPct, takeProfitPct, basis, mark }: ExitCheck): ExitDecision {
  if (!(basis > 0) || !(held > 0) || !(mark > 0)) return { action: undefined, exitReason: '' };
  const value = held * mark;
  const ret = (value - basis) / basis;
  if (takeProfitPct !== undefined && takeProfitPct > 0 && ret >= takeProfitPct) {
    return {
      action: 'takeProfit',
      exitReason: `take-profit (value ${d2(value)} vs basis ${d2(basis)} = ${d1(ret * 100)}% >= ${d1(takeProfitPct * 100)}%)`,
    };
  }
  if (stopLossPct !== undefined && stopLossPct > 0 && stopLossPct <= -ret) {
    return {
      action: 'stopLoss',
      exitReason: `stop-loss (value ${d2(value)} vs basis ${d2(basis)} = ${d1(ret * 100)}% <= ${d1(stopLossPct * -100)}%)`,
    };
  }
  return { action: undefined, exitReason: '' };
}
