/*
 * Reads captured data files, passes the content through the app's own readers and writers, and
 * compares the result with the text on disk. Equality is on text, not on parsed values, so a
 * changed key order, number format or dropped field fails. Files with one record per line are
 * compared line by line, the rest as a whole.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { SavedStrategy } from '../../src/models/autobot/saved-strategy.js';
import { MirrorSetEntry } from '../../src/models/copy/mirror-set-entry.js';
import { MirrorSettings } from '../../src/models/copy/mirror-settings.js';
import { DevLogEntry } from '../../src/models/diagnostics/dev-log-entry.js';
import { OrderJournalEntry } from '../../src/models/exchange/order-journal-entry.js';
import { TradeLogEntry } from '../../src/models/ledger/trade-log-entry.js';
import { RedeemSettings } from '../../src/models/wallet/redeem-settings.js';
import { encodeJson } from '../../src/services/copy/mirror-config-store.js';
import { ShortlistEntry } from '../../src/services/copy/shortlist-store.js';
import { parseReadiness } from '../../src/services/diagnostics/readiness-store.js';

// Files as a sandbox run of the app wrote them; every record read back must write the same bytes.
const dir = join(dirname(fileURLToPath(import.meta.url)), 'data-dir');
/**
 * Returned untrimmed, so in whole-file comparisons even a final line break counts.
 */
const text = (name: string): string => readFileSync(join(dir, name), 'utf8');
/**
 * Empty strings are dropped because a file ending in a line break yields one after its last
 * record.
 */
const lines = (name: string): string[] => text(name).split('\n').filter((line) => line !== '');

describe('a real data directory reads back to the same bytes', () => {
  it('trade_log.jsonl, line for line', () => {
    for (const line of lines('trade_log.jsonl')) expect(TradeLogEntry.fromJSON(JSON.parse(line)).toLine()).toBe(line);
  });

  it('devlog.jsonl, line for line', () => {
    for (const line of lines('devlog.jsonl')) expect(JSON.stringify(DevLogEntry.fromJSON(JSON.parse(line)))).toBe(line);
  });

  it('orders.json, entry for entry', () => {
    const file = JSON.parse(text('orders.json')) as { version: number; entries: Record<string, unknown> };
    // The reader also gets the key under which the entry was stored. Object.fromEntries keeps the
    // order of the pairs, which the comparison below needs.
    const entries = Object.fromEntries(Object.entries(file.entries).map(([key, value]) => [key, OrderJournalEntry.fromJSON(value, key)]));
    // Keys are written in the order they are set, so version must stay before entries.
    expect(JSON.stringify({ version: file.version, entries })).toBe(text('orders.json'));
  });

  it('strategies.json, with whole numbers written as 1.0', () => {
    const list = (JSON.parse(text('strategies.json')) as unknown[]).map((s) => SavedStrategy.fromJSON(s));
    // JSON.stringify would write 1.0 as 1, so each strategy writes its own text and the array's
    // brackets and commas are added by hand.
    expect(`[${list.map((s) => s.toJsonText()).join(',')}]`).toBe(text('strategies.json'));
  });

  it('mirror_config.json, with whole numbers written as 5.0', () => {
    const root = JSON.parse(text('mirror_config.json')) as { copytrader: unknown };
    // The app's encoder is used for the same reason: plain JSON.stringify would turn 5.0 into 5.
    expect(encodeJson({ copytrader: MirrorSettings.fromJSON(root.copytrader).toJSON() })).toBe(text('mirror_config.json'));
  });

  it('mirror_set.json and shortlist.json', () => {
    const mirror = (JSON.parse(text('mirror_set.json')) as unknown[]).map((e) => MirrorSetEntry.fromJSON(e));
    expect(JSON.stringify(mirror)).toBe(text('mirror_set.json'));
    const shortlist = (JSON.parse(text('shortlist.json')) as unknown[]).map((e) => ShortlistEntry.fromJSON(e));
    expect(JSON.stringify(shortlist)).toBe(text('shortlist.json'));
  });

  it('redeem_config.json', () => {
    const root = JSON.parse(text('redeem_config.json')) as { redeem: unknown };
    // The settings sit under a redeem key in the file, so that wrapper is put back before
    // comparing.
    expect(JSON.stringify({ redeem: RedeemSettings.fromJSON(root.redeem) })).toBe(text('redeem_config.json'));
  });

  it('readiness.json', () => {
    const read = parseReadiness(text('readiness.json'));
    // The dates go back through toISOString, which writes UTC with three millisecond digits, so
    // the file must hold that exact form.
    expect(JSON.stringify(Object.fromEntries([...read].map(([id, at]) => [id, at.toISOString()])))).toBe(text('readiness.json'));
  });
});
