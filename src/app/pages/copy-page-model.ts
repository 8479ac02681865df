import { filledRow } from '../../services/ledger/journal-fills.js';
import type { FillJournal } from '../../services/ledger/journal-fills.js';
import { ChangeNotifier } from '../../core/change-notifier.js';
import type { Clock, TimerHandle } from '../../core/clock.js';
import { AddressMetrics, normalizeTargetAddress } from '../../models/copy/address-metrics.js';
import type { MirrorSettings } from '../../models/copy/mirror-settings.js';
import type { ScanFilters } from '../../models/copy/scan-filters.js';
import type { ScanSummary } from '../../models/copy/scan-summary.js';
import type { TradeLogEntry } from '../../models/ledger/trade-log-entry.js';
import type { CopyPageState, MirrorSetView } from '../../bridge/shared/api/copy.js';
import { copyFeedStatsOf, mirrorSetStatsOf, mirrorTargetViewsOf } from '../../services/copy/copy-read-outs.js';
import type { CopyFeedStats, MirrorSetStats, MirrorTargetView } from '../../services/copy/copy-read-outs.js';
import type { CopytradeScanner } from '../../services/copy/copytrade-scanner.js';
import type { ManagedPipeline, MirrorSetManager } from '../../services/copy/mirror-set-manager.js';
import type { ShortlistEntry, ShortlistStore } from '../../services/copy/shortlist-store.js';
import type { TradeLogStore } from '../../services/ledger/trade-log-store.js';
import { CopyControlsModel } from './copy-controls-model.js';
import { CopyScannerModel } from './copy-scanner-model.js';
import {
  activityLine,
  historyDetailLine,
  historyMarketLine,
  mirrorAddress,
  mirrorMoney,
  mirrorStatusLabel,
  stripSummary,
  targetViewOf,
} from './copy-page-texts.js';

const TICK_MS = 1_000;
const HISTORY_ROWS_SHOWN = 20;
const COPY_STRATEGY = 'copy';

/** What the Copy page reads of the composition root. */
export interface CopyRoot {
  readonly clock: Clock;
  readonly mirrorSet: MirrorSetManager | undefined;
  readonly shortlist: ShortlistStore | undefined;
  readonly tradeLog: TradeLogStore | undefined;
  /** The live session, whose order journal knows what a copy really filled. */
  readonly controller?: { readonly session: { readonly journal: FillJournal } } | undefined;
  /** The held copy settings: the last loaded or successfully saved ones. */
  readonly mirrorSettings: MirrorSettings;
  readonly copytradeScanner: Pick<CopytradeScanner, 'scanLeaderboardDetailed'>;
  /** Stores the settings; on success the root holds them. */
  saveMirrorSettings(settings: MirrorSettings): Promise<boolean>;
  /** True once the root was released: the page goes with it. */
  readonly released: boolean;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface CopyPageOptions {
  /**
   * Runs the page's own 1 s ticker. A host with a ticker of its own (the trading home page)
   * passes false and calls `tick` from it.
   */
  readonly ownTicker?: boolean;
}

function sameInventory(a: ReadonlyMap<string, number>, b: ReadonlyMap<string, number>): boolean {
  if (a.size !== b.size) return false;
  for (const [key, value] of a) if (b.get(key) !== value) return false;
  return true;
}

const EMPTY_INVENTORY: ReadonlyMap<string, number> = new Map();

/**
 * The Copy destination's glue: the chosen target, the last scan, the shortlist, the inventory
 * copy of the selected pipeline and the copy history, turned into calls on the mirror set
 * manager, the shortlist store, the scanner and the trade ledger. Lives with the engine: closing
 * a tab stops nothing. Failures of the stores, the manager and the scanner reach the caller.
 */
export class CopyPageModel extends ChangeNotifier {
  readonly scanner: CopyScannerModel;
  /** Each tab's own copy controls sheet; every sheet shows the settings in force. */
  private readonly sheets = new Map<number, CopyControlsModel>();
  private selected: AddressMetrics | undefined;
  private kept: { summary: ScanSummary | undefined; filters: ScanFilters } | undefined;
  private inventory: ReadonlyMap<string, number> = EMPTY_INVENTORY;
  private inventoryOwner: string | undefined;
  private shortlistEntries: readonly ShortlistEntry[] = [];
  private history: readonly TradeLogEntry[] = [];
  private historyRead = 0;
  private shownRuns = '';
  private readonly ticker: TimerHandle | undefined;
  private watchedSet: MirrorSetManager | undefined;
  private watchedShortlist: ShortlistStore | undefined;
  private watchedLedger: TradeLogStore | undefined;
  private readonly onRootChanged = (): void => this.rootChanged();
  // The store keeps its copy rows current, so a change is read from it without touching the file.
  private readonly onLedgerAppended = (): void => this.takeHistory();

