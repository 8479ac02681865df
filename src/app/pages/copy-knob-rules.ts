import { toFixedHalfAway } from '../../core/rounding.js';
import { parseStrictNumber } from '../../core/strict-number.js';
import type { MirrorSettings } from '../../models/copy/mirror-settings.js';
import type { MirrorConfigChanges, RiskCapsFields } from '../../models/copy/mirror-settings.js';
import { shortNumber, shortPercent } from '../../services/copy/copy-read-outs.js';

// The copy controls sheet's number fields: what each accepts, how it is stored and how its step
// buttons move. A knob key is the JSON key of the field it edits.

/** In the order the sheet makes its field controllers. */
export const KNOB_KEYS = [
  'copy_ratio',
  'max_order_usd',
  'fixed_usd',
  'multiplier',
  'min_order_usd',
  'ignore_trades_under_usd',
  'buy_slippage_pct',
  'sell_slippage_pct',
  'take_profit_pct',
  'stop_loss_pct',
  'min_entry_price',
  'max_entry_price',
  'max_position_usd',
  'max_daily_loss_usd',
  'max_concurrent_copytrades',
  'max_per_market_usd',
  'max_total_per_target_usd',
] as const;

export type KnobKey = (typeof KNOB_KEYS)[number];

export const UNKNOWN_KNOB = 'Unknown knob';
export const ENTER_A_NUMBER = 'Enter a number';

type Range = 'pct100' | 'positive' | 'nonNegative' | 'pctPositive' | 'unit' | 'count';

interface KnobRule {
  readonly range: Range;
  /** The stored value is the typed one divided by 100. */
  readonly percent: boolean;
  /** Step buttons: none for the entry band. */
  readonly floor?: number;
  readonly ceiling?: number;
  readonly step?: number;
  /** Field cleared: the stored value becomes absent (the optional fields). */
  readonly clearable: boolean;
}

const RULES: Readonly<Record<KnobKey, KnobRule>> = {
  copy_ratio: { range: 'pct100', percent: true, floor: 0, ceiling: 100, step: 0.01, clearable: false },
  buy_slippage_pct: { range: 'pct100', percent: true, floor: 0, ceiling: 100, step: 0.01, clearable: false },
  sell_slippage_pct: { range: 'pct100', percent: true, floor: 0, ceiling: 100, step: 0.01, clearable: false },
  fixed_usd: { range: 'positive', percent: false, floor: 0.01, step: 0.01, clearable: false },
  multiplier: { range: 'positive', percent: false, floor: 0.01, step: 0.01, clearable: false },
  max_order_usd: { range: 'positive', percent: false, floor: 0.01, step: 0.01, clearable: false },
  min_order_usd: { range: 'positive', percent: false, floor: 0.01, step: 0.01, clearable: false },
  ignore_trades_under_usd: { range: 'nonNegative', percent: false, floor: 0, step: 0.01, clearable: false },
  take_profit_pct: { range: 'pctPositive', percent: true, floor: 0.01, ceiling: 100, step: 0.01, clearable: true },
  stop_loss_pct: { range: 'pctPositive', percent: true, floor: 0.01, ceiling: 100, step: 0.01, clearable: true },
  min_entry_price: { range: 'unit', percent: false, clearable: true },
  max_entry_price: { range: 'unit', percent: false, clearable: true },
  max_position_usd: { range: 'positive', percent: false, floor: 0.01, step: 0.01, clearable: false },
  max_per_market_usd: { range: 'positive', percent: false, floor: 0.01, step: 0.01, clearable: false },
  max_daily_loss_usd: { range: 'nonNegative', percent: false, floor: 0, step: 0.01, clearable: false },
  max_total_per_target_usd: { range: 'nonNegative', percent: false, floor: 0, step: 0.01, clearable: false },
  max_concurrent_copytrades: { range: 'count', percent: false, floor: 1, step: 1, clearable: false },
};

/** Mates: an edit of one can make a refused entry in the other acceptable. */
export const KNOB_MATES: Readonly<Partial<Record<KnobKey, KnobKey>>> = {
  min_order_usd: 'max_order_usd',
  max_order_usd: 'min_order_usd',
  min_entry_price: 'max_entry_price',
  max_entry_price: 'min_entry_price',
};

const EPSILON = 1e-9;

export function isKnobKey(key: string): key is KnobKey {
  return Object.hasOwn(RULES, key);
}

/** A decimal number, or undefined for anything else ("NaN", "Infinity", "1.2.3" included). */
export function parseDecimal(text: string): number | undefined {
  return parseStrictNumber(text.trim());
}

const CAP_FIELDS: Readonly<Partial<Record<KnobKey, keyof RiskCapsFields>>> = {
  max_position_usd: 'maxPositionUsd',
  max_daily_loss_usd: 'maxDailyLossUsd',
  max_concurrent_copytrades: 'maxConcurrentCopytrades',
  max_per_market_usd: 'maxPerMarketUsd',
  max_total_per_target_usd: 'maxTotalPerTargetUsd',
};

type ConfigNumberField =
  | 'copyRatio'
  | 'fixedUsd'
  | 'multiplier'
  | 'minOrderUsd'
  | 'maxOrderUsd'
  | 'ignoreTradesUnderUsd'
  | 'buySlippagePct'
  | 'sellSlippagePct'
  | 'takeProfitPct'
  | 'stopLossPct'
  | 'minEntryPrice'
  | 'maxEntryPrice';

