import type { Clock, TimerHandle } from '../../core/clock.js';
import { systemClock } from '../../core/clock.js';
import { StateError } from '../../core/errors.js';
import { DropWhileBusy } from '../../core/single-flight.js';
import type { EngineTick } from '../../models/autobot/engine-tick.js';
import type { EngineCoordinator } from './engine-seams.js';

/** The engine as the runner drives it. */
export interface RunnableEngine {
  runOnce(): Promise<EngineTick>;
  dispose(): void;
  /** The order the running tick waits on, if any (`EngineOrderWait`). */
  readonly waitingOrder?: { readonly what: string; readonly sinceMs: number } | undefined;
}

/** An order a tick still waits on and how long it has waited. */
export interface OrderWaitReport {
  readonly what: string;
  readonly ageMs: number;
}

const ENGINE_TICK_INTERVAL_MS = 1_000;

/** How often the runner ticks, on which clock. */
export interface EngineRunnerTiming {
  readonly interval?: number;
  readonly clock?: Clock | undefined;
}

/**
 * Drives one strategy engine on a periodic timer and never lets two ticks overlap: a timer call
 * that finds a tick in flight is dropped, not queued.
 */
export class StrategyEngineRunner<E extends RunnableEngine = RunnableEngine> {
  private timer: TimerHandle | undefined;
  private readonly flight = new DropWhileBusy<void>();
  private last: EngineTick | undefined;
  private disposed = false;
  private waitShown = false;
  /**
   * Told on every timer call that a tick still waiting on an order's answer drops, with the wait's
   * age, and once with undefined when that tick ends.
   */
  onOrderWait: ((wait: OrderWaitReport | undefined) => void) | undefined;

  readonly interval: number;
  private readonly clock: Clock;

  constructor(
    /** Owned: disposed with the runner. */
    readonly engine: E,
    /** Kept so the session can read the paper state. */
    readonly coordinator: EngineCoordinator,
    { interval = ENGINE_TICK_INTERVAL_MS, clock = systemClock }: EngineRunnerTiming = {},
  ) {
    this.interval = interval;
    this.clock = clock;
  }

  /** The result of the last completed tick. */
  get lastTick(): EngineTick | undefined {
    return this.last;
  }

  get isRunning(): boolean {
    return this.timer !== undefined;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Starts ticking; the first tick comes one interval later. A second start does nothing. */
  start(): void {
    if (this.disposed) throw new StateError('StrategyEngineRunner used after dispose');
    if (this.timer !== undefined) return;
    this.timer = this.clock.setInterval(() => {
      // The engine never throws; should it, the tick is lost, not the process.
      this.tick().catch(() => undefined);
    }, this.interval);
  }

  stop(): void {
    this.timer?.cancel();
    this.timer = undefined;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stop();
    this.engine.dispose();
  }

  private async tick(): Promise<void> {
    if (this.disposed) return;
    if (this.flight.busy) return this.reportWait();
    await this.flight.run(async () => {
      try {
        this.last = await this.engine.runOnce();
      } finally {
        if (this.waitShown) {
          this.waitShown = false;
          this.tell(undefined);
        }
      }
    });
  }

  private reportWait(): void {
    const wait = this.engine.waitingOrder;
    if (wait === undefined) return;
    this.waitShown = true;
    this.tell({ what: wait.what, ageMs: Math.max(0, this.clock.nowMs() - wait.sinceMs) });
  }

  private tell(wait: OrderWaitReport | undefined): void {
    try {
      this.onOrderWait?.(wait);
    } catch {
      // A failing listener must not stop the runner.
    }
  }
}
