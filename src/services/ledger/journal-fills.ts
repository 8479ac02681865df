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
  if (row.strategyName === 'copy') return row.id.startsWith(COPY_ROW_PREFIX) ? journal.forMirrorTrade(row.id.slice(COPY_ROW_PREFIX.length)) : undefined;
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
