/*
 * Checks how ledger rows are displayed once an order journal supplies their real fills. A table
 * runs `filledRow` on one written row and a few journal entries, and a row with no usable fill
 * must come back as the very same object. The last test sends a whole market through `shownRows`
 * and `shownGroup`, where the buys' booked and real costs add up in row order and later rescale an
 * exit's released cost.
 */
import { describe, expect, it } from 'vitest';
import type { OrderJournalEntry } from '../../models/exchange/order-journal-entry.js';
import { TradeLogEntry } from '../../models/ledger/trade-log-entry.js';
import type { TradeLogEntryProps } from '../../models/ledger/trade-log-entry.js';
import { orderJournalEntry } from '../../../test/support/order-journal-fixtures.js';
import { filledRow, shownGroup, shownRows } from './journal-fills.js';
import type { FillJournal } from './journal-fills.js';

const AT = new Date('2026-03-04T15:07:00Z');

/**
 * The defaults agree with each other: 6.68 shares at 0.88 cost 5.8784. The patch is spread last,
 * so a field given as undefined removes its default, which is how the cases get a sell without a
 * price or a row without a strategy.
 */
function row(patch: Partial<TradeLogEntryProps>): TradeLogEntry {
  return new TradeLogEntry({
    id: 'r1',
    occurredAt: AT,
    marketSlug: 'btc-a',
    tokenId: '123',
    side: 'buy',
    shares: 6.68,
    price: 0.88,
    costUsd: 5.8784,
    strategyName: 'S',
    ...patch,
  });
}

/**
 * Both lookups return the first matching entry, or undefined. The mirror lookup also demands the
 * source 'mirror', so an entry linked only by `ledgerRowId` can't answer for a copy row.
 */
function journalOf(...entries: OrderJournalEntry[]): FillJournal {
  return {
    forLedgerRow: (id) => entries.find((e) => e.ledgerRowId === id),
    forMirrorTrade: (id) => entries.find((e) => e.source === 'mirror' && e.mirrorSourceTradeId === id),
  };
}

/**
 * Filled slightly short and below the row's limit of 0.88: 6.673 shares at 0.86 cost about 5.739
 * instead of 5.8784. Its `ledgerRowId` equals the default row id, so cases that must miss it
 * change the row's id, side or strategy.
 */
const filledBuy = orderJournalEntry('o1', { ledgerRowId: 'r1', filledSize: 6.673, averagePrice: 0.86 });

