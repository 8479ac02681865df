/*
 * Takes an order request through validation, a local id, signing, posting and a final journal
 * state, and reports to an optional developer log on the way. submit validates and queues the
 * intent write, then carry signs and posts, with move storing each later state. An entry goes from
 * intent to submitted and then to live, rejected or unknown; a signing failure takes it from
 * intent straight to rejected. Callers can tell from the error whether the order was not sent, was
 * definitely rejected, or may exist at the exchange. In-flight ids are tracked from the intent
 * write until carry ends.
 */
import type { Clock } from '../../core/clock.js';
import { systemClock } from '../../core/clock.js';
import { ArgumentError, StateError, errorText } from '../../core/errors.js';
import { MicrosClock } from '../../core/ids.js';
import { StoreQueue } from '../../core/store-queue.js';
import { isTokenId } from '../../core/validate.js';
import type { MarketOrder, OrderSide } from '../../models/exchange/market-order.js';
import { OrderJournalEntry } from '../../models/exchange/order-journal-entry.js';
import { OrderLifecycle } from '../../models/exchange/order-lifecycle.js';
import type { OrderLifecycleState } from '../../models/exchange/order-lifecycle.js';
import type { ClobV2RequestBody } from './clob-order-builder.js';
import { OrderNotSentError } from './order-not-sent-error.js';
import type { OrderJournal } from './order-journal.js';
import type { ClobOrderSubmission } from './clob-order-client.js';
import { AmbiguousSubmissionError, ClobHttpRejection, ClobRejectedSubmissionError } from './clob-order-client.js';

/** What submission needs of the signer (`DeviceOrderSigner`). */
export interface SubmissionSigner {
  sign(order: MarketOrder): Promise<ClobV2RequestBody>;
}

/** What submission needs of the order client (`ClobOrderClient`). */
export interface SubmissionOrderClient {
  /**
   * Used here only to compose the endpoint shown in log rows; the client does its own posting.
   */
  readonly baseUrl: string;
  submitOrder(body: Readonly<Record<string, unknown>>): Promise<ClobOrderSubmission>;
}

/**
 * Which fields are set shows how far an order got. A signing failure has no requestBody, and
 * responseBody is present only for an HTTP rejection or an answer that settled the order as live
 * or rejected.
 */
export interface SubmissionLogOptions {
  readonly error?: unknown;
  readonly statusCode?: number;
  readonly endpoint?: string;
  readonly requestBody?: string;
  readonly responseBody?: string;
  readonly extra?: Readonly<Record<string, unknown>>;
}

/** What submission needs of the developer log (`DevLogCollector`). */
export interface SubmissionDevLog {
  capture(detail: string | undefined, source: string, options?: SubmissionLogOptions): Promise<unknown>;
}

export interface OrderSubmissionCoordinatorOptions {
  readonly signer: SubmissionSigner;
  readonly client: SubmissionOrderClient;
  readonly journal: OrderJournal;
  readonly devLog?: SubmissionDevLog;
  /** New local order ids; the current microseconds as decimal text when absent. */
  readonly newOrderId?: () => string;
  readonly clock?: Clock;
}

const SUBMISSION_LOG_SOURCE = 'order_submission';
/**
 * Absorbs floating-point error in share sums: with 5 shares held, reservations plus size may come
 * to 5.0000000005 but not to 5.00000001.
 */
const RESERVATION_TOLERANCE = 1e-9;
/**
 * Compared in upper case. An answer without a status also counts as live, while a status that is
 * neither listed here nor REJECTED leaves the order unknown.
 */
const LIVE_STATUSES = new Set(['LIVE', 'MATCHED', 'DELAYED', 'FILLED', 'PARTIALLY_FILLED']);

function checkPrice(value: number | undefined, name: string): void {
  // A missing bound is allowed here, because validateOrder checks separately that at least one of
  // the two is given.
  if (value === undefined) return;
  if (!Number.isFinite(value) || value <= 0 || value > 1) throw new ArgumentError('must be within (0, 1]', name);
}

/** Refuses a request the signer or the exchange could never take, before it reaches the journal. */
function validateOrder(order: MarketOrder): void {
  if (typeof order.tokenId !== 'string' || !isTokenId(order.tokenId))
    throw new ArgumentError('must be the decimal digits of a uint256', 'tokenId');
  if (order.side !== 'buy' && order.side !== 'sell') throw new ArgumentError('must be buy or sell', 'side');
  // The finite check is needed for NaN as well, which would pass the comparison since NaN <= 0 is
  // false.
  if (!Number.isFinite(order.size) || order.size <= 0) throw new ArgumentError('must be finite and above 0', 'size');
  checkPrice(order.maxPrice, 'maxPrice');
  checkPrice(order.minPrice, 'minPrice');
  if (order.maxPrice === undefined && order.minPrice === undefined)
    throw new ArgumentError('an order needs a maximum or a minimum price', 'price');
}

