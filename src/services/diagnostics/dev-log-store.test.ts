/*
 * Checks that reading the log file backwards in steps gives the same newest entries as reading it
 * whole. A table of raw files, with torn, malformed and non-UTF-8 lines among them, is written to
 * a temporary directory and read with many limits and step sizes, taking `load` as the reference.
 * Two further tests pin what damaged bytes do to their line and how little of a long file is read
 * at startup. The directory is shared, so each case writes under its own file name.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentReader } from '../../platform/documents.js';
import { NodeDocuments } from '../../platform/node-documents.js';
import { DEV_LOG_CAPACITY, DevLogConfig } from './dev-log-collector.js';
import { DEV_LOG_FILE, DevLogStore } from './dev-log-store.js';

/**
 * `extra` is spread last, so it can replace a default, as the bad line with an empty `capturedAt`
 * does.
 */
function line(id: string, extra: Record<string, unknown> = {}): string {
  return JSON.stringify({ id, capturedAt: '2026-01-01T00:00:00.000Z', source: 'copy', ...extra });
}

function lines(count: number, from = 0): string[] {
  return Array.from({ length: count }, (_, i) => line(`e${from + i}`, { detail: `entry ${from + i}` }));
}

/**
 * Strings are encoded as UTF-8 while number arrays go in as raw bytes, the way to place invalid
 * sequences in a file.
 */
const bytes = (...parts: Array<string | number[]>): Buffer =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'utf8') : Buffer.from(p))));

/**
 * The first five are turned away before an entry is built: blank, not an object, or not JSON. The
 * other four are valid JSON objects, so it is left to `DevLogEntry.fromJSON` to refuse them.
 */
const BAD_LINES = [
  '',
  '   ',
  '[1,2]',
  '"text"',
  '{not json',
  line('s1', { statusCode: '500' }),
  line('s2', { statusCode: 500.5 }),
  line('t', { capturedAt: '' }),
  line('', {}),
];

// Each file as raw bytes, so that torn characters and bytes that are not UTF-8 reach the reader as they would on disk.
const FILES: Array<[string, Buffer]> = [
  ['an empty file', bytes('')],
  ['one line without a newline', bytes(line('only'))],
  ['a few lines', bytes(`${lines(3).join('\n')}\n`)],
  ['5,000 lines', bytes(`${lines(5000).join('\n')}\n`)],
  ['a torn last line', bytes(`${lines(2500).join('\n')}\n{"id":"torn","captu`)],
  ['a readable last line without its newline', bytes(lines(2100).join('\n'))],
  [
    'bad lines among 2,400 good ones',
    bytes(
      `${lines(2400)
        .flatMap((l, i) => (i % 3 === 0 ? [l, BAD_LINES[i % BAD_LINES.length] ?? ''] : [l]))
        .join('\n')}\n`,
    ),
  ],
  [
    'more bad lines than good at the end',
    bytes(
      `${[...lines(2000), ...Array.from({ length: 3000 }, (_, i) => BAD_LINES[i % BAD_LINES.length] ?? ''), ...lines(5, 9000)].join('\n')}\n`,
    ),
  ],
  [
    'characters of two to four bytes',
    bytes(`${Array.from({ length: 300 }, (_, i) => line(`u${i}`, { detail: 'é中𝄞'.repeat(1 + (i % 7)) })).join('\n')}\n`),
  ],
  ['CRLF endings and a byte-order mark', bytes('\ufeff', `${lines(40).join('\r\n')}\r\n`)],
  ['a line far longer than a step', bytes(`${line('short1')}\n${line('long', { detail: 'x'.repeat(300_000) })}\n${line('short2')}\n`)],
  [
    'bytes that are not UTF-8',
    bytes(
      `${line('a')}\n`,
      '{"id":"in-text","capturedAt":"2026-01-01T00:00:00.000Z","source":"copy","detail":"x',
      [0xff, 0xc3],
      '"}\n',
      [0xff, 0xfe],
      `${line('outside')}\n`,
      '{"id":"cut","detail":"',
      [0xe2, 0x82],
      '\n',
      [0xf0, 0x9f],
      `\n${line('b')}\n`,
      [0x80],
    ),
  ],
];

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'devlog-tail-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function storeOver(name: string, content: Buffer): Promise<DevLogStore> {
  await writeFile(join(dir, name), content);
  return new DevLogStore(new NodeDocuments(dir), name);
}

describe('DevLogStore.loadNewest', () => {
  it.each(FILES)('keeps what the whole read keeps: %s', async (_name, content) => {
    // Finds the row by buffer identity to number the file, since the row's title is a description
    // and not a file name.
    const store = await storeOver(`f${FILES.findIndex(([, c]) => c === content)}.jsonl`, content);
    const whole = (await store.load()).map((e) => e.toJSON());
    for (const limit of [1, 2, 3, 7, DEV_LOG_CAPACITY]) {
      // A step of 1 puts a boundary between all neighbouring bytes at first, cutting lines and
      // multi-byte characters; `undefined` selects the default step.
      for (const chunk of [1, 5, 64, 4096, undefined]) {
        const tail = (await store.loadNewest(limit, chunk)).map((e) => e.toJSON());
        // For 5,000 lines and a limit of 7 the slice starts at 4,993, giving e4993 to e4999. With
        // fewer entries than the limit the start is clamped to 0 and everything is expected.
        expect(tail, `limit ${limit}, step ${chunk ?? 'default'}`).toEqual(whole.slice(Math.max(0, whole.length - limit)));
      }
    }
  });

  it('spoils only the line that holds bytes that are not UTF-8, and misses no file', async () => {
    const [, content] = FILES.find(([name]) => name === 'bytes that are not UTF-8') ?? ['', bytes('')];
    const store = await storeOver('bad-bytes.jsonl', content);
    const entries = await store.loadNewest(DEV_LOG_CAPACITY, 3);
    // In "in-text" the bad bytes lie inside a JSON string and decode to replacement characters, so
    // the line still parses. Before "outside" they stand in front of the object and break its
    // syntax, and "cut" never closes its string.
    expect(entries.map((e) => e.id)).toEqual(['a', 'in-text', 'b']);
    expect(entries[1]?.detail).toBe('x\ufffd\ufffd');
    expect(await new DevLogStore(new NodeDocuments(dir), 'missing.jsonl').loadNewest(5)).toEqual([]);
  });

  it('reads only about one step past the newest 2,000 entries of a long file', async () => {
    const content = bytes(`${lines(20_000).join('\n')}\n`);
    await writeFile(join(dir, DEV_LOG_FILE), content);
    const positions: number[] = [];
    class Watched extends NodeDocuments {
      override async openReader(name: string): Promise<DocumentReader | null> {
        const reader = await super.openReader(name);
        if (reader === null) return null;
        return {
          size: reader.size,
          close: () => reader.close(),
          // Notes where the read starts, then returns the real read's promise, so behaviour is
          // unchanged.
          read: (position, length) => (positions.push(position), reader.read(position, length)),
        };
      }
    }
    const log = await DevLogConfig.compose(new Watched(dir));
    expect(log.entries.map((e) => e.id)).toEqual(Array.from({ length: 2000 }, (_, i) => `e${18_000 + i}`));
    const kept = Buffer.byteLength(`${lines(2000, 18_000).join('\n')}\n`);
    // The lowest position read shows how far back the reader went. It must reach one byte past the
    // kept lines, to the newline that ends the line before them, and whole steps can overshoot
    // that by less than 64 KiB; hence the extra 1.
    expect(content.length - Math.min(...positions)).toBeLessThan(kept + 64 * 1024 + 1);
  });
});
