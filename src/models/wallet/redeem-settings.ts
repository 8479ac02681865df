import { boolFrom, isJsonObject } from '../../core/strict-number.js';

export interface RedeemSettingsJson {
  auto: boolean;
  maxMarketsPerRun: number;
  convertPayoutToVusd: boolean;
}

export const DEFAULT_MAX_MARKETS_PER_RUN = 5;

/** The three redeem settings: automatic redeem, the cap of markets per run, payout conversion. */
export class RedeemSettings {
  readonly auto: boolean;
  /** At least 1. */
  readonly maxMarketsPerRun: number;
  readonly convertPayoutToVusd: boolean;

  constructor(fields: Partial<RedeemSettingsJson> = {}) {
    this.auto = fields.auto ?? false;
    const cap = fields.maxMarketsPerRun;
    this.maxMarketsPerRun = cap !== undefined && Number.isSafeInteger(cap) && cap >= 1 ? cap : DEFAULT_MAX_MARKETS_PER_RUN;
    this.convertPayoutToVusd = fields.convertPayoutToVusd ?? true;
    Object.freeze(this);
  }

  static readonly defaults = new RedeemSettings();

  /** The cap is fixed at composition, so it cannot be changed here. */
  copyWith(changes: { readonly auto?: boolean; readonly convertPayoutToVusd?: boolean } = {}): RedeemSettings {
    return new RedeemSettings({
      auto: changes.auto ?? this.auto,
      maxMarketsPerRun: this.maxMarketsPerRun,
      convertPayoutToVusd: changes.convertPayoutToVusd ?? this.convertPayoutToVusd,
    });
  }

  equals(other: RedeemSettings): boolean {
    return this.auto === other.auto && this.maxMarketsPerRun === other.maxMarketsPerRun && this.convertPayoutToVusd === other.convertPayoutToVusd;
  }

  /** The object under "redeem". */
  toJSON(): RedeemSettingsJson {
    return { auto: this.auto, maxMarketsPerRun: this.maxMarketsPerRun, convertPayoutToVusd: this.convertPayoutToVusd };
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
