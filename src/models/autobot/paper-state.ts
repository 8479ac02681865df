/*
 * Models the paper trading state as frozen records: a list of fills and at most one open position.
 * PaperState writes and reads itself by handing each part to PaperFill and PaperPosition. Reading
 * is strict, so one malformed fill or position makes the whole state fail with a FormatError
 * rather than load in part. Times are Date objects in memory and ISO-8601 text in JSON.
 */
import { enumeration } from '../../core/enumeration.js';
import { FormatError } from '../../core/errors.js';
import { isJsonObject } from '../../core/strict-number.js';

export type PaperFillKind = 'buy' | 'sell' | 'resolved';
export const PaperFillKind = enumeration(['buy', 'sell', 'resolved']);

export interface PaperFillJson {
  kind: PaperFillKind;
  tokenId: string;
  shares: number;
  price: number;
  /**
   * Absent when no result was recorded for the fill, which differs from a result of 0.
   */
  pnl?: number;
  /** ISO-8601 text of the moment the fill was made. */
  time: string;
}

export interface PaperFillFields {
  readonly kind: PaperFillKind;
  readonly tokenId: string;
  readonly shares: number;
  readonly price: number;
  readonly pnl?: number | undefined;
  readonly time: Date;
}

/** One paper fill, made at once and in memory only. */
export class PaperFill {
  readonly kind: PaperFillKind;
  readonly tokenId: string;
  readonly shares: number;
  readonly price: number;
  readonly pnl: number | undefined;
  readonly time: Date;

  constructor({ kind, tokenId, shares, price, pnl, time }: PaperFillFields) {
    this.kind = kind;
    this.tokenId = tokenId;
    this.shares = shares;
    this.price = price;
    this.pnl = pnl;
    // Freezing the fill does not freeze a Date inside it, so later changes to the caller's Date
    // must not reach this one.
    this.time = new Date(time.getTime());
    Object.freeze(this);
  }

  toJSON(): PaperFillJson {
    const json: PaperFillJson = {
      kind: this.kind,
      tokenId: this.tokenId,
      shares: this.shares,
      price: this.price,
      time: this.time.toISOString(),
    };
    // Tested against undefined and not for truthiness, so a pnl of 0 is still written.
    if (this.pnl !== undefined) json.pnl = this.pnl;
    return json;
  }

  static fromJSON(json: unknown): PaperFill {
    if (!isJsonObject(json)) throw new FormatError('Paper fill must be an object');
    // The name lookup also narrows the type; the undefined result for an unknown word is turned
    // into an error on the next line.
    const kind = PaperFillKind.fromName(json['kind']);
    if (kind === undefined) throw new FormatError('kind must be buy, sell or resolved');
    const { tokenId, shares, price, pnl, time } = json;
    if (typeof tokenId !== 'string') throw new FormatError('tokenId must be a string');
    if (typeof shares !== 'number' || typeof price !== 'number') throw new FormatError('shares and price must be numbers');
    // A null pnl is accepted like a missing one, and both end up as undefined in the fill.
    if (pnl !== undefined && pnl !== null && typeof pnl !== 'number') throw new FormatError('pnl must be a number');
    // A time that is not text becomes an invalid Date, so one NaN test covers both a wrong type
    // and unparsable text.
    const at = typeof time === 'string' ? new Date(time) : new Date(NaN);
    if (Number.isNaN(at.getTime())) throw new FormatError('time must be an ISO-8601 time');
    return new PaperFill({ kind, tokenId, shares, price, pnl: typeof pnl === 'number' ? pnl : undefined, time: at });
  }
}

export interface PaperPositionJson {
  marketSlug: string;
  tokenId: string;
  shares: number;
  costBasis: number;
}

/** The paper position currently held. */
export class PaperPosition {
  /** "" when no slug is recorded. */
  readonly marketSlug: string;
  readonly tokenId: string;
  readonly shares: number;
  /** 0 when none is recorded. */
  readonly costBasis: number;

  constructor({ marketSlug, tokenId, shares, costBasis }: PaperPositionJson) {
    this.marketSlug = marketSlug;
    this.tokenId = tokenId;
    this.shares = shares;
    this.costBasis = costBasis;
    Object.freeze(this);
  }

  toJSON(): PaperPositionJson {
    return { marketSlug: this.marketSlug, tokenId: this.tokenId, shares: this.shares, costBasis: this.costBasis };
  }

  static fromJSON(json: unknown): PaperPosition {
    if (!isJsonObject(json)) throw new FormatError('Paper position must be an object');
    const { marketSlug, tokenId, shares, costBasis } = json;
    if (typeof marketSlug !== 'string' || typeof tokenId !== 'string') throw new FormatError('marketSlug and tokenId must be strings');
    if (typeof shares !== 'number' || typeof costBasis !== 'number') throw new FormatError('shares and costBasis must be numbers');
    return new PaperPosition({ marketSlug, tokenId, shares, costBasis });
  }
}

export interface PaperStateJson {
  fills: PaperFillJson[];
  position?: PaperPositionJson;
}

/** The paper coordinator's fills (oldest first, at most 200) and its current position. */
export class PaperState {
  readonly fills: readonly PaperFill[];

  constructor(
    fills: readonly PaperFill[],
    readonly position: PaperPosition | undefined,
  ) {
    // The array is copied before freezing, so the caller's own array stays mutable and later
    // pushes to it don't show up here.
    this.fills = Object.freeze([...fills]);
    Object.freeze(this);
  }

  toJSON(): PaperStateJson {
    const json: PaperStateJson = { fills: this.fills.map((f) => f.toJSON()) };
    // With no position held the key is missing, and fromJSON reads a missing key or null back as
    // no position.
    if (this.position !== undefined) json.position = this.position.toJSON();
    return json;
  }

  static fromJSON(json: unknown): PaperState {
    if (!isJsonObject(json)) throw new FormatError('Paper state must be an object');
    const fills = json['fills'];
    if (!Array.isArray(fills)) throw new FormatError('fills must be a list');
    const position = json['position'];
    // Fills keep their stored order; the first bad entry throws and ends the read.
    return new PaperState(
      fills.map((f: unknown) => PaperFill.fromJSON(f)),
      position === undefined || position === null ? undefined : PaperPosition.fromJSON(position),
    );
  }
}
