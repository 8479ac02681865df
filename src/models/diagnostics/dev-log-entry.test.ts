/*
 * Pins down the JSON form of a developer-log row and the rules for reading one back. The first two
 * tests build entries through the constructor and check key order, the round trip and the copying
 * of extra; the others go through fromJSON with variations of one minimal valid row, so a failure
 * points at the field that was changed.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../core/errors.js';
import { DevLogEntry } from './dev-log-entry.js';

const base = { id: 'abc', capturedAt: '2026-01-01T12:00:00.000Z', source: 'copy' };

describe('DevLogEntry', () => {
  it('writes keys in file order, leaving absent fields out', () => {
    const entry = new DevLogEntry({
      id: 'x1',
      capturedAtMicros: Date.UTC(2026, 0, 2, 3, 4, 5, 6) * 1000 + 7,
      source: 'order_submission',
      appVersion: '1.4.2 (57)',
      extra: { n: 1 },
      endpoint: '/order',
      responseBody: '{}',
      requestBody: '[]',
      detail: 'd',
      statusCode: 500,
      error: 'e',
    });
    // The entry was built with its keys in another order, so this shows that the class sets the
    // order. In the time, 6 ms and the 7 added microseconds print as ".006007".
    expect(JSON.stringify(entry)).toBe(
      '{"id":"x1","capturedAt":"2026-01-02T03:04:05.006007Z","source":"order_submission","error":"e","statusCode":500,' +
        '"detail":"d","requestBody":"[]","responseBody":"{}","endpoint":"/order","extra":{"n":1},"appVersion":"1.4.2 (57)"}',
    );
    // An empty extra is dropped like an absent one, and a time of whole milliseconds prints three
    // decimals instead of six.
    expect(JSON.stringify(new DevLogEntry({ id: 'y', capturedAtMicros: 0, source: 's', extra: {} }))).toBe(
      '{"id":"y","capturedAt":"1970-01-01T00:00:00.000Z","source":"s"}',
    );
    expect(DevLogEntry.fromJSON(entry.toJSON())).toEqual(entry);
  });

  it('keeps a frozen copy of extra fields', () => {
    const extra = { nested: { list: [1, 'a'] } };
    const entry = new DevLogEntry({ id: 'x', capturedAtMicros: 0, source: 's', extra });
    // Changes the caller's list after construction; a shallow copy would still share it, and the
    // next check would see the 2.
    extra.nested.list.push(2);
    expect(entry.extra).toEqual({ nested: { list: [1, 'a'] } });
    expect(Object.isFrozen(entry.extra?.['nested'])).toBe(true);
  });

  it('reads null fields as absent and converts an offset time to UTC', () => {
    // 14:00:00.5 at +02:00 is 12:00:00.500 in UTC.
    const entry = DevLogEntry.fromJSON({ ...base, capturedAt: '2026-01-01T14:00:00.5+02:00', error: null, extra: null, statusCode: null });
    expect(entry.capturedAt.toISOString()).toBe('2026-01-01T12:00:00.500Z');
    expect(entry.error).toBeUndefined();
    expect(entry.extra).toBeUndefined();
    expect(DevLogEntry.fromJSON({ ...base, statusCode: 500 }).statusCode).toBe(500);
  });

  it.each([
    [{ ...base, id: '' }, 'id must be a non-empty string'],
    [{ ...base, id: 7 }, 'id must be a non-empty string'],
    [{ ...base, capturedAt: 1 }, 'capturedAt must be a string'],
    [{ ...base, source: null }, 'source must be a string'],
    [{ ...base, error: 1 }, 'error must be a string'],
    [{ ...base, statusCode: '500' }, 'statusCode must be an int'],
    [{ ...base, statusCode: 500.5 }, 'statusCode must be an int'],
    [{ ...base, detail: {} }, 'detail must be a string'],
    [{ ...base, requestBody: 1 }, 'requestBody must be a string'],
    [{ ...base, responseBody: true }, 'responseBody must be a string'],
    [{ ...base, endpoint: [] }, 'endpoint must be a string'],
    [{ ...base, appVersion: 1 }, 'appVersion must be a string'],
    [{ ...base, extra: [] }, 'extra must be an object'],
    [{ ...base, capturedAt: '' }, 'Invalid date format'],
    [{ ...base, capturedAt: '2026-02-30T00:00:00Z' }, 'Invalid date'],
    // The first broken rule wins.
    [{ id: '', capturedAt: 1, source: 1 }, 'id must be a non-empty string'],
    [{ ...base, statusCode: 'x', extra: [] }, 'statusCode must be an int'],
  ])('refuses %j with "%s"', (json, message) => {
    expect(() => DevLogEntry.fromJSON(json)).toThrow(FormatError);
    // A text given to toThrow matches any part of the message, so "Invalid date" need not be the
    // whole of it.
    expect(() => DevLogEntry.fromJSON(json)).toThrow(message);
  });
});
