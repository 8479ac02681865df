/*
 * Checks that chart points and chart samples survive a trip through JSON text, refuse malformed
 * input with a FormatError, and keep their own copy of the time. Both records are tested together
 * because ChartSample reads its fields with helpers from the chart-point module.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../core/errors.js';
import { ChartPoint } from './chart-point.js';
import { ChartSample } from './chart-sample.js';

const time = new Date(Date.UTC(2026, 6, 1, 13, 0, 0, 250));

describe('chart records', () => {
  it('round-trip through JSON, absent values as null', () => {
    const point = new ChartPoint({ up: 0.52, time });
    expect(point.toJSON()).toEqual({ up: 0.52, down: null, time: '2026-07-01T13:00:00.250Z' });
    expect(ChartPoint.fromJSON(JSON.parse(JSON.stringify(point)))).toEqual(point);
    const sample = new ChartSample({ time, spot: 67000.5, down: 0.4 });
    expect(ChartSample.fromJSON(JSON.parse(JSON.stringify(sample)))).toEqual(sample);
    // An explicit undefined clears the field in a copy; a field left out, like `up` in the next
    // check, keeps its value.
    expect(sample.copyWith({ spot: undefined }).spot).toBeUndefined();
    expect(point.copyWith({ down: 0.3 })).toMatchObject({ up: 0.52, down: 0.3 });
  });

  it.each([
    ['not an object', [1]],
    ['a bad time', { up: 0.5, down: null, time: 'later' }],
    ['a price that is text', { up: '0.5', down: null, time: time.toISOString() }],
    ['an infinite price', { up: null, down: Infinity, time: time.toISOString() }],
  ])('refuses %s', (_name, json) => {
    expect(() => ChartPoint.fromJSON(json)).toThrow(FormatError);
    expect(() => ChartSample.fromJSON(json)).toThrow(FormatError);
  });

  it('does not share the caller’s Date', () => {
    const mutable = new Date(time.getTime());
    const point = new ChartPoint({ time: mutable });
    // Moves the caller's Date to the epoch; the point must still show the original time.
    mutable.setTime(0);
    expect(point.time.getTime()).toBe(time.getTime());
  });
});
