/*
 * Checks that an enumeration's members, ordered list and reader agree.
 */
import { describe, expect, it } from 'vitest';
import { enumeration } from './enumeration.js';

describe('enumeration', () => {
  const Side = enumeration(['buy', 'sell']);

  it('has each name as a member, the names in order, and reads only exact names', () => {
    expect([Side.buy, Side.sell, Side.values]).toEqual(['buy', 'sell', ['buy', 'sell']]);
    // "values" and "fromName" are properties of the object, yet not wire names, so the reader must
    // refuse them.
    expect(['sell', 'Buy', 'values', 'fromName', 1, undefined].map((n) => Side.fromName(n))).toEqual([
      'sell',
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect(Object.isFrozen(Side) && Object.isFrozen(Side.values)).toBe(true);
  });
});
