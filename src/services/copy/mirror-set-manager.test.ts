/*
 * Runs a MirrorSetManager over a MirrorSetStore kept in memory, with a factory that supplies the
 * pipelines and a clock that moves when a test advances it. Targets go in through the manager,
 * which saves and reloads the list; the master switch and each entry's own flag then decide which
 * pipelines start. The checks compare the manager's view (pipelines, start errors, session PnL)
 * with what the factory built and what reached the documents. Tests that need a manager call
 * `setup` for fresh parts, so no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../core/fake-clock.js';
import { AddressMetrics } from '../../models/copy/address-metrics.js';
import { MirrorConfig, RiskCaps } from '../../models/copy/mirror-settings.js';
import { MemoryDocuments } from '../../platform/memory-documents.js';
import { MirrorSetManager, normalizeTargetAddress } from './mirror-set-manager.js';
import { MIRROR_SET_FILE, MirrorSetStore } from './mirror-set-store.js';
import { InMemoryPipelineFactory } from '../../../test/support/in-memory-pipeline-factory.js';

/**
 * Twenty repeated bytes give the 40 hex digits of an address. Both are already lower case, the
 * form the manager uses for its map keys, so they can be compared with its results directly.
 */
const A = `0x${'ab'.repeat(20)}`;
const B = `0x${'cd'.repeat(20)}`;

/**
 * One clock serves the store and the factory, so entry times and pipeline cycles move together. It
 * starts at noon UTC, from which the cycle test counts its 30 seconds.
 */
function setup() {
  const clock = new FakeClock(Date.UTC(2026, 0, 1, 12, 0, 0));
  const docs = new MemoryDocuments();
  const store = new MirrorSetStore(docs, MIRROR_SET_FILE, clock);
  const factory = new InMemoryPipelineFactory(clock, RiskCaps.defaults, MirrorConfig.defaults);
  const logs: Array<{ detail: string; extra: Record<string, unknown> | undefined }> = [];
  const manager = new MirrorSetManager({
    store,
    pipelineFactory: factory.create,
    logSink: (detail, extra) => logs.push({ detail, extra }),
  });
  return { clock, docs, store, factory, logs, manager };
}

