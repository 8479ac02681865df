import { FormatError } from '../../core/errors.js';
import { isJsonObject } from '../../core/strict-number.js';

/** How a copied buy is sized; the values are the stored wire names. */
export type SizingMode = 'percent' | 'fixed_usd' | 'multiplier';
export const SizingMode = {
  percent: 'percent',
  fixedUsd: 'fixed_usd',
  multiplier: 'multiplier',
  values: ['percent', 'fixed_usd', 'multiplier'] as readonly SizingMode[],
  /** The member with exactly this wire name (case counts), else the fallback. */
  parse(text: string | null | undefined, fallback: SizingMode): SizingMode {
    return SizingMode.values.find((m) => m === text) ?? fallback;
  },
} as const;

/** What happens to a copied buy that comes out under the minimum order. */
export type BelowMinPolicy = 'skip' | 'buy_at_min';
export const BelowMinPolicy = {
  skip: 'skip',
  buyAtMin: 'buy_at_min',
  values: ['skip', 'buy_at_min'] as readonly BelowMinPolicy[],
  parse(text: string | null | undefined, fallback: BelowMinPolicy): BelowMinPolicy {
    return BelowMinPolicy.values.find((m) => m === text) ?? fallback;
  },
} as const;

export interface MirrorConfigFields {
  sizingMode: SizingMode;
  copyRatio: number;
  fixedUsd: number;
  multiplier: number;
  minOrderUsd: number;
  maxOrderUsd: number;
  belowMinPolicy: BelowMinPolicy;
  ignoreTradesUnderUsd: number;
  minEntryPrice: number | undefined;
  maxEntryPrice: number | undefined;
  copyBuys: boolean;
  copySells: boolean;
  paperMode: boolean;
  buySlippagePct: number;
  sellSlippagePct: number;
  takeProfitPct: number | undefined;
  stopLossPct: number | undefined;
}

export interface MirrorConfigChanges extends Partial<MirrorConfigFields> {
  clearMinEntryPrice?: boolean;
  clearMaxEntryPrice?: boolean;
  clearTakeProfitPct?: boolean;
  clearStopLossPct?: boolean;
}

export type JsonMap = Record<string, unknown>;

type FieldKind = 'real' | 'optionalReal' | 'bool' | 'sizing' | 'policy' | 'int';

/** Field name, JSON key and kind, in the stored order. */
const MIRROR_CONFIG_KEYS: ReadonlyArray<readonly [keyof MirrorConfigFields, string, FieldKind]> = [
  ['sizingMode', 'sizing_mode', 'sizing'],
  ['copyRatio', 'copy_ratio', 'real'],
  ['fixedUsd', 'fixed_usd', 'real'],
  ['multiplier', 'multiplier', 'real'],
  ['minOrderUsd', 'min_order_usd', 'real'],
  ['maxOrderUsd', 'max_order_usd', 'real'],
  ['belowMinPolicy', 'below_min_policy', 'policy'],
  ['ignoreTradesUnderUsd', 'ignore_trades_under_usd', 'real'],
  ['minEntryPrice', 'min_entry_price', 'optionalReal'],
  ['maxEntryPrice', 'max_entry_price', 'optionalReal'],
  ['copyBuys', 'copy_buys', 'bool'],
  ['copySells', 'copy_sells', 'bool'],
  ['paperMode', 'paper_mode', 'bool'],
  ['buySlippagePct', 'buy_slippage_pct', 'real'],
  ['sellSlippagePct', 'sell_slippage_pct', 'real'],
  ['takeProfitPct', 'take_profit_pct', 'optionalReal'],
  ['stopLossPct', 'stop_loss_pct', 'optionalReal'],
];

export interface RiskCapsFields {
  maxPositionUsd: number;
  maxDailyLossUsd: number;
  maxConcurrentCopytrades: number;
  maxPerMarketUsd: number;
  maxTotalPerTargetUsd: number;
}

const RISK_CAPS_KEYS: ReadonlyArray<readonly [keyof RiskCapsFields, string, FieldKind]> = [
  ['maxPositionUsd', 'max_position_usd', 'real'],
  ['maxDailyLossUsd', 'max_daily_loss_usd', 'real'],
  ['maxConcurrentCopytrades', 'max_concurrent_copytrades', 'int'],
  ['maxPerMarketUsd', 'max_per_market_usd', 'real'],
  ['maxTotalPerTargetUsd', 'max_total_per_target_usd', 'real'],
];

/**
 * Marks a number that is written with a fractional part ("25.0"). The section's encoder reads it;
 * `JSON.stringify` of the plain object still gives a valid (if shorter) number.
 */
export class RealNumber {
  constructor(readonly value: number) {}
  toJSON(): number {
    return this.value;
  }
}

