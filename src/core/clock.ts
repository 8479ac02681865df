/** A scheduled callback that can be cancelled. */
export interface TimerHandle {
  cancel(): void;
  readonly active: boolean;
}

/** Every clock and timer in the engine comes from one of these, so tests run on fake time. */
export interface Clock {
  /** Milliseconds since the Unix epoch. */
  nowMs(): number;
  now(): Date;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  setInterval(callback: () => void, ms: number): TimerHandle;
  sleep(ms: number): Promise<void>;
}

class SystemTimer implements TimerHandle {
  active = true;
  constructor(
    private readonly handle: NodeJS.Timeout,
    private readonly repeating: boolean,
  ) {}

  cancel(): void {
    this.active = false;
    if (this.repeating) clearInterval(this.handle);
    else clearTimeout(this.handle);
  }

  markFired(): void {
    if (!this.repeating) this.active = false;
  }
}

class SystemClock implements Clock {
  nowMs(): number {
    return Date.now();
  }

  now(): Date {
    return new Date();
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    let timer: SystemTimer | null = null;
    const handle = setTimeout(
      () => {
        timer?.markFired();
        callback();
      },
      Math.max(0, ms),
    );
    timer = new SystemTimer(handle, false);
    return timer;
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return new SystemTimer(setInterval(callback, Math.max(1, ms)), true);
  }

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
  }
}

export const systemClock: Clock = new SystemClock();

/** How long to wait for work, and the error to reject with once that has passed. */
export interface TimeoutLimit {
  readonly ms: number;
  readonly onTimeout: () => Error;
}

/** Resolves after `ms` on the given clock, or rejects with `onTimeout()` — the work itself is not cancelled. */
export async function withTimeout<T>(clock: Clock, work: Promise<T>, { ms, onTimeout }: TimeoutLimit): Promise<T> {
  let timer: TimerHandle | null = null;
  const timeout = new Promise<never>((_, reject) => {
    timer = clock.setTimeout(() => reject(onTimeout()), ms);
  });
  try {
    return await Promise.race([work, timeout]);
  } finally {
    (timer as TimerHandle | null)?.cancel();
  }
}

/** How long work may take before it counts as slow, and what to do then. */
export interface SlowNotice {
  readonly ms: number;
  readonly onSlow: () => void;
}

/** Calls `onSlow` once when `work` has not settled after `ms`; answers the work's own outcome. */
export async function noticeIfSlow<T>(clock: Clock, work: Promise<T>, { ms, onSlow }: SlowNotice): Promise<T> {
  const timer = clock.setTimeout(onSlow, ms);
  try {
    return await work;
  } finally {
    timer.cancel();
  }
}
