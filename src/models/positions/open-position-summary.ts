import { FormatError } from '../../core/errors.js';
import { isJsonObject } from '../../core/strict-number.js';
import { finiteNumberOf, jsonText, jsonTextOrUndefined } from '../../core/json-text.js';

const ISO_TIME = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/;

export interface PositionMarketStateFields {
  readonly marketEndDate?: Date;
  readonly tradingOpen?: boolean;
  /** The exchange version the market trades on ("v2"), lower-cased; its orders are signed for it. */
  readonly marketVersion?: string;
}

/** What the market-metadata API says of a position's market: when it ends, whether it trades, its version. */
export class PositionMarketState implements PositionMarketStateFields {
  readonly marketEndDate?: Date;
  readonly tradingOpen?: boolean;
  readonly marketVersion?: string;

  constructor(fields: PositionMarketStateFields = {}) {
    if (fields.marketEndDate !== undefined) this.marketEndDate = fields.marketEndDate;
    if (fields.tradingOpen !== undefined) this.tradingOpen = fields.tradingOpen;
    if (fields.marketVersion !== undefined) this.marketVersion = fields.marketVersion;
    Object.freeze(this);
  }

  static readonly empty = new PositionMarketState();

  /**
   * The state of a market object as the metadata API answers it: "endDate" parsed as a time,
   * and trading open unless "acceptingOrders" is false or "closed" is true. No market: empty.
   */
  static fromMarket(market: Record<string, unknown> | undefined): PositionMarketState {
    if (market === undefined) return PositionMarketState.empty;
    const endText = market['endDate'];
    const end = typeof endText === 'string' && ISO_TIME.test(endText) ? new Date(endText) : undefined;
    const version = market['version'];
    return new PositionMarketState({
      marketEndDate: end !== undefined && !Number.isNaN(end.getTime()) ? end : undefined,
      tradingOpen: market['acceptingOrders'] === false ? false : market['closed'] !== true,
      marketVersion: typeof version === 'string' ? version.toLowerCase() : undefined,
    });
  }

  copyWith(changes: Partial<PositionMarketStateFields>): PositionMarketState {
    return new PositionMarketState({ marketEndDate: this.marketEndDate, tradingOpen: this.tradingOpen, marketVersion: this.marketVersion, ...changes });
  }

  toJSON(): { marketEndDate: string | null; tradingOpen: boolean | null; marketVersion: string | null } {
    return { marketEndDate: this.marketEndDate?.toISOString() ?? null, tradingOpen: this.tradingOpen ?? null, marketVersion: this.marketVersion ?? null };
  }

  static fromJSON(value: unknown): PositionMarketState {
    if (!isJsonObject(value)) throw new FormatError('position market state is not an object');
    return new PositionMarketState({
      marketEndDate: optionalDate(value['marketEndDate']),
      tradingOpen: optionalBool(value['tradingOpen']),
      marketVersion: optionalText(value['marketVersion']),
    });
  }
}

export interface OpenPositionSummaryFields {
  readonly title: string;
  readonly outcome: string;
  readonly size: number;
  readonly currentValue: number;
  readonly slug: string;
  readonly asset: string;
  readonly negativeRisk: boolean;
  readonly endDate: string;
  readonly redeemable: boolean;
  readonly status: string;
  readonly avgPrice: number;
  readonly currentPrice: number;
  readonly unrealizedPnl: number;
  readonly marketEndDate?: Date;
  readonly tradingOpen?: boolean;
  readonly marketVersion?: string;
}

export interface OpenPositionSummaryJson {
  title: string;
  outcome: string;
  size: number;
  currentValue: number;
  slug: string;
  asset: string;
  negativeRisk: boolean;
  endDate: string;
  redeemable: boolean;
  status: string;
  avgPrice: number;
  currentPrice: number;
  unrealizedPnl: number;
  marketEndDate: string | null;
  tradingOpen: boolean | null;
  marketVersion: string | null;
}

/** Number rule of position rows: a finite JSON number or decimal text, else 0. */
function num(value: unknown): number {
  return finiteNumberOf(value) ?? 0;
}

/** One open position of the deposit wallet, as the Edge page lists it and the sell form starts from. */
export class OpenPositionSummary implements OpenPositionSummaryFields {
  readonly title: string;
  readonly outcome: string;
  readonly size: number;
  readonly currentValue: number;
  readonly slug: string;
  /** The token id. */
  readonly asset: string;
  readonly negativeRisk: boolean;
  readonly endDate: string;
  readonly redeemable: boolean;
  readonly status: string;
  readonly avgPrice: number;
  readonly currentPrice: number;
  readonly unrealizedPnl: number;
  readonly marketEndDate?: Date;
  readonly tradingOpen?: boolean;
  readonly marketVersion?: string;