describe('MirrorSetManager', () => {
  it('starts nothing until the master switch is on, then every enabled target', async () => {
    const { manager, factory } = setup();
    await manager.addTarget(AddressMetrics.manual(A));
    await manager.addTarget(AddressMetrics.manual(B));
    // With the master off this changes just the stored flag; the switch below reads it when it
    // picks which targets to start.
    await manager.setTargetEnabled(B, false);
    expect(manager.pipelines.size).toBe(0);
    manager.setMasterEnabled(true);
    expect(manager.master).toBe(true);
    expect(factory.built).toEqual([A]);
    // `toUpperCase` also turns the prefix into `0X`, so it is put back and the hex digits alone
    // differ in case. The lookup lower-cases its argument and still finds the pipeline.
    expect(manager.isRunning(A.toUpperCase().replace('0X', '0x'))).toBe(true);
    expect(manager.isRunning(B)).toBe(false);
    expect(manager.pipelineFor(A)?.feed.mirroring).toBe(true);
  });

  it('records the factory failure per enabled target before the session exists, and clears it on a later start', async () => {
    const { manager, factory, logs } = setup();
    await manager.addTarget(AddressMetrics.manual(A));
    await manager.addTarget(AddressMetrics.manual(B));
    // Makes the factory throw. `startTarget` catches that for each target separately, so the
    // failure of A does not keep B from being tried, and both are logged in stored order.
    factory.composed = false;
    manager.setMasterEnabled(true);
    expect(manager.pipelines.size).toBe(0);
    expect(manager.startErrorFor(A)).toBe('Bad state: Trading session is not composed');
    expect(logs).toEqual([
      { detail: 'mirror set: start failed', extra: { target: A, error: 'Bad state: Trading session is not composed' } },
      { detail: 'mirror set: start failed', extra: { target: B, error: 'Bad state: Trading session is not composed' } },
    ]);
    factory.composed = true;
    // Switching on again without switching off first goes through the enabled entries once more. A
    // failed build left nothing in the pipeline map, so the factory is called again, and a
    // successful start deletes the old error.
    manager.setMasterEnabled(true);
    expect(manager.isRunning(A) && manager.isRunning(B)).toBe(true);
    expect(manager.startErrors.size).toBe(0);
  });

  it('master off keeps every pipeline, and its books still count in the shared ledger', async () => {
    const { manager, factory } = setup();
    await manager.addTarget(AddressMetrics.manual(A));
    manager.setMasterEnabled(true);
    const pipeline = manager.pipelineFor(A);
    manager.setMasterEnabled(false);
    expect(manager.pipelineFor(A)).toBe(pipeline);
    expect(pipeline?.driver.isRunning).toBe(false);
    expect(pipeline?.feed.mirroring).toBe(false);
    // Halting leaves the engine registered: positions it holds must go on counting towards the
    // caps the targets share. Removal is what detaches it.
    expect(factory.ledgers[0]?.providerCount).toBe(1);
    manager.setMasterEnabled(true);
    // Still one build, because the second start takes the kept pipeline from the map.
    expect(factory.built).toEqual([A]);
  });

  it('resets the session PnL only when a stopped pipeline starts', async () => {
    const { manager } = setup();
    await manager.addTarget(AddressMetrics.manual(A));
    manager.setMasterEnabled(true);
    const copytrader = manager.pipelineFor(A)?.copytrader;
    // The buy names no price and adds no cost here, so selling the 10 shares at 0.5 books 10 × 0.5
    // = 5.
    copytrader?.creditFill({ key: 'b', token: '1001', side: 'buy', cumulative: 10 });
    copytrader?.creditFill({ key: 's', token: '1001', side: 'sell', cumulative: 10, fillPrice: 0.5 });
    expect(manager.sessionPnlTotal).toBe(5);
    // Enabling a target that already runs goes through `startTarget` too, but the driver was
    // running beforehand, so the 5 is kept.
    await manager.setTargetEnabled(A, true);
    expect(manager.sessionPnlTotal).toBe(5);
    manager.setMasterEnabled(false);
    expect(manager.sessionPnlTotal).toBe(5);
    // The driver was stopped this time, which makes this a new session: the total falls from 5 to
    // 0 on the start, not on the stop before it.
    manager.setMasterEnabled(true);
    expect(manager.sessionPnlTotal).toBe(0);
  });

  it('disabling a target with the master on stops it and keeps its pipeline; enabling restarts it', async () => {
    const { manager } = setup();
    await manager.addTarget(AddressMetrics.manual(A));
    manager.setMasterEnabled(true);
    expect(await manager.setTargetEnabled(A, false)).toBe(true);
    expect(manager.isRunning(A)).toBe(false);
    expect(manager.pipelineFor(A)).toBeDefined();
    expect(manager.entries[0]?.enabled).toBe(false);
    expect(await manager.setTargetEnabled(A, true)).toBe(true);
    expect(manager.isRunning(A)).toBe(true);
    // B was never added, so the store finds no entry and the manager returns before it starts
    // anything.
    expect(await manager.setTargetEnabled(B, true)).toBe(false);
  });

  it('adding with the master on starts an enabled target at once', async () => {
    const { manager } = setup();
    manager.setMasterEnabled(true);
    // Spaces, a capital prefix and capital digits all normalise to A, and the entry is stored
    // under that form rather than as typed.
    expect(await manager.addTarget(AddressMetrics.manual(`  0X${'AB'.repeat(20)} `))).toBe(true);
    expect(manager.entries.map((e) => e.target.address)).toEqual([A]);
    expect(manager.isRunning(A)).toBe(true);
  });

  // The second text has 38 hex digits, two short of an address. Refusal comes before the store is
  // called, which is why the file is not even created.
  it.each(['not an address', `0x${'ab'.repeat(19)}`, ''])('refuses to add %j and writes nothing', async (text) => {
    const { manager, docs } = setup();
    expect(await manager.addTarget(AddressMetrics.manual(text))).toBe(false);
    expect(docs.files.has(MIRROR_SET_FILE)).toBe(false);
    expect(manager.entries).toEqual([]);
  });

  it('removing a target drops its pipeline and detaches its engine from the shared ledger', async () => {
    const { manager, factory } = setup();
    await manager.addTarget(AddressMetrics.manual(A));
    await manager.addTarget(AddressMetrics.manual(B));
    manager.setMasterEnabled(true);
    // Taken before the removal, since `pipelineFor` cannot find it afterwards and the checks below
    // need the stopped object.
    const pipeline = manager.pipelineFor(A);
    expect(await manager.removeTarget(A.toUpperCase().replace('0X', '0x'))).toBe(true);
    expect(manager.pipelineFor(A)).toBeUndefined();
    expect(pipeline?.driver.isRunning).toBe(false);
    expect(pipeline?.copytrader.ledger).toBeUndefined();
    // Two engines were registered; the one left is B's.
    expect(factory.ledgers[0]?.providerCount).toBe(1);
    expect(manager.entries.map((e) => e.target.address)).toEqual([B]);
  });

  it('updateConfig reaches every pipeline, running or not, and its builder', async () => {
    const { manager } = setup();
    await manager.addTarget(AddressMetrics.manual(A));
    await manager.addTarget(AddressMetrics.manual(B));
    manager.setMasterEnabled(true);
    // B was built by the master switch and is now stopped but still in the map, so the update must
    // reach it as well.
    await manager.setTargetEnabled(B, false);
    const caps = new RiskCaps({ maxPositionUsd: 7 });
    const config = MirrorConfig.defaults.copyWith({ paperMode: true });
    manager.updateConfig(caps, config);
    for (const address of [A, B]) {
      const copytrader = manager.pipelineFor(address)?.copytrader;
      expect(copytrader?.caps).toBe(caps);
      expect(copytrader?.config).toBe(config);
      expect(copytrader?.builder.caps).toBe(caps);
    }
  });

  it('shutdown stops and forgets every pipeline; entries stay', async () => {
    const { manager, clock } = setup();
    await manager.addTarget(AddressMetrics.manual(A));
    manager.setMasterEnabled(true);
    const pipeline = manager.pipelineFor(A);
    // Empties the pipeline map without touching the loaded list or the store. The PnL total is a
    // sum over that map, so it reads 0 afterwards.
    manager.shutdown();
    expect(manager.pipelines.size).toBe(0);
    expect(pipeline?.feed.mirroring).toBe(false);
    expect(clock.pendingTimers).toBe(0);
    expect(manager.entries).toHaveLength(1);
    expect(manager.sessionPnlTotal).toBe(0);
  });

  it('a running pipeline cycles on the fake clock', async () => {
    const { manager, factory, clock } = setup();
    await manager.addTarget(AddressMetrics.manual(A));
    manager.setMasterEnabled(true);
    // A row whose wallet is B, given to A's pipeline: the feed counts it as foreign.
    factory.rows = [{ proxyWallet: B, transactionHash: '0x1', logIndex: 0 }];
    await clock.advance(30_000);
    expect(manager.pipelineFor(A)?.feed.foreign).toBe(1);
    expect(manager.pipelineFor(A)?.driver.lastCycleAt?.toISOString()).toBe('2026-01-01T12:00:30.000Z');
  });

  it('loads the stored list; a corrupt file is an empty set', async () => {
    const { manager, docs } = setup();
    // The row has neither `enabled` nor `addedAt`; a missing switch reads as on.
    docs.files.set(MIRROR_SET_FILE, JSON.stringify([{ target: AddressMetrics.manual(A).toJSON() }]));
    await manager.load();
    expect(manager.entries.map((e) => [e.target.address, e.enabled])).toEqual([[A, true]]);
    // Cut-off JSON. The second load replaces the list from the first instead of keeping it.
    docs.files.set(MIRROR_SET_FILE, '[{');
    await manager.load();
    expect(manager.entries).toEqual([]);
  });

  // Checks the function as re-exported by the manager's module: it trims, accepts a `0X` prefix
  // and lower-cases.
  it('normalizeTargetAddress is the one the mirror set uses', () => {
    expect(normalizeTargetAddress(` 0X${'Ab'.repeat(20)} `)).toBe(A);
  });
});