/** One value of the section as read: missing or null gives undefined; the wrong JSON type fails. */
function readKey(json: JsonMap, key: string, kind: FieldKind): unknown {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  switch (kind) {
    case 'real':
    case 'optionalReal':
      if (typeof value !== 'number' || !Number.isFinite(value)) throw new FormatError(`"${key}" must be a number`);
      return value;
    case 'int':
      if (typeof value !== 'number' || !Number.isFinite(value)) throw new FormatError(`"${key}" must be a number`);
      return Math.trunc(value);
    case 'bool':
      if (typeof value !== 'boolean') throw new FormatError(`"${key}" must be a boolean`);
      return value;
    case 'sizing':
    case 'policy':
      if (typeof value !== 'string') throw new FormatError(`"${key}" must be a text`);
      return value;
  }
}

/** Sizing, gating, execution and exits of every copy. Immutable. */
export class MirrorConfig implements MirrorConfigFields {
  readonly sizingMode: SizingMode;
  readonly copyRatio: number;
  readonly fixedUsd: number;
  readonly multiplier: number;
  readonly minOrderUsd: number;
  readonly maxOrderUsd: number;
  readonly belowMinPolicy: BelowMinPolicy;
  readonly ignoreTradesUnderUsd: number;
  readonly minEntryPrice: number | undefined;
  readonly maxEntryPrice: number | undefined;
  readonly copyBuys: boolean;
  readonly copySells: boolean;
  readonly paperMode: boolean;
  readonly buySlippagePct: number;
  readonly sellSlippagePct: number;
  readonly takeProfitPct: number | undefined;
  readonly stopLossPct: number | undefined;

  constructor(fields: Partial<MirrorConfigFields> = {}) {
    this.sizingMode = fields.sizingMode ?? 'percent';
    this.copyRatio = fields.copyRatio ?? 0.1;
    this.fixedUsd = fields.fixedUsd ?? 10;
    this.multiplier = fields.multiplier ?? 0.1;
    this.minOrderUsd = fields.minOrderUsd ?? 1;
    this.maxOrderUsd = fields.maxOrderUsd ?? 25;
    this.belowMinPolicy = fields.belowMinPolicy ?? 'skip';
    this.ignoreTradesUnderUsd = fields.ignoreTradesUnderUsd ?? 0;
    this.minEntryPrice = fields.minEntryPrice;
    this.maxEntryPrice = fields.maxEntryPrice;
    this.copyBuys = fields.copyBuys ?? true;
    this.copySells = fields.copySells ?? true;
    this.paperMode = fields.paperMode ?? false;
    this.buySlippagePct = fields.buySlippagePct ?? 0.02;
    this.sellSlippagePct = fields.sellSlippagePct ?? 0.03;
    this.takeProfitPct = fields.takeProfitPct;
    this.stopLossPct = fields.stopLossPct;
    Object.freeze(this);
  }

  static readonly defaults = new MirrorConfig();

  fields(): MirrorConfigFields {
    const out = {} as Record<string, unknown>;
    for (const [field] of MIRROR_CONFIG_KEYS) out[field] = this[field];
    return out as unknown as MirrorConfigFields;
  }

  /** A set clear flag makes its field absent and wins over a value given for it. */
  copyWith(changes: MirrorConfigChanges = {}): MirrorConfig {
    const next: MirrorConfigFields = { ...this.fields() };
    for (const [field] of MIRROR_CONFIG_KEYS) {
      if (field in changes && changes[field] !== undefined) (next as unknown as Record<string, unknown>)[field] = changes[field];
    }
    if (changes.clearMinEntryPrice === true) next.minEntryPrice = undefined;
    if (changes.clearMaxEntryPrice === true) next.maxEntryPrice = undefined;
    if (changes.clearTakeProfitPct === true) next.takeProfitPct = undefined;
    if (changes.clearStopLossPct === true) next.stopLossPct = undefined;
    return new MirrorConfig(next);
  }

  /** The flat object of the section; absent optional fields are left out, reals are marked. */
  toJSON(): JsonMap {
    const out: JsonMap = {};
    for (const [field, key, kind] of MIRROR_CONFIG_KEYS) {
      const value = this[field];
      if (value === undefined) continue;
      out[key] = kind === 'real' || kind === 'optionalReal' ? new RealNumber(value as number) : value;
    }
    return out;
  }

