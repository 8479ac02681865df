import { FormatError } from '../../core/errors.js';
import { isJsonObject } from '../../core/strict-number.js';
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
  positionSize?: number;
}

/** The stored entry object; key order is the order written. */
export interface OrderJournalEntryJson {
  orderId: string;
  tokenId?: string;
  side: OrderSide;
  lifecycle: OrderLifecycleJson;
  requestedSize: number;
  filledSize: number;
  positionSize: number;
  inventoryBefore: number;
  clobOrderId?: string;
  error?: string;
  source?: OrderSource;
  mirrorSourceTradeId?: string;
  strategyName?: string;
  ledgerRowId?: string;
  mirrorTarget?: string;
}

/** One journaled order, keyed by its local order id. */
export class OrderJournalEntry {
  readonly orderId: string;
  readonly lifecycle: OrderLifecycle;
  readonly tokenId: string | undefined;
  readonly side: OrderSide;
  readonly requestedSize: number;
  readonly filledSize: number;
  readonly positionSize: number;
  readonly inventoryBefore: number;
  readonly clobOrderId: string | undefined;
  readonly error: string | undefined;
  readonly source: OrderSource;
  readonly mirrorSourceTradeId: string | undefined;
  readonly strategyName: string | undefined;
  readonly ledgerRowId: string | undefined;
  readonly mirrorTarget: string | undefined;

  constructor(props: OrderJournalEntryProps) {
    this.orderId = props.orderId;
    this.lifecycle = props.lifecycle;
    this.tokenId = props.tokenId;
    this.side = props.side;
    this.requestedSize = props.requestedSize;
    this.filledSize = props.filledSize ?? 0;
    this.positionSize = props.positionSize;
    this.inventoryBefore = props.inventoryBefore ?? 0;
    this.clobOrderId = props.clobOrderId;
    this.error = props.error;
    this.source = props.source ?? 'manual';
    this.mirrorSourceTradeId = props.mirrorSourceTradeId;
    this.strategyName = props.strategyName;
    this.ledgerRowId = props.ledgerRowId;
    this.mirrorTarget = props.mirrorTarget;
    Object.freeze(this);
  }

  get state(): OrderLifecycle['state'] {
    return this.lifecycle.state;
  }

  copyWith(patch: OrderJournalEntryPatch): OrderJournalEntry {
    return new OrderJournalEntry({
      orderId: this.orderId,
      lifecycle: patch.lifecycle,
      tokenId: this.tokenId,
      side: this.side,
      requestedSize: this.requestedSize,
      filledSize: patch.filledSize ?? this.filledSize,
      positionSize: patch.positionSize ?? this.positionSize,
      inventoryBefore: this.inventoryBefore,
      clobOrderId: patch.clobOrderId ?? this.clobOrderId,
      error: 'error' in patch ? patch.error : this.error,
      source: this.source,
      mirrorSourceTradeId: this.mirrorSourceTradeId,
      strategyName: this.strategyName,
      ledgerRowId: this.ledgerRowId,
      mirrorTarget: this.mirrorTarget,
    });
  }

  toJSON(): OrderJournalEntryJson {
    const json: OrderJournalEntryJson = { orderId: this.orderId } as OrderJournalEntryJson;
    if (this.tokenId !== undefined) json.tokenId = this.tokenId;
    json.side = this.side;
    json.lifecycle = this.lifecycle.toJSON();
    json.requestedSize = this.requestedSize;
    json.filledSize = this.filledSize;
    json.positionSize = this.positionSize;
    json.inventoryBefore = this.inventoryBefore;
    if (this.clobOrderId !== undefined) json.clobOrderId = this.clobOrderId;
    if (this.error !== undefined) json.error = this.error;
    if (this.source !== 'manual') json.source = this.source;
    if (this.mirrorSourceTradeId !== undefined) json.mirrorSourceTradeId = this.mirrorSourceTradeId;
    if (this.strategyName !== undefined) json.strategyName = this.strategyName;
    if (this.ledgerRowId !== undefined) json.ledgerRowId = this.ledgerRowId;
    if (this.mirrorTarget !== undefined) json.mirrorTarget = this.mirrorTarget;
    return json;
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
    if (tokenId !== undefined && (typeof tokenId !== 'string' || tokenId.trim() === '')) throw new FormatError('tokenId must be a non-empty string');
    const clobOrderId = optionalText(value, 'clobOrderId');
    const error = optionalText(value, 'error');
    const mirrorSourceTradeId = optionalText(value, 'mirrorSourceTradeId');
    const ledgerRowId = optionalText(value, 'ledgerRowId');
    const requestedSize = size(value.requestedSize, 'requestedSize');
    const filledSize = size(value.filledSize, 'filledSize');
    if (side === 'sell' && filledSize > requestedSize) throw new FormatError('filledSize must not exceed requestedSize for a sell');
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
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) throw new FormatError(`${key} must be a finite non-negative number`);
  return value;
}

function optionalText(json: Record<string, unknown>, key: string): string | undefined {
  const value = json[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new FormatError(`${key} must be a string`);
  return value;
}
