/*
 * Pins the text and tone of both boxes for missing, zero, signed and rounding amounts.
 */
import { describe, expect, it } from 'vitest';
import { balanceBoxValue, pnlBoxValue } from './balance-pnl-texts.js';

describe('balance and PnL boxes', () => {
  // Amounts count millionths: 4_999n is 0.004999 and reads 0.00, while 5_000n rounds up to 0.01.
  // The tone follows the unrounded amount.
  it.each([
    [undefined, '—', 'light'],
    [2_500_000n, '+2.50 vUSD', 'up'],
    [-1_234_567n, '-1.23 vUSD', 'down'],
    [0n, '0.00 vUSD', 'up'],
    [-4_999n, '-0.00 vUSD', 'down'],
    [4_999n, '+0.00 vUSD', 'up'],
    [5_000n, '+0.01 vUSD', 'up'],
  ])('PnL %s reads %s in %s', (pnl, text, tone) => {
    expect(pnlBoxValue(pnl)).toEqual({ text, tone });
  });

  it.each([
    [undefined, '—'],
    [12_345_670_000n, '12345.67 vUSD'],
    [-5_000n, '-0.01 vUSD'],
  ])('balance %s reads %s', (balance, text) => {
    expect(balanceBoxValue(balance)).toEqual({ text, tone: 'light' });
  });
});
