import { describe, expect, it } from 'vitest';
import { toFixedHalfAway } from '../../core/rounding.js';
import { computePriceScale, oddsLegend, oddsPointX, plotYOf, scrubAgeText, scrubIndexAt } from './price-scale.js';

describe('computePriceScale', () => {
  it.each([
    ['all values 0.5', [{ up: 0.5, down: 0.5 }], 0.47, 0.53],
    ['0.98 and 0.99: max clamped to 1', [{ up: 0.98 }, { up: 0.99 }], 0.955, 1],
    ['0.02 and 0.90: min clamped to 0', [{ up: 0.02, down: 0.9 }], 0, 0.988],
    ['NaN changes nothing', [{ up: Number.NaN, down: 0.5 }, { up: 0.6 }], 0.49, 0.61],
    ['down alone', [{ down: 0.3 }, { down: 0.7 }], 0.26, 0.74],
  ])('%s', (_name, items, min, max) => {
    const scale = computePriceScale(items);
    expect(scale?.min).toBeCloseTo(min, 9);
    expect(scale?.max).toBeCloseTo(max, 9);
  });

  it.each([
    ['all values 0.5', [{ up: 0.5, down: 0.5 }], '0.530', '0.470'],
    ['0.98 and 0.99', [{ up: 0.98, down: 0.99 }], '1.000', '0.955'],
    ['0.02 and 0.90', [{ up: 0.02, down: 0.9 }], '0.988', '0.000'],
  ])('the axis of %s reads %s at the top and %s at the bottom', (_name, items, top, bottom) => {
    const scale = computePriceScale(items);
    expect([toFixedHalfAway(scale!.max, 3), toFixedHalfAway(scale!.min, 3)]).toEqual([top, bottom]);
  });

  it('gives none without values or with an infinite one', () => {
    expect(computePriceScale([])).toBeUndefined();
    expect(computePriceScale([{}, { up: undefined, down: undefined }])).toBeUndefined();
    expect(computePriceScale([{ up: Number.NaN }])).toBeUndefined();
    expect(computePriceScale([{ up: 0.5, down: Infinity }])).toBeUndefined();
  });
});

describe('plotYOf', () => {
  it.each([
    ['a value at max sits one pixel below the top', 0.53, 19],
    ['a value at min one pixel above the bottom', 0.47, 181],
    ['the middle', 0.5, 100],
    ['above the scale', 2, 19],
    ['below the scale', -2, 181],
  ])('%s', (_name, value, y) => {
    expect(plotYOf(value, 0.47, 0.53, 18, 164)).toBeCloseTo(y, 9);
  });

  it('puts everything in the middle of an empty range', () => {
    expect(plotYOf(5, 1, 1, 18, 164)).toBe(100);
  });
});

describe('scrub index', () => {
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

  it('picks nothing without points or width', () => {
    expect(scrubIndexAt(100, 258, 0)).toBeUndefined();
    expect(scrubIndexAt(100, 58, 5)).toBeUndefined();
  });

  it('places points across the plot', () => {
    expect([oddsPointX(0, 11, 258), oddsPointX(5, 11, 258), oddsPointX(10, 11, 258), oddsPointX(0, 1, 258)]).toEqual([46, 146, 246, 46]);
  });
});

describe('odds legend', () => {
  const now = Date.UTC(2026, 0, 1, 12, 0, 30);
  const at = (secondsAgo: number): Date => new Date(now - secondsAgo * 1000);
  const points = [
    { up: 0.52, down: 0.48, time: at(20) },
    { up: 0.523, down: undefined, time: at(12.9) },
    { up: undefined, down: undefined, time: at(0.4) },
  ];

  it('shows the newest value of each side on its own when not scrubbing', () => {
    expect(oddsLegend(points, undefined, now)).toEqual({ upLabel: 'UP 0.523', downLabel: 'DOWN 0.480' });
    expect(oddsLegend([{ down: 0.4, time: at(1) }], undefined, now)).toEqual({ downLabel: 'DOWN 0.400' });
    expect(oddsLegend([], 3, now)).toEqual({});
  });

  it('shows the scrubbed point, dashes for missing values, and its age', () => {
    expect(oddsLegend(points, 1, now)).toEqual({ upLabel: 'UP 0.523', downLabel: 'DOWN —', ageText: '12s ago', scrubbedIndex: 1 });
    expect(oddsLegend(points, 9, now)).toEqual({ upLabel: 'UP —', downLabel: 'DOWN —', ageText: '~0s ago', scrubbedIndex: 2 });
  });

  it.each([
    [0.4, '~0s ago'],
    [12.9, '12s ago'],
    [-3, '~0s ago'],
    [1, '1s ago'],
  ])('a point read %s s ago reads %s', (ago, text) => {
    expect(scrubAgeText(at(ago), now)).toBe(text);
  });
});
