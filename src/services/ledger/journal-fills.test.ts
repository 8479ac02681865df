import { describe, expect, it } from 'vitest';
import type { OrderJournalEntry } from '../../models/exchange/order-journal-entry.js';
import { TradeLogEntry } from '../../models/ledger/trade-log-entry.js';
import type { TradeLogEntryProps } from '../../models/ledger/trade-log-entry.js';
import { orderJournalEntry } from '../../../test/support/order-journal-fixtures.js';
import { filledRow } from './journal-fills.js';
import type { FillJournal } from './journal-fills.js';

const AT = new Date('2026-03-04T15:07:00Z');

function row(patch: Partial<TradeLogEntryProps>): TradeLogEntry {
  return new TradeLogEntry({ id: 'r1', occurredAt: AT, marketSlug: 'btc-a', tokenId: '123', side: 'buy', shares: 6.68, price: 0.88, costUsd: 5.8784, strategyName: 'S', ...patch });
}

function journalOf(...entries: OrderJournalEntry[]): FillJournal {
  return {
    forLedgerRow: (id) => entries.find((e) => e.ledgerRowId === id),
    forMirrorTrade: (id) => entries.find((e) => e.source === 'mirror' && e.mirrorSourceTradeId === id),
  };
}

const filledBuy = orderJournalEntry('o1', { ledgerRowId: 'r1', filledSize: 6.673, averagePrice: 0.86 });

describe('filledRow', () => {
  it.each<[string, TradeLogEntry, OrderJournalEntry[], Partial<TradeLogEntryProps> | 'as written']>([
    ['a bot buy filled below its limit', row({}), [filledBuy], { shares: 6.673, price: 0.86, costUsd: 6.673 * 0.86 }],
    ['a target exit with no price: its profit from the released cost', row({ side: 'sell', price: undefined, costUsd: 4, exitReason: 'target', strategyName: undefined, shares: 5 }), [orderJournalEntry('o2', { side: 'sell', ledgerRowId: 'r1', requestedSize: 5, filledSize: 5, averagePrice: 0.84 })], { shares: 5, price: 0.84, costUsd: 4, pnlUsd: 5 * 0.84 - 4 }],
    ['an exit without its cost: no profit to tell', row({ side: 'sell', price: undefined, costUsd: undefined, exitReason: 'target', shares: 5 }), [orderJournalEntry('o2', { side: 'sell', ledgerRowId: 'r1', requestedSize: 5, filledSize: 5, averagePrice: 0.84 })], { price: 0.84, pnlUsd: undefined }],
    ['a copy row, found by the copied trade', row({ id: 'copy-t9', strategyName: 'copy', price: 0.6, costUsd: 3, shares: 5 }), [orderJournalEntry('m', { source: 'mirror', mirrorSourceTradeId: 't9', filledSize: 5, averagePrice: 0.51 })], { shares: 5, price: 0.51, costUsd: 5 * 0.51 }],
    ['a fill without a price: the shares only', row({}), [orderJournalEntry('o1', { ledgerRowId: 'r1', filledSize: 6 })], { shares: 6, price: 0.88, costUsd: 5.8784 }],
    ['nothing filled yet', row({}), [orderJournalEntry('o1', { ledgerRowId: 'r1', averagePrice: 0.86 })], 'as written'],
    ['no entry names the row', row({ id: 'other' }), [filledBuy], 'as written'],
    ['an entry of the other side', row({ side: 'sell' }), [filledBuy], 'as written'],
    ['a resolution, booked at its payout', row({ side: 'sell', exitReason: 'resolution', price: 1, pnlUsd: 1 }), [orderJournalEntry('o3', { side: 'sell', ledgerRowId: 'r1', requestedSize: 7, filledSize: 5, averagePrice: 0.5 })], 'as written'],
    ['a copy row is never matched by its own id', row({ id: 'r1', strategyName: 'copy' }), [filledBuy], 'as written'],
  ])('%s', (_name, written, entries, expected) => {
    const shown = filledRow(written, journalOf(...entries));
    if (expected === 'as written') expect(shown).toBe(written);
    else expect(shown.toJSON()).toEqual({ ...written.toJSON(), ...expected });
  });

  it('shows every row as written without a journal', () => {
    const written = row({});
    expect(filledRow(written, undefined)).toBe(written);
  });
});
