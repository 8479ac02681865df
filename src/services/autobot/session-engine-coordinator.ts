import type { Clock } from '../../core/clock.js';
import { systemClock, withTimeout } from '../../core/clock.js';
import { WaitTimeoutError } from '../../core/errors.js';
import { MicrosClock } from '../../core/ids.js';
import { MarketOrder } from '../../models/exchange/market-order.js';
import { OrderJournalEntry } from '../../models/exchange/order-journal-entry.js';
import { OrderLifecycle } from '../../models/exchange/order-lifecycle.js';
import type { ReconciliationOrderStatus, ReconciliationResult } from '../../models/exchange/reconciliation-result.js';
import { isFinishedOrderState } from '../../models/exchange/order-lifecycle.js';
import type { ResolutionDecision } from '../../models/autobot/resolution-decision.js';
import { TradeLogEntry } from '../../models/ledger/trade-log-entry.js';
import { AmbiguousSubmissionError, ClobRejectedSubmissionError } from '../exchange/clob-order-client.js';
import type { EngineBuyOrder, EngineCoordinator, EngineSellOrder } from './engine-seams.js';
import { PreSubmitBlockedError } from '../exchange/pre-submit-blocked-error.js';
import { awaitsReconciliation, withObservedStatus } from '../exchange/startup-reconciler.js';
import { OrderNotSentError } from '../exchange/order-not-sent-error.js';
import { TradingNotReady } from '../exchange/trading-session.js';

export { PreSubmitBlockedError } from '../exchange/pre-submit-blocked-error.js';

/** What the coordinator reads and writes of the session's order journal (`OrderJournal`). */
export interface EngineJournal {
  entries(): readonly OrderJournalEntry[];
  get(orderId: string): OrderJournalEntry | undefined;
  committedSellSize(tokenId: string): number;
  put(entry: OrderJournalEntry): Promise<void>;
}

/** What the coordinator needs of the trading session (`TradingSession`). */
export interface EngineTradingSession {
  readonly armed: boolean;
  readonly enabledByUser: boolean;
  readonly journal: EngineJournal;
  submit(order: MarketOrder, inventoryBefore?: number): Promise<unknown>;
  readOrderStatus(clobOrderId: string): Promise<ReconciliationOrderStatus>;
  preflight(): Promise<ReconciliationResult>;
  reEnableAfterPreflight(): unknown;
}

/** The trade ledger, as far as the coordinator appends to it (`TradeLogStore`). */
export interface EngineTradeLog {
  append(row: TradeLogEntry): Promise<void>;
}

export interface SessionEngineCoordinatorOptions {
  /** Times and ids of ledger rows. */
  clock?: Clock;
  /** USD paid for the shares still held, per token; in memory only. */
  costBasis?: Map<string, number>;
}

/** What a "sold" ledger row records; `cost` is the share of the cost basis the sale released. */
interface ExitRowFields {
  readonly id: string;
  readonly slug: string;
  readonly tokenId: string;
  readonly shares: number;
  readonly cost: number | undefined;
}

/** What a "bought" ledger row records. */
interface EntryRowFields {
  readonly id: string;
  readonly slug: string;
  readonly tokenId: string;
  readonly shares: number;
  readonly price: number;
  readonly cost: number;
  readonly strategyName: string;
}

const COST_EPSILON = 1e-9;
/** How long the status read after an accepted order may take before reconciliation is left to it. */
const FILL_READ_LIMIT_MS = 5_000;
const SOCKET_CODES = new Set([
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
]);

/** Filled buy size of a token over the whole journal, whatever the source. */
export function filledBuySizeOf(entries: readonly OrderJournalEntry[], tokenId: string): number {
  let sum = 0;
  for (const entry of entries) if (entry.side === 'buy' && entry.tokenId === tokenId) sum += entry.filledSize;
  return sum;
}

/** After these the order may exist: an ambiguous answer, a cut connection, or a time-out. */
export function mayHaveCreatedOrder(error: unknown): boolean {
  for (let link = error, depth = 0; link instanceof Error && depth < 8; link = link.cause, depth++) {
    if (link instanceof AmbiguousSubmissionError || link instanceof WaitTimeoutError || link.name === 'TimeoutError') return true;
    const code = (link as { code?: unknown }).code;
    if (typeof code === 'string' && SOCKET_CODES.has(code)) return true;
  }
  return false;
}

/**
 * The live engine coordinator: the engine's buys and sells become orders through the one trading
 * session, positions come from its order journal, and the auto-bot's rows go to the trade ledger.
 * Before every buy it makes sure no order is in an unknown state and that trading is armed.
 */
export class SessionEngineCoordinator implements EngineCoordinator {
  private readonly clock: Clock;
  private readonly micros: MicrosClock;

