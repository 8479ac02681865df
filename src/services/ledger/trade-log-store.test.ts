/*
 * Checks the ledger store from both ends: the exact text its writes leave in the file, and the
 * rows it reads back from that text. Entries built by `row` go in through `append`, while raw text
 * from `line` is planted in the documents to reach input the writer would not produce. Each test
 * creates its own documents and store, so no rows or counters carry over. In-memory documents
 * serve except in the last test, which uses a real temporary directory.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../core/fake-clock.js';
import { MicrosClock } from '../../core/ids.js';
import { MarketOrder } from '../../models/exchange/market-order.js';
import { TradeLogEntry } from '../../models/ledger/trade-log-entry.js';
import { MemoryDocuments } from '../../platform/memory-documents.js';
import { NodeDocuments } from '../../platform/node-documents.js';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TradeLogStore } from './trade-log-store.js';

const at = new Date('2026-01-02T03:04:05.123Z');

/**
 * `patch` is spread last, so it can override any default, even `id`. Optional fields that are not
 * passed stay out of the written line.
 */
function row(id: string, patch: Partial<ConstructorParameters<typeof TradeLogEntry>[0]> = {}): TradeLogEntry {
  return new TradeLogEntry({ id, occurredAt: at, marketSlug: 'btc-up', tokenId: '42', side: 'buy', shares: 5, ...patch });
}

/**
 * `extra` lands just before the closing brace, so it must bring its own leading comma. Tests also
 * swap the literal `"buy"`, `1.0` and timestamp by text replacement, so changing those here would
 * turn the replacements into no-ops.
 */
const line = (id: string, extra = ''): string =>
  `{"id":"${id}","occurredAt":"2026-01-02T03:04:05.123Z","marketSlug":"m","tokenId":"1","side":"buy","shares":1.0${extra}}`;

