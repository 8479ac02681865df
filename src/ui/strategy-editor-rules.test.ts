/*
 * Pins the strategy editor's rules without rendering a view: how text is parsed and formatted,
 * which message a field shows, which record an edit yields, and when a field's text is rewritten.
 * Most cases start from one shared record and turn it into a full set of texts, because band and
 * window checks read two fields at once. An edit that applies nothing is expected to give
 * undefined, never an unchanged record. The re-seeding cases then feed a record and typed texts
 * back in, as happens after a rebuild.
 */
import { describe, expect, it } from 'vitest';
import { StrategyConfig } from '../models/autobot/strategy-config.js';
import {
  EDITOR_FIELDS,
  assumeToggleEdit,
  editorEdit,
  editorNoteText,
  fieldMessage,
  formatEditorDecimal,
  gridLines,
  initialTexts,
  parseEditorDecimal,
  parseEditorInteger,
  parseMmss,
  patternChoiceFor,
  patternEdit,
  priceWindowError,
  reseedTexts,
  timeWindowError,
  type EditorContext,
  type EditorFieldId,
} from './strategy-editor-rules.js';
import { formatMmss } from '../views/number-text.js';

/**
 * The 15-minute duration is the upper limit for window times in the edit cases, so "15:00" passes
 * and "16:00" is refused.
 */
const live: EditorContext = { editable: true, durationMinutes: 15 };
/**
 * Only the sell target is set and the profit target is absent, so selling counts as on here.
 * Expected values not listed, such as the 2.5 stake, come from the record's own defaults.
 */
const base = new StrategyConfig({
  name: 'Unnamed',
  sellTargetPriceUsd: 0.7,
  sellProfitTargetUsd: undefined,
  resolveAssumptionThresholdUsd: 0.55,
});
const textsWith = (config: StrategyConfig, changes: Partial<Record<EditorFieldId, string>>): Record<EditorFieldId, string> => ({
  ...initialTexts(config),
  ...changes,
});
/** One typed text and its event; the other fields keep their texts from `config`, changed by `extra`. */
interface EditAt {
  readonly event: 'change' | 'submit';
  readonly config?: StrategyConfig;
  readonly extra?: Partial<Record<EditorFieldId, string>>;
  readonly context?: EditorContext;
}
/**
 * The edited text is spread after `extra`, so it wins if both name the same field.
 */
const edit = (id: EditorFieldId, text: string, { event, config = base, extra = {}, context = live }: EditAt) =>
  editorEdit(config, { id, event, texts: textsWith(config, { ...extra, [id]: text }) }, context);

describe('editor parsing', () => {
  it.each([
    ['5', 5],
    [' 2.50 ', 2.5],
    ['.55', 0.55],
    ['5.', 5],
    ['+5', 5],
    ['-0.5', -0.5],
    ['1e3', 1000],
    ['', undefined],
    ['0x10', undefined],
    ['Infinity', undefined],
    ['NaN', undefined],
    ['5abc', undefined],
    ['1,5', undefined],
    ['.', undefined],
  ])('decimal %j gives %s', (text, value) => {
    expect(parseEditorDecimal(text)).toBe(value);
  });

  // "1e3" is refused here although the decimal parser accepts it. "-1" still parses, since the
  // check for negative counts belongs to the field message and the edit, not to the parser.
  it.each([
    ['3', 3],
    ['+3', 3],
    ['-1', -1],
    ['2.5', undefined],
    ['1e3', undefined],
    ['', undefined],
  ])('integer %j gives %s', (text, value) => {
    expect(parseEditorInteger(text)).toBe(value);
  });

  // Text without a colon is read as plain minutes, so "4.5" and "4:30" (4 + 30/60) both give 4.5.
  // ":30" fails because an empty minutes part is no number.
  it.each([
    ['5', 5],
    ['05:00', 5],
    ['4:30', 4.5],
    ['0:00', 0],
    [' 15:00 ', 15],
    ['4.5', 4.5],
    ['4:60', undefined],
    ['-1', undefined],
    ['1:2:3', undefined],
    ['-1:30', undefined],
    ['a:30', undefined],
    [':30', undefined],
    ['', undefined],
  ])('time %j gives %s', (text, value) => {
    expect(parseMmss(text)).toBe(value);
  });

  it.each([
    [2.5, '2.5'],
    [5, '5'],
    [0.45, '0.45'],
    [0.285, '0.29'],
    [-1.5, '-1.5'],
  ])('decimal field shows %s as %s', (value, text) => {
    expect(formatEditorDecimal(value)).toBe(text);
  });

  // 14.999 minutes is 899.94 seconds, which rounds to 900 and must carry into "15:00" rather than
  // show 60 seconds. Minutes above 59 do not roll over into hours.
  it.each([
    [0, '00:00'],
    [4.5, '04:30'],
    [15, '15:00'],
    [14.999, '15:00'],
    [125 + 3 / 60, '125:03'],
  ])('time field shows %s minutes as %s', (minutes, text) => {
    expect(formatMmss(minutes)).toBe(text);
  });
});