  constructor(
    private readonly root: CopyRoot,
    options: CopyPageOptions = {},
  ) {
    super();
    const kept = (): CopyPageModel['kept'] => this.kept;
    this.scanner = new CopyScannerModel({
      get lastScan() {
        return kept()?.summary;
      },
      get lastScanFilters() {
        return kept()?.filters;
      },
      deviceScan: (filters) => this.deviceScan(filters),
      scanCompleted: (summary, filters) => this.scanCompleted(summary, filters),
      chooseTarget: (target) => this.targetChanged(target),
    });
    root.addListener(this.onRootChanged);
    this.rootChanged();
    if (options.ownTicker !== false) this.ticker = root.clock.setInterval(() => this.tick(), TICK_MS);
  }

  /** The sheet of one tab, made when that tab first reaches it. */
  controlsFor(viewer = 0): CopyControlsModel {
    let sheet = this.sheets.get(viewer);
    if (sheet === undefined) {
      sheet = new CopyControlsModel({
        clock: this.root.clock,
        heldSettings: () => this.root.mirrorSettings,
        target: () => this.effectiveTarget,
        inventory: () => this.inventory,
        feedStats: () => this.copyFeedStats,
        pipelineRunning: () => this.selectedPipeline?.driver.isRunning === true,
        settingsChanged: (settings) => this.settingsChanged(settings),
      });
      this.sheets.set(viewer, sheet);
    }
    return sheet;
  }

  /** The sheet of the tab that watches without one of its own: the first. */
  get controls(): CopyControlsModel {
    return this.controlsFor(0);
  }

  /** The tab is gone: its sheet goes with it. */
  releaseControls(viewer: number): void {
    this.sheets.get(viewer)?.dispose();
    this.sheets.delete(viewer);
  }

  // ---- derived values ----

  /** The chosen target, else the first mirror-set entry's. */
  get effectiveTarget(): AddressMetrics | undefined {
    return this.selected ?? this.root.mirrorSet?.entries[0]?.target;
  }

  get selectedPipeline(): ManagedPipeline | undefined {
    const target = this.effectiveTarget;
    return target === undefined ? undefined : this.root.mirrorSet?.pipelineFor(target.address.toLowerCase());
  }

  get starredAddresses(): ReadonlySet<string> {
    return new Set(this.shortlistEntries.map((entry) => entry.target.address.toLowerCase()));
  }

  /** The snapshot of the selected pipeline's copy inventory that the ticker keeps. */
  get copyInventory(): ReadonlyMap<string, number> {
    return this.inventory;
  }

  get copyFeedStats(): CopyFeedStats | undefined {
    return copyFeedStatsOf(this.selectedPipeline);
  }

  get setStats(): MirrorSetStats | undefined {
    const set = this.root.mirrorSet;
    if (set === undefined) return undefined;
    return mirrorSetStatsOf(this.entryReadouts(set), (address) => set.pipelineFor(address));
  }

  get setSessionPnlTotal(): number | undefined {
    const set = this.root.mirrorSet;
    if (set === undefined) return undefined;
    const any = set.entries.some((entry) => set.pipelineFor(entry.target.address.toLowerCase()) !== undefined);
    return any ? set.sessionPnlTotal : undefined;
  }

  get targetRows(): MirrorTargetView[] {
    const set = this.root.mirrorSet;
    if (set === undefined) return [];
    return mirrorTargetViewsOf(
      this.entryReadouts(set),
      (address) => set.pipelineFor(address),
      (address) => set.startErrorFor(address),
    );
  }

  // ---- operations ----

  /** The wallet becomes the copy target and, with a mirror set, joins it. */
  async targetChanged(target: AddressMetrics): Promise<boolean> {
    this.selected = target;
    this.rebuild();
    const set = this.root.mirrorSet;
    if (set === undefined) return false;
    const stored = await set.addTarget(target);
    this.rebuild();
    return stored;
  }

  /** A listed wallet chosen by its address (the shortlist panel). */
  chooseTarget(address: string): Promise<boolean> {
    return this.targetChanged(this.metricsFor(address));
  }

  /** Unstars a starred address (in any letter case), stars any other; then reloads the shortlist. */
  async toggleStar(address: string): Promise<boolean> {
    const store = this.root.shortlist;
    if (store === undefined) return false;
    const key = address.toLowerCase();
    const written = this.starredAddresses.has(key) ? await store.delete(key) : await store.add(this.metricsFor(address));
    await this.reloadShortlist();
    return written;
  }

