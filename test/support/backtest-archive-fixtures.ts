import { gzipSync } from 'node:zlib';
import { BacktestCatalogEntry } from '../../src/models/backtest/backtest-catalog-entry.js';
import type { BacktestWindow } from '../../src/models/backtest/backtest-window.js';
import { parseBacktestWindow } from '../../src/services/backtest/backtest-archive.js';

/** JSON-lines text of the given rows (objects are stringified, text lines kept as they are), gzip-compressed. */
export function gzipLines(rows: ReadonlyArray<unknown>, eol = '\n'): Uint8Array {
  const text = rows.map((r) => (typeof r === 'string' ? r : JSON.stringify(r))).join(eol);
  return new Uint8Array(gzipSync(Buffer.from(text, 'utf8')));
}

export function catalogEntry(
  slug: string,
  startTs: number,
  options: { minutes?: number; result?: string | undefined; asset?: string } = {},
): BacktestCatalogEntry {
  const minutes = options.minutes ?? 15;
  return new BacktestCatalogEntry({
    slug,
    asset: options.asset ?? 'btc',
    durationMinutes: minutes,
    startTs,
    endTs: startTs + minutes * 60,
    result: 'result' in options ? options.result : 'UP',
  });
}

export interface RecordingShape {
  readonly up: string;
  readonly down: string;
  /** The up token's mid price at a second of the window; the down token mirrors it. */
  readonly upMid?: (second: number, seconds: number) => number;
  /** Seconds (from, length) inside the window the recorder missed, recorded as one gap row. */
  readonly gap?: { readonly at: number; readonly seconds: number };
  /** The meta row's result; omitted when undefined. */
  readonly meta?: string | undefined;
  /** Record the down token's row first each second. */
  readonly downFirst?: boolean;
}

/** Drifts from an even book to a clear up win in the window's second half. */
export const upWins = (second: number, seconds: number): number =>
  second < seconds / 2 ? 0.49 : 0.49 + (0.48 * (second - seconds / 2)) / (seconds / 2);
export const downWins = (second: number, seconds: number): number => 1 - upWins(second, seconds);

/** Rows like the sandbox records: both books every second, a gap when asked, then the meta row. */
function recordingRows(entry: BacktestCatalogEntry, shape: RecordingShape): unknown[] {
  const rows: unknown[] = [];
  const seconds = entry.endTs - entry.startTs;
  const mid = shape.upMid ?? upWins;
  const gap = shape.gap;
  for (let s = 0; s < seconds; s++) {
    if (gap && s >= gap.at && s < gap.at + gap.seconds) continue;
    const t = (entry.startTs + s) * 1000;
    const m = Math.round(mid(s, seconds) * 100) / 100;
    const upRow = { type: 'book', t, token: shape.up, bid: round2(m - 0.01), ask: round2(m + 0.01) };
    const downRow = { type: 'book', t, token: shape.down, bid: round2(1 - m - 0.01), ask: round2(1 - m + 0.01) };
    if (shape.downFirst) rows.push(downRow, upRow);
    else rows.push(upRow, downRow);
  }
  if (gap)
    rows.push({
      type: 'gap',
      t: (entry.startTs + gap.at + gap.seconds) * 1000,
      from: (entry.startTs + gap.at) * 1000,
      to: (entry.startTs + gap.at + gap.seconds) * 1000,
    });
  if (shape.meta !== undefined) rows.push({ type: 'meta', t: entry.endTs * 1000, result: shape.meta, slug: entry.slug });
  return rows;
}

export function recordingBytes(entry: BacktestCatalogEntry, shape: RecordingShape): Uint8Array {
  return gzipLines(recordingRows(entry, shape));
}

export function recordedWindow(entry: BacktestCatalogEntry, shape: RecordingShape): BacktestWindow {
  return parseBacktestWindow(recordingBytes(entry, shape));
}

function round2(value: number): number {
  return Math.round(value * 100) / 100;
}

/** An archive of back-to-back windows with token ids derived from the index, and a loader that counts downloads. */
export class BacktestArchiveFixture {
  readonly entries: BacktestCatalogEntry[] = [];
  readonly bytes = new Map<string, Uint8Array>();
  readonly downloads: string[] = [];
  readonly failing = new Set<string>();

  add(entry: BacktestCatalogEntry, shape: Partial<RecordingShape> = {}): this {
    const n = this.entries.length;
    this.entries.push(entry);
    this.bytes.set(entry.slug, recordingBytes(entry, { up: tokenOf(n, 'up'), down: tokenOf(n, 'down'), meta: entry.result, ...shape }));
    return this;
  }

  /** `count` back-to-back windows of `minutes` from `startTs`, results alternating UP and DOWN. */
  static backToBack(count: number, startTs: number, minutes = 15): BacktestArchiveFixture {
    const fixture = new BacktestArchiveFixture();
    for (let i = 0; i < count; i++) {
      const result = i % 2 === 0 ? 'UP' : 'DOWN';
      fixture.add(catalogEntry(`btc-updown-${minutes}m-${startTs + i * minutes * 60}`, startTs + i * minutes * 60, { minutes, result }), {
        upMid: result === 'UP' ? upWins : downWins,
      });
    }
    return fixture;
  }

  readonly load = async (entry: BacktestCatalogEntry): Promise<BacktestWindow> => {
    this.downloads.push(entry.slug);
    if (this.failing.has(entry.slug)) throw new Error(`download of ${entry.slug} failed`);
    const bytes = this.bytes.get(entry.slug);
    if (bytes === undefined) throw new Error(`no window ${entry.slug}`);
    return parseBacktestWindow(bytes);
  };
}

export function tokenOf(index: number, side: 'up' | 'down'): string {
  return String(7_000_000 + index * 10 + (side === 'up' ? 1 : 2));
}
