/*
 * Exercises the replay of recorded windows through the strategy engine, from whole sessions down
 * to the parts that carry them. Session cases put catalog entries and window bytes in a fixture,
 * run them on simulated time and read back trades, equity points, legs and the stop reason. The
 * window store, market feed, quote reader and trade recorder are then driven by hand, where
 * simTimeMs has to be set before a call whose answer depends on time. The feed and the quote
 * reader share the window store, so what is loaded there decides what they can answer. Real time
 * matters only in the cases that check that timers and immediates get a turn.
 */
import { performance } from 'node:perf_hooks';
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../core/errors.js';
import { BacktestRunControl } from '../../models/backtest/backtest-run-result.js';
import type { BacktestRunProgress } from '../../models/backtest/backtest-run-result.js';
import { BacktestWindow } from '../../models/backtest/backtest-window.js';
import { ResolutionDecision } from '../../models/autobot/resolution-decision.js';
import { StrategyConfig } from '../../models/autobot/strategy-config.js';
import { parseBacktestWindow } from './backtest-archive.js';
import {
  BacktestRunner,
  BacktestSessionFeed,
  BacktestSessionQuotes,
  RecordingCoordinator,
  SessionWindows,
  strategyEngineFactory,
} from './backtest-runner.js';
import type { BacktestEngineFactory, BacktestRunOptions } from './backtest-runner.js';
import {
  BacktestArchiveFixture,
  catalogEntry,
  downWins,
  gzipLines,
  recordedWindow,
  tokenOf,
} from '../../../test/support/backtest-archive-fixtures.js';

const S = 1_767_268_800; // a window start, Unix seconds
const config = new StrategyConfig({ name: 'replay' });

/**
 * The options are spread last, so a case can replace the shared config as well as add a control, a
 * budget or a callback. The runner default is evaluated per call, which gives each run a fresh one
 * unless the case passes its own.
 */
function run(fixture: BacktestArchiveFixture, options: Partial<BacktestRunOptions> = {}, runner = new BacktestRunner()) {
  return runner.runSessionLazy({ entries: fixture.entries, loadWindow: fixture.load, config, ...options });
}

/** The real engine, with every step's simulated time recorded. */
function countingRunner(): { runner: BacktestRunner; times: number[] } {
  const times: number[] = [];
  // The wrapper reads the clock before it hands over to the real engine, so a step is recorded
  // even if the engine then throws. Results stay those of the real engine, because runOnce and
  // dispose are passed through.
  const createEngine: BacktestEngineFactory = (parts) => {
    const engine = strategyEngineFactory(parts);
    return {
      runOnce: () => {
        times.push(parts.clock());
        return engine.runOnce();
      },
      dispose: () => engine.dispose(),
    };
  };
  return { runner: new BacktestRunner({ createEngine }), times };
}

/** Holds the event loop's thread, so whatever was scheduled is due at the next turn. */
function spin(ms: number): void {
  // Blocking is the point: awaiting a delay here would itself give the event loop a turn, and the
  // cases could no longer tell whether the replay does so.
  const until = performance.now() + ms;
  while (performance.now() < until) {
    // busy
  }
}

