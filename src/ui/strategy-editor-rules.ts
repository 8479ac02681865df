import { parseStrictInt, parseStrictNumber } from '../core/strict-number.js';
import {
  BETTING_PATTERNS,
  bettingPatternOf,
  type BettingPattern,
  type StrategyConfig,
  type StrategyConfigPatch,
} from '../models/autobot/strategy-config.js';
import { fixedTrimmed, formatMmss } from '../views/number-text.js';

// What the strategy editor parses, shows, checks and emits. The view holds the texts and calls
// these; every accepted edit is the record of the last build with one field set or cleared.
//
// Numbers are strict: trimmed text with an optional "+" or "-" sign, digits with an optional
// fraction and an optional exponent ("5", "+5", ".55", "5.", "1e3"). Empty text, hex,
// "Infinity", "NaN" and trailing junk are no number. Whole-number fields take only a sign and
// digits. Every field follows this one rule.

export type EditorFieldId =
  | 'purchaseAmount'
  | 'sellProfit'
  | 'takeProfitReset'
  | 'stopLossReset'
  | 'pctOnWin'
  | 'fixedOnWin'
  | 'pctOnLoss'
  | 'fixedOnLoss'
  | 'resetAfterWins'
  | 'resetAfterLosses'
  | 'assumeThreshold'
  | 'assumeGrace'
  | 'sellTarget'
  | 'bandFloor'
  | 'bandCeiling'
  | 'buyStart'
  | 'buyEnd'
  | 'sellStart'
  | 'sellEnd';

/** How a field's text is read and when it is applied. */
export type EditorFieldKind = 'number' | 'optionalNumber' | 'integer' | 'optionalAmount' | 'band' | 'time';

export type EditorKeyboard = 'signedDecimal' | 'numeric' | 'text';

type NumericField =
  | 'purchaseAmountUsd'
  | 'sellProfitTargetUsd'
  | 'takeProfitResetUsd'
  | 'stopLossResetUsd'
  | 'amountPctOnWin'
  | 'amountFixedOnWinUsd'
  | 'amountPctOnLoss'
  | 'amountFixedOnLossUsd'
  | 'resetAmountOnWin'
  | 'resetAmountOnLoss'
  | 'resolveAssumptionThresholdUsd'
  | 'resolveAssumptionGraceSeconds'
  | 'sellTargetPriceUsd'
  | 'buyPriceFloorUsd'
  | 'buyPriceCeilingUsd'
  | 'buyWindowStartMin'
  | 'buyWindowEndMin'
  | 'sellWindowStartMin'
  | 'sellWindowEndMin';

export interface EditorField {
  readonly id: EditorFieldId;
  /** The row's label, also its field-help key. */
  readonly label: string;
  /** The control's key; the optional-amount fields have none. */
  readonly key?: string;
  readonly kind: EditorFieldKind;
  readonly recordField: NumericField;
  readonly prefix?: string;
  readonly hint?: string;
  readonly keyboard: EditorKeyboard;
}

const BUY_BAND = 'Buy Price Band (0.01–0.99)';
const BUY_WINDOW = 'Buy Window (mm:ss)';
const SELL_WINDOW = 'Sell Window (mm:ss)';

/** A field as listed; its keyboard follows from its kind. */
function field(spec: Omit<EditorField, 'keyboard'>): EditorField {
  const { id, label, key, kind, recordField, prefix, hint } = spec;
  const keyboard: EditorKeyboard = kind === 'time' ? 'text' : kind === 'band' || kind === 'optionalAmount' ? 'numeric' : 'signedDecimal';
  return Object.freeze({
    id,
    label,
    ...(key === undefined ? {} : { key }),
    kind,
    recordField,
    keyboard,
    ...(prefix === undefined ? {} : { prefix }),
    ...(hint === undefined ? {} : { hint }),
  });
}

