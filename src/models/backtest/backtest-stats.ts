/*
 * Holds the summary figures of a run and moves them to and from JSON. The field names are split
 * into three lists by the check they need: integers, required finite numbers, and finite numbers
 * that may be absent. The record, its JSON form and the reading loops all use these lists, so the
 * list a name stands in decides how it is read.
 */
import { FormatError } from '../../core/errors.js';
import { isJsonObject } from '../../core/strict-number.js';
import { plainFields, valueRecord } from '../../core/value-record.js';

export interface BacktestStatsFields {
  /** Distinct slugs with at least one buy. */
  marketsTraded: number;
  /** Distinct slugs with at least one trade carrying a PnL. */
  totalTrades: number;
  wins: number;
  losses: number;
  /** 0 to 1; 0 without wins and losses. */
  winRate: number;
  /** Never negative. */
  maxDrawdown: number;
  totalPnl: number;
  returnPct: number | undefined;
  drawdownPct: number | undefined;
  best: number | undefined;
  worst: number | undefined;
  avgPerTrade: number | undefined;
  finalBalance: number | undefined;
}

const COUNTS = ['marketsTraded', 'totalTrades', 'wins', 'losses'] as const;
const FIGURES = ['winRate', 'maxDrawdown', 'totalPnl'] as const;
const OPTIONAL = ['returnPct', 'drawdownPct', 'best', 'worst', 'avgPerTrade', 'finalBalance'] as const;

/** The summary figures of one backtest run, counted per market window. */
export class BacktestStats extends valueRecord<BacktestStatsFields>()([...COUNTS, ...FIGURES, ...OPTIONAL], { keepUndefined: true }) {
  toJSON(): Partial<BacktestStatsFields> {
    return plainFields(this, [...COUNTS, ...FIGURES, ...OPTIONAL]) as Partial<BacktestStatsFields>;
  }

  static fromJSON(json: unknown): BacktestStats {
    if (!isJsonObject(json)) throw new FormatError('Backtest stats must be an object');
    const fields: Record<string, number | undefined> = {};
    for (const key of COUNTS) {
      // 0 and 12 pass; 1.5, the text "3" and a missing key throw.
      if (!Number.isSafeInteger(json[key])) throw new FormatError(`${key} must be an integer`);
      fields[key] = json[key] as number;
    }
    for (const key of FIGURES) {
      const value = json[key];
      if (typeof value !== 'number' || !Number.isFinite(value)) throw new FormatError(`${key} must be a finite number`);
      fields[key] = value;
    }
    for (const key of OPTIONAL) {
      const value = json[key];
      // Null and missing both leave the key out of `fields`, which keeps an absent figure distinct
      // from a measured 0.
      if (value === undefined || value === null) continue;
      if (typeof value !== 'number' || !Number.isFinite(value)) throw new FormatError(`${key} must be a finite number`);
      fields[key] = value;
    }
    // The first two loops have filled every required key by now, and the cast relies on that.
    return new BacktestStats(fields as unknown as BacktestStatsFields);
  }
}
