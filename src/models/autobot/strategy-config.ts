import { ArgumentError, FormatError } from '../../core/errors.js';
import { doubleText, isJsonObject } from '../../core/strict-number.js';
import { valueRecord } from '../../core/value-record.js';

/** The betting patterns in the order the strategy editor offers them. */
export const BETTING_PATTERNS = ['none', 'opposite', 'trend', 'up', 'down'] as const;
export type BettingPattern = (typeof BETTING_PATTERNS)[number];

/** A stored pattern word as the engine reads it: case-insensitive, anything unknown acts as "none". */
export function bettingPatternOf(text: string): BettingPattern {
  const lower = text.toLowerCase();
  return (BETTING_PATTERNS as readonly string[]).includes(lower) ? (lower as BettingPattern) : 'none';
}

export interface StrategyConfigFields {
  name: string;
  purchaseAmountUsd: number;
  minPurchaseAmountUsd: number;
  buyPriceFloorUsd: number;
  buyPriceCeilingUsd: number;
  preferredSide: string;
  buyWindowStartMin: number;
  buyWindowEndMin: number;
  sellTargetPriceUsd: number | undefined;
  sellProfitTargetUsd: number | undefined;
  sellWindowStartMin: number;
  sellWindowEndMin: number;
  marketOrderSlippagePct: number;
  resolveAssumptionEnabled: boolean;
  resolveAssumptionThresholdUsd: number;
  resolveAssumptionGraceSeconds: number;
  resolveAssumptionMaxWaitSeconds: number;
  amountPctOnWin: number;
  amountFixedOnWinUsd: number;
  amountPctOnLoss: number;
  amountFixedOnLossUsd: number;
  resetAmountOnWin: number;
  resetAmountOnLoss: number;
  takeProfitResetUsd: number | undefined;
  stopLossResetUsd: number | undefined;
  bettingPattern: string;
}

/** What `copyWith` may replace; an absent (or undefined) field keeps its value. */
export interface StrategyConfigPatch {
  name?: string;
  purchaseAmountUsd?: number;
  buyPriceFloorUsd?: number;
  buyPriceCeilingUsd?: number;
  buyWindowStartMin?: number;
  buyWindowEndMin?: number;
  sellTargetPriceUsd?: number;
  sellProfitTargetUsd?: number;
  sellWindowStartMin?: number;
  sellWindowEndMin?: number;
  resolveAssumptionEnabled?: boolean;
  resolveAssumptionThresholdUsd?: number;
  resolveAssumptionGraceSeconds?: number;
  amountPctOnWin?: number;
  amountFixedOnWinUsd?: number;
  amountPctOnLoss?: number;
  amountFixedOnLossUsd?: number;
  resetAmountOnWin?: number;
  resetAmountOnLoss?: number;
  takeProfitResetUsd?: number;
  stopLossResetUsd?: number;
  bettingPattern?: string;
  /** Each flag makes its optional field absent and wins over a value given for it. */
  clearSellTargetPrice?: boolean;
  clearSellProfit?: boolean;
  clearTakeProfit?: boolean;
  clearStopLoss?: boolean;
}

const DEFAULT_STRATEGY_FIELDS: Readonly<StrategyConfigFields> = Object.freeze({
  name: 'Unnamed',
  purchaseAmountUsd: 2.5,
  minPurchaseAmountUsd: 1,
  buyPriceFloorUsd: 0.45,
  buyPriceCeilingUsd: 0.5,
  preferredSide: 'any',
  buyWindowStartMin: 0,
  buyWindowEndMin: 5,
  sellTargetPriceUsd: undefined,
  sellProfitTargetUsd: undefined,
  sellWindowStartMin: 0,
  sellWindowEndMin: 15,
  marketOrderSlippagePct: 2,
  resolveAssumptionEnabled: true,
  resolveAssumptionThresholdUsd: 0.55,
  resolveAssumptionGraceSeconds: 60,
  resolveAssumptionMaxWaitSeconds: 300,
  amountPctOnWin: 0,
  amountFixedOnWinUsd: 0,
  amountPctOnLoss: 0,
  amountFixedOnLossUsd: 0,
  resetAmountOnWin: 0,
  resetAmountOnLoss: 0,
  takeProfitResetUsd: undefined,
  stopLossResetUsd: undefined,
  bettingPattern: 'none',
});

