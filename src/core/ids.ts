import type { Clock } from './clock.js';
import { systemClock } from './clock.js';

/**
 * Wall-clock microseconds that never repeat or go backwards within the process, so two ids
 * made in the same millisecond still differ and sort in creation order.
 */
export class MicrosClock {
  private last = 0;

  constructor(private readonly clock: Clock = systemClock) {}

  nowMicros(): number {
    let candidate = Math.floor(this.clock.nowMs() * 1000);
    if (candidate <= this.last) candidate = this.last + 1;
    this.last = candidate;
    return candidate;
  }

  /** The default id of ledger rows and log entries: the microseconds in base 36. */
  newId(): string {
    return this.nowMicros().toString(36);
  }
}

const defaultMicros = new MicrosClock();

/** Id from the process-wide microsecond clock. */
export function newBase36Id(): string {
  return defaultMicros.newId();
}
