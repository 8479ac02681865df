/**
 * One recorded top of book. Rows are not frozen: a window holds thousands of them and the
 * readonly fields already keep callers from changing them.
 */
export interface BacktestBookRowFields {
  readonly token: string;
  /** Unix milliseconds. */
  readonly t: number;
  readonly bid: number;
  readonly ask: number;
}

export class BacktestBookRow {
  readonly token: string;
  /** Unix milliseconds. */
  readonly t: number;
  readonly bid: number;
  readonly ask: number;

  constructor({ token, t, bid, ask }: BacktestBookRowFields) {
    this.token = token;
    this.t = t;
    this.bid = bid;
    this.ask = ask;
  }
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

/** One token's rows sorted by t, as columns; `row` is each one's place among the window's rows in file order. */
export interface BacktestTokenColumns {
  readonly t: Float64Array<ArrayBuffer>;
  readonly bid: Float64Array<ArrayBuffer>;
  readonly ask: Float64Array<ArrayBuffer>;
  readonly row: Uint32Array<ArrayBuffer>;
}

/**
 * A window's book rows as columns: per token (in order of first appearance) its rows sorted by t.
 * A few arrays per window instead of thousands of row objects, which a replay that keeps
 * replacing its windows would otherwise keep promoting and collecting.
 */
export interface BacktestWindowColumns {
  readonly tokens: readonly string[];
  /** In `tokens` order. */
  readonly byToken: readonly BacktestTokenColumns[];
}

/** One token's rows in file order, as the reader collects them. */
export interface BacktestTokenRows {
  readonly t: number[];
  readonly bid: number[];
  readonly ask: number[];
  readonly row: number[];
}

export interface BacktestWindowFields {
  readonly bookRows: readonly BacktestBookRow[];
  readonly gapRows: readonly BacktestGapRow[];
  readonly metaResult: string | undefined;
  readonly columns?: BacktestWindowColumns;
}

/** A window's token rows in file order, as a reader collects them, with its gaps and result. */
export interface BacktestWindowTokenRows {
  readonly tokens: readonly string[];
  readonly rows: readonly BacktestTokenRows[];
  readonly gapRows: readonly BacktestGapRow[];
  readonly metaResult: string | undefined;
}

/**
 * One parsed window recording, with each token's book rows grouped and sorted once for lookups.
 * Rows are held as columns; the row objects are made when `bookRows` or `booksByToken` is read.
 */
export class BacktestWindow {
  readonly gapRows: readonly BacktestGapRow[];
  readonly metaResult: string | undefined;
  /** The token ids, in order of first appearance. */
  readonly tokens: readonly string[];
  private readonly byToken: readonly BacktestTokenColumns[];
  private readonly sorted = new Map<string, BacktestTokenColumns>();
  private readonly made: { bookRows?: readonly BacktestBookRow[]; booksByToken?: ReadonlyMap<string, readonly BacktestBookRow[]> } = {};

  /** `columns`, when given, are the book rows and `bookRows` is not read. */
  constructor({ bookRows, gapRows, metaResult, columns }: BacktestWindowFields) {
    this.gapRows = Object.freeze([...gapRows]);
    this.metaResult = metaResult;
    if (columns === undefined) {
      columns = columnsOf(bookRows);
      this.made.bookRows = Object.freeze([...bookRows]);
    }
    this.tokens = Object.freeze([...columns.tokens]);
    this.byToken = columns.byToken;
    this.tokens.forEach((token, i) => this.sorted.set(token, columns.byToken[i] as BacktestTokenColumns));
    Object.freeze(this);
  }

  static empty(): BacktestWindow {
    return new BacktestWindow({ bookRows: [], gapRows: [], metaResult: undefined });
  }

  /** A window over each token's rows in file order (as a reader collects them); sorts them by t. */
  static fromTokenRows({ tokens, rows, gapRows, metaResult }: BacktestWindowTokenRows): BacktestWindow {
    return new BacktestWindow({ bookRows: [], gapRows, metaResult, columns: { tokens, byToken: rows.map(sortedColumns) } });
  }

  /** A window over columns, taken as they are (not copied or checked). */
  static fromColumns(columns: BacktestWindowColumns, gapRows: readonly BacktestGapRow[], metaResult: string | undefined): BacktestWindow {
    return new BacktestWindow({ bookRows: [], gapRows, metaResult, columns });
  }

  /** All kept book rows, in file order. */
  get bookRows(): readonly BacktestBookRow[] {
    if (this.made.bookRows === undefined) {
      const rows = new Array<BacktestBookRow>(this.bookRowCount);
      this.byToken.forEach((columns, i) => {
        const token = this.tokens[i] as string;
        for (let k = 0; k < columns.t.length; k++)
          rows[columns.row[k] as number] = new BacktestBookRow({
            token,
            t: columns.t[k] as number,
            bid: columns.bid[k] as number,
            ask: columns.ask[k] as number,
          });
      });
      this.made.bookRows = Object.freeze(rows);
    }
    return this.made.bookRows;
  }

