/*
 * Pins the shared number forms at the values where rounding, signs and zeros are easy to get
 * wrong. Each table feeds one helper, and the ties show that halves move away from zero before any
 * trimming, grouping or splitting into minutes takes place.
 */
import { describe, expect, it } from 'vitest';
import {
  dollarsAfterSign,
  fixedTrimmed,
  formatMmss,
  groupThousands,
  groupedInteger,
  localClock,
  signedDollars,
  trimTrailingZeros,
} from './number-text.js';

describe('shared number forms', () => {
  it.each([
    [-1.5, '-$1.50'],
    [0, '+$0.00'],
    // Negative zero, and a negative that rounds to zero, keep the minus.
    [-0, '-$0.00'],
    [-0.001, '-$0.00'],
    [0.005, '+$0.01'],
    [-1.005, '-$1.01'],
    [1234.5, '+$1234.50'],
  ])('signedDollars(%s) = %s', (value, text) => {
    expect(signedDollars(value)).toBe(text);
  });

  it.each([
    [2.5, '$2.50'],
    [-0.5, '$-0.50'],
    [0.285, '$0.29'],
  ])('dollarsAfterSign(%s) = %s', (value, text) => {
    // The double nearest 0.285 lies slightly below it, so the built-in toFixed(2) would give 0.28;
    // this row holds the helper to 0.29.
    expect(dollarsAfterSign(value)).toBe(text);
  });

  it.each([
    [2.5, 2, '2.5'],
    [5, 2, '5'],
    [0.45, 2, '0.45'],
    [0.001, 4, '0.001'],
    [1, 4, '1'],
    [0.01, 4, '0.01'],
    [12.3, 2, '12.3'],
  ])('fixedTrimmed(%s, %s) = %s', (value, decimals, text) => {
    expect(fixedTrimmed(value, decimals)).toBe(text);
  });

  it.each([
    ['2.50', '2.5'],
    ['10', '10'],
    ['100', '100'],
    ['10.00', '10'],
    ['0.0010', '0.001'],
  ])('trimTrailingZeros(%j) = %j', (text, trimmed) => {
    // Without a point the zeros are significant, so "100" stays whole; "10.00" loses its zeros up
    // to the point, then the point.
    expect(trimTrailingZeros(text)).toBe(trimmed);
  });

  it.each([
    ['67050', '67,050'],
    ['950', '950'],
    ['1234567', '1,234,567'],
  ])('groupThousands(%j) = %j', (digits, text) => {
    expect(groupThousands(digits)).toBe(text);
  });

  it.each([
    [67050, '67,050'],
    [-1234567.5, '-1,234,568'],
    [-0.4, '0'],
    [999.5, '1,000'],
  ])('groupedInteger(%s) = %s', (value, text) => {
    // -0.4 rounds to zero, which is not below 0, so no minus is written.
    expect(groupedInteger(value)).toBe(text);
  });

  it.each([
    [0, '00:00'],
    [5, '05:00'],
    [4.5, '04:30'],
    [15, '15:00'],
    [14.999, '15:00'],
    [125 + 3 / 60, '125:03'],
  ])('formatMmss(%s) = %s', (minutes, text) => {
    // 14.999 minutes is 899.94 s, rounded to 900 before the split, so the seconds can't show as
    // 60.
    expect(formatMmss(minutes)).toBe(text);
  });

  it('writes the local wall clock with two digits each', () => {
    expect(localClock(new Date(2026, 0, 15, 9, 3, 7))).toBe('09:03:07');
    // The 999 ms are cut off, not rounded up into the next second.
    expect(localClock(new Date(2026, 0, 15, 23, 59, 59, 999))).toBe('23:59:59');
  });
});
