import type { Clock, TimerHandle } from '../../core/clock.js';
import { systemClock } from '../../core/clock.js';
import { DropWhileBusy } from '../../core/single-flight.js';

export const REDEEM_SWEEP_PERIOD_MS = 180_000;

export interface RedeemSweepOptions {
  /** One run: the runner's `runOnce`. */
  readonly run: () => Promise<unknown>;
  /** Whether automatic redeem is on now. */
  readonly enabled: () => boolean;
  readonly clock?: Clock;
  readonly periodMs?: number;
}

/** Asks the automatic redeem runner for a run every 180 s, on resume and when switched on. */
export class RedeemSweep {
  readonly periodMs: number;
  private readonly runFn: () => Promise<unknown>;
  private readonly enabled: () => boolean;
  private readonly clock: Clock;
  private timer: TimerHandle | undefined;
  private readonly sweep = new DropWhileBusy<void>();

  constructor(options: RedeemSweepOptions) {
    this.runFn = options.run;
    this.enabled = options.enabled;
    this.clock = options.clock ?? systemClock;
    this.periodMs = options.periodMs ?? REDEEM_SWEEP_PERIOD_MS;
  }

  get started(): boolean {
    return this.timer !== undefined;
  }

  /** Starts the timer unless one runs; no first run here (callers call `triggerNow`). */
  start(): void {
    if (this.timer !== undefined) return;
    this.timer = this.clock.setInterval(() => void this.triggerNow(), this.periodMs);
  }

  stop(): void {
    this.timer?.cancel();
    this.timer = undefined;
  }

  /** One run now, unless one of ours is going or automatic redeem is off; never fails. */
  async triggerNow(): Promise<void> {
    if (this.sweep.busy) return;
    let on: boolean;
    try {
      on = this.enabled() === true;
    } catch {
      on = false;
    }
    if (!on) return;
    await this.sweep.run(async () => {
      try {
        await this.runFn();
      } catch {
        // The runner logs its own failures.
      }
    });
  }
}
