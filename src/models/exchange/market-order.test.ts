/*
 * Checks the price choice and JSON form of MarketOrder, and how OrderJournalEntry copies itself as
 * its lifecycle advances. Both parts rely on copyWith telling an absent key, which keeps the old
 * value, from a key passed as undefined, which clears it.
 */
import { describe, expect, it } from 'vitest';
import { OrderLifecycle } from './order-lifecycle.js';
import { OrderJournalEntry } from './order-journal-entry.js';
import { MarketOrder } from './market-order.js';

describe('MarketOrder', () => {
  it('signs the maximum price, else the minimum, else 0', () => {
    const order = new MarketOrder({ tokenId: '1', side: 'buy', size: 2, maxPrice: 0.6, minPrice: 0.4 });
    expect(order.signedPrice).toBe(0.6);
    // The explicit undefined removes 0.6, so the fallback reaches 0.4.
    expect(order.copyWith({ maxPrice: undefined }).signedPrice).toBe(0.4);
    expect(order.copyWith({ maxPrice: undefined, minPrice: undefined }).signedPrice).toBe(0);
    expect(order).toMatchObject({ negRisk: false, v2Market: false, source: undefined });
  });

  it('round-trips through JSON', () => {
    const order = new MarketOrder({
      tokenId: '1',
      side: 'sell',
      size: 2,
      minPrice: 0.4,
      tickSize: 0.01,
      v2Market: true,
      source: 'strategy',
      strategyName: 's',
      ledgerRowId: 'r',
    });
    // Stringifying omits undefined fields, and fromJSON reads the missing keys back as undefined.
    expect(MarketOrder.fromJSON(JSON.parse(JSON.stringify(order)))).toEqual(order);
    // Side names are case-sensitive; the valid tokenId lets parsing get as far as the side check.
    expect(() => MarketOrder.fromJSON({ tokenId: '1', side: 'SELL', size: 2 })).toThrow('side must be buy or sell');
  });
});

describe('OrderJournalEntry.copyWith', () => {
  const base = new OrderJournalEntry({
    orderId: 'o',
    lifecycle: OrderLifecycle.initial('o'),
    side: 'buy',
    requestedSize: 3,
    positionSize: 3,
    clobOrderId: 'c1',
    error: 'old',
    strategyName: 's',
  });

  it('keeps absent values, clears the error only when passed explicitly', () => {
    const next = base.lifecycle.transitionTo('submitted');
    // The entry's state follows the lifecycle passed in, while the old error survives the
    // transition.
    expect(base.copyWith({ lifecycle: next })).toMatchObject({
      clobOrderId: 'c1',
      error: 'old',
      filledSize: 0,
      positionSize: 3,
      strategyName: 's',
      state: 'submitted',
    });
    expect(base.copyWith({ lifecycle: next, error: undefined }).error).toBeUndefined();
    expect(base.copyWith({ lifecycle: next, error: 'new', filledSize: 1, positionSize: 4, clobOrderId: 'c2' })).toMatchObject({
      error: 'new',
      filledSize: 1,
      positionSize: 4,
      clobOrderId: 'c2',
    });
    // Neither transitionTo nor the copies above changed the base entry.
    expect(base.state).toBe('intent');
  });
});
