/*
 * Exercises the strategy list store and the active-strategy store against in-memory documents, so
 * no disk is touched. Cases usually seed raw file text, run store operations, then check both the
 * reloaded objects and the stored files, since backups and files kept aside show only in the
 * latter. For the list store, one fixed clock feeds ids and the names of files kept aside, which
 * lets exact strings be expected. Failures are injected at single steps of a write to show which
 * side of the rename decides whether a change counts.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../core/fake-clock.js';
import { MicrosClock } from '../../core/ids.js';
import { SavedStrategy } from '../../models/autobot/saved-strategy.js';
import { StrategyConfig } from '../../models/autobot/strategy-config.js';
import type { RecoveryNotice } from '../../platform/documents.js';
import { MemoryDocuments } from '../../platform/memory-documents.js';
import type { DocumentStep } from '../../platform/memory-documents.js';
import { StrategyStateStore } from './strategy-state-store.js';
import { StrategyStore } from './strategy-store.js';

/**
 * The id defaults to the name, so a case can address a strategy by its name, as in update('A',
 * ...).
 */
const named = (name: string, minutes = 15, id = name): SavedStrategy => new SavedStrategy(id, new StrategyConfig({ name }), minutes);
/**
 * Joins entries exactly as the store's own write does, so a healed file can be compared with this
 * text character by character.
 */
const fileOf = (list: SavedStrategy[]): string => `[${list.map((s) => s.toJsonText()).join(',')}]`;

/**
 * Puts the seed texts straight into the file map, which allows broken content that the store
 * itself would not write. Notices are collected in order, so a case can also prove that only one
 * was sent.
 */
function store(files: Record<string, string> = {}): { docs: MemoryDocuments; store: StrategyStore; notices: RecoveryNotice[] } {
  const docs = new MemoryDocuments();
  for (const [name, text] of Object.entries(files)) docs.files.set(name, text);
  const clock = new FakeClock(Date.UTC(2026, 0, 1));
  const notices: RecoveryNotice[] = [];
  return { docs, notices, store: new StrategyStore(docs, { micros: new MicrosClock(clock), clock, onRecovery: (n) => notices.push(n) }) };
}

