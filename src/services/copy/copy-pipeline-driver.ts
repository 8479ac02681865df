import type { Clock, TimerHandle } from '../../core/clock.js';

export const PIPELINE_INTERVAL_MS = 30_000;
export const PIPELINE_CYCLE_TIMEOUT_MS = 120_000;
export const STALL_TEXT =
  'pipeline stalled: cycle abandoned after 120s (a hung fetch/submit is the usual cause) — the next tick runs fresh';

export function recoveryText(abandoned: number): string {
  return `pipeline recovered: cycles completing again after ${abandoned} abandoned cycle(s)`;
}

export interface CopyPipelineDriverOptions {
  /** The feed's `runOnce`. */
  readonly runCycle: () => Promise<unknown>;
  /** The throttled order-status refresh; absent when the pipeline has none. */
  readonly statusRefresh?: (() => Promise<unknown>) | undefined;
  /** `MirrorInventorySync.applyObservedFills`. */
  readonly inventorySync: () => Promise<number> | number;
  readonly clock: Clock;
  readonly intervalMs?: number;
  readonly cycleTimeoutMs?: number;
  readonly onStall?: (text: string) => void;
  readonly onRecover?: (text: string) => void;
}

interface CycleWatch {
  readonly done: Promise<void>;
  readonly finish: () => void;
  readonly deadlineMs: number;
  timer: TimerHandle | undefined;
  settled: boolean;
}

/**
 * Runs one copy pipeline's cycle every 30 s, never two watched at a time. A cycle still running
 * after 120 s is abandoned, not cancelled, so the next tick can start a fresh one.
 */
export class CopyPipelineDriver {
  readonly intervalMs: number;
  readonly cycleTimeoutMs: number;
  private readonly clock: Clock;
  private readonly runCycle: () => Promise<unknown>;
  private readonly statusRefresh: (() => Promise<unknown>) | undefined;
  private readonly inventorySync: () => Promise<number> | number;
  private readonly onStall: (text: string) => void;
  private readonly onRecover: (text: string) => void;
  private timerHandle: TimerHandle | undefined;
  private inFlight: CycleWatch | undefined;
  private abandonedCount = 0;
  private stalledFlag = false;
  private lastCycle: Date | undefined;
  private lastCompleted: Date | undefined;

  constructor(options: CopyPipelineDriverOptions) {
    this.runCycle = options.runCycle;
    this.statusRefresh = options.statusRefresh;
    this.inventorySync = options.inventorySync;
    this.clock = options.clock;
    this.intervalMs = options.intervalMs ?? PIPELINE_INTERVAL_MS;
    this.cycleTimeoutMs = options.cycleTimeoutMs ?? PIPELINE_CYCLE_TIMEOUT_MS;
    this.onStall = options.onStall ?? (() => undefined);
    this.onRecover = options.onRecover ?? (() => undefined);
  }

  /** The pipeline runs while this is set. */
  get timer(): TimerHandle | undefined {
    return this.timerHandle;
  }

  get isRunning(): boolean {
    return this.timerHandle !== undefined;
  }

  /** Cycles given up since the driver was built; never reset. */
  get abandoned(): number {
    return this.abandonedCount;
  }

  /** The last wait ended by time-out. */
  get stalled(): boolean {
    return this.stalledFlag;
  }

  /** When the driver started, then when the last cycle completed. */
  get lastCycleAt(): Date | undefined {
    return this.lastCycle;
  }

  /**
   * When a cycle last completed since the latest start; none before the first one. Status
   * rows read this: a start time is no proof that the pipeline ever cycled.
   */
  get lastCompletedCycleAt(): Date | undefined {
    return this.lastCompleted;
  }

  start(): void {
    if (this.timerHandle !== undefined) return;
    this.lastCycle = this.clock.now();
    this.lastCompleted = undefined;
    this.timerHandle = this.clock.setInterval(() => {
      try {
        this.tick().catch(() => undefined);
      } catch {
        // A tick never takes the timer down.
      }
    }, this.intervalMs);
  }

  /** Cancels the timer; a cycle in flight runs on. */
  stop(): void {
    this.timerHandle?.cancel();
    this.timerHandle = undefined;
  }

  /** The wait for the cycle in flight, or for a new one; ends at completion or at the time-out. */
  tick(): Promise<void> {
    const current = this.inFlight;
    if (current !== undefined) {
      // Decided here as well as in the time-out timer, so a tick due at the same moment as the
      // time-out starts a fresh cycle whichever of the two fires first.
      if (this.clock.nowMs() < current.deadlineMs) return current.done;
      this.abandon(current);
    }
    return this.startCycle();
  }

  private startCycle(): Promise<void> {
    let finish: () => void = () => undefined;
    const done = new Promise<void>((resolve) => {
      finish = resolve;
    });
    const watch: CycleWatch = { done, finish, deadlineMs: this.clock.nowMs() + this.cycleTimeoutMs, timer: undefined, settled: false };
    this.inFlight = watch;
    watch.timer = this.clock.setTimeout(() => this.abandon(watch), this.cycleTimeoutMs);
    void this.cycle().then(() => this.complete(watch));
    return done;
  }

  private async cycle(): Promise<void> {
    try {
      await this.runCycle();
    } catch {
      // The feed reports its own failures through its counters.
    }
    if (this.statusRefresh !== undefined) {
      try {
        await this.statusRefresh();
      } catch {
        // Next cycle retries.
      }
    }
    try {
      await this.inventorySync();
    } catch {
      // Next cycle retries.
    }
  }

  private complete(watch: CycleWatch): void {
    if (watch.settled) return;
    this.settle(watch);
    this.lastCycle = this.clock.now();
    this.lastCompleted = this.lastCycle;
    if (this.stalledFlag) {
      this.stalledFlag = false;
      this.report(this.onRecover, recoveryText(this.abandonedCount));
    }
    watch.finish();
  }

  private abandon(watch: CycleWatch): void {
    if (watch.settled) return;
    this.settle(watch);
    this.abandonedCount += 1;
    this.stalledFlag = true;
    this.report(this.onStall, STALL_TEXT);
    watch.finish();
  }

  private settle(watch: CycleWatch): void {
    watch.settled = true;
    watch.timer?.cancel();
    if (this.inFlight === watch) this.inFlight = undefined;
  }

  private report(sink: (text: string) => void, text: string): void {
    try {
      sink(text);
    } catch {
      // A failing log writer never stops the pipeline.
    }
  }
}