  async reloadShortlist(): Promise<void> {
    const store = this.root.shortlist;
    if (store === undefined) return;
    const entries = await store.load();
    if (this.isDisposed) return;
    this.shortlistEntries = entries;
    this.rebuild();
  }

  async clearShortlist(): Promise<boolean> {
    const store = this.root.shortlist;
    if (store === undefined) return false;
    const written = await store.clear();
    await this.reloadShortlist();
    return written;
  }

  /** A typed address joins the mirror set with every figure 0. */
  async addTarget(address: string): Promise<boolean> {
    const set = this.root.mirrorSet;
    if (set === undefined) return false;
    const stored = await set.addTarget(AddressMetrics.manual(address));
    this.rebuild();
    return stored;
  }

  async removeTarget(address: string): Promise<boolean> {
    const set = this.root.mirrorSet;
    if (set === undefined) return false;
    const removed = await set.removeTarget(address);
    this.rebuild();
    return removed;
  }

  async setTargetEnabled(address: string, enabled: boolean): Promise<boolean> {
    const set = this.root.mirrorSet;
    if (set === undefined) return false;
    const stored = await set.setTargetEnabled(address, enabled);
    this.rebuild();
    return stored;
  }

  setMaster(on: boolean): void {
    const set = this.root.mirrorSet;
    if (set === undefined) return;
    set.setMasterEnabled(on);
    this.rebuild();
  }

  /** Every existing pipeline takes the settings at once; then they are saved (true once saved). */
  settingsChanged(settings: MirrorSettings): Promise<boolean> {
    this.root.mirrorSet?.updateConfig(settings.caps, settings.config);
    return this.root.saveMirrorSettings(settings);
  }

  /** The scanner's pass-through: result and failure unchanged. */
  deviceScan(filters: ScanFilters): Promise<ScanSummary> {
    return this.root.copytradeScanner.scanLeaderboardDetailed(filters);
  }

  /** Kept for the scanner's next opening; a failed scan keeps its filters and no summary. */
  scanCompleted(summary: ScanSummary | undefined, filters: ScanFilters): void {
    this.kept = { summary, filters };
    this.rebuild();
  }

  get lastScan(): ScanSummary | undefined {
    return this.kept?.summary;
  }

  get lastScanFilters(): ScanFilters | undefined {
    return this.kept?.filters;
  }

  async deleteHistoryRow(id: string): Promise<void> {
    const ledger = this.root.tradeLog;
    if (ledger === undefined) return;
    await ledger.delete(id);
    await this.loadHistory();
  }

  /** Only the copy rows go; manual and auto-bot rows stay. */
  async clearHistory(): Promise<void> {
    const ledger = this.root.tradeLog;
    if (ledger === undefined) return;
    await ledger.clearWhere((row) => row.strategyName === COPY_STRATEGY);
    await this.loadHistory();
  }

  /** The copy rows of the ledger, newest first; a failed read shows none. */
  async loadHistory(): Promise<void> {
    const ledger = this.root.tradeLog;
    const read = ++this.historyRead;
    let failed = false;
    if (ledger !== undefined) {
      try {
        await ledger.refresh();
      } catch {
        failed = true;
      }
    }
    // A later read started meanwhile decides.
    if (this.isDisposed || read !== this.historyRead) return;
    if (failed) {
      this.history = [];
      this.rebuild();
    } else this.takeHistory();
  }

  private takeHistory(): void {
    if (this.isDisposed) return;
    this.history = this.root.tradeLog?.views.history(COPY_STRATEGY, 0, HISTORY_ROWS_SHOWN) ?? [];
    this.rebuild();
  }

  /**
   * The 1 s tick: while the selected pipeline runs, its inventory is copied (when it differs)
   * and the page rebuilds, so the strip, the statistics and the mirror set card follow it.
   */
  tick(): void {
    if (this.isDisposed) return;
    if (this.root.released) {
      this.dispose();
      return;
    }
    const pipeline = this.selectedPipeline;
    if (pipeline === undefined || !pipeline.driver.isRunning) {
      // Mirroring switched elsewhere (the gate strip's halt) shows without waiting for a change here.
      if (this.runSignature() !== this.shownRuns) this.rebuild();
      return;
    }
    const current = pipeline.copytrader.inventory;
    if (!sameInventory(current, this.inventory)) this.inventory = new Map(current);
    this.inventoryOwner = this.effectiveKey();
    this.rebuild();
  }

  /** A rebuild asked from outside (the gate strip halted mirroring). */
  refresh(): void {
    this.rebuild();
  }

