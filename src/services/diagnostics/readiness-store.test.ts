/*
 * Covers reading confirmations out of file text and the store that keeps them in readiness.json.
 * The parser drops what it cannot read, entry by entry, whereas the store's attest reads, adds one
 * row and replaces the file, so a failed read or write must leave the earlier rows alone.
 * In-memory documents supply the faults, and a fake clock fixes the recorded times in the tests
 * that compare them.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../core/fake-clock.js';
import { InjectedFault, MemoryDocuments } from '../../platform/memory-documents.js';
import { ReadinessStore, parseReadiness } from './readiness-store.js';

const T = '2025-03-01T10:00:00.000Z';

describe('parseReadiness', () => {
  // Each case gives the file text and the rows expected to survive. Null, objects and arrays are
  // skipped by type; true and 20250301 are tried as text and dropped because they do not parse as
  // times. An offset is converted, so 12:00 at +02:00 is stored as 10:00 UTC.
  it.each<[string, string | null, Record<string, string>]>([
    ['a missing file', null, {}],
    ['an empty file', '', {}],
    ['a JSON array', '[]', {}],
    ['a JSON text', '"recents-lock"', {}],
    ['JSON null', 'null', {}],
    ['malformed JSON', '{"recents-lock": "2025-03-01T10:00:00.000Z"', {}],
    ['one confirmation', `{"recents-lock":"${T}"}`, { 'recents-lock': T }],
    ['a bad date beside a good one', `{"recents-lock":"yesterday","oem-auto-manage":"${T}"}`, { 'oem-auto-manage': T }],
    ['an offset time, read as UTC', '{"power-save":"2025-03-01T12:00:00+02:00"}', { 'power-save': T }],
    ['a date alone', '{"power-save":"2025-03-01"}', { 'power-save': '2025-03-01T00:00:00.000Z' }],
    ['non-text values', '{"a":null,"b":{"at":"2025-03-01"},"c":["2025-03-01"],"d":true,"e":20250301}', {}],
    ['an impossible date', '{"power-save":"2025-02-30T10:00:00Z"}', {}],
  ])('%s', (_name, text, expected) => {
    const map = parseReadiness(text);
    expect(Object.fromEntries([...map].map(([id, at]) => [id, at.toISOString()]))).toEqual(expected);
  });
});

describe('ReadinessStore', () => {
  it('records a confirmation as UTC ISO text and keeps the earlier ones', async () => {
    const docs = new MemoryDocuments();
    const clock = new FakeClock(Date.parse(T));
    const store = new ReadinessStore(docs, { clock });
    await store.attest('recents-lock');
    // Moves the clock on by one minute, so the three confirmations fall at 10:00, 10:01 and 10:02,
    // and the last replaces the first.
    await clock.advance(60_000);
    await store.attest('oem-auto-manage');
    await clock.advance(60_000);
    await store.attest('recents-lock');
    expect(JSON.parse(docs.files.get('readiness.json') ?? '')).toEqual({
      'recents-lock': '2025-03-01T10:02:00.000Z',
      'oem-auto-manage': '2025-03-01T10:01:00.000Z',
    });
    // Setting a key a Map already has keeps its place, so the row confirmed again still comes
    // first.
    expect([...(await store.load()).keys()]).toEqual(['recents-lock', 'oem-auto-manage']);
    expect(docs.files.has('readiness.json.tmp')).toBe(false);
  });

  it('two quick confirmations both survive', async () => {
    const docs = new MemoryDocuments();
    const store = new ReadinessStore(docs, { clock: new FakeClock(Date.parse(T)) });
    // Started together, but the queue runs them one by one, so each reads the file the one before
    // wrote. Unqueued, they could all start from the missing file and overwrite each other's row.
    await Promise.all([store.attest('recents-lock'), store.attest('oem-auto-manage'), store.attest('power-save')]);
    expect(Object.keys(JSON.parse(docs.files.get('readiness.json') ?? '') as object).sort()).toEqual([
      'oem-auto-manage',
      'power-save',
      'recents-lock',
    ]);
  });

  it('rewrites a broken file whole at the next confirmation', async () => {
    const docs = new MemoryDocuments();
    // JSON cut off in the middle counts as no confirmations, so the next attest starts from an
    // empty map and writes a whole new file.
    docs.files.set('readiness.json', '{"recents-lock": ');
    const store = new ReadinessStore(docs, { clock: new FakeClock(Date.parse(T)) });
    expect((await store.load()).size).toBe(0);
    await store.attest('power-save');
    expect(JSON.parse(docs.files.get('readiness.json') ?? '')).toEqual({ 'power-save': T });
  });

  it('a failed write reaches the caller and leaves the old file; the next confirmation still goes ahead', async () => {
    const docs = new MemoryDocuments();
    docs.files.set('readiness.json', `{"recents-lock":"${T}"}`);
    const store = new ReadinessStore(docs, { clock: new FakeClock(Date.parse(T)) });
    // Failing at the rename means the new text never takes the place of the old file.
    docs.failAt('rename', 'readiness.json');
    await expect(store.attest('power-save')).rejects.toThrow(InjectedFault);
    expect(docs.files.get('readiness.json')).toBe(`{"recents-lock":"${T}"}`);
    // The rejected task does not block the queue, and the row that failed to save is not carried
    // over into this write.
    await store.attest('oem-auto-manage');
    expect(Object.keys(JSON.parse(docs.files.get('readiness.json') ?? '') as object)).toEqual(['recents-lock', 'oem-auto-manage']);
  });

  it('a failed read fails the confirmation rather than writing over the others', async () => {
    const docs = new MemoryDocuments();
    docs.files.set('readiness.json', `{"recents-lock":"${T}"}`);
    const store = new ReadinessStore(docs);
    // Both reads below fail: load answers an empty map, but attest rejects. Had attest also taken
    // the failure as empty, it would have written a file without recents-lock.
    docs.failAt('read', 'readiness.json', 2);
    expect((await store.load()).size).toBe(0);
    await expect(store.attest('power-save')).rejects.toThrow(InjectedFault);
    expect(docs.files.get('readiness.json')).toBe(`{"recents-lock":"${T}"}`);
  });

  it('keeps a "__proto__" row an ordinary key', async () => {
    const docs = new MemoryDocuments();
    // JSON.parse makes this an own key, and the store must write it back the same way. Plain
    // assignment on an object would go to the prototype setter and lose the row.
    docs.files.set('readiness.json', `{"__proto__":"${T}"}`);
    const store = new ReadinessStore(docs, { clock: new FakeClock(Date.parse(T)) });
    await store.attest('power-save');
    expect([...(await store.load()).keys()]).toEqual(['__proto__', 'power-save']);
  });
});
