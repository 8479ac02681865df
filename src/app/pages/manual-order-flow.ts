import type { CounterNotifier } from '../../core/change-notifier.js';
import type { Clock } from '../../core/clock.js';
import { WaitTimeoutError, errorText } from '../../core/errors.js';
import { doubleText } from '../../core/strict-number.js';
import type { MarketOrder } from '../../models/exchange/market-order.js';
import type { OrderJournalEntry } from '../../models/exchange/order-journal-entry.js';
import type { ReconciliationOrderStatus } from '../../models/exchange/reconciliation-result.js';
import { TradeLogEntry } from '../../models/ledger/trade-log-entry.js';
import { AmbiguousSubmissionError } from '../../services/exchange/clob-order-client.js';
import { isUnreachableNetworkError } from '../../services/net/network-error-classifier.js';
import type { PageNotice } from '../../bridge/shared/api/home.js';

const MANUAL_ORDER_SOURCE = 'manual_order';
const FILL_POLLS = 6;
const FILL_POLL_GAP_MS = 10_000;
export const NO_FILL_YET = 'Order placed — no fill confirmed yet. The position card refreshes on the next scan.';
export const ORDER_CANCELLED = 'Order cancelled — nothing filled.';
export const ORDER_REJECTED = 'Order rejected by the exchange — nothing filled.';
export const ORDER_MAY_HAVE_BEEN_SENT = 'the order may have been sent. Check your positions before trying again.';

/**
 * A manual order refused because an earlier order on its token has no known outcome yet: sent
 * again at once, it could buy twice.
 */
export class OrderOutcomePendingError extends Error {
  constructor() {
    super(`An earlier order on this token got no clear answer — ${ORDER_MAY_HAVE_BEEN_SENT}`);
    this.name = 'OrderOutcomePendingError';
  }
}

/** What the flow needs of the trading controller and its session. */
export interface ManualOrderController {
  submit(order: MarketOrder, inventoryBefore?: number): Promise<OrderJournalEntry>;
  /** The read-only preflight, through the controller's one slot; it never arms. */
  refreshStatus(): Promise<{ readonly ok: boolean }>;
  readonly session: {
    readOrderStatus(clobOrderId: string): Promise<ReconciliationOrderStatus>;
    readonly journal: { entries(): readonly OrderJournalEntry[] };
    readonly armed: boolean;
    readonly enabledByUser: boolean;
    reEnableAfterPreflight(): unknown;
  };
}

/** Whether the journal holds an entry of the token whose outcome is still unknown. */
export function outcomePendingFor(controller: ManualOrderController, tokenId: string): boolean {
  return controller.session.journal.entries().some((e) => e.tokenId === tokenId && e.state === 'unknown');
}

export interface ManualOrderLedger {
  readonly newId: () => string;
  append(row: TradeLogEntry): Promise<void>;
  delete(id: string): Promise<void>;
}

export interface ManualOrderDevLog {
  capture(detail: string | undefined, source: string, options?: { error?: string }): Promise<unknown>;
}

export interface ManualOrderFlowOptions {
  readonly clock: Clock;
  /** Read at each use: the ledger and the log may appear after the page opened. */
  readonly tradeLog: () => ManualOrderLedger | undefined;
  readonly devLog: () => ManualOrderDevLog | undefined;
  /** The home page's positions refresh counter. */
  readonly positionsRefresh: CounterNotifier;
  /** A snack bar for whichever screen shows the home page. */
  readonly notify: (notice: PageNotice) => void;
  /** False once the home page went away; the fill watch then stops silently. */
  readonly shown: () => boolean;
}

/** One press of the order form: the order, its market, and the shares held before it. */
export interface ManualOrderSubmission {
  readonly marketSlug: string;
  readonly order: MarketOrder;
  readonly inventoryBefore?: number | undefined;
}

/**
 * Whether a failed submission may still have reached the exchange: then the ledger's intent row
 * stays for reconciliation to settle. The journal's own verdict (an entry left unknown) counts
 * too, so an exchange error answer that the submission coordinator could not classify keeps it.
 */
export function mayHaveReachedExchange(error: unknown, journalEntry: OrderJournalEntry | undefined): boolean {
  if (error instanceof AmbiguousSubmissionError || error instanceof WaitTimeoutError) return true;
  if (isUnreachableNetworkError(error)) return true;
  return journalEntry?.state === 'unknown';
}

