/** The longest pause between two tries of a poll that keeps failing. */
const MAX_POLL_BACKOFF_MS = 30_000;

/**
 * The pace of a poll that keeps failing: after the k-th failure in a row the next try waits
 * interval × 2^k, at most 30 s; one success returns it to its interval. Times are epoch ms.
 */
export class PollBackoff {
  private failuresInRow = 0;
  private nextTryAtMs = Number.NEGATIVE_INFINITY;

  constructor(
    readonly intervalMs: number,
    readonly maxMs: number = MAX_POLL_BACKOFF_MS,
  ) {}

  get failures(): number {
    return this.failuresInRow;
  }

  /** The pause the last failure imposed; 0 while the poll succeeds. */
  get delayMs(): number {
    if (this.failuresInRow === 0) return 0;
    return Math.min(this.maxMs, this.intervalMs * 2 ** Math.min(this.failuresInRow, 30));
  }

  /** False while the pause after a failure still runs. */
  mayTry(nowMs: number): boolean {
    return nowMs >= this.nextTryAtMs;
  }

  failed(nowMs: number): void {
    this.failuresInRow++;
    this.nextTryAtMs = nowMs + this.delayMs;
  }

  succeeded(): void {
    this.failuresInRow = 0;
    this.nextTryAtMs = Number.NEGATIVE_INFINITY;
  }
}