  private readonly costBasis: Map<string, number>;

  constructor(
    readonly session: EngineTradingSession,
    private readonly tradeLog?: EngineTradeLog,
    options: SessionEngineCoordinatorOptions = {},
  ) {
    this.costBasis = options.costBasis ?? new Map();
    this.clock = options.clock ?? systemClock;
    this.micros = new MicrosClock(this.clock);
  }

  /** Filled buys of the token, whatever their source, less its committed sells; never below 0. */
  async positionShares(tokenId: string): Promise<number> {
    return this.sharesOf(tokenId);
  }

  /** Reconciles the journal first; a failed reconciliation still answers from the journal. */
  async reconciledPositionShares(tokenId: string): Promise<number> {
    try {
      await this.session.preflight();
    } catch {
      // The journal is still the best figure there is.
    }
    return this.sharesOf(tokenId);
  }

  /** An entry of the token that reconciliation has still to settle may change the position. */
  async orderOutcomePending(tokenId: string): Promise<boolean> {
    return this.session.journal.entries().some((e) => e.tokenId === tokenId && awaitsReconciliation(e));
  }

  async positionCostBasis(tokenId: string): Promise<number | undefined> {
    return this.costBasis.get(tokenId);
  }

  paperState(): undefined {
    return undefined;
  }

  async submitBuy({ slug, strategyName, tickSize, tokenId, limitPrice, shares, flags = {} }: EngineBuyOrder): Promise<void> {
    try {
      await this.settleBeforeBuying();
    } catch (error) {
      if (error instanceof TradingNotReady) throw new PreSubmitBlockedError(error.reason);
      throw error;
    }
    const cost = shares * limitPrice;
    this.costBasis.set(tokenId, (this.costBasis.get(tokenId) ?? 0) + cost);
    // The entry names its ledger row, so reconciliation can retire the row of an order that filled nothing.
    const rowId = this.micros.newId();
    const order = new MarketOrder({
      tokenId,
      side: 'buy',
      size: shares,
      maxPrice: limitPrice,
      negRisk: false,
      v2Market: flags.v2Market ?? false,
      tickSize,
      source: 'strategy',
      strategyName,
      ledgerRowId: rowId,
    });
    let accepted: unknown;
    try {
      accepted = await this.session.submit(order);
    } catch (error) {
      if (error instanceof TradingNotReady) {
        this.takeCostBack(tokenId, cost);
        throw new PreSubmitBlockedError(error.reason);
      }
      // The journal write before the post failed: no order exists, as for a refusal of the gate.
      if (error instanceof OrderNotSentError) {
        this.takeCostBack(tokenId, cost);
        throw new PreSubmitBlockedError(error.message, true);
      }
      if (error instanceof ClobRejectedSubmissionError) {
        this.takeCostBack(tokenId, cost);
        throw error;
      }
      // The order may be live: the ledger must not miss it, and its cost stays booked.
      if (mayHaveCreatedOrder(error))
        await this.appendRow(this.entryRow({ id: rowId, slug, tokenId, shares, price: limitPrice, cost, strategyName }));
      throw error;
    }
    const observed = await this.observeFill(accepted);
    if (observed !== undefined && isFinishedOrderState(observed.state) && observed.filledSize <= 0) {
      // Known to have filled nothing: no position, so no cost and no "bought" row.
      this.takeCostBack(tokenId, cost);
      return;
    }
    await this.appendRow(this.entryRow({ id: rowId, slug, tokenId, shares, price: limitPrice, cost, strategyName }));
  }

  async submitSell({ slug, tickSize, tokenId, limitPrice, shares, flags = {} }: EngineSellOrder): Promise<void> {
    const before = this.sharesOf(tokenId);
    // Named by the entry too, so the screens can show the exit at its real fill.
    const rowId = this.micros.newId();
    const order = new MarketOrder({
      tokenId,
      side: 'sell',
      size: shares,
      minPrice: limitPrice,
      negRisk: false,
      v2Market: flags.v2Market ?? false,
      tickSize,
      source: 'strategy',
      ledgerRowId: rowId,
    });
    let accepted: unknown;
    try {
      accepted = await this.session.submit(order, before);
    } catch (error) {
      if (mayHaveCreatedOrder(error)) await this.appendRow(this.exitRow({ id: rowId, slug, tokenId, shares, cost: undefined }));
      throw error;
    }
    await this.observeFill(accepted);
    const after = this.sharesOf(tokenId);
    let released: number | undefined;
    const entry = this.costBasis.get(tokenId);
    if (after <= 0) {
      released = entry;
      this.costBasis.delete(tokenId);
    } else if (entry !== undefined && before > 0) {
      const f = Math.min(1, Math.max(0, shares / before));
      released = entry * f;
      this.costBasis.set(tokenId, entry * (1 - f));
    }
    await this.appendRow(this.exitRow({ id: rowId, slug, tokenId, shares, cost: released }));
  }

