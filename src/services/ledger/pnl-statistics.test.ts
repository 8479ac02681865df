/*
 * Checks the two steps that turn raw activity rows into a profit report. `normalizeActivityRow` is
 * tested alone on readable and unreadable rows, then `computePnl` on small lists whose totals,
 * daily series, settled markets and latest buy can be worked out by hand. The `trade` and `redeem`
 * helpers put their rows in the same market by default, so a redemption settles the trades listed
 * with it.
 */
import { describe, expect, it } from 'vitest';
import { computePnl, normalizeActivityRow } from './pnl-statistics.js';

// 2026-01-02T03:04:05Z
const T = 1_767_323_045;

/**
 * An undefined amount leaves the `usdc_size` key out entirely, which is what makes the fallback to
 * size times price run. The amount is set after `extra` is spread, so it wins over a `usdc_size`
 * given there.
 */
function trade(side: string, usdc: number | string | undefined, extra: Record<string, unknown> = {}): Record<string, unknown> {
  const row: Record<string, unknown> = { type: 'TRADE', side, timestamp: T, condition_id: 'm1', ...extra };
  if (usdc !== undefined) row['usdc_size'] = usdc;
  return row;
}

/**
 * Dated a minute after `T`, which is still the same UTC day, so a default trade and redemption
 * share one daily entry.
 */
function redeem(usdc: number | undefined, extra: Record<string, unknown> = {}): Record<string, unknown> {
  const row: Record<string, unknown> = { type: 'REDEEM', timestamp: T + 60, condition_id: 'm1', ...extra };
  if (usdc !== undefined) row['usdc_size'] = usdc;
  return row;
}

describe('normalizeActivityRow', () => {
  // Each case names just the fields it is about. An expected undefined means the row is refused,
  // which `computePnl` later counts as skipped; an amount of 0 is a readable row and isn't the
  // same thing.
  it.each<[string, unknown, Record<string, unknown> | undefined]>([
    ['lower-case side with a trailing blank is a buy', trade('buy ', 2), { side: 'BUY', usdc_size: 2 }],
    [
      'size times price as text without usdc_size',
      trade('SELL', undefined, { size: '10', price: ' 0.45 ' }),
      { side: 'SELL', usdc_size: 4.5 },
    ],
    ['trade without usdc_size and without price', trade('BUY', undefined, { size: 10 }), undefined],
    ['trade with another side', trade('HOLD', 1), undefined],
    ['redemption falls back to size', redeem(undefined, { size: 7 }), { type: 'REDEEM', side: '', usdc_size: 7 }],
    ['redemption with neither amount', redeem(undefined), undefined],
    ['other type without an amount counts 0', { type: 'REWARD', timestamp: T, side: 'BUY' }, { type: 'REWARD', side: '', usdc_size: 0 }],
    ['"trade" in lower case is another type', { type: 'trade', timestamp: T, usdc_size: 3 }, { type: 'trade', usdc_size: 3 }],
    ['timestamp as decimal text', { type: 'X', timestamp: `${T}.5` }, { timestamp: T + 0.5 }],
    ['missing type', { timestamp: T, usdc_size: 1 }, undefined],
    ['empty type', { type: '', timestamp: T }, undefined],
    ['zero timestamp', { type: 'X', timestamp: 0 }, undefined],
    ['negative timestamp', { type: 'X', timestamp: -5 }, undefined],
    ['unreadable timestamp', { type: 'X', timestamp: '12abc' }, undefined],
    ['not an object', [1, 2], undefined],
    ['null', null, undefined],
  ])('%s', (_name, row, expected) => {
    const normalized = normalizeActivityRow(row);
    // `toMatchObject` ignores keys that the case doesn't list, so the full set of keys is pinned
    // by the separate test below.
    if (expected === undefined) expect(normalized).toBeUndefined();
    else expect(normalized).toMatchObject(expected);
  });

  it('has exactly the seven keys, with text forms and empty texts for missing ones', () => {
    // The number 42 becomes the text '42', and the absent slug becomes an empty text rather than
    // undefined. Markets are keyed by this text, so an id sent as a number and one sent as text
    // meet in the same bucket.
    expect(normalizeActivityRow({ type: 'TRADE', side: 'sell', timestamp: T, usdc_size: '1.5', condition_id: 42, title: 'Up?' })).toEqual({
      type: 'TRADE',
      side: 'SELL',
      usdc_size: 1.5,
      timestamp: T,
      condition_id: '42',
      title: 'Up?',
      slug: '',
    });
  });
});