/** The nineteen text fields in the order they are re-seeded. */
export const EDITOR_FIELDS: readonly EditorField[] = Object.freeze([
  field({
    id: 'purchaseAmount',
    label: 'Purchase Amount USD',
    key: 'bot-purchase-amount',
    kind: 'number',
    recordField: 'purchaseAmountUsd',
    prefix: '$',
  }),
  field({
    id: 'sellProfit',
    label: 'Sell On Position Profit USD',
    key: 'bot-sell-profit',
    kind: 'optionalNumber',
    recordField: 'sellProfitTargetUsd',
    prefix: '$',
    hint: '(off)',
  }),
  field({
    id: 'takeProfitReset',
    label: 'Take Profit Reset USD',
    kind: 'optionalAmount',
    recordField: 'takeProfitResetUsd',
    prefix: '$',
    hint: '(off)',
  }),
  field({
    id: 'stopLossReset',
    label: 'Stop Loss Reset USD',
    kind: 'optionalAmount',
    recordField: 'stopLossResetUsd',
    prefix: '$',
    hint: '(off)',
  }),
  field({ id: 'pctOnWin', label: 'Bet Amount % On Win', key: 'bot-pct-win', kind: 'number', recordField: 'amountPctOnWin' }),
  field({
    id: 'fixedOnWin',
    label: 'Bet Fixed USD On Win',
    key: 'bot-fixed-win',
    kind: 'number',
    recordField: 'amountFixedOnWinUsd',
    prefix: '$',
  }),
  field({ id: 'pctOnLoss', label: 'Bet Amount % On Loss', key: 'bot-pct-loss', kind: 'number', recordField: 'amountPctOnLoss' }),
  field({
    id: 'fixedOnLoss',
    label: 'Bet Fixed USD On Loss',
    key: 'bot-fixed-loss',
    kind: 'number',
    recordField: 'amountFixedOnLossUsd',
    prefix: '$',
  }),
  field({
    id: 'resetAfterWins',
    label: 'Reset To Initial Bet After N Wins',
    key: 'bot-reset-win',
    kind: 'integer',
    recordField: 'resetAmountOnWin',
  }),
  field({
    id: 'resetAfterLosses',
    label: 'Reset To Initial Bet After N Losses',
    key: 'bot-reset-loss',
    kind: 'integer',
    recordField: 'resetAmountOnLoss',
  }),
  field({
    id: 'assumeThreshold',
    label: 'Assume Threshold USD (0.01–0.99)',
    key: 'bot-assume-threshold',
    kind: 'number',
    recordField: 'resolveAssumptionThresholdUsd',
    prefix: '$',
  }),
  field({
    id: 'assumeGrace',
    label: 'Assume Grace Seconds',
    key: 'bot-assume-grace',
    kind: 'number',
    recordField: 'resolveAssumptionGraceSeconds',
    hint: '0',
  }),
  field({
    id: 'sellTarget',
    label: 'Sell Target Price USD (0.01–0.99, blank = off)',
    key: 'bot-sell-target',
    kind: 'optionalNumber',
    recordField: 'sellTargetPriceUsd',
    prefix: '$',
  }),
  field({ id: 'bandFloor', label: BUY_BAND, key: 'bot-buy-band-floor', kind: 'band', recordField: 'buyPriceFloorUsd', prefix: '$' }),
  field({ id: 'bandCeiling', label: BUY_BAND, key: 'bot-buy-band-ceil', kind: 'band', recordField: 'buyPriceCeilingUsd', prefix: '$' }),
  field({ id: 'buyStart', label: BUY_WINDOW, key: `${BUY_WINDOW}-start`, kind: 'time', recordField: 'buyWindowStartMin', hint: 'mm:ss' }),
  field({ id: 'buyEnd', label: BUY_WINDOW, key: `${BUY_WINDOW}-end`, kind: 'time', recordField: 'buyWindowEndMin', hint: 'mm:ss' }),
  field({
    id: 'sellStart',
    label: SELL_WINDOW,
    key: `${SELL_WINDOW}-start`,
    kind: 'time',
    recordField: 'sellWindowStartMin',
    hint: 'mm:ss',
  }),
  field({ id: 'sellEnd', label: SELL_WINDOW, key: `${SELL_WINDOW}-end`, kind: 'time', recordField: 'sellWindowEndMin', hint: 'mm:ss' }),
]);

