import { FormatError } from '../../core/errors.js';
import { isJsonObject } from '../../core/strict-number.js';

export interface ComboLegInfoFields {
  readonly positionId: string;
  readonly isYes: boolean;
  readonly outcomeLabel: string;
  readonly slug: string;
  readonly question: string;
  readonly status: string;
  readonly currentPrice?: number;
}

/** One leg of a combination (parlay) position. */
export class ComboLegInfo implements ComboLegInfoFields {
  /** Decimal digits. */
  readonly positionId: string;
  readonly isYes: boolean;
  readonly outcomeLabel: string;
  readonly slug: string;
  readonly question: string;
  readonly status: string;
  readonly currentPrice?: number;

  constructor(fields: ComboLegInfoFields) {
    this.positionId = fields.positionId;
    this.isYes = fields.isYes;
    this.outcomeLabel = fields.outcomeLabel;
    this.slug = fields.slug;
    this.question = fields.question;
    this.status = fields.status;
    if (fields.currentPrice !== undefined) this.currentPrice = fields.currentPrice;
    Object.freeze(this);
  }

  copyWith(changes: Partial<ComboLegInfoFields>): ComboLegInfo {
    return new ComboLegInfo({ ...this.toFields(), ...changes });
  }

  toJSON(): Omit<ComboLegInfoFields, 'currentPrice'> & { currentPrice: number | null } {
    return { ...this.toFields(), currentPrice: this.currentPrice ?? null };
  }

  static fromJSON(value: unknown): ComboLegInfo {
    if (!isJsonObject(value)) throw new FormatError('combo leg is not an object');
    const text = (key: string): string => {
      const v = value[key];
      if (typeof v !== 'string') throw new FormatError(`combo leg ${key} is not text`);
      return v;
    };
    const isYes = value['isYes'];
    if (typeof isYes !== 'boolean') throw new FormatError('combo leg isYes is not a boolean');
    const price = value['currentPrice'];
    if (price !== undefined && price !== null && (typeof price !== 'number' || !Number.isFinite(price))) {
      throw new FormatError('combo leg currentPrice is not a number');
    }
    return new ComboLegInfo({
      positionId: text('positionId'),
      isYes,
      outcomeLabel: text('outcomeLabel'),
      slug: text('slug'),
      question: text('question'),
      status: text('status'),
      currentPrice: typeof price === 'number' ? price : undefined,
    });
  }

  private toFields(): ComboLegInfoFields {
    return {
      positionId: this.positionId,
      isYes: this.isYes,
      outcomeLabel: this.outcomeLabel,
      slug: this.slug,
      question: this.question,
      status: this.status,
      currentPrice: this.currentPrice,
    };
  }
}

/** One combination position with its legs (never empty). */
export class ComboPositionInfo {
  readonly legs: readonly ComboLegInfo[];

  constructor(
    readonly comboPositionId: string,
    legs: readonly ComboLegInfo[],
  ) {
    if (legs.length === 0) throw new FormatError('combo position carries no legs');
    this.legs = Object.freeze([...legs]);
    Object.freeze(this);
  }

  copyWith(changes: { readonly comboPositionId?: string; readonly legs?: readonly ComboLegInfo[] }): ComboPositionInfo {
    return new ComboPositionInfo(changes.comboPositionId ?? this.comboPositionId, changes.legs ?? this.legs);
  }

  toJSON(): { comboPositionId: string; legs: ReturnType<ComboLegInfo['toJSON']>[] } {
    return { comboPositionId: this.comboPositionId, legs: this.legs.map((leg) => leg.toJSON()) };
  }

  static fromJSON(value: unknown): ComboPositionInfo {
    if (!isJsonObject(value) || typeof value['comboPositionId'] !== 'string' || !Array.isArray(value['legs'])) {
      throw new FormatError('combo position is malformed');
    }
    return new ComboPositionInfo(value['comboPositionId'], value['legs'].map((leg) => ComboLegInfo.fromJSON(leg)));
  }
}
