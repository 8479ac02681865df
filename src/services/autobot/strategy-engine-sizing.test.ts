/*
 * Checks the stake-sizing and limit-price arithmetic with small tables of inputs and expected
 * results. The sizing cases feed a series of wins and losses into one mutable sizing object, so a
 * step builds on the bet, streaks and running PnL left by the step before it. The price cases
 * chain a raw slippage limit, the flooring to the tick and the text form.
 */
import { describe, expect, it } from 'vitest';
import { StrategyConfig } from '../../models/autobot/strategy-config.js';
import type { StrategyConfigFields } from '../../models/autobot/strategy-config.js';
import { applyStakeResult, orderPrice, plainDecimal, rawBuyLimit, rawSellLimit } from './strategy-engine-sizing.js';
import type { StakeSizing } from './strategy-engine-sizing.js';

/**
 * The first two entries are the result fed in; the last two are the bet and note expected once it
 * has been applied.
 */
type Step = [won: boolean, pnl: number, bet: number, note: string];

/**
 * Without `start` the bet begins undefined, so the first step works from the configured purchase
 * amount.
 */
function run(fields: Partial<StrategyConfigFields>, steps: Step[], start?: number): StakeSizing {
  const config = new StrategyConfig(fields);
  const sizing: StakeSizing = { currentBet: start, winStreak: 0, lossStreak: 0, pnlSinceReset: 0, sizingNote: '' };
  steps.forEach(([won, pnl, bet, note], i) => {
    applyStakeResult(config, sizing, { won, pnl });
    // The index is compared with itself so that a failure shows which step of the sequence went
    // wrong.
    expect([i, sizing.currentBet, sizing.sizingNote]).toEqual([i, bet, note]);
  });
  return sizing;
}

describe('stake sizing', () => {
  // In the first case a loss takes 2.5 to 2.5 * 1.5 = 3.75. The second loss reaches the streak
  // limit, so the percent step is skipped and the bet returns to 2.5. In the -8 case the PnL
  // stands at -7.99 after two losses, so the bet still grows to 4; the last cent reaches -8 and
  // resets it.
  it.each<{ name: string; fields: Partial<StrategyConfigFields>; steps: Step[]; start?: number }>([
    {
      name: '+50 % on a loss, reset after 2 losses',
      fields: { purchaseAmountUsd: 2.5, amountPctOnLoss: 50, resetAmountOnLoss: 2 },
      steps: [
        [false, -2.5, 3.75, ''],
        [false, -3.75, 2.5, ' (reset to base: 2-loss reset)'],
      ],
    },
    {
      name: 'stop-loss +8',
      fields: { purchaseAmountUsd: 2, amountFixedOnLossUsd: 1, stopLossResetUsd: 8 },
      steps: [
        [false, -4, 3, ''],
        [false, -4, 2, ' (reset to base: stop-loss reset)'],
      ],
    },
    {
      name: 'stop-loss -8 behaves the same',
      fields: { purchaseAmountUsd: 2, amountFixedOnLossUsd: 1, stopLossResetUsd: -8 },
      steps: [
        [false, -4, 3, ''],
        [false, -3.99, 4, ''],
        [false, -0.01, 2, ' (reset to base: stop-loss reset)'],
      ],
    },
    {
      name: 'take-profit 0 resets after every result with running PnL of 0 or more',
      fields: { purchaseAmountUsd: 2, amountPctOnWin: 100, takeProfitResetUsd: 0 },
      steps: [
        [true, 0, 2, ' (reset to base: take-profit reset)'],
        [false, -1, 2, ''],
        [true, 1, 2, ' (reset to base: take-profit reset)'],
      ],
    },
    {
      name: '-60 % on a loss is clamped to the floor',
      fields: { purchaseAmountUsd: 1, minPurchaseAmountUsd: 1, amountPctOnLoss: -60 },
      steps: [[false, -1, 1, ' (clamped to floor 1.00)']],
    },
    {
      name: 'a floor above 1 counts',
      fields: { purchaseAmountUsd: 1, minPurchaseAmountUsd: 1.5 },
      steps: [[true, 1, 1.5, ' (clamped to floor 1.50)']],
    },
    {
      name: 'a reset returns to the larger of base and floor',
      fields: { purchaseAmountUsd: 0.5, resetAmountOnWin: 1 },
      steps: [[true, 1, 1, ' (reset to base: 1-win reset)']],
    },
    { name: 'bets are rounded to 6 decimals', fields: { purchaseAmountUsd: 2.1234567 }, steps: [[true, 0.1, 2.123457, '']] },
    {
      name: 'a streak reset is named even when a PnL reset holds too',
      fields: { resetAmountOnWin: 1, takeProfitResetUsd: 1 },
      steps: [[true, 5, 2.5, ' (reset to base: 1-win reset)']],
    },
    {
      name: 'a win breaks the loss streak',
      fields: { purchaseAmountUsd: 2, resetAmountOnLoss: 2, amountFixedOnLossUsd: 1 },
      steps: [
        [false, -1, 3, ''],
        [true, 1, 3, ''],
        [false, -1, 4, ''],
      ],
    },
  ])('$name', ({ fields, steps, start }) => {
    // The assertions sit inside `run`, one for each step.
    run(fields, steps, start);
  });

  it('a reset zeroes streaks and PnL since reset', () => {
    // The first win leaves a streak of 1 and a PnL of 1, so the zeros below can come only from the
    // reset on the second win.
    const s = run({ resetAmountOnWin: 2 }, [
      [true, 1, 2.5, ''],
      [true, 1, 2.5, ' (reset to base: 2-win reset)'],
    ]);
    expect([s.winStreak, s.lossStreak, s.pnlSinceReset]).toEqual([0, 0, 0]);
  });
});

describe('price rules', () => {
  // At 5 % slippage 0.5 becomes 0.525, which a 0.01 tick floors to 0.52. For 0.98 the product is
  // 1.029, which is capped at 0.999 before the tick floors it to 0.99, so the cap has to come
  // first.
  it.each<[string, number, number | undefined]>([
    ['0.51', rawBuyLimit(0.5, 2), undefined],
    ['0.525', rawBuyLimit(0.5, 5), undefined],
    ['0.52', rawBuyLimit(0.5, 5), 0.01],
    ['0.999', rawBuyLimit(0.98, 5), undefined],
    ['0.99', rawBuyLimit(0.98, 5), 0.01],
    ['0.686', rawSellLimit(0.7, 2), undefined],
    ['0.68', rawSellLimit(0.7, 2), 0.01],
    ['0.001', rawSellLimit(0.0005, 2), undefined],
  ])('order price %s', (text, raw, tick) => {
    expect(plainDecimal(orderPrice(raw, tick))).toBe(text);
  });

  it('refuses prices it cannot write as a decimal', () => {
    // The calls are wrapped in functions so that the throw happens inside `expect`.
    expect(() => orderPrice(-0.1, 0.01)).toThrow();
    expect(() => orderPrice(Number.NaN, 0.01)).toThrow();
  });

  it('writes plain decimals with at least one fraction digit', () => {
    expect([plainDecimal(5), plainDecimal(0.525), plainDecimal(0)]).toEqual(['5.0', '0.525', '0.0']);
  });
});
