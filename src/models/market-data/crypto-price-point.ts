/*
 * Holds a price with its instant as an immutable-style value and converts it to and from JSON,
 * refusing input whose time does not parse or whose price is not a finite number.
 */
import { FormatError } from '../../core/errors.js';
import { isJsonObject } from '../../core/strict-number.js';
import { plainFields, valueRecord } from '../../core/value-record.js';

export interface CryptoPricePointFields {
  readonly time: Date;
  readonly price: number;
}

const FIELDS = ['time', 'price'] as const;

/** One spot price of a crypto asset at a UTC instant. */
export class CryptoPricePoint extends valueRecord<CryptoPricePointFields>()(FIELDS) {
  toJSON(): { time: string; price: number } {
    return plainFields(this, FIELDS) as ReturnType<CryptoPricePoint['toJSON']>;
  }

  static fromJSON(value: unknown): CryptoPricePoint {
    if (!isJsonObject(value)) throw new FormatError('price point is not an object');
    // Text that does not parse yields an Invalid Date rather than an exception, so the check below
    // tests for both a missing time and a NaN one.
    const time = typeof value['time'] === 'string' ? new Date(value['time']) : undefined;
    const price = value['price'];
    if (time === undefined || Number.isNaN(time.getTime())) throw new FormatError('price point has no valid time');
    if (typeof price !== 'number' || !Number.isFinite(price)) throw new FormatError('price point has no valid price');
    return new CryptoPricePoint({ time, price });
  }
}
