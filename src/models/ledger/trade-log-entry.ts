import { ArgumentError, FormatError } from '../../core/errors.js';
import { formatIsoMicros, readIsoTime } from '../../core/iso-time.js';
import { doubleText, isJsonObject } from '../../core/strict-number.js';
import { valueRecord } from '../../core/value-record.js';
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

/** A manual order about to be sent, and the row id and time it is logged under. */
export interface ManualIntentFields {
  readonly id: string;
  readonly marketSlug: string;
  readonly occurredAt: Date;
  readonly order: MarketOrder;
}

/** The stored row object: the fields but the extra microseconds, with the time as text. */
export type TradeLogEntryJson = Omit<TradeLogEntryProps, 'occurredAt' | 'occurredAtExtraMicros'> & { occurredAt: string };

const FIELDS = [
  'id',
  'occurredAt',
  'occurredAtExtraMicros',
  'marketSlug',
  'tokenId',
  'side',
  'shares',
  'price',
  'costUsd',
  'pnlUsd',
  'exitReason',
  'resultSource',
  'strategyName',
  'marketTitle',
] as const;

/** One row of the trade ledger the user sees. */
export class TradeLogEntry extends valueRecord<TradeLogEntryProps>()(FIELDS, { keepUndefined: true }) {
  declare readonly occurredAtExtraMicros: number;

  constructor(props: TradeLogEntryProps) {
    const extra = props.occurredAtExtraMicros ?? 0;
    if (!Number.isInteger(extra) || extra < 0 || extra > 999)
      throw new ArgumentError('occurredAtExtraMicros: must be an integer in 0..999');
    super({ ...props, occurredAt: new Date(props.occurredAt.getTime()), occurredAtExtraMicros: extra });
  }

  /** The row of a manual order before it is sent. */
  static manualIntent({ id, marketSlug, occurredAt, order }: ManualIntentFields): TradeLogEntry {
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

  /** The stored row, keys in the file's order. */
  toJSON(): TradeLogEntryJson {
    const json: Record<string, unknown> = {};
    for (const key of FIELDS) {
      if (key === 'occurredAtExtraMicros') continue;
      const value = key === 'occurredAt' ? formatIsoMicros(this.occurredAtMicros) : this[key];
      if (value !== undefined) json[key] = value;
    }
    return json as unknown as TradeLogEntryJson;
  }

  /**
   * The row's line in the ledger, without the line break. Numbers are written in their shortest
   * form with ".0" on whole values; a non-finite number is refused rather than written as null.
   */
  toLine(): string {
    const parts: string[] = [];
    for (const [key, value] of Object.entries(this.toJSON())) {
      if (value === undefined) continue;
      parts.push(`${JSON.stringify(key)}:${typeof value === 'number' ? ledgerNumber(key, value) : JSON.stringify(value)}`);
    }
    return `{${parts.join(',')}}`;
  }

  static fromJSON(value: unknown): TradeLogEntry {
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
  const read = readIsoTime(text, 'local', 'any');
  if (!('ms' in read)) throw new FormatError(`Invalid date format: ${text}`);
  return { date: new Date(read.ms), extraMicros: read.extraMicros };
}
