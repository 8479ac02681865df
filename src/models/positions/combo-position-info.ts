/*
 * Models a combination position as an id plus a frozen list of legs, and converts both to and from
 * JSON. Reading runs from the outside in: the position checks its own shape, hands its array
 * elements to the leg reader, and then passes the result to the constructor, which refuses an
 * empty list.
 */
import { FormatError } from '../../core/errors.js';
import { JsonFields } from '../../core/json-fields.js';
import { isJsonObject } from '../../core/strict-number.js';
import { plainFields, valueRecord } from '../../core/value-record.js';

export interface ComboLegInfoFields {
  /** Decimal digits. */
  readonly positionId: string;
  readonly isYes: boolean;
  readonly outcomeLabel: string;
  readonly slug: string;
  readonly question: string;
  readonly status: string;
  /**
   * Absent when the price is not known; toJSON types it as null then.
   */
  readonly currentPrice?: number;
}

const LEG_FIELDS = ['positionId', 'isYes', 'outcomeLabel', 'slug', 'question', 'status', 'currentPrice'] as const;

/** One leg of a combination (parlay) position. */
export class ComboLegInfo extends valueRecord<ComboLegInfoFields>()(LEG_FIELDS) {
  toJSON(): Omit<ComboLegInfoFields, 'currentPrice'> & { currentPrice: number | null } {
    return plainFields(this, LEG_FIELDS, 'null') as unknown as ReturnType<ComboLegInfo['toJSON']>;
  }

  static fromJSON(value: unknown): ComboLegInfo {
    const fields = JsonFields.of(value, 'combo leg');
    const isYes = fields.bool('isYes');
    const currentPrice = fields.optionalNumber('currentPrice');
    return new ComboLegInfo({
      positionId: fields.text('positionId'),
      isYes,
      outcomeLabel: fields.text('outcomeLabel'),
      slug: fields.text('slug'),
      question: fields.text('question'),
      status: fields.text('status'),
      currentPrice,
    });
  }
}

/** One combination position with its legs (never empty). */
export class ComboPositionInfo {
  readonly legs: readonly ComboLegInfo[];

  constructor(
    readonly comboPositionId: string,
    legs: readonly ComboLegInfo[],
  ) {
    // Sits in the constructor so that copyWith and fromJSON are bound by it as well: an empty legs
    // array from either ends in this error.
    if (legs.length === 0) throw new FormatError('combo position carries no legs');
    // The copy is frozen, not the caller's array, which stays changeable and can no longer alter
    // this position.
    this.legs = Object.freeze([...legs]);
    Object.freeze(this);
  }

  copyWith(changes: { readonly comboPositionId?: string; readonly legs?: readonly ComboLegInfo[] }): ComboPositionInfo {
    // Goes through the constructor, so passing an empty legs list throws rather than falling back
    // to the current legs; ?? replaces just null and undefined.
    return new ComboPositionInfo(changes.comboPositionId ?? this.comboPositionId, changes.legs ?? this.legs);
  }

  toJSON(): { comboPositionId: string; legs: ReturnType<ComboLegInfo['toJSON']>[] } {
    return { comboPositionId: this.comboPositionId, legs: this.legs.map((leg) => leg.toJSON()) };
  }

  static fromJSON(value: unknown): ComboPositionInfo {
    // The object check must come first, because the property reads after it rely on it.
    if (!isJsonObject(value) || typeof value['comboPositionId'] !== 'string' || !Array.isArray(value['legs'])) {
      throw new FormatError('combo position is malformed');
    }
    // The legs are converted before the constructor runs, so one leg that throws fails the whole
    // position instead of being dropped.
    return new ComboPositionInfo(
      value['comboPositionId'],
      value['legs'].map((leg) => ComboLegInfo.fromJSON(leg)),
    );
  }
}
