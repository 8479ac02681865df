/*
 * Pins the exact wording of the auto-bot page texts with literal inputs and expected strings. Rows
 * with an undefined expectation matter as much as the worded ones, since undefined is how these
 * functions say there is no line to show. Ticks and paper positions are built from the model
 * classes, while markets and quotes are plain object literals. The cases share no state, so they
 * can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { EngineTick } from '../models/autobot/engine-tick.js';
import { PaperPosition } from '../models/autobot/paper-state.js';
import {
  abandonSharesText,
  formatShares,
  liveReasonText,
  paperPositionSnapshot,
  patternLine,
  quotesFailingText,
} from './auto-bot-texts.js';

describe('auto-bot page texts', () => {
  it.each([
    [undefined, 'starting…'],
    [new EngineTick('bought', 'msg', 'boom'), 'tick failed: boom'],
    [new EngineTick('sold', 'sold 5 shares', ''), 'sold 5 shares'],
    [new EngineTick('resolved', '', ''), 'resolved'],
    [new EngineTick('none'), 'waiting for the next tick'],
    [new EngineTick('bought'), 'bought'],
  ])('live reason of %o is %j', (tick, text) => {
    // The first tick holds both a message and an error, and the error wins. The message comes
    // next, and the action's fixed wording is used when both are empty.
    expect(liveReasonText(tick)).toBe(text);
  });

  it.each([
    [0, undefined],
    [1, 'Quotes failing (1 ticks)'],
    [2, 'Quotes failing (2 ticks)'],
    [3, 'Quotes failing (3 ticks) — if your VPN is off, enable it; the chart is stale until quotes return.'],
  ])('%i failures: %j', (failures, text) => {
    // Zero failures give no text at all, and the VPN hint starts at exactly 3.
    expect(quotesFailingText(failures)).toBe(text);
  });

  it.each([
    ['opposite', 'up', 'Pattern: opposite  ·  following last up, so forcing down'],
    ['opposite', 'down', 'Pattern: opposite  ·  following last down, so forcing up'],
    ['TREND', 'down', 'Pattern: trend  ·  following last down'],
    ['trend', undefined, 'Pattern: trend  ·  no winner yet — inert until the first resolution'],
    ['up', 'up', undefined],
    ['down', undefined, undefined],
    [undefined, 'up', undefined],
  ] as const)('pattern %s with winner %s', (pattern, winner, line) => {
    // 'TREND' shows that the pattern is lower-cased before it is compared and printed. The
    // patterns 'up' and 'down' give no line even when a winner is known, because they don't follow
    // it.
    expect(patternLine(pattern, winner)).toBe(line);
  });

  it('builds the paper snapshot', () => {
    const market = { slug: 'btc-1', tokenUp: '11', tokenDown: '22' };
    const position = new PaperPosition({ marketSlug: 'btc-1', tokenId: '11', shares: 5, costBasis: 2.25 });
    // The gain is 5 × 0.5 − 2.25 = 0.25. Token '11' equals the market's tokenUp, hence the UP
    // label.
    expect(paperPositionSnapshot(position, { tokenId: '11', price: 0.5 }, market)).toEqual({
      marketSlug: 'btc-1',
      title: 'btc-1',
      shares: 5,
      costBasis: 2.25,
      markPrice: 0.5,
      unrealizedPnl: 0.25,
      sideLabel: 'UP',
      isCurrentMarket: true,
    });
    const other = paperPositionSnapshot(
      new PaperPosition({ marketSlug: 'eth-1', tokenId: '33', shares: 2, costBasis: 1 }),
      { tokenId: '11', price: 0.5 },
      market,
    );
    // The quote belongs to token '11' and the position to '33', so the price must not be applied,
    // and without a mark there is no unrealized PnL.
    expect(other).toMatchObject({ markPrice: undefined, unrealizedPnl: undefined, sideLabel: undefined, isCurrentMarket: false });
    expect(
      paperPositionSnapshot(new PaperPosition({ marketSlug: 'btc-1', tokenId: '11', shares: 0, costBasis: 0 }), undefined, market),
    ).toBeUndefined();
    expect(paperPositionSnapshot(undefined, undefined, market)).toBeUndefined();
  });

  it.each([
    [3.5, '3.5'],
    [2, '2'],
    [0.05, '0.05'],
    [12.3, '12.3'],
    [10, '10'],
    [1.005, '1.01'],
  ])('shares %s read %s', (shares, text) => {
    // 1.005 is stored slightly below its decimal value, so a plain toFixed(2) would give 1.00. The
    // row for 10 guards against trimming zeros of the whole part.
    expect(formatShares(shares)).toBe(text);
  });

  it('asks about held shares with and without the market', () => {
    expect(abandonSharesText({ shares: 12.3, marketSlug: 'btc-1' })).toBe(
      'You still hold 12.3 shares of btc-1. The bot will stop managing them. Nothing is sold — the shares stay in your wallet on-chain.',
    );
    expect(abandonSharesText({ shares: 2 })).toMatch(/^You still hold 2 shares\. The bot/);
  });
});
