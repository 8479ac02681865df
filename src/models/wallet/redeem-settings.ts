import { boolFrom, isJsonObject } from '../../core/strict-number.js';
import { plainFields, valueRecord } from '../../core/value-record.js';

export interface RedeemSettingsJson {
  auto: boolean;
  /** At least 1. */
  maxMarketsPerRun: number;
  convertPayoutToVusd: boolean;
}

const DEFAULT_MAX_MARKETS_PER_RUN = 5;

const FIELDS = ['auto', 'maxMarketsPerRun', 'convertPayoutToVusd'] as const;

/** The three redeem settings: automatic redeem, the cap of markets per run, payout conversion. */
export class RedeemSettings extends valueRecord<RedeemSettingsJson>()(FIELDS) {
  constructor(fields: Partial<RedeemSettingsJson> = {}) {
    const cap = fields.maxMarketsPerRun;
    super({
      auto: fields.auto ?? false,
      maxMarketsPerRun: cap !== undefined && Number.isSafeInteger(cap) && cap >= 1 ? cap : DEFAULT_MAX_MARKETS_PER_RUN,
      convertPayoutToVusd: fields.convertPayoutToVusd ?? true,
    });
  }

  static readonly defaults = new RedeemSettings();

  /** The cap is fixed at composition, so it cannot be changed here. */
  override copyWith(changes: { readonly auto?: boolean; readonly convertPayoutToVusd?: boolean } = {}): this {
    return super.copyWith(changes);
  }

  equals(other: RedeemSettings): boolean {
    return FIELDS.every((key) => this[key] === other[key]);
  }

  /** The object under "redeem". */
  toJSON(): RedeemSettingsJson {
    return plainFields(this, FIELDS) as unknown as RedeemSettingsJson;
  }

  /** Field by field: anything of the wrong kind falls back to its default. */
  static fromJSON(value: unknown): RedeemSettings {
    if (!isJsonObject(value)) return RedeemSettings.defaults;
    const { auto, maxMarketsPerRun, convertPayoutToVusd } = value;
    // The constructor holds the defaults and the cap's rule.
    return new RedeemSettings({
      auto: boolFrom(auto),
      maxMarketsPerRun: typeof maxMarketsPerRun === 'number' ? maxMarketsPerRun : undefined,
      convertPayoutToVusd: boolFrom(convertPayoutToVusd),
    });
  }
}
