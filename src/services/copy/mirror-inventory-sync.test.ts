import { describe, expect, it } from 'vitest';
import type { OrderJournalEntry } from '../../models/exchange/order-journal-entry.js';
import { MirrorInventorySync } from './mirror-inventory-sync.js';
import type { MirrorOrderOwner } from './mirror-inventory-sync.js';
import { engine, OTHER_TARGET, TOKEN_UP } from '../../../test/support/copy-a-fixtures.js';
import { orderJournalEntry } from '../../../test/support/order-journal-fixtures.js';

class ListJournal {
  constructor(public list: OrderJournalEntry[] = []) {}
  entries(): readonly OrderJournalEntry[] {
    return this.list;
  }
  fill(orderId: string, filledSize: number): void {
    this.list = this.list.map((e) => (e.orderId === orderId ? e.copyWith({ lifecycle: e.lifecycle, filledSize }) : e));
  }
}

const ownsAll: MirrorOrderOwner = { ownsJournalEntry: () => true };
const mirror = (id: string, fields: Parameters<typeof orderJournalEntry>[1] = {}) => orderJournalEntry(id, { source: 'mirror', tokenId: TOKEN_UP, requestedSize: 20, ...fields });

describe('MirrorInventorySync', () => {
  it('credits growth past the baseline as the cumulative fill under the order id', async () => {
    const journal = new ListJournal([mirror('o-1', { filledSize: 10 })]);
    const copytrader = engine();
    const sync = new MirrorInventorySync(journal, copytrader, ownsAll);
    sync.seedBaseline();
    expect(await sync.applyObservedFills()).toBe(0);
    journal.fill('o-1', 14);
    expect(await sync.applyObservedFills()).toBe(1);
    expect(copytrader.inventory.get(TOKEN_UP)).toBe(14);
    expect(copytrader.creditedFills.get('o-1')).toBe(14);
    expect(await sync.applyObservedFills()).toBe(0);
    expect(copytrader.inventory.get(TOKEN_UP)).toBe(14);
  });

  it('an order already credited at submission is not counted twice', async () => {
    const journal = new ListJournal([mirror('o-2')]);
    const copytrader = engine();
    const sync = new MirrorInventorySync(journal, copytrader, ownsAll);
    sync.seedBaseline();
    copytrader.creditFill('o-2', TOKEN_UP, 'buy', 6, { fillPrice: 0.5 });
    journal.fill('o-2', 6);
    expect(await sync.applyObservedFills()).toBe(0);
    journal.fill('o-2', 9);
    expect(await sync.applyObservedFills()).toBe(1);
    expect(copytrader.inventory.get(TOKEN_UP)).toBe(9);
  });

  it.each([
    ['a manual order', { source: 'manual' as const, filledSize: 5 }],
    ['a strategy order', { source: 'strategy' as const, filledSize: 5 }],
    ['a blank token', { tokenId: '  ', filledSize: 5 }],
    ['no fill', { filledSize: 0 }],
    ['a fill that is not finite', { filledSize: Number.NaN }],
  ])('never credits %s', async (_name, fields) => {
    const journal = new ListJournal();
    const copytrader = engine();
    const sync = new MirrorInventorySync(journal, copytrader, ownsAll);
    sync.seedBaseline();
    journal.list = [mirror('x', fields)];
    expect(await sync.applyObservedFills()).toBe(0);
    expect(copytrader.inventory.size).toBe(0);
  });

  it('with two targets, each engine gets only its own orders’ fills', async () => {
    const journal = new ListJournal([mirror('a-1'), mirror('b-1')]);
    const a = engine();
    const b = engine({ wallet: OTHER_TARGET });
    const syncA = new MirrorInventorySync(journal, a, { ownsJournalEntry: (e) => e.orderId.startsWith('a-') });
    const syncB = new MirrorInventorySync(journal, b, { ownsJournalEntry: (e) => e.orderId.startsWith('b-') });
    syncA.seedBaseline();
    syncB.seedBaseline();
    journal.fill('a-1', 3);
    journal.fill('b-1', 7);
    expect(await syncA.applyObservedFills()).toBe(1);
    expect(await syncB.applyObservedFills()).toBe(1);
    expect(a.inventory.get(TOKEN_UP)).toBe(3);
    expect(b.inventory.get(TOKEN_UP)).toBe(7);
  });

  it('an order claimed later is still credited from its first fill', async () => {
    const journal = new ListJournal([mirror('late')]);
    const copytrader = engine();
    let mine = false;
    const sync = new MirrorInventorySync(journal, copytrader, { ownsJournalEntry: () => mine });
    sync.seedBaseline();
    journal.fill('late', 4);
    expect(await sync.applyObservedFills()).toBe(0);
    mine = true;
    expect(await sync.applyObservedFills()).toBe(1);
    expect(copytrader.inventory.get(TOKEN_UP)).toBe(4);
  });

  it('a sell fill releases shares and invested USD pro rata without booking PnL', async () => {
    const copytrader = engine();
    copytrader.creditFill('buy-1', TOKEN_UP, 'buy', 10);
    copytrader.investedUsd.set(TOKEN_UP, 5);
    const journal = new ListJournal([mirror('s-1', { side: 'sell' })]);
    const sync = new MirrorInventorySync(journal, copytrader, ownsAll);
    sync.seedBaseline();
    journal.fill('s-1', 4);
    expect(await sync.applyObservedFills()).toBe(1);
    expect(copytrader.inventory.get(TOKEN_UP)).toBe(6);
    expect(copytrader.investedUsd.get(TOKEN_UP)).toBeCloseTo(3, 9);
    expect(copytrader.sessionPnl).toBe(0);
  });
});
