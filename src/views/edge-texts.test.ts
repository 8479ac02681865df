/*
 * Fixes the wording and limits of the Edge page's formatters, plus the rule that decides which
 * positions are kept. Functions that depend on the current time get it as an argument, so the
 * relative texts are the same on every run. Most tables place rows on both sides of a limit, which
 * is where a change of rounding or comparison would show.
 */
import { describe, expect, it } from 'vitest';
import { endsIn, isKeptPosition, localMinute, marketStateLine, span, tradeLine, usd } from './edge-texts.js';

const NOW = Date.UTC(2026, 0, 1, 12, 0, 0);
/**
 * endsIn takes its end time in seconds but the current time in milliseconds, so the two constants
 * must not be swapped.
 */
const S = NOW / 1000;
const MIN = 60_000;

describe('Edge page formatters', () => {
  it.each([
    // The rule holds over the worked example: 4999.6 is past 1000, so it reads in thousands.
    [4999.6, '$5.0k'],
    [12345, '$12.3k'],
    [1000, '$1.0k'],
    [999.4, '$999'],
    [999.6, '$1000'],
    [0, '$0'],
    [12.5, '$13'],
  ])('usd(%s) is %s', (amount, text) => {
    // The unrounded amount picks the form: 999.6 is below 1000 and reads $1000, while 1000 itself
    // reads $1.0k.
    expect(usd(amount)).toBe(text);
  });

  it.each([
    [S + 90 * 60, 'in 1h 30m'],
    [S + 26 * 3600, 'in 1d 2h'],
    [S + 59 * 60 + 59, 'in 59m'],
    [S + 3600, 'in 1h 0m'],
    [S + 86_400, 'in 1d 0h'],
    [S, 'in 0m'],
    [S - 1, 'ended'],
  ])('endsIn(%s) is %s', (endsAt, text) => {
    // Part minutes are cut, not rounded, so 59m 59s reads 59m. The end instant still counts as "in
    // 0m".
    expect(endsIn(endsAt, NOW)).toBe(text);
  });

  it.each([
    [45 * MIN, '45m'],
    [125 * MIN, '2h 5m'],
    [60 * MIN, '1h 0m'],
  ])('span(%s) is %s', (ms, text) => {
    expect(span(ms)).toBe(text);
  });

  it.each([
    [{ tradingOpen: false, marketEndDate: new Date(NOW + 3_600_000) }, 'trading closed — awaiting resolution'],
    [{ tradingOpen: true, marketEndDate: new Date(NOW + 125 * MIN) }, 'ends in 2h 5m'],
    [{ tradingOpen: true, marketEndDate: new Date(NOW - 5 * MIN) }, 'in play — prices still moving'],
    [{ marketEndDate: new Date(NOW - 45 * MIN) }, 'ended 45m ago'],
    [{ marketEndDate: new Date(NOW) }, 'ended 0m ago'],
    [{}, 'market state unknown'],
  ])('marketStateLine(%o) is %s', (state, text) => {
    // Closed trading wins even with an end date ahead. Past the end date, open trading reads as in
    // play, and an unknown trading state as ended.
    expect(marketStateLine(state, NOW)).toBe(text);
  });

  it.each([
    [{ currentPrice: 0, tradingOpen: false, currentValue: 5, status: 'OPEN' }, false],
    [{ currentPrice: 0, tradingOpen: undefined, currentValue: 5, status: 'CLOSED' }, true],
    [{ currentPrice: 0.5, tradingOpen: true, currentValue: 0, status: 'OPEN' }, true],
    [{ currentPrice: 0.5, tradingOpen: true, currentValue: 0, status: 'CLOSED' }, false],
  ])('keeps %o: %s', (position, kept) => {
    // The first row is dropped despite its value and OPEN status, as its price is 0 and trading is
    // known to be closed. An unknown trading state is not enough to drop it. At zero value, the
    // status decides.
    expect(isKeptPosition(position)).toBe(kept);
  });

  it('writes a history row in local time, with its price, cost, market and token suffix', () => {
    const at = new Date(2025, 2, 1, 14, 5, 59);
    expect(localMinute(at)).toBe('2025-03-01 14:05');
    const row = {
      occurredAt: at,
      side: 'buy' as const,
      shares: 5.49451,
      price: 0.91,
      costUsd: -5,
      marketTitle: '  Will it rain?  ',
      marketSlug: 'rain',
      tokenId: '1234567890',
    };
    // The cost loses its sign, the title its outer spaces, and the token all but its last four
    // characters.
    expect(tradeLine(row)).toBe('2025-03-01 14:05 · bought 5.4945 shares @ 0.910 ($5.00) · Will it rain? · …7890');
    // A blank title falls back to the slug, a missing cost removes its brackets, and a
    // three-character token gets no suffix.
    expect(tradeLine({ ...row, side: 'sell', price: undefined, costUsd: undefined, marketTitle: '  ', tokenId: '123' })).toBe(
      '2025-03-01 14:05 · sold 5.4945 shares price unknown · rain',
    );
  });
});
