/*
 * Runs the argument checks of the Copy page's calls without any page behind them. It covers the
 * normalising of wallet addresses and the refusal of values outside the fixed sets of knobs, modes
 * and form fields.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../core/errors.js';
import type { CopyPageModel } from '../pages/copy-page-model.js';
import { copyCalls, NOT_AN_ADDRESS } from './copy-facade.js';

describe('copy calls', () => {
  // The checks run before the page is reached: a page that throws proves none was.
  const calls = copyCalls((): CopyPageModel => {
    throw new Error('the page was reached');
  });
  // Mixed case on purpose, so the next test can tell lower-casing from passing the text through.
  const A = `0x${'Ab'.repeat(20)}`;

  it('takes addresses in lower-case "0x" form and refuses anything else', () => {
    expect(calls['copy.addTarget'].check([` ${A} `])).toEqual([A.toLowerCase()]);
    // One too short, one with 41 digits, and one of the right length whose digits are not hex.
    for (const bad of ['0x123', `${A}0`, `0x${'g'.repeat(40)}`]) expect(() => calls['copy.addTarget'].check([bad])).toThrow(NOT_AN_ADDRESS);
    // Values that are not text fail at the text check, before the address rule and its message
    // apply.
    for (const bad of [42, undefined]) expect(() => calls['copy.addTarget'].check([bad])).toThrow(ArgumentError);
    expect(() => calls['copy.setTargetEnabled'].check([A, 'yes'])).toThrow(ArgumentError);
  });

  it('refuses an unknown knob, a stray form field and an unknown drop-down value', () => {
    expect(calls['copy.editKnob'].check(['fixed_usd', '12'])).toEqual(['fixed_usd', '12']);
    expect(() => calls['copy.editKnob'].check(['enabled', '1'])).toThrow('Unknown knob');
    expect(() => calls['copy.setSizingMode'].check(['percentage'])).toThrow(ArgumentError);
    const form = {
      performanceMode: 'realized',
      timeWindow: '30d',
      minTrades: '5',
      minUniqueMarkets: '',
      minMarketsTradedAllTime: '',
      minDaysActive: '',
      minVolumeUsdc: '',
      minWinRate: '',
      maxCandidates: '',
      topResults: '',
    };
    // Blank fields are accepted and the form comes back unchanged, still as text.
    expect(calls['copy.applyScanFilters'].check([form])).toEqual([form]);
    expect(() => calls['copy.applyScanFilters'].check([{ ...form, extra: '1' }])).toThrow('has an unknown field extra');
    expect(() => calls['copy.applyScanFilters'].check([{ ...form, timeWindow: '1y' }])).toThrow(ArgumentError);
  });
});