describe('StrategyStore', () => {
  it('seeds the two built-in defaults once', async () => {
    const { docs, store: s } = store();
    await s.ensureDefaults();
    const list = await s.load();
    expect(list.map((x) => [x.id, x.durationMinutes, x.config.name, x.config.sellTargetPriceUsd, x.config.sellWindowEndMin])).toEqual([
      ['default-5', 5, 'Default', 0.7, 5],
      ['default-15', 15, 'Default', 0.7, 15],
    ]);
    // A completed write logs a rename, so an unchanged count proves the second call wrote nothing:
    // both defaults are found and its added flag stays false.
    const writes = docs.log.filter((l) => l.startsWith('rename:')).length;
    await s.ensureDefaults();
    expect(docs.log.filter((l) => l.startsWith('rename:')).length).toBe(writes);
    // Compact, integer durations, doubles with a fraction.
    expect(docs.files.get('strategies.json')).toMatch(
      /^\[\{"id":"default-5","config":\{"name":"Default","purchaseAmountUsd":2\.5,.*"durationMinutes":5\},/,
    );
  });

  // The match is on duration plus the name "Default", not on the id. Here "mine" fills the
  // 15-minute slot, so only default-5 is appended, behind it.
  it('a "Default" of another id blocks only its own duration', async () => {
    const { store: s } = store({ 'strategies.json': fileOf([named('Default', 15, 'mine')]) });
    await s.ensureDefaults();
    expect((await s.load()).map((x) => x.id)).toEqual(['mine', 'default-5']);
  });

  it('names an "Unnamed" strategy after the count of names beginning with "Strategy"', async () => {
    const { store: s } = store({ 'strategies.json': fileOf([named('Strategy 1'), named('Strategy alpha', 5), named('Other')]) });
    // The count is by prefix, whatever the duration or the rest of the name: "Strategy 1" and
    // "Strategy alpha" give 2, so the new name is "Strategy 3".
    const added = await s.add(new StrategyConfig(), 5);
    expect(added.config.name).toBe('Strategy 3');
    expect(added.id).toBe((Date.UTC(2026, 0, 1) * 1000).toString(36));
    expect((await s.add(new StrategyConfig({ name: 'Mine' }), 5)).config.name).toBe('Mine');
  });

  it('update keeps id, duration and place; missing ids fail', async () => {
    const { store: s } = store({ 'strategies.json': fileOf([named('A', 5), named('B', 15)]) });
    // The new config's sell window ends at 15, yet the duration stays 5, because update copies the
    // old entry and replaces only its config.
    const updated = await s.update('A', new StrategyConfig({ name: 'A2', sellWindowEndMin: 15 }));
    expect([updated.id, updated.durationMinutes]).toEqual(['A', 5]);
    expect((await s.load()).map((x) => x.config.name)).toEqual(['A2', 'B']);
    await expect(s.update('zz', new StrategyConfig())).rejects.toThrow('Strategy not found: zz');
    await expect(s.delete('zz')).rejects.toThrow('Strategy not found: zz');
    await s.delete('B');
    expect((await s.load()).map((x) => x.id)).toEqual(['A']);
  });

  it('heals a corrupt main file from the backup without rotating the broken file over it', async () => {
    const good = fileOf([named('Kept')]);
    const { docs, store: s, notices } = store({ 'strategies.json': '{not json', 'strategies.json.bak': good });
    // The first read moves the broken main file aside, sends the notice and takes the backup. The
    // queued second read then finds the main file missing and the backup readable, so it heals the
    // file without a second notice.
    expect((await s.load()).map((x) => x.id)).toEqual(['Kept']);
    expect(docs.files.get('strategies.json')).toBe(good);
    expect(docs.files.get('strategies.json.unreadable-20260101T000000Z')).toBe('{not json');
    expect(notices.map((n) => n.text)).toEqual(['strategies.json was unreadable; opened its backup, one write older']);
    expect(docs.files.get('strategies.json.bak')).toBe(good);
    // The next change rotates the healed file into the backup as usual.
    await s.add(new StrategyConfig({ name: 'New' }), 5);
    // The healed main file has the same text as the backup, so rotating it changes nothing; the
    // added strategy is in the main file alone.
    expect(docs.files.get('strategies.json.bak')).toBe(good);
  });

  it('a queued change over a corrupt main file keeps the backup too', async () => {
    const good = fileOf([named('Kept')]);
    // This is valid JSON and a list, but the numeric id makes the entry unreadable. Calling add
    // with no load before it shows that the change itself recovers from the backup and skips the
    // rotation.
    const { docs, store: s } = store({ 'strategies.json': '[{"id":1}]', 'strategies.json.bak': good });
    await s.add(new StrategyConfig({ name: 'New' }), 5);
    expect(docs.files.get('strategies.json.bak')).toBe(good);
    expect((await s.load()).map((x) => x.config.name)).toEqual(['Kept', 'New']);
  });

  // The cases fail at successive stages of reading: parsing the JSON, checking for a list, and
  // building a strategy from an element.
  it.each([
    ['invalid JSON', '{oops'],
    ['not a list', '{}'],
    ['a wrong type inside a config', '[{"id":"a","config":{"purchaseAmountUsd":"2"}}]'],
  ])('with %s and no backup the file is kept aside, the built-ins load and the message names the path', async (_label, text) => {
    const { docs, store: s, notices } = store({ 'strategies.json': text });
    await s.ensureDefaults();
    expect((await s.load()).map((x) => x.id)).toEqual(['default-5', 'default-15']);
    expect(docs.files.get('strategies.json.unreadable-20260101T000000Z')).toBe(text);
    expect(notices.map((n) => n.text)).toEqual([
      'strategies.json was unreadable and has no usable backup; the built-in strategies are loaded and the unreadable file is kept as strategies.json.unreadable-20260101T000000Z',
    ]);
    expect(notices[0]?.detail).toMatch(/^strategies\.json: .+; backup: missing$/);
  });

  it('keeps an unreadable backup aside too when the main file is unreadable, so no later rotation overwrites it', async () => {
    const { docs, store: s, notices } = store({ 'strategies.json': '{oops', 'strategies.json.bak': '[1]' });
    await s.ensureDefaults();
    await s.add(new StrategyConfig({ name: 'New' }), 5);
    expect([...docs.files.keys()].filter((name) => name.includes('unreadable')).sort()).toEqual([
      'strategies.json.bak.unreadable-20260101T000000Z',
      'strategies.json.unreadable-20260101T000000Z',
    ]);
    // One notice covers both files; the later add reads the list that ensureDefaults wrote and has
    // nothing to recover.
    expect(notices).toHaveLength(1);
  });

  it('reads a missing duration as 15 and truncates a fractional one', async () => {
    const { store: s } = store({ 'strategies.json': '[{"id":"a","config":{}},{"id":"b","config":{},"durationMinutes":5.7}]' });
    expect((await s.load()).map((x) => x.durationMinutes)).toEqual([15, 5]);
  });

  it.each<DocumentStep>(['write', 'fsync', 'backup', 'rename'])(
    'a failed %s leaves the old list and a later change still works',
    async (step) => {
      const old = fileOf([named('Old')]);
      const { docs, store: s } = store({ 'strategies.json': old });
      docs.failAt(step, 'strategies.json');
      // After the error the store rereads the main file, finds it differs from the text it meant
      // to write, deletes the temporary file and rethrows.
      await expect(s.add(new StrategyConfig({ name: 'New' }), 5)).rejects.toThrow(/injected/);
      expect(docs.files.get('strategies.json')).toBe(old);
      expect(docs.files.has('strategies.json.tmp')).toBe(false);
      expect((await s.load()).map((x) => x.config.name)).toEqual(['Old']);
      await s.add(new StrategyConfig({ name: 'Later' }), 5);
      expect((await s.load()).map((x) => x.config.name)).toEqual(['Old', 'Later']);
    },
  );

  // Here the reread matches the intended text, so the error is swallowed. Rejecting would invite a
  // retry that adds the strategy twice.
  it('a failed directory sync after the rename still counts as written', async () => {
    const { docs, store: s } = store({ 'strategies.json': fileOf([named('Old')]) });
    docs.failAt('dirsync', 'strategies.json');
    await s.add(new StrategyConfig({ name: 'New' }), 5);
    expect((await s.load()).map((x) => x.config.name)).toEqual(['Old', 'New']);
  });

  it('runs queued operations one after another, a failure blocking none behind it', async () => {
    const { store: s } = store();
    // The three calls start without waiting for each other. B survives next to A only because its
    // read runs after A's write; overlapping reads would both start from the empty list and one
    // addition would be lost.
    const results = await Promise.allSettled([
      s.add(new StrategyConfig({ name: 'A' }), 5),
      s.update('missing', new StrategyConfig()),
      s.add(new StrategyConfig({ name: 'B' }), 5),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((await s.load()).map((x) => x.config.name)).toEqual(['A', 'B']);
  });
});

describe('StrategyStateStore', () => {
  it('keeps only integer keys with text values and the legacy flag', async () => {
    const docs = new MemoryDocuments();
    // Bad entries are dropped one by one: "x" is not an integer key and 15 has a number as its
    // value, while 5 is kept.
    docs.files.set('strategy_state.json', '{"activeByDuration":{"5":"abc","x":"def","15":7},"legacyImported":true}');
    const state = await new StrategyStateStore(docs).load();
    expect([...state.activeByDuration]).toEqual([[5, 'abc']]);
    expect(state.activeFor(15)).toBeUndefined();
    expect(state.legacyImported).toBe(true);
  });

  it.each(['', 'nope', '[]', '{"activeByDuration":[]}'])('reads %j as the empty state and overwrites it on setActive', async (text) => {
    const docs = new MemoryDocuments();
    docs.files.set('strategy_state.json', text);
    const s = new StrategyStateStore(docs);
    expect((await s.load()).activeByDuration.size).toBe(0);
    await s.setActive(15, 'id-15');
    await s.setActive(5, 'id-5');
    // Key 5 comes first although 15 was set first, as JavaScript lists integer-like object keys in
    // ascending order. Both being present shows that the second call kept the first entry.
    expect(docs.files.get('strategy_state.json')).toBe('{"activeByDuration":{"5":"id-5","15":"id-15"},"legacyImported":false}');
    expect(docs.log).not.toContain('backup:strategy_state.json');
  });

  // Unlike the strategy list, where a failed read is passed on to the caller, this state falls
  // back to empty.
  it('load never fails, even when reading fails', async () => {
    const docs = new MemoryDocuments();
    docs.failAt('read');
    expect((await new StrategyStateStore(docs).load()).activeByDuration.size).toBe(0);
  });
});
