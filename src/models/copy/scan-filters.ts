import type { RenamedJson } from '../../core/value-record.js';
import { renamedFields, valueRecord } from '../../core/value-record.js';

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

/** Each field's key in the stored form of the filters (shown and logged, never read back). */
const JSON_KEYS = {
  performanceMode: 'performance_mode',
  timeWindow: 'time_window',
  minTrades: 'min_trades',
  minUniqueMarkets: 'min_unique_markets',
  minMarketsTradedAllTime: 'min_markets_traded_all_time',
  minDaysActive: 'min_days_active',
  minVolumeUsdc: 'min_volume_usdc',
  minWinRate: 'min_win_rate',
  maxCandidates: 'max_candidates',
  topResults: 'top_results',
} as const satisfies Record<keyof ScanFiltersProps, string>;

const FIELDS = Object.keys(JSON_KEYS) as (keyof ScanFiltersProps)[];

export type ScanFiltersJson = RenamedJson<ScanFiltersProps, typeof JSON_KEYS>;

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
export class ScanFilters extends valueRecord<ScanFiltersProps>()(FIELDS) {
  static readonly defaults = new ScanFilters();

  constructor(props: Partial<ScanFiltersProps> = {}) {
    super({ ...DEFAULTS, ...props });
  }

  /** The window's start in Unix seconds, or undefined when the window has no lower bound. */
  windowStartSec(nowMs: number): number | undefined {
    const days = WINDOW_DAYS[this.timeWindow];
    if (days === undefined) return undefined;
    return Math.floor(nowMs / 1000 - days * DAY_SEC);
  }

  toJSON(): ScanFiltersJson {
    return renamedFields(this, JSON_KEYS) as ScanFiltersJson;
  }

  equals(other: unknown): boolean {
    if (!(other instanceof ScanFilters)) return false;
    return FIELDS.every((key) => this[key] === other[key]);
  }

  /** A hash over all ten fields, equal for equal filters. */
  get hashCode(): number {
    let h = 17;
    for (const value of FIELDS.map((key) => this[key])) {
      const text = typeof value === 'number' ? `n${value}` : `s${value}`;
      for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
      h = Math.imul(h, 31) | 0;
    }
    return h;
  }
}