describe('editor messages', () => {
  // The order of checks matters: unreadable text is reported before a range error, and the floor
  // before the ceiling. So 0.001 with "x" flags only the ceiling, and 0.001 with 1.5 flags only
  // the floor. Only a crossed pair marks both fields, and equal prices are allowed.
  it.each([
    { floor: '0.6', ceiling: '0.5', floorMessage: 'Must be ≤ ceiling', ceilingMessage: 'Must be ≥ floor' },
    { floor: '0.001', ceiling: '1.5', floorMessage: '0.01–0.99', ceilingMessage: undefined },
    { floor: '0.4', ceiling: '1.5', floorMessage: undefined, ceilingMessage: '0.01–0.99' },
    { floor: 'abc', ceiling: '1.5', floorMessage: 'Number', ceilingMessage: undefined },
    { floor: '0.001', ceiling: 'x', floorMessage: undefined, ceilingMessage: 'Number' },
    { floor: '', ceiling: '0.5', floorMessage: undefined, ceilingMessage: undefined },
    { floor: '0.45', ceiling: '', floorMessage: undefined, ceilingMessage: undefined },
    { floor: '0.45', ceiling: '0.5', floorMessage: undefined, ceilingMessage: undefined },
    { floor: '0.5', ceiling: '0.5', floorMessage: undefined, ceilingMessage: undefined },
  ])('band $floor–$ceiling: floor $floorMessage, ceiling $ceilingMessage', ({ floor, ceiling, floorMessage, ceilingMessage }) => {
    expect(priceWindowError(floor, ceiling, 'floor')).toBe(floorMessage);
    expect(priceWindowError(floor, ceiling, 'ceiling')).toBe(ceilingMessage);
  });

  // Unreadable text is reported first, then a time past the market's duration, then a start after
  // the end. The limit itself is allowed, and a blank side is skipped.
  it.each([
    { start: '16:00', end: '', minutes: 15, message: 'Max 15:00 (15m market)' },
    { start: '15:00', end: '15:00', minutes: 15, message: undefined },
    { start: '0', end: '6', minutes: 5, message: 'Max 05:00 (5m market)' },
    { start: '4:60', end: '5', minutes: 15, message: 'mm:ss' },
    { start: '1', end: '-1', minutes: 15, message: 'mm:ss' },
    { start: '1:2:3', end: '', minutes: 15, message: 'mm:ss' },
    { start: '10', end: '5', minutes: 15, message: 'Start must be ≤ end' },
    { start: '', end: '', minutes: 15, message: undefined },
  ])('window $start–$end in a $minutesm market: $message', ({ start, end, minutes, message }) => {
    expect(timeWindowError(start, end, minutes)).toBe(message);
  });

  it('shows the pair message under both window fields and field messages by kind', () => {
    const texts = textsWith(base, {
      buyStart: '16:00',
      resetAfterWins: '2.5',
      resetAfterLosses: '-1',
      purchaseAmount: '5x',
      sellProfit: '',
    });
    expect(fieldMessage('buyStart', texts, 15)).toBe('Max 15:00 (15m market)');
    expect(fieldMessage('buyEnd', texts, 15)).toBe('Max 15:00 (15m market)');
    // The late buy start must not leak into the sell window, which is checked as a pair of its
    // own.
    expect(fieldMessage('sellStart', texts, 15)).toBeUndefined();
    expect(fieldMessage('resetAfterWins', texts, 15)).toBe('Whole number ≥ 0');
    expect(fieldMessage('resetAfterLosses', texts, 15)).toBe('Whole number ≥ 0');
    expect(fieldMessage('purchaseAmount', texts, 15)).toBe('Number');
    expect(fieldMessage('sellProfit', texts, 15)).toBeUndefined();
  });
});

