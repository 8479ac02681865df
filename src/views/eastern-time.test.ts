/*
 * Checks the Eastern labels against the daylight-saving rule, with most weight on the minutes
 * around each switch. Sunday lookup, daylight flag, clock label and window label are tested in the
 * order they build on each other, so the first failing group points to the cause.
 */
import { describe, expect, it } from 'vitest';
import { clockLabel, easternWindowLabel, isUsDst, nthSundayUtc } from './eastern-time.js';

/**
 * The added Z matters: without it the text would be parsed in the machine's own zone.
 */
const utc = (text: string): Date => new Date(`${text}Z`);

describe('Eastern time', () => {
  it.each([
    { year: 2026, month: 3, n: 2, expected: '2026-03-08T00:00:00' },
    { year: 2026, month: 11, n: 1, expected: '2026-11-01T00:00:00' },
    // March 2020 begins on a Sunday: the first Sunday is the 1st.
    { year: 2020, month: 3, n: 1, expected: '2020-03-01T00:00:00' },
    { year: 2020, month: 3, n: 2, expected: '2020-03-08T00:00:00' },
    { year: 2027, month: 11, n: 1, expected: '2027-11-07T00:00:00' },
  ])('nthSundayUtc($year, $month, $n) is $expected', ({ year, month, n, expected }) => {
    expect(nthSundayUtc(year, month, n)).toBe(utc(expected).getTime());
  });

  it.each([
    ['2026-03-08T06:59:00', false, '1:59'],
    ['2026-03-08T07:00:00', true, '3:00'],
    ['2026-11-01T05:59:00', true, '1:59'],
    ['2026-11-01T06:00:00', false, '1:00'],
    ['2026-01-15T04:05:00', false, '23:05'],
    ['2026-07-01T04:15:00', true, '0:15'],
    ['2026-07-01T13:05:00', true, '9:05'],
    ['2026-07-01T18:30:59', true, '14:30'],
    // Before the epoch the UTC hour arithmetic still lands in 0..23.
    ['1969-12-31T02:00:00', false, '21:00'],
  ])('%s: daylight %s, label %s', (time, dst, label) => {
    expect(isUsDst(utc(time))).toBe(dst);
    // One minute apart, the label jumps from 1:59 to 3:00 in March and falls back from 1:59 to
    // 1:00 in November.
    expect(clockLabel(utc(time))).toBe(label);
    expect(clockLabel(utc(time).getTime())).toBe(label);
  });

  it.each([
    ['2026-07-01T13:00:00', '2026-07-01T13:15:00', '9:00–9:15 AM ET'],
    ['2026-01-15T16:45:00', '2026-01-15T17:00:00', '11:45 AM–12:00 PM ET'],
    ['2026-01-15T04:55:00', '2026-01-15T05:00:00', '11:55 PM–12:00 AM ET'],
    ['2026-03-08T06:55:00', '2026-03-08T07:10:00', '1:55–3:10 AM ET'],
  ])('window %s to %s reads %s', (start, end, label) => {
    // The last window lasts 15 minutes but reads 1:55–3:10, because it spans the March switch.
    expect(easternWindowLabel(utc(start), utc(end))).toBe(label);
  });
});
