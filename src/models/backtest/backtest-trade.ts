import { FormatError } from '../../core/errors.js';
import { isJsonObject } from '../../core/strict-number.js';
import { plainFields, valueRecord } from '../../core/value-record.js';

export type BacktestTradeKind = 'buy' | 'sell' | 'resolution';

export interface BacktestTradeFields {
  kind: BacktestTradeKind;
  token: string;
  /** Shares bought, sold, or held at resolution. */
  shares: number;
  /** The buy's limit as asked, the sell's fill price, or the payout per share. */
  price: number;
  slug: string;
  /** Simulated time, Unix milliseconds. */
  timeMs: number;
  /** Set on a resolution only. */
  won?: boolean | undefined;
  /** Realized PnL of a sell or a resolution. */
  pnl?: number | undefined;
  /** The engine's result source on a resolution. */
  note?: string | undefined;
}

export type BacktestTradeJson = BacktestTradeFields;

const TRADE_FIELDS = ['kind', 'token', 'shares', 'price', 'slug', 'timeMs', 'won', 'pnl', 'note'] as const;

/** One recorded order event of a backtest run. */
export class BacktestTrade extends valueRecord<BacktestTradeFields>()(TRADE_FIELDS, { keepUndefined: true }) {
  toJSON(): BacktestTradeJson {
    return plainFields(this, TRADE_FIELDS) as unknown as BacktestTradeJson;
  }

  static fromJSON(json: unknown): BacktestTrade {
    if (!isJsonObject(json)) throw new FormatError('Backtest trade must be an object');
    const { kind, token, shares, price, slug, timeMs, won, pnl, note } = json;
    if (kind !== 'buy' && kind !== 'sell' && kind !== 'resolution') throw new FormatError('kind must be buy, sell or resolution');
    if (typeof token !== 'string' || typeof slug !== 'string') throw new FormatError('token and slug must be strings');
    if (!isFiniteNumber(shares) || !isFiniteNumber(price)) throw new FormatError('shares and price must be finite numbers');
    if (!Number.isSafeInteger(timeMs)) throw new FormatError('timeMs must be an integer');
    if (won !== undefined && won !== null && typeof won !== 'boolean') throw new FormatError('won must be a bool');
    if (pnl !== undefined && pnl !== null && !isFiniteNumber(pnl)) throw new FormatError('pnl must be a finite number');
    if (note !== undefined && note !== null && typeof note !== 'string') throw new FormatError('note must be a string');
    return new BacktestTrade({
      kind,
      token,
      shares,
      price,
      slug,
      timeMs: timeMs as number,
      won: typeof won === 'boolean' ? won : undefined,
      pnl: typeof pnl === 'number' ? pnl : undefined,
      note: typeof note === 'string' ? note : undefined,
    });
  }
}

/** One point of the realized-PnL curve. */
export class EquityPoint {
  constructor(
    /** Unix milliseconds. */
    readonly timeMs: number,
    /** Cumulative realized PnL at that time. */
    readonly pnl: number,
  ) {
    Object.freeze(this);
  }

  toJSON(): { timeMs: number; pnl: number } {
    return { timeMs: this.timeMs, pnl: this.pnl };
  }

  static fromJSON(json: unknown): EquityPoint {
    if (!isJsonObject(json)) throw new FormatError('Equity point must be an object');
    const { timeMs, pnl } = json;
    if (!Number.isSafeInteger(timeMs) || !isFiniteNumber(pnl))
      throw new FormatError('Equity point needs an integer timeMs and a finite pnl');
    return new EquityPoint(timeMs as number, pnl);
  }
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}
