/*
 * Fixes which ISO-8601 texts are accepted and what instant each one means, in microseconds since
 * the epoch. parseIsoToMicros throws a FormatError for text it refuses, while readIsoTime returns
 * either the milliseconds with the extra microseconds or a named fault. The latter also lets the
 * caller choose how a time without a zone is read and whether looser forms are taken.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from './errors.js';
import { formatIsoMicros, parseIsoToMicros, readIsoTime } from './iso-time.js';

/**
 * Date.parse is used to the millisecond only, so finer digits are added by hand in the cases, as
 * in "+ 456".
 */
const at = (iso: string): number => Date.parse(iso) * 1000;

describe('ISO-8601 time text', () => {
  // The case -1 lies before the epoch, where the fraction must count up from the earlier second:
  // .999999, not a negative part.
  it.each([
    [at('2026-01-01T12:00:00.000Z'), '2026-01-01T12:00:00.000Z'],
    [at('2026-01-01T12:00:00.123Z') + 456, '2026-01-01T12:00:00.123456Z'],
    [at('2026-01-01T12:00:00.000Z') + 7, '2026-01-01T12:00:00.000007Z'],
    [-1, '1969-12-31T23:59:59.999999Z'],
  ])('formats %s as %s and reads it back', (micros, text) => {
    expect(formatIsoMicros(micros)).toBe(text);
    expect(parseIsoToMicros(text)).toBe(micros);
  });

  // An offset is subtracted to reach UTC, so 14:30 at +02:30 is 12:00. Digits past the sixth are
  // cut, not rounded: .123456789 keeps 456 microseconds. Without a zone the time is read as UTC.
  it.each([
    ['2026-01-01T14:30:00+02:30', at('2026-01-01T12:00:00Z')],
    ['2026-01-01T10:00:00-0200', at('2026-01-01T12:00:00Z')],
    ['2026-01-01 12:00:00.5Z', at('2026-01-01T12:00:00.500Z')],
    ['2026-01-01T12:00:00.123456789Z', at('2026-01-01T12:00:00.123Z') + 456],
    ['2026-01-01T12:00', at('2026-01-01T12:00:00Z')],
    ['2026-01-01', at('2026-01-01T00:00:00Z')],
    ['2024-02-29T00:00:00Z', at('2024-02-29T00:00:00Z')],
    // Years below 100 are not moved into the 1900s.
    ['0050-01-01T00:00:00Z', at('0050-01-01T00:00:00Z')],
  ])('reads %s', (text, micros) => {
    expect(parseIsoToMicros(text)).toBe(micros);
  });

  it.each([
    '',
    '2026-1-1',
    '2026-13-01',
    '2025-02-29',
    '2026-01-01T24:00:00Z',
    '2026-01-01T12:60Z',
    '2026-01-01T12:00:00+25:00',
    'yesterday',
    '2026-01-01T12:00:00Zjunk',
  ])('refuses %j', (text) => {
    expect(() => parseIsoToMicros(text)).toThrow(FormatError);
  });
});

describe('the zoneless rule', () => {
  // The local expectations are built with the Date constructor, so they hold in whatever zone the
  // tests run. A written Z wins over the local rule.
  it.each([
    ['2026-07-02T03:04:05', 'utc', Date.UTC(2026, 6, 2, 3, 4, 5)],
    ['2026-07-02T03:04:05', 'local', new Date(2026, 6, 2, 3, 4, 5).getTime()],
    ['2026-07-02', 'local', new Date(2026, 6, 2).getTime()],
    ['2026-07-02T03:04:05Z', 'local', Date.UTC(2026, 6, 2, 3, 4, 5)],
  ] as const)('reads %s by the %s rule', (text, zoneless, ms) => {
    expect(readIsoTime(text, zoneless)).toEqual({ ms, extraMicros: 0 });
  });

  it('takes the basic and looser forms only when asked', () => {
    // All three spell 03:04:05 at one hour ahead of UTC, hence the single expected 02:04:05.
    for (const text of ['20260702T030405+0100', '2026-07-02t03:04:05 +01', '+02026-07-02T03:04:05+01:00']) {
      expect(readIsoTime(text, 'utc')).toEqual({ fault: 'form' });
      expect(readIsoTime(text, 'local', 'any')).toEqual({ ms: Date.UTC(2026, 6, 2, 2, 4, 5), extraMicros: 0 });
    }
  });

  it('tells a bad form, a bad date and a bad zone apart', () => {
    expect(readIsoTime('soon', 'utc')).toEqual({ fault: 'form' });
    expect(readIsoTime('2025-02-29', 'local')).toEqual({ fault: 'date' });
    // The date itself is valid here, so only the 24-hour offset can cause the fault.
    expect(readIsoTime('2026-01-01T00:00+24:00', 'utc')).toEqual({ fault: 'zone' });
  });
});
