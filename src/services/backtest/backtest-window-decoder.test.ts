/*
 * Checks that BacktestWindowDecoder gives the same windows as parseBacktestWindow, which serves as
 * the reference. Both results go through one function that flattens a window to plain data, so
 * toEqual compares contents and not how the columns are stored. One decoder runs the table of
 * inputs singly and then all together; separate decoders cover the two ways onto the calling
 * thread, a worker that cannot start and a closed decoder.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { gzipSync } from 'node:zlib';
import type { BacktestWindow } from '../../models/backtest/backtest-window.js';
import { catalogEntry, gzipLines, recordingBytes } from '../../../test/support/backtest-archive-fixtures.js';
import { parseBacktestWindow } from './backtest-archive.js';
import { BacktestWindowDecoder } from './backtest-window-decoder.js';

/** Everything a reader of a window can see, as plain data. */
function seen(window: BacktestWindow): unknown {
  // For the hand-written rows at 1000 and 2000 these times fall before, on, between and long after
  // them. Two rows share time 1000 for one token, so the probes at 1000 and 1500 also show which
  // of them wins.
  const probes = [0, 999, 1000, 1500, 2000, 2500, 9_999_999_999_999];
  return {
    rows: window.bookRows.map((r) => [r.token, r.t, r.bid, r.ask]),
    gaps: window.gapRows.map((g) => [g.from, g.to]),
    meta: window.metaResult,
    tokens: window.tokens,
    byToken: [...window.booksByToken].map(([token, rows]) => [token, rows.map((r) => r.t)]),
    at: window.tokens.map((token) => probes.map((ms) => [window.bookStateAt(token, ms)?.ask, window.priceAt(token, ms, 'bid')])),
  };
}

const entry = catalogEntry('w', 1_767_268_800);
/**
 * The first case must decode without options, because the fallback test takes its bytes alone.
 */
const cases: Array<[string, Uint8Array, { maxTextBytes?: number }?]> = [
  ['a recorded window with a gap and its result', recordingBytes(entry, { up: 'U', down: 'D', meta: 'UP', gap: { at: 10, seconds: 5 } })],
  [
    'rows out of time order, equal times, a multi-byte token and broken lines',
    gzipLines([
      { type: 'book', t: 2000, token: 'Ω€', bid: 0.2, ask: 0.3 },
      'not json',
      { type: 'book', t: 1000, token: 'B', bid: '0.42', ask: 0.5 },
      { type: 'book', t: 1000, token: 'Ω€', bid: 0.1, ask: 0.2 },
      { type: 'book', t: 1000, token: 'Ω€', bid: 0.15, ask: 0.25 },
      { type: 'gap', from: 5000, to: 5000 },
      { type: 'meta', result: 'DOWN' },
    ]),
  ],
  ['plain text that is not gzip', new Uint8Array(Buffer.from('{"type":"book","t":1,"token":"A","bid":1,"ask":1}\n'))],
  ['no bytes', new Uint8Array()],
  ['text longer than the limit', new Uint8Array(gzipSync(Buffer.from('{"type":"meta","result":"UP"}\n'.repeat(10)))), { maxTextBytes: 20 }],
];

describe('BacktestWindowDecoder', () => {
  // Shared by the tests below, so the worker started by the first decode serves the later ones
  // too; closing it ends the thread.
  const decoder = new BacktestWindowDecoder();
  afterAll(() => decoder.close());

  it.each(cases)('decodes %s as the reader does', async (_name, bytes, options) => {
    const copy = bytes.slice();
    expect(seen(await decoder.decode(bytes, options))).toEqual(seen(parseBacktestWindow(bytes, options)));
    // The caller's bytes are copied to the worker, not taken from it.
    expect(bytes).toEqual(copy);
  });

  it('decodes windows asked for together, each to its own answer', async () => {
    // No decode is awaited before the next is posted, so several jobs are pending at once and each
    // reply has to find its own by request id.
    const windows = await Promise.all(cases.map(([, bytes, options]) => decoder.decode(bytes, options)));
    expect(windows.map(seen)).toEqual(cases.map(([, bytes, options]) => seen(parseBacktestWindow(bytes, options))));
    // Still on its worker thread: a worker that failed to load its module would have fallen back.
    expect(decoder.offThread).toBe(true);
  });

  it('decodes on the calling thread when its worker cannot start, and after it was closed', async () => {
    // The failure arrives as a worker event after the job is queued, so this decode is answered by
    // the fallback over pending jobs.
    const broken = new BacktestWindowDecoder({ workerUrl: new URL('./no-such-worker.ts', import.meta.url) });
    const [name, bytes] = cases[0]!;
    expect(seen(await broken.decode(bytes)), name).toEqual(seen(parseBacktestWindow(bytes)));
    expect(broken.offThread).toBe(false);
    // Closed before any decode, this one never starts a worker; its decode goes straight to the
    // calling thread.
    const closed = new BacktestWindowDecoder();
    await closed.close();
    expect(seen(await closed.decode(bytes))).toEqual(seen(parseBacktestWindow(bytes)));
  });
});