/** The signed body as logged: without the API key it is sent under. */
function loggedBody(body: ClobV2RequestBody): string {
  // Works on a shallow copy, since deleting from the body itself would drop the owner from the
  // request that is sent afterwards.
  const copy: Record<string, unknown> = { ...body };
  delete copy['owner'];
  return JSON.stringify(copy);
}

/**
 * Carries one order from request to a journaled outcome: the journal holds the order before it
 * is signed or sent, and every outcome is journaled before the caller hears of it. Nothing here
 * ever sends an order a second time; an unclear outcome is journaled unknown for reconciliation.
 */
export class OrderSubmissionCoordinator {
  readonly journal: OrderJournal;
  private readonly signer: SubmissionSigner;
  private readonly client: SubmissionOrderClient;
  private readonly devLog: SubmissionDevLog | undefined;
  private readonly newOrderId: () => string;
  /**
   * Shared by all submissions, because the reservation check and the write that adds a new
   * reservation belong together. If two sells interleaved there, both could pass against the same
   * shares.
   */
  private readonly intentQueue = new StoreQueue();
  private readonly inFlight = new Set<string>();

  constructor(options: OrderSubmissionCoordinatorOptions) {
    this.signer = options.signer;
    this.client = options.client;
    this.journal = options.journal;
    this.devLog = options.devLog;
    const micros = new MicrosClock(options.clock ?? systemClock);
    this.newOrderId = options.newOrderId ?? (() => String(micros.nowMicros()));
  }

  /** Whether a submission is still carrying this order (its next journal write is pending). */
  isInFlight(orderId: string): boolean {
    return this.inFlight.has(orderId);
  }

  async submit(order: MarketOrder, inventoryBefore = 0): Promise<OrderJournalEntry> {
    if (!Number.isFinite(inventoryBefore) || inventoryBefore < 0)
      throw new ArgumentError('must be finite and non-negative', 'inventoryBefore');
    validateOrder(order);
    // Stays outside the try below: a failed intent write clears its own in-flight mark, and there
    // would be no intent to clean up after.
    const intent = await this.intentQueue.run(() => this.writeIntent(order, inventoryBefore));
    try {
      // The await matters. Returning the bare promise would run the finally block at once and drop
      // the in-flight mark while the order is still being signed or posted.
      return await this.carry(order, intent);
    } finally {
      this.inFlight.delete(intent.orderId);
    }
  }

  private async writeIntent(order: MarketOrder, inventoryBefore: number): Promise<OrderJournalEntry> {
    const orderId = this.newOrderId();
    if (typeof orderId !== 'string' || orderId.trim() === '') throw new StateError('Local order ID factory returned an empty ID');
    if (this.journal.get(orderId) !== undefined || this.inFlight.has(orderId))
      throw new StateError(`Order ${orderId} already exists in the journal`);
    // Only sells are limited by inventory. Holding 5 with 2 reserved, a sell of 3 passes and a
    // sell of 4 is refused, as 2 + 4 exceeds 5.
    if (
      order.side === 'sell' &&
      this.journal.pendingSellReservations(order.tokenId) + order.size > inventoryBefore + RESERVATION_TOLERANCE
    ) {
      throw new StateError('Sell exceeds available inventory after existing reservations');
    }
    // Nothing is filled yet, so the position starts out equal to the inventory before the order.
    const entry = new OrderJournalEntry({
      orderId,
      lifecycle: OrderLifecycle.initial(orderId),
      tokenId: order.tokenId,
      side: order.side,
      requestedSize: order.size,
      filledSize: 0,
      positionSize: inventoryBefore,
      inventoryBefore,
      source: order.source ?? 'manual',
      mirrorSourceTradeId: order.sourceTradeId,
      strategyName: order.strategyName,
      ledgerRowId: order.ledgerRowId,
      mirrorTarget: order.mirrorTarget?.toLowerCase(),
    });
    // Marked before the write starts, so there is no moment at which the entry is in the journal
    // but does not count as in flight.
    this.inFlight.add(orderId);
    try {
      await this.journal.put(entry);
    } catch (error) {
      this.inFlight.delete(orderId);
      // The wrapper tells the caller that the failure came before signing and posting, so no order
      // can exist at the exchange.
      throw new OrderNotSentError(error);
    }
    return entry;
  }

