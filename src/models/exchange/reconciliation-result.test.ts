/*
 * Checks that reconciliation results and order statuses refuse inconsistent values, both when
 * constructed and when read from JSON.
 */
import { describe, expect, it } from 'vitest';
import { ReconciliationOrderStatus, ReconciliationResult } from './reconciliation-result.js';

describe('ReconciliationResult', () => {
  it('is ok exactly when nothing is unresolved and round-trips through JSON', () => {
    const ids = ['b', 'a'];
    const result = new ReconciliationResult(ids, 3);
    // Changing the caller's array after construction must not reach the result, which holds its
    // own frozen copy; the expected list below therefore has no c.
    ids.push('c');
    expect(result.toJSON()).toEqual({ ok: false, unresolvedOrderIds: ['b', 'a'], remoteLookups: 3 });
    expect(Object.isFrozen(result.unresolvedOrderIds)).toBe(true);
    expect(ReconciliationResult.fromJSON(JSON.parse(JSON.stringify(result)))).toEqual(result);
    expect(new ReconciliationResult([], 0).ok).toBe(true);
  });

  // Each row breaks one rule and satisfies the others, so the message shows which check fired. In
  // the first, one unresolved id makes the derived ok false while the stored one says true.
  it.each([
    ['ok disagreeing with the list', { ok: true, unresolvedOrderIds: ['a'], remoteLookups: 0 }, 'ok disagrees with unresolvedOrderIds'],
    ['a non-text id', { ok: false, unresolvedOrderIds: [1], remoteLookups: 0 }, 'unresolvedOrderIds must be a list of texts'],
    ['a fractional count', { ok: true, unresolvedOrderIds: [], remoteLookups: 1.5 }, 'remoteLookups must be a non-negative integer'],
  ])('refuses %s', (_name, json, message) => {
    expect(() => ReconciliationResult.fromJSON(json)).toThrow(message);
  });

  it('keeps order status sizes finite and not negative', () => {
    expect(() => new ReconciliationOrderStatus('filled', -1)).toThrow('must be finite and non-negative');
    expect(() => ReconciliationOrderStatus.fromJSON({ state: 'gone', sizeMatched: 0 })).toThrow('unknown state');
    expect(ReconciliationOrderStatus.fromJSON({ state: 'open', sizeMatched: 2 })).toEqual(new ReconciliationOrderStatus('open', 2));
  });
});
