/*
 * Checks that backtest records survive a trip through JSON text and that malformed run results are
 * refused. One shared result pairs a buy without optional fields with a resolution that has them,
 * and a leg with both sides with one that only has a reason, so present and absent values are both
 * covered.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../core/errors.js';
import { BacktestCatalogEntry } from './backtest-catalog-entry.js';
import { BacktestLegReport, BacktestRunProgress, BacktestRunResult } from './backtest-run-result.js';
import { BacktestTrade, EquityPoint } from './backtest-trade.js';

describe('backtest records across the bridge', () => {
  // The figures fit together: 5 shares at 0.51 cost 2.55 and pay 5 at a price of 1, which leaves
  // the pnl of 2.45 that both equity points repeat.
  const result = new BacktestRunResult({
    trades: [
      new BacktestTrade({ kind: 'buy', token: '1', shares: 5, price: 0.51, slug: 'm', timeMs: 1000 }),
      new BacktestTrade({
        kind: 'resolution',
        token: '1',
        shares: 5,
        price: 1,
        slug: 'm',
        timeMs: 2000,
        won: true,
        pnl: 2.45,
        note: 'PAYOUT',
      }),
    ],
    gapCount: 1,
    silence: 0.25,
    equity: [new EquityPoint(2000, 2.45), new EquityPoint(9000, 2.45)],
    stopReason: 'budget depleted',
    legs: [
      new BacktestLegReport({ slug: 'm', up: '1', down: '2', reason: undefined }),
      new BacktestLegReport({ slug: 'n', up: undefined, down: undefined, reason: 'download failed' }),
    ],
  });

  it('round-trips a run result, its progress and a catalog entry', () => {
    // JSON text drops keys that hold undefined; toEqual treats a missing key and an undefined one
    // alike.
    expect(BacktestRunResult.fromJSON(JSON.parse(JSON.stringify(result)))).toEqual(result);
    const progress = new BacktestRunProgress({ windowNumber: 2, windowCount: 3, realizedPnl: 2.45, tradeCount: 2, equity: result.equity });
    expect(BacktestRunProgress.fromJSON(JSON.parse(JSON.stringify(progress)))).toEqual(progress);
    const entry = new BacktestCatalogEntry({ slug: 's', asset: 'btc', durationMinutes: 15, startTs: 1, endTs: 901, result: 'UP' });
    expect(BacktestCatalogEntry.fromJSON(JSON.parse(JSON.stringify(entry)))).toEqual(entry);
  });

  // Each case spreads the valid result's plain form and replaces a single field.
  it.each([
    [
      'a trade of an unknown kind',
      { ...result.toJSON(), trades: [{ kind: 'hold', token: '1', shares: 1, price: 1, slug: 'm', timeMs: 1 }] },
    ],
    ['a fractional gap count', { ...result.toJSON(), gapCount: 1.5 }],
    ['missing legs', { ...result.toJSON(), legs: undefined }],
    ['a text time on an equity point', { ...result.toJSON(), equity: [{ timeMs: '1', pnl: 0 }] }],
  ])('refuses %s', (_name, json) => {
    expect(() => BacktestRunResult.fromJSON(json)).toThrow(FormatError);
  });
});
