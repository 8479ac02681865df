/*
 * Checks the statistics computed from trades and an equity curve, then the replay that reveals a
 * finished run trade by trade. Small builders make the inputs, so each expected figure can be
 * worked out by hand. The replay cases all turn on its cursor, the number of trades visible so
 * far, from which the cutoff time, the visible equity and the end state follow.
 */
import { describe, expect, it } from 'vitest';
import { BacktestRunResult } from '../../models/backtest/backtest-run-result.js';
import { BacktestStats } from '../../models/backtest/backtest-stats.js';
import { BacktestTrade, EquityPoint } from '../../models/backtest/backtest-trade.js';
import type { BacktestTradeKind } from '../../models/backtest/backtest-trade.js';
import { BacktestReplay, computeBacktestStats } from './backtest-stats.js';

/**
 * Leaving out pnl keeps it undefined, which is how a buy is told from an event that realized
 * something. Only a resolution gets a won flag, and a pnl of zero counts as not won.
 */
function trade({ kind, slug, timeMs, pnl }: { kind: BacktestTradeKind; slug: string; timeMs: number; pnl?: number }): BacktestTrade {
  return new BacktestTrade({
    kind,
    token: `${slug}-t`,
    shares: 1,
    price: 0.5,
    slug,
    timeMs,
    pnl,
    won: kind === 'resolution' ? (pnl ?? 0) > 0 : undefined,
  });
}

/**
 * Points lie one second apart from time 0. The statistics cases depend on the order of the values,
 * not on the times.
 */
function curve(...values: number[]): EquityPoint[] {
  return values.map((v, i) => new EquityPoint(i * 1000, v));
}

describe('computeBacktestStats', () => {
  it('gives zeros and nones for an empty run, and the budget figures with a budget', () => {
    expect(computeBacktestStats([], undefined, []).toJSON()).toEqual({
      marketsTraded: 0,
      totalTrades: 0,
      wins: 0,
      losses: 0,
      winRate: 0,
      maxDrawdown: 0,
      totalPnl: 0,
    });
    expect(computeBacktestStats([], 100, []).toJSON()).toMatchObject({ returnPct: 0, drawdownPct: 0, finalBalance: 100 });
  });

  // The peak starts at 0, not at the first point: for -2, -5 the drawdown is 0 - (-5) = 5, where
  // starting from the first point would give 3. In the first row the peak is 5 and the low -3,
  // hence 8.
  it.each([
    ['a rise, a fall below zero and a recovery', [0, 5, -3, 1], 8],
    ['a curve that only falls', [-2, -5], 5],
    ['a curve that only rises', [1, 2, 4], 0],
    ['no points', [], 0],
  ])('measures the drawdown of %s', (_name, values, expected) => {
    expect(computeBacktestStats(curve(...values), undefined, []).maxDrawdown).toBe(expected);
  });

  // Pnl is netted per market before anything is counted: a makes 1 + 2 = 3 and b makes -1, so five
  // events give two trades, one win and one loss. The total of 2 on a budget of 50 is a 4 percent
  // return and a balance of 52. The curve falls from 3 to 2, a drawdown of 1, or 2 percent of the
  // budget.
  it('counts two markets of +3 and −1 against a budget of 50', () => {
    const trades = [
      trade({ kind: 'buy', slug: 'a', timeMs: 1 }),
      trade({ kind: 'sell', slug: 'a', timeMs: 2, pnl: 1 }),
      trade({ kind: 'resolution', slug: 'a', timeMs: 3, pnl: 2 }),
      trade({ kind: 'buy', slug: 'b', timeMs: 4 }),
      trade({ kind: 'resolution', slug: 'b', timeMs: 5, pnl: -1 }),
    ];
    const stats = computeBacktestStats(curve(1, 3, 2), 50, trades);
    expect(stats.toJSON()).toEqual({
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
    });
  });

  // Market a nets 2 - 2 = 0, which is neither a win nor a loss but still one settled trade. Market
  // b has no realized pnl, so it raises only marketsTraded.
  it('counts a break-even market as traded but neither won nor lost, and a bought-only market as not settled', () => {
    const stats = computeBacktestStats([], undefined, [
      trade({ kind: 'buy', slug: 'a', timeMs: 1 }),
      trade({ kind: 'sell', slug: 'a', timeMs: 2, pnl: 2 }),
      trade({ kind: 'resolution', slug: 'a', timeMs: 3, pnl: -2 }),
      trade({ kind: 'buy', slug: 'b', timeMs: 4 }),
    ]);
    expect([
      stats.marketsTraded,
      stats.totalTrades,
      stats.wins,
      stats.losses,
      stats.winRate,
      stats.best,
      stats.worst,
      stats.avgPerTrade,
    ]).toEqual([2, 1, 0, 0, 0, 0, 0, 0]);
  });

  // The budget figures must be undefined here, not zero or infinite. NaN needs its own row because
  // every comparison with it is false, so a check for budget <= 0 alone would let it through.
  it.each([
    ['0', 0],
    ['−10', -10],
    ['none', undefined],
    ['NaN', Number.NaN],
  ])('ignores a budget of %s', (_name, budget) => {
    const stats = computeBacktestStats(curve(1), budget, [trade({ kind: 'resolution', slug: 'a', timeMs: 1, pnl: 1 })]);
    expect([stats.returnPct, stats.drawdownPct, stats.finalBalance]).toEqual([undefined, undefined, undefined]);
  });

  it('round-trips through its JSON form', () => {
    const stats = computeBacktestStats(curve(1, -1), 20, [
      trade({ kind: 'buy', slug: 'a', timeMs: 1 }),
      trade({ kind: 'resolution', slug: 'a', timeMs: 2, pnl: -1 }),
    ]);
    expect(BacktestStats.fromJSON(JSON.parse(JSON.stringify(stats)))).toEqual(stats);
    // The message names marketsTraded although wins is the bad value, because the missing field is
    // checked first.
    expect(() => BacktestStats.fromJSON({ wins: 'many' })).toThrow('marketsTraded must be an integer');
  });
});

