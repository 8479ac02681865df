import { FormatError } from '../../core/errors.js';
import { isJsonObject } from '../../core/strict-number.js';

export interface QuoteReadResultFields {
  readonly price?: number;
  readonly size?: number;
  readonly failed: boolean;
}

/** One quote read: a price and its size when known; `failed` only when the REST read failed. */
export class QuoteReadResult implements QuoteReadResultFields {
  readonly price?: number;
  readonly size?: number;
  /** True only when the order-book read failed; the caller may try again. */
  readonly failed: boolean;

  constructor(fields: QuoteReadResultFields) {
    if (fields.price !== undefined) this.price = fields.price;
    if (fields.size !== undefined) this.size = fields.size;
    this.failed = fields.failed;
    Object.freeze(this);
  }

  static readonly none = new QuoteReadResult({ failed: false });
  static readonly failure = new QuoteReadResult({ failed: true });

  copyWith(changes: Partial<QuoteReadResultFields>): QuoteReadResult {
    return new QuoteReadResult({ price: this.price, size: this.size, failed: this.failed, ...changes });
  }

  toJSON(): { price: number | null; size: number | null; failed: boolean } {
    return { price: this.price ?? null, size: this.size ?? null, failed: this.failed };
  }

  static fromJSON(value: unknown): QuoteReadResult {
    if (!isJsonObject(value)) throw new FormatError('quote read result is not an object');
    const failed = value['failed'];
    if (typeof failed !== 'boolean') throw new FormatError('quote read result has no failed flag');
    return new QuoteReadResult({ price: optional(value['price'], 'price'), size: optional(value['size'], 'size'), failed });
  }
}

function optional(value: unknown, label: string): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  throw new FormatError(`quote read result ${label} is not a number`);
}