type Kind = 'text' | 'double' | 'optionalDouble' | 'int' | 'bool' | 'null' | 'zero';

/** The keys of the file form, in their written order, with how each is read and written. */
const KEYS: ReadonlyArray<readonly [string, Kind]> = [
  ['name', 'text'],
  ['purchaseAmountUsd', 'double'],
  ['minPurchaseAmountUsd', 'double'],
  ['buyPriceFloorUsd', 'double'],
  ['buyPriceCeilingUsd', 'double'],
  ['preferredSide', 'text'],
  ['buyWindowStartMin', 'double'],
  ['buyWindowEndMin', 'double'],
  ['sellTargetPriceUsd', 'optionalDouble'],
  ['sellProfitTargetUsd', 'optionalDouble'],
  ['sellWindowStartMin', 'double'],
  ['sellWindowEndMin', 'double'],
  ['marketOrderSlippagePct', 'double'],
  // Never read and never set; written so older readers find the key.
  ['marketOrderRetrySlippagePct', 'null'],
  ['buyRetryDelaySeconds', 'zero'],
  ['resolveAssumptionEnabled', 'bool'],
  ['resolveAssumptionThresholdUsd', 'double'],
  ['resolveAssumptionGraceSeconds', 'double'],
  ['resolveAssumptionMaxWaitSeconds', 'double'],
  ['amountPctOnWin', 'double'],
  ['amountFixedOnWinUsd', 'double'],
  ['amountPctOnLoss', 'double'],
  ['amountFixedOnLossUsd', 'double'],
  ['resetAmountOnWin', 'int'],
  ['resetAmountOnLoss', 'int'],
  ['takeProfitResetUsd', 'optionalDouble'],
  ['stopLossResetUsd', 'optionalDouble'],
  ['bettingPattern', 'text'],
];

/** A double as JSON text with a fractional part (2 as "2.0"); a non-finite value has no JSON form. */
function jsonDoubleText(value: number, key: string): string {
  if (!Number.isFinite(value)) throw new ArgumentError(`${key}: must be a finite number to be saved (got ${value})`);
  if (Object.is(value, -0)) return '-0.0';
  return doubleText(value);
}

/** The fields a strategy holds: its settings and two that never change. */
interface StoredStrategyFields extends StrategyConfigFields {
  /** Always absent: the engine has no use for it. */
  marketOrderRetrySlippagePct: undefined;
  /** Always 0: the wait after an ambiguous buy. */
  buyRetryDelaySeconds: number;
}

const FIELDS = Object.keys(DEFAULT_STRATEGY_FIELDS) as (keyof StrategyConfigFields)[];

