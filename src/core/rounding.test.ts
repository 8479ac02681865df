/*
 * Pins decimal rounding and number-to-text conversion where plain binary arithmetic or
 * JavaScript's exponent notation would give another answer. Results are compared with `toBe`,
 * which also tells 0 from -0.
 */
import { describe, expect, it } from 'vitest';
import { ceilTo, floorTo, plainNumberText, roundHalfAwayFromZero, toFixedHalfAway } from './rounding.js';

describe('rounding', () => {
  // 1.005 * 100 is 100.49999999999999; cut to 15 significant digits it becomes 100.5, which rounds
  // to 101 and gives 1.01. The sign is put back last, since Math.round alone takes -2.5 to -2.
  it.each([
    [2.5, 0, 3],
    [-2.5, 0, -3],
    [0.5, 0, 1],
    [-0.5, 0, -1],
    [2.4, 0, 2],
    [1.005, 2, 1.01],
    [-1.005, 2, -1.01],
    [0.125, 2, 0.13],
    [1.0049, 2, 1],
    [1.23456785, 7, 1.2345679],
    [0.615, 2, 0.62],
    [123456.785, 2, 123456.79],
    [0, 2, 0],
  ])('roundHalfAwayFromZero(%s, %s) = %s', (value, decimals, expected) => {
    expect(roundHalfAwayFromZero(value, decimals)).toBe(expected);
  });

  it('passes non-finite values through', () => {
    expect(roundHalfAwayFromZero(Number.NaN, 2)).toBeNaN();
    expect(roundHalfAwayFromZero(Infinity, 2)).toBe(Infinity);
  });

  // 0.29 * 100 is 28.999999999999996, which a bare floor would turn into 0.28; (0.1 + 0.2) * 10
  // lies just above 3, which a bare ceil would turn into 0.4.
  it.each([
    { value: 0.29, decimals: 2, floor: 0.29, ceil: 0.29 },
    { value: 0.57, decimals: 2, floor: 0.57, ceil: 0.57 },
    { value: 1.2345, decimals: 2, floor: 1.23, ceil: 1.24 },
    { value: -1.234, decimals: 2, floor: -1.24, ceil: -1.23 },
    { value: 4.35, decimals: 1, floor: 4.3, ceil: 4.4 },
    { value: 0.1 + 0.2, decimals: 1, floor: 0.3, ceil: 0.3 },
    { value: 2, decimals: 0, floor: 2, ceil: 2 },
  ])('floorTo and ceilTo of $value at $decimals places: $floor and $ceil', ({ value, decimals, floor, ceil }) => {
    expect(floorTo(value, decimals)).toBe(floor);
    expect(ceilTo(value, decimals)).toBe(ceil);
  });
});

describe('toFixedHalfAway', () => {
  // 2 ** 53 is the smallest magnitude that skips rounding: plainNumberText writes its digits and
  // the zeros are appended.
  it.each([
    [1.005, 2, '1.01'],
    [-1.005, 2, '-1.01'],
    [0.285, 2, '0.29'],
    [2.5, 0, '3'],
    [-12.5, 0, '-13'],
    [-0.001, 2, '0.00'],
    [0.0005, 3, '0.001'],
    [0.4745, 3, '0.475'],
    [67123.456, 2, '67123.46'],
    // Huge values keep their digits and never switch to exponent form.
    [1e21, 2, '1000000000000000000000.00'],
    [-1e21, 0, '-1000000000000000000000'],
    [2 ** 53, 2, '9007199254740992.00'],
    [1.5e300, 0, `15${'0'.repeat(299)}`],
  ])('toFixedHalfAway(%s, %s) = %s', (value, decimals, text) => {
    expect(toFixedHalfAway(value, decimals)).toBe(text);
  });
});

describe('plainNumberText', () => {
  // 1.2345e22 has the digits 12345 and its point after place 23, so 18 zeros follow; 1e-7 has its
  // point at -6, so six zeros stand before the 1.
  it.each([
    [25, '25'],
    [0.1, '0.1'],
    [-2.5, '-2.5'],
    [1e21, '1000000000000000000000'],
    [1.2345e22, '12345000000000000000000'],
    [-1e21, '-1000000000000000000000'],
    [1e-7, '0.0000001'],
    [-1.25e-8, '-0.0000000125'],
    [Number.POSITIVE_INFINITY, 'Infinity'],
  ])('plainNumberText(%s) = %s', (value, text) => {
    expect(plainNumberText(value)).toBe(text);
    if (Number.isFinite(value)) expect(Number(text)).toBe(value);
  });
});
