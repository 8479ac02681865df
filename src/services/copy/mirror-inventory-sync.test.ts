/*
 * Checks how fills seen in the order journal become inventory in a copy engine. A sync is seeded
 * with the fills already in the journal, and each later pass credits the engine with growth beyond
 * that on mirror orders its owner claims. Credits are cumulative and keyed by order id, so a fill
 * also reported at submission counts once. The last test runs the same path across a restart, with
 * sessions, a controller and feeds in place of the small in-memory journal.
 */
import { describe, expect, it } from 'vitest';
import type { OrderJournalEntry } from '../../models/exchange/order-journal-entry.js';
import { MirrorInventorySync } from './mirror-inventory-sync.js';
import type { MirrorOrderOwner } from './mirror-inventory-sync.js';
import { engine, OTHER_TARGET, TARGET, TOKEN_UP } from '../../../test/support/copytrader-fixtures.js';
import { FeedRig } from '../../../test/support/copy-feed-rig.js';
import { orderJournalEntry } from '../../../test/support/order-journal-fixtures.js';
import { startPipelineRig } from '../../../test/support/pipeline-rig.js';

/**
 * A journal reduced to its entries, with a public list so that a test can swap the contents
 * between two passes.
 */
class ListJournal {
  constructor(public list: OrderJournalEntry[] = []) {}
  entries(): readonly OrderJournalEntry[] {
    return this.list;
  }
  /**
   * The size is the order's total fill so far, not an addition: filling 6 and then 9 means 9
   * shares in all. An unknown order id changes nothing.
   */
  fill(orderId: string, filledSize: number): void {
    this.list = this.list.map((e) => (e.orderId === orderId ? e.copyWith({ lifecycle: e.lifecycle, filledSize }) : e));
  }
}

/**
 * Takes ownership out of play, so these tests depend on the journal and the engine alone.
 */
const ownsAll: MirrorOrderOwner = { ownsJournalEntry: () => true };
/**
 * The given fields are spread last, so a case can override the source, side or token.
 */
const mirror = (id: string, fields: Parameters<typeof orderJournalEntry>[1] = {}) =>
  orderJournalEntry(id, { source: 'mirror', tokenId: TOKEN_UP, requestedSize: 20, ...fields });

describe('MirrorInventorySync', () => {
  it('credits growth past the baseline as the cumulative fill under the order id', async () => {
    const journal = new ListJournal([mirror('o-1', { filledSize: 10 })]);
    const copytrader = engine();
    const sync = new MirrorInventorySync(journal, copytrader, ownsAll);
    // Seeding must come before the growth to be credited, because the 10 already filled is
    // recorded here as seen and the next pass finds nothing new.
    sync.seedBaseline();
    expect(await sync.applyObservedFills()).toBe(0);
    journal.fill('o-1', 14);
    // The answer counts credited orders, not shares: a growth of 4 on one order gives 1.
    expect(await sync.applyObservedFills()).toBe(1);
    // The engine had no credit under this order id, so the cumulative 14 adds all 14 shares and
    // not just the 4 above the baseline.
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
    // This is the credit made at submission, under the same order id that the journal uses. The
    // journal's 6 then adds nothing, and its later 9 adds only 3.
    copytrader.creditFill({ key: 'o-2', token: TOKEN_UP, side: 'buy', cumulative: 6, fillPrice: 0.5 });
    journal.fill('o-2', 6);
    expect(await sync.applyObservedFills()).toBe(0);
    journal.fill('o-2', 9);
    expect(await sync.applyObservedFills()).toBe(1);
    expect(copytrader.inventory.get(TOKEN_UP)).toBe(9);
  });

  // Each case spoils one condition for a credit: the source, the token or the size.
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
    // The journal is still empty at seeding, so no baseline can hold the later entry back and a
    // result of 0 must come from the entry itself.
    sync.seedBaseline();
    journal.list = [mirror('x', fields)];
    expect(await sync.applyObservedFills()).toBe(0);
    expect(copytrader.inventory.size).toBe(0);
  });

  it('with two targets, each engine gets only its own orders’ fills', async () => {
    const journal = new ListJournal([mirror('a-1'), mirror('b-1')]);
    const a = engine();
    const b = engine({ wallet: OTHER_TARGET });
    // Both syncs read the same journal and even the same token, so the owner's answer is all that
    // separates 3 shares for one engine from 7 for the other.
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
    // A pass over an unclaimed order must not move its baseline. If it did, the 4 shares would
    // count as seen and be lost once the order is claimed.
    expect(await sync.applyObservedFills()).toBe(0);
    mine = true;
    expect(await sync.applyObservedFills()).toBe(1);
    expect(copytrader.inventory.get(TOKEN_UP)).toBe(4);
  });

  it('a sell fill releases shares and invested USD pro rata without booking PnL', async () => {
    const copytrader = engine();
    copytrader.creditFill({ key: 'buy-1', token: TOKEN_UP, side: 'buy', cumulative: 10 });
    // Sets the cost by hand: 10 shares for 5 USD, or 0.50 a share.
    copytrader.investedUsd.set(TOKEN_UP, 5);
    const journal = new ListJournal([mirror('s-1', { side: 'sell' })]);
    const sync = new MirrorInventorySync(journal, copytrader, ownsAll);
    sync.seedBaseline();
    journal.fill('s-1', 4);
    expect(await sync.applyObservedFills()).toBe(1);
    expect(copytrader.inventory.get(TOKEN_UP)).toBe(6);
    // Selling 4 of 10 shares releases 40 percent of the 5 USD, which is 2, and leaves 3. The
    // comparison allows for floating-point rounding.
    expect(copytrader.investedUsd.get(TOKEN_UP)).toBeCloseTo(3, 9);
    expect(copytrader.sessionPnl).toBe(0);
  });
});

