import type { Clock, TimerHandle } from './clock.js';

interface FakeTimer extends TimerHandle {
  due: number;
  readonly seq: number;
  readonly every: number | null;
  readonly callback: () => void;
  active: boolean;
}

/** Lets pending promise callbacks and I/O completions run. */
async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Manually advanced clock for tests; timers fire in due order as time moves. */
export class FakeClock implements Clock {
  private current: number;
  private seq = 0;
  private timers: FakeTimer[] = [];

  constructor(start: number | Date = Date.UTC(2026, 0, 1, 12, 0, 0)) {
    this.current = typeof start === 'number' ? start : start.getTime();
  }

  nowMs(): number {
    return this.current;
  }

  now(): Date {
    return new Date(this.current);
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, Math.max(0, ms), null);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, Math.max(1, ms), Math.max(1, ms));
  }

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }

  /** Number of timers still scheduled. */
  get pendingTimers(): number {
    return this.timers.filter((t) => t.active).length;
  }

  /** Moves time forward by `ms`, firing due timers in order and letting their promises settle. */
  async advance(ms: number): Promise<void> {
    const target = this.current + ms;
    await settle();
    for (;;) {
      const next = this.nextDue();
      if (!next || next.due > target) break;
      this.current = Math.max(this.current, next.due);
      if (next.every !== null) next.due += next.every;
      else {
        next.active = false;
        this.timers = this.timers.filter((t) => t !== next);
      }
      next.callback();
      await settle();
    }
    this.current = target;
    await settle();
  }

  /** Sets the wall clock without firing timers (a jump, as after sleep or a clock change). */
  set(ms: number | Date): void {
    this.current = typeof ms === 'number' ? ms : ms.getTime();
  }

  private nextDue(): FakeTimer | undefined {
    let best: FakeTimer | undefined;
    for (const t of this.timers) {
      if (!t.active) continue;
      if (!best || t.due < best.due || (t.due === best.due && t.seq < best.seq)) best = t;
    }
    return best;
  }

  private add(callback: () => void, ms: number, every: number | null): TimerHandle {
    const timer: FakeTimer = {
      due: this.current + ms,
      seq: this.seq++,
      every,
      callback,
      active: true,
      cancel: () => {
        timer.active = false;
        this.timers = this.timers.filter((t) => t !== timer);
      },
    };
    this.timers.push(timer);
    return timer;
  }
}
