import { ArgumentError, FormatError } from '../../core/errors.js';
import { formatIsoMicros, readIsoTime } from '../../core/iso-time.js';
import { doubleText, isJsonObject } from '../../core/strict-number.js';
import type { MarketOrder } from '../exchange/market-order.js';
import { OrderSide } from '../exchange/market-order.js';

export interface TradeLogEntryProps {
  id: string;
  occurredAt: Date;
  /** Microseconds past `occurredAt`'s millisecond (0-999), kept so rewrites do not lose them. */
  occurredAtExtraMicros?: number;
  marketSlug: string;
  tokenId: string;
  side: OrderSide;
  shares: number;
  price?: number;
  costUsd?: number;
  pnlUsd?: number;
  exitReason?: string;
  resultSource?: string;
  strategyName?: string;
  marketTitle?: string;
}

/** The stored row object; key order is the file's order. */
export interface TradeLogEntryJson {
  id: string;
  occurredAt: string;
  marketSlug: string;
  tokenId: string;
  side: OrderSide;
  shares: number;
  price?: number;
  costUsd?: number;
  pnlUsd?: number;
  exitReason?: string;
  resultSource?: string;
  strategyName?: string;
  marketTitle?: string;
}

/** One row of the trade ledger the user sees. */
export class TradeLogEntry {
  readonly id: string;
  readonly occurredAt: Date;
  readonly occurredAtExtraMicros: number;
  readonly marketSlug: string;
  readonly tokenId: string;
  readonly side: OrderSide;
  readonly shares: number;
  readonly price: number | undefined;
  readonly costUsd: number | undefined;
  readonly pnlUsd: number | undefined;
  readonly exitReason: string | undefined;
  readonly resultSource: string | undefined;
  readonly strategyName: string | undefined;
  readonly marketTitle: string | undefined;

  constructor(props: TradeLogEntryProps) {
    const extra = props.occurredAtExtraMicros ?? 0;
    if (!Number.isInteger(extra) || extra < 0 || extra > 999) throw new ArgumentError('occurredAtExtraMicros: must be an integer in 0..999');
    this.id = props.id;
    this.occurredAt = new Date(props.occurredAt.getTime());
    this.occurredAtExtraMicros = extra;
    this.marketSlug = props.marketSlug;
    this.tokenId = props.tokenId;
    this.side = props.side;
    this.shares = props.shares;
    this.price = props.price;
    this.costUsd = props.costUsd;
    this.pnlUsd = props.pnlUsd;
    this.exitReason = props.exitReason;
    this.resultSource = props.resultSource;
    this.strategyName = props.strategyName;
    this.marketTitle = props.marketTitle;
    Object.freeze(this);
  }

  /** The row of a manual order before it is sent. */
  static manualIntent(id: string, marketSlug: string, occurredAt: Date, order: MarketOrder): TradeLogEntry {
    const price = order.side === 'buy' ? order.maxPrice : order.minPrice;
    return new TradeLogEntry({
      id,
      occurredAt,
      marketSlug,
      tokenId: order.tokenId,
      side: order.side,
      shares: order.size,
      price,
      costUsd: price === undefined ? undefined : order.size * price,
      strategyName: 'manual',
    });
  }

  /** Microseconds since the Unix epoch. */
  get occurredAtMicros(): number {
    return this.occurredAt.getTime() * 1000 + this.occurredAtExtraMicros;
  }

  /** A key present with `undefined` clears that optional field. */
  copyWith(patch: Partial<TradeLogEntryProps>): TradeLogEntry {
    return new TradeLogEntry({ ...this.props(), ...patch });
  }

  private props(): TradeLogEntryProps {
    return {
      id: this.id,
      occurredAt: this.occurredAt,
      occurredAtExtraMicros: this.occurredAtExtraMicros,
      marketSlug: this.marketSlug,
      tokenId: this.tokenId,
      side: this.side,
      shares: this.shares,
      price: this.price,
      costUsd: this.costUsd,
      pnlUsd: this.pnlUsd,
      exitReason: this.exitReason,
      resultSource: this.resultSource,
      strategyName: this.strategyName,
      marketTitle: this.marketTitle,
    };
  }

