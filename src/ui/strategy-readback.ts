/*
 * Turns a strategy record into a readable paragraph, and a preset name with its mode into the
 * strip's labels. The segments are appended in reading order and the text form joins them with
 * nothing between, so every space and full stop has to sit inside a segment. Reordering the calls
 * reorders the sentence.
 */
import { roundHalfAwayFromZero } from '../core/rounding.js';
import type { StrategyConfig } from '../models/autobot/strategy-config.js';
import { dollarsAfterSign, formatMmss } from '../views/number-text.js';

/** One piece of the readback paragraph; values are shown emphasised. */
export interface ReadbackSegment {
  readonly text: string;
  readonly isValue: boolean;
}

/**
 * Takes dollars. Rounding also hides floating-point residue: 0.55 * 100 is slightly above 55 and
 * reads 55¢.
 */
const cents = (v: number): string => `${roundHalfAwayFromZero(v * 100)}¢`;
/**
 * The input is already in percent, not a fraction: 12.5 reads 13%.
 */
const percent = (v: number): string => `${roundHalfAwayFromZero(v)}%`;
const seconds = (v: number): string => `${roundHalfAwayFromZero(v)}s`;

/** The record in one paragraph of plain language, cut so that its values can stand out. */
export function strategyReadbackSegments(config: StrategyConfig): ReadbackSegment[] {
  const out: ReadbackSegment[] = [];
  const plain = (text: string): void => void out.push({ text, isValue: false });
  const value = (text: string): void => void out.push({ text, isValue: true });

  // Trimming comes before the fallback, so a name of spaces alone also counts as blank.
  value(config.name.trim() || 'Unsaved settings');
  plain(' · Pattern ');
  value(config.bettingPattern.trim() || 'none');
  plain(' · buys ');
  value(dollarsAfterSign(config.purchaseAmountUsd));
  plain(' at ');
  value(`${cents(config.buyPriceFloorUsd)}–${cents(config.buyPriceCeilingUsd)}`);
  plain(' during ');
  value(`${formatMmss(config.buyWindowStartMin)}–${formatMmss(config.buyWindowEndMin)}`);
  plain(', ');
  // The target price wins when both rules are set. Comparing with `undefined` means a target of 0
  // still counts as set. No branch ends with a full stop, because the sizing segment after them
  // opens with one.
  if (config.sellTargetPriceUsd !== undefined) {
    plain('sells at ');
    value(cents(config.sellTargetPriceUsd));
  } else if (config.sellProfitTargetUsd !== undefined) {
    plain('sells on ');
    value(dollarsAfterSign(config.sellProfitTargetUsd));
    plain(' profit');
  } else {
    plain('nothing sells it — it rides to resolution');
  }
  plain('. Sizing ');
  // Steps are compared with zero rather than tested for being positive, so a loss step of -0.5
  // counts as dynamic and reads "$-0.50". Both halves are then written, even if just one step is
  // non-zero.
  const dynamic =
    config.amountPctOnWin !== 0 || config.amountPctOnLoss !== 0 || config.amountFixedOnWinUsd !== 0 || config.amountFixedOnLossUsd !== 0;
  if (dynamic) {
    value(percent(config.amountPctOnWin));
    plain(' + ');
    value(dollarsAfterSign(config.amountFixedOnWinUsd));
    plain(' after a win, ');
    value(percent(config.amountPctOnLoss));
    plain(' + ');
    value(dollarsAfterSign(config.amountFixedOnLossUsd));
    plain(' after a loss');
  } else {
    value('flat');
  }
  const wins = config.resetAmountOnWin;
  const losses = config.resetAmountOnLoss;
  // A count of zero or less means that reset is off. With 3 and 2 the clause reads "3 wins or 2
  // losses in a row"; with one of them off, " or " drops out too.
  if (wins > 0 || losses > 0) {
    plain(', back to base after ');
    if (wins > 0) value(`${wins} wins`);
    if (wins > 0 && losses > 0) plain(' or ');
    if (losses > 0) value(`${losses} losses`);
    plain(' in a row');
  }
  plain('. ');
  if (config.resolveAssumptionEnabled) {
    plain('Resolution assumed at ');
    value(cents(config.resolveAssumptionThresholdUsd));
    plain(' after ');
    value(seconds(config.resolveAssumptionGraceSeconds));
    plain('.');
  } else {
    plain('Resolution is not assumed — the bot waits for the market.');
  }
  return out;
}

/** The paragraph the segments make. */
export function strategyReadbackText(config: StrategyConfig): string {
  return strategyReadbackSegments(config)
    .map((s) => s.text)
    .join('');
}

export interface StrategyStripTexts {
  /** The lock pill while trading; the mode switch shows otherwise. */
  readonly lockedPill?: 'DRY-RUN · LOCKED' | 'LIVE · LOCKED';
  readonly name: string;
  /** True when the name is the dimmer "Unsaved settings". */
  readonly unsaved: boolean;
}

/** What the strategy strip shows for a preset name and mode. */
export function strategyStripTexts(presetName: string, locked: boolean, dryRun: boolean): StrategyStripTexts {
  // The name and the `unsaved` flag both derive from this trimmed value, so they agree. A preset
  // really called "Unsaved settings" keeps `unsaved` false.
  const name = presetName.trim();
  return {
    ...(locked ? { lockedPill: dryRun ? 'DRY-RUN · LOCKED' : 'LIVE · LOCKED' } : {}),
    name: name || 'Unsaved settings',
    unsaved: name === '',
  };
}
