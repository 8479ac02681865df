/*
 * Checks the backtester's texts from the smallest number form up to full rows, lines and the
 * summary grid. A shared pair of legs, one instant and one won resolution feed most of the row
 * cases, and variants are made by spreading that trade instead of changing it. Expected values are
 * literals, so a changed separator, dash or rounding fails here.
 */
import { describe, expect, it } from 'vitest';
import {
  countLine,
  currentTradeLines,
  dateRangeLabel,
  historyRow,
  isCalendarDay,
  liveLine,
  realizedLine,
  sideLabel,
  signed,
  stoppedLine,
  summaryCells,
  unreliableLine,
} from './backtest-texts.js';
import type { TradeLike } from './backtest-texts.js';

/**
 * Leg 'b' has no sides on purpose: a window that is found but lacks tokens must read "?", just
 * like an unknown slug.
 */
const legs = [{ slug: 'a', up: 'U', down: 'D' }, { slug: 'b' }];
/**
 * Built from local parts because the formatters read local hours and days, so the expected 01-15
 * 09:05:07 holds in any time zone. Month 0 is January.
 */
const at = new Date(2026, 0, 15, 9, 5, 7).getTime();
const won: TradeLike = { kind: 'resolution', token: 'U', shares: 10, price: 1, slug: 'a', timeMs: at, won: true, pnl: 5.5, note: 'PAYOUT' };

describe('number forms', () => {
  it.each([
    [0, '+0.00'],
    [-0, '+0.00'],
    [1.005, '+1.01'],
    [-2.5, '-2.50'],
    [-0.001, '-0.00'],
  ])('signed %d reads %s', (value, text) => {
    // Negative zero passes the ≥ 0 test and gets a plus. −0.001 rounds to zero but keeps its
    // minus, since the sign is chosen before rounding.
    expect(signed(value)).toBe(text);
  });
});

describe('side labels', () => {
  it.each([
    ['U', 'a', 'UP'],
    ['D', 'a', 'DOWN'],
    ['X', 'a', '?'],
    ['U', 'b', '?'],
    ['U', 'none', '?'],
  ])('token %s of %s is %s', (token, slug, side) => {
    expect(sideLabel({ token, slug }, legs)).toBe(side);
  });
});

describe('rows and lines', () => {
  it('a won resolution of 10 shares at a cost of 4.5', () => {
    expect(historyRow(won, legs)).toEqual({
      kind: 'resolve',
      side: { text: 'UP', tone: 'up' },
      amount: '10.00 @ 1.000',
      result: { text: 'won +5.50', tone: 'profit' },
      note: 'PAYOUT',
      where: 'a · 01-15 09:05:07',
    });
    // A buy has neither an outcome nor a PnL, so the result is absent rather than an empty string.
    expect(historyRow({ kind: 'buy', token: 'D', shares: 4, price: 0.455, slug: 'a', timeMs: at }, legs)).toMatchObject({
      kind: 'buy',
      side: { text: 'DOWN' },
      amount: '4.00 @ 0.455',
      result: undefined,
    });
  });

  it('the current trade', () => {
    expect(currentTradeLines(won, legs)).toEqual({
      kind: 'RESOLUTION',
      side: { text: 'UP', tone: 'up' },
      slug: '· a',
      amount: '10.00 shares @ 1.000',
      pnl: { text: '· P&L +5.50 vUSD', tone: 'profit' },
      status: { text: 'won', tone: 'profit' },
      at: 'at 09:05:07',
    });
    // Slug 'c' is in no leg, so the side is "?". The cost is 4 × 0.5 = 2.00.
    const buy = currentTradeLines({ kind: 'buy', token: 'Z', shares: 4, price: 0.5, slug: 'c', timeMs: at }, legs);
    expect([buy.side.text, buy.amount, buy.pnl.text, buy.status.text]).toEqual(['?', '4.00 shares @ 0.500 · cost 2.00', '· P&L —', 'open']);
    expect(currentTradeLines({ ...won, won: false, pnl: -4.5 }, legs).status).toEqual({ text: 'lost', tone: 'loss' });
  });

  it('the page lines', () => {
    // Nothing was left out and nothing is pending, so both optional parts of the line stay away.
    expect(countLine(40, 40, 0)).toBe('40 windows in range · run replays them all');
    expect(liveLine({ windowNumber: 3, windowCount: 60, tradeCount: 7, realizedPnl: 1.234 })).toBe(
      'Replaying market 3 / 60 · 7 trades · +1.23 vUSD so far',
    );
    expect(stoppedLine('budget depleted', 12, 150)).toBe(
      'SIMULATION STOPPED EARLY: budget depleted — the run ends where the budget hit 0.00. the stats cover the first 12 of 150 markets.',
    );
    expect(stoppedLine('stopped by user', 0, 60)).toBe(
      'SIMULATION STOPPED EARLY: stopped by user — the stats cover the first 0 of 60 markets.',
    );
    // The limit itself gives no warning. Just above it, 0.051 × 100 = 5.1 is shown as 5%.
    expect(unreliableLine(0.05)).toBeUndefined();
    expect(unreliableLine(0.051)).toBe('UNRELIABLE: 5% of this session is marked silence — treat the numbers as indicative.');
    expect(realizedLine([won, { kind: 'buy', pnl: undefined }])).toBe('+5.50 vUSD realized · 1 buys · 0 sells · 1 resolved');
    expect(dateRangeLabel({ first: '2026-01-03', last: '2026-12-31' })).toBe('Jan 3 – Dec 31');
    // 2026 is not a leap year, so February 29 fails, and the one-digit month fails on its form.
    expect([isCalendarDay('2026-02-28'), isCalendarDay('2026-02-29'), isCalendarDay('2026-1-05')]).toEqual([true, false, false]);
  });

  it('the summary of two markets of +3 and -1 with a budget of 50', () => {
    // The figures agree with each other: 3 − 1 = 2 in total, 2 / 50 = 4%, a drawdown of 1 / 50 =
    // 2%, and a final balance of 50 + 2 = 52.
    const stats = {
      marketsTraded: 2,
      totalTrades: 2,
      wins: 1,
      losses: 1,
      winRate: 0.5,
      maxDrawdown: 1,
      totalPnl: 2,
      returnPct: 4,
      drawdownPct: 2,
      best: 3,
      worst: -1,
      avgPerTrade: 1,
      finalBalance: 52,
    };
    expect(summaryCells(stats, 50).map((c) => [c.label, c.value, c.tone])).toEqual([
      ['Budget', '50.00 → 52.00', 'neutral'],
      ['Total Profit', '+2.00 vUSD (4.00%)', 'profit'],
      ['Max Drawdown', '1.00 (2.00%)', 'loss'],
      ['Win Rate', '50.0% (1W / 1L)', 'neutral'],
      ['Total Trades', '2', 'neutral'],
      ['Markets Traded', '2', 'neutral'],
      ['Avg Profit/Trade', '+1.00', 'profit'],
      ['Best / Worst', '+3.00 / -1.00', 'neutral'],
    ]);
  });
});