describe('BacktestRunner.runSessionLazy', () => {
  it('fails at once without entries', async () => {
    const fixture = new BacktestArchiveFixture();
    // The empty download list shows that the check comes before any window is loaded.
    await expect(run(fixture)).rejects.toThrow(new ArgumentError('runSessionLazy needs at least one entry'));
    expect(fixture.downloads).toEqual([]);
  });

  it('leaves out an entry without a readable start, instead of replaying from 1970', async () => {
    // A start of 0 is also what the catalog parser gives for a missing or unreadable start_ts, so
    // it cannot be taken as a real time.
    const fixture = new BacktestArchiveFixture().add(catalogEntry('w0', S)).add(catalogEntry('no-start', 0));
    const { runner, times } = countingRunner();
    await run(fixture, {}, runner);
    // The step count equals that of a single 15-minute window, so the entry without a start added
    // no steps. The earliest time being the start of w0 shows that the clock did not begin at 0.
    expect(times.length).toBe(2_101);
    expect(Math.min(...times)).toBe(S * 1000);
    const onlyBroken = new BacktestArchiveFixture().add(catalogEntry('no-start', 0));
    // Once the unusable entry is left out nothing remains, and the run fails just as it does for
    // an empty list.
    await expect(run(onlyBroken)).rejects.toThrow(new ArgumentError('runSessionLazy needs at least one entry'));
  });

  it('runs one 15-minute window for 2,101 steps, buys, and settles from the catalog result', async () => {
    const fixture = new BacktestArchiveFixture().add(catalogEntry('w0', S));
    const { runner, times } = countingRunner();
    const progress: BacktestRunProgress[] = [];
    const result = await run(fixture, { onProgress: (p) => progress.push(p) }, runner);

    // The run covers the 900 seconds of the window and 1,200 seconds after it. At one step per
    // second, 2,100 seconds with both ends counted make 2,101 steps.
    expect(times.length).toBe(2_101);
    expect([times[0], times.at(-1)]).toEqual([S * 1000, S * 1000 + 2_100_000]);
    expect(result.stopReason).toBeUndefined();
    // The buy happens on the first step. The resolution comes 60 seconds after the 900-second
    // window has ended, thus at S + 960, and its note names the payout as the source.
    expect(result.trades.map((t) => [t.kind, t.token, t.timeMs, t.note, t.won])).toEqual([
      ['buy', tokenOf(0, 'up'), S * 1000, undefined, undefined],
      ['resolution', tokenOf(0, 'up'), (S + 900 + 60) * 1000, 'PAYOUT', true],
    ]);
    const [buy, resolution] = result.trades;
    expect(buy?.price).toBeCloseTo(0.51, 10);
    // A winning share pays 1, so the profit is the share count less the cost at 0.51. Ten shares
    // would earn 10 - 5.1 = 4.9.
    expect(resolution?.pnl).toBeCloseTo(buy!.shares - buy!.shares * 0.51, 10);
    // One equity point marks the settlement and one closes the run. Nothing trades between them,
    // so both carry the same PnL.
    expect(result.equity.map((p) => p.timeMs)).toEqual([(S + 960) * 1000, S * 1000 + 2_100_000]);
    expect(result.equity[1]?.pnl).toBe(resolution?.pnl);
    expect(result.legs.map((l) => l.toJSON())).toEqual([{ slug: 'w0', up: tokenOf(0, 'up'), down: tokenOf(0, 'down') }]);
    // The trade count is still 0 because progress for a window is reported before the strategy
    // buys in it.
    expect(progress.map((p) => [p.windowNumber, p.windowCount, p.tradeCount])).toEqual([[1, 1, 0]]);
    expect(Object.isFrozen(result.trades)).toBe(true);
  });

  it('replays entries given in descending order from the earliest', async () => {
    const fixture = BacktestArchiveFixture.backToBack(3, S);
    // Reversing changes the fixture's own array in place, and that same array is then passed to
    // the run.
    fixture.entries.reverse();
    const progress: number[] = [];
    const result = await run(fixture, { onProgress: (p) => progress.push(p.windowNumber) });
    expect(result.legs.map((l) => l.slug)).toEqual([`btc-updown-15m-${S}`, `btc-updown-15m-${S + 900}`, `btc-updown-15m-${S + 1800}`]);
    expect(progress).toEqual([1, 2, 3]);
    // Each window opens with the winner a cent cheaper, so the band buys it and the payout settles it won.
    expect(result.trades.filter((t) => t.kind === 'buy').map((t) => t.token)).toEqual([
      tokenOf(0, 'up'),
      tokenOf(1, 'down'),
      tokenOf(2, 'up'),
    ]);
    expect(result.trades.filter((t) => t.kind === 'resolution').map((t) => t.won)).toEqual([true, true, true]);
    const last = result.equity.at(-1);
    // The last window starts at S + 1800 and ends at S + 2700; the same 1,200-second tail as in
    // the single-window run follows it.
    expect(last?.timeMs).toBe((S + 2700) * 1000 + 1_200_000);
    // The final equity must equal the sum of the trades' PnL. Buys carry none and count as 0 here.
    expect(last?.pnl).toBeCloseTo(
      result.trades.reduce((sum, t) => sum + (t.pnl ?? 0), 0),
      10,
    );
  });

  it('returns at once for a control stopped beforehand', async () => {
    const fixture = BacktestArchiveFixture.backToBack(2, S);
    const control = new BacktestRunControl();
    control.stop();
    const result = await run(fixture, { control });
    expect(result.stopReason).toBe('stopped by user');
    expect([result.trades.length, result.legs.length, fixture.downloads.length]).toEqual([0, 0, 0]);
    // Even a run that never starts closes with one equity point, at the time the full session
    // would have ended: S + 1800 for two windows, plus the 1,200-second tail.
    expect(result.equity.map((p) => p.toJSON())).toEqual([{ timeMs: (S + 1800) * 1000 + 1_200_000, pnl: 0 }]);
  });

  it('gives timers a turn during a long replay, so a stop from a timer ends it early', async () => {
    const fixture = BacktestArchiveFixture.backToBack(6, S);
    const control = new BacktestRunControl();
    let timerFiredBeforeWindow: number | undefined;
    let windowsSeen = 0;
    const result = await run(fixture, {
      control,
      onProgress: (p) => {
        windowsSeen = p.windowNumber;
        if (p.windowNumber === 1) {
          // The timer is armed from the first progress call, inside the running replay. It can
          // only fire if the replay lets the event loop reach its timers, and it notes how far the
          // windows had come by then.
          setTimeout(() => {
            timerFiredBeforeWindow = windowsSeen + 1;
            control.stop();
          }, 0);
        }
        // Uses up the time slice, so the next step hands the loop a turn whatever the machine's speed.
        spin(10);
      },
    });
    // At most one more slice runs before the timers phase comes round.
    expect(timerFiredBeforeWindow).toBeLessThanOrEqual(3);
    expect(result.stopReason).toBe('stopped by user');
    // The timer stored the number of windows seen plus one. Taking the one off again gives the
    // windows reached at the stop, and no further leg may have been added after it.
    expect(result.legs.length).toBe((timerFiredBeforeWindow ?? 0) - 1);
    // A second stop after the run has returned must leave the finished result as it is.
    control.stop();
    expect(result.stopReason).toBe('stopped by user');
  });

  it('lets a socket-style immediate run while a run without a control replays', async () => {
    const fixture = BacktestArchiveFixture.backToBack(2, S);
    let ranAt: number | undefined;
    let windows = 0;
    const result = await run(fixture, {
      onProgress: (p) => {
        windows = p.windowNumber;
        if (p.windowNumber === 1) {
          // The immediate copies the window number at the moment it runs. A value of 1 proves that
          // it ran before the second window was reported, and not merely after the run.
          setImmediate(() => (ranAt = windows));
          spin(10);
        }
      },
    });
    expect(ranAt).toBe(1);
    expect(result.stopReason).toBeUndefined();
  });

  describe('budget stop', () => {
    // Buys 50 shares at a limit of 0.51, then the sell window opens at 5 minutes with the bid near 0.24.
    const losing = new StrategyConfig({
      name: 'loser',
      purchaseAmountUsd: 25,
      sellTargetPriceUsd: 0.2,
      sellWindowStartMin: 5,
      sellWindowEndMin: 15,
    });
    // The up price drops after the first minute, well before the sell window opens at 5 minutes.
    // The position is therefore bought near 0.5 and can only be sold at a loss.
    const falling = (second: number): number => (second < 60 ? 0.49 : 0.25);

    it.each([
      { name: 'stops when the budget is used up', stopWhenDepleted: true, budget: 10, reason: 'budget depleted' },
      { name: 'goes on with the switch off', stopWhenDepleted: false, budget: 10, reason: undefined },
      { name: 'goes on without a budget', stopWhenDepleted: true, budget: undefined, reason: undefined },
    ])('$name', async ({ stopWhenDepleted, budget, reason }) => {
      // Two windows are needed: the loss falls in the first, and whether the second still trades
      // shows if the run went on.
      const fixture = new BacktestArchiveFixture()
        .add(catalogEntry('w0', S, { result: 'DOWN' }), { upMid: falling })
        .add(catalogEntry('w1', S + 900, { result: 'DOWN' }), { upMid: falling });
      const result = await run(fixture, { config: losing, budget, stopWhenDepleted });
      expect(result.stopReason).toBe(reason);
      const sell = result.trades[1];
      expect(sell?.kind).toBe('sell');
      // 300 seconds is the first moment of the sell window, as sellWindowStartMin is 5.
      expect(sell?.timeMs).toBe((S + 300) * 1000);
      // Selling 50 shares near 0.24 after paying 0.51 loses about 50 × 0.27 = 13.5, which is more
      // than the budget of 10.
      expect(sell?.pnl).toBeLessThanOrEqual(-10);
      // A run that goes on buys in the second window too. A stopped one ends with just the first
      // buy and its sell.
      if (reason === undefined) expect(result.trades.filter((t) => t.kind === 'buy')).toHaveLength(2);
      else expect(result.trades).toHaveLength(2);
    });
  });

  it('counts gaps and silence over the windows it downloaded', async () => {
    const fixture = new BacktestArchiveFixture()
      .add(catalogEntry('w0', S), { gap: { at: 100, seconds: 30 } })
      .add(catalogEntry('w1', S + 900), { gap: { at: 400, seconds: 90 } });
    const result = await run(fixture);
    expect(result.gapCount).toBe(2);
    // The gaps last 30 and 90 seconds, and two windows of 900 seconds were downloaded: 120 / 1800
    // is about 0.067.
    expect(result.silence).toBeCloseTo(120 / 1800, 10);
  });

  it('skips a window whose download fails or whose capture is unusable, and trades the rest', async () => {
    const fixture = BacktestArchiveFixture.backToBack(3, S);
    // The first window fails in the loader. The second loads, but its bytes are not gzip, so
    // parsing gives an empty window and the reason reports 0 book rows.
    fixture.failing.add(`btc-updown-15m-${S}`);
    fixture.bytes.set(`btc-updown-15m-${S + 900}`, new Uint8Array(Buffer.from('not gzip')));
    const result = await run(fixture);
    expect(result.legs.map((l) => l.reason)).toEqual(['download failed', 'no usable capture — 0 book rows', undefined]);
    expect(result.legs[0]?.up).toBeUndefined();
    // Only the third window may appear among the trades; the two skipped ones leave a leg with a
    // reason, not a trade.
    expect(new Set(result.trades.map((t) => t.slug))).toEqual(new Set([`btc-updown-15m-${S + 1800}`]));
    expect(result.gapCount).toBe(0);
  });

  it('books no resolution with the resolve-assumption switch off', async () => {
    const fixture = BacktestArchiveFixture.backToBack(2, S);
    const result = await run(fixture, { config: new StrategyConfig({ resolveAssumptionEnabled: false }) });
    expect(result.trades.map((t) => t.kind)).toEqual(['buy', 'buy']);
    // Buying realizes no PnL, so without resolutions just the closing equity point remains, at 0.
    expect(result.equity.map((p) => p.pnl)).toEqual([0]);
  });

  it('survives a failing progress callback', async () => {
    const fixture = BacktestArchiveFixture.backToBack(2, S);
    const result = await run(fixture, {
      onProgress: () => {
        // The error from the callback must not reach the run: both windows still replay and
        // settle.
        throw new Error('screen gone');
      },
    });
    expect(result.legs).toHaveLength(2);
    expect(result.trades.filter((t) => t.kind === 'resolution')).toHaveLength(2);
  });

  it('reports progress with the equity so far', async () => {
    const fixture = BacktestArchiveFixture.backToBack(3, S);
    const progress: BacktestRunProgress[] = [];
    await run(fixture, { onProgress: (p) => progress.push(p) });
    // Window 3 loads as window 2 ends: by then window 1 is settled and window 2 bought.
    const third = progress[2];
    // The three trades are the buy and the resolution of window 1 and the buy of window 2. Window
    // 1 settles at S + 960, long before window 3 begins at S + 1800, while window 2 settles only
    // at S + 1860.
    expect([third?.windowNumber, third?.windowCount, third?.tradeCount]).toEqual([3, 3, 3]);
    expect(third?.equity).toHaveLength(1);
    expect(third?.equity[0]?.timeMs).toBeGreaterThanOrEqual((S + 960) * 1000);
    // With one settlement so far, the realized PnL and the latest equity point must agree.
    expect(third?.realizedPnl).toBe(third?.equity[0]?.pnl);
  });
});

