/**
 * One recorded top of book. Rows are not frozen: a window holds thousands of them and the
 * readonly fields already keep callers from changing them.
 */
export class BacktestBookRow {
  constructor(
    readonly token: string,
    /** Unix milliseconds. */
    readonly t: number,
    readonly bid: number,
    readonly ask: number,
  ) {}
}

/** A stretch in which the recorder heard nothing; `from` < `to`, both Unix milliseconds. */
export class BacktestGapRow {
  constructor(
    readonly from: number,
    readonly to: number,
  ) {}

  get lengthMs(): number {
    return this.to - this.from;
  }
}

/** One parsed window recording, with each token's book rows grouped and sorted once for lookups. */
export class BacktestWindow {
  readonly bookRows: readonly BacktestBookRow[];
  readonly gapRows: readonly BacktestGapRow[];
  readonly metaResult: string | undefined;
  /** Keys in order of first appearance; each list sorted by t ascending. */
  readonly booksByToken: ReadonlyMap<string, readonly BacktestBookRow[]>;
  /** The keys of `booksByToken`, in order of first appearance. */
  readonly tokens: readonly string[];

  constructor(bookRows: readonly BacktestBookRow[], gapRows: readonly BacktestGapRow[], metaResult: string | undefined) {
    this.bookRows = Object.freeze([...bookRows]);
    this.gapRows = Object.freeze([...gapRows]);
    this.metaResult = metaResult;
    const byToken = new Map<string, BacktestBookRow[]>();
    for (const row of bookRows) {
      let list = byToken.get(row.token);
      if (list === undefined) {
        list = [];
        byToken.set(row.token, list);
      }
      list.push(row);
    }
    for (const list of byToken.values()) {
      if (!isSortedByTime(list)) list.sort((a, b) => a.t - b.t);
      Object.freeze(list);
    }
    this.booksByToken = byToken;
    this.tokens = Object.freeze([...byToken.keys()]);
    Object.freeze(this);
  }

  static empty(): BacktestWindow {
    return new BacktestWindow([], [], undefined);
  }

  /** The token's last row with t ≤ `timeMs`, or undefined when it has none that early. */
  bookStateAt(token: string, timeMs: number): BacktestBookRow | undefined {
    const rows = this.booksByToken.get(token);
    if (rows === undefined) return undefined;
    let low = 0;
    let high = rows.length;
    // First index whose t is later than timeMs.
    while (low < high) {
      const mid = (low + high) >>> 1;
      if ((rows[mid] as BacktestBookRow).t <= timeMs) low = mid + 1;
      else high = mid;
    }
    return low === 0 ? undefined : rows[low - 1];
  }
}

function isSortedByTime(rows: readonly BacktestBookRow[]): boolean {
  for (let i = 1; i < rows.length; i++) if ((rows[i - 1] as BacktestBookRow).t > (rows[i] as BacktestBookRow).t) return false;
  return true;
}
