/*
 * Checks the texts of the market strip against one fixed market end, passing the current time in
 * as an argument so that no case depends on a real clock. The countdown, the meta line and the
 * title are tested alone first, then joined through marketInfoTexts, and last comes the rule for
 * running the countdown.
 */
import { describe, expect, it } from 'vitest';
import { ActiveMarketInfo } from '../models/exchange/active-market-info.js';
import { countdownRuns, marketInfoMeta, marketInfoTexts, marketInfoTitle, ttlText } from './market-info-texts.js';

/**
 * Months count from 0, so 6 is July, when Eastern time is four hours behind UTC: 13:15Z becomes
 * 9:15 AM in the titles below.
 */
const end = Date.UTC(2026, 6, 1, 13, 15, 0);
const market = (fields: Partial<ConstructorParameters<typeof ActiveMarketInfo>[0]>): ActiveMarketInfo =>
  new ActiveMarketInfo({ slug: 'btc-updown-15m', tokenUp: '1', tokenDown: '2', ...fields });

describe('market info strip', () => {
  it.each([
    [299_700, '04:59'],
    [-400, 'closed'],
    [0, '00:00'],
    [999, '00:00'],
    [(125 * 60 + 3) * 1000, '125:03'],
  ])('ttl with %s ms left is %s', (left, text) => {
    // 299,700 ms floors to 299 s, which is 4 min 59 s. The sign is tested before flooring, so -400
    // reads closed while exactly 0 still reads 00:00.
    expect(ttlText(end, end - left)).toBe(text);
  });

  it.each([
    [end, 0.01, 'close 13:15:00Z · ttl 04:59 · tick 0.01'],
    [end, 0.001, 'close 13:15:00Z · ttl 04:59 · tick 0.001'],
    [end, 1, 'close 13:15:00Z · ttl 04:59 · tick 1'],
    [end, 0, 'close 13:15:00Z · ttl 04:59'],
    [undefined, 0.01, 'tick 0.01'],
    [undefined, undefined, undefined],
    [undefined, Number.NaN, undefined],
  ])('meta of end %s and tick %s', (endMs, tick, text) => {
    // A tick of 0 or NaN drops only its own part, while a missing end drops close and ttl
    // together.
    expect(marketInfoMeta(endMs, end - 299_700, tick)).toBe(text);
  });

  it('titles the market with its question, else its slug, and its Eastern window', () => {
    const times = { startTime: '2026-07-01T13:00:00Z', endTime: '2026-07-01T13:15:00Z' };
    expect(marketInfoTitle(market({ question: ' Bitcoin Up or Down? ', ...times }))).toBe('Bitcoin Up or Down? — 9:00–9:15 AM ET');
    expect(marketInfoTitle(market({ question: '  ', ...times }))).toBe('btc-updown-15m — 9:00–9:15 AM ET');
    // The window needs both times, so a bad start removes it even though the end parses.
    expect(marketInfoTitle(market({ question: 'Q', startTime: 'soon', endTime: times.endTime }))).toBe('Q');
    expect(marketInfoTitle(market({ slug: ' ' }))).toBeUndefined();
    expect(marketInfoTitle(undefined)).toBeUndefined();
  });

  it('keeps the countdown when the start does not parse, and takes no space with nothing to show', () => {
    const now = end - 60_000;
    expect(marketInfoTexts(market({ question: 'Q', startTime: 'x', endTime: '2026-07-01T13:15:00Z', priceTickSize: 0.01 }), now)).toEqual({
      title: 'Q',
      meta: 'close 13:15:00Z · ttl 01:00 · tick 0.01',
    });
    expect(marketInfoTexts(market({ slug: '', endTime: 'never' }), now)).toBeUndefined();
    expect(marketInfoTexts(undefined, now)).toBeUndefined();
  });

  it('runs the countdown only while live with a parsable end', () => {
    expect(countdownRuns(true, '2026-07-01T13:15:00Z')).toBe(true);
    expect(countdownRuns(false, '2026-07-01T13:15:00Z')).toBe(false);
    expect(countdownRuns(true, 'tomorrow')).toBe(false);
    expect(countdownRuns(true, undefined)).toBe(false);
  });
});
