/*
 * Pins the text forms of micro-unit amounts: the rounded balance, the strict parser for typed
 * amounts and the exact form. The last test ties the exact form and the parser together as
 * inverses, which the rounded form is not.
 */
import { describe, expect, it } from 'vitest';
import { formatUsdcBalance, formatUsdcExact, parseUsdcMicros } from './amount-text.js';
import { ArgumentError } from './errors.js';

describe('formatUsdcBalance', () => {
  // The pairs around half a cent fix the rounding: 1_235_000 + 5_000 gives 124 whole cents, while
  // 1_234_999 + 5_000 falls one micro short and stays at 123. Negative amounts round by magnitude,
  // so -15_000 becomes -0.02.
  it.each([
    [0n, '0.00'],
    [1_234_567n, '1.23'],
    [1_235_000n, '1.24'],
    [1_234_999n, '1.23'],
    [999_999_999n, '1000.00'],
    [-15_000n, '-0.02'],
    [-14_999n, '-0.01'],
    [-1n, '-0.00'],
    [123_456_789_012_345_678n, '123456789012.35'],
  ])('%s micros -> %s', (micros, text) => {
    expect(formatUsdcBalance(micros)).toBe(text);
  });
});

describe('parseUsdcMicros', () => {
  it.each([
    ['1', 1_000_000n],
    [' 0.5 ', 500_000n],
    ['\t1.234567\n', 1_234_567n],
    ['007.5', 7_500_000n],
    ['0', 0n],
    ['0.000001', 1n],
    ['98765432109876543210', 98_765_432_109_876_543_210_000_000n],
  ])('%j -> %s', (text, micros) => {
    expect(parseUsdcMicros(text)).toBe(micros);
  });

  // The full-width digit is refused because the pattern accepts ASCII digits only; an inner space
  // is refused too, since only the ends are trimmed.
  it.each(['.5', '5.', '1,5', '1.2345678', '-1', '+1', '1e3', '', '   ', '0x10', '1.2.3', '１', '1 000', 'NaN'])('refuses %j', (text) => {
    expect(parseUsdcMicros(text)).toBeUndefined();
  });
});

describe('formatUsdcExact', () => {
  it.each([
    [1_500_000n, '1.5'],
    [1_000_000n, '1'],
    [1n, '0.000001'],
    [0n, '0'],
    [1_230_400n, '1.2304'],
  ])('%s micros -> %s', (micros, text) => {
    expect(formatUsdcExact(micros)).toBe(text);
  });

  it('refuses a negative amount, naming micros', () => {
    // Proves that the call throws, without which the catch below could be skipped unnoticed.
    expect(() => formatUsdcExact(-1n)).toThrow(ArgumentError);
    try {
      formatUsdcExact(-1n);
    } catch (error) {
      expect((error as ArgumentError).argumentName).toBe('micros');
    }
  });

  it('round-trips every amount through its exact text', () => {
    const samples = [0n, 1n, 9n, 10n, 999_999n, 1_000_000n, 1_000_001n, 10n ** 30n + 7n, 2n ** 256n - 1n];
    // The step is 829_348_951 micros, whose last six digits share no factor with 10, so all 2000
    // samples have different fractions.
    for (let i = 0n; i < 2000n; i++) samples.push(i * 7919n * 104729n);
    for (const micros of samples) expect(parseUsdcMicros(formatUsdcExact(micros))).toBe(micros);
  });
});
