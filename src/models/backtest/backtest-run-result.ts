/*
 * Holds what a backtest run reports: progress on the way, the final result with its leg reports,
 * and a flag through which a caller asks for a stop. The records are rebuilt from unknown JSON,
 * where two shared helpers read optional text and lists, and each nested reader checks its own
 * items; the first bad value throws a FormatError. Lists are copied and frozen on construction, so
 * later changes to a caller's array do not reach a record.
 */
import { FormatError } from '../../core/errors.js';
import { isJsonObject } from '../../core/strict-number.js';
import { plainFields, valueRecord } from '../../core/value-record.js';
import { BacktestTrade, EquityPoint } from './backtest-trade.js';
import type { BacktestTradeJson } from './backtest-trade.js';

export interface BacktestLegReportFields {
  readonly slug: string;
  readonly up: string | undefined;
  readonly down: string | undefined;
  /** Undefined for a usable window. */
  readonly reason: string | undefined;
}

/** Why a window of the run was skipped, or its sides when it was usable. */
export class BacktestLegReport {
  readonly slug: string;
  readonly up: string | undefined;
  readonly down: string | undefined;
  /** Undefined for a usable window. */
  readonly reason: string | undefined;

  constructor({ slug, up, down, reason }: BacktestLegReportFields) {
    this.slug = slug;
    this.up = up;
    this.down = down;
    this.reason = reason;
    Object.freeze(this);
  }

  /**
   * Absent sides and reasons are left out instead of being set to undefined, so this object has
   * the same keys as its JSON text.
   */
  toJSON(): { slug: string; up?: string; down?: string; reason?: string } {
    const json: { slug: string; up?: string; down?: string; reason?: string } = { slug: this.slug };
    if (this.up !== undefined) json.up = this.up;
    if (this.down !== undefined) json.down = this.down;
    if (this.reason !== undefined) json.reason = this.reason;
    return json;
  }

  static fromJSON(json: unknown): BacktestLegReport {
    if (!isJsonObject(json) || typeof json['slug'] !== 'string') throw new FormatError('Leg report must be an object with a slug');
    return new BacktestLegReport({
      slug: json['slug'],
      up: optionalText(json, 'up'),
      down: optionalText(json, 'down'),
      reason: optionalText(json, 'reason'),
    });
  }
}

export interface BacktestRunProgressFields {
  /** 1-based, in start order. */
  readonly windowNumber: number;
  readonly windowCount: number;
  readonly realizedPnl: number;
  /** Trades of all kinds so far. */
  readonly tradeCount: number;
  readonly equity: readonly EquityPoint[];
}

/** Reported after each window the run loads for the first time. */
export class BacktestRunProgress {
  readonly windowNumber: number;
  readonly windowCount: number;
  readonly realizedPnl: number;
  readonly tradeCount: number;
  readonly equity: readonly EquityPoint[];

  constructor({ windowNumber, windowCount, realizedPnl, tradeCount, equity }: BacktestRunProgressFields) {
    this.windowNumber = windowNumber;
    this.windowCount = windowCount;
    this.realizedPnl = realizedPnl;
    this.tradeCount = tradeCount;
    // Copied before freezing, because freezing the caller's own array would keep the caller from
    // adding later points to it. The points themselves are shared, which works because each one is
    // frozen.
    this.equity = Object.freeze([...equity]);
    Object.freeze(this);
  }

  toJSON(): { windowNumber: number; windowCount: number; realizedPnl: number; tradeCount: number; equity: EquityPoint[] } {
    return {
      windowNumber: this.windowNumber,
      windowCount: this.windowCount,
      realizedPnl: this.realizedPnl,
      tradeCount: this.tradeCount,
      equity: [...this.equity],
    };
  }

  static fromJSON(json: unknown): BacktestRunProgress {
    if (!isJsonObject(json)) throw new FormatError('Run progress must be an object');
    const { windowNumber, windowCount, realizedPnl, tradeCount, equity } = json;
    // These checks do not narrow the types, so the casts below depend on them.
    if (!Number.isSafeInteger(windowNumber) || !Number.isSafeInteger(windowCount) || !Number.isSafeInteger(tradeCount)) {
      throw new FormatError('windowNumber, windowCount and tradeCount must be integers');
    }
    // NaN and Infinity are refused here; JSON.stringify would have written them as null, which
    // fails the type test as well.
    if (typeof realizedPnl !== 'number' || !Number.isFinite(realizedPnl)) throw new FormatError('realizedPnl must be a finite number');
    return new BacktestRunProgress({
      windowNumber: windowNumber as number,
      windowCount: windowCount as number,
      realizedPnl,
      tradeCount: tradeCount as number,
      equity: listOf(equity, 'equity', EquityPoint.fromJSON),
    });
  }
}

