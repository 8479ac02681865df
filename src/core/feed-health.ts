/** Where a feed reports that it stopped delivering and that it delivers again. */
export interface FeedHealthSink {
  failed(feed: string, detail: string): void;
  recovered(feed: string): void;
}

/**
 * Turns the feeds' failure and recovery reports into status lines: one when a feed stops, one when
 * it recovers, nothing for the failures in between.
 */
export class FeedHealth implements FeedHealthSink {
  private readonly down = new Set<string>();

  constructor(private readonly show: (line: string) => void) {}

  /** The feeds stopped now. */
  get stopped(): readonly string[] {
    return [...this.down];
  }

  failed(feed: string, detail: string): void {
    if (this.down.has(feed)) return;
    this.down.add(feed);
    this.show(`${feed} stopped: ${detail}`);
  }

  recovered(feed: string): void {
    if (!this.down.delete(feed)) return;
    this.show(`${feed} recovered`);
  }
}
