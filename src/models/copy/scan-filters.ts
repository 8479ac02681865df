/** The stored form of the filters (they are shown and logged, never read back). */
export interface ScanFiltersJson {
  performance_mode: string;
  time_window: string;
  min_trades: number;
  min_unique_markets: number;
  min_markets_traded_all_time: number;
  min_days_active: number;
  min_volume_usdc: number;
  min_win_rate: number;
  max_candidates: number;
  top_results: number;
}

export interface ScanFiltersProps {
  /** "realized", "unrealized" or "combined"; any other text acts as "combined". */
  readonly performanceMode: string;
  /** "7d", "30d", "90d" or "all"; any other text acts as "all". */
  readonly timeWindow: string;
  readonly minTrades: number;
  readonly minUniqueMarkets: number;
  readonly minMarketsTradedAllTime: number;
  readonly minDaysActive: number;
  readonly minVolumeUsdc: number;
  /** A fraction: 0.55 means 55 %. */
  readonly minWinRate: number;
  readonly maxCandidates: number;
  readonly topResults: number;
}

const WINDOW_DAYS: Readonly<Record<string, number>> = { '7d': 7, '30d': 30, '90d': 90 };
const DAY_SEC = 86_400;

const DEFAULTS: ScanFiltersProps = {
  performanceMode: 'realized',
  timeWindow: '30d',
  minTrades: 50,
  minUniqueMarkets: 20,
  minMarketsTradedAllTime: 100,
  minDaysActive: 30.0,
  minVolumeUsdc: 10_000.0,
  minWinRate: 0.0,
  maxCandidates: 200,
  topResults: 50,
};

/** What the user asks of a leaderboard scan. */
export class ScanFilters implements ScanFiltersProps {
  static readonly defaults = new ScanFilters();

  readonly performanceMode: string;
  readonly timeWindow: string;
  readonly minTrades: number;
  readonly minUniqueMarkets: number;
  readonly minMarketsTradedAllTime: number;
  readonly minDaysActive: number;
  readonly minVolumeUsdc: number;
  readonly minWinRate: number;
  readonly maxCandidates: number;
  readonly topResults: number;

  constructor(props: Partial<ScanFiltersProps> = {}) {
    const p = { ...DEFAULTS, ...props };
    this.performanceMode = p.performanceMode;
    this.timeWindow = p.timeWindow;
    this.minTrades = p.minTrades;
    this.minUniqueMarkets = p.minUniqueMarkets;
    this.minMarketsTradedAllTime = p.minMarketsTradedAllTime;
    this.minDaysActive = p.minDaysActive;
    this.minVolumeUsdc = p.minVolumeUsdc;
    this.minWinRate = p.minWinRate;
    this.maxCandidates = p.maxCandidates;
    this.topResults = p.topResults;
    Object.freeze(this);
  }

  copyWith(changes: Partial<ScanFiltersProps>): ScanFilters {
    return new ScanFilters({ ...this.toProps(), ...changes });
  }

  /** The window's start in Unix seconds, or undefined when the window has no lower bound. */
  windowStartSec(nowMs: number): number | undefined {
    const days = WINDOW_DAYS[this.timeWindow];
    if (days === undefined) return undefined;
    return Math.floor(nowMs / 1000 - days * DAY_SEC);
  }

  toJSON(): ScanFiltersJson {
    return {
      performance_mode: this.performanceMode,
      time_window: this.timeWindow,
      min_trades: this.minTrades,
      min_unique_markets: this.minUniqueMarkets,
      min_markets_traded_all_time: this.minMarketsTradedAllTime,
      min_days_active: this.minDaysActive,
      min_volume_usdc: this.minVolumeUsdc,
      min_win_rate: this.minWinRate,
      max_candidates: this.maxCandidates,
      top_results: this.topResults,
    };
  }

  equals(other: unknown): boolean {
    if (!(other instanceof ScanFilters)) return false;
    const a = this.toProps();
    const b = other.toProps();
    return (Object.keys(a) as (keyof ScanFiltersProps)[]).every((key) => a[key] === b[key]);
  }

  /** A hash over all ten fields, equal for equal filters. */
  get hashCode(): number {
    let h = 17;
    for (const value of Object.values(this.toProps()) as (string | number)[]) {
      const text = typeof value === 'number' ? `n${value}` : `s${value}`;
      for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
      h = Math.imul(h, 31) | 0;
    }
    return h;
  }

  private toProps(): ScanFiltersProps {
    return {
      performanceMode: this.performanceMode,
      timeWindow: this.timeWindow,
      minTrades: this.minTrades,
      minUniqueMarkets: this.minUniqueMarkets,
      minMarketsTradedAllTime: this.minMarketsTradedAllTime,
      minDaysActive: this.minDaysActive,
      minVolumeUsdc: this.minVolumeUsdc,
      minWinRate: this.minWinRate,
      maxCandidates: this.maxCandidates,
      topResults: this.topResults,
    };
  }
}
