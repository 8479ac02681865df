import { FormatError } from '../../core/errors.js';
import { isJsonObject } from '../../core/strict-number.js';

export interface CryptoPricePointFields {
  readonly time: Date;
  readonly price: number;
}

/** One spot price of a crypto asset at a UTC instant. */
export class CryptoPricePoint implements CryptoPricePointFields {
  readonly time: Date;
  readonly price: number;

  constructor(fields: CryptoPricePointFields) {
    this.time = fields.time;
    this.price = fields.price;
    Object.freeze(this);
  }

  copyWith(changes: Partial<CryptoPricePointFields>): CryptoPricePoint {
    return new CryptoPricePoint({ time: changes.time ?? this.time, price: changes.price ?? this.price });
  }

  toJSON(): { time: string; price: number } {
    return { time: this.time.toISOString(), price: this.price };
  }

  static fromJSON(value: unknown): CryptoPricePoint {
    if (!isJsonObject(value)) throw new FormatError('price point is not an object');
    const time = typeof value['time'] === 'string' ? new Date(value['time']) : undefined;
    const price = value['price'];
    if (time === undefined || Number.isNaN(time.getTime())) throw new FormatError('price point has no valid time');
    if (typeof price !== 'number' || !Number.isFinite(price)) throw new FormatError('price point has no valid price');
    return new CryptoPricePoint({ time, price });
  }
}