  /** Missing or null keys take `defaults`; optional fields are absent unless they hold a number. Throws on a wrong JSON type. */
  static fromJSON(json: JsonMap, defaults: MirrorConfig = MirrorConfig.defaults): MirrorConfig {
    const fields = defaults.fields() as unknown as Record<string, unknown>;
    for (const [field, key, kind] of MIRROR_CONFIG_KEYS) {
      const value = readKey(json, key, kind);
      if (kind === 'optionalReal') fields[field] = value;
      else if (value === undefined) continue;
      else if (kind === 'sizing') fields[field] = SizingMode.parse(value as string, defaults.sizingMode);
      else if (kind === 'policy') fields[field] = BelowMinPolicy.parse(value as string, defaults.belowMinPolicy);
      else fields[field] = value;
    }
    return new MirrorConfig(fields as unknown as MirrorConfigFields);
  }
}

/** The caps shared by every copy pipeline. Immutable. */
export class RiskCaps implements RiskCapsFields {
  readonly maxPositionUsd: number;
  /** Stored and shown only; nothing enforces it. */
  readonly maxDailyLossUsd: number;
  readonly maxConcurrentCopytrades: number;
  readonly maxPerMarketUsd: number;
  /** 0 means unlimited. */
  readonly maxTotalPerTargetUsd: number;

  constructor(fields: Partial<RiskCapsFields> = {}) {
    this.maxPositionUsd = fields.maxPositionUsd ?? 50;
    this.maxDailyLossUsd = fields.maxDailyLossUsd ?? 25;
    this.maxConcurrentCopytrades = fields.maxConcurrentCopytrades ?? 3;
    this.maxPerMarketUsd = fields.maxPerMarketUsd ?? 100;
    this.maxTotalPerTargetUsd = fields.maxTotalPerTargetUsd ?? 0;
    Object.freeze(this);
  }

  static readonly defaults = new RiskCaps();

  fields(): RiskCapsFields {
    return {
      maxPositionUsd: this.maxPositionUsd,
      maxDailyLossUsd: this.maxDailyLossUsd,
      maxConcurrentCopytrades: this.maxConcurrentCopytrades,
      maxPerMarketUsd: this.maxPerMarketUsd,
      maxTotalPerTargetUsd: this.maxTotalPerTargetUsd,
    };
  }

  copyWith(changes: Partial<RiskCapsFields> = {}): RiskCaps {
    const next = this.fields();
    for (const [field] of RISK_CAPS_KEYS) {
      const value = changes[field];
      if (value !== undefined) next[field] = value;
    }
    return new RiskCaps(next);
  }

  toJSON(): JsonMap {
    const out: JsonMap = {};
    for (const [field, key, kind] of RISK_CAPS_KEYS) out[key] = kind === 'int' ? this[field] : new RealNumber(this[field]);
    return out;
  }

  static fromJSON(json: JsonMap, defaults: RiskCaps = RiskCaps.defaults): RiskCaps {
    const fields = defaults.fields();
    for (const [field, key, kind] of RISK_CAPS_KEYS) {
      const value = readKey(json, key, kind);
      if (value !== undefined) fields[field] = value as number;
    }
    return new RiskCaps(fields);
  }
}

/** The one set of copy settings that every pipeline shares. */
export class MirrorSettings {
  /** Loaded and written back; nothing reads it (the mirror set's master switch decides). */
  readonly enabled: boolean;
  readonly config: MirrorConfig;
  readonly caps: RiskCaps;

  constructor(fields: { enabled?: boolean; config?: MirrorConfig; caps?: RiskCaps } = {}) {
    this.enabled = fields.enabled ?? false;
    this.config = fields.config ?? MirrorConfig.defaults;
    this.caps = fields.caps ?? RiskCaps.defaults;
    Object.freeze(this);
  }

  static readonly defaults = new MirrorSettings();

  /** Replaces either part; `enabled` is always carried over. */
  copyWith(changes: { caps?: RiskCaps; config?: MirrorConfig } = {}): MirrorSettings {
    return new MirrorSettings({ enabled: this.enabled, config: changes.config ?? this.config, caps: changes.caps ?? this.caps });
  }

  /** The 23 owned keys of the section, in stored order. */
  toJSON(): JsonMap {
    return { enabled: this.enabled, ...this.config.toJSON(), ...this.caps.toJSON() };
  }

  /** Reads the flat section; throws on any wrong-typed key. */
  static fromJSON(section: unknown): MirrorSettings {
    if (!isJsonObject(section)) throw new FormatError('copy settings must be an object');
    const enabled = readKey(section, 'enabled', 'bool') as boolean | undefined;
    return new MirrorSettings({ enabled: enabled ?? false, config: MirrorConfig.fromJSON(section), caps: RiskCaps.fromJSON(section) });
  }
}

/** The keys the settings store owns inside its section. */
export const OWNED_SECTION_KEYS: ReadonlySet<string> = new Set([
  'enabled',
  ...MIRROR_CONFIG_KEYS.map(([, key]) => key),
  ...RISK_CAPS_KEYS.map(([, key]) => key),
]);
