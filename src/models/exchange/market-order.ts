import { enumeration } from '../../core/enumeration.js';
import { FormatError } from '../../core/errors.js';
import { isJsonObject } from '../../core/strict-number.js';
import { plainFields, valueRecord } from '../../core/value-record.js';

/** Buy or sell; the member names are the stored and logged forms. */
export type OrderSide = 'buy' | 'sell';
export const OrderSide = enumeration(['buy', 'sell']);

/** Who placed an order; absent on an order is journaled as manual. */
export type OrderSource = 'manual' | 'mirror' | 'strategy';
export const OrderSource = enumeration(['manual', 'mirror', 'strategy']);

export interface MarketOrderProps {
  /** Outcome token id: decimal digits of a uint256. */
  tokenId: string;
  side: OrderSide;
  /** Number of shares. */
  size: number;
  /** Highest price per share a buy accepts, in (0, 1]. */
  maxPrice?: number;
  /** Lowest price per share a sell accepts, in (0, 1]. */
  minPrice?: number;
  negRisk?: boolean;
  v2Market?: boolean;
  /** The market's price tick; selects the amount precision. */
  tickSize?: number;
  source?: OrderSource;
  /** The copied target's trade id. */
  sourceTradeId?: string;
  strategyName?: string;
  /** Trade-ledger row written for this order before it was submitted. */
  ledgerRowId?: string;
  /** The copied target's wallet, lower case: whose copy pipeline a mirror order belongs to. */
  mirrorTarget?: string;
}

export type MarketOrderJson = Omit<MarketOrderProps, 'negRisk' | 'v2Market'> & { negRisk: boolean; v2Market: boolean };

const FIELDS = [
  'tokenId',
  'side',
  'size',
  'maxPrice',
  'minPrice',
  'negRisk',
  'v2Market',
  'tickSize',
  'source',
  'sourceTradeId',
  'strategyName',
  'ledgerRowId',
  'mirrorTarget',
] as const;
/** The written order: the always-present fields first. */
const JSON_ORDER = [
  'tokenId',
  'side',
  'size',
  'negRisk',
  'v2Market',
  'maxPrice',
  'minPrice',
  'tickSize',
  'source',
  'sourceTradeId',
  'strategyName',
  'ledgerRowId',
  'mirrorTarget',
] as const;

/** The one order request every live order path hands to the trading gate. */
export class MarketOrder extends valueRecord<MarketOrderProps>()(FIELDS, { keepUndefined: true }) {
  declare readonly negRisk: boolean;
  declare readonly v2Market: boolean;

  constructor(props: MarketOrderProps) {
    super({ ...props, negRisk: props.negRisk ?? false, v2Market: props.v2Market ?? false });
  }

  /** The price that is signed: the maximum price when present, else the minimum, else 0. */
  get signedPrice(): number {
    return this.maxPrice ?? this.minPrice ?? 0;
  }

  toJSON(): MarketOrderJson {
    return plainFields(this, JSON_ORDER) as unknown as MarketOrderJson;
  }

  static fromJSON(value: unknown): MarketOrder {
    if (!isJsonObject(value)) throw new FormatError('order must be an object');
    const tokenId = value.tokenId;
    if (typeof tokenId !== 'string' || tokenId.trim() === '') throw new FormatError('tokenId must be a non-empty string');
    const side = OrderSide.fromName(value.side);
    if (side === undefined) throw new FormatError('side must be buy or sell');
    const size = value.size;
    if (typeof size !== 'number' || !Number.isFinite(size)) throw new FormatError('size must be a finite number');
    const source = value.source === undefined || value.source === null ? undefined : OrderSource.fromName(value.source);
    if (source === undefined && value.source !== undefined && value.source !== null)
      throw new FormatError('source must be manual, mirror or strategy');
    return new MarketOrder({
      tokenId,
      side,
      size,
      maxPrice: optionalNumber(value, 'maxPrice'),
      minPrice: optionalNumber(value, 'minPrice'),
      negRisk: optionalBool(value, 'negRisk'),
      v2Market: optionalBool(value, 'v2Market'),
      tickSize: optionalNumber(value, 'tickSize'),
      source,
      sourceTradeId: optionalString(value, 'sourceTradeId'),
      strategyName: optionalString(value, 'strategyName'),
      ledgerRowId: optionalString(value, 'ledgerRowId'),
      mirrorTarget: optionalString(value, 'mirrorTarget'),
    });
  }
}

function optionalNumber(json: Record<string, unknown>, key: string): number | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new FormatError(`${key} must be a finite number`);
  return value;
}

function optionalBool(json: Record<string, unknown>, key: string): boolean | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw new FormatError(`${key} must be a bool`);
  return value;
}

function optionalString(json: Record<string, unknown>, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new FormatError(`${key} must be a string`);
  return value;
}