/**
 * The manual order flow: an intent row in the trade ledger, the submission through the trading
 * gate, the row kept or removed on failure, and a short watch for the fill.
 */
export class ManualOrderFlow {
  constructor(private readonly options: ManualOrderFlowOptions) {}

  async submit(controller: ManualOrderController, submission: ManualOrderSubmission): Promise<OrderJournalEntry> {
    const { marketSlug, order, inventoryBefore = 0 } = submission;
    const o = this.options;
    if (outcomePendingFor(controller, order.tokenId)) {
      // Refused at once; reconciliation settles the earlier order meanwhile, so a later press goes through.
      void this.settlePending(controller);
      throw new OrderOutcomePendingError();
    }
    let rowId: string | undefined;
    let sent = order;
    const ledger = o.tradeLog();
    if (ledger !== undefined) {
      try {
        rowId = ledger.newId();
        sent = order.copyWith({ ledgerRowId: rowId });
        await ledger.append(TradeLogEntry.manualIntent({ id: rowId, marketSlug, occurredAt: o.clock.now(), order: sent }));
      } catch {
        // The order goes out without its history row rather than not at all.
      }
    }
    let entry: OrderJournalEntry;
    try {
      entry = await controller.submit(sent, inventoryBefore);
    } catch (error) {
      this.logFailure(sent, error);
      const journaled = rowId === undefined ? undefined : controller.session.journal.entries().find((e) => e.ledgerRowId === rowId);
      if (rowId !== undefined && ledger !== undefined && !mayHaveReachedExchange(error, journaled)) {
        await ledger.delete(rowId).catch(() => undefined);
      }
      throw error;
    }
    o.positionsRefresh.bump();
    void this.watchFill(controller, sent, entry);
    return entry;
  }

  /** Up to six status reads 10 s apart; writes nothing to the journal or the ledger. Never fails. */
  async watchFill(controller: ManualOrderController, order: MarketOrder, entry: OrderJournalEntry): Promise<void> {
    const o = this.options;
    const clobOrderId = entry.clobOrderId;
    if (clobOrderId === undefined || clobOrderId === '') return;
    let ending = NO_FILL_YET;
    for (let poll = 0; poll < FILL_POLLS; poll++) {
      await o.clock.sleep(FILL_POLL_GAP_MS);
      if (!o.shown()) return;
      let status: ReconciliationOrderStatus;
      try {
        status = await controller.session.readOrderStatus(clobOrderId);
      } catch {
        continue;
      }
      if (!o.shown()) return;
      if (status.sizeMatched > 0) {
        const filled = Math.min(status.sizeMatched, order.size);
        const price = (order.side === 'buy' ? order.maxPrice : order.minPrice) ?? 0;
        const verb = order.side === 'buy' ? 'bought' : 'sold';
        o.notify({ text: `Filled — ${verb} ${filled.toFixed(2)} shares (~$${(filled * price).toFixed(2)})`, kind: 'confirm' });
        o.positionsRefresh.bump();
        return;
      }
      if (status.state === 'cancelled') {
        ending = ORDER_CANCELLED;
        break;
      }
      if (status.state === 'rejected') {
        ending = ORDER_REJECTED;
        break;
      }
    }
    if (o.shown()) o.notify({ text: ending, kind: 'failure' });
  }

  /** A read-only preflight, then the gate re-armed after an ok result, as the auto-bot does. */
  private async settlePending(controller: ManualOrderController): Promise<void> {
    try {
      const result = await controller.refreshStatus();
      if (result.ok && !controller.session.armed && controller.session.enabledByUser) controller.session.reEnableAfterPreflight();
    } catch {
      // The gate strip shows a failed preflight; the next press tries again.
    }
  }

  private logFailure(order: MarketOrder, error: unknown): void {
    const log = this.options.devLog();
    if (log === undefined) return;
    const detail = `token ${order.tokenId} side ${order.side} size ${doubleText(order.size)}`;
    try {
      void log.capture(detail, MANUAL_ORDER_SOURCE, { error: errorText(error) }).catch(() => undefined);
    } catch {
      // The order's own failure is what the user sees.
    }
  }
}