const BY_ID = new Map(EDITOR_FIELDS.map((f) => [f.id, f]));

export function editorField(id: EditorFieldId): EditorField {
  return BY_ID.get(id) as EditorField;
}

/** The current text of every field. */
export type EditorTexts = Readonly<Record<EditorFieldId, string>>;

// ---- Layout -------------------------------------------------------------------------------

/** One labelled row of the form: a text row (one or two fields), the drop-down or the switch. */
export type EditorRow =
  | { readonly kind: 'fields'; readonly label: string; readonly fields: readonly EditorFieldId[] }
  | { readonly kind: 'pattern'; readonly label: 'Betting Pattern'; readonly key: 'bot-pattern' }
  | { readonly kind: 'switch'; readonly label: 'Assume Resolution (from last tick)'; readonly key: 'bot-assume-enabled' };

export type EditorBlock =
  | { readonly kind: 'grid'; readonly rows: readonly EditorRow[] }
  | { readonly kind: 'alone'; readonly row: EditorRow }
  | { readonly kind: 'note'; readonly note: 'disclaimer' | 'sellingOff' | 'signedSteps' };

export interface EditorSection {
  readonly title: string;
  readonly blocks: readonly EditorBlock[];
}

export const EDITOR_HEADING = 'Bot Panel';
export const READ_ONLY_NOTE = 'No strategy selected — these settings are read-only.';
const ASSUME_DISCLAIMER =
  "DISCLAIMER: at market end the winner is ASSUMED from the last recorded tick — the side whose last price is at or above the threshold wins — NOT Vorexa's official resolution. A wrong assumption books a wrong win/loss and cannot be undone.";
const SELLING_OFF_NOTE = 'Selling: off — the position rides to resolution';
const SIGNED_STEPS_NOTE =
  'Signed steps: positive raises the bet after the outcome, negative lowers it (+ raises, - lowers). The bet never drops below the minimum order floor.';

const row = (label: string, ...fields: EditorFieldId[]): EditorRow => ({ kind: 'fields', label, fields });
const one = (id: EditorFieldId): EditorRow => row(editorField(id).label, id);

export const EDITOR_SECTIONS: readonly EditorSection[] = Object.freeze([
  {
    title: 'Logic Options',
    blocks: [
      { kind: 'alone', row: { kind: 'pattern', label: 'Betting Pattern', key: 'bot-pattern' } },
      { kind: 'grid', rows: [one('assumeThreshold'), one('assumeGrace')] },
      { kind: 'alone', row: { kind: 'switch', label: 'Assume Resolution (from last tick)', key: 'bot-assume-enabled' } },
      { kind: 'note', note: 'disclaimer' },
    ],
  },
  {
    title: 'Betting Options',
    blocks: [
      { kind: 'grid', rows: [one('purchaseAmount'), one('sellProfit')] },
      { kind: 'grid', rows: [one('sellTarget'), row(BUY_BAND, 'bandFloor', 'bandCeiling')] },
      { kind: 'note', note: 'sellingOff' },
    ],
  },
  {
    title: 'Bet Sizing Options',
    blocks: [
      {
        kind: 'grid',
        rows: [one('pctOnWin'), one('fixedOnWin'), one('pctOnLoss'), one('fixedOnLoss'), one('resetAfterWins'), one('resetAfterLosses')],
      },
      { kind: 'grid', rows: [one('takeProfitReset'), one('stopLossReset')] },
      { kind: 'note', note: 'signedSteps' },
    ],
  },
  {
    title: 'Timing Options',
    blocks: [{ kind: 'grid', rows: [row(BUY_WINDOW, 'buyStart', 'buyEnd'), row(SELL_WINDOW, 'sellStart', 'sellEnd')] }],
  },
]);

