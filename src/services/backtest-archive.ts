import { gunzipSync } from 'node:zlib';
import { isJsonObject, parseStrictInt, parseStrictNumber } from '../core/strict-number.js';
import { BacktestCatalogEntry } from '../models/backtest-catalog-entry.js';
import { BacktestBookRow, BacktestGapRow, BacktestWindow } from '../models/backtest-window.js';

/** The up and down token ids of a usable window. */
export interface BacktestSides {
  readonly down: string;
  readonly up: string;
}

/** A JSON value's text form: text as it is, other scalars and structures printed; null counts as missing. */
function textForm(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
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
  const text = textForm(value);
  return text === undefined ? undefined : parseStrictInt(text.trim());
}

/** A number as a double; anything else read from its text form. */
function archiveDouble(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  const text = textForm(value);
  return text === undefined ? undefined : parseStrictNumber(text.trim());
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
    const slug = textForm(item['slug']);
    if (slug === undefined || slug === '') continue;
    // "rows" and "file" are read past.
    bySlug.set(
      slug,
      new BacktestCatalogEntry({
        slug,
        asset: textForm(item['asset']) ?? '',
        durationMinutes: archiveInt(item['duration_minutes']) ?? 0,
        startTs: archiveInt(item['start_ts']) ?? 0,
        endTs: archiveInt(item['end_ts']) ?? 0,
        result: settledResult(textForm(item['result'])),
      }),
    );
  }
  return [...bySlug.values()];
}

const LINE_BREAK = /\r\n|\r|\n/;

/** Decodes one gzip JSON-lines window file; content it cannot read degrades to less data, never a throw. */
export function parseBacktestWindow(bytes: Uint8Array): BacktestWindow {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(gunzipSync(bytes));
  } catch {
    return BacktestWindow.empty();
  }
  const books: BacktestBookRow[] = [];
  const gaps: BacktestGapRow[] = [];
  let metaResult: string | undefined;
  for (const line of text.split(LINE_BREAK)) {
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
        const token = textForm(row['token']);
        const bid = archiveDouble(row['bid']);
        const ask = archiveDouble(row['ask']);
        if (token !== undefined && token !== '' && bid !== undefined && ask !== undefined) books.push(new BacktestBookRow(token, t, bid, ask));
        break;
      }
      case 'gap': {
        const from = archiveInt(row['from']);
        const to = archiveInt(row['to']);
        if (from !== undefined && to !== undefined && from < to) gaps.push(new BacktestGapRow(from, to));
        break;
      }
      case 'meta':
        metaResult = textForm(row['result']);
        break;
      default:
        // "trade", "backpressure" and unknown rows are not kept.
        break;
    }
  }
  return new BacktestWindow(books, gaps, metaResult);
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
  const rows = window.booksByToken.get(token) ?? [];
  for (let i = rows.length - 1; i >= 0; i--) {
    const bid = (rows[i] as BacktestBookRow).bid;
    if (bid > 0) return bid;
  }
  return undefined;
}

/** Re-exported so callers of the archive need one import. */
export { BacktestCatalogEntry } from '../models/backtest-catalog-entry.js';
export { BacktestBookRow, BacktestGapRow, BacktestWindow } from '../models/backtest-window.js';
