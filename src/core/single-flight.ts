/** While an operation runs, a second call receives the running one's result. */
export class SingleFlight<T> {
  private running: Promise<T> | null = null;

  get busy(): boolean {
    return this.running !== null;
  }

  run(operation: () => Promise<T>): Promise<T> {
    if (this.running) return this.running;
    let settled = false;
    const flight = (async () => {
      try {
        return await operation();
      } finally {
        settled = true;
        this.running = null;
      }
    })();
    // An operation that throws before its first await has already settled; keeping it would
    // leave the slot busy for good.
    if (!settled) this.running = flight;
    return flight;
  }
}

/** While an operation runs, a second call is dropped (answers undefined) instead of joining it. */
export class DropWhileBusy<T> {
  private running = false;

  get busy(): boolean {
    return this.running;
  }

  async run(operation: () => Promise<T>): Promise<T | undefined> {
    if (this.running) return undefined;
    this.running = true;
    try {
      return await operation();
    } finally {
      this.running = false;
    }
  }
}