/** A grid's lines: one row each under 600 px, else two per line (a lone last row leaves the half empty). */
export function gridLines<T>(rows: readonly T[], width: number): Array<readonly [T] | readonly [T, T | undefined]> {
  if (width < 600) return rows.map((r) => [r] as const);
  const lines: Array<readonly [T, T | undefined]> = [];
  for (let i = 0; i < rows.length; i += 2) lines.push([rows[i] as T, rows[i + 1]]);
  return lines;
}

/** The note text, or none when it does not apply to the record. */
export function editorNoteText(note: 'disclaimer' | 'sellingOff' | 'signedSteps', config: StrategyConfig): string | undefined {
  if (note === 'disclaimer') return ASSUME_DISCLAIMER;
  if (note === 'signedSteps') return SIGNED_STEPS_NOTE;
  return config.sellTargetPriceUsd === undefined && config.sellProfitTargetUsd === undefined ? SELLING_OFF_NOTE : undefined;
}

/** The drop-down's choice for a stored pattern: what the engine follows (case-insensitive, else "none"). */
export function patternChoiceFor(stored: string): BettingPattern {
  return bettingPatternOf(stored.trim());
}

export const PATTERN_CHOICES: readonly BettingPattern[] = BETTING_PATTERNS;

// ---- Parsing and formatting ---------------------------------------------------------------

export function parseEditorDecimal(text: string): number | undefined {
  return parseStrictNumber(text.trim());
}

export function parseEditorInteger(text: string): number | undefined {
  return parseStrictInt(text.trim());
}

/** "5" and "05:00" give 5 minutes, "4:30" gives 4.5; seconds must be under 60, nothing negative. */
export function parseMmss(text: string): number | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return undefined;
  const parts = trimmed.split(':');
  if (parts.length === 1) {
    const minutes = parseStrictNumber(trimmed);
    return minutes !== undefined && minutes >= 0 ? minutes : undefined;
  }
  if (parts.length !== 2) return undefined;
  const minutes = parseStrictNumber((parts[0] as string).trim());
  const seconds = parseStrictNumber((parts[1] as string).trim());
  if (minutes === undefined || seconds === undefined) return undefined;
  if (minutes < 0 || seconds < 0 || seconds >= 60) return undefined;
  return minutes + seconds / 60;
}

/** Two decimals, trailing zeros and point removed: 2.5, 5, 0.45. */
export function formatEditorDecimal(value: number): string {
  return fixedTrimmed(value, 2);
}

/** The record's value of a field. */
function fieldRecordValue(config: StrategyConfig, id: EditorFieldId): number | undefined {
  return config[editorField(id).recordField];
}

/** A record value as its field shows it; an absent optional value is an empty field. */
function formatFieldValue(id: EditorFieldId, value: number | undefined): string {
  if (value === undefined) return '';
  const kind = editorField(id).kind;
  if (kind === 'integer') return String(value);
  if (kind === 'time') return formatMmss(value);
  return formatEditorDecimal(value);
}

/** The text read by the field's own rule. */
function parseFieldText(id: EditorFieldId, text: string): number | undefined {
  const kind = editorField(id).kind;
  if (kind === 'integer') return parseEditorInteger(text);
  if (kind === 'time') return parseMmss(text);
  return parseEditorDecimal(text);
}

/**
 * Texts after the host passed a new record: a field is rewritten only when its text neither
 * reads as the formatted value nor already means the record's value, so typing such as "2.50"
 * or "5" is left alone. An absent optional value empties its field.
 */
export function reseedTexts(config: StrategyConfig, texts: EditorTexts): Record<EditorFieldId, string> {
  const next = { ...texts } as Record<EditorFieldId, string>;
  for (const f of EDITOR_FIELDS) {
    const text = texts[f.id];
    const value = fieldRecordValue(config, f.id);
    if (value === undefined) {
      if (text !== '') next[f.id] = '';
      continue;
    }
    const formatted = formatFieldValue(f.id, value);
    if (text !== formatted && parseFieldText(f.id, text) !== value) next[f.id] = formatted;
  }
  return next;
}