  constructor(fields: OpenPositionSummaryFields) {
    this.title = fields.title;
    this.outcome = fields.outcome;
    this.size = fields.size;
    this.currentValue = fields.currentValue;
    this.slug = fields.slug;
    this.asset = fields.asset;
    this.negativeRisk = fields.negativeRisk;
    this.endDate = fields.endDate;
    this.redeemable = fields.redeemable;
    this.status = fields.status;
    this.avgPrice = fields.avgPrice;
    this.currentPrice = fields.currentPrice;
    this.unrealizedPnl = fields.unrealizedPnl;
    if (fields.marketEndDate !== undefined) this.marketEndDate = fields.marketEndDate;
    if (fields.tradingOpen !== undefined) this.tradingOpen = fields.tradingOpen;
    if (fields.marketVersion !== undefined) this.marketVersion = fields.marketVersion;
    Object.freeze(this);
  }

  /** One summary from one data-API position row; never fails on missing keys. */
  static fromRow(row: Readonly<Record<string, unknown>>): OpenPositionSummary {
    return new OpenPositionSummary({
      title: jsonText(row['title']),
      outcome: jsonText(row['outcome']),
      size: num(row['size']),
      currentValue: num(row['currentValue']),
      slug: jsonText(row['slug']),
      asset: jsonText(row['asset']),
      negativeRisk: row['negativeRisk'] === true,
      endDate: jsonText(row['endDate']),
      redeemable: row['redeemable'] === true || row['mergeable'] === true,
      status: jsonTextOrUndefined(row['status']) ?? 'OPEN',
      avgPrice: num(row['avgPrice']),
      currentPrice: num(row['currentPrice']),
      unrealizedPnl: num(row['unrealizedPnl']),
    });
  }

  /**
   * New summaries, in order, with each market's end and trading state from `lookup`; lookups run
   * one after another, and a failing one leaves its summary as it was.
   */
  static async enrich(
    summaries: readonly OpenPositionSummary[],
    lookup: (slug: string) => Promise<PositionMarketState>,
  ): Promise<OpenPositionSummary[]> {
    const out: OpenPositionSummary[] = [];
    for (const summary of summaries) {
      let state: PositionMarketState;
      try {
        state = await lookup(summary.slug);
      } catch {
        state = PositionMarketState.empty;
      }
      out.push(
        summary.copyWith({
          marketEndDate: state.marketEndDate ?? summary.marketEndDate,
          tradingOpen: state.tradingOpen ?? summary.tradingOpen,
          marketVersion: state.marketVersion ?? summary.marketVersion,
        }),
      );
    }
    return out;
  }

  copyWith(changes: Partial<OpenPositionSummaryFields>): OpenPositionSummary {
    return new OpenPositionSummary({ ...this.fields(), ...changes });
  }

  toJSON(): OpenPositionSummaryJson {
    return {
      ...this.fields(),
      marketEndDate: this.marketEndDate?.toISOString() ?? null,
      tradingOpen: this.tradingOpen ?? null,
      marketVersion: this.marketVersion ?? null,
    };
  }

  static fromJSON(value: unknown): OpenPositionSummary {
    if (!isJsonObject(value)) throw new FormatError('open position is not an object');
    const text = (key: string): string => {
      const v = value[key];
      if (typeof v !== 'string') throw new FormatError(`open position ${key} is not text`);
      return v;
    };
    const number = (key: string): number => {
      const v = value[key];
      if (typeof v !== 'number' || !Number.isFinite(v)) throw new FormatError(`open position ${key} is not a number`);
      return v;
    };
    const bool = (key: string): boolean => {
      const v = value[key];
      if (typeof v !== 'boolean') throw new FormatError(`open position ${key} is not a boolean`);
      return v;
    };
    return new OpenPositionSummary({
      title: text('title'),
      outcome: text('outcome'),
      size: number('size'),
      currentValue: number('currentValue'),
      slug: text('slug'),
      asset: text('asset'),
      negativeRisk: bool('negativeRisk'),
      endDate: text('endDate'),
      redeemable: bool('redeemable'),
      status: text('status'),
      avgPrice: number('avgPrice'),
      currentPrice: number('currentPrice'),
      unrealizedPnl: number('unrealizedPnl'),
      marketEndDate: optionalDate(value['marketEndDate']),
      tradingOpen: optionalBool(value['tradingOpen']),
      marketVersion: optionalText(value['marketVersion']),
    });
  }

  private fields(): Omit<OpenPositionSummaryFields, 'marketEndDate' | 'tradingOpen' | 'marketVersion'> & PositionMarketStateFields {
    return {
      title: this.title,
      outcome: this.outcome,
      size: this.size,
      currentValue: this.currentValue,
      slug: this.slug,
      asset: this.asset,
      negativeRisk: this.negativeRisk,
      endDate: this.endDate,
      redeemable: this.redeemable,
      status: this.status,
      avgPrice: this.avgPrice,
      currentPrice: this.currentPrice,
      unrealizedPnl: this.unrealizedPnl,
      marketEndDate: this.marketEndDate,
      tradingOpen: this.tradingOpen,
      marketVersion: this.marketVersion,
    };
  }
}

function optionalText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new FormatError('expected text');
  return value;
}

function optionalDate(value: unknown): Date | undefined {
  if (value === undefined || value === null) return undefined;
  const date = typeof value === 'string' ? new Date(value) : undefined;
  if (date === undefined || Number.isNaN(date.getTime())) throw new FormatError('expected an ISO-8601 time');
  return date;
}

function optionalBool(value: unknown): boolean | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw new FormatError('expected a boolean');
  return value;
}
