/*
 * Tables of accepted and refused input for the number, integer and JSON value readers, plus the
 * text form of doubles. The text parsers judge the form first and the resulting value second, so a
 * row can fail at either step; refusal is undefined, not an exception.
 */
import { describe, expect, it } from 'vitest';
import {
  boolFrom,
  doubleText,
  intFrom,
  isJsonObject,
  numberFrom,
  parseStrictInt,
  parseStrictNumber,
  parseUnsignedBigInt,
  stringFrom,
} from './strict-number.js';

describe('strict number parsing', () => {
  // "1e400" has a valid form but overflows to Infinity, so the finiteness check refuses it. The
  // last row is a digit outside ASCII, which `\d` does not match.
  it.each([
    ['0', 0],
    ['-0.5', -0.5],
    ['+2', 2],
    ['.5', 0.5],
    ['5.', 5],
    ['1e3', 1000],
    ['1.5E-2', 0.015],
    ['', undefined],
    [' 1', undefined],
    ['1 ', undefined],
    ['0x10', undefined],
    ['1.5abc', undefined],
    ['1,5', undefined],
    ['Infinity', undefined],
    ['NaN', undefined],
    ['1e400', undefined],
    ['.', undefined],
    ['e5', undefined],
    ['١', undefined],
  ])('parseStrictNumber(%j) = %s', (text, value) => {
    expect(parseStrictNumber(text)).toBe(value);
  });

  // 9007199254740993 is 2^53 + 1; Number rounds it to 2^53, which is past the safe range. "1.0" is
  // whole in value but refused for its form.
  it.each([
    ['12', 12],
    ['-3', -3],
    ['+3', 3],
    ['9007199254740991', 9007199254740991],
    ['9007199254740993', undefined],
    ['1.0', undefined],
    ['1e3', undefined],
    ['', undefined],
    ['0x1', undefined],
  ])('parseStrictInt(%j) = %s', (text, value) => {
    expect(parseStrictInt(text)).toBe(value);
  });

  // The expected maximum is computed with bigints because a double could not hold its 78 digits
  // exactly.
  it.each([
    ['0', 0n],
    ['115792089237316195423570985008687907853269984665640564039457584007913129639935', 2n ** 256n - 1n],
    ['-1', undefined],
    ['+1', undefined],
    ['', undefined],
    [' 1', undefined],
    ['1.0', undefined],
    ['0x1', undefined],
  ])('parseUnsignedBigInt(%j) = %s', (text, value) => {
    expect(parseUnsignedBigInt(text)).toBe(value);
  });

  // " 2 " reads here although parseStrictNumber refuses blanks, because numberFrom trims the text
  // first.
  it.each([
    [1.5, 1.5],
    ['1.5', 1.5],
    [' 2 ', 2],
    ['', undefined],
    [Number.NaN, undefined],
    [Infinity, undefined],
    [true, undefined],
    [null, undefined],
    ['0x10', undefined],
  ])('numberFrom(%j) = %s', (value, expected) => {
    expect(numberFrom(value)).toBe(expected);
  });

  // 2 ** 60 is whole but not a safe integer, so it is refused as a number too.
  it.each([
    [2, 2],
    [2.5, undefined],
    ['7', 7],
    ['7.0', undefined],
    [2 ** 60, undefined],
    [false, undefined],
  ])('intFrom(%j) = %s', (value, expected) => {
    expect(intFrom(value)).toBe(expected);
  });

  it('reads booleans, strings and objects only in their own JSON types', () => {
    expect(boolFrom(true)).toBe(true);
    expect(boolFrom('true')).toBeUndefined();
    expect(boolFrom(1)).toBeUndefined();
    expect(stringFrom('a')).toBe('a');
    expect(stringFrom('')).toBeUndefined();
    expect(stringFrom(1)).toBeUndefined();
    expect(isJsonObject({})).toBe(true);
    expect(isJsonObject([])).toBe(false);
    expect(isJsonObject(null)).toBe(false);
  });
});

describe('doubleText', () => {
  // 1e21 is whole, but its text has an exponent, so no ".0" is added; NaN is not an integer and
  // stays as it is.
  it.each([
    [5, '5.0'],
    [-3, '-3.0'],
    [0, '0.0'],
    [0.25, '0.25'],
    [1e21, '1e+21'],
    [1e-7, '1e-7'],
    [Number.NaN, 'NaN'],
  ])('%s reads %s', (value, text) => {
    expect(doubleText(value)).toBe(text);
  });
});