describe('computePnl', () => {
  it('gives zeros and no statistics for no rows', () => {
    const report = computePnl([]);
    expect(report.toJSON()).toEqual({
      netPnl: 0,
      bought: 0,
      sold: 0,
      redeemed: 0,
      rowCount: 0,
      skippedRows: 0,
      otherRows: 0,
      daily: [],
      wins: 0,
      losses: 0,
    });
    // Asked for separately because `toEqual` accepts an undefined key as missing. With nothing
    // settled a rate of 0 would read as all losses, so it has to be undefined.
    expect(report.winRate).toBeUndefined();
    expect(report.lastBuyUsd).toBeUndefined();
  });

  it('sums buys, sells and redemptions and counts skipped and other rows', () => {
    const report = computePnl([
      trade('BUY', 5),
      trade('SELL', 1),
      redeem(6),
      { type: 'REWARD', timestamp: T + 86_400, usdc_size: 2 },
      trade('BUY', undefined),
      'junk',
    ]);
    // The net is 1 + 6 - 5 = 2. The buy without an amount and the text 'junk' are the two skipped
    // rows; they still count in `rowCount`, so 6 is three money rows, one other row and two
    // skipped.
    expect(report).toMatchObject({ bought: 5, sold: 1, redeemed: 6, netPnl: 2, rowCount: 6, skippedRows: 2, otherRows: 1 });
    // The reward adds nothing but still makes its day.
    expect(report.daily.map((d) => d.toJSON())).toEqual([
      { day: '2026-01-02', pnl: 2, cumulative: 2 },
      { day: '2026-01-03', pnl: 0, cumulative: 2 },
    ]);
  });

  // A market's result is its sales plus redemptions minus its buys, and it counts only after a
  // redemption, even one of 0. A result of exactly 0 falls on the loss side, which is why 5 bought
  // and 5 redeemed gives one loss averaging 0.
  it.each<[string, Record<string, unknown>[], { wins: number; losses: number; averageWin?: number; averageLoss?: number }]>([
    ['bought 5, redeemed 0: a loss of -5', [trade('BUY', 5), redeem(0)], { wins: 0, losses: 1, averageLoss: -5 }],
    ['bought 5, redeemed 5: a loss of 0', [trade('BUY', 5), redeem(5)], { wins: 0, losses: 1, averageLoss: 0 }],
    ['bought 4, sold 1, redeemed 6: a win of 3', [trade('BUY', 4), trade('SELL', 1), redeem(6)], { wins: 1, losses: 0, averageWin: 3 }],
    ['sold off without a redemption: not settled', [trade('BUY', 4), trade('SELL', 6)], { wins: 0, losses: 0 }],
    [
      'rows without a condition id share one market',
      [
        trade('BUY', 2, { condition_id: undefined }),
        redeem(3, { condition_id: undefined }),
        trade('BUY', 1, { condition_id: 'm2' }),
        redeem(0, { condition_id: 'm2' }),
      ],
      { wins: 1, losses: 1, averageWin: 1, averageLoss: -1 },
    ],
  ])('%s', (_name, rows, expected) => {
    const report = computePnl(rows);
    expect(report).toMatchObject(expected);
    // A partial match wouldn't notice an extra average, so one that the case leaves out must be
    // checked as undefined.
    if (expected.averageWin === undefined) expect(report.averageWin).toBeUndefined();
    if (expected.averageLoss === undefined) expect(report.averageLoss).toBeUndefined();
    const settled = expected.wins + expected.losses;
    // One loss and no win gives 0 / 1 = 0, while no settled market gives undefined.
    expect(report.winRate).toBe(settled === 0 ? undefined : expected.wins / settled);
  });

  // The running total depends on day order, so the days must be sorted before summing: -3, then -3
  // + 1 = -2, then -2 + 3.5 = 1.5. The last day nets 4 - 0.5. January 4 has no rows and gets no
  // entry.
  it('gives the same daily series for rows in reverse time order', () => {
    const rows = [
      trade('BUY', 3, { timestamp: T }),
      trade('SELL', 1, { timestamp: T + 86_400 }),
      redeem(4, { timestamp: T + 3 * 86_400 }),
      trade('BUY', 0.5, { timestamp: T + 3 * 86_400 + 10 }),
    ];
    const forward = computePnl(rows).daily.map((d) => d.toJSON());
    expect(computePnl([...rows].reverse()).daily.map((d) => d.toJSON())).toEqual(forward);
    expect(forward).toEqual([
      { day: '2026-01-02', pnl: -3, cumulative: -3 },
      { day: '2026-01-03', pnl: 1, cumulative: -2 },
      { day: '2026-01-05', pnl: 3.5, cumulative: 1.5 },
    ]);
  });

  // The whole second 1_767_398_399 is 23:59:59 UTC on January 2. A fraction of .9996 is 999.6 ms,
  // which rounds to 1000 and carries into the next day, while .9994 rounds to 999 and stays. The
  // last case rounds up too, but far from midnight.
  it.each<[number, string]>([
    [1_767_398_399.9996, '2026-01-03'], // rounds up to midnight of the next day
    [1_767_398_399.9994, '2026-01-02'],
    [1_767_398_399.9995, '2026-01-03'], // a half goes away from zero
    [1_767_323_045.9996, '2026-01-02'],
  ])('puts timestamp %d on day %s after rounding to the millisecond', (timestamp, day) => {
    // A row of another type without an amount is enough, since any dated, readable row opens its
    // day.
    expect(computePnl([{ type: 'X', timestamp }]).daily[0]?.day).toBe(day);
  });

  // Only a strictly later buy replaces the current one, so 2 holds against the equally late 3 and
  // the earlier 4. The later sale doesn't take part.
  it('takes the most recent buy, keeping the first of equal timestamps', () => {
    const report = computePnl([
      trade('BUY', 1, { timestamp: T }),
      trade('BUY', 2, { timestamp: T + 10 }),
      trade('BUY', 3, { timestamp: T + 10 }),
      trade('BUY', 4, { timestamp: T + 5 }),
      trade('SELL', 9, { timestamp: T + 20 }),
    ]);
    expect(report.lastBuyUsd).toBe(2);
  });

  // The first bad timestamp is one second past the last date a Date can hold, and the other two
  // are far beyond it. Such a row must be dropped before any total is touched; otherwise the 7, 9
  // or 3 would show up in the sums below.
  it('skips a row dated past the representable dates and reports the rest', () => {
    const report = computePnl([
      trade('BUY', 5),
      trade('BUY', 7, { timestamp: 8_640_000_000_001 }),
      redeem(9, { timestamp: '1e400' }),
      trade('SELL', 3, { timestamp: 1e300 }),
      redeem(6),
    ]);
    // Net is 6 - 5 = 1, and the market is won by the same amount. The last buy is 5 because the
    // later-dated buy of 7 was skipped.
    expect(report).toMatchObject({
      bought: 5,
      sold: 0,
      redeemed: 6,
      netPnl: 1,
      rowCount: 5,
      skippedRows: 3,
      otherRows: 0,
      wins: 1,
      lastBuyUsd: 5,
    });
    expect(report.daily.map((d) => d.day)).toEqual(['2026-01-02']);
    // The last representable millisecond still counts (its ISO text's first ten characters).
    expect(computePnl([{ type: 'X', timestamp: 8_640_000_000_000 }]).daily.map((d) => d.day)).toEqual(['+275760-09']);
  });
});
