/*
 * Holds stored JSON texts against what the record classes write now. Each "read back" text goes
 * through its class's fromJSON and is written out again; each built record is written and compared
 * with the text stored under its name.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { builtRecords } from './built-records.js';

// Records as the app wrote them (captured from its runs) and records built here; each written
// form is kept byte for byte: key order, null against absent, whole numbers as "2.0".
const here = dirname(fileURLToPath(import.meta.url));
const goldenFile = join(here, 'records.golden.json');
const golden = JSON.parse(readFileSync(goldenFile, 'utf8')) as { 'read back': Record<string, string[]>; built: Record<string, string> };

type Reader = (json: unknown) => Record<string, (() => unknown) | undefined>;

async function classOf(id: string): Promise<Record<string, unknown>> {
  const [file, name] = id.split('#') as [string, string];
  const module = (await import(join(here, '../..', file))) as Record<string, Record<string, unknown>>;
  const cls = module[name];
  if (cls === undefined) throw new Error(`${id} is not exported`);
  return cls;
}

describe('written records read back to the same text', () => {
  it.each(Object.entries(golden['read back']))('%s', async (key, texts) => {
    // The last dot splits the key, as the file path may hold dots too: "src/a.js#Rec.toJSON" gives
    // "src/a.js#Rec" and "toJSON".
    const dot = key.lastIndexOf('.');
    const method = key.slice(dot + 1);
    const cls = await classOf(key.slice(0, dot));
    const read = cls['fromJSON'] as Reader;
    for (const text of texts) {
      const record = read.call(cls, JSON.parse(text));
      // toJSON's result still needs stringifying; any other method must return the finished text
      // itself.
      const written = method === 'toJSON' ? JSON.stringify(record) : record[method]!.call(record);
      expect(written).toBe(text);
    }
  });
});

describe('built records write the same text', () => {
  const built = Object.entries(builtRecords());
  // Runs while tests are collected, so the comparisons below already see the new texts; "read
  // back" entries are written back unchanged.
  if (process.env['GOLDEN_UPDATE'] === '1') {
    golden.built = Object.fromEntries(built.map(([name, write]) => [name, write()]));
    writeFileSync(goldenFile, `${JSON.stringify(golden, null, 1)}\n`);
  }

  it.each(built)('%s', (name, write) => {
    expect(write()).toBe(golden.built[name]);
  });
});
