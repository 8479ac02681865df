import type { Clock } from '../../core/clock.js';
import { systemClock } from '../../core/clock.js';
import { StateError, errorText } from '../../core/errors.js';
import { doubleText } from '../../core/strict-number.js';
import type { OrderSide } from '../../models/exchange/market-order.js';
import type { OrderJournalEntry } from '../../models/exchange/order-journal-entry.js';
import type { OrderLifecycle, OrderLifecycleState } from '../../models/exchange/order-lifecycle.js';
import { isFinishedOrderState } from '../../models/exchange/order-lifecycle.js';
import { ReconciliationResult } from '../../models/exchange/reconciliation-result.js';
import type { ReconciliationOrderStatus } from '../../models/exchange/reconciliation-result.js';

/** Token id → shares of that token the deposit wallet holds. */
export type WalletBalanceReader = (tokenId: string) => Promise<number>;
/** Exchange order id → the order's state at the exchange. */
export type OrderStatusReader = (clobOrderId: string) => Promise<ReconciliationOrderStatus>;
/** (token id, side) → summed size of the wallet's recent trades of that token and side. */
export type TradedFillReader = (tokenId: string, side: OrderSide) => Promise<number>;

/** What reconciliation needs of the order journal. */
export interface ReconcilerJournal {
  entries(): readonly OrderJournalEntry[];
  get(orderId: string): OrderJournalEntry | undefined;
  put(entry: OrderJournalEntry): Promise<void>;
}

/** What reconciliation needs of the developer log (`DevLogCollector`). */
export interface ReconcilerDevLog {
  capture(
    detail: string | undefined,
    source: string,
    options?: { readonly error?: unknown; readonly extra?: Readonly<Record<string, unknown>> },
  ): Promise<unknown>;
}

/** What reconciliation needs of the trade ledger (`TradeLogStore`). */
export interface ReconcilerTradeLog {
  delete(id: string): Promise<void>;
}

export interface StartupReconcilerOptions {
  readonly journal: ReconcilerJournal;
  readonly devLog?: ReconcilerDevLog;
  readonly tradeLog?: ReconcilerTradeLog;
  /** Balance reads per entry before its expected position counts as missing. */
  readonly balanceReads?: number;
  readonly balanceReadGapMs?: number;
  /** The pause between balance reads; the clock's sleep when absent. */
  readonly delay?: (ms: number) => Promise<void>;
  /** How long an identical "blocked" row is not logged again. */
  readonly repeatWindowMs?: number;
  readonly clock?: Clock;
  /**
   * Orders a submission is still carrying. Their next journal write comes from the submission,
   * so reconciling them now would race it (and could retire the ledger row of an order that fills).
   */
  readonly isInFlight?: (orderId: string) => boolean;
}

const RECONCILIATION_LOG_SOURCE = 'startup_reconciliation';
const EPSILON = 1e-9;
const MISSING_TOKEN = 'Missing token ID for reconciliation';
const TERMINAL: ReadonlySet<OrderLifecycleState> = new Set<OrderLifecycleState>(['filled', 'cancelled', 'rejected']);

/** A journal write failed: the one failure that ends a run. */
class JournalWriteFailed extends Error {
  constructor(readonly original: unknown) {
    super('journal write failed');
  }
}

function blank(value: string | undefined): boolean {
  return value === undefined || value.trim() === '';
}

/** Whether reconciliation has anything to settle: not once reconciled, nor for a rejection never sent. */
export function awaitsReconciliation(entry: OrderJournalEntry): boolean {
  return entry.state !== 'reconciled' && !(entry.state === 'rejected' && blank(entry.clobOrderId));
}

/** An entry past intent may have been posted: only the intent step is sure to come before the post. */
function mayHaveReachedExchange(entry: OrderJournalEntry): boolean {
  return entry.state !== 'intent';
}

/** Shortest decimal text, whole numbers with ".0" (the journal's own way of writing sizes). */
function sizeText(value: number): string {
  return doubleText(value);
}

/** 0 when not above the tolerance (or not a number), at most the order's size. */
function boundedFill(value: number, requested: number): number {
  if (!Number.isFinite(value) || value <= EPSILON) return 0;
  return Math.min(value, requested);
}

/** The holding after a fill; float noise within the tolerance is read as 0, not as a deficit. */
function positionAfter(entry: OrderJournalEntry, fill: number): number {
  const position = entry.side === 'buy' ? entry.inventoryBefore + fill : entry.inventoryBefore - fill;
  if (!Number.isFinite(position) || position < -EPSILON) throw new StateError('CLOB fill exceeds reserved sell inventory');
  return Math.max(0, position);
}

