/*
 * Exercises the Copy page model end to end: target selection, pipelines, shortlist, scanner,
 * settings, inventory copy and trade history, then the controls sheet as seen from two bridge
 * tabs. A fake root supplies real managers and stores over in-memory documents, and the page under
 * test reads and writes through it. Page and root share one fake clock, so ticks and pipeline
 * cycles happen when a test advances it. Work that runs through promises then has to be settled or
 * polled for before its result is read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../core/change-notifier.js';
import { FakeClock } from '../../core/fake-clock.js';
import { AddressMetrics } from '../../models/copy/address-metrics.js';
import { MirrorConfig, MirrorSettings, RiskCaps } from '../../models/copy/mirror-settings.js';
import { ScanFilters } from '../../models/copy/scan-filters.js';
import { ScanSummary } from '../../models/copy/scan-summary.js';
import { TradeLogEntry } from '../../models/ledger/trade-log-entry.js';
import { MemoryDocuments } from '../../platform/memory-documents.js';
import { MirrorSetManager } from '../../services/copy/mirror-set-manager.js';
import { MirrorSetStore } from '../../services/copy/mirror-set-store.js';
import { ShortlistStore } from '../../services/copy/shortlist-store.js';
import { TradeLogStore } from '../../services/ledger/trade-log-store.js';
import { InMemoryPipelineFactory } from '../../../test/support/in-memory-pipeline-factory.js';
import type { CopyControlsState } from '../../bridge/shared/api/copy.js';
import type { BridgeHandlers } from '../../bridge/engine/handlers.js';
import { startBridgeTabs, Watched } from '../../../test/support/bridge-tabs.js';
import type { BridgeTabs } from '../../../test/support/bridge-tabs.js';
import { copyCalls, copyTopics } from '../facades/copy-facade.js';
import { NOT_SAVED } from './copy-controls-model.js';
import { CopyPageModel } from './copy-page-model.js';
import type { CopyRoot } from './copy-page-model.js';

/**
 * Twenty repeated bytes give forty hex digits, the length of a wallet address. The lower case
 * matters to the shortlist test, which compares against an upper-case spelling.
 */
const A = `0x${'ab'.repeat(20)}`;
const B = `0x${'cd'.repeat(20)}`;

/**
 * Stands in for the composition root. The stores share one document set and the pipelines share
 * the root's clock. Field initialisers run from top to bottom, so the clock, documents and factory
 * must stay above the fields that read them.
 */
class FakeRoot extends ChangeNotifier implements CopyRoot {
  readonly clock = new FakeClock(Date.UTC(2026, 0, 1, 12, 0, 0));
  readonly docs = new MemoryDocuments();
  readonly factory = new InMemoryPipelineFactory(this.clock, RiskCaps.defaults, MirrorConfig.defaults);
  readonly mirrorSet = new MirrorSetManager({
    store: new MirrorSetStore(this.docs, undefined, this.clock),
    pipelineFactory: this.factory.create,
  });
  readonly shortlist = new ShortlistStore(this.docs, undefined, this.clock);
  readonly tradeLog = new TradeLogStore(this.docs);
  /**
   * Starts as the shared defaults record itself, not a copy, so a test can check by identity that
   * nothing was saved.
   */
  mirrorSettings = MirrorSettings.defaults;
  /**
   * Set to false to make the next saves fail without touching the held settings.
   */
  saveAnswer = true;
  released = false;
  /**
   * Records the filters of each scan in order, so a test can check both how many scans ran and
   * with what.
   */
  scans: ScanFilters[] = [];
  scanResult: ScanSummary = new ScanSummary([], [], []);
  readonly copytradeScanner = {
    scanLeaderboardDetailed: async (filters: ScanFilters) => {
      this.scans.push(filters);
      return this.scanResult;
    },
  };

  /**
   * A refused save neither stores nor notifies. An accepted one stores first and notifies second,
   * so listeners already read the new record, and it keeps the very object it was given, which
   * lets the sheet recognise its own emit by identity.
   */
  async saveMirrorSettings(settings: MirrorSettings): Promise<boolean> {
    if (!this.saveAnswer) return false;
    this.mirrorSettings = settings;
    this.notifyListeners();
    return true;
  }
}

/**
 * Gives pending promise chains ten turns of the event loop to finish. It does not move the fake
 * clock, so timers still need an explicit advance.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * The listener is attached before the first settle, so the count may already include rebuilds from
 * loading. Tests therefore compare it with an earlier reading instead of an absolute number.
 */
async function rig() {
  const root = new FakeRoot();
  const page = new CopyPageModel(root);
  let rebuilds = 0;
  page.addListener(() => (rebuilds += 1));
  await settle();
  return { root, page, rebuilds: () => rebuilds };
}

/**
 * The overrides follow the spread, otherwise the score of the manual record would win.
 */
