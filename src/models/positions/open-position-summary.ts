import { FormatError } from '../../core/errors.js';
import { JsonFields } from '../../core/json-fields.js';
import { isJsonObject } from '../../core/strict-number.js';
import { plainFields, valueRecord } from '../../core/value-record.js';
import { finiteNumberOf, jsonText, jsonTextOrUndefined } from '../../core/json-text.js';

const ISO_TIME = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/;

export interface PositionMarketStateFields {
  readonly marketEndDate?: Date;
  readonly tradingOpen?: boolean;
  /** The exchange version the market trades on ("v2"), lower-cased; its orders are signed for it. */
  readonly marketVersion?: string;
}

const MARKET_STATE_FIELDS = ['marketEndDate', 'tradingOpen', 'marketVersion'] as const;

/** What the market-metadata API says of a position's market: when it ends, whether it trades, its version. */
export class PositionMarketState extends valueRecord<PositionMarketStateFields>()(MARKET_STATE_FIELDS) {
  constructor(fields: PositionMarketStateFields = {}) {
    super(fields);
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

  toJSON(): { marketEndDate: string | null; tradingOpen: boolean | null; marketVersion: string | null } {
    return plainFields(this, MARKET_STATE_FIELDS, 'null') as ReturnType<PositionMarketState['toJSON']>;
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
}

export type OpenPositionSummaryJson = Omit<OpenPositionSummaryFields, 'marketEndDate' | 'tradingOpen' | 'marketVersion'> & {
  marketEndDate: string | null;
  tradingOpen: boolean | null;
  marketVersion: string | null;
};

const SUMMARY_FIELDS = [
  'title',
  'outcome',
  'size',
  'currentValue',
  'slug',
  'asset',
  'negativeRisk',
  'endDate',
  'redeemable',
  'status',
  'avgPrice',
  'currentPrice',
  'unrealizedPnl',
  'marketEndDate',
  'tradingOpen',
  'marketVersion',
] as const;

/** Number rule of position rows: a finite JSON number or decimal text, else 0. */
function num(value: unknown): number {
  return finiteNumberOf(value) ?? 0;
}

/** One open position of the deposit wallet, as the Edge page lists it and the sell form starts from. */
export class OpenPositionSummary extends valueRecord<OpenPositionSummaryFields>()(SUMMARY_FIELDS) {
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

  toJSON(): OpenPositionSummaryJson {
    return plainFields(this, SUMMARY_FIELDS, 'null') as unknown as OpenPositionSummaryJson;
  }

  static fromJSON(value: unknown): OpenPositionSummary {
    const fields = JsonFields.of(value, 'open position');
    return new OpenPositionSummary({
      title: fields.text('title'),
      outcome: fields.text('outcome'),
      size: fields.number('size'),
      currentValue: fields.number('currentValue'),
      slug: fields.text('slug'),
      asset: fields.text('asset'),
      negativeRisk: fields.bool('negativeRisk'),
      endDate: fields.text('endDate'),
      redeemable: fields.bool('redeemable'),
      status: fields.text('status'),
      avgPrice: fields.number('avgPrice'),
      currentPrice: fields.number('currentPrice'),
      unrealizedPnl: fields.number('unrealizedPnl'),
      marketEndDate: optionalDate(fields.json['marketEndDate']),
      tradingOpen: optionalBool(fields.json['tradingOpen']),
      marketVersion: optionalText(fields.json['marketVersion']),
    });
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