/** Moves to reconciled, through unknown when reconciled cannot be reached directly. */
function settleToReconciled(lifecycle: OrderLifecycle): OrderLifecycle {
  if (lifecycle.state === 'reconciled') return lifecycle;
  const via = lifecycle.canTransitionTo('reconciled') ? lifecycle : lifecycle.transitionTo('unknown');
  return via.transitionTo('reconciled');
}

function settlingMove(lifecycle: OrderLifecycle, target: OrderLifecycleState): OrderLifecycle {
  if (TERMINAL.has(target)) {
    if (!lifecycle.canTransitionTo(target)) return settleToReconciled(lifecycle);
    const moved = lifecycle.state === target ? lifecycle : lifecycle.transitionTo(target);
    return moved.state === 'reconciled' ? moved : moved.transitionTo('reconciled');
  }
  return lifecycle.state !== target && lifecycle.canTransitionTo(target) ? lifecycle.transitionTo(target) : lifecycle;
}

function mappedState(status: ReconciliationOrderStatus, fill: number): OrderLifecycleState {
  switch (status.state) {
    case 'open':
      return fill > 0 ? 'partiallyFilled' : 'live';
    case 'filled':
      return 'filled';
    case 'cancelled':
      return 'cancelled';
    default:
      return 'rejected';
  }
}

/**
 * The entry with an exchange status read just after the order was accepted: its fill and the
 * lifecycle move that status maps to, short of reconciled (the wallet has not been read). None
 * when the status cannot be applied (no record, an invalid or regressed fill, a move the
 * lifecycle forbids); reconciliation then settles the entry as it stands.
 */
export function withObservedStatus(entry: OrderJournalEntry, status: ReconciliationOrderStatus): OrderJournalEntry | undefined {
  if (status.state === 'absent') return undefined;
  const fill = status.sizeMatched;
  if (!Number.isFinite(fill) || fill < 0 || (entry.side === 'sell' && fill > entry.requestedSize) || entry.filledSize > fill + EPSILON)
    return undefined;
  let position: number;
  try {
    position = positionAfter(entry, fill);
  } catch {
    return undefined;
  }
  const target = mappedState(status, fill);
  if (!entry.lifecycle.canTransitionTo(target)) return undefined;
  const lifecycle = entry.state === target ? entry.lifecycle : entry.lifecycle.transitionTo(target);
  return entry.copyWith({ lifecycle, filledSize: fill, positionSize: position });
}

/** The wallet's balance and its trade history, which settle an entry the exchange cannot tell about. */
interface WalletReads {
  balance: WalletBalanceReader;
  tradedFill: TradedFillReader;
}

/** `note` becomes the entry's error text; `patient` reads again over the settlement delay. */
interface WalletSettlement extends WalletReads {
  note: string | undefined;
  patient: boolean;
}

/**
 * Brings the order journal into agreement with the exchange and the wallet before the trading
 * gate may arm. Whatever it cannot settle is marked unknown and blocks trading.
 */
export class StartupReconciler {
  private readonly journal: ReconcilerJournal;
  private readonly devLog: ReconcilerDevLog | undefined;
  private readonly tradeLog: ReconcilerTradeLog | undefined;
  private readonly balanceReads: number;
  private readonly balanceReadGapMs: number;
  private readonly delay: (ms: number) => Promise<void>;
  private readonly repeatWindowMs: number;
  private readonly clock: Clock;
  private readonly isInFlight: (orderId: string) => boolean;
  private lastBlocked: { key: string; atMs: number } | undefined;

  constructor(options: StartupReconcilerOptions) {
    this.journal = options.journal;
    this.devLog = options.devLog;
    this.tradeLog = options.tradeLog;
    this.balanceReads = Math.max(1, options.balanceReads ?? 6);
    this.balanceReadGapMs = options.balanceReadGapMs ?? 15_000;
    this.clock = options.clock ?? systemClock;
    this.delay = options.delay ?? ((ms) => this.clock.sleep(ms));
    this.repeatWindowMs = options.repeatWindowMs ?? 300_000;
    this.isInFlight = options.isInFlight ?? (() => false);
  }

  /**
   * True when no entry awaits reconciliation, so a status refresh has nothing to read. An entry
   * without an exchange order id counts too: its outcome comes from reads over the settlement delay.
   */
  get reconciliationDisabled(): boolean {
    return !this.journal.entries().some(awaitsReconciliation);
  }

