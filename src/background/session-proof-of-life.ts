import type { Clock, TimerHandle } from '../core/clock.js';

export const PROOF_OF_LIFE_INTERVAL_MS = 900_000;

/** Writes one lifecycle row with a title and a message. */
export type LifecycleRowWriter = (title: string, message: string) => void;

/** "2h 15m": whole hours, then the remaining whole minutes, unpadded. */
export function formatSessionElapsed(ms: number): string {
  const minutes = Math.floor(Math.max(0, ms) / 60_000);
  return `${Math.floor(minutes / 60)}h ${minutes % 60}m`;
}

/** A lifecycle row every 15 minutes, so the developer log shows how long the session stayed alive. */
export class SessionProofOfLife {
  private timer: TimerHandle | undefined;
  private startedAtMs: number | undefined;

  constructor(
    private readonly writeRow: LifecycleRowWriter,
    private readonly clock: Clock,
    readonly intervalMs: number = PROOF_OF_LIFE_INTERVAL_MS,
  ) {}

  get startedAt(): Date | undefined {
    return this.startedAtMs === undefined ? undefined : new Date(this.startedAtMs);
  }

  /** The first row comes one interval after the start; a second start changes nothing. */
  start(): void {
    if (this.timer !== undefined) return;
    this.startedAtMs = this.clock.nowMs();
    this.timer = this.clock.setInterval(() => this.rowNow(), this.intervalMs);
  }

  stop(): void {
    this.timer?.cancel();
    this.timer = undefined;
    this.startedAtMs = undefined;
  }

  rowNow(): void {
    const elapsed = this.startedAtMs === undefined ? 0 : this.clock.nowMs() - this.startedAtMs;
    try {
      this.writeRow('keepalive alive', `session running ${formatSessionElapsed(elapsed)}`);
    } catch {
      // A log row must never become an uncaught error of the timer.
    }
  }
}