describe('applying edits', () => {
  it('clamps the threshold at once and keeps typing that means the value', () => {
    const zero = edit('assumeThreshold', '0', { event: 'change' });
    expect(zero?.resolveAssumptionThresholdUsd).toBe(0.01);
    // "0" reads as 0, not the stored 0.01, so the field is rewritten to show the clamped value.
    // ".55" below already reads as the stored 0.55 and stays as typed.
    expect(reseedTexts(zero as StrategyConfig, textsWith(base, { assumeThreshold: '0' })).assumeThreshold).toBe('0.01');
    const typed = edit('assumeThreshold', '.55', { event: 'change' });
    expect(typed?.resolveAssumptionThresholdUsd).toBe(0.55);
    expect(reseedTexts(typed as StrategyConfig, textsWith(base, { assumeThreshold: '.55' })).assumeThreshold).toBe('.55');
  });

  it('emits a stake change and leaves the typed text alone on the rebuild', () => {
    const next = edit('purchaseAmount', '5.50', { event: 'change' }) as StrategyConfig;
    expect(next.purchaseAmountUsd).toBe(5.5);
    expect(next.name).toBe(base.name);
    expect(next.minPurchaseAmountUsd).toBe(base.minPurchaseAmountUsd);
    expect(reseedTexts(next, textsWith(base, { purchaseAmount: '5.50' })).purchaseAmount).toBe('5.50');
  });

  it('applies nothing for an empty stake and keeps the field empty until the record changes', () => {
    expect(edit('purchaseAmount', '', { event: 'change' })).toBeUndefined();
    expect(edit('purchaseAmount', '', { event: 'submit' })).toBeUndefined();
    expect(fieldMessage('purchaseAmount', textsWith(base, { purchaseAmount: '' }), 15)).toBeUndefined();
    // Blank text reads as no number, so it never matches the stored 2.5 and the next re-seed puts
    // the value back.
    expect(reseedTexts(base, textsWith(base, { purchaseAmount: '' })).purchaseAmount).toBe('2.5');
  });

  it('clears an optional sell field only on submit', () => {
    // The sell target is cleared as well, because the "Selling: off" note appears only when both
    // targets are absent.
    const withProfit = base.copyWith({ sellProfitTargetUsd: 1 }).copyWithClearSellTargetPrice();
    // Emptying the field while typing must not switch the target off; only a submit clears it.
    expect(edit('sellProfit', '', { event: 'change', config: withProfit })).toBeUndefined();
    const off = edit('sellProfit', '', { event: 'submit', config: withProfit }) as StrategyConfig;
    expect(off.sellProfitTargetUsd).toBeUndefined();
    expect(editorNoteText('sellingOff', off)).toBe('Selling: off — the position rides to resolution');
    expect(editorNoteText('sellingOff', base)).toBeUndefined();
    expect(edit('sellTarget', '1.5', { event: 'change' })?.sellTargetPriceUsd).toBe(1.5);
    expect(edit('sellTarget', '', { event: 'submit' })?.sellTargetPriceUsd).toBeUndefined();
  });

  it('applies the grace floor and signed steps', () => {
    // Grace seconds below zero are raised to 0, while the bet steps have no such limit and keep
    // their sign.
    expect(edit('assumeGrace', '-5', { event: 'change' })?.resolveAssumptionGraceSeconds).toBe(0);
    expect(edit('fixedOnLoss', '-0.5', { event: 'submit' })?.amountFixedOnLossUsd).toBe(-0.5);
    expect(edit('pctOnWin', '+12.5', { event: 'change' })?.amountPctOnWin).toBe(12.5);
  });

  // Fractions and negative counts are dropped rather than rounded or clamped; 0 is a valid count
  // and is applied.
  it.each([
    ['2.5', undefined],
    ['-1', undefined],
    ['0', 0],
    ['3', 3],
  ])('reset count %j applies %s', (text, value) => {
    expect(edit('resetAfterWins', text, { event: 'change' })?.resetAmountOnWin).toBe(value);
  });

  it('sets take-profit and stop-loss resets on submit only', () => {
    expect(edit('takeProfitReset', '4', { event: 'change' })).toBeUndefined();
    expect(edit('takeProfitReset', '4', { event: 'submit' })?.takeProfitResetUsd).toBe(4);
    // Unreadable text on submit leaves the record alone, unlike blank text, which clears the
    // value.
    expect(edit('stopLossReset', 'x', { event: 'submit' })).toBeUndefined();
    const withLoss = base.copyWith({ stopLossResetUsd: 3 });
    expect(edit('stopLossReset', '', { event: 'submit', config: withLoss })?.stopLossResetUsd).toBeUndefined();
  });

  it('applies the band on submit when its check passes', () => {
    expect(edit('bandFloor', '0.6', { event: 'submit', extra: { bandCeiling: '0.5' } })).toBeUndefined();
    expect(edit('bandCeiling', '0.5', { event: 'submit', extra: { bandFloor: '0.6' } })).toBeUndefined();
    // With 0.001 and 1.5 the message goes to the floor alone, so submitting the ceiling passes and
    // 1.5 is clamped to 0.99. Submitting the floor of the same pair is refused.
    expect(edit('bandCeiling', '1.5', { event: 'submit', extra: { bandFloor: '0.001' } })?.buyPriceCeilingUsd).toBe(0.99);
    expect(edit('bandFloor', '0.001', { event: 'submit', extra: { bandCeiling: '1.5' } })).toBeUndefined();
    expect(edit('bandFloor', '0.40', { event: 'change' })).toBeUndefined();
    expect(edit('bandFloor', '0.40', { event: 'submit' })?.buyPriceFloorUsd).toBe(0.4);
  });

  it('applies a window end on submit; the duration itself is accepted', () => {
    expect(edit('buyEnd', '15:00', { event: 'submit' })?.buyWindowEndMin).toBe(15);
    expect(edit('buyEnd', '4:30', { event: 'change' })).toBeUndefined();
    expect(edit('buyStart', '16:00', { event: 'submit' })).toBeUndefined();
    // A blank time raises no message but has no value to apply, so unlike the optional amounts it
    // cannot clear the record.
    expect(edit('sellStart', '', { event: 'submit' })).toBeUndefined();
    // An end of 5 minutes against a start of 10 fails the pair check, so the edited side is not
    // applied.
    expect(edit('sellEnd', '05:00', { event: 'submit', extra: { sellStart: '10' } })).toBeUndefined();
  });

  it('emits a different pattern and each toggle', () => {
    // The base record already holds "none", and choosing the stored pattern again must not emit a
    // record.
    expect(patternEdit(base, 'none', live)).toBeUndefined();
    expect(patternEdit(base, 'trend', live)?.bettingPattern).toBe('trend');
    expect(assumeToggleEdit(base, false, live)?.resolveAssumptionEnabled).toBe(false);
    expect(patternChoiceFor(' TREND ')).toBe('trend');
    expect(patternChoiceFor('')).toBe('none');
  });

  it('emits nothing while read-only or re-seeding', () => {
    const locked = { editable: false, durationMinutes: 15 };
    // Covers each field with both events, so a new field kind that skips the guard at the top of
    // the edit would show up here.
    for (const f of EDITOR_FIELDS) {
      for (const event of ['change', 'submit'] as const) {
        expect(edit(f.id, '0.5', { event, context: locked })).toBeUndefined();
        expect(edit(f.id, '0.5', { event, context: { ...live, reseeding: true } })).toBeUndefined();
      }
    }
    expect(patternEdit(base, 'up', locked)).toBeUndefined();
    expect(assumeToggleEdit(base, true, locked)).toBeUndefined();
  });
});