  /** Journals the resolved shares as a settled sell, so the journal stops counting them as held. */
  async recordResolution(decision: ResolutionDecision): Promise<void> {
    const orderId = `resolve-${decision.slug}-${decision.tokenId}`;
    const lifecycle = OrderLifecycle.initial(orderId).transitionTo('submitted').transitionTo('filled').transitionTo('reconciled');
    await this.session.journal.put(
      new OrderJournalEntry({
        orderId,
        lifecycle,
        tokenId: decision.tokenId,
        side: 'sell',
        requestedSize: decision.shares,
        filledSize: decision.shares,
        positionSize: 0,
        inventoryBefore: decision.shares,
        source: 'strategy',
      }),
    );
    const cost = this.costBasis.get(decision.tokenId);
    this.costBasis.delete(decision.tokenId);
    await this.appendRow(
      new TradeLogEntry({
        id: this.micros.newId(),
        occurredAt: this.clock.now(),
        marketSlug: decision.slug,
        tokenId: decision.tokenId,
        side: 'sell',
        shares: decision.shares,
        price: decision.payout,
        costUsd: cost,
        pnlUsd: decision.pnl,
        exitReason: 'resolution',
        resultSource: decision.resultSource,
      }),
    );
  }

  private sharesOf(tokenId: string): number {
    const journal = this.session.journal;
    return Math.max(0, filledBuySizeOf(journal.entries(), tokenId) - journal.committedSellSize(tokenId));
  }

  private async settleBeforeBuying(): Promise<void> {
    const session = this.session;
    const unknown = session.journal.entries().some((e) => e.state === 'unknown');
    if (!unknown && session.armed) return;
    if (!unknown && !session.enabledByUser) throw new PreSubmitBlockedError('Trading has not been enabled for this session');
    const result = await session.preflight();
    if (!result.ok) throw new PreSubmitBlockedError(`Unresolved order pending reconciliation: ${result.unresolvedOrderIds.join(', ')}`);
    session.reEnableAfterPreflight();
  }

  /**
   * Reads an accepted order's status once, bounded, and journals its fill, so live positions show
   * at once as paper ones do. A failed or late read leaves the entry for reconciliation.
   */
  private async observeFill(accepted: unknown): Promise<OrderJournalEntry | undefined> {
    if (!(accepted instanceof OrderJournalEntry) || accepted.clobOrderId === undefined || accepted.clobOrderId.trim() === '')
      return undefined;
    const journal = this.session.journal;
    let status: ReconciliationOrderStatus;
    try {
      status = await withTimeout(this.clock, this.session.readOrderStatus(accepted.clobOrderId), {
        ms: FILL_READ_LIMIT_MS,
        onTimeout: () => new WaitTimeoutError(),
      });
    } catch {
      return undefined;
    }
    const current = journal.get(accepted.orderId);
    // A reconciliation that got there first has the better figure.
    if (current === undefined || current.state !== accepted.state) return undefined;
    const next = withObservedStatus(current, status);
    if (next === undefined) return undefined;
    try {
      await journal.put(next);
    } catch {
      return undefined;
    }
    return next;
  }

  private takeCostBack(tokenId: string, cost: number): void {
    const entry = this.costBasis.get(tokenId);
    if (entry === undefined) return;
    const left = entry - cost;
    if (left <= COST_EPSILON) this.costBasis.delete(tokenId);
    else this.costBasis.set(tokenId, left);
  }

  private entryRow({ id, slug, tokenId, shares, price, cost, strategyName }: EntryRowFields): TradeLogEntry {
    return new TradeLogEntry({
      id,
      occurredAt: this.clock.now(),
      marketSlug: slug,
      tokenId,
      side: 'buy',
      shares,
      price,
      costUsd: cost,
      strategyName,
    });
  }

  private exitRow({ id, slug, tokenId, shares, cost }: ExitRowFields): TradeLogEntry {
    return new TradeLogEntry({
      id,
      occurredAt: this.clock.now(),
      marketSlug: slug,
      tokenId,
      side: 'sell',
      shares,
      costUsd: cost,
      exitReason: 'target',
    });
  }

  /** Ledger failures never fail a trade. */
  private async appendRow(row: TradeLogEntry): Promise<void> {
    if (this.tradeLog === undefined) return;
    try {
      await this.tradeLog.append(row);
    } catch {
      // The order itself is in the journal; the ledger row is for the user's history only.
    }
  }
}