  async reconcile(balance: WalletBalanceReader, status: OrderStatusReader, tradedFill: TradedFillReader): Promise<ReconciliationResult> {
    const unresolved: string[] = [];
    const settled: string[] = [];
    let lookups = 0;
    for (const listed of this.journal.entries()) {
      if (this.isInFlight(listed.orderId)) continue;
      // A submission may have finished while earlier entries were read: work on what it wrote.
      const entry = this.journal.get(listed.orderId) ?? listed;
      if (!awaitsReconciliation(entry)) continue;
      try {
        if (blank(entry.tokenId)) {
          await this.markUnknown(entry, MISSING_TOKEN);
          unresolved.push(entry.orderId);
          continue;
        }
        if (blank(entry.clobOrderId)) {
          await this.settleFromWallet(entry, { balance, tradedFill, note: undefined, patient: mayHaveReachedExchange(entry) });
          lookups++;
          continue;
        }
        const clobOrderId = entry.clobOrderId as string;
        const remote = await status(clobOrderId);
        lookups++;
        if (remote.state === 'absent') {
          await this.settleFromWallet(entry, {
            balance,
            tradedFill,
            note: `CLOB has no record of ${clobOrderId} — settled from the wallet (FAK)`,
            patient: false,
          });
          settled.push(entry.orderId);
          continue;
        }
        if (await this.applyRemote(entry, remote, balance)) continue;
        unresolved.push(entry.orderId);
      } catch (error) {
        if (error instanceof JournalWriteFailed) throw error.original;
        await this.markUnknown(entry, errorText(error));
        unresolved.push(entry.orderId);
      }
    }
    if (unresolved.length > 0) this.logUnresolved(unresolved, lookups);
    if (settled.length > 0) this.logSettled(settled, lookups);
    return new ReconciliationResult(unresolved, lookups);
  }

  /** Applies the exchange's answer; true when the entry ended reconciled. */
  private async applyRemote(entry: OrderJournalEntry, remote: ReconciliationOrderStatus, balance: WalletBalanceReader): Promise<boolean> {
    const fill = remote.sizeMatched;
    if (!Number.isFinite(fill) || fill < 0 || (entry.side === 'sell' && fill > entry.requestedSize)) {
      throw new StateError('CLOB returned an invalid filled size');
    }
    if (entry.filledSize > fill + EPSILON)
      throw new StateError(`CLOB fill regressed from ${sizeText(entry.filledSize)} to ${sizeText(fill)}`);
    const position = positionAfter(entry, fill);
    const floor = this.walletFloor(entry, fill);
    const tokenId = entry.tokenId as string;
    let held = await balance(tokenId);
    for (let read = 1; read < this.balanceReads && !(Number.isFinite(held) && held >= floor - EPSILON); read++) {
      await this.delay(this.balanceReadGapMs);
      held = await balance(tokenId);
    }
    if (!Number.isFinite(held) || floor - held > EPSILON) {
      throw new StateError(`Wallet balance ${held.toFixed(8)} is below expected position ${floor.toFixed(8)}`);
    }
    const target = mappedState(remote, fill);
    let lifecycle: OrderLifecycle;
    if (entry.state === 'unknown') lifecycle = TERMINAL.has(target) ? entry.lifecycle.transitionTo('reconciled') : entry.lifecycle;
    else lifecycle = settlingMove(entry.lifecycle, target);
    const next = entry.copyWith({ lifecycle, filledSize: fill, positionSize: position, error: undefined });
    await this.write(next);
    if (lifecycle.state !== 'reconciled') return false;
    await this.retirePhantomRow(next, fill);
    return true;
  }

  /** The smallest balance the wallet must hold if the journal is right. */
  private walletFloor(entry: OrderJournalEntry, fill: number): number {
    let total = 0;
    let reserve = 0;
    for (const other of this.journal.entries()) {
      if (other.tokenId !== entry.tokenId) continue;
      const self = other.orderId === entry.orderId;
      const amount = self ? fill : other.filledSize;
      total += other.side === 'buy' ? amount : -amount;
      if (!self && other.side === 'sell' && !isFinishedOrderState(other.state)) reserve += other.requestedSize - amount;
    }
    return total - reserve;
  }

  /**
   * Settles an entry the exchange cannot tell us about from the wallet's balance and trade
   * history. Shares the wallet got outside this journal can show up as fill here: the journal
   * has no balance from before the order to tell them apart, so the fill is only capped at the
   * order's size.
   *
   * An order whose post may have reached the exchange can still be matching, and a match shows
   * in the wallet only once it has settled on chain: `patient` reads again over the settlement
   * delay until the reads show the outcome, rather than closing it as unfilled from one early read.
   */
  private async settleFromWallet(entry: OrderJournalEntry, settlement: WalletSettlement): Promise<void> {
    const { note, patient } = settlement;
    if (blank(entry.tokenId)) throw new StateError('Missing token ID for wallet reconciliation');
    const tokenId = entry.tokenId as string;
    let fill = await this.walletSettlementFill(entry, tokenId, settlement);
    for (let read = 1; patient && read < this.balanceReads && !fill.outcomeSeen; read++) {
      await this.delay(this.balanceReadGapMs);
      fill = await this.walletSettlementFill(entry, tokenId, settlement);
    }
    const lifecycle = settleToReconciled(
      entry.state !== 'unknown' && entry.lifecycle.canTransitionTo('unknown') ? entry.lifecycle.transitionTo('unknown') : entry.lifecycle,
    );
    const position = positionAfter(entry, fill.size);
    const next = entry.copyWith({ lifecycle, filledSize: fill.size, positionSize: position, error: note });
    await this.write(next);
    await this.retirePhantomRow(next, fill.size);
  }

