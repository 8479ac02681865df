/*
 * Keeps a token's best bid and ask with the time they were stored. Either price may be absent: the
 * object leaves it undefined, while the JSON form carries null in its place.
 */
import { FormatError } from '../../core/errors.js';
import { JsonFields } from '../../core/json-fields.js';
import { plainFields, valueRecord } from '../../core/value-record.js';

export interface TopOfBookFields {
  readonly bestBid?: number;
  readonly bestAsk?: number;
  /** Device time when the entry was stored. */
  readonly receivedAt: Date;
}

const FIELDS = ['bestBid', 'bestAsk', 'receivedAt'] as const;

/** Best prices of one outcome token as last seen on the market channel. */
export class TopOfBook extends valueRecord<TopOfBookFields>()(FIELDS) {
  toJSON(): { bestBid: number | null; bestAsk: number | null; receivedAt: string } {
    return plainFields(this, FIELDS, 'null') as ReturnType<TopOfBook['toJSON']>;
  }

  static fromJSON(value: unknown): TopOfBook {
    const fields = JsonFields.of(value, 'top of book');
    const text = fields.json['receivedAt'];
    // A missing or non-text time becomes undefined and unparsable text becomes an Invalid Date;
    // both are refused, since the stored time is the one required field here.
    const at = typeof text === 'string' ? new Date(text) : undefined;
    if (at === undefined || Number.isNaN(at.getTime())) throw new FormatError('top of book has no valid receivedAt');
    return new TopOfBook({ bestBid: fields.optionalNumber('bestBid'), bestAsk: fields.optionalNumber('bestAsk'), receivedAt: at });
  }
}
