/*
 * Checks the odds chart's arithmetic without a browser: fitting the value axis, turning values and
 * indexes into pixels and back, and wording the legend. The pixel cases use a plot 200 wide and
 * 164 high, so the expected numbers can be worked out by hand. The legend cases pass in a fixed
 * clock, which keeps the ages stable.
 */
import { describe, expect, it } from 'vitest';
import { toFixedHalfAway } from '../../core/rounding.js';
import { computePriceScale, oddsLegend, oddsPointX, plotYOf, scrubAgeText, scrubIndexAt } from './price-scale.js';

describe('computePriceScale', () => {
  // For 0.5 alone the range is widened to 0.475..0.525 and padded by 0.005 on each side, giving
  // 0.47..0.53. For 0.98 and 0.99 the same steps reach 1.015 at the top, which is cut to 1.
  it.each([
    { name: 'all values 0.5', items: [{ up: 0.5, down: 0.5 }], min: 0.47, max: 0.53 },
    { name: '0.98 and 0.99: max clamped to 1', items: [{ up: 0.98 }, { up: 0.99 }], min: 0.955, max: 1 },
    { name: '0.02 and 0.90: min clamped to 0', items: [{ up: 0.02, down: 0.9 }], min: 0, max: 0.988 },
    { name: 'NaN changes nothing', items: [{ up: Number.NaN, down: 0.5 }, { up: 0.6 }], min: 0.49, max: 0.61 },
    { name: 'down alone', items: [{ down: 0.3 }, { down: 0.7 }], min: 0.26, max: 0.74 },
  ])('$name', ({ items, min, max }) => {
    const scale = computePriceScale(items);
    expect(scale?.min).toBeCloseTo(min, 9);
    expect(scale?.max).toBeCloseTo(max, 9);
  });

  it.each([
    { name: 'all values 0.5', items: [{ up: 0.5, down: 0.5 }], top: '0.530', bottom: '0.470' },
    { name: '0.98 and 0.99', items: [{ up: 0.98, down: 0.99 }], top: '1.000', bottom: '0.955' },
    { name: '0.02 and 0.90', items: [{ up: 0.02, down: 0.9 }], top: '0.988', bottom: '0.000' },
  ])('the axis of $name reads $items at the top and $top at the bottom', ({ items, top, bottom }) => {
    const scale = computePriceScale(items);
    expect([toFixedHalfAway(scale!.max, 3), toFixedHalfAway(scale!.min, 3)]).toEqual([top, bottom]);
  });

  // Without a usable value the bounds keep their infinite start values, so one finiteness check
  // covers both the empty and the infinite input.
  it('gives none without values or with an infinite one', () => {
    expect(computePriceScale([])).toBeUndefined();
    expect(computePriceScale([{}, { up: undefined, down: undefined }])).toBeUndefined();
    expect(computePriceScale([{ up: Number.NaN }])).toBeUndefined();
    expect(computePriceScale([{ up: 0.5, down: Infinity }])).toBeUndefined();
  });
});

describe('plotYOf', () => {
  // The plot runs from 18 to 182. The edges would land exactly there, and the one-pixel inset
  // moves them to 19 and 181.
  it.each([
    ['a value at max sits one pixel below the top', 0.53, 19],
    ['a value at min one pixel above the bottom', 0.47, 181],
    ['the middle', 0.5, 100],
    ['above the scale', 2, 19],
    ['below the scale', -2, 181],
  ])('%s', (_name, value, y) => {
    expect(plotYOf(value, { min: 0.47, max: 0.53, top: 18, height: 164 })).toBeCloseTo(y, 9);
  });

  it('puts everything in the middle of an empty range', () => {
    expect(plotYOf(5, { min: 1, max: 1, top: 18, height: 164 })).toBe(100);
  });
});

describe('scrub index', () => {
  // The insets 46 and 12 leave 200 of the 258 pixels. x 146 is 100 into the plot, and 100 / 200 ×
  // 10 = 5; x 10 and x 400 lie outside and are clamped to the ends.
  it.each([
    [146, 11, 5],
    [10, 11, 0],
    [400, 11, 10],
    // d / w × 10 = 0.5 exactly: halves away from zero.
    [56, 11, 1],
    [50, 1, 0],
    [999, 1, 0],
  ])('x %s over %s points gives %s on a 258-wide chart', (x, n, index) => {
    expect(scrubIndexAt(x, 258, n)).toBe(index);
  });

  // A width of 58 is used up by the insets, and the division by the plot width must not be
  // reached.
  it('picks nothing without points or width', () => {
    expect(scrubIndexAt(100, 258, 0)).toBeUndefined();
    expect(scrubIndexAt(100, 58, 5)).toBeUndefined();
  });

  // Eleven points make ten steps of 20 pixels. A single point counts as one step, which avoids 0 /
  // 0 and puts it at the left edge.
  it('places points across the plot', () => {
    expect([oddsPointX(0, 11, 258), oddsPointX(5, 11, 258), oddsPointX(10, 11, 258), oddsPointX(0, 1, 258)]).toEqual([46, 146, 246, 46]);
  });
});

describe('odds legend', () => {
  const now = Date.UTC(2026, 0, 1, 12, 0, 30);
  const at = (secondsAgo: number): Date => new Date(now - secondsAgo * 1000);
  // The newest point has no values and the one before it lacks `down`, so each side has to be
  // searched for separately.
  const points = [
    { up: 0.52, down: 0.48, time: at(20) },
    { up: 0.523, down: undefined, time: at(12.9) },
    { up: undefined, down: undefined, time: at(0.4) },
  ];

  // UP comes from the second point and DOWN from the first. With no points, a scrub index of 3 is
  // ignored.
  it('shows the newest value of each side on its own when not scrubbing', () => {
    expect(oddsLegend(points, undefined, now)).toEqual({ upLabel: 'UP 0.523', downLabel: 'DOWN 0.480' });
    expect(oddsLegend([{ down: 0.4, time: at(1) }], undefined, now)).toEqual({ downLabel: 'DOWN 0.400' });
    expect(oddsLegend([], 3, now)).toEqual({});
  });

  // Index 9 is clamped to the last point, 2. A scrubbed point shows dashes and does not borrow
  // older values.
  it('shows the scrubbed point, dashes for missing values, and its age', () => {
    expect(oddsLegend(points, 1, now)).toEqual({ upLabel: 'UP 0.523', downLabel: 'DOWN —', ageText: '12s ago', scrubbedIndex: 1 });
    expect(oddsLegend(points, 9, now)).toEqual({ upLabel: 'UP —', downLabel: 'DOWN —', ageText: '~0s ago', scrubbedIndex: 2 });
  });

  // Seconds are truncated, not rounded, so 12.9 reads 12. A point 3 s in the future reads like a
  // fresh one.
  it.each([
    [0.4, '~0s ago'],
    [12.9, '12s ago'],
    [-3, '~0s ago'],
    [1, '1s ago'],
  ])('a point read %s s ago reads %s', (ago, text) => {
    expect(scrubAgeText(at(ago), now)).toBe(text);
  });
});
