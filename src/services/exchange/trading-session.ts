import type { Clock } from '../../core/clock.js';
import { systemClock } from '../../core/clock.js';
import { StateError } from '../../core/errors.js';
import { SingleFlight } from '../../core/single-flight.js';
import type { MarketOrder } from '../../models/exchange/market-order.js';
import type { OrderJournalEntry } from '../../models/exchange/order-journal-entry.js';
import { ReconciliationResult } from '../../models/exchange/reconciliation-result.js';
import type { ReconciliationOrderStatus } from '../../models/exchange/reconciliation-result.js';
import type { TradingAccount } from '../../models/exchange/trading-account.js';
import type { Documents } from '../../platform/documents.js';
import type { ConnectivityStatus } from '../backend/connectivity-probe.js';
import { ORDER_JOURNAL_FILE, OrderJournal } from './order-journal.js';
import { OrderSubmissionCoordinator } from './order-submission-coordinator.js';
import type { SubmissionDevLog, SubmissionOrderClient, SubmissionSigner } from './order-submission-coordinator.js';
import { StartupReconciler, awaitsReconciliation } from './startup-reconciler.js';
import type {
  OrderStatusReader,
  ReconcilerDevLog,
  ReconcilerTradeLog,
  TradedFillReader,
  WalletBalanceReader,
} from './startup-reconciler.js';

/** The gate refused a live order; nothing was journaled. */
export class TradingNotReady extends Error {
  constructor(readonly reason: string) {
    super(`Trading is not ready: ${reason}`);
    this.name = 'TradingNotReady';
  }

  get text(): string {
    return this.message;
  }
}

export const NOT_RECONCILED = 'Startup reconciliation has not succeeded';
const NO_PREFLIGHT = 'Run read-only preflight before startup';
const NOT_ENABLED = 'Trading has not been enabled for this session';
export const UNREACHABLE_MESSAGE =
  'Startup failed: Vorexa is not reachable. Vorexa servers are not reachable. ' +
  'The likely cause is a region restriction on this network; trading stays off until the exchange answers.';

export type ConnectivityCheck = () => Promise<ConnectivityStatus>;

export interface TradingSessionOptions {
  readonly coordinator: OrderSubmissionCoordinator;
  readonly reconciler: StartupReconciler;
  readonly statusReader: OrderStatusReader;
  readonly balanceReader: WalletBalanceReader;
  readonly tradedFillReader: TradedFillReader;
  readonly connectivityProbe: ConnectivityCheck;
}

/**
 * The one gate every live order passes. Armed only after a clean reconciliation, and the first
 * time only on the user's explicit start.
 */
export class TradingSession {
  readonly coordinator: OrderSubmissionCoordinator;
  readonly reconciler: StartupReconciler;
  private readonly statusReader: OrderStatusReader;
  private readonly balanceReader: WalletBalanceReader;
  private readonly tradedFillReader: TradedFillReader;
  private readonly connectivityProbe: ConnectivityCheck;
  private readonly flight = new SingleFlight<ReconciliationResult>();
  private isArmed = false;
  private enabled = false;
  private last: ReconciliationResult | undefined;

  constructor(options: TradingSessionOptions) {
    this.coordinator = options.coordinator;
    this.reconciler = options.reconciler;
    this.statusReader = options.statusReader;
    this.balanceReader = options.balanceReader;
    this.tradedFillReader = options.tradedFillReader;
    this.connectivityProbe = options.connectivityProbe;
  }

  /** Live orders pass only while this is true. */
  get armed(): boolean {
    return this.isArmed;
  }

  /** Set by the first successful enable; a re-enable needs it. */
  get enabledByUser(): boolean {
    return this.enabled;
  }

  /** The result of the last finished preflight. */
  get lastResult(): ReconciliationResult | undefined {
    return this.last;
  }

  get journal(): OrderJournal {
    return this.coordinator.journal;
  }

  async submit(order: MarketOrder, inventoryBefore = 0): Promise<OrderJournalEntry> {
    if (!this.isArmed) throw new TradingNotReady(NOT_RECONCILED);
    return this.coordinator.submit(order, inventoryBefore);
  }

