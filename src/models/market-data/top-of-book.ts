import { FormatError } from '../../core/errors.js';
import { isJsonObject } from '../../core/strict-number.js';

export interface TopOfBookFields {
  readonly bestBid?: number;
  readonly bestAsk?: number;
  readonly receivedAt: Date;
}

/** Best prices of one outcome token as last seen on the market channel. */
export class TopOfBook implements TopOfBookFields {
  readonly bestBid?: number;
  readonly bestAsk?: number;
  /** Device time when the entry was stored. */
  readonly receivedAt: Date;

  constructor(fields: TopOfBookFields) {
    if (fields.bestBid !== undefined) this.bestBid = fields.bestBid;
    if (fields.bestAsk !== undefined) this.bestAsk = fields.bestAsk;
    this.receivedAt = fields.receivedAt;
    Object.freeze(this);
  }

  copyWith(changes: Partial<TopOfBookFields>): TopOfBook {
    return new TopOfBook({ ...this.fields(), ...changes });
  }

  toJSON(): { bestBid: number | null; bestAsk: number | null; receivedAt: string } {
    return { bestBid: this.bestBid ?? null, bestAsk: this.bestAsk ?? null, receivedAt: this.receivedAt.toISOString() };
  }

  static fromJSON(value: unknown): TopOfBook {
    if (!isJsonObject(value)) throw new FormatError('top of book is not an object');
    const at = typeof value['receivedAt'] === 'string' ? new Date(value['receivedAt']) : undefined;
    if (at === undefined || Number.isNaN(at.getTime())) throw new FormatError('top of book has no valid receivedAt');
    return new TopOfBook({
      bestBid: optionalNumber(value['bestBid'], 'bestBid'),
      bestAsk: optionalNumber(value['bestAsk'], 'bestAsk'),
      receivedAt: at,
    });
  }

  private fields(): TopOfBookFields {
    return { bestBid: this.bestBid, bestAsk: this.bestAsk, receivedAt: this.receivedAt };
  }
}

function optionalNumber(value: unknown, label: string): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  throw new FormatError(`top of book ${label} is not a number`);
}
