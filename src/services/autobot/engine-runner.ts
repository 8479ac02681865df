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
}

export const ENGINE_TICK_INTERVAL_MS = 1_000;

/**
 * Drives one strategy engine on a periodic timer and never lets two ticks overlap: a timer call
 * that finds a tick in flight is dropped, not queued.
 */
export class StrategyEngineRunner<E extends RunnableEngine = RunnableEngine> {
  private timer: TimerHandle | undefined;
  private readonly flight = new DropWhileBusy<void>();
  private last: EngineTick | undefined;
  private disposed = false;

  constructor(
    /** Owned: disposed with the runner. */
    readonly engine: E,
    /** Kept so the session can read the paper state. */
    readonly coordinator: EngineCoordinator,
    readonly interval: number = ENGINE_TICK_INTERVAL_MS,
    private readonly clock: Clock = systemClock,
  ) {}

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
    await this.flight.run(async () => {
      this.last = await this.engine.runOnce();
    });
  }
}
