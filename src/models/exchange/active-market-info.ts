import { FormatError } from '../../core/errors.js';
import { isJsonObject } from '../../core/strict-number.js';
import type { RenamedJson } from '../../core/value-record.js';
import { renamedFields, valueRecord } from '../../core/value-record.js';

const TOKEN_ID = /^[0-9]+$/;

/** A token id the exchange can trade: one or more ASCII digits, nothing else. */
export function isValidTokenId(tokenId: string): boolean {
  return TOKEN_ID.test(tokenId);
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

/** Each field's key in the backend's snake_case form of a market window, in the order written. */
const JSON_KEYS = {
  slug: 'slug',
  tokenUp: 'token_up',
  tokenDown: 'token_down',
  version: 'version',
  negRisk: 'neg_risk',
  question: 'question',
  startTime: 'start_time',
  endTime: 'end_time',
  priceTickSize: 'price_tick_size',
} as const satisfies Record<keyof ActiveMarketInfoFields, string>;

export type ActiveMarketInfoJson = RenamedJson<
  ActiveMarketInfoFields & { readonly version: string; readonly negRisk: boolean },
  typeof JSON_KEYS
>;

const TEXT_KEYS = ['slug', 'question', 'token_up', 'token_down', 'start_time', 'end_time', 'version', 'condition_id'];

/** One window of a recurring up/down market, as the backend describes it. */
export class ActiveMarketInfo extends valueRecord<ActiveMarketInfoFields>()(Object.keys(JSON_KEYS) as (keyof ActiveMarketInfoFields)[], {
  keepUndefined: true,
}) {
  declare readonly version: string;
  declare readonly negRisk: boolean;

  constructor(fields: ActiveMarketInfoFields) {
    super({
      ...fields,
      version: (fields.version ?? 'v1').toLowerCase(),
      negRisk: fields.negRisk ?? false,
      priceTickSize: validTick(fields.priceTickSize),
    });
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

  toJSON(): ActiveMarketInfoJson {
    return renamedFields(this, JSON_KEYS) as ActiveMarketInfoJson;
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
