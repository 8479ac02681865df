import type { OrderJournalEntry } from '../../models/exchange/order-journal-entry.js';
import type { TradeLogEntry } from '../../models/ledger/trade-log-entry.js';

/** The order journal's links from a ledger row to its order (`OrderJournal`). */
export interface FillJournal {
  forLedgerRow(rowId: string): OrderJournalEntry | undefined;
  forMirrorTrade(sourceTradeId: string): OrderJournalEntry | undefined;
}

/** A row as the ledger writes it maps to the row as it is shown. */
export type ShownRow = (row: TradeLogEntry) => TradeLogEntry;

const COPY_ROW_PREFIX = 'copy-';

function entryOf(row: TradeLogEntry, journal: FillJournal): OrderJournalEntry | undefined {
  if (row.strategyName === 'copy')
    return row.id.startsWith(COPY_ROW_PREFIX) ? journal.forMirrorTrade(row.id.slice(COPY_ROW_PREFIX.length)) : undefined;
  return journal.forLedgerRow(row.id);
}

/**
 * The row with its order's real fill where the journal knows it: the ledger keeps the shares
 * asked for at the limit (an exit at no price), while the exchange may have filled fewer at a
 * better price. A row without a known fill is shown as written.
 */
export function filledRow(row: TradeLogEntry, journal: FillJournal | undefined): TradeLogEntry {
  if (journal === undefined || row.exitReason === 'resolution') return row;
  const entry = entryOf(row, journal);
  if (entry === undefined || entry.side !== row.side || !(entry.filledSize > 0)) return row;
  const shares = entry.filledSize;
  const price = entry.averagePrice;
  if (price === undefined) return shares === row.shares ? row : row.copyWith({ shares });
  // A bot exit's cost is the basis it released, so its profit follows from the proceeds.
  if (row.side === 'sell' && row.strategyName !== 'copy') {
    const pnlUsd = row.pnlUsd ?? (row.costUsd === undefined ? undefined : shares * price - row.costUsd);
    return row.copyWith({ shares, price, pnlUsd });
  }
  return row.copyWith({ shares, price, costUsd: shares * price });
}

/** `filledRow` over one journal, or the rows as written when there is none. */
export function shownRows(journal: FillJournal | undefined): ShownRow {
  return journal === undefined ? (row) => row : (row) => filledRow(row, journal);
}

/**
 * One market's bot rows in file order, as shown. The bot books a buy's cost at its limit and an
 * exit releases a share of that booking; where the buys filled cheaper, an exit shown at its
 * fill releases the same share of what they really cost, so its profit is the real one.
 */
export function shownGroup(rows: readonly TradeLogEntry[], shown: ShownRow): TradeLogEntry[] {
  let booked = 0;
  let spent = 0;
  return rows.map((written) => {
    const row = shown(written);
    if (row.side === 'buy') {
      booked += written.costUsd ?? Number.NaN;
      spent += row.costUsd ?? Number.NaN;
      return row;
    }
    const ownProfit = written.pnlUsd === undefined && row.pnlUsd !== undefined;
    if (!ownProfit || row === written || !(booked > 0) || !(spent > 0) || row.costUsd === undefined || row.price === undefined) return row;
    const costUsd = row.costUsd * (spent / booked);
    return row.copyWith({ costUsd, pnlUsd: row.shares * row.price - costUsd });
  });
}
