import { roundHalfAwayFromZero } from '../../core/rounding.js';
import { doubleText } from '../../core/strict-number.js';
import type { StrategyConfig } from '../../models/autobot/strategy-config.js';
import { clobMicrosFromDecimal, clobMicrosToUnits, clobTickAlignedPriceMicros } from '../exchange/order-amounts.js';

/** The engine's stake sizing state that each booked result moves. */
export interface StakeSizing {
  /** Undefined until the first result: the base stake applies. */
  currentBet: number | undefined;
  winStreak: number;
  lossStreak: number;
  pnlSinceReset: number;
  /** The suffix the last stake change leaves for messages. */
  sizingNote: string;
}

/** The stake floor: the configured minimum, never below 1. */
export function stakeFloor(config: StrategyConfig): number {
  return config.minPurchaseAmountUsd > 1 ? config.minPurchaseAmountUsd : 1;
}

/** The stake of the next buy. */
export function currentStake(config: StrategyConfig, sizing: StakeSizing): number {
  return sizing.currentBet ?? config.purchaseAmountUsd;
}

/** One result: whether it won, and its PnL in USD. */
export interface StakeResult {
  readonly won: boolean;
  readonly pnl: number;
}

/**
 * Moves the stake after one result: streaks, percent and fixed steps, streak resets and PnL
 * resets, then the floor. Changes `sizing` in place.
 */
export function applyStakeResult(config: StrategyConfig, sizing: StakeSizing, { won, pnl }: StakeResult): void {
  const floor = stakeFloor(config);
  let bet = currentStake(config, sizing);
  if (won) {
    sizing.winStreak += 1;
    sizing.lossStreak = 0;
  } else {
    sizing.lossStreak += 1;
    sizing.winStreak = 0;
  }
  const streakReset = won
    ? config.resetAmountOnWin >= 1 && sizing.winStreak >= config.resetAmountOnWin
    : config.resetAmountOnLoss >= 1 && sizing.lossStreak >= config.resetAmountOnLoss;
  if (!streakReset) {
    bet = won
      ? bet * (1 + config.amountPctOnWin / 100) + config.amountFixedOnWinUsd
      : bet * (1 + config.amountPctOnLoss / 100) + config.amountFixedOnLossUsd;
  }
  sizing.pnlSinceReset += pnl;
  // The sign of either setting is ignored: only its magnitude counts.
  const takeProfit = config.takeProfitResetUsd !== undefined && sizing.pnlSinceReset >= Math.abs(config.takeProfitResetUsd);
  const stopLoss = config.stopLossResetUsd !== undefined && sizing.pnlSinceReset <= -Math.abs(config.stopLossResetUsd);
  if (streakReset || takeProfit || stopLoss) {
    sizing.currentBet = Math.max(config.purchaseAmountUsd, floor);
    sizing.pnlSinceReset = 0;
    sizing.winStreak = 0;
    sizing.lossStreak = 0;
    if (streakReset) {
      sizing.sizingNote = won
        ? ` (reset to base: ${config.resetAmountOnWin}-win reset)`
        : ` (reset to base: ${config.resetAmountOnLoss}-loss reset)`;
    } else {
      sizing.sizingNote = takeProfit ? ' (reset to base: take-profit reset)' : ' (reset to base: stop-loss reset)';
    }
    return;
  }
  sizing.currentBet = roundHalfAwayFromZero(Math.max(bet, floor), 6);
  sizing.sizingNote = bet < floor ? ` (clamped to floor ${floor.toFixed(2)})` : '';
}

/** A price as the exchange takes it: micro-units floored to the tick's price decimals. */
export function orderPrice(price: number, tickSize: number | undefined): number {
  return clobMicrosToUnits(clobTickAlignedPriceMicros(clobMicrosFromDecimal('price', price), tickSize));
}

/** The slippage of a buy: the configured one first, 3 points more (within 0..25) on the retry. */
export function buySlippagePct(config: StrategyConfig, attempts: number): number {
  if (attempts === 0) return config.marketOrderSlippagePct;
  return Math.min(25, Math.max(0, config.marketOrderSlippagePct + 3));
}

/** The limit of a buy at `price`, before tick alignment: never 1 or more. */
export function rawBuyLimit(price: number, slippagePct: number): number {
  const limit = price * (1 + slippagePct / 100);
  return limit >= 1 ? 0.999 : limit;
}

/** The limit of a sell at bid `bid`, before tick alignment: never below 0.001. */
export function rawSellLimit(bid: number, slippagePct: number): number {
  const limit = bid * (1 - slippagePct / 100);
  return limit < 0.001 ? 0.001 : limit;
}

/** The shortest text that reads back as the same double, with at least one digit after the point. */
export function plainDecimal(value: number): string {
  return doubleText(value);
}