describe('re-seeding', () => {
  it('fills a fresh editor from the record', () => {
    const texts = initialTexts(base);
    // An absent profit target shows as blank, while a stored zero is still written out: "0" for a
    // count and "00:00" for a time.
    expect(texts).toMatchObject({
      purchaseAmount: '2.5',
      sellProfit: '',
      sellTarget: '0.7',
      bandFloor: '0.45',
      bandCeiling: '0.5',
      resetAfterWins: '0',
      buyStart: '00:00',
    });
  });

  it('keeps texts that already mean the record value after a rebuild with an equal record', () => {
    const record = base.copyWith({ buyWindowEndMin: 5, resolveAssumptionGraceSeconds: 60 });
    // A separate record with equal values, so texts can survive only by comparing values, not
    // object identity.
    const equal = new StrategyConfig(record.fields());
    // "5", "2.50" and "0:00" read as the stored 5, 2.5 and 0 and are kept. "junk" has no reading
    // and returns to "60", and "x" is emptied because no take-profit value is stored.
    const typed = textsWith(record, { buyEnd: '5', purchaseAmount: '2.50', takeProfitReset: 'x', assumeGrace: 'junk', buyStart: '0:00' });
    const next = reseedTexts(equal, typed);
    expect(next).toMatchObject({ buyEnd: '5', purchaseAmount: '2.50', buyStart: '0:00', takeProfitReset: '', assumeGrace: '60' });
  });

  it('lays out one row per line under 600 px and two from 600', () => {
    expect(gridLines(['a', 'b', 'c'], 599)).toEqual([['a'], ['b'], ['c']]);
    // The lone third row is paired with undefined, so the line keeps two halves instead of letting
    // the row stretch.
    expect(gridLines(['a', 'b', 'c'], 600)).toEqual([
      ['a', 'b'],
      ['c', undefined],
    ]);
  });
});