  private async carry(order: MarketOrder, intent: OrderJournalEntry): Promise<OrderJournalEntry> {
    const extra = { tokenId: order.tokenId, side: order.side, size: order.size };
    const endpoint = `${this.client.baseUrl}/order`;
    let body: ClobV2RequestBody;
    try {
      body = await this.signer.sign(order);
    } catch (error) {
      // Logged before the journal write, so the signing error is on record even if that write
      // fails and its own error reaches the caller instead.
      this.log(undefined, { error: errorText(error), endpoint, extra });
      await this.move(intent, 'rejected', { error: errorText(error) });
      throw error;
    }
    const requestBody = loggedBody(body);
    let submitted: OrderJournalEntry;
    try {
      // Must be stored before the post. A process that stops in between then leaves a submitted
      // entry, which may have been sent, and not an intent, which counts as never sent.
      submitted = await this.move(intent, 'submitted', {});
    } catch (error) {
      // Still before the post: the entry stays an intent, which reconciliation retires as never sent.
      throw new OrderNotSentError(error);
    }

    let submission: ClobOrderSubmission;
    try {
      submission = await this.client.submitOrder({ ...body });
    } catch (error) {
      // Only an explicit HTTP rejection proves that the order does not exist. An ambiguous answer
      // is journaled unknown, together with the exchange's id if it named one.
      if (error instanceof AmbiguousSubmissionError) {
        const detail = error.orderId !== undefined ? `CLOB order id ${error.orderId} — ${error.detail}` : error.detail;
        this.log(detail, { error: error.text, statusCode: error.statusCode, requestBody, endpoint, extra });
        await this.move(submitted, 'unknown', { clobOrderId: error.orderId, error: error.text });
      } else if (error instanceof ClobHttpRejection) {
        this.log(error.detail, {
          error: error.text,
          statusCode: error.statusCode,
          requestBody,
          responseBody: error.responseBody,
          endpoint,
          extra,
        });
        await this.move(submitted, 'rejected', { error: error.text });
      } else {
        // Any other failure, such as a 503 or an unreadable answer, does not say whether the
        // exchange took the order, so it must not be journaled as rejected.
        this.log(undefined, { error: errorText(error), requestBody, endpoint, extra });
        await this.move(submitted, 'unknown', { error: errorText(error) });
      }
      throw error;
    }

    const id = submission.orderId;
    const received = submission.status;
    // Upper-cased for the comparisons only; received keeps the original spelling for the logged
    // response.
    const status = received?.toUpperCase();
    if (status !== undefined && status !== 'REJECTED' && !LIVE_STATUSES.has(status)) {
      // Raised outside the try block above, so the catch there does not log and journal it a
      // second time.
      const ambiguous = new AmbiguousSubmissionError(`submission returned status ${status} without a fill observation`, id);
      this.log(`CLOB order id ${id} — ${ambiguous.detail}`, { error: ambiguous.text, statusCode: 200, requestBody, endpoint, extra });
      await this.move(submitted, 'unknown', { clobOrderId: id, error: ambiguous.text });
      throw ambiguous;
    }
    const rejected = status === 'REJECTED';
    // A REJECTED status still comes with an exchange id, which is kept on the rejected entry; a
    // fill price is worked out only for a live one.
    const settled = await this.move(submitted, rejected ? 'rejected' : 'live', {
      clobOrderId: id,
      error: rejected ? 'CLOB rejected the order' : undefined,
      averagePrice: rejected ? undefined : averageFillPrice(submitted.side, submission),
    });
    // Rebuilt from the parsed submission, so it holds just the id and the status, not the matched
    // amounts.
    const responseBody = JSON.stringify(received === undefined ? { orderID: id } : { orderID: id, status: received });
    const detail = rejected
      ? `CLOB accepted the request but rejected order ${id}`
      : `CLOB accepted order ${id}${status !== undefined ? ` (status ${status})` : ''}`;
    this.log(detail, { statusCode: 200, requestBody, responseBody, endpoint, extra });
    if (rejected) throw new ClobRejectedSubmissionError(id);
    return settled;
  }

  private async move(
    entry: OrderJournalEntry,
    state: OrderLifecycleState,
    patch: { clobOrderId?: string | undefined; error?: string | undefined; averagePrice?: number | undefined },
  ): Promise<OrderJournalEntry> {
    // The next state is derived from the entry passed in, so callers must hand over the latest
    // one: after the submitted write that is submitted, no longer intent. The new entry is
    // returned only once it is stored.
    const next = entry.copyWith({
      lifecycle: entry.lifecycle.transitionTo(state),
      clobOrderId: patch.clobOrderId,
      error: patch.error,
      averagePrice: patch.averagePrice,
    });
    await this.journal.put(next);
    return next;
  }

  private log(detail: string | undefined, options: SubmissionLogOptions): void {
    const log = this.devLog;
    if (log === undefined) return;
    try {
      // Not awaited, so a slow log cannot hold up an order. The catch on the promise handles a
      // rejected capture, the surrounding try one that throws directly.
      log.capture(detail, SUBMISSION_LOG_SOURCE, options).catch(() => undefined);
    } catch {
      // Logging never changes a submission's outcome.
    }
  }
}

/** Money per share of an immediate match: a buy gives money for shares, a sell shares for money. */
function averageFillPrice(side: OrderSide, submission: ClobOrderSubmission): number | undefined {
  const { making, taking } = submission;
  if (making === undefined || taking === undefined) return undefined;
  // A buy making 2 and taking 5 paid 2 / 5 = 0.4 a share; a sell making 5 and taking 2 received
  // the same 0.4.
  const price = side === 'buy' ? making / taking : taking / making;
  // Zero amounts give 0, Infinity or NaN here, and each of these is reported as no price.
  return Number.isFinite(price) && price > 0 ? price : undefined;
}
