/**
 * Runs each operation after the previous one has finished, whether it succeeded or failed.
 * The caller receives its own operation's outcome; a failure never blocks the operations behind it.
 */
export class StoreQueue {
  private tail: Promise<unknown> = Promise.resolve();
  private pending = 0;

  run<T>(operation: () => Promise<T> | T): Promise<T> {
    this.pending++;
    const result = this.tail.then(
      () => operation(),
      () => operation(),
    );
    const settled = result.then(
      () => undefined,
      () => undefined,
    );
    this.tail = settled.finally(() => {
      this.pending--;
    });
    return result;
  }

  /** Number of operations queued or running. */
  get size(): number {
    return this.pending;
  }

  /** Resolves once every operation queued so far has finished. */
  async idle(): Promise<void> {
    while (this.pending > 0) await this.tail;
  }
}
