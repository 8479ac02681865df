import { BacktestGapRow, BacktestWindow } from '../../models/backtest/backtest-window.js';

/**
 * A parsed window as it crosses a thread: every column in one buffer that is handed over, not
 * copied, and becomes the window's own arrays on the other side. Numbers first (8-byte aligned):
 * t, bid and ask of each token's sorted rows, then the gaps as from/to pairs; then each token's
 * row indexes.
 */
export interface PackedBacktestWindow {
  readonly buffer: ArrayBuffer;
  readonly tokens: readonly string[];
  /** Rows of each token, in `tokens` order. */
  readonly counts: readonly number[];
  readonly gapCount: number;
  readonly metaResult: string | undefined;
}

export interface DecodeRequest {
  readonly id: number;
  readonly bytes: Uint8Array;
  readonly maxTextBytes: number | undefined;
}

export type DecodeReply = { readonly id: number; readonly packed: PackedBacktestWindow } | { readonly id: number; readonly error: string };

/** Hands out consecutive views of one buffer. */
class Cursor {
  private float = 0;
  private index: number;

  constructor(
    readonly buffer: ArrayBuffer,
    floats: number,
  ) {
    this.index = floats * Float64Array.BYTES_PER_ELEMENT;
  }

  floats(length: number): Float64Array<ArrayBuffer> {
    const view = new Float64Array(this.buffer, this.float, length);
    this.float += length * Float64Array.BYTES_PER_ELEMENT;
    return view;
  }

  indexes(length: number): Uint32Array<ArrayBuffer> {
    const view = new Uint32Array(this.buffer, this.index, length);
    this.index += length * Uint32Array.BYTES_PER_ELEMENT;
    return view;
  }
}

function floatsOf(rows: number, gapCount: number): number {
  return 3 * rows + 2 * gapCount;
}

export function packBacktestWindow(window: BacktestWindow): PackedBacktestWindow {
  const { tokens, byToken } = window.columns;
  const rows = window.bookRowCount;
  const floats = floatsOf(rows, window.gapRows.length);
  const cursor = new Cursor(new ArrayBuffer(floats * Float64Array.BYTES_PER_ELEMENT + rows * Uint32Array.BYTES_PER_ELEMENT), floats);
  for (const token of byToken) {
    cursor.floats(token.t.length).set(token.t);
    cursor.floats(token.t.length).set(token.bid);
    cursor.floats(token.t.length).set(token.ask);
  }
  const gaps = cursor.floats(2 * window.gapRows.length);
  window.gapRows.forEach((gap, i) => {
    gaps[2 * i] = gap.from;
    gaps[2 * i + 1] = gap.to;
  });
  for (const token of byToken) cursor.indexes(token.row.length).set(token.row);
  return {
    buffer: cursor.buffer,
    tokens,
    counts: byToken.map((token) => token.t.length),
    gapCount: window.gapRows.length,
    metaResult: window.metaResult,
  };
}

export function unpackBacktestWindow(packed: PackedBacktestWindow): BacktestWindow {
  const rows = packed.counts.reduce((sum, count) => sum + count, 0);
  const cursor = new Cursor(packed.buffer, floatsOf(rows, packed.gapCount));
  const sorted = packed.counts.map((count) => ({ t: cursor.floats(count), bid: cursor.floats(count), ask: cursor.floats(count) }));
  const pairs = cursor.floats(2 * packed.gapCount);
  const gaps: BacktestGapRow[] = [];
  for (let i = 0; i < packed.gapCount; i++) gaps.push(new BacktestGapRow(pairs[2 * i] as number, pairs[2 * i + 1] as number));
  const byToken = sorted.map((columns, i) => ({ ...columns, row: cursor.indexes(packed.counts[i] as number) }));
  return BacktestWindow.fromColumns({ tokens: packed.tokens, byToken }, gaps, packed.metaResult);
}