describe('MirrorInventorySync after a restart', () => {
  it('credits a mirror order from before the restart to its own target’s pipeline only, through the journal it names the target in', async () => {
    const rig = await startPipelineRig();
    try {
      const before = await rig.openSession();
      await before.controller.start();
      // The order is taken unfilled; it fills after the app has gone.
      rig.standIn.answers.push({ kind: 'accept', status: 'delayed', fill: 0 });
      const first = new FeedRig();
      first.feed.mirroring = true;
      // Hands the feed's order to the real controller of the first session, so the journal entry
      // is written by an actual submission.
      first.liveAnswer = (order, inventoryBefore) => before.controller.submit(order, inventoryBefore);
      first.rows = [first.row(1)];
      await first.feed.runOnce();
      const [placed] = before.session.journal.entries();
      expect(placed).toMatchObject({ source: 'mirror', mirrorTarget: TARGET, filledSize: 0 });
      const [id, order] = [...rig.standIn.orders.entries()][0] ?? [];
      // The fill is set directly on the exchange side, so neither the journal nor an engine knows
      // of it until the next session reconciles.
      rig.standIn.orders.set(id as string, { ...order!, sizeMatched: 20, status: 'MATCHED' });
      rig.standIn.balances.set(TOKEN_UP, 20);

      // The next start: both pipelines are built (and seeded) before reconciliation reads the fill.
      const after = await rig.openSession();
      // Neither new feed placed the order, so the claim has to rest on the target named in the
      // journal entry.
      const own = new FeedRig();
      const other = new FeedRig({ copytrader: engine({ wallet: OTHER_TARGET }) });
      const syncs = [own, other].map((r) => new MirrorInventorySync(after.session.journal, r.copytrader, r.feed));
      // Seeding after the controller starts would put the 20 shares into the baseline, and they
      // would not be credited.
      syncs.forEach((s) => s.seedBaseline());
      expect((await after.controller.start()).ok).toBe(true);
      expect(after.session.journal.get(placed?.orderId ?? '')?.filledSize).toBe(20);
      // The results follow the order of the syncs: one order credited for its own target, none for
      // the other.
      expect(await Promise.all(syncs.map((s) => s.applyObservedFills()))).toEqual([1, 0]);
      expect(own.copytrader.inventory.get(TOKEN_UP)).toBe(20);
      expect(other.copytrader.inventory.size).toBe(0);
      // An entry written before targets were kept names none, and no pipeline claims it.
      expect(own.feed.ownsJournalEntry(orderJournalEntry('old', { source: 'mirror', tokenId: TOKEN_UP }))).toBe(false);
    } finally {
      // Closes the rig even when an expectation above throws.
      await rig.close();
    }
  });
});
