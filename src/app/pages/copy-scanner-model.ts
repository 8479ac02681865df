import { ChangeNotifier } from '../../core/change-notifier.js';
import { toFixedHalfAway } from '../../core/rounding.js';
import { parseStrictInt } from '../../core/strict-number.js';
import type { AddressMetrics } from '../../models/copy/address-metrics.js';
import { ScanFilters } from '../../models/copy/scan-filters.js';
import type { ScanSummary } from '../../models/copy/scan-summary.js';
import type { CopyScannerState, ScanFilterTexts, ScannerView } from '../../bridge/shared/api/copy.js';
import { parseDecimal } from './copy-knob-rules.js';
import { targetViewOf } from './copy-page-texts.js';

/** What the scanner screen is handed by the Copy page. */
export interface CopyScannerHost {
  /** The last scan and its filters, kept for as long as the page lives. */
  readonly lastScan: ScanSummary | undefined;
  readonly lastScanFilters: ScanFilters | undefined;
  deviceScan(filters: ScanFilters): Promise<ScanSummary>;
  scanCompleted(summary: ScanSummary | undefined, filters: ScanFilters): void;
  /** The wallet picked with "Use as copy target": the route's answer. */
  chooseTarget(target: AddressMetrics): Promise<boolean>;
}

export const SCAN_MODES = ['realized', 'unrealized', 'combined'] as const;
export const SCAN_WINDOWS = ['7d', '30d', '90d', 'all'] as const;

/** The form's fields for filters: integers plain, days one decimal, volume none, win rate two. */
export function filterTexts(f: ScanFilters): ScanFilterTexts {
  return {
    performanceMode: f.performanceMode,
    timeWindow: f.timeWindow,
    minTrades: String(f.minTrades),
    minUniqueMarkets: String(f.minUniqueMarkets),
    minMarketsTradedAllTime: String(f.minMarketsTradedAllTime),
    minDaysActive: toFixedHalfAway(f.minDaysActive, 1),
    minVolumeUsdc: toFixedHalfAway(f.minVolumeUsdc, 0),
    minWinRate: toFixedHalfAway(f.minWinRate, 2),
    maxCandidates: String(f.maxCandidates),
    topResults: String(f.topResults),
  };
}

/** "Apply": each unreadable number keeps the value of the filters the form was given. No range checks. */
function filtersFromForm(form: ScanFilterTexts, previous: ScanFilters): ScanFilters {
  const int = (text: string, fallback: number): number => parseStrictInt(text.trim()) ?? fallback;
  const dec = (text: string, fallback: number): number => parseDecimal(text) ?? fallback;
  return new ScanFilters({
    performanceMode: form.performanceMode,
    timeWindow: form.timeWindow,
    minTrades: int(form.minTrades, previous.minTrades),
    minUniqueMarkets: int(form.minUniqueMarkets, previous.minUniqueMarkets),
    minMarketsTradedAllTime: int(form.minMarketsTradedAllTime, previous.minMarketsTradedAllTime),
    minDaysActive: dec(form.minDaysActive, previous.minDaysActive),
    minVolumeUsdc: dec(form.minVolumeUsdc, previous.minVolumeUsdc),
    minWinRate: dec(form.minWinRate, previous.minWinRate),
    maxCandidates: int(form.maxCandidates, previous.maxCandidates),
    topResults: int(form.topResults, previous.topResults),
  });
}

/** Why an empty scan accepted nobody: a line per gate, then the unreadable wallets. */
function gateQuote(summary: ScanSummary): string {
  const lines: string[] = [];
  for (const [gate, stat] of summary.gateStats) {
    lines.push(
      `${gate}: ${stat.count} wallet(s) (highest ${toFixedHalfAway(stat.highestObserved, 2)}, needed ${toFixedHalfAway(stat.threshold, 2)})`,
    );
  }
  if (summary.readFailed.length > 0) lines.push(`${summary.readFailed.length} wallet(s) couldn’t be read.`);
  return lines.join('\n');
}

/**
 * The scanner screen ("Scan for targets"): its filters, one scan at a time, and the outcome. The
 * screen's state lives while it is open; a scan that ends after it closed leaves nothing behind,
 * here or on the page.
 */
export class CopyScannerModel extends ChangeNotifier {
  private shown = false;
  /** Moves at every open and close: a scan of an earlier screen is dropped when it ends. */
  private generation = 0;
  private filters: ScanFilters = ScanFilters.defaults;
  private filtersRevision = 0;
  private lastFilters: ScanFilters | undefined;
  private summary: ScanSummary | undefined;
  private failed = false;
  private scanning = false;

  constructor(private readonly host: CopyScannerHost) {
    super();
  }

  get isOpen(): boolean {
    return this.shown;
  }

  /** The filters the next scan runs with. */
  get currentFilters(): ScanFilters {
    return this.filters;
  }

  /** Opens the screen: default filters, and the page's kept scan. */
  open(): void {
    this.generation += 1;
    this.shown = true;
    this.filters = ScanFilters.defaults;
    this.filtersRevision += 1;
    this.lastFilters = this.host.lastScanFilters;
    this.summary = this.host.lastScan;
    this.failed = false;
    this.scanning = false;
    this.notifyListeners();
  }

  close(): void {
    if (!this.shown) return;
    this.shown = false;
    this.generation += 1;
    this.scanning = false;
    this.notifyListeners();
  }

  /** "Apply": replaces the filters; the form then shows them normalised. */
  applyFilters(form: ScanFilterTexts): void {
    if (!this.shown) return;
    this.filters = filtersFromForm(form, this.filters);
    this.filtersRevision += 1;
    this.notifyListeners();
  }

  /** Starts a scan with the current filters; nothing while one runs. Answers when it ended. */
  async scan(): Promise<void> {
    if (!this.shown || this.scanning) return;
    const generation = this.generation;
    const filters = this.filters;
    this.scanning = true;
    this.notifyListeners();
    let summary: ScanSummary | undefined;
    try {
      summary = await this.host.deviceScan(filters);
    } catch {
      summary = undefined;
    }
    if (generation !== this.generation || !this.shown) return;
    this.summary = summary;
    this.failed = summary === undefined;
    this.lastFilters = filters;
    this.scanning = false;
    this.notifyListeners();
    this.host.scanCompleted(summary, filters);
  }

  /** "Use as copy target": the screen closes with the wallet as its answer. */
  async choose(address: string): Promise<boolean> {
    if (!this.shown) return false;
    const key = address.toLowerCase();
    const target = this.summary?.results.find((m) => m.address.toLowerCase() === key);
    if (target === undefined) return false;
    this.close();
    return this.host.chooseTarget(target);
  }

  snapshot(): CopyScannerState {
    const summary = this.summary;
    return {
      open: this.shown,
      scanning: this.scanning,
      filters: filterTexts(this.filters),
      filtersRevision: this.filtersRevision,
      lastScanLine:
        this.lastFilters === undefined ? undefined : `Last scan: ${this.lastFilters.timeWindow} (${this.lastFilters.performanceMode})`,
      view: this.view(),
      results: summary?.results.map(targetViewOf),
      gateQuote: summary === undefined ? '' : gateQuote(summary),
    };
  }

  private view(): ScannerView {
    if (this.scanning) return 'progress';
    // A scan that failed before the screen reopened is still unknown, not empty.
    if (this.failed || (this.lastFilters !== undefined && this.summary === undefined)) return 'failed';
    if (this.summary === undefined || this.summary.results.length > 0) return 'targets';
    return 'empty';
  }
}