describe('SessionWindows, feed and quotes', () => {
  const noop = (): void => undefined;

  it('holds five windows at most, so quotes for the first window read none after the sixth', async () => {
    const fixture = BacktestArchiveFixture.backToBack(6, S);
    const windows = new SessionWindows(fixture.entries, fixture.load, noop);
    const quotes = new BacktestSessionQuotes(windows);
    // Quotes depend on the simulated time as well as on the loaded windows, so the clock is set
    // five seconds into the first window before reading.
    quotes.simTimeMs = S * 1000 + 5000;
    for (let i = 0; i < 5; i++) await windows.sidesFor(i);
    expect(await quotes.readQuote('buy', tokenOf(0, 'up'))).toBe(0.5);
    // The sixth window pushes out the first. The same quote at the same time then has no rows to
    // read from, though nothing else has changed.
    await windows.sidesFor(5);
    expect(await quotes.readQuote('buy', tokenOf(0, 'up'))).toBeUndefined();
    expect(await quotes.readQuote('sell', tokenOf(1, 'up'))).toBeUndefined(); // before window 1's first row
    quotes.simTimeMs = (S + 900) * 1000;
    expect(await quotes.readQuote('sell', tokenOf(1, 'down'))).toBe(0.48);
    expect([...windows.loaded.keys()]).toHaveLength(5);
    // The sides outlive the rows: the tokens of the first window are still known by slug after its
    // book data has been dropped.
    expect(windows.sidesBySlug.get(fixture.entries[0]!.slug)).toEqual({ up: tokenOf(0, 'up'), down: tokenOf(0, 'down') });
    // A window asked for again is not downloaded again.
    await windows.sidesFor(0);
    expect(fixture.downloads).toHaveLength(6);
  });

  it('starts loading the next windows when one is reached, and books each only when the clock reaches it', async () => {
    const fixture = BacktestArchiveFixture.backToBack(7, S);
    const slug = (i: number): string => fixture.entries[i]!.slug;
    fixture.failing.add(slug(2));
    const reached: number[] = [];
    const windows = new SessionWindows(fixture.entries, fixture.load, (i) => reached.push(i));
    await windows.sidesFor(0);
    // Reaching window 0 requests it and the four after it, yet just window 0 is reported and gets
    // a leg. A window that is merely being fetched must not show up in the results.
    expect(fixture.downloads).toEqual([0, 1, 2, 3, 4].map(slug));
    expect([reached, windows.legs.length, windows.gapCount]).toEqual([[0], 1, 0]);
    // The failed download ahead is reported when its window is reached, not before.
    await windows.sidesFor(1);
    await windows.sidesFor(2);
    expect(windows.legs.map((l) => l.reason)).toEqual([undefined, undefined, 'download failed']);
    expect(fixture.downloads).toEqual([0, 1, 2, 3, 4, 5, 6].map(slug));
    // Window 2 failed and is not held, and the windows fetched ahead do not count as loaded until
    // they are reached.
    expect([...windows.loaded.keys()]).toEqual([0, 1].map(slug));
  });

  it('records payouts only from the catalog result, though the meta row can tell the sides', async () => {
    const entry = catalogEntry('w0', S, { result: undefined });
    // The entry has no result, so the sides come from the DOWN in the meta row. That is enough to
    // name the tokens but not to pay out, which is why outcomes stays empty.
    const window = recordedWindow(entry, { up: 'U', down: 'D', meta: 'DOWN', upMid: downWins, downFirst: true });
    const windows = new SessionWindows([entry], async () => window, noop);
    expect(await windows.sidesFor(0)).toEqual({ up: 'U', down: 'D' });
    expect(windows.outcomes.size).toBe(0);

    const settled = new SessionWindows([catalogEntry('w0', S, { result: 'DOWN' })], async () => window, noop);
    await settled.sidesFor(0);
    // With DOWN in the catalog, the down token pays 1 per share and the up token 0.
    expect([settled.outcomes.payoutOf('U'), settled.outcomes.payoutOf('D')]).toEqual([0, 1]);
  });

  it('counts book rows in the reason of an unusable capture', async () => {
    // Three different tokens make the capture unusable, since sides are resolved for exactly two.
    // The rows themselves are valid, so the reason counts 3.
    const rows = [1, 2, 3].map((i) => ({ type: 'book', t: i, token: `T${i}`, bid: 0.5, ask: 0.6 }));
    const windows = new SessionWindows([catalogEntry('w0', S)], async () => parseBacktestWindow(gzipLines(rows)), noop);
    expect(await windows.sidesFor(0)).toBeUndefined();
    expect(windows.legs[0]?.reason).toBe('no usable capture — 3 book rows');
    expect(windows.loaded.size).toBe(0);
  });

  it('serves a skipped window with placeholder tokens and the next window once the previous one ended', async () => {
    // The second window starts 45 minutes after the first has ended, which leaves a stretch where
    // the feed has to choose between a finished market and one that has not begun.
    const fixture = new BacktestArchiveFixture().add(catalogEntry('w0', S)).add(catalogEntry('w1', S + 3600));
    fixture.failing.add('w0');
    const windows = new SessionWindows(fixture.entries, fixture.load, noop);
    const feed = new BacktestSessionFeed(windows);
    feed.simTimeMs = S * 1000 + 1000;
    const skipped = await feed.currentMarket();
    // The placeholder tokens contain the slug, so they differ from window to window. The market
    // keeps its real start and end times, which lets the clock pass through it as usual.
    expect(skipped?.toJSON()).toEqual({
      slug: 'w0',
      token_up: '_skipped_up_w0',
      token_down: '_skipped_down_w0',
      start_time: new Date(S * 1000).toISOString(),
      end_time: new Date((S + 900) * 1000).toISOString(),
      version: 'v1',
      neg_risk: false,
    });
    // The check is for the same object and not an equal one, so a second call within the window
    // must not build a new market.
    expect(await feed.currentMarket()).toBe(skipped);

    // The end is exclusive: at exactly S + 900 the first window is over and the feed moves on.
    feed.simTimeMs = (S + 900) * 1000;
    const next = await feed.currentMarket();
    expect(next?.slug).toBe('w1');
    expect(next?.tokenUp).toBe(tokenOf(1, 'up'));
    // Elapsed time goes negative before the start: 900 - 3600 seconds is -2700, or -45 minutes.
    expect(await feed.elapsedMinutes(next!)).toBe(-45);
    // The cursor never moves back nor past the last entry.
    feed.simTimeMs = S * 1000;
    expect((await feed.currentMarket())?.slug).toBe('w1');
    feed.simTimeMs = (S + 9000) * 1000;
    expect((await feed.currentMarket())?.slug).toBe('w1');
    expect(feed.cursor).toBe(1);
  });
});

