/*
 * Checks how the mirror set is saved and read back, using in-memory documents whose raw text,
 * operation log and injected failures the tests can reach. Changes go through the store, and the
 * result is read either by `load` or straight from the stored text. Rows the store would not write
 * itself are planted in the file directly.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../core/fake-clock.js';
import { AddressMetrics } from '../../models/copy/address-metrics.js';
import { MemoryDocuments } from '../../platform/memory-documents.js';
import { MIRROR_SET_FILE, MirrorSetStore } from './mirror-set-store.js';

const A = `0x${'ab'.repeat(20)}`;
const B = `0x${'cd'.repeat(20)}`;
/**
 * The same wallet as A with capital hex digits, for the checks that addresses match whatever their
 * case.
 */
const A_CAPS = `0x${'AB'.repeat(20)}`;

function setup() {
  const docs = new MemoryDocuments();
  const clock = new FakeClock(Date.UTC(2026, 2, 1, 9, 0, 0));
  return { docs, clock, store: new MirrorSetStore(docs, MIRROR_SET_FILE, clock) };
}

describe('MirrorSetStore', () => {
  it('stores entries as an array of {addedAt, enabled, target}', async () => {
    const { docs, store } = setup();
    expect(await store.add(AddressMetrics.manual(A))).toBe(true);
    const json = JSON.parse(docs.files.get(MIRROR_SET_FILE) ?? '') as Record<string, unknown>[];
    expect(json).toEqual([{ addedAt: '2026-03-01T09:00:00.000Z', enabled: true, target: AddressMetrics.manual(A).toJSON() }]);
  });

  it('adding a wallet again in other letter case replaces it, keeps its switch and moves it to the end', async () => {
    const { store, clock } = setup();
    await store.add(AddressMetrics.manual(A));
    await store.add(AddressMetrics.manual(B));
    expect(await store.setEnabled(A_CAPS, false)).toBe(true);
    // Moves time on so that the replaced entry's `addedAt` can be told from the first one:
    // 09:00:00 becomes 09:00:05.
    await clock.advance(5_000);
    await store.add(AddressMetrics.manual(A_CAPS).copyWith({ score: 9 }));
    const entries = await store.load();
    expect(entries.map((e) => [e.target.address, e.enabled, e.target.score])).toEqual([
      [B, true, 0],
      [A_CAPS, false, 9],
    ]);
    expect(entries[1]?.addedAt.toISOString()).toBe('2026-03-01T09:00:05.000Z');
  });

  it('setEnabled keeps target and time; an unknown address answers false and writes nothing', async () => {
    const { docs, store } = setup();
    await store.add(AddressMetrics.manual(A));
    const [before] = await store.load();
    expect(await store.setEnabled(A, false)).toBe(true);
    const [after] = await store.load();
    expect(after?.addedAt).toEqual(before?.addedAt);
    expect(after?.enabled).toBe(false);
    // Empties the operation log, so that any write found below would have to come from the unknown
    // address.
    docs.log.length = 0;
    expect(await store.setEnabled(B, true)).toBe(false);
    expect(docs.log.filter((l) => l.startsWith('write'))).toEqual([]);
  });

  it('remove drops every entry of the address, in any case', async () => {
    const { docs, store } = setup();
    const row = (address: string) => ({ addedAt: '2026-01-01T00:00:00Z', enabled: true, target: AddressMetrics.manual(address).toJSON() });
    // Planted by hand because `add` would replace A with A_CAPS and never leave both in the list.
    docs.files.set(MIRROR_SET_FILE, JSON.stringify([row(A), row(B), row(A_CAPS)]));
    expect(await store.remove(A)).toBe(true);
    expect((await store.load()).map((e) => e.target.address)).toEqual([B]);
  });

  it('reads defaults for missing keys and skips rows of the wrong shape', async () => {
    const { docs, store } = setup();
    const target = AddressMetrics.manual(A).toJSON();
    // Two of the seven rows survive, the first and the last. A missing or unparseable time falls
    // back to the epoch and keeps the row, while a switch that is not a boolean or a target of the
    // wrong shape drops it.
    docs.files.set(
      MIRROR_SET_FILE,
      JSON.stringify([
        { target },
        { target, enabled: 'yes' },
        { target: [1] },
        {},
        'x',
        { target: { address: B } },
        { target, addedAt: 'soon', enabled: false },
      ]),
    );
    const entries = await store.load();
    expect(entries.map((e) => [e.enabled, e.addedAt.getTime()])).toEqual([
      [true, 0],
      [false, 0],
    ]);
  });

  // The third text is valid JSON but not an array, and it reads as empty just like the other two.
  it.each([
    ['missing', null],
    ['corrupt', '[{"target":'],
    ['an object', '{"entries":[]}'],
  ])('a %s file is an empty set', async (_name, text) => {
    const { docs, store } = setup();
    if (text !== null) docs.files.set(MIRROR_SET_FILE, text);
    expect(await store.load()).toEqual([]);
  });

  it('quick toggles apply in order; a failed write keeps the file and answers false', async () => {
    const { docs, store } = setup();
    await store.add(AddressMetrics.manual(A));
    // All three are issued before any has finished. They run in call order, each on the result of
    // the one before, so the last call decides and the switch ends off.
    const results = await Promise.all([store.setEnabled(A, false), store.setEnabled(A, true), store.setEnabled(A, false)]);
    expect(results).toEqual([true, true, true]);
    expect((await store.load())[0]?.enabled).toBe(false);
    const before = docs.files.get(MIRROR_SET_FILE);
    docs.failAt('fsync', MIRROR_SET_FILE);
    expect(await store.add(AddressMetrics.manual(B))).toBe(false);
    expect(docs.files.get(MIRROR_SET_FILE)).toBe(before);
    // `load` treats an unreadable file as empty, but a change must not: it would save a list built
    // from nothing over the stored entries. So the removal answers false and leaves the text
    // alone.
    docs.failAt('read', MIRROR_SET_FILE);
    expect(await store.remove(A)).toBe(false);
    expect(docs.files.get(MIRROR_SET_FILE)).toBe(before);
  });
});
