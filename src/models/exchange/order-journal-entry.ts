import { FormatError } from '../../core/errors.js';
import { isJsonObject } from '../../core/strict-number.js';
import { plainFields, recordFields, valueRecord } from '../../core/value-record.js';
import { OrderSide, OrderSource } from './market-order.js';
import { OrderLifecycle } from './order-lifecycle.js';
import type { OrderLifecycleJson } from './order-lifecycle.js';

export interface OrderJournalEntryProps {
  orderId: string;
  lifecycle: OrderLifecycle;
  tokenId?: string;
  side: OrderSide;
  requestedSize: number;
  /** Shares known to be filled; 0 until reconciliation learns more. */
  filledSize?: number;
  /** Average price of the shares filled, from the exchange's answer; absent when it gave none. */
  averagePrice?: number;
  /** Holding of this token expected after the fill. */
  positionSize: number;
  /** Holding of this token the caller declared when it submitted. */
  inventoryBefore?: number;
  clobOrderId?: string;
  error?: string;
  source?: OrderSource;
  mirrorSourceTradeId?: string;
  strategyName?: string;
  ledgerRowId?: string;
  /** The copied target's wallet, lower case, for a mirror order; absent in entries written before it existed. */
  mirrorTarget?: string;
}

/** What `copyWith` may change. A key present with `undefined` clears the error; other absent values keep the old one. */
export interface OrderJournalEntryPatch {
  lifecycle: OrderLifecycle;
  clobOrderId?: string;
  error?: string | undefined;
  filledSize?: number;
  averagePrice?: number;
  positionSize?: number;
}

/** The stored entry object. */
export type OrderJournalEntryJson = Omit<OrderJournalEntryProps, 'lifecycle' | 'filledSize' | 'inventoryBefore'> & {
  lifecycle: OrderLifecycleJson;
  filledSize: number;
  inventoryBefore: number;
};

/** In the order written. */
const FIELDS = [
  'orderId',
  'tokenId',
  'side',
  'lifecycle',
  'requestedSize',
  'filledSize',
  'averagePrice',
  'positionSize',
  'inventoryBefore',
  'clobOrderId',
  'error',
  'source',
  'mirrorSourceTradeId',
  'strategyName',
  'ledgerRowId',
  'mirrorTarget',
] as const;

/** One journaled order, keyed by its local order id. */
export class OrderJournalEntry extends valueRecord<OrderJournalEntryProps>()(FIELDS, { keepUndefined: true }) {
  declare readonly filledSize: number;
  declare readonly inventoryBefore: number;
  declare readonly source: OrderSource;

  constructor(props: OrderJournalEntryProps) {
    super({ ...props, filledSize: props.filledSize ?? 0, inventoryBefore: props.inventoryBefore ?? 0, source: props.source ?? 'manual' });
  }

  get state(): OrderLifecycle['state'] {
    return this.lifecycle.state;
  }

  override copyWith(patch: OrderJournalEntryPatch): this {
    return new OrderJournalEntry({
      ...recordFields(this, FIELDS),
      lifecycle: patch.lifecycle,
      filledSize: patch.filledSize ?? this.filledSize,
      averagePrice: patch.averagePrice ?? this.averagePrice,
      positionSize: patch.positionSize ?? this.positionSize,
      clobOrderId: patch.clobOrderId ?? this.clobOrderId,
      error: 'error' in patch ? patch.error : this.error,
    }) as this;
  }

  /** The stored entry, keys in the order written; the manual source is left out. */
  toJSON(): OrderJournalEntryJson {
    const json = plainFields(this, FIELDS);
    if (this.source === 'manual') delete json['source'];
    return json as unknown as OrderJournalEntryJson;
  }

  /**
   * Reads a stored entry object; the first broken rule decides the format error.
   * `key`, when given, is the entry's key in the journal and must equal its orderId.
   */
  static fromJSON(value: unknown, key?: string): OrderJournalEntry {
    if (!isJsonObject(value)) throw new FormatError('entry must be an object');
    const orderId = value.orderId;
    if (typeof orderId !== 'string' || orderId.trim() === '') throw new FormatError('orderId must be a non-empty string');
    if (key !== undefined && key !== orderId) throw new FormatError('entry key disagrees with orderId');
    const lifecycle = OrderLifecycle.fromJSON(value.lifecycle, orderId);
    const side = OrderSide.fromName(value.side);
    if (side === undefined) throw new FormatError('side must be buy or sell');
    const tokenId = value.tokenId;
    if (tokenId !== undefined && (typeof tokenId !== 'string' || tokenId.trim() === ''))
      throw new FormatError('tokenId must be a non-empty string');
    const clobOrderId = optionalText(value, 'clobOrderId');
    const error = optionalText(value, 'error');
    const mirrorSourceTradeId = optionalText(value, 'mirrorSourceTradeId');
    const ledgerRowId = optionalText(value, 'ledgerRowId');
    const requestedSize = size(value.requestedSize, 'requestedSize');
    const filledSize = size(value.filledSize, 'filledSize');
    if (side === 'sell' && filledSize > requestedSize) throw new FormatError('filledSize must not exceed requestedSize for a sell');
    const averagePrice = value.averagePrice === undefined ? undefined : price(value.averagePrice);
    const positionSize = size(value.positionSize, 'positionSize');
    const inventoryBefore = value.inventoryBefore === undefined ? 0 : size(value.inventoryBefore, 'inventoryBefore');
    const source = OrderSource.fromName(value.source) ?? 'manual';
    const strategyName = optionalText(value, 'strategyName');
    const mirrorTarget = optionalText(value, 'mirrorTarget');
    return new OrderJournalEntry({
      orderId,
      lifecycle,
      tokenId: tokenId as string | undefined,
      side,
      requestedSize,
      filledSize,
      averagePrice,
      positionSize,
      inventoryBefore,
      clobOrderId,
      error,
      source,
      mirrorSourceTradeId,
      strategyName,
      ledgerRowId,
      mirrorTarget,
    });
  }
}

function size(value: unknown, key: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0)
    throw new FormatError(`${key} must be a finite non-negative number`);
  return value;
}

function price(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0)
    throw new FormatError('averagePrice must be a finite positive number');
  return value;
}

function optionalText(json: Record<string, unknown>, key: string): string | undefined {
  const value = json[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new FormatError(`${key} must be a string`);
  return value;
}