  toJson(): TradeLogEntryJson {
    const json: TradeLogEntryJson = {
      id: this.id,
      occurredAt: formatIsoMicros(this.occurredAtMicros),
      marketSlug: this.marketSlug,
      tokenId: this.tokenId,
      side: this.side,
      shares: this.shares,
    };
    if (this.price !== undefined) json.price = this.price;
    if (this.costUsd !== undefined) json.costUsd = this.costUsd;
    if (this.pnlUsd !== undefined) json.pnlUsd = this.pnlUsd;
    if (this.exitReason !== undefined) json.exitReason = this.exitReason;
    if (this.resultSource !== undefined) json.resultSource = this.resultSource;
    if (this.strategyName !== undefined) json.strategyName = this.strategyName;
    if (this.marketTitle !== undefined) json.marketTitle = this.marketTitle;
    return json;
  }

  toJSON(): TradeLogEntryJson {
    return this.toJson();
  }

  /**
   * The row's line in the ledger, without the line break. Numbers are written in their shortest
   * form with ".0" on whole values; a non-finite number is refused rather than written as null.
   */
  toLine(): string {
    const parts: string[] = [];
    for (const [key, value] of Object.entries(this.toJson())) {
      if (value === undefined) continue;
      parts.push(`${JSON.stringify(key)}:${typeof value === 'number' ? ledgerNumber(key, value) : JSON.stringify(value)}`);
    }
    return `{${parts.join(',')}}`;
  }

  static fromJson(value: unknown): TradeLogEntry {
    if (!isJsonObject(value)) throw new FormatError('row must be an object');
    const sideText = value.side;
    if (typeof sideText !== 'string' || sideText === '') throw new FormatError('side must be a non-empty string');
    const side = OrderSide.fromName(sideText);
    if (side === undefined) throw new FormatError('side must be buy or sell');
    const shares = value.shares;
    if (typeof shares !== 'number' || !Number.isFinite(shares)) throw new FormatError('shares must be a finite number');
    if (shares <= 0) throw new FormatError('shares must be positive');
    const price = optionalNumber(value, 'price');
    if (price !== undefined && price < 0) throw new FormatError('price invalid');
    const costUsd = optionalNumber(value, 'costUsd');
    if (costUsd !== undefined && costUsd < 0) throw new FormatError('costUsd invalid');
    const id = requiredText(value, 'id');
    const occurredText = requiredText(value, 'occurredAt');
    const { date, extraMicros } = parseIsoTime(occurredText);
    const marketSlug = requiredText(value, 'marketSlug');
    const tokenId = requiredText(value, 'tokenId');
    const pnlUsd = optionalNumber(value, 'pnlUsd');
    return new TradeLogEntry({
      id,
      occurredAt: date,
      occurredAtExtraMicros: extraMicros,
      marketSlug,
      tokenId,
      side,
      shares,
      price,
      costUsd,
      pnlUsd,
      exitReason: optionalText(value, 'exitReason'),
      resultSource: optionalText(value, 'resultSource'),
      strategyName: optionalText(value, 'strategyName'),
      marketTitle: optionalText(value, 'marketTitle'),
    });
  }

  static fromJSON(value: unknown): TradeLogEntry {
    return TradeLogEntry.fromJson(value);
  }
}

/** True for rows written by the auto-bot: any strategy name but "manual" and "copy", or none. */
export function isBotLedgerRow(row: TradeLogEntry): boolean {
  return row.strategyName !== 'manual' && row.strategyName !== 'copy';
}

function ledgerNumber(key: string, value: number): string {
  if (!Number.isFinite(value)) throw new ArgumentError(`${key}: must be a finite number to be written (got ${value})`);
  if (Object.is(value, -0)) return '-0.0';
  return doubleText(value);
}

function optionalNumber(json: Record<string, unknown>, key: string): number | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new FormatError(`${key} must be a finite number`);
  return value;
}

function requiredText(json: Record<string, unknown>, key: string): string {
  const value = json[key];
  if (typeof value !== 'string' || value === '') throw new FormatError(`${key} must be a non-empty string`);
  return value;
}

function optionalText(json: Record<string, unknown>, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new FormatError(`${key} must be a string`);
  return value;
}

/**
 * Reads ISO-8601 date-time text down to the microsecond. A time without a zone designator
 * is the device's local time.
 */
export function parseIsoTime(text: string): { date: Date; extraMicros: number } {
  const read = readIsoTime(text, 'local');
  if (!('ms' in read)) throw new FormatError(`Invalid date format: ${text}`);
  return { date: new Date(read.ms), extraMicros: read.extraMicros };
}