describe('BacktestReplay', () => {
  const three = [
    trade({ kind: 'buy', slug: 'a', timeMs: 1000 }),
    trade({ kind: 'resolution', slug: 'a', timeMs: 2000, pnl: 1 }),
    trade({ kind: 'buy', slug: 'b', timeMs: 3000 }),
  ];
  const result = (trades: BacktestTrade[], equity: EquityPoint[]): BacktestRunResult =>
    new BacktestRunResult({ trades, gapCount: 0, silence: 0, equity, stopReason: undefined, legs: [] });

  // At the end the whole curve shows, even the point at 9000 that lies past the cutoff of 3000.
  // The runner closes its curve with such a point, later than the last trade.
  it('starts with everything visible and paused', () => {
    const replay = new BacktestReplay(result(three, [new EquityPoint(2000, 1), new EquityPoint(9000, 1)]));
    expect([replay.cursor, replay.playing, replay.atEnd, replay.cutoffMs]).toEqual([3, false, true, 3000]);
    expect(replay.visibleEquity.map((p) => p.timeMs)).toEqual([2000, 9000]);
  });

  it('reveals one trade per step up to the end and stops playing there', () => {
    const replay = new BacktestReplay(result(three, [new EquityPoint(1000, 0), new EquityPoint(2000, 1), new EquityPoint(9000, 1)]));
    replay.restart();
    expect([replay.visibleTrades.length, replay.cutoffMs, replay.visibleEquity.length, replay.currentTrade]).toEqual([
      0,
      undefined,
      0,
      undefined,
    ]);
    replay.play();
    // The first tick reveals the trade at 1000 and, with it, equity up to and including that time.
    replay.tick();
    expect(replay.visibleTrades).toHaveLength(1);
    expect(replay.visibleEquity.map((p) => p.timeMs)).toEqual([1000]);
    replay.tick();
    replay.tick();
    expect([replay.cursor, replay.playing, replay.atEnd]).toEqual([3, false, true]);
    // Past the end, both step and tick leave the cursor where it is.
    replay.step();
    replay.tick();
    expect(replay.cursor).toBe(3);
    expect(replay.visibleEquity.map((p) => p.timeMs)).toEqual([1000, 2000, 9000]);
  });

  it('steps three times from the start to the end', () => {
    const replay = new BacktestReplay(result(three, []));
    replay.restart();
    replay.step();
    replay.step();
    replay.step();
    expect([replay.cursor, replay.playing]).toEqual([3, false]);
  });

  it('plays from the start again at the end, pauses, reveals all, and never plays an empty run', () => {
    const replay = new BacktestReplay(result(three, []));
    // A new replay already stands at its end, so play rewinds to 0 first. Further down, play after
    // a pause at 1 resumes from there.
    replay.play();
    expect([replay.cursor, replay.playing]).toEqual([0, true]);
    replay.tick();
    replay.pause();
    replay.tick();
    expect([replay.cursor, replay.playing]).toEqual([1, false]);
    replay.play();
    expect([replay.cursor, replay.playing]).toEqual([1, true]);
    replay.revealAll();
    expect([replay.cursor, replay.playing]).toEqual([3, false]);

    // With no trades the start is also the end, so play has nothing to run and the single equity
    // point is visible at once.
    const empty = new BacktestReplay(result([], [new EquityPoint(5, 0)]));
    empty.play();
    expect([empty.cursor, empty.playing, empty.atEnd, empty.visibleEquity.length]).toEqual([0, false, true, 1]);
  });

  // The last column is the expected trade's position in the list. Open buys are held per market,
  // and a sell or resolution removes its market's buy. In the fourth row the second buy of a
  // replaces the first, and its time of 6 beats b's 4, giving position 2. On equal times the later
  // entry wins.
  it.each([
    [
      'the newest open buy',
      [
        trade({ kind: 'buy', slug: 'a', timeMs: 1 }),
        trade({ kind: 'buy', slug: 'b', timeMs: 2 }),
        trade({ kind: 'sell', slug: 'a', timeMs: 3, pnl: 1 }),
      ],
      1,
    ],
    [
      'the last event once every buy is closed',
      [trade({ kind: 'buy', slug: 'a', timeMs: 1 }), trade({ kind: 'resolution', slug: 'a', timeMs: 2, pnl: 1 })],
      1,
    ],
    [
      'the later buy in map order among equal times',
      [trade({ kind: 'buy', slug: 'a', timeMs: 5 }), trade({ kind: 'buy', slug: 'b', timeMs: 5 })],
      1,
    ],
    [
      'the newer of two buys of one market, at its first place',
      [
        trade({ kind: 'buy', slug: 'a', timeMs: 1 }),
        trade({ kind: 'buy', slug: 'b', timeMs: 4 }),
        trade({ kind: 'buy', slug: 'a', timeMs: 6 }),
      ],
      2,
    ],
    [
      'the greatest time, not the last recorded',
      [trade({ kind: 'buy', slug: 'b', timeMs: 9 }), trade({ kind: 'buy', slug: 'a', timeMs: 3 })],
      0,
    ],
  ])('takes %s as the current trade', (_name, trades, index) => {
    // Compares by identity, so an equal copy of the trade would not pass.
    expect(new BacktestReplay(result(trades, [])).currentTrade).toBe(trades[index]);
  });
});