/** The complete, immutable setting of one auto-bot strategy. */
export class StrategyConfig extends valueRecord<StoredStrategyFields>()(
  [...FIELDS, 'marketOrderRetrySlippagePct', 'buyRetryDelaySeconds'],
  { keepUndefined: true },
) {
  constructor(fields: Partial<StrategyConfigFields> = {}) {
    const f: StrategyConfigFields = { ...DEFAULT_STRATEGY_FIELDS };
    for (const [key, value] of Object.entries(fields) as Array<[keyof StrategyConfigFields, unknown]>) {
      if (value !== undefined) (f as unknown as Record<string, unknown>)[key] = value;
    }
    super({
      ...f,
      resetAmountOnWin: Math.trunc(f.resetAmountOnWin),
      resetAmountOnLoss: Math.trunc(f.resetAmountOnLoss),
      marketOrderRetrySlippagePct: undefined,
      buyRetryDelaySeconds: 0,
    });
  }

  /** The pattern the engine follows: lower case, unknown words as "none". */
  get pattern(): BettingPattern {
    return bettingPatternOf(this.bettingPattern);
  }

  /** Every setting, absent optionals as undefined keys. */
  fields(): StrategyConfigFields {
    return Object.fromEntries(FIELDS.map((key) => [key, this[key]])) as unknown as StrategyConfigFields;
  }

  /**
   * A copy with the given fields replaced. The stake floor, the preferred side, the slippage and
   * the maximum wait are not editable and always carry over.
   */
  override copyWith(patch: StrategyConfigPatch = {}): this {
    const f = this.fields();
    const { clearSellTargetPrice, clearSellProfit, clearTakeProfit, clearStopLoss, ...values } = patch;
    const locked = new Set(['minPurchaseAmountUsd', 'preferredSide', 'marketOrderSlippagePct', 'resolveAssumptionMaxWaitSeconds']);
    for (const [key, value] of Object.entries(values)) {
      if (value !== undefined && !locked.has(key) && key in f) (f as unknown as Record<string, unknown>)[key] = value;
    }
    if (clearSellTargetPrice === true) f.sellTargetPriceUsd = undefined;
    if (clearSellProfit === true) f.sellProfitTargetUsd = undefined;
    if (clearTakeProfit === true) f.takeProfitResetUsd = undefined;
    if (clearStopLoss === true) f.stopLossResetUsd = undefined;
    return StrategyConfig.build(f) as this;
  }

  copyWithClearSellTargetPrice(): StrategyConfig {
    return this.copyWith({ clearSellTargetPrice: true });
  }

  copyWithClearSellProfit(): StrategyConfig {
    return this.copyWith({ clearSellProfit: true });
  }

  copyWithClearTakeProfit(): StrategyConfig {
    return this.copyWith({ clearTakeProfit: true });
  }

  copyWithClearStopLoss(): StrategyConfig {
    return this.copyWith({ clearStopLoss: true });
  }

  /** The file form as a plain object, keys in their written order; absent optionals are left out. */
  toJSON(): Record<string, unknown> {
    const values = this.fields() as unknown as Record<string, unknown>;
    const json: Record<string, unknown> = {};
    for (const [key, kind] of KEYS) {
      if (kind === 'null') json[key] = null;
      else if (kind === 'zero') json[key] = 0;
      else if (kind === 'optionalDouble') {
        if (values[key] !== undefined) json[key] = values[key];
      } else json[key] = values[key];
    }
    return json;
  }

  /** The compact file text, doubles with a fractional part and the two counts as integers. */
  toJsonText(): string {
    const values = this.fields() as unknown as Record<string, unknown>;
    const parts: string[] = [];
    for (const [key, kind] of KEYS) {
      const value = values[key];
      let text: string;
      switch (kind) {
        case 'null':
          text = 'null';
          break;
        case 'zero':
          text = '0.0';
          break;
        case 'optionalDouble':
          if (value === undefined) continue;
          text = jsonDoubleText(value as number, key);
          break;
        case 'double':
          text = jsonDoubleText(value as number, key);
          break;
        case 'int': {
          const n = value as number;
          if (!Number.isSafeInteger(n)) throw new ArgumentError(`${key}: must be an integer to be saved (got ${n})`);
          text = String(n);
          break;
        }
        default:
          text = JSON.stringify(value);
      }
      parts.push(`${JSON.stringify(key)}:${text}`);
    }
    return `{${parts.join(',')}}`;
  }

  /**
   * Reads the file form. A missing key or null takes the default; a value of the wrong JSON type
   * throws, and the caller treats the whole file as unreadable.
   */
  static fromJSON(json: unknown): StrategyConfig {
    if (!isJsonObject(json)) throw new FormatError('Strategy config must be a JSON object');
    const f: StrategyConfigFields = { ...DEFAULT_STRATEGY_FIELDS };
    const target = f as unknown as Record<string, unknown>;
    for (const [key, kind] of KEYS) {
      if (kind === 'null' || kind === 'zero') continue;
      const value = json[key];
      if (value === undefined || value === null) continue;
      switch (kind) {
        case 'text':
          if (typeof value !== 'string') throw new FormatError(`Strategy field "${key}" must be a string`);
          target[key] = value;
          break;
        case 'bool':
          if (typeof value !== 'boolean') throw new FormatError(`Strategy field "${key}" must be a bool`);
          target[key] = value;
          break;
        case 'int':
          if (typeof value !== 'number' || !Number.isFinite(value)) throw new FormatError(`Strategy field "${key}" must be a number`);
          target[key] = Math.trunc(value);
          break;
        default:
          if (typeof value !== 'number' || !Number.isFinite(value)) throw new FormatError(`Strategy field "${key}" must be a number`);
          target[key] = value;
      }
    }
    return StrategyConfig.build(f);
  }

  /** Builds from complete fields, keeping absent optionals absent rather than defaulted. */
  private static build(f: StrategyConfigFields): StrategyConfig {
    return new StrategyConfig(f);
  }
}