const metrics = (address: string, score = 1): AddressMetrics =>
  new AddressMetrics({ ...AddressMetrics.manual(address), score, tradesInWindow: 12 });

describe('the Copy page', () => {
  it('without a target or a mirror-set entry: "no target selected", no sheet target, no statistics', async () => {
    const { page } = await rig();
    const s = page.snapshot();
    expect([s.stripSummary, s.selectedAddress, s.mirrorSet?.rows, s.mirrorSet?.pnlText, s.mirrorSet?.activity]).toEqual([
      'no target selected',
      undefined,
      [],
      '—',
      undefined,
    ]);
    page.controls.open();
    expect(page.controls.snapshot().target).toBeUndefined();
    expect(page.copyFeedStats).toBeUndefined();
  });

  it('falls back to the first mirror-set entry for the strip, the sheet and the statistics', async () => {
    const { page } = await rig();
    await page.addTarget(A);
    await page.addTarget(B);
    expect(page.snapshot().stripSummary).toBe('0xababab…ababab · 10% · cap $25.00');
    page.setMaster(true);
    // An absent statistics object would give undefined here, so the zero also proves that the
    // fallback target has statistics.
    expect(page.copyFeedStats?.submitted).toBe(0);
    // The sheet must be open before its feed is read: a closed sheet does not ask the host for
    // statistics and returns no feed.
    page.controls.open();
    expect(page.controls.snapshot().feed?.rows[0]).toEqual({ label: 'Pipeline', value: 'running' });
    await page.chooseTarget(B);
    expect(page.snapshot().selectedAddress).toBe(B);
  });

  it('a new pipeline reads "Stalled (no cycle yet)" until its first cycle completes; master off stops every row', async () => {
    const { root, page } = await rig();
    await page.addTarget(A);
    await page.addTarget(B);
    expect(page.snapshot().mirrorSet?.rows.map((r) => r.status)).toEqual(['Idle', 'Idle']);
    page.setMaster(true);
    expect(page.snapshot().mirrorSet?.rows.map((r) => [r.status, r.statusTone, r.pnlText])).toEqual([
      ['Stalled (no cycle yet)', 'up', '$0.00'],
      ['Stalled (no cycle yet)', 'up', '$0.00'],
    ]);
    // Thirty seconds of fake time cover the first cycle, and the settle after it lets the cycle's
    // asynchronous part finish before the status is read.
    await root.clock.advance(30_000);
    await settle();
    const s = page.snapshot().mirrorSet;
    expect(s?.rows.map((r) => r.status)).toEqual(['Running', 'Running']);
    expect(s?.activity).toBe('Activity: 0 copied · 0 skipped (settings) · 0 failed · 0 exits blocked · no fresh trades (target quiet)');
    page.setMaster(false);
    expect(page.snapshot().mirrorSet?.rows.map((r) => r.status)).toEqual(['Idle', 'Idle']);
    // Switching the master off idles the rows but keeps both pipelines in the set.
    expect(root.mirrorSet.pipelines.size).toBe(2);
    // With the master off, a disabled entry still reads differently from an enabled one: "Off"
    // against "Idle".
    await page.setTargetEnabled(B, false);
    expect(page.snapshot().mirrorSet?.rows.map((r) => [r.status, r.statusTone])).toEqual([
      ['Idle', 'up'],
      ['Off', 'neutral'],
    ]);
  });

  it('stars from the scan, unstars in any letter case, and clears', async () => {
    const { root, page } = await rig();
    root.scanResult = new ScanSummary([metrics(A, 7)], [], []);
    page.scanner.open();
    await page.scanner.scan();
    expect(await page.toggleStar(A)).toBe(true);
    let s = page.snapshot();
    expect([s.starred, s.shortlist.map((t) => [t.address, t.score])]).toEqual([[A], [[A, 7]]]);
    // Upper-casing also turns the prefix into "0X", so that is put back and just the hex digits
    // differ in case.
    await page.toggleStar(A.toUpperCase().replace('0X', '0x'));
    expect(page.snapshot().shortlist).toEqual([]);
    await page.toggleStar(A);
    await page.toggleStar(B);
    await page.clearShortlist();
    s = page.snapshot();
    // Clearing stays available even though the list is now empty.
    expect([s.starred, s.shortlist, s.canClearShortlist]).toEqual([[], [], true]);
  });

  it('choosing a scanned wallet selects it and adds it with its figures', async () => {
    const { root, page } = await rig();
    root.scanResult = new ScanSummary([metrics(A, 7)], [], []);
    page.scanner.open();
    await page.scanner.scan();
    expect(root.scans).toEqual([ScanFilters.defaults]);
    expect(await page.scanner.choose(A)).toBe(true);
    expect(page.scanner.isOpen).toBe(false);
    expect(page.snapshot().selectedAddress).toBe(A);
    // The score of 7 comes from the scan result, which shows that the scanned record was added and
    // not a bare address.
    expect(root.mirrorSet.entries.map((e) => [e.target.address, e.target.score])).toEqual([[A, 7]]);
    // The last scan is kept for the scanner's next opening.
    page.scanner.open();
    expect(page.scanner.snapshot().results?.map((r) => r.address)).toEqual([A]);
  });

  it('applies changed settings to every pipeline before saving, and even when the save fails', async () => {
    const { root, page } = await rig();
    await page.addTarget(A);
    page.setMaster(true);
    // Must be set before the edit, because an accepted edit goes to the host at once.
    root.saveAnswer = false;
    page.controls.open();
    page.controls.edit('fixed_usd', '12');
    await settle();
    expect(root.mirrorSet.pipelineFor(A)?.copytrader.config.fixedUsd).toBe(12);
    // Identity, not equality: the root still holds the untouched defaults while the pipeline
    // already runs with 12.
    expect(root.mirrorSettings).toBe(MirrorSettings.defaults);
    expect(page.controls.snapshot().saveError).toBe(NOT_SAVED);
    root.saveAnswer = true;
    // This edit starts from the working settings, which kept 12 despite the failed save. Its
    // successful answer clears the message.
    page.controls.edit('fixed_usd', '13');
    await settle();
    expect(root.mirrorSettings.config.fixedUsd).toBe(13);
    expect(page.controls.snapshot().saveError).toBeUndefined();
    expect(page.controls.snapshot().fields['fixed_usd']?.text).toBe('13');
  });

  it('the ticker copies the selected pipeline’s inventory and rebuilds only while it runs', async () => {
    const { root, page, rebuilds } = await rig();
    await page.addTarget(A);
    page.setMaster(true);
    // Credits five shares straight to the pipeline; the page's own copy is checked after the next
    // one-second tick.
    root.mirrorSet.pipelineFor(A)?.copytrader.creditFill({ key: 'o1', token: 'tok-a', side: 'buy', cumulative: 5 });
    const before = rebuilds();
    await root.clock.advance(1_000);
    expect([...page.copyInventory]).toEqual([['tok-a', 5]]);
    expect(rebuilds()).toBeGreaterThan(before);
    page.setMaster(false);
    // The baseline is read after the switch, since switching may itself cause a rebuild.
    const stopped = rebuilds();
    await root.clock.advance(5_000);
    expect(rebuilds()).toBe(stopped);
    // Mirroring switched from elsewhere (the gate strip) shows at the next tick.
    root.mirrorSet.setMasterEnabled(true);
    await root.clock.advance(1_000);
    expect(page.snapshot().mirrorSet?.master).toBe(true);
    root.mirrorSet.setMasterEnabled(false);
    const halted = rebuilds();
    await root.clock.advance(1_000);
    // Exactly one more rebuild: the tick that notices the stop shows it, and the three seconds
    // that follow add none.
    expect(rebuilds()).toBe(halted + 1);
    await root.clock.advance(3_000);
    expect(rebuilds()).toBe(halted + 1);
    // A stopped pipeline leaves the last copy in place.
    expect([...page.copyInventory]).toEqual([['tok-a', 5]]);
  });

  it('drops the inventory copy when the effective target changes', async () => {
    const { root, page } = await rig();
    await page.addTarget(A);
    page.setMaster(true);
    root.mirrorSet.pipelineFor(A)?.copytrader.creditFill({ key: 'o1', token: 'tok-a', side: 'buy', cumulative: 5 });
    await root.clock.advance(1_000);
    expect(page.copyInventory.size).toBe(1);
    // A stopped pipeline keeps its last copy, so the empty map below must come from the change of
    // target and not from the stop.
    page.setMaster(false);
    await page.chooseTarget(B);
    expect(page.copyInventory.size).toBe(0);
    // A closed sheet passes an empty map to the inventory line and would show the same text, so
    // the check means something only with the sheet open.
    page.controls.open();
    expect(page.controls.snapshot().inventoryLine).toBe('Copied inventory: 0 shares across 0 token(s).');
    // The same holds when the first entry, the fallback target, is removed.
    const other = await rig();
    await other.page.addTarget(A);
    other.page.setMaster(true);
    other.root.mirrorSet.pipelineFor(A)?.copytrader.creditFill({ key: 'o1', token: 'tok-a', side: 'buy', cumulative: 5 });
    await other.root.clock.advance(1_000);
    await other.page.addTarget(B);
    // With the first entry gone, the fallback moves to the second, whose pipeline has no fills.
    await other.page.removeTarget(A);
    expect(other.page.copyInventory.size).toBe(0);
  });

  it('lists the copy rows newest first, twenty at most; new rows show; clearing keeps the other rows', async () => {
    const { root, page } = await rig();
    const row = (id: string, strategyName: string, minute: number) =>
      new TradeLogEntry({
        id,
        occurredAt: new Date(2026, 0, 1, 12, minute),
        marketSlug: `m-${id}`,
        tokenId: 'tok',
        side: 'buy',
        shares: 1,
        strategyName,
      });
    // Minutes 0 to 24 make copy-24 the newest, so a limit of twenty ends at copy-5.
    for (let i = 0; i < 25; i++) await root.tradeLog.append(row(`copy-${i}`, 'copy', i));
    // The newest row of all, but of another strategy: it must neither take a place in the list nor
    // be deleted by the clearing.
    await root.tradeLog.append(row('manual-1', 'manual', 30));
    await settle();
    let s = page.snapshot();
    expect(s.history).toHaveLength(20);
    expect([s.history[0]?.id, s.history[19]?.id]).toEqual(['copy-24', 'copy-5']);
    await page.deleteHistoryRow('copy-24');
    expect(page.snapshot().history[0]?.id).toBe('copy-23');
    await page.clearHistory();
    s = page.snapshot();
    expect(s.history).toEqual([]);
    expect((await root.tradeLog.load()).map((r) => r.id)).toEqual(['manual-1']);
  });

  it('a target whose pipeline cannot start shows why', async () => {
    const { root, page } = await rig();
    // Set before the target is added, so no pipeline can be started under the earlier value.
    root.factory.composed = false;
    await page.addTarget(A);
    page.setMaster(true);
    expect(page.snapshot().mirrorSet?.rows[0]?.status).toBe('Start failed: Bad state: Trading session is not composed');
  });

  it('goes with the root', async () => {
    const { root, page } = await rig();
    root.released = true;
    // One tick is enough for the page to notice the release, dispose itself and leave no timer on
    // the clock.
    await root.clock.advance(1_000);
    expect(page.isDisposed).toBe(true);
    expect(root.clock.pendingTimers).toBe(0);
  });
});

