import { ChangeNotifier } from '../../core/change-notifier.js';
import type { Clock } from '../../core/clock.js';
import { systemClock } from '../../core/clock.js';
import { StateError, errorText } from '../../core/errors.js';
import { SingleFlight } from '../../core/single-flight.js';
import type { MarketOrder } from '../../models/exchange/market-order.js';
import type { OrderJournalEntry } from '../../models/exchange/order-journal-entry.js';
import type { ReconciliationResult } from '../../models/exchange/reconciliation-result.js';
import type { TradingSession } from './trading-session.js';

export type TradingControllerState = 'idle' | 'preflighting' | 'preflightReady' | 'starting' | 'ready' | 'blocked' | 'failed';
export const TradingControllerState = {
  idle: 'idle',
  preflighting: 'preflighting',
  preflightReady: 'preflightReady',
  starting: 'starting',
  ready: 'ready',
  blocked: 'blocked',
  failed: 'failed',
} as const;

export type TradingControllerOperation = 'none' | 'refresh' | 'preflight' | 'start';
export const TradingControllerOperation = { none: 'none', refresh: 'refresh', preflight: 'preflight', start: 'start' } as const;

/** Told once of every fall into blocked or failed: (error text, detail text). */
export type TradingStateReporter = (errorText: string, detail: string) => void;

const DISPOSED = 'TradingController has been disposed';

/**
 * What screens watch to show and drive the trading gate of one session. Refresh, preflight and
 * start share one slot: whichever runs, a second call of any of them receives the running one.
 */
export class TradingController extends ChangeNotifier {
  /** Given by the composition root after construction. */
  stateReporter: TradingStateReporter | undefined;

  private current: TradingControllerState = 'idle';
  private op: TradingControllerOperation = 'none';
  private failedOp: TradingControllerOperation | undefined;
  private result: ReconciliationResult | undefined;
  private error: unknown;
  private running: Promise<ReconciliationResult> | undefined;
  private reported = false;

  constructor(readonly session: TradingSession) {
    super();
  }

  get state(): TradingControllerState {
    return this.current;
  }

  get operation(): TradingControllerOperation {
    return this.op;
  }

  get failedOperation(): TradingControllerOperation | undefined {
    return this.failedOp;
  }

  get lastResult(): ReconciliationResult | undefined {
    return this.result;
  }

  get lastError(): unknown {
    return this.error;
  }

  /** Re-reads order status through a preflight and shows whether the gate is armed. */
  refreshStatus(): Promise<ReconciliationResult> {
    return this.gate('refresh', async () => {
      const result = await this.session.preflight();
      if (this.isDisposed) return result;
      this.produced(result);
      this.setState(result.ok ? (this.session.armed ? 'ready' : 'preflightReady') : 'blocked');
      return result;
    });
  }

  /** A read-only reconciliation that never arms. */
  preflight(): Promise<ReconciliationResult> {
    return this.gate('preflight', async () => {
      const result = await this.session.preflight();
      if (this.isDisposed) return result;
      this.produced(result);
      this.setState(result.ok ? 'preflightReady' : 'blocked');
      return result;
    });
  }

  /** A fresh reconciliation, then arming on an ok result. */
  start(): Promise<ReconciliationResult> {
    return this.gate('start', async () => {
      const checked = await this.session.preflight();
      if (this.isDisposed) return checked;
      if (!checked.ok) {
        this.produced(checked);
        this.setState('blocked');
        return checked;
      }
      const enabled = this.session.enableAfterPreflight();
      this.produced(enabled);
      this.setState(enabled.ok ? 'ready' : 'blocked');
      return enabled;
    });
  }

  async submit(order: MarketOrder, inventoryBefore = 0): Promise<OrderJournalEntry> {
    try {
      return await this.session.submit(order, inventoryBefore);
    } finally {
      if (!this.isDisposed) this.notifyListeners();
    }
  }

  private gate(operation: TradingControllerOperation, body: () => Promise<ReconciliationResult>): Promise<ReconciliationResult> {
    if (this.isDisposed) return Promise.reject(new StateError(DISPOSED));
    if (this.running !== undefined) return this.running;
    // The slot is taken before the state change tells the watchers, so a watcher that asks for
    // an operation right then receives this one instead of starting a second.
    let resolve!: (result: ReconciliationResult) => void;
    let reject!: (error: unknown) => void;
    const run = new Promise<ReconciliationResult>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    this.running = run;
    this.op = operation;
    this.setState(operation === 'start' ? 'starting' : 'preflighting');
    void (async () => {
      try {
        return await body();
      } catch (error) {
        if (!this.isDisposed) {
          this.error = error;
          this.failedOp = operation;
          this.setState('failed');
        }
        throw error;
      } finally {
        if (this.running === run) this.running = undefined;
        if (this.op === operation && !this.isDisposed) {
          this.op = 'none';
          this.notifyListeners();
        }
      }
    })().then(resolve, reject);
    return run;
  }

  private produced(result: ReconciliationResult): void {
    this.result = result;
    this.error = undefined;
    this.failedOp = undefined;
  }

  private setState(next: TradingControllerState): void {
    if (this.isDisposed || next === this.current) return;
    this.current = next;
    if ((next === 'failed' || next === 'blocked') && !this.reported) {
      this.reported = true;
      this.report();
    }
    if (next === 'ready' || next === 'preflightReady' || next === 'idle') this.reported = false;
    this.notifyListeners();
  }

  private report(): void {
    const reporter = this.stateReporter;
    if (reporter === undefined) return;
    const ids = this.result?.unresolvedOrderIds ?? [];
    const text = this.error !== undefined ? errorText(this.error) : `trading blocked: ${ids.length} unresolved order(s)`;
    const detail = `state: ${this.current}, operation: ${this.op}${ids.length > 0 ? `, orders: ${ids.join(' ')}` : ''}`;
    try {
      reporter(text, detail);
    } catch {
      // A failing reporter must not turn a state change into a failure.
    }
  }
}

export interface StatusRefreshLoopOptions {
  /** The least time between two run starts; 15 s when absent. */
  readonly minGapMs?: number;
  readonly clock?: Clock;
}

/** The throttled, single-flight status refresh each copy pipeline runs; it never fails. */
export class StatusRefreshLoop {
  private readonly minGapMs: number;
  private readonly clock: Clock;
  private lastStartMs: number | undefined;
  private readonly flight = new SingleFlight<ReconciliationResult | undefined>();

  constructor(
    readonly controller: TradingController,
    options: StatusRefreshLoopOptions = {},
  ) {
    this.minGapMs = options.minGapMs ?? 15_000;
    this.clock = options.clock ?? systemClock;
  }

  maybeRefresh(): Promise<ReconciliationResult | undefined> {
    if (!this.flight.busy) {
      const now = this.clock.nowMs();
      if (this.lastStartMs !== undefined && this.lastStartMs + this.minGapMs > now) return Promise.resolve(undefined);
      this.lastStartMs = now;
    }
    return this.flight.run(async () => {
      try {
        return await this.controller.refreshStatus();
      } catch {
        // The controller already shows the failure.
        return undefined;
      }
    });
  }
}
