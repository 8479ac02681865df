/*
 * Exercises the dismissed-trades store over in-memory documents, so a test can seed raw file text,
 * inject a failure at one operation and compare the exact text left behind. Loading is lenient and
 * turns an unusable file into an empty set. Saving reads the file again, replaces one key and
 * rejects when the write fails, and a queue keeps overlapping saves in call order.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDocuments } from '../../platform/memory-documents.js';
import { UI_LAYOUT_FILE, UiLayoutStore } from './ui-layout-store.js';

function setup(content?: string): { docs: MemoryDocuments; store: UiLayoutStore } {
  const docs = new MemoryDocuments();
  if (content !== undefined) docs.files.set(UI_LAYOUT_FILE, content);
  return { docs, store: new UiLayoutStore(docs) };
}

describe('UiLayoutStore', () => {
  it('loads only the text elements and keeps foreign keys on save', async () => {
    const { docs, store } = setup('{"dismissedTrades": ["b", 3, "a"], "other": true}');
    expect(await store.loadDismissedTrades()).toEqual(new Set(['a', 'b']));
    await store.saveDismissedTrades(new Set(['c']));
    // The compare is on exact text: assigning to an existing key keeps its place, so the list
    // still precedes "other".
    expect(docs.files.get(UI_LAYOUT_FILE)).toBe('{"dismissedTrades":["c"],"other":true}');
  });

  it.each<[string, string | undefined]>([
    ['no file', undefined],
    ['a JSON array', '["a"]'],
    ['malformed JSON', '{"dismissedTrades": ['],
    ['a list under another key', '{"dismissed": ["a"]}'],
    ['a text instead of a list', '{"dismissedTrades": "a"}'],
  ])('loads %s as nothing dismissed and saves an object over it', async (_name, content) => {
    const { docs, store } = setup(content);
    expect(await store.loadDismissedTrades()).toEqual(new Set());
    await store.saveDismissedTrades(new Set(['z', 'm-1', 'A']));
    // The default sort compares code units, so "A" comes before "m-1". The partial match lets the
    // row with a foreign "dismissed" key keep it.
    expect(JSON.parse(docs.files.get(UI_LAYOUT_FILE) ?? '')).toMatchObject({ dismissedTrades: ['A', 'm-1', 'z'] });
  });

  it('reads as nothing dismissed when the file cannot be read', async () => {
    const { docs, store } = setup('{"dismissedTrades": ["a"]}');
    docs.failAt('read', UI_LAYOUT_FILE);
    expect(await store.loadDismissedTrades()).toEqual(new Set());
  });

  it('writes an empty list for an empty set', async () => {
    const { docs, store } = setup('{"dismissedTrades": ["a"]}');
    await store.saveDismissedTrades(new Set());
    expect(docs.files.get(UI_LAYOUT_FILE)).toBe('{"dismissedTrades":[]}');
  });

  it('keeps the previous file when a save fails, and a later save still lands', async () => {
    const { docs, store } = setup('{"dismissedTrades":["a"]}');
    // The injected failure hits one save only; the later save succeeds without a reset.
    docs.failAt('rename', UI_LAYOUT_FILE);
    await expect(store.saveDismissedTrades(new Set(['b']))).rejects.toThrow('injected failure at rename');
    expect(docs.files.get(UI_LAYOUT_FILE)).toBe('{"dismissedTrades":["a"]}');
    expect(await store.loadDismissedTrades()).toEqual(new Set(['a']));
    await store.saveDismissedTrades(new Set(['a', 'c']));
    expect(await store.loadDismissedTrades()).toEqual(new Set(['a', 'c']));
  });

  it('applies queued saves in call order', async () => {
    const { store } = setup();
    // Each save replaces the whole list, so the result is the last call's set, not a union.
    await Promise.all([
      store.saveDismissedTrades(new Set(['a'])),
      store.saveDismissedTrades(new Set(['a', 'b'])),
      store.saveDismissedTrades(new Set(['b'])),
    ]);
    expect(await store.loadDismissedTrades()).toEqual(new Set(['b']));
  });
});