  /** One status read of an order at the exchange, through the session's reader. */
  readOrderStatus(clobOrderId: string): Promise<ReconciliationOrderStatus> {
    return this.statusReader(clobOrderId);
  }

  /** Reconciles the journal with the exchange; concurrent callers share one run. */
  preflight(): Promise<ReconciliationResult> {
    return this.flight.run(async () => {
      const result = await this.reconciler.reconcile(this.balanceReader, this.statusReader, this.tradedFillReader);
      if (result.remoteLookups === 0 && (await this.reachability()) === 'unreachable') throw new StateError(UNREACHABLE_MESSAGE);
      this.last = result;
      if (!result.ok) this.isArmed = false;
      return result;
    });
  }

  /** Arms the gate on the user's behalf after an ok preflight. */
  enableAfterPreflight(): ReconciliationResult {
    const last = this.last;
    if (last === undefined) throw new TradingNotReady(NO_PREFLIGHT);
    if (last.ok) {
      this.isArmed = true;
      this.enabled = true;
    } else {
      this.isArmed = false;
    }
    return last;
  }

  /** Re-arms a session the user has enabled, after an ok preflight. */
  reEnableAfterPreflight(): ReconciliationResult {
    const last = this.last;
    if (last === undefined) throw new TradingNotReady(NO_PREFLIGHT);
    if (last.ok) {
      if (!this.enabled) throw new TradingNotReady(NOT_ENABLED);
      this.isArmed = true;
    } else {
      this.isArmed = false;
    }
    return last;
  }

  /** The unresolved orders as the journal alone shows them, without any network read. */
  preparedReconciliation(): ReconciliationResult {
    const ids = this.coordinator.journal
      .entries()
      .filter(awaitsReconciliation)
      .map((e) => e.orderId);
    return new ReconciliationResult(ids, 0);
  }

  /** A probe that cannot answer does not make the exchange unreachable. */
  private async reachability(): Promise<ConnectivityStatus | undefined> {
    try {
      return await this.connectivityProbe();
    } catch {
      return undefined;
    }
  }
}

/** What the factory needs of the signer: it signs for one account, which must be the selected one. */
export interface SessionSigner extends SubmissionSigner {
  readonly account: Pick<TradingAccount, 'depositWalletAddress'>;
}

export interface TradingSessionFactoryOptions {
  readonly signer: SessionSigner;
  readonly account: Pick<TradingAccount, 'depositWalletAddress'>;
  readonly client: SubmissionOrderClient;
  readonly statusReader: OrderStatusReader;
  readonly balanceReader: WalletBalanceReader;
  readonly tradedFillReader: TradedFillReader;
  readonly connectivityProbe: ConnectivityCheck;
  readonly devLog?: SubmissionDevLog & ReconcilerDevLog;
  readonly tradeLog?: ReconcilerTradeLog;
  /** The wall clock and the platform's delay; the system clock when absent. */
  readonly clock?: Clock;
}

/** Builds a trading session with its coordinator and reconciler over the journal file. */
export class TradingSessionFactory {
  constructor(private readonly options: TradingSessionFactoryOptions) {}

  async open(documents: Documents, fileName: string = ORDER_JOURNAL_FILE): Promise<TradingSession> {
    const o = this.options;
    if (o.signer.account.depositWalletAddress.toLowerCase() !== o.account.depositWalletAddress.toLowerCase()) {
      throw new StateError('TradingSessionFactory signer account does not match the selected account');
    }
    const clock = o.clock ?? systemClock;
    const journal = await OrderJournal.open(documents, fileName, { clock });
    const coordinator = new OrderSubmissionCoordinator({ signer: o.signer, client: o.client, journal, devLog: o.devLog, clock });
    const reconciler = new StartupReconciler({
      journal,
      devLog: o.devLog,
      tradeLog: o.tradeLog,
      balanceReads: 6,
      balanceReadGapMs: 15_000,
      repeatWindowMs: 300_000,
      delay: (ms) => clock.sleep(ms),
      clock,
      isInFlight: (orderId) => coordinator.isInFlight(orderId),
    });
    return new TradingSession({
      coordinator,
      reconciler,
      statusReader: o.statusReader,
      balanceReader: o.balanceReader,
      tradedFillReader: o.tradedFillReader,
      connectivityProbe: o.connectivityProbe,
    });
  }
}