  /**
   * One wallet and trade read: the fill they show, and whether they show the order's outcome (it
   * filled in full, or the trades show a fill that the wallet already holds).
   */
  private async walletSettlementFill(
    entry: OrderJournalEntry,
    tokenId: string,
    { balance, tradedFill }: WalletReads,
  ): Promise<{ size: number; outcomeSeen: boolean }> {
    const held = await balance(tokenId);
    if (!Number.isFinite(held) || held < 0) throw new StateError(`Wallet balance for ${tokenId} is invalid`);
    let accounted = 0;
    let sameSide = 0;
    for (const other of this.journal.entries()) {
      if (other.tokenId !== tokenId || other.orderId === entry.orderId) continue;
      accounted += other.side === 'buy' ? other.filledSize : -other.filledSize;
      if (other.side === entry.side) sameSide += other.filledSize;
    }
    const walletFill = boundedFill(entry.side === 'buy' ? held - accounted : accounted - held, entry.requestedSize);
    let traded: number | undefined;
    try {
      traded = await tradedFill(tokenId, entry.side);
    } catch {
      traded = undefined;
    }
    const tradeFill = traded === undefined ? undefined : boundedFill(traded - sameSide, entry.requestedSize);
    const size = Math.max(walletFill, tradeFill ?? 0);
    const complete = size >= entry.requestedSize - EPSILON;
    const settled = tradeFill !== undefined && tradeFill > 0 && walletFill >= tradeFill - EPSILON;
    return { size, outcomeSeen: complete || settled };
  }

  private async markUnknown(entry: OrderJournalEntry, reason: string): Promise<void> {
    const current = this.journal.get(entry.orderId) ?? entry;
    const lifecycle =
      current.state !== 'unknown' && current.lifecycle.canTransitionTo('unknown')
        ? current.lifecycle.transitionTo('unknown')
        : current.lifecycle;
    await this.journal.put(current.copyWith({ lifecycle, error: reason }));
  }

  private async write(entry: OrderJournalEntry): Promise<void> {
    try {
      await this.journal.put(entry);
    } catch (error) {
      throw new JournalWriteFailed(error);
    }
  }

  /** Removes the history row written before an order that never filled. */
  private async retirePhantomRow(entry: OrderJournalEntry, fill: number): Promise<void> {
    if (this.tradeLog === undefined || blank(entry.ledgerRowId) || fill > 0) return;
    try {
      await this.tradeLog.delete(entry.ledgerRowId as string);
    } catch {
      // The row stays in the history; the journal is already right.
    }
  }

  private logUnresolved(ids: readonly string[], lookups: number): void {
    const wanted = new Set(ids);
    const detail = this.journal
      .entries()
      .filter((e) => wanted.has(e.orderId))
      .map((e) => {
        const remote = blank(e.clobOrderId) ? ' (no remote id)' : ` clob=${e.clobOrderId as string}`;
        const error = e.error !== undefined && e.error !== '' ? ` — ${e.error}` : '';
        return `${e.orderId} [${e.state}]${remote}${error}`;
      })
      .join(' | ');
    const key = `${ids.length}|${detail}`;
    const now = this.clock.nowMs();
    if (this.lastBlocked !== undefined && this.lastBlocked.key === key && now - this.lastBlocked.atMs < this.repeatWindowMs) return;
    if (this.devLog === undefined) return;
    this.lastBlocked = { key, atMs: now };
    this.capture(detail, {
      error: `Trading blocked: ${ids.length} unresolved order(s)`,
      extra: { unresolved: ids.length, remoteLookups: lookups },
    });
  }

  private logSettled(ids: readonly string[], lookups: number): void {
    const wanted = new Set(ids);
    const detail = this.journal
      .entries()
      .filter((e) => wanted.has(e.orderId))
      .map(
        (e) =>
          `${e.orderId} [${e.state}] clob=${e.clobOrderId ?? ''} filled=${sizeText(e.filledSize)} position=${sizeText(e.positionSize)}`,
      )
      .join(' | ');
    this.capture(detail, {
      error: `Settled ${ids.length} order(s) from the wallet — the exchange has no record of them`,
      extra: { settled: ids.length, remoteLookups: lookups },
    });
  }

  private capture(detail: string, options: { error: string; extra: Record<string, unknown> }): void {
    const log = this.devLog;
    if (log === undefined) return;
    try {
      log.capture(detail, RECONCILIATION_LOG_SOURCE, options).catch(() => undefined);
    } catch {
      // Logging never changes the run's outcome.
    }
  }
}
