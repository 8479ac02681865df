/*
 * Reads one fixed sample record through JsonFields: values of the right kind come back unchanged,
 * null or missing optionals become undefined, and a wrong kind throws. The failure table holds
 * closures, so a read that throws does so inside its own test case.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from './errors.js';
import { JsonFields } from './json-fields.js';

describe('JsonFields', () => {
  const fields = JsonFields.of({ t: 'a', n: 1.5, b: false, z: null, inf: 'x' }, 'sample');

  it('reads each kind and takes absent or null optionals as undefined', () => {
    expect([fields.text('t'), fields.number('n'), fields.bool('b')]).toEqual(['a', 1.5, false]);
    expect(fields.optionalNumber('z')).toBeUndefined();
    expect(fields.optional('missing', () => 1)).toBeUndefined();
    expect(fields.optional('t', (v) => (v === 'a' ? 'A' : undefined))).toBe('A');
  });

  // A present optional of the wrong kind fails too: `t` is passed on to `number`, and `n` is
  // refused because its reader answers undefined.
  it.each<[string, () => unknown, string]>([
    ['an object', () => JsonFields.of([], 'sample'), 'sample is not an object'],
    ['text', () => fields.text('n'), 'sample n is not text'],
    ['a number', () => fields.number('inf'), 'sample inf is not a number'],
    ['a boolean', () => fields.bool('t'), 'sample t is not a boolean'],
    ['an optional number', () => fields.optionalNumber('t'), 'sample t is not a number'],
    ['an optional value', () => fields.optional('n', () => undefined), 'sample n is malformed'],
  ])('names the record and field when it is not %s', (_kind, read, message) => {
    expect(read).toThrow(new FormatError(message));
  });
});
