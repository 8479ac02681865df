import { describe, expect, it } from 'vitest';
import { computeAnchorScale, niceStep } from './anchor-scale.js';

describe('niceStep', () => {
  it.each([
    [0.3, 0.5],
    [3.125, 5],
    [25, 25],
    [12.5, 20],
    [7, 10],
    [0.0125, 0.02],
    [0, 1],
    [-3, 1],
    [Number.NaN, 1],
    [Infinity, 1],
    [36, 50],
    [0.015, 0.02],
    [0.25, 0.25],
    [1000, 1000],
    [1, 1],
  ])('niceStep(%s) = %s', (raw, step) => {
    expect(niceStep(raw)).toBeCloseTo(step, 12);
  });
});

describe('computeAnchorScale', () => {
  it.each([
    ['beat inside the spot range', 67050, [67000, 67100], 66978, 67122],
    ['beat too far to include', 67100, [67000, 67010], 66997.8, 67012.2],
    ['beat pulled in when the squeeze is small', 67030, [67000, 67010], 66993.4, 67036.6],
    ['one spot value', undefined, [67000], 66933 - 29.48, 67067 + 29.48],
    ['one spot of 0', undefined, [0], -1.44, 1.44],
    ['no spots and a beat', 100, [], 99.856, 100.144],
    ['non-finite spots skipped', undefined, [Number.NaN, 5, Infinity, 15, -Infinity], 2.8, 17.2],
    ['a NaN beat counts as none', Number.NaN, [67000, 67100], 66978, 67122],
  ])('%s', (_name, beat, spots, min, max) => {
    const scale = computeAnchorScale(beat, spots);
    expect(scale?.min).toBeCloseTo(min, 6);
    expect(scale?.max).toBeCloseTo(max, 6);
  });

  it('gives no scale without spots and beat', () => {
    expect(computeAnchorScale(undefined, [])).toBeUndefined();
    expect(computeAnchorScale(null, [Number.NaN])).toBeUndefined();
    expect(computeAnchorScale(Infinity, [])).toBeUndefined();
  });
});