describe('TradeLogStore', () => {
  it('appends rows as lines, reads them back in order and counts appends', async () => {
    const docs = new MemoryDocuments();
    const store = new TradeLogStore(docs);
    let notified = 0;
    store.changes.addListener(() => notified++);
    expect(await store.load()).toEqual([]);
    // Loading a missing file gives no rows and must not create the file.
    expect(docs.files.size).toBe(0);
    await store.append(row('a', { price: 0.42, costUsd: 2.1, strategyName: 'momo' }));
    await store.append(
      row('b', { side: 'sell', shares: 2.5, pnlUsd: -3.5, exitReason: 'resolution', resultSource: 'PAYOUT', occurredAtExtraMicros: 456 }),
    );
    // The text is compared exactly, so key order counts, whole numbers keep a decimal (5 becomes
    // 5.0), and 456 extra microseconds extend .123Z to .123456Z.
    expect(docs.files.get('trade_log.jsonl')).toBe(
      '{"id":"a","occurredAt":"2026-01-02T03:04:05.123Z","marketSlug":"btc-up","tokenId":"42","side":"buy","shares":5.0,"price":0.42,"costUsd":2.1,"strategyName":"momo"}\n' +
        '{"id":"b","occurredAt":"2026-01-02T03:04:05.123456Z","marketSlug":"btc-up","tokenId":"42","side":"sell","shares":2.5,"pnlUsd":-3.5,"exitReason":"resolution","resultSource":"PAYOUT"}\n',
    );
    const rows = await store.load();
    expect(rows.map((r) => r.id)).toEqual(['a', 'b']);
    expect(rows[1]).toMatchObject({ pnlUsd: -3.5, occurredAtExtraMicros: 456, price: undefined });
    // Two appends give 2; the loads before and after them add nothing to this counter.
    expect(store.changes.value).toBe(2);
    expect(notified).toBe(2);
  });

  it('starts a new line after an unterminated last line', async () => {
    const docs = new MemoryDocuments();
    // The second line has no line break, so the first append must supply one before its own row.
    // The second append finds the file properly ended and adds none.
    docs.files.set('trade_log.jsonl', `${line('x')}\n{"id":"torn","side":"bu`);
    const store = new TradeLogStore(docs);
    await store.append(row('a'));
    await store.append(row('b'));
    expect(docs.files.get('trade_log.jsonl')!.split('\n').slice(1, 2)).toEqual(['{"id":"torn","side":"bu']);
    expect((await store.load()).map((r) => r.id)).toEqual(['x', 'a', 'b']);
  });

  it('skips blank, non-object and malformed lines, and keeps reading after them', async () => {
    const docs = new MemoryDocuments();
    docs.files.set(
      'trade_log.jsonl',
      [
        line('ok1'),
        '',
        '   \t',
        '[1,2]',
        '42',
        'not json',
        line('upper').replace('"buy"', '"BUY"'),
        line('zero').replace('1.0', '0'),
        line('negprice', ',"price":-0.01'),
        line('numtitle', ',"marketTitle":7'),
        line('badtime').replace('2026-01-02T03:04:05.123Z', 'yesterday'),
        line('nullprice', ',"price":null'),
        line('ok2', ',"pnlUsd":-3.5'),
      ].join('\n'),
    );
    const store = new TradeLogStore(docs);
    const rows = await store.load();
    // An explicit null price counts as absent, so that row survives, unlike the one with a
    // negative price.
    expect(rows.map((r) => r.id)).toEqual(['ok1', 'nullprice', 'ok2']);
    expect(rows[1]!.price).toBeUndefined();
    expect(rows[2]!.pnlUsd).toBe(-3.5);
    // a rewrite keeps the readable rows and drops the rest
    await store.delete('no-such-id');
    // `trimEnd` drops the final line break, which would otherwise yield a fourth, empty element.
    expect(docs.files.get('trade_log.jsonl')!.trimEnd().split('\n')).toHaveLength(3);
    expect((await store.load()).map((r) => r.id)).toEqual(['ok1', 'nullprice', 'ok2']);
  });

  it('deletes every row with the id, clears where a predicate holds, and clears to an empty file', async () => {
    const docs = new MemoryDocuments();
    const store = new TradeLogStore(docs);
    for (const r of [row('a'), row('b', { strategyName: 'manual' }), row('a'), row('c', { strategyName: 'copy' })]) await store.append(r);
    await store.delete('a');
    expect((await store.load()).map((r) => r.id)).toEqual(['b', 'c']);
    await store.clearWhere((r) => r.strategyName === 'manual');
    expect((await store.load()).map((r) => r.id)).toEqual(['c']);
    // Appending after two rewrites shows that the store's file position follows the shortened
    // file.
    await store.append(row('d'));
    expect((await store.load()).map((r) => r.id)).toEqual(['c', 'd']);
    await store.clear();
    expect(docs.files.get('trade_log.jsonl')).toBe('');
    expect(await store.load()).toEqual([]);
    // Four appends and then one more make 5; the deletion and both clears are not counted.
    expect(store.changes.value).toBe(5);
  });

  it('serialises writes: a failure reaches its caller only and the queue carries on', async () => {
    const docs = new MemoryDocuments();
    const store = new TradeLogStore(docs);
    await store.append(row('a'));
    docs.failAt('append');
    // The four calls start without waiting for one another, so their order comes from the store's
    // queue. After `b` fails, the store discards its rows, and the append of `c` reads the file
    // whole again.
    const results = await Promise.allSettled([store.append(row('b')), store.append(row('c')), store.delete('a'), store.append(row('d'))]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled', 'fulfilled', 'fulfilled']);
    expect((await store.load()).map((r) => r.id)).toEqual(['c', 'd']);
    // Counts `a`, `c` and `d`; the failed append and the deletion add nothing.
    expect(store.changes.value).toBe(3);
  });

  it('refuses to write a non-finite number instead of writing null', async () => {
    const docs = new MemoryDocuments();
    const store = new TradeLogStore(docs);
    await expect(store.append(row('a', { costUsd: Number.NaN }))).rejects.toThrow(
      'costUsd: must be a finite number to be written (got NaN)',
    );
    // The row is turned into text before the file is touched, so a refusal leaves no file behind.
    expect(docs.files.size).toBe(0);
    // writers do not validate otherwise: a 0-share row is written, then skipped on reading
    await store.append(row('z', { shares: 0 }));
    expect(docs.files.get('trade_log.jsonl')).toContain('"shares":0.0');
    expect(await store.load()).toEqual([]);
  });

  it('gives new rows base-36 microsecond ids that differ within one millisecond', () => {
    // The clock counts milliseconds, so the fraction .456 supplies the last three digits of the
    // microseconds.
    const clock = new FakeClock(1_767_323_045_123.456);
    const store = new TradeLogStore(new MemoryDocuments(), { micros: new MicrosClock(clock) });
    expect(store.newId()).toBe('hegozy4ygw');
    // The clock is not advanced between the calls, so a repeated reading must still give a new id.
    expect(store.newId()).not.toBe('hegozy4ygw');
  });

  it('creates a missing directory and file on the real file system', async () => {
    const root = await mkdtemp(join(tmpdir(), 'trade-log-'));
    try {
      // Neither `a` nor `b` exists yet, so the first append has to create both directories.
      const store = new TradeLogStore(new NodeDocuments(join(root, 'a', 'b')));
      await store.append(
        TradeLogEntry.manualIntent({
          id: 'm1',
          marketSlug: 'slug',
          occurredAt: at,
          order: new MarketOrder({ tokenId: '7', side: 'buy', size: 10, maxPrice: 0.42 }),
        }),
      );
      // The cost is derived from the order: 10 shares at a maximum price of 0.42 give 4.2.
      expect(await readFile(join(root, 'a', 'b', 'trade_log.jsonl'), 'utf8')).toBe(
        '{"id":"m1","occurredAt":"2026-01-02T03:04:05.123Z","marketSlug":"slug","tokenId":"7","side":"buy","shares":10.0,"price":0.42,"costUsd":4.2,"strategyName":"manual"}\n',
      );
    } finally {
      // Runs even when an expectation fails, so no temporary directory is left behind.
      await rm(root, { recursive: true, force: true });
    }
  });
});