describe('filledRow', () => {
  // `expected` holds only the fields that the fill changes; the other fields must stay as they
  // were written. The text 'as written' asks for more than equal values, namely that no copy was
  // made.
  it.each<{ name: string; written: TradeLogEntry; entries: OrderJournalEntry[]; expected: Partial<TradeLogEntryProps> | 'as written' }>([
    {
      name: 'a bot buy filled below its limit',
      written: row({}),
      entries: [filledBuy],
      expected: { shares: 6.673, price: 0.86, costUsd: 6.673 * 0.86 },
    },
    {
      name: 'a target exit with no price: its profit from the released cost',
      written: row({ side: 'sell', price: undefined, costUsd: 4, exitReason: 'target', strategyName: undefined, shares: 5 }),
      entries: [orderJournalEntry('o2', { side: 'sell', ledgerRowId: 'r1', requestedSize: 5, filledSize: 5, averagePrice: 0.84 })],
      expected: { shares: 5, price: 0.84, costUsd: 4, pnlUsd: 5 * 0.84 - 4 },
    },
    {
      name: 'an exit without its cost: no profit to tell',
      written: row({ side: 'sell', price: undefined, costUsd: undefined, exitReason: 'target', shares: 5 }),
      entries: [orderJournalEntry('o2', { side: 'sell', ledgerRowId: 'r1', requestedSize: 5, filledSize: 5, averagePrice: 0.84 })],
      expected: { price: 0.84, pnlUsd: undefined },
    },
    {
      name: 'a copy row, found by the copied trade',
      written: row({ id: 'copy-t9', strategyName: 'copy', price: 0.6, costUsd: 3, shares: 5 }),
      entries: [orderJournalEntry('m', { source: 'mirror', mirrorSourceTradeId: 't9', filledSize: 5, averagePrice: 0.51 })],
      expected: { shares: 5, price: 0.51, costUsd: 5 * 0.51 },
    },
    {
      name: 'a fill without a price: the shares only',
      written: row({}),
      entries: [orderJournalEntry('o1', { ledgerRowId: 'r1', filledSize: 6 })],
      expected: { shares: 6, price: 0.88, costUsd: 5.8784 },
    },
    {
      name: 'nothing filled yet',
      written: row({}),
      entries: [orderJournalEntry('o1', { ledgerRowId: 'r1', averagePrice: 0.86 })],
      expected: 'as written',
    },
    { name: 'no entry names the row', written: row({ id: 'other' }), entries: [filledBuy], expected: 'as written' },
    { name: 'an entry of the other side', written: row({ side: 'sell' }), entries: [filledBuy], expected: 'as written' },
    {
      name: 'a resolution, booked at its payout',
      written: row({ side: 'sell', exitReason: 'resolution', price: 1, pnlUsd: 1 }),
      entries: [orderJournalEntry('o3', { side: 'sell', ledgerRowId: 'r1', requestedSize: 7, filledSize: 5, averagePrice: 0.5 })],
      expected: 'as written',
    },
    {
      name: 'a copy row is never matched by its own id',
      written: row({ id: 'r1', strategyName: 'copy' }),
      entries: [filledBuy],
      expected: 'as written',
    },
  ])('$name', ({ written, entries, expected }) => {
    const shown = filledRow(written, journalOf(...entries));
    // `toBe` compares identity, and `shownGroup` depends on it: it tests `row === written` to
    // leave an exit without a fill alone. In the other branch `toEqual` treats an undefined field
    // like a missing one, so `pnlUsd: undefined` means no profit may appear.
    if (expected === 'as written') expect(shown).toBe(written);
    else expect(shown.toJSON()).toEqual({ ...written.toJSON(), ...expected });
  });

  it('shows every row as written without a journal', () => {
    const written = row({});
    expect(filledRow(written, undefined)).toBe(written);
  });
});

describe('shownGroup', () => {
  // The buys have to stand before the exits, because the sums an exit is scaled by hold only the
  // rows mapped before it.
  it('releases the share of what the buys really cost that the exits released of their booking', () => {
    // Two buys booked at 0.60, the first filled at 0.50; two exits of half the booking each.
    const rows = [
      row({ id: 'b1', shares: 5, price: 0.6, costUsd: 3 }),
      row({ id: 'b2', shares: 5, price: 0.6, costUsd: 3 }),
      row({ id: 's1', side: 'sell', shares: 5, price: undefined, costUsd: 3, exitReason: 'target', strategyName: undefined }),
      row({ id: 's2', side: 'sell', shares: 5, price: 0.7, costUsd: 3, pnlUsd: 0.5, exitReason: 'target', strategyName: undefined }),
    ];
    // `b2` has no entry, so it counts 3 in both sums, while `b1` counts 3 as booked and 2.5 as
    // spent. Both exits have fills, so only the profit already written on `s2` makes them differ.
    const journal = journalOf(
      orderJournalEntry('o1', { ledgerRowId: 'b1', filledSize: 5, averagePrice: 0.5 }),
      orderJournalEntry('o3', { side: 'sell', ledgerRowId: 's1', requestedSize: 5, filledSize: 5, averagePrice: 0.8 }),
      orderJournalEntry('o4', { side: 'sell', ledgerRowId: 's2', requestedSize: 5, filledSize: 5, averagePrice: 0.9 }),
    );
    const shown = shownGroup(rows, shownRows(journal));
    expect(shown[0]?.costUsd).toBeCloseTo(2.5, 12);
    // Without a fill the second buy passes through as the same object.
    expect(shown[1]).toBe(rows[1]);
    // Booked 6, spent 5.5: the first exit released 3 of the booking, so 2.75 of the spend.
    expect([shown[2]?.costUsd, shown[2]?.pnlUsd]).toEqual([expect.closeTo(2.75, 12), expect.closeTo(4 - 2.75, 12)]);
    // A profit the ledger wrote stays; the exit still shows its fill.
    expect([shown[3]?.price, shown[3]?.costUsd, shown[3]?.pnlUsd]).toEqual([0.9, 3, 0.5]);
  });
});
