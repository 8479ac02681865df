import { FormatError } from '../../core/errors.js';
import { JsonFields } from '../../core/json-fields.js';
import { plainFields, valueRecord } from '../../core/value-record.js';

export interface QuoteReadResultFields {
  readonly price?: number;
  readonly size?: number;
  /** True only when the order-book read failed; the caller may try again. */
  readonly failed: boolean;
}

const FIELDS = ['price', 'size', 'failed'] as const;

/** One quote read: a price and its size when known; `failed` only when the REST read failed. */
export class QuoteReadResult extends valueRecord<QuoteReadResultFields>()(FIELDS) {
  static readonly none = new QuoteReadResult({ failed: false });
  static readonly failure = new QuoteReadResult({ failed: true });

  toJSON(): { price: number | null; size: number | null; failed: boolean } {
    return plainFields(this, FIELDS, 'null') as ReturnType<QuoteReadResult['toJSON']>;
  }

  static fromJSON(value: unknown): QuoteReadResult {
    const fields = JsonFields.of(value, 'quote read result');
    const failed = fields.json['failed'];
    if (typeof failed !== 'boolean') throw new FormatError('quote read result has no failed flag');
    return new QuoteReadResult({ price: fields.optionalNumber('price'), size: fields.optionalNumber('size'), failed });
  }
}
