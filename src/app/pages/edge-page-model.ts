import type {
  EdgeCandidateRow,
  EdgeHistoryRow,
  EdgePageState,
  EdgePositionRow,
  EdgeResultsState,
  EdgeSortKey,
} from '../../bridge/shared/api/edge.js';
import { ChangeNotifier } from '../../core/change-notifier.js';
import type { Clock, TimerHandle } from '../../core/clock.js';
import type { ResolutionEdgeScanOptions, ResolutionEdgeScanReport } from '../../models/edge/resolution-edge.js';
import type { OpenPositionSummary } from '../../models/positions/open-position-summary.js';
import {
  CATEGORIES,
  CONFIDENCE_CHOICES,
  DEFAULT_LOOKAHEAD,
  DEFAULT_MIN_CONFIDENCE,
  DEFAULT_MIN_VOLUME,
  LOOKAHEAD_CHOICES,
  VOLUME_CHOICES,
  activeFilterCount,
  candidateAsk,
  candidateDetail,
  candidateEdge,
  candidateStats,
  filtersHeader,
  isKeptPosition,
  positionDetail,
  positionExtra,
  positionKey,
  positionLine,
  shownChoice,
  sortCandidates,
  tradeLine,
} from '../../views/edge-texts.js';
import { candidateBuySpec, positionSellSpec } from '../../views/order-form-rules.js';
import type { EdgeLoaders, ManualHistory } from './home-page-model.js';

export const POSITIONS_RELOAD_MS = 60_000;
const HISTORY_SHOWN = 20;

export interface EdgePageOptions {
  readonly clock: Clock;
  /** False once the home page that built this page went away; the page then goes too. */
  readonly alive?: () => boolean;
}

/**
 * The Edge page: the scan filters and one scan at a time, the candidates in the chosen order with
 * one buy form open, the kept open positions with one sell form open, and the manual history.
 * Lives with the engine from its first show until the home page that built it goes away.
 */
export class EdgePageModel extends ChangeNotifier {
  private options: ResolutionEdgeScanOptions;
  private filtersExpanded = false;
  private scanning = false;
  private hasScanned = false;
  private scanFailed = false;
  private report: ResolutionEdgeScanReport | undefined;
  private sortKey: EdgeSortKey = 'edge';
  private openTradeSlug: string | undefined;
  private positions: OpenPositionSummary[] = [];
  private history: ManualHistory = { count: 0, rows: [] };
  private openSellKey: string | undefined;
  private positionsLoaded = false;
  private loadsRunning = 0;
  private readonly deleting = new Set<string>();
  private clearing = false;
  private started = false;
  private refreshTimer: TimerHandle | undefined;
  private readonly onRefreshSignal = (): void => void this.loadPositions();

  constructor(
    private readonly loaders: EdgeLoaders,
    private readonly deps: EdgePageOptions,
  ) {
    super();
    this.options = loaders.defaultScanOptions;
  }

  /** First show: follow the refresh counter, reload every 60 s, and load once now. */
  start(): void {
    if (this.started || this.isDisposed) return;
    this.started = true;
    this.loaders.refreshSignal.addListener(this.onRefreshSignal);
    this.refreshTimer = this.deps.clock.setInterval(() => {
      if (this.deps.alive?.() === false) this.dispose();
      else void this.loadPositions();
    }, POSITIONS_RELOAD_MS);
    void this.loadPositions();
  }

  /** The options of the next scan. */
  get scanOptions(): ResolutionEdgeScanOptions {
    return this.options;
  }

  toggleFilters(): void {
    this.filtersExpanded = !this.filtersExpanded;
    this.notifyListeners();
  }

  /** Chips stay usable during a scan; the change applies to the next one. */
  toggleCategory(name: string): void {
    const filter = this.options.categoryFilter;
    const next = filter.includes(name) ? filter.filter((entry) => entry !== name) : [...filter, name];
    this.options = this.options.copyWith({ categoryFilter: next });
    this.notifyListeners();
  }

  /** The three choices are disabled while a scan runs. */
  setLookahead(minutes: number): void {
    if (this.scanning) return;
    this.options = this.options.copyWith({ lookaheadMinutes: minutes });
    this.notifyListeners();
  }

  setMinVolume(usd: number): void {
    if (this.scanning) return;
    this.options = this.options.copyWith({ minVolumeUsdc: usd });
    this.notifyListeners();
  }

  setMinConfidence(confidence: number): void {
    if (this.scanning) return;
    this.options = this.options.copyWith({ minConfidence: confidence });
    this.notifyListeners();
  }

  /** One scan at a time; a press while one runs does nothing. */
  async scan(): Promise<void> {
    if (this.scanning || this.isDisposed) return;
    this.scanning = true;
    this.notifyListeners();
    try {
      const report = await this.loaders.scan(this.options);
      if (this.isDisposed) return;
      this.report = report;
      this.hasScanned = true;
      this.scanFailed = false;
      this.scanning = false;
      this.notifyListeners();
      void this.loadPositions();
    } catch {
      // The failure card says no data came; the error's own text is the developer log's.
      if (this.isDisposed) return;
      this.report = undefined;
      this.hasScanned = true;
      this.scanFailed = true;
      this.scanning = false;
      this.notifyListeners();
    }
  }

  clearResults(): void {
    this.report = undefined;
    this.hasScanned = false;
    this.scanFailed = false;
    this.notifyListeners();
  }

  setSort(key: EdgeSortKey): void {
    this.sortKey = key;
    this.notifyListeners();
  }