  get bookRowCount(): number {
    let count = 0;
    for (const columns of this.byToken) count += columns.t.length;
    return count;
  }

  /** The window's own columns (read them, never write them). */
  get columns(): BacktestWindowColumns {
    return { tokens: this.tokens, byToken: this.byToken };
  }

  /** Keys in order of first appearance; each list sorted by t ascending. */
  get booksByToken(): ReadonlyMap<string, readonly BacktestBookRow[]> {
    if (this.made.booksByToken === undefined) {
      const rows = this.bookRows;
      const byToken = new Map<string, readonly BacktestBookRow[]>();
      for (const [token, sorted] of this.sorted)
        byToken.set(token, Object.freeze(Array.from(sorted.row, (i) => rows[i] as BacktestBookRow)));
      this.made.booksByToken = byToken;
    }
    return this.made.booksByToken;
  }

  /**
   * The bid or ask of the token's last row with t ≤ `timeMs`, as `bookStateAt` would give it,
   * without making the row.
   */
  priceAt(token: string, timeMs: number, price: 'bid' | 'ask'): number | undefined {
    const rows = this.sorted.get(token);
    const at = rows === undefined ? -1 : lastAtOrBefore(rows.t, timeMs);
    return rows === undefined || at < 0 ? undefined : rows[price][at];
  }

  /** The token's rows sorted by t, as columns; undefined for a token without rows. */
  tokenColumns(token: string): BacktestTokenColumns | undefined {
    return this.sorted.get(token);
  }

  /** The token's last row with t ≤ `timeMs`, or undefined when it has none that early. */
  bookStateAt(token: string, timeMs: number): BacktestBookRow | undefined {
    const rows = this.sorted.get(token);
    const at = rows === undefined ? -1 : lastAtOrBefore(rows.t, timeMs);
    if (rows === undefined || at < 0) return undefined;
    const made = this.made.bookRows;
    if (made !== undefined) return made[rows.row[at] as number];
    // Short-lived: a replay asks for a few quotes a second and drops them.
    return new BacktestBookRow({ token, t: rows.t[at] as number, bid: rows.bid[at] as number, ask: rows.ask[at] as number });
  }
}

/** The index of the last time ≤ `timeMs` in ascending `times`, or -1. */
function lastAtOrBefore(times: Float64Array<ArrayBuffer>, timeMs: number): number {
  let low = 0;
  let high = times.length;
  // First index whose t is later than timeMs.
  while (low < high) {
    const mid = (low + high) >>> 1;
    if ((times[mid] as number) <= timeMs) low = mid + 1;
    else high = mid;
  }
  return low - 1;
}

function columnsOf(bookRows: readonly BacktestBookRow[]): BacktestWindowColumns {
  const tokens: string[] = [];
  const indexOf = new Map<string, number>();
  const rows: BacktestTokenRows[] = [];
  bookRows.forEach((row, i) => {
    let index = indexOf.get(row.token);
    if (index === undefined) {
      index = tokens.length;
      tokens.push(row.token);
      indexOf.set(row.token, index);
      rows.push({ t: [], bid: [], ask: [], row: [] });
    }
    const list = rows[index] as BacktestTokenRows;
    list.t.push(row.t);
    list.bid.push(row.bid);
    list.ask.push(row.ask);
    list.row.push(i);
  });
  return { tokens, byToken: rows.map(sortedColumns) };
}

/** One token's rows sorted by t (a stable sort, so rows of equal t keep their file order). */
function sortedColumns(rows: BacktestTokenRows): BacktestTokenColumns {
  const n = rows.t.length;
  let order: number[] | undefined;
  for (let k = 1; k < n; k++) {
    if ((rows.t[k - 1] as number) > (rows.t[k] as number)) {
      order = Array.from({ length: n }, (_, i) => i).sort((a, b) => (rows.t[a] as number) - (rows.t[b] as number));
      break;
    }
  }
  const take = (from: number[], into: Float64Array<ArrayBuffer> | Uint32Array<ArrayBuffer>): void => {
    if (order === undefined) into.set(from);
    else for (let k = 0; k < n; k++) into[k] = from[order[k] as number] as number;
  };
  const columns = { t: new Float64Array(n), bid: new Float64Array(n), ask: new Float64Array(n), row: new Uint32Array(n) };
  take(rows.t, columns.t);
  take(rows.bid, columns.bid);
  take(rows.ask, columns.ask);
  take(rows.row, columns.row);
  return columns;
}