  snapshot(): CopyPageState {
    const set = this.root.mirrorSet;
    const target = this.effectiveTarget;
    return {
      shortlist: this.shortlistEntries.map((entry) => targetViewOf(entry.target)),
      starred: [...this.starredAddresses],
      canClearShortlist: this.root.shortlist !== undefined,
      selectedAddress: target?.address,
      mirrorSet: set === undefined ? undefined : this.mirrorSetView(set),
      stripSummary: stripSummary(target?.address, this.root.mirrorSettings.config),
      history: this.history.slice(0, HISTORY_ROWS_SHOWN).map((written) => {
        const row = filledRow(written, this.root.controller?.session.journal);
        return { id: row.id, marketLine: historyMarketLine(row), detailLine: historyDetailLine(row) };
      }),
    };
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this.ticker?.cancel();
    this.root.removeListener(this.onRootChanged);
    this.watchedLedger?.revisions.removeListener(this.onLedgerAppended);
    this.scanner.dispose();
    for (const sheet of this.sheets.values()) sheet.dispose();
    this.sheets.clear();
    super.dispose();
  }

  // ---- internals ----

  private mirrorSetView(set: MirrorSetManager): MirrorSetView {
    const now = this.root.clock.now();
    const pnl = mirrorMoney(this.setSessionPnlTotal);
    const stats = this.setStats;
    return {
      master: set.master,
      pnlText: pnl.text,
      pnlTone: pnl.tone,
      activity: stats === undefined ? undefined : activityLine(stats, now),
      rows: this.targetRows.map((view) => {
        const money = mirrorMoney(view.sessionPnl);
        return {
          address: view.address,
          shortAddress: mirrorAddress(view.address),
          enabled: view.enabled,
          status: mirrorStatusLabel(view, now),
          statusTone: view.enabled ? 'up' : 'neutral',
          pnlText: money.text,
          pnlTone: money.tone,
        };
      }),
    };
  }

  private entryReadouts(set: MirrorSetManager): { address: string; enabled: boolean }[] {
    return set.entries.map((entry) => ({ address: entry.target.address, enabled: entry.enabled }));
  }

  /** The figures the engine holds for an address: shortlist, last scan, mirror set, else a typed-in wallet. */
  private metricsFor(address: string): AddressMetrics {
    const key = address.toLowerCase();
    const match = (m: AddressMetrics): boolean => m.address.toLowerCase() === key;
    return (
      this.shortlistEntries.map((e) => e.target).find(match) ??
      this.kept?.summary?.results.find(match) ??
      this.root.mirrorSet?.entries.map((e) => e.target).find(match) ??
      AddressMetrics.manual(normalizeTargetAddress(address) ?? address)
    );
  }

  private effectiveKey(): string | undefined {
    return this.effectiveTarget?.address.toLowerCase();
  }

  /**
   * A rebuild: the inventory copy belongs to one target, so it is dropped when the effective
   * target changes rather than showing the previous target's shares; then the screens are told.
   */
  /** The master switch and which pipelines run, as last shown. */
  private runSignature(): string {
    const set = this.root.mirrorSet;
    if (set === undefined) return '';
    const running = [...set.pipelines].filter(([, pipeline]) => pipeline.driver.isRunning).map(([address]) => address);
    return `${set.master ? 'on' : 'off'}:${running.join(',')}`;
  }

  private rebuild(): void {
    if (this.isDisposed) return;
    this.shownRuns = this.runSignature();
    if (this.inventoryOwner !== this.effectiveKey()) {
      this.inventory = EMPTY_INVENTORY;
      this.inventoryOwner = this.effectiveKey();
    }
    for (const sheet of this.sheets.values()) sheet.hostRebuilt();
    this.notifyListeners();
  }

  /** The root composes its stores later than the page may open; each is taken up once it exists. */
  private rootChanged(): void {
    if (this.isDisposed) return;
    const root = this.root;
    if (root.released) {
      this.dispose();
      return;
    }
    if (root.shortlist !== this.watchedShortlist) {
      this.watchedShortlist = root.shortlist;
      void this.reloadShortlist().catch(() => undefined);
    }
    if (root.mirrorSet !== this.watchedSet) {
      const set = root.mirrorSet;
      this.watchedSet = set;
      if (set !== undefined) {
        void set.load().then(
          () => this.rebuild(),
          () => undefined,
        );
      }
    }
    if (root.tradeLog !== this.watchedLedger) {
      this.watchedLedger?.revisions.removeListener(this.onLedgerAppended);
      this.watchedLedger = root.tradeLog;
      this.watchedLedger?.revisions.addListener(this.onLedgerAppended);
      void this.loadHistory();
    }
    this.rebuild();
  }
}