  /** Opens the buy form of the cards with this slug and closes any other. */
  openTrade(slug: string): void {
    this.openTradeSlug = slug;
    this.notifyListeners();
  }

  closeTrade(): void {
    this.openTradeSlug = undefined;
    this.notifyListeners();
  }

  openSell(key: string): void {
    this.openSellKey = key;
    this.notifyListeners();
  }

  closeSell(): void {
    this.openSellKey = undefined;
    this.notifyListeners();
  }

  /** Loads may overlap; each one that ends sets the lists. A failed one keeps them. */
  async loadPositions(): Promise<void> {
    if (this.isDisposed) return;
    this.loadsRunning += 1;
    this.notifyListeners();
    try {
      const loaded = await this.loaders.positions();
      const kept = loaded.filter(isKeptPosition);
      const history = await this.historyOf();
      if (this.isDisposed) return;
      this.positions = kept;
      this.history = history;
      this.positionsLoaded = true;
    } catch {
      if (this.isDisposed) return;
      this.positionsLoaded = true;
    } finally {
      this.loadsRunning -= 1;
      if (!this.isDisposed) this.notifyListeners();
    }
  }

  /** A failed delete changes nothing and shows nothing; a second press on the same row does nothing. */
  async deleteRow(id: string): Promise<void> {
    if (this.deleting.has(id) || this.isDisposed) return;
    this.deleting.add(id);
    this.notifyListeners();
    try {
      await this.loaders.deleteRow(id);
      const history = await this.historyOf();
      if (!this.isDisposed) this.history = history;
    } catch {
      // Silent: the row stays listed.
    } finally {
      this.deleting.delete(id);
      if (!this.isDisposed) this.notifyListeners();
    }
  }

  /** After the screen's confirmation: empties the whole ledger, then reads the history again. */
  async clearHistory(): Promise<void> {
    if (this.clearing || this.isDisposed) return;
    this.clearing = true;
    this.notifyListeners();
    try {
      await this.loaders.clearHistory();
      const history = await this.historyOf();
      if (!this.isDisposed) this.history = history;
    } catch {
      // Silent: the history stays as it was.
    } finally {
      this.clearing = false;
      if (!this.isDisposed) this.notifyListeners();
    }
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this.refreshTimer?.cancel();
    this.loaders.refreshSignal.removeListener(this.onRefreshSignal);
    super.dispose();
  }

  snapshot(): EdgePageState {
    const options = this.options;
    const count = activeFilterCount(options);
    return {
      filters: {
        expanded: this.filtersExpanded,
        header: filtersHeader(count),
        categories: CATEGORIES.map((name) => ({ name, selected: options.categoryFilter.includes(name) })),
        lookaheadMinutes: shownChoice(options.lookaheadMinutes, LOOKAHEAD_CHOICES, DEFAULT_LOOKAHEAD),
        minVolumeUsdc: shownChoice(options.minVolumeUsdc, VOLUME_CHOICES, DEFAULT_MIN_VOLUME),
        minConfidence: shownChoice(options.minConfidence, CONFIDENCE_CHOICES, DEFAULT_MIN_CONFIDENCE),
      },
      scanning: this.scanning,
      results: this.results(),
      positions: { loaded: this.positionsLoaded, loading: this.loadsRunning > 0, rows: this.positionRows() },
      history: {
        count: this.history.count,
        rows: this.history.rows
          .slice(0, HISTORY_SHOWN)
          .map((row): EdgeHistoryRow => ({ id: row.id, line: tradeLine(row), deleting: this.deleting.has(row.id) })),
        clearing: this.clearing,
      },
    };
  }

  /** The history read; a failing read is an empty history. */
  private async historyOf(): Promise<ManualHistory> {
    try {
      return await this.loaders.history(HISTORY_SHOWN);
    } catch {
      return { count: 0, rows: [] };
    }
  }

  private results(): EdgeResultsState {
    if (this.scanFailed) return { kind: 'failed' };
    const report = this.report;
    if (!this.hasScanned || report === undefined) return { kind: 'idle' };
    if (report.candidates.length === 0) return { kind: 'empty', summary: report.summary };
    const now = this.deps.clock.nowMs();
    const rows = sortCandidates(report.candidates, this.sortKey).map((candidate): EdgeCandidateRow => ({
      tokenId: candidate.tokenId,
      slug: candidate.slug,
      question: candidate.question,
      detail: candidateDetail(candidate, now),
      ask: candidateAsk(candidate),
      edge: candidateEdge(candidate),
      stats: candidateStats(candidate),
      open: this.openTradeSlug === candidate.slug,
      buy: candidateBuySpec({ ...candidate.toJSON(), version: candidate.version }),
    }));
    return { kind: 'candidates', sortKey: this.sortKey, rows, incompleteNote: report.incompleteNote };
  }

  private positionRows(): EdgePositionRow[] {
    const now = this.deps.clock.nowMs();
    const seen = new Map<string, number>();
    return this.positions.map((position) => {
      const key = positionKey(position);
      const repeats = seen.get(key) ?? 0;
      seen.set(key, repeats + 1);
      return {
        key,
        listKey: repeats === 0 ? key : `${key}#${repeats}`,
        title: position.title,
        line: positionLine(position),
        detail: positionDetail(position, now),
        extra: positionExtra(position),
        redeemable: position.redeemable && position.currentValue > 0,
        open: this.openSellKey === key,
        sell: positionSellSpec(position),
      };
    });
  }
}