/** The texts of a fresh editor: every field filled from the record. */
export function initialTexts(config: StrategyConfig): Record<EditorFieldId, string> {
  const empty = Object.fromEntries(EDITOR_FIELDS.map((f) => [f.id, ''])) as Record<EditorFieldId, string>;
  return reseedTexts(config, empty);
}

// ---- Messages -----------------------------------------------------------------------------

const NUMBER_MESSAGE = 'Number';
const WHOLE_NUMBER_MESSAGE = 'Whole number ≥ 0';
const BAND_RANGE_MESSAGE = '0.01–0.99';
const TIME_MESSAGE = 'mm:ss';

function numberError(text: string): string | undefined {
  return text.trim() !== '' && parseEditorDecimal(text) === undefined ? NUMBER_MESSAGE : undefined;
}

function streakResetError(text: string): string | undefined {
  if (text.trim() === '') return undefined;
  const value = parseEditorInteger(text);
  return value === undefined || value < 0 ? WHOLE_NUMBER_MESSAGE : undefined;
}

/** The buy band's message for one of its two fields; the first rule that applies decides both. */
export function priceWindowError(floorText: string, ceilingText: string, which: 'floor' | 'ceiling'): string | undefined {
  const floorEmpty = floorText.trim() === '';
  const ceilingEmpty = ceilingText.trim() === '';
  const floor = parseEditorDecimal(floorText);
  const ceiling = parseEditorDecimal(ceilingText);
  const outside = (v: number): boolean => v < 0.01 || v > 0.99;
  let floorMessage: string | undefined;
  let ceilingMessage: string | undefined;
  if (!floorEmpty && floor === undefined) floorMessage = NUMBER_MESSAGE;
  else if (!ceilingEmpty && ceiling === undefined) ceilingMessage = NUMBER_MESSAGE;
  else if (floor !== undefined && outside(floor)) floorMessage = BAND_RANGE_MESSAGE;
  else if (ceiling !== undefined && outside(ceiling)) ceilingMessage = BAND_RANGE_MESSAGE;
  else if (floor !== undefined && ceiling !== undefined && floor > ceiling) {
    floorMessage = 'Must be ≤ ceiling';
    ceilingMessage = 'Must be ≥ floor';
  }
  return which === 'floor' ? floorMessage : ceilingMessage;
}

/** The one message of a time window, shown under both its fields. */
export function timeWindowError(startText: string, endText: string, durationMinutes: number): string | undefined {
  const start = parseMmss(startText);
  const end = parseMmss(endText);
  if ((startText.trim() !== '' && start === undefined) || (endText.trim() !== '' && end === undefined)) return TIME_MESSAGE;
  const tooLate = `Max ${formatMmss(durationMinutes)} (${Math.trunc(durationMinutes)}m market)`;
  if (start !== undefined && start > durationMinutes) return tooLate;
  if (end !== undefined && end > durationMinutes) return tooLate;
  if (start !== undefined && end !== undefined && start > end) return 'Start must be ≤ end';
  return undefined;
}

const WINDOW_PAIRS: Partial<Record<EditorFieldId, readonly [EditorFieldId, EditorFieldId]>> = {
  buyStart: ['buyStart', 'buyEnd'],
  buyEnd: ['buyStart', 'buyEnd'],
  sellStart: ['sellStart', 'sellEnd'],
  sellEnd: ['sellStart', 'sellEnd'],
};

/** The message under a field for the current texts, or none. */
export function fieldMessage(id: EditorFieldId, texts: EditorTexts, durationMinutes: number): string | undefined {
  const kind = editorField(id).kind;
  if (kind === 'integer') return streakResetError(texts[id]);
  if (kind === 'band') return priceWindowError(texts.bandFloor, texts.bandCeiling, id === 'bandFloor' ? 'floor' : 'ceiling');
  if (kind === 'time') {
    const [start, end] = WINDOW_PAIRS[id] as readonly [EditorFieldId, EditorFieldId];
    return timeWindowError(texts[start], texts[end], durationMinutes);
  }
  return numberError(texts[id]);
}

