import { constants as bufferConstants, isUtf8 } from 'node:buffer';
import { gunzipSync } from 'node:zlib';
import { isJsonObject, parseStrictInt } from '../../core/strict-number.js';
import { BacktestCatalogEntry } from '../../models/backtest/backtest-catalog-entry.js';
import { BacktestGapRow, BacktestWindow } from '../../models/backtest/backtest-window.js';
import type { BacktestTokenRows } from '../../models/backtest/backtest-window.js';
import { finiteNumberOf, jsonTextOrUndefined } from '../../core/json-text.js';

/** The up and down token ids of a usable window. */
export interface BacktestSides {
  readonly down: string;
  readonly up: string;
}

/**
 * The archive's integer rule: an integer stays, another number is truncated toward zero, anything
 * else is read from its text form as an integer ("17e8" is not one). Undefined counts as missing.
 */
export function archiveInt(value: unknown): number | undefined {
  if (typeof value === 'number') {
    const whole = Math.trunc(value);
    return Number.isSafeInteger(whole) ? whole + 0 : undefined;
  }
  const text = jsonTextOrUndefined(value);
  return text === undefined ? undefined : parseStrictInt(text.trim());
}

/** "UP" or "DOWN" exactly, else undefined. */
export function settledResult(text: string | undefined): 'UP' | 'DOWN' | undefined {
  return text === 'UP' || text === 'DOWN' ? text : undefined;
}

/** The catalog's windows in order of first appearance of each slug; a repeated slug takes the later values. */
export function parseBacktestCatalog(json: unknown): BacktestCatalogEntry[] {
  const windows = isJsonObject(json) ? json['windows'] : undefined;
  if (!Array.isArray(windows)) return [];
  const bySlug = new Map<string, BacktestCatalogEntry>();
  for (const item of windows as unknown[]) {
    if (!isJsonObject(item)) continue;
    const slug = jsonTextOrUndefined(item['slug']);
    if (slug === undefined || slug === '') continue;
    // "rows" and "file" are read past.
    bySlug.set(
      slug,
      new BacktestCatalogEntry({
        slug,
        asset: jsonTextOrUndefined(item['asset']) ?? '',
        durationMinutes: archiveInt(item['duration_minutes']) ?? 0,
        startTs: archiveInt(item['start_ts']) ?? 0,
        endTs: archiveInt(item['end_ts']) ?? 0,
        result: settledResult(jsonTextOrUndefined(item['result'])),
      }),
    );
  }
  return [...bySlug.values()];
}

const LINE_BREAK = /\r\n|\r|\n/;

// A JSON number, exactly as the grammar allows it.
const JSON_NUMBER = '-?(?:0|[1-9]\\d*)(?:\\.\\d+)?(?:[eE][+-]?\\d+)?';
/**
 * The book row as the recorder writes it, keys in its order and no escapes in the token. Such a
 * line reads the same through this pattern as through JSON.parse, at a third of the cost; every
 * other line takes the general path.
 */
const RECORDED_BOOK_ROW = new RegExp(
  `^\\{"type":"book","t":(${JSON_NUMBER}),"token":"([^"\\\\\\u0000-\\u001f]+)","bid":(${JSON_NUMBER}),"ask":(${JSON_NUMBER})\\}$`,
);

