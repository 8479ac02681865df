import { plainFields, valueRecord } from '../../core/value-record.js';
/** One UTC day of realized PnL. */
export interface DailyPnlJson {
  day: string;
  pnl: number;
  cumulative: number;
}

export class DailyPnl {
  constructor(
    /** yyyy-mm-dd, a UTC date. */
    readonly day: string,
    /** That day's sells and redemptions less its buys. */
    readonly pnl: number,
    /** Running sum of `pnl` up to and including this day. */
    readonly cumulative: number,
  ) {
    Object.freeze(this);
  }

  toJSON(): DailyPnlJson {
    return { day: this.day, pnl: this.pnl, cumulative: this.cumulative };
  }
}

export interface PerformanceReportFields {
  netPnl: number;
  bought: number;
  sold: number;
  redeemed: number;
  /** Every input row, used or not. */
  rowCount: number;
  /** Rows that could not be read. */
  skippedRows: number;
  /** Readable rows that are neither a trade nor a redemption. */
  otherRows: number;
  /** Ascending by day. */
  daily: readonly DailyPnl[];
  wins: number;
  losses: number;
  /** 0 to 1; absent without a settled market. */
  winRate?: number | undefined;
  averageWin?: number | undefined;
  /** 0 or negative. */
  averageLoss?: number | undefined;
  lastBuyUsd?: number | undefined;
}

/** Plain form for the screens; absent values are left out. */
export type PerformanceReportJson = Omit<PerformanceReportFields, 'daily'> & { daily: DailyPnlJson[] };

const REPORT_FIELDS = [
  'netPnl',
  'bought',
  'sold',
  'redeemed',
  'rowCount',
  'skippedRows',
  'otherRows',
  'daily',
  'wins',
  'losses',
  'winRate',
  'averageWin',
  'averageLoss',
  'lastBuyUsd',
] as const;

/** Realized PnL of a wallet, computed from its activity on the exchange; nothing is rounded. */
export class PerformanceReport extends valueRecord<PerformanceReportFields>()(REPORT_FIELDS, { keepUndefined: true }) {
  constructor(fields: PerformanceReportFields) {
    super({ ...fields, daily: Object.freeze([...fields.daily]) });
  }

  toJSON(): PerformanceReportJson {
    return plainFields(this, REPORT_FIELDS) as unknown as PerformanceReportJson;
  }
}