// ---- Applying edits -----------------------------------------------------------------------

export type EditorEvent = 'change' | 'submit';

export interface EditorContext {
  readonly editable: boolean;
  readonly durationMinutes: number;
  /** True while the fields are being filled from a record: nothing is emitted then. */
  readonly reseeding?: boolean;
}

const clampPrice = (v: number): number => Math.min(0.99, Math.max(0.01, v));

const NORMALISE: Partial<Record<EditorFieldId, (v: number) => number>> = {
  assumeThreshold: clampPrice,
  assumeGrace: (v) => (v < 0 ? 0 : v),
  bandFloor: clampPrice,
  bandCeiling: clampPrice,
};

function withValue(config: StrategyConfig, id: EditorFieldId, value: number): StrategyConfig {
  const normalise = NORMALISE[id];
  const patch: StrategyConfigPatch = { [editorField(id).recordField]: normalise === undefined ? value : normalise(value) };
  return config.copyWith(patch);
}

function cleared(config: StrategyConfig, id: EditorFieldId): StrategyConfig {
  const f = editorField(id).recordField;
  if (f === 'sellProfitTargetUsd') return config.copyWithClearSellProfit();
  if (f === 'sellTargetPriceUsd') return config.copyWithClearSellTargetPrice();
  if (f === 'takeProfitResetUsd') return config.copyWithClearTakeProfit();
  return config.copyWithClearStopLoss();
}

/** One text edit: the field, how it was made, and every field's current text, the edited one included. */
export interface EditorTextEdit {
  readonly id: EditorFieldId;
  readonly event: EditorEvent;
  readonly texts: EditorTexts;
}

/** The record one text edit produces, or none when the edit applies nothing. */
export function editorEdit(config: StrategyConfig, edit: EditorTextEdit, context: EditorContext): StrategyConfig | undefined {
  const { id, event, texts } = edit;
  if (!context.editable || context.reseeding === true) return undefined;
  const text = texts[id];
  const empty = text.trim() === '';
  const kind = editorField(id).kind;
  switch (kind) {
    case 'number':
    case 'optionalNumber': {
      const value = parseEditorDecimal(text);
      if (value !== undefined) return withValue(config, id, value);
      return kind === 'optionalNumber' && event === 'submit' && empty ? cleared(config, id) : undefined;
    }
    case 'integer': {
      const value = parseEditorInteger(text);
      return value !== undefined && value >= 0 ? withValue(config, id, value) : undefined;
    }
    case 'optionalAmount': {
      if (event !== 'submit') return undefined;
      if (empty) return cleared(config, id);
      const value = parseEditorDecimal(text);
      return value === undefined ? undefined : withValue(config, id, value);
    }
    case 'band': {
      if (event !== 'submit' || fieldMessage(id, texts, context.durationMinutes) !== undefined) return undefined;
      const value = parseEditorDecimal(text);
      return value === undefined ? undefined : withValue(config, id, value);
    }
    case 'time': {
      if (event !== 'submit' || fieldMessage(id, texts, context.durationMinutes) !== undefined) return undefined;
      const value = parseMmss(text);
      return value === undefined ? undefined : withValue(config, id, value);
    }
  }
}

/** A drop-down choice: emitted only when it differs from the stored pattern. */
export function patternEdit(config: StrategyConfig, choice: BettingPattern, context: EditorContext): StrategyConfig | undefined {
  if (!context.editable || context.reseeding === true || choice === config.bettingPattern) return undefined;
  return config.copyWith({ bettingPattern: choice });
}

/** A toggle of the assume-resolution switch. */
export function assumeToggleEdit(config: StrategyConfig, on: boolean, context: EditorContext): StrategyConfig | undefined {
  if (!context.editable || context.reseeding === true) return undefined;
  return config.copyWith({ resolveAssumptionEnabled: on });
}
