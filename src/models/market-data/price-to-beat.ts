/*
 * Wraps one opening price in a frozen object, with a copy method and a JSON form that is checked
 * when read.
 */
import { FormatError } from '../../core/errors.js';
import { isJsonObject } from '../../core/strict-number.js';

/** A market window's opening price, the level the outcome is judged against. */
export class PriceToBeat {
  constructor(readonly openPrice: number) {
    Object.freeze(this);
  }

  copyWith(changes: { readonly openPrice?: number }): PriceToBeat {
    // The ?? keeps the old price for undefined but lets a new price of 0 through.
    return new PriceToBeat(changes.openPrice ?? this.openPrice);
  }

  toJSON(): { openPrice: number } {
    return { openPrice: this.openPrice };
  }

  static fromJSON(value: unknown): PriceToBeat {
    // A non-object leaves this undefined, so it ends in the same FormatError as a bad number.
    const open = isJsonObject(value) ? value['openPrice'] : undefined;
    if (typeof open !== 'number' || !Number.isFinite(open)) throw new FormatError('price to beat has no valid openPrice');
    return new PriceToBeat(open);
  }
}
