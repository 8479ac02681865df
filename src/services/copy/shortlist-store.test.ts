/*
 * Checks the saved shortlist through its public calls and through the raw text in the in-memory
 * documents. The cases cover the stored form, replacement of a wallet listed twice, tolerant
 * reading, and changes that overlap or fail. Loading forgives a bad file, whereas a change that
 * cannot read or save must leave the old text in place.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../core/fake-clock.js';
import { AddressMetrics } from '../../models/copy/address-metrics.js';
import { MemoryDocuments } from '../../platform/memory-documents.js';
import { SHORTLIST_FILE, ShortlistStore } from './shortlist-store.js';

const A = `0x${'ab'.repeat(20)}`;
const B = `0x${'cd'.repeat(20)}`;

function setup() {
  const docs = new MemoryDocuments();
  const clock = new FakeClock(Date.UTC(2026, 2, 1, 9, 0, 0));
  return { docs, clock, store: new ShortlistStore(docs, SHORTLIST_FILE, clock) };
}

describe('ShortlistStore', () => {
  it('writes compact entries with "starredAt" then "target"', async () => {
    const { docs, store } = setup();
    expect(await store.add(AddressMetrics.manual(A))).toBe(true);
    const text = docs.files.get(SHORTLIST_FILE) ?? '';
    expect(text).not.toContain('\n');
    const json = JSON.parse(text) as Record<string, unknown>[];
    // `JSON.parse` keeps these keys in the order of the text, so comparing the key list also
    // checks the order in which they were written.
    expect(Object.keys(json[0] ?? {})).toEqual(['starredAt', 'target']);
    expect(json[0]?.['starredAt']).toBe('2026-03-01T09:00:00.000Z');
  });

  it('starring the same wallet in capitals leaves one entry, the new one, at the end', async () => {
    const { store, clock } = setup();
    await store.add(AddressMetrics.manual(A));
    await store.add(AddressMetrics.manual(B));
    await clock.advance(60_000);
    // The same wallet with capital digits. The old entry goes and the new one keeps its own
    // spelling, score and time, one minute after the first.
    await store.add(AddressMetrics.manual(A.toUpperCase().replace('0X', '0x')).copyWith({ score: 3 }));
    const entries = await store.load();
    expect(entries.map((e) => e.target.address)).toEqual([B, A.toUpperCase().replace('0X', '0x')]);
    expect(entries[1]?.target.score).toBe(3);
    expect(entries[1]?.starredAt.toISOString()).toBe('2026-03-01T09:01:00.000Z');
  });

  it('loads what it can: missing time reads as epoch, bad rows are skipped', async () => {
    const { docs, store } = setup();
    const good = AddressMetrics.manual(A).toJSON();
    // Takes `score` out, leaving a target that lacks a required key.
    const { score: _score, ...lacking } = AddressMetrics.manual(B).toJSON();
    docs.files.set(
      SHORTLIST_FILE,
      JSON.stringify([
        { target: good },
        { starredAt: 'x', target: lacking },
        5,
        { starredAt: '2026-01-01T00:00:00Z', target: 'nope' },
        { starredAt: 'not a time', target: good },
      ]),
    );
    // The first and last of the five rows remain. The last shows that a bad time alone does not
    // drop a row, so the second was skipped for its missing score.
    const entries = await store.load();
    expect(entries).toHaveLength(2);
    expect(entries.map((e) => e.starredAt.getTime())).toEqual([0, 0]);
  });

  it.each([
    ['missing', null],
    ['not JSON', '{oops'],
    ['not an array', '{"a":1}'],
  ])('a %s file reads as empty', async (_name, text) => {
    const { docs, store } = setup();
    if (text !== null) docs.files.set(SHORTLIST_FILE, text);
    expect(await store.load()).toEqual([]);
  });

  it('delete of an unknown address rewrites the same list; clear on a missing file writes []', async () => {
    const { docs, store } = setup();
    expect(await store.clear()).toBe(true);
    expect(docs.files.get(SHORTLIST_FILE)).toBe('[]');
    await store.add(AddressMetrics.manual(A));
    const before = docs.files.get(SHORTLIST_FILE);
    // Clears the log so that the rename checked below belongs to the delete, not to the earlier
    // saves.
    docs.log.length = 0;
    // Deleting an unlisted wallet still saves and answers true, unlike the mirror set's
    // `setEnabled`, which writes nothing for an unknown address.
    expect(await store.delete(B)).toBe(true);
    expect(docs.log).toContain(`rename:${SHORTLIST_FILE}`);
    expect(docs.files.get(SHORTLIST_FILE)).toBe(before);
    expect(await store.delete(A.toUpperCase().replace('0X', '0x'))).toBe(true);
    expect(await store.load()).toEqual([]);
  });

  it('two adds issued without waiting both land, in order', async () => {
    const { store } = setup();
    // The second add is issued before the first has finished. If both read the empty file, the
    // later save would lose A; run in turn, the second reads a list that already holds it.
    const results = await Promise.all([store.add(AddressMetrics.manual(A)), store.add(AddressMetrics.manual(B))]);
    expect(results).toEqual([true, true]);
    expect((await store.load()).map((e) => e.target.address)).toEqual([A, B]);
  });

  it('a failed save answers false and keeps the file; the next change still runs', async () => {
    const { docs, store } = setup();
    await store.add(AddressMetrics.manual(A));
    const before = docs.files.get(SHORTLIST_FILE);
    // Fails the save at its rename step, where the new text would take the old file's place, so
    // the old list is still there. The same add then succeeds, which shows that one failed change
    // does not block the next.
    docs.failAt('rename', SHORTLIST_FILE);
    expect(await store.add(AddressMetrics.manual(B))).toBe(false);
    expect(docs.files.get(SHORTLIST_FILE)).toBe(before);
    expect(await store.add(AddressMetrics.manual(B))).toBe(true);
  });

  it('a file that cannot be read is not overwritten by a change', async () => {
    const { docs, store } = setup();
    await store.add(AddressMetrics.manual(A));
    const before = docs.files.get(SHORTLIST_FILE);
    // Were the failed read taken as an empty list, this add would save B alone and lose A.
    docs.failAt('read', SHORTLIST_FILE);
    expect(await store.add(AddressMetrics.manual(B))).toBe(false);
    expect(docs.files.get(SHORTLIST_FILE)).toBe(before);
  });
});