describe('RecordingCoordinator', () => {
  it('records a buy at the limit as asked, even where the paper fill clamps it', async () => {
    const c = new RecordingCoordinator();
    c.simTimeMs = 42;
    // The trade keeps the limit of 1.3, but the cost basis is 4 shares at 1, because the fill is
    // capped there. The two figures differ on purpose, so the cost cannot be worked out from the
    // recorded price.
    await c.submitBuy({ slug: 'm', strategyName: 'replay', tickSize: undefined, tokenId: 'T', limitPrice: 1.3, shares: 4 });
    expect(c.trades[0]?.toJSON()).toEqual({ kind: 'buy', token: 'T', shares: 4, price: 1.3, slug: 'm', timeMs: 42 });
    expect(await c.positionCostBasis('T')).toBe(4);
    expect(c.realizedPnl).toBe(0);
  });

  it.each([
    {
      name: 'clamps the fill and the shares to what is held',
      held: 3,
      cost: 1.5,
      asked: 5,
      limit: 1.2,
      expected: { shares: 3, price: 1, pnl: 1.5 },
    },
    {
      name: 'sells part of a position against its share of the cost',
      held: 4,
      cost: 2,
      asked: 1,
      limit: 0.6,
      expected: { shares: 1, price: 0.6, pnl: 0.6 - 0.5 },
    },
    {
      name: 'records a sell of nothing when nothing is held',
      held: 0,
      cost: undefined,
      asked: 5,
      limit: 0.5,
      expected: { shares: 0, price: 0.5, pnl: 0 },
    },
    {
      name: 'counts no cost part without a cost basis, and floors the fill at 0.001',
      held: 2,
      cost: undefined,
      asked: 2,
      limit: -1,
      expected: { shares: 2, price: 0.001, pnl: 0.002 },
    },
  ])('$name', async ({ held, cost, asked, limit, expected }) => {
    // The expected PnL is the clamped shares times the clamped price, less the matching part of
    // the cost. Selling 1 of 4 shares that cost 2 takes 0.5 off 0.6. Asking for 5 with 3 held
    // sells 3 at 1 and, less 1.5, earns 1.5. With no cost on record, 2 shares at the floor of
    // 0.001 give 0.002.
    const coordinator = new HeldCoordinator(held, cost);
    coordinator.simTimeMs = 7;
    await coordinator.submitSell({ reason: 'target', slug: 'm', tickSize: undefined, tokenId: 'T', limitPrice: limit, shares: asked });
    expect(coordinator.trades).toHaveLength(1);
    const sell = coordinator.trades[0];
    expect([sell?.kind, sell?.shares, sell?.price, sell?.timeMs]).toEqual(['sell', expected.shares, expected.price, 7]);
    // Compared with a tolerance because 0.6 - 0.5 is not exactly 0.1 in binary floating point.
    expect(sell?.pnl).toBeCloseTo(expected.pnl, 12);
    expect(coordinator.realizedPnl).toBeCloseTo(expected.pnl, 12);
    // What remains is the holding less the shares really sold, not less the shares asked for, so
    // it cannot fall below zero.
    expect(await coordinator.positionShares('T')).toBe(held - expected.shares);
  });

  it('records a resolution with its payout, flag and source, and sums its PnL', async () => {
    const c = new RecordingCoordinator();
    await c.submitBuy({ slug: 'm', strategyName: 'replay', tickSize: undefined, tokenId: 'T', limitPrice: 0.4, shares: 10 });
    // The clock is moved after the buy, so the resolution must take the time at which it is
    // recorded.
    c.simTimeMs = 99;
    await c.recordResolution(
      new ResolutionDecision({
        tokenId: 'T',
        slug: 'm',
        shares: 10,
        won: true,
        payout: 1,
        pnl: 6,
        resultSource: 'ASSUMED (threshold 0.55)',
      }),
    );
    expect(c.trades[1]?.toJSON()).toEqual({
      kind: 'resolution',
      token: 'T',
      shares: 10,
      price: 1,
      slug: 'm',
      timeMs: 99,
      won: true,
      pnl: 6,
      note: 'ASSUMED (threshold 0.55)',
    });
    // Ten shares bought at 0.4 cost 4 and pay out 10, which matches the 6 given in the decision.
    expect(c.realizedPnl).toBe(6);
    // A resolution closes the position, so the token no longer counts as held.
    expect(await c.positionShares('T')).toBe(0);
  });
});

/** Holds `held` shares of T at `cost`, or with no cost basis on record. */
class HeldCoordinator extends RecordingCoordinator {
  constructor(held: number, cost: number | undefined) {
    super();
    // A holding of 0 sets no entry at all, so that case covers a token the coordinator has never
    // seen. An undefined cost likewise leaves the basis missing, which is different from a basis
    // of 0.
    if (held > 0) this.shares.set('T', held);
    if (cost !== undefined) this.costBasis.set('T', cost);
  }
}

describe('BacktestWindow in the quote reader', () => {
  it('answers none without any window', async () => {
    // No window is requested here, so the store holds nothing when the quote is read. The reader
    // has to answer undefined and not throw.
    const windows = new SessionWindows(
      [catalogEntry('w0', S)],
      async () => BacktestWindow.empty(),
      () => undefined,
    );
    expect(await new BacktestSessionQuotes(windows).readQuote('buy', 'T')).toBeUndefined();
  });
});