function decodeStrictUtf8(bytes: Uint8Array): string | undefined {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (!isUtf8(buffer)) return undefined;
  // A leading byte-order mark is not part of the first line.
  const text = buffer.toString('utf8');
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/**
 * Most decompressed bytes a window file may hold: past the longest string the runtime can build
 * it could not be read anyway, and a small file that inflates without bound must not exhaust memory.
 */
export const BACKTEST_WINDOW_MAX_TEXT_BYTES = bufferConstants.MAX_STRING_LENGTH;

/** Decodes one gzip JSON-lines window file; content it cannot read degrades to less data, never a throw. */
export function parseBacktestWindow(bytes: Uint8Array, options?: { readonly maxTextBytes?: number }): BacktestWindow {
  let text: string | undefined;
  try {
    text = decodeStrictUtf8(gunzipSync(bytes, { maxOutputLength: options?.maxTextBytes ?? BACKTEST_WINDOW_MAX_TEXT_BYTES }));
  } catch {
    text = undefined;
  }
  if (text === undefined) return BacktestWindow.empty();
  const books = new BookColumnsBuilder();
  const gaps: BacktestGapRow[] = [];
  let metaResult: string | undefined;
  const lines = text.includes('\r') ? text.split(LINE_BREAK) : text.split('\n');
  for (const line of lines) {
    const recorded = RECORDED_BOOK_ROW.exec(line);
    if (recorded !== null) {
      const t = archiveInt(Number(recorded[1])) ?? 0;
      // An overflowing literal such as 1e400 is dropped here too, as on the general path.
      const bid = finiteNumberOf(Number(recorded[3]));
      const ask = finiteNumberOf(Number(recorded[4]));
      if (bid !== undefined && ask !== undefined) books.push({ token: recorded[2] as string, t, bid, ask });
      continue;
    }
    if (line.trim() === '') continue;
    let row: unknown;
    try {
      row = JSON.parse(line);
    } catch {
      continue;
    }
    if (!isJsonObject(row)) continue;
    const t = archiveInt(row['t']) ?? 0;
    switch (row['type']) {
      case 'book': {
        const token = jsonTextOrUndefined(row['token']);
        const bid = finiteNumberOf(row['bid']);
        const ask = finiteNumberOf(row['ask']);
        if (token !== undefined && token !== '' && bid !== undefined && ask !== undefined) books.push({ token, t, bid, ask });
        break;
      }
      case 'gap': {
        const from = archiveInt(row['from']);
        const to = archiveInt(row['to']);
        if (from !== undefined && to !== undefined && from < to) gaps.push(new BacktestGapRow(from, to));
        break;
      }
      case 'meta':
        metaResult = jsonTextOrUndefined(row['result']);
        break;
      default:
        // "trade", "backpressure" and unknown rows are not kept.
        break;
    }
  }
  return BacktestWindow.fromTokenRows({ tokens: books.tokens, rows: books.rows, gapRows: gaps, metaResult });
}

/** Collects book rows per token, as columns: a window holds thousands of rows, and columns are a few arrays. */
interface BookQuote {
  readonly token: string;
  readonly t: number;
  readonly bid: number;
  readonly ask: number;
}

class BookColumnsBuilder {
  readonly tokens: string[] = [];
  readonly rows: BacktestTokenRows[] = [];
  private readonly indexOf = new Map<string, number>();
  private count = 0;

  push({ token, t, bid, ask }: BookQuote): void {
    let index = this.indexOf.get(token);
    if (index === undefined) {
      index = this.tokens.length;
      this.tokens.push(token);
      this.indexOf.set(token, index);
      this.rows.push({ t: [], bid: [], ask: [], row: [] });
    }
    const rows = this.rows[index] as BacktestTokenRows;
    rows.t.push(t);
    rows.bid.push(bid);
    rows.ask.push(ask);
    rows.row.push(this.count++);
  }
}

/** Which recorded token was up and which down, from the result and the winner's last positive bid. */
export function resolveSides(window: BacktestWindow, entryResult: string | undefined): BacktestSides | undefined {
  const result = settledResult(entryResult) ?? settledResult(window.metaResult);
  if (result === undefined) return undefined;
  if (window.tokens.length !== 2) return undefined;
  const [first, second] = window.tokens as [string, string];
  const a = lastPositiveBid(window, first);
  const b = lastPositiveBid(window, second);
  if (a === undefined || b === undefined || a === b) return undefined;
  const winner = a > b ? first : second;
  const loser = a > b ? second : first;
  return result === 'UP' ? { up: winner, down: loser } : { up: loser, down: winner };
}

function lastPositiveBid(window: BacktestWindow, token: string): number | undefined {
  const bids = window.tokenColumns(token)?.bid ?? [];
  for (let i = bids.length - 1; i >= 0; i--) {
    const bid = bids[i] as number;
    if (bid > 0) return bid;
  }
  return undefined;
}

/** Re-exported so callers of the archive need one import. */