const CONFIG_FIELDS: Readonly<Partial<Record<KnobKey, ConfigNumberField>>> = {
  copy_ratio: 'copyRatio',
  fixed_usd: 'fixedUsd',
  multiplier: 'multiplier',
  min_order_usd: 'minOrderUsd',
  max_order_usd: 'maxOrderUsd',
  ignore_trades_under_usd: 'ignoreTradesUnderUsd',
  buy_slippage_pct: 'buySlippagePct',
  sell_slippage_pct: 'sellSlippagePct',
  take_profit_pct: 'takeProfitPct',
  stop_loss_pct: 'stopLossPct',
  min_entry_price: 'minEntryPrice',
  max_entry_price: 'maxEntryPrice',
};

const CLEAR_FLAGS: Readonly<Partial<Record<KnobKey, keyof MirrorConfigChanges>>> = {
  take_profit_pct: 'clearTakeProfitPct',
  stop_loss_pct: 'clearStopLossPct',
  min_entry_price: 'clearMinEntryPrice',
  max_entry_price: 'clearMaxEntryPrice',
};

/** The stored value of a knob in the working settings (undefined for an absent optional). */
export function storedValue(key: KnobKey, settings: MirrorSettings): number | undefined {
  const cap = CAP_FIELDS[key];
  if (cap !== undefined) return settings.caps[cap];
  const field = CONFIG_FIELDS[key];
  return field === undefined ? undefined : settings.config[field];
}

/** The field's text for its stored value: percent knobs in percent, counts as integers. */
export function fieldText(key: KnobKey, settings: MirrorSettings): string {
  const value = storedValue(key, settings);
  if (value === undefined) return '';
  if (key === 'max_concurrent_copytrades') return toFixedHalfAway(Math.trunc(value), 0);
  return RULES[key].percent ? shortPercent(value) : shortNumber(value);
}

export function isClearable(key: KnobKey): boolean {
  return RULES[key].clearable;
}

/** The range check on the number as typed; the message, or undefined when it passes. */
export function rangeError(key: KnobKey, value: number): string | undefined {
  switch (RULES[key].range) {
    case 'pct100':
      return value >= 0 && value <= 100 ? undefined : 'Must be 0-100';
    case 'positive':
      return value > 0 ? undefined : 'Must be > 0';
    case 'nonNegative':
      return value >= 0 ? undefined : 'Must be >= 0';
    case 'pctPositive':
      return value > 0 && value <= 100 ? undefined : 'Must be > 0 and <= 100';
    case 'unit':
      return value >= 0 && value <= 1 ? undefined : 'Must be 0-1';
    case 'count':
      if (!Number.isInteger(value)) return 'Enter a whole number';
      return value >= 1 ? undefined : 'Must be >= 1';
  }
}

/** The check against the working settings; the message, or undefined. */
export function crossError(key: KnobKey, value: number, working: MirrorSettings): string | undefined {
  const c = working.config;
  switch (key) {
    case 'max_order_usd':
      return value >= c.minOrderUsd ? undefined : 'Must be >= min per trade';
    case 'min_order_usd':
      return value <= c.maxOrderUsd ? undefined : 'Must be <= per-order cap';
    case 'min_entry_price':
      return c.maxEntryPrice === undefined || value <= c.maxEntryPrice ? undefined : 'Must be <= band max';
    case 'max_entry_price':
      return c.minEntryPrice === undefined || value >= c.minEntryPrice ? undefined : 'Must be >= band min';
    default:
      return undefined;
  }
}

/** The number as it is stored: percent knobs divided by 100, the count rounded. */
export function storedFrom(key: KnobKey, value: number): number {
  if (key === 'max_concurrent_copytrades') return Math.round(value);
  return RULES[key].percent ? value / 100 : value;
}

/** The working settings with one knob stored. */
export function withKnob(key: KnobKey, stored: number, working: MirrorSettings): MirrorSettings {
  const cap = CAP_FIELDS[key];
  if (cap !== undefined) return working.copyWith({ caps: working.caps.copyWith({ [cap]: stored }) });
  const field = CONFIG_FIELDS[key];
  if (field === undefined) return working;
  return working.copyWith({ config: working.config.copyWith({ [field]: stored }) });
}

/** The working settings with an optional knob made absent. */
export function withoutKnob(key: KnobKey, working: MirrorSettings): MirrorSettings {
  const flag = CLEAR_FLAGS[key];
  return flag === undefined ? working : working.copyWith({ config: working.config.copyWith({ [flag]: true }) });
}

export interface StepState {
  readonly dec: boolean;
  readonly inc: boolean;
}

/** Which step buttons are enabled for the field's text; none for a knob without buttons. */
export function stepState(key: KnobKey, text: string): StepState {
  const rule = RULES[key];
  if (rule.step === undefined || rule.floor === undefined) return { dec: false, inc: false };
  const v = parseDecimal(text);
  if (v === undefined) return { dec: false, inc: true };
  return { dec: v > rule.floor + EPSILON, inc: rule.ceiling === undefined || v < rule.ceiling - EPSILON };
}

/** The text a step press writes, or undefined when the press does nothing. */
export function steppedText(key: KnobKey, text: string, direction: 'dec' | 'inc'): string | undefined {
  const rule = RULES[key];
  if (rule.step === undefined || rule.floor === undefined) return undefined;
  const v = parseDecimal(text);
  const count = key === 'max_concurrent_copytrades';
  const show = (x: number): string => (count ? toFixedHalfAway(Math.round(x), 0) : shortNumber(x));
  if (v === undefined) return direction === 'inc' ? show(rule.step) : undefined;
  let next = direction === 'inc' ? v + rule.step : v - rule.step;
  next = Math.max(next, rule.floor);
  if (rule.ceiling !== undefined) next = Math.min(next, rule.ceiling);
  next = Number(next.toFixed(2));
  if (Math.abs(next - v) < EPSILON) return undefined;
  return show(next);
}

/** True when the two numbers are the same setting (within rounding noise). */
export function sameValue(a: number, b: number): boolean {
  return Math.abs(a - b) < EPSILON;
}