export interface BacktestRunResultJson {
  trades: BacktestTradeJson[];
  gapCount: number;
  silence: number;
  equity: Array<{ timeMs: number; pnl: number }>;
  stopReason?: string;
  legs: Array<ReturnType<BacktestLegReport['toJSON']>>;
}

export interface BacktestRunResultFields {
  readonly trades: readonly BacktestTrade[];
  /** Gap rows over every downloaded window. */
  readonly gapCount: number;
  /** Recorded silence as a share of the session, 0 to 1. */
  readonly silence: number;
  readonly equity: readonly EquityPoint[];
  /** Undefined when the run reached its end. */
  readonly stopReason: string | undefined;
  readonly legs: readonly BacktestLegReport[];
}

/**
 * A new field has to go into this list and into the written order below. The cast in toJSON hides
 * a name missing from the written order from the compiler.
 */
const RESULT_FIELDS = ['trades', 'gapCount', 'silence', 'equity', 'stopReason', 'legs'] as const;
/** The written order: the reason a run stopped comes last. */
const RESULT_JSON_ORDER = ['trades', 'gapCount', 'silence', 'equity', 'legs', 'stopReason'] as const;

/** What one run yields; its lists are read-only copies. */
export class BacktestRunResult extends valueRecord<BacktestRunResultFields>()(RESULT_FIELDS, { keepUndefined: true }) {
  /**
   * Swaps the three lists for frozen copies before the base record receives them. The spread has
   * to come first, since later keys win over the caller's arrays.
   */
  constructor(fields: BacktestRunResultFields) {
    super({
      ...fields,
      trades: Object.freeze([...fields.trades]),
      equity: Object.freeze([...fields.equity]),
      legs: Object.freeze([...fields.legs]),
    });
  }

  toJSON(): BacktestRunResultJson {
    return plainFields(this, RESULT_JSON_ORDER) as unknown as BacktestRunResultJson;
  }

  /**
   * The two numbers are checked before any list is read, so a gapCount of 1.5 is what gets
   * reported even when a trade is malformed too.
   */
  static fromJSON(json: unknown): BacktestRunResult {
    if (!isJsonObject(json)) throw new FormatError('Run result must be an object');
    const { gapCount, silence } = json;
    if (!Number.isSafeInteger(gapCount)) throw new FormatError('gapCount must be an integer');
    if (typeof silence !== 'number' || !Number.isFinite(silence)) throw new FormatError('silence must be a finite number');
    return new BacktestRunResult({
      trades: listOf(json['trades'], 'trades', BacktestTrade.fromJSON),
      gapCount: gapCount as number,
      silence,
      equity: listOf(json['equity'], 'equity', EquityPoint.fromJSON),
      stopReason: optionalText(json, 'stopReason'),
      legs: listOf(json['legs'], 'legs', BacktestLegReport.fromJSON),
    });
  }
}

/** The caller's stop handle of one run; make a new one for every run. */
export class BacktestRunControl {
  /**
   * Goes from false to true and has no way back, which is why a used handle cannot serve a second
   * run.
   */
  private flag = false;

  get stopped(): boolean {
    return this.flag;
  }

  /**
   * Only records the request, so it takes effect where code reads `stopped`; calling it again
   * changes nothing.
   */
  stop(): void {
    this.flag = true;
  }
}

/**
 * Null and a missing key both read as absent, an empty string is kept as text, and any other type
 * throws with the key's name.
 */
function optionalText(json: Record<string, unknown>, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new FormatError(`${key} must be a string`);
  return value;
}

/**
 * An empty list is fine, a missing one throws. Readers arrive as bare static methods without their
 * `this`, so they must name their class, as `new EquityPoint(...)` does. map also passes the
 * index, so a second parameter added to a reader would receive it.
 */
function listOf<T>(value: unknown, key: string, read: (item: unknown) => T): T[] {
  if (!Array.isArray(value)) throw new FormatError(`${key} must be a list`);
  return value.map(read);
}
