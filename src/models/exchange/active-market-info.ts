import { FormatError } from '../../core/errors.js';
import { isJsonObject } from '../../core/strict-number.js';

const TOKEN_ID = /^[0-9]+$/;

/** A token id the exchange can trade: one or more ASCII digits, nothing else. */
export function isValidTokenId(tokenId: string): boolean {
  return TOKEN_ID.test(tokenId);
}

/** The backend's snake_case form of a market window. */
export interface ActiveMarketInfoJson {
  slug: string;
  question?: string;
  token_up: string;
  token_down: string;
  start_time?: string;
  end_time?: string;
  version: string;
  neg_risk: boolean;
  price_tick_size?: number;
}

export interface ActiveMarketInfoFields {
  slug: string;
  question?: string | undefined;
  tokenUp: string;
  tokenDown: string;
  startTime?: string | undefined;
  endTime?: string | undefined;
  version?: string;
  negRisk?: boolean;
  priceTickSize?: number | undefined;
}

const TEXT_KEYS = ['slug', 'question', 'token_up', 'token_down', 'start_time', 'end_time', 'version', 'condition_id'];

/** One window of a recurring up/down market, as the backend describes it. */
export class ActiveMarketInfo {
  readonly slug: string;
  readonly question: string | undefined;
  readonly tokenUp: string;
  readonly tokenDown: string;
  /** ISO-8601 UTC text, as sent; parsed by its users. */
  readonly startTime: string | undefined;
  readonly endTime: string | undefined;
  /** Lower case. */
  readonly version: string;
  readonly negRisk: boolean;
  readonly priceTickSize: number | undefined;

  constructor(fields: ActiveMarketInfoFields) {
    this.slug = fields.slug;
    this.question = fields.question;
    this.tokenUp = fields.tokenUp;
    this.tokenDown = fields.tokenDown;
    this.startTime = fields.startTime;
    this.endTime = fields.endTime;
    this.version = (fields.version ?? 'v1').toLowerCase();
    this.negRisk = fields.negRisk ?? false;
    this.priceTickSize = validTick(fields.priceTickSize);
    Object.freeze(this);
  }

  /** Both outcome tokens are tradable ids; a market that is not executable is never traded. */
  get isExecutable(): boolean {
    return isValidTokenId(this.tokenUp) && isValidTokenId(this.tokenDown);
  }

  get isV2(): boolean {
    return this.version === 'v2';
  }

  /** The slug's part before its first "-", upper-cased ("btc-updown-..." gives "BTC"). */
  get assetName(): string {
    const dash = this.slug.indexOf('-');
    return (dash < 0 ? this.slug : this.slug.slice(0, dash)).toUpperCase();
  }

  copyWith(fields: Partial<ActiveMarketInfoFields>): ActiveMarketInfo {
    return new ActiveMarketInfo({ ...this.fields(), ...fields });
  }

  private fields(): ActiveMarketInfoFields {
    return {
      slug: this.slug,
      question: this.question,
      tokenUp: this.tokenUp,
      tokenDown: this.tokenDown,
      startTime: this.startTime,
      endTime: this.endTime,
      version: this.version,
      negRisk: this.negRisk,
      priceTickSize: this.priceTickSize,
    };
  }

  toJSON(): ActiveMarketInfoJson {
    const json: ActiveMarketInfoJson = {
      slug: this.slug,
      token_up: this.tokenUp,
      token_down: this.tokenDown,
      version: this.version,
      neg_risk: this.negRisk,
    };
    if (this.question !== undefined) json.question = this.question;
    if (this.startTime !== undefined) json.start_time = this.startTime;
    if (this.endTime !== undefined) json.end_time = this.endTime;
    if (this.priceTickSize !== undefined) json.price_tick_size = this.priceTickSize;
    return json;
  }

  /**
   * Builds the record from one backend JSON object. A text key holding another JSON type fails,
   * and the caller treats the whole answer as failed; absent tokens leave the market non-executable.
   */
  static fromJSON(json: unknown): ActiveMarketInfo {
    if (!isJsonObject(json)) throw new FormatError('Market must be a JSON object');
    for (const key of TEXT_KEYS) {
      const value = json[key];
      if (value !== undefined && value !== null && typeof value !== 'string') {
        throw new FormatError(`Market field "${key}" must be a string`);
      }
    }
    const text = (key: string): string | undefined => {
      const value = json[key];
      return typeof value === 'string' ? value : undefined;
    };
    const tick = json['price_tick_size'];
    return new ActiveMarketInfo({
      slug: text('slug') ?? 'unknown',
      question: text('question'),
      tokenUp: text('token_up') ?? '',
      tokenDown: text('token_down') ?? '',
      startTime: text('start_time'),
      endTime: text('end_time'),
      version: text('version') ?? 'v1',
      negRisk: json['neg_risk'] === true,
      priceTickSize: typeof tick === 'number' ? tick : undefined,
    });
  }

}

function validTick(tick: number | undefined): number | undefined {
  return tick !== undefined && Number.isFinite(tick) && tick > 0 ? tick : undefined;
}
