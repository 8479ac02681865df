/*
 * Checks how recorded window archives are read: a JSON catalog becomes entries, a gzip JSON-lines
 * file becomes a window of book rows, gap rows and a meta result, and a window plus a result
 * becomes the up and down tokens. Parser cases feed raw values or compressed lines in and compare
 * what survives, so they pin which malformed input is dropped and which is converted. Lookup and
 * side cases build windows directly from rows and so do not depend on the parser. No state passes
 * between cases, apart from one prebuilt window that the lookups only read.
 */
import { gunzipSync, gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { BacktestWindow, BacktestBookRow } from '../../models/backtest/backtest-window.js';
import {
  archiveInt,
  BACKTEST_WINDOW_MAX_TEXT_BYTES,
  parseBacktestCatalog,
  parseBacktestWindow,
  resolveSides,
  settledResult,
} from './backtest-archive.js';
import { gzipLines } from '../../../test/support/backtest-archive-fixtures.js';

/**
 * The default for ask is computed from the bid in the same argument, so a bid of 0.3 gets an ask
 * one cent higher. Cases about bids can then leave the ask out.
 */
function book({ token, t, bid, ask = bid + 0.01 }: { token: string; t: number; bid: number; ask?: number }): BacktestBookRow {
  return new BacktestBookRow({ token, t, bid, ask });
}

describe('parseBacktestCatalog', () => {
  it('reads the windows, skipping rows without an object or a slug, and keeps a repeated slug at its first place', () => {
    // Slug 'a' comes twice. Setting an existing Map key replaces its value but keeps its position,
    // so the second row supplies every field while 'a' still precedes 'b'.
    const entries = parseBacktestCatalog({
      windows: [
        { slug: 'a', asset: 'btc', duration_minutes: 15, start_ts: 100, end_ts: 1000, result: 'UP', rows: 9, file: 'a.jsonl.gz' },
        'not an object',
        ['a list'],
        { asset: 'eth' },
        { slug: '' },
        { slug: 'b', duration_minutes: '5' },
        { slug: 'a', asset: 'eth', duration_minutes: 5, start_ts: 200, end_ts: 500, result: 'DOWN' },
      ],
    });
    // Entry b shows the defaults: the text '5' becomes 5, a missing asset becomes empty text and
    // missing times become 0. Its undefined result needs no mention, because toEqual ignores
    // undefined properties.
    expect(entries.map((e) => e.toJSON())).toEqual([
      { slug: 'a', asset: 'eth', durationMinutes: 5, startTs: 200, endTs: 500, result: 'DOWN' },
      { slug: 'b', asset: '', durationMinutes: 5, startTs: 0, endTs: 0 },
    ]);
  });

  it.each([
    ['a missing list', {}],
    ['a list that is not one', { windows: { slug: 'a' } }],
    ['a document that is not an object', [{ slug: 'a' }]],
    ['null', null],
  ])('gives an empty catalog for %s', (_name, json) => {
    expect(parseBacktestCatalog(json)).toEqual([]);
  });

  it.each([
    ['"120"', '120', 120],
    ['120.9', 120.9, 120],
    ['-3.7', -3.7, -3],
    ['" 42 "', ' 42 ', 42],
    ['"17e8"', '17e8', 0],
    ['"12.5"', '12.5', 0],
    ['true', true, 0],
    ['null', null, 0],
    ['an object', { n: 1 }, 0],
  ])('reads start_ts %s as %d', (_name, value, expected) => {
    // Numbers and texts follow different rules: the number 120.9 is truncated to 120, but the text
    // "12.5" is refused as a whole. A refused value ends as 0 through the catalog's fallback, so 0
    // can also mean unreadable.
    const [entry] = parseBacktestCatalog({ windows: [{ slug: 's', start_ts: value }] });
    expect(entry?.startTs).toBe(expected);
  });

  it.each([
    ['UP', 'UP'],
    ['DOWN', 'DOWN'],
    ['up', undefined],
    ['PENDING', undefined],
    [null, undefined],
    [1, undefined],
  ])('reads the result %j as %j', (result, expected) => {
    expect(parseBacktestCatalog({ windows: [{ slug: 's', result }] })[0]?.result).toBe(expected);
  });

  it('takes the text form of a numeric slug and asset', () => {
    expect(parseBacktestCatalog({ windows: [{ slug: 7, asset: 3 }] })[0]?.toJSON()).toMatchObject({ slug: '7', asset: '3' });
  });
});

describe('archiveInt and settledResult', () => {
  it('truncates toward zero and refuses what is not an integer', () => {
    // Truncating -0.5 gives negative zero, and toEqual tells -0 from 0, so this case depends on
    // the parser adding 0 afterwards. 1e300 is a whole number but lies outside the safe integer
    // range, hence undefined.
    expect([archiveInt(5), archiveInt(-0.5), archiveInt('+8'), archiveInt('0x10'), archiveInt(undefined), archiveInt(1e300)]).toEqual([
      5,
      0,
      8,
      undefined,
      undefined,
      undefined,
    ]);
    // The trailing space matters: results are compared exactly, without trimming, unlike integer
    // texts.
    expect([settledResult('UP'), settledResult('DOWN '), settledResult(undefined)]).toEqual(['UP', undefined, undefined]);
  });
});

describe('parseBacktestWindow', () => {
  it('keeps book, gap and meta rows and ignores the other kinds', () => {
    // The rows mix good and bad input so that one faulty line is seen to cost only itself. The
    // book rows for token B fail in turn on a missing ask and a bid that is not a number, and one
    // row has an empty token.
    const window = parseBacktestWindow(
      gzipLines([
        { type: 'book', t: 1000, token: 'A', bid: 0.4, ask: 0.42 },
        { type: 'trade', t: 1100, token: 'A', price: 0.41, size: 5, side: 'BUY' },
        { type: 'backpressure', t: 1200, dropped: 3 },
        { type: 'book', t: '2000', token: 'B', bid: '0.42', ask: 0.6 },
        { type: 'book', t: 2500, token: 'B', bid: 0.4 },
        { type: 'book', t: 2600, token: '', bid: 0.4, ask: 0.5 },
        { type: 'book', t: 2700, token: 'B', bid: 'x', ask: 0.5 },
        { type: 'gap', t: 3000, from: 5000, to: 5000 },
        { type: 'gap', t: 3000, from: 6000, to: 5000 },
        { type: 'gap', t: 3000, from: '4000', to: 4500.7 },
        { type: 'meta', t: 3000, result: 'DOWN' },
        { type: 'meta', t: 4000, result: 'UP' },
        { type: 'other', t: 4000 },
        {},
        [1, 2],
        '{not json',
        '   ',
        '"text"',
        { t: 9000, token: 'C', bid: 0.1, ask: 0.2 },
      ]),
    );
    expect(window.bookRows.map((r) => [r.token, r.t, r.bid, r.ask])).toEqual([
      ['A', 1000, 0.4, 0.42],
      ['B', 2000, 0.42, 0.6],
    ]);
    // A gap needs from below to. 5000 to 5000 is empty and 6000 to 5000 runs backwards, so both
    // go; '4000' to 4500.7 is kept as 4000 to 4500.
    expect(window.gapRows.map((g) => [g.from, g.to])).toEqual([[4000, 4500]]);
    expect(window.metaResult).toBe('UP');
    // Token C is absent because its row has no type, so it never reaches the book branch.
    expect(window.tokens).toEqual(['A', 'B']);
  });

  it('lets a later meta row without a result clear it, and a missing t read 0', () => {
    // The result is assigned for each meta row, even when it is missing. The sequence UP, then
    // nothing, therefore ends as undefined and not as UP.
    const window = parseBacktestWindow(
      gzipLines([{ type: 'meta', result: 'UP' }, { type: 'book', token: 'A', bid: 1, ask: 1 }, { type: 'meta' }]),
    );
    expect(window.metaResult).toBeUndefined();
    expect(window.bookRows[0]?.t).toBe(0);
  });

  it.each([
    ['LF', '\n'],
    ['CR LF', '\r\n'],
    ['CR', '\r'],
  ])('splits lines at %s', (_name, eol) => {
    const rows = [
      { type: 'book', t: 1, token: 'A', bid: 0.1, ask: 0.2 },
      { type: 'book', t: 2, token: 'A', bid: 0.3, ask: 0.4 },
    ];
    // Text without a carriage return is split at LF alone, other text by a pattern that covers the
    // three endings. If CR were missed, both rows would form one line, fail to parse and give no
    // rows.
    expect(parseBacktestWindow(gzipLines(rows, eol)).bookRows).toHaveLength(2);
  });

  it.each([
    ['plain JSON lines', new Uint8Array(Buffer.from('{"type":"book","t":1,"token":"A","bid":0.1,"ask":0.2}\n'))],
    ['invalid UTF-8', new Uint8Array(gzipSync(Buffer.from([0x7b, 0xff, 0xfe, 0x7d])))],
    ['a truncated gzip stream', gzipLines([{ type: 'book', t: 1, token: 'A', bid: 0.1, ask: 0.2 }]).slice(0, 12)],
    ['no bytes', new Uint8Array()],
  ])('gives an empty window for %s', (_name, bytes) => {
    // The failures arise at different steps: decompression throws for plain text, a cut stream and
    // no bytes, while the bad UTF-8 decompresses well and is refused by the decoder. Each path
    // must end in the same empty window.
    const window = parseBacktestWindow(bytes);
    expect([window.bookRows.length, window.gapRows.length, window.metaResult, window.tokens.length]).toEqual([0, 0, undefined, 0]);
  });

  it('reads a recorder-shaped book row like any other valid JSON row, and skips the invalid look-alikes', () => {
    // Row A fits the fast pattern, while B has spaces and another key order and goes through
    // JSON.parse; both must give the same numbers. D and E break the JSON number grammar with 01
    // and .4, so neither path takes them. G and H overflow to infinity, one on each path, and are
    // dropped as not finite.
    const window = parseBacktestWindow(
      gzipLines([
        '{"type":"book","t":1000,"token":"A","bid":0.41,"ask":4.2e-1}',
        '{ "ask": 0.42, "bid": 0.41, "token": "B", "t": 1000.9, "type": "book" }',
        '{"type":"book","t":1767268800000.5,"token":"C","bid":-0,"ask":1}',
        '{"type":"book","t":01,"token":"D","bid":0.4,"ask":0.5}',
        '{"type":"book","t":1,"token":"E","bid":.4,"ask":0.5}',
        '{"type":"book","t":1,"token":"F\u0041","bid":0.4,"ask":0.5}',
        '{"type":"book","t":1,"token":"G","bid":1e400,"ask":0.5}',
        '{ "type": "book", "t": 1, "token": "H", "bid": 0.4, "ask": -1e400 }',
      ]),
    );
    expect(window.bookRows.map((r) => [r.token, r.t, r.bid, r.ask])).toEqual([
      ['A', 1000, 0.41, 0.42],
      ['B', 1000, 0.41, 0.42],
      ['C', 1767268800000, -0, 1],
      ['FA', 1, 0.4, 0.5],
    ]);
  });

  it('gives an empty window for a file that inflates past the limit, and reads one just inside it', () => {
    const bytes = gzipLines([{ type: 'meta', result: 'UP' }]);
    // The exact decompressed size is the boundary: a limit of that many bytes still reads the
    // file, one byte less makes decompression throw and the window comes back empty.
    const size = gunzipSync(bytes).length;
    expect(parseBacktestWindow(bytes, { maxTextBytes: size }).metaResult).toBe('UP');
    const window = parseBacktestWindow(bytes, { maxTextBytes: size - 1 });
    expect([window.bookRows.length, window.metaResult]).toEqual([0, undefined]);
    expect(BACKTEST_WINDOW_MAX_TEXT_BYTES).toBeGreaterThanOrEqual(256 * 1024 * 1024);
  });

  it('drops a leading byte-order mark', () => {
    // Left in place, the mark would stand before the first brace, JSON.parse would reject that
    // line and the UP result would be lost.
    const bytes = new Uint8Array(gzipSync(Buffer.from('\ufeff{"type":"meta","result":"UP"}\n', 'utf8')));
    expect(parseBacktestWindow(bytes).metaResult).toBe('UP');
  });

  it('decodes multi-byte UTF-8 in a token id', () => {
    const window = parseBacktestWindow(gzipLines([{ type: 'book', t: 1, token: 'Ω€', bid: 0.1, ask: 0.2 }]));
    expect(window.tokens).toEqual(['Ω€']);
  });
});

describe('bookStateAt', () => {
  const window = new BacktestWindow({
    bookRows: [
      book({ token: 'A', t: 3000, bid: 0.3 }),
      book({ token: 'B', t: 1500, bid: 0.9 }),
      book({ token: 'A', t: 1000, bid: 0.1 }),
      book({ token: 'A', t: 2000, bid: 0.2 }),
    ],
    gapRows: [],
    metaResult: undefined,
  });

  it('sorts each token by time and keeps the tokens in order of first appearance', () => {
    expect(window.booksByToken.get('A')?.map((r) => r.t)).toEqual([1000, 2000, 3000]);
    expect(window.tokens).toEqual(['A', 'B']);
    // Sorting happens per token only; bookRows still gives the rows in the order they were passed
    // in.
    expect(window.bookRows.map((r) => r.t)).toEqual([3000, 1500, 1000, 2000]);
  });

  it.each([
    [2500, 2000],
    [2000, 2000],
    [999, undefined],
    [1000, 1000],
    [9999, 3000],
  ])('at %d gives the row of %s', (time, expected) => {
    // The lookup takes the latest row at or before the time. 2500 falls back to the row of 2000,
    // 2000 matches itself, and 999 lies before the first row, so there is nothing to give.
    expect(window.bookStateAt('A', time)?.t).toBe(expected);
  });

  it('gives none for a token without rows', () => {
    expect(window.bookStateAt('Z', 5000)).toBeUndefined();
  });
});

describe('resolveSides', () => {
  // Both tokens close with a bid of 0 at t 3, so the deciding bids are the ones at t 2. Reading
  // the very last row instead would make every pair a tie.
  const twoTokens = (lastA: number, lastB: number, meta?: string): BacktestWindow =>
    new BacktestWindow({
      bookRows: [
        book({ token: 'A', t: 1, bid: 0.5 }),
        book({ token: 'B', t: 1, bid: 0.5 }),
        book({ token: 'A', t: 2, bid: lastA }),
        book({ token: 'B', t: 2, bid: lastB }),
        book({ token: 'A', t: 3, bid: 0 }),
        book({ token: 'B', t: 3, bid: 0 }),
      ],
      gapRows: [],
      metaResult: meta,
    });

  it('makes the token with the higher last positive bid the winner', () => {
    // The bids show which token won, the result shows which side won. With A at 0.97 and DOWN, A
    // must be the down token, so up is B.
    expect(resolveSides(twoTokens(0.97, 0.02), 'UP')).toEqual({ up: 'A', down: 'B' });
    expect(resolveSides(twoTokens(0.97, 0.02), 'DOWN')).toEqual({ up: 'B', down: 'A' });
    expect(resolveSides(twoTokens(0.02, 0.97), 'UP')).toEqual({ up: 'B', down: 'A' });
  });

  it('falls back to the meta result when the entry has none', () => {
    expect(resolveSides(twoTokens(0.97, 0.02, 'DOWN'), undefined)).toEqual({ up: 'B', down: 'A' });
    // PENDING is no settled result, so it counts as missing and does not block the fallback.
    expect(resolveSides(twoTokens(0.97, 0.02, 'DOWN'), 'PENDING')).toEqual({ up: 'B', down: 'A' });
  });

  it.each([
    ['no result', twoTokens(0.97, 0.02), undefined],
    ['a lower-case meta result', twoTokens(0.97, 0.02, 'up'), undefined],
    ['equal last bids', twoTokens(0.5, 0.5), 'UP'],
    [
      'three tokens',
      new BacktestWindow({
        bookRows: [book({ token: 'A', t: 1, bid: 0.9 }), book({ token: 'B', t: 1, bid: 0.1 }), book({ token: 'C', t: 1, bid: 0.2 })],
        gapRows: [],
        metaResult: undefined,
      }),
      'UP',
    ],
    ['one token', new BacktestWindow({ bookRows: [book({ token: 'A', t: 1, bid: 0.9 })], gapRows: [], metaResult: undefined }), 'UP'],
    [
      'a token that only ever bid 0',
      new BacktestWindow({
        bookRows: [book({ token: 'A', t: 1, bid: 0.9 }), book({ token: 'B', t: 1, bid: 0 }), book({ token: 'B', t: 2, bid: 0 })],
        gapRows: [],
        metaResult: undefined,
      }),
      'UP',
    ],
    ['an empty window', BacktestWindow.empty(), 'UP'],
  ])('gives none for %s', (_name, window, result) => {
    // Each case stops at a guard: no settled result, a token count other than two, no positive bid
    // for one token, or equal bids. Guessing a side here would credit the payout to the wrong
    // token.
    expect(resolveSides(window, result)).toBeUndefined();
  });
});