describe('the copy controls sheet in two tabs', () => {
  let tabs: BridgeTabs | undefined;
  // Closes the tabs even when a test fails half-way; the optional call covers a test that never
  // started them.
  afterEach(async () => {
    await tabs?.close();
    tabs = undefined;
  });

  it('shows the settings in force in both, keeps a field being typed, and closes only in the tab that pressed Done', async () => {
    const { root, page } = await rig();
    // Both tabs reach the same page through these handlers. The cast is needed because just the
    // copy calls and topics are supplied.
    tabs = await startBridgeTabs({ calls: copyCalls(() => page), topics: copyTopics(() => page) } as unknown as BridgeHandlers);
    const a = tabs.open();
    const b = tabs.open();
    const inA = new Watched<CopyControlsState>();
    const inB = new Watched<CopyControlsState>();
    // Watching starts before the sheets are opened, so the open state arrives as an update.
    a.watch('copyControls', undefined, { onState: inA.receive });
    b.watch('copyControls', undefined, { onState: inB.receive });
    await a.call('copy.openControls');
    await b.call('copy.openControls');
    await inA.until((s) => s.open, 'the sheet open in A');
    await inB.until((s) => s.open, 'the sheet open in B');

    // B is half-way through a refused entry while A changes the per-order cap.
    await b.call('copy.editKnob', 'fixed_usd', '1.2.');
    await inB.until((s) => s.fields['fixed_usd']?.error === 'Enter a number', 'the refused text in B');
    await a.call('copy.editKnob', 'max_order_usd', '40');
    // Calls cross the bridge asynchronously, so the root is polled until the save arrives.
    await expect.poll(() => root.mirrorSettings.config.maxOrderUsd).toBe(40);
    // B's cap field takes the new text because it still showed the old value without an error.
    const seen = await inB.until((s) => s.fields['max_order_usd']?.text === '40', 'the new cap in B');
    expect(seen.sections.find((x) => x.label === 'Limits')?.summary).toBe('cap $40 · mkt $100');
    // The stored fixed amount did not change, so the rebuild leaves that field's refused text and
    // its message alone.
    expect(seen.fields['fixed_usd']).toMatchObject({ text: '1.2.', error: 'Enter a number' });

    // Done in A closes A's sheet only; B's edit after that still saves.
    await a.call('copy.closeControls');
    await inA.until((s) => !s.open, 'the sheet closed in A');
    await b.call('copy.editKnob', 'fixed_usd', '12');
    await expect.poll(() => root.mirrorSettings.config.fixedUsd).toBe(12);
    expect(inB.state.open).toBe(true);
    // A save carries the whole settings record, so B's edit keeps the cap at 40 only because B's
    // working settings had taken over A's change. Started from B's older record, it would have
    // written the previous cap back.
    expect(root.mirrorSettings.config.maxOrderUsd).toBe(40);
  });
});
