/*
 * Pins the two pure functions behind the chart's value axis: the rounding of a raw tick step, and
 * the fitting of a padded range around the spots and the beat.
 */
import { describe, expect, it } from 'vitest';
import { computeAnchorScale, niceStep } from './anchor-scale.js';

describe('niceStep', () => {
  // 12.5 is 1.25 times 10, so it goes up to 2 times 10 = 20. 1000 holds even if its logarithm
  // comes out just under 3: then 10 times 100 gives the same step.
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
  // The beat joins when three times the spot range covers the widened one: 67030 just passes (30
  // >= 30), 67100 fails (30 < 100). A single spot of 67000 opens by 67 each way, then 22% of 134
  // adds 29.48.
  it.each([
    { name: 'beat inside the spot range', beat: 67050, spots: [67000, 67100], min: 66978, max: 67122 },
    { name: 'beat too far to include', beat: 67100, spots: [67000, 67010], min: 66997.8, max: 67012.2 },
    { name: 'beat pulled in when the squeeze is small', beat: 67030, spots: [67000, 67010], min: 66993.4, max: 67036.6 },
    { name: 'one spot value', beat: undefined, spots: [67000], min: 66933 - 29.48, max: 67067 + 29.48 },
    { name: 'one spot of 0', beat: undefined, spots: [0], min: -1.44, max: 1.44 },
    { name: 'no spots and a beat', beat: 100, spots: [], min: 99.856, max: 100.144 },
    { name: 'non-finite spots skipped', beat: undefined, spots: [Number.NaN, 5, Infinity, 15, -Infinity], min: 2.8, max: 17.2 },
    { name: 'a NaN beat counts as none', beat: Number.NaN, spots: [67000, 67100], min: 66978, max: 67122 },
  ])('$name', ({ beat, spots, min, max }) => {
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
