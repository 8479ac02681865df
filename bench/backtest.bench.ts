/*
 * Times the replay of 150 windows in two comparisons: the runner's tick against a bare engine
 * loop, and windows decoded from gzip against windows already parsed. Both draw on one fixture,
 * parsed once up front for the in-memory side and handed over as raw bytes for the decoding side.
 * The bare loop runs the strategy engine on seams whose answers all follow from a clock value that
 * is moved before each pass. The in-memory replay is the candidate of the first comparison and the
 * baseline of the second, so a change to it moves both figures.
 */
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import type { BenchSuite } from './harness.js';
import { ActiveMarketInfo } from '../src/models/exchange/active-market-info.js';
import type { OrderSide } from '../src/models/exchange/market-order.js';
import { StrategyConfig } from '../src/models/autobot/strategy-config.js';
import { parseBacktestWindow } from '../src/services/backtest/backtest-archive.js';
import { BACKTEST_STEP_MS, BACKTEST_TAIL_MS, BacktestRunner } from '../src/services/backtest/backtest-runner.js';
import { BacktestWindowDecoder } from '../src/services/backtest/backtest-window-decoder.js';
import { DryRunEngineCoordinator } from '../src/services/autobot/dry-run-engine-coordinator.js';
import type { MarketFeed, QuoteReader } from '../src/services/autobot/engine-seams.js';
import { ResolvedOutcomes } from '../src/services/market-data/resolved-outcomes.js';
import { StrategyEngine } from '../src/services/autobot/strategy-engine.js';
import { BacktestArchiveFixture, downWins, recordingBytes, tokenOf, upWins } from '../test/support/backtest-archive-fixtures.js';
import type { BacktestCatalogEntry } from '../src/models/backtest/backtest-catalog-entry.js';
import { BacktestWindow } from '../src/models/backtest/backtest-window.js';

const WINDOWS = 150;
/**
 * In seconds, and a multiple of 900, so every window starts on a quarter of an hour.
 */
const START_S = 1_767_268_800;
const WINDOW_MS = 900_000;
/**
 * The extra one counts both ends of the span: ten steps make eleven ticks. The bare loop stops on
 * this count, which also covers the tail after the last window.
 */
const TICKS = (WINDOWS * WINDOW_MS + BACKTEST_TAIL_MS) / BACKTEST_STEP_MS + 1;

/** 150 back-to-back 15-minute windows like the sandbox records them, a gap in every third. */
function archive(): BacktestArchiveFixture {
  const fixture = BacktestArchiveFixture.backToBack(WINDOWS, START_S);
  fixture.entries.forEach((entry: BacktestCatalogEntry, i) => {
    // Windows 0, 3, 6 and so on are recorded again with a gap, 50 of the 150; the others keep the
    // fixture's bytes.
    if (i % 3 !== 0) return;
    // The gap moves with the index, from 200 in window 0 to 347 in window 147, so it does not hit
    // the same moment each time.
    fixture.bytes.set(
      entry.slug,
      recordingBytes(entry, {
        up: tokenOf(i, 'up'),
        down: tokenOf(i, 'down'),
        meta: entry.result,
        upMid: i % 2 === 0 ? upWins : downWins,
        gap: { at: 200 + (i % 500), seconds: 12 },
      }),
    );
  });
  return fixture;
}

/** The same session on plain in-memory seams: a market per 15 minutes and quotes computed on the spot. */
class BareSeams implements MarketFeed, QuoteReader {
  /**
   * The session's only clock: bareSession writes it, and the feed, the quotes and the engine's
   * clock callback read it.
   */
  nowMs = START_S * 1000;
  private readonly markets: ActiveMarketInfo[] = [];

  constructor() {
    for (let i = 0; i < WINDOWS; i++) {
      const start = START_S * 1000 + i * WINDOW_MS;
      // Each end is the next window's start, so there is no time between markets.
      this.markets.push(
        new ActiveMarketInfo({
          slug: `bare-${i}`,
          tokenUp: tokenOf(i, 'up'),
          tokenDown: tokenOf(i, 'down'),
          startTime: new Date(start).toISOString(),
          endTime: new Date(start + WINDOW_MS).toISOString(),
        }),
      );
    }
  }

  private index(): number {
    // Twenty minutes in gives floor(1.33), window 1. The clamp keeps the tail, where the division
    // reaches 150, on window 149 instead of past the array.
    return Math.min(WINDOWS - 1, Math.max(0, Math.floor((this.nowMs - START_S * 1000) / WINDOW_MS)));
  }

  async currentMarket(): Promise<ActiveMarketInfo | undefined> {
    return this.markets[this.index()];
  }

  async elapsedMinutes(): Promise<number | undefined> {
    // Twenty minutes in is 5 minutes into window 1. In the tail the index stays on the last
    // window, so the value climbs beyond 15.
    return (this.nowMs - (START_S * 1000 + this.index() * WINDOW_MS)) / 60_000;
  }

  async readQuote(side: OrderSide, tokenId: string): Promise<number | undefined> {
    const i = this.index();
    // Held at 899 so that the tail keeps reading the last second of the price curve.
    const second = Math.min(899, Math.floor((this.nowMs - (START_S * 1000 + i * WINDOW_MS)) / 1000));
    const upMid = (i % 2 === 0 ? upWins : downWins)(second, 900);
    // Any token other than this window's up token is priced as the down side, the complement of
    // the up price.
    const mid = tokenId === tokenOf(i, 'up') ? upMid : 1 - upMid;
    // A mid of 0.60 is bought at 0.61 and sold at 0.59.
    return side === 'buy' ? mid + 0.01 : mid - 0.01;
  }
}

async function bareSession(config: StrategyConfig): Promise<number> {
  const seams = new BareSeams();
  const outcomes = new ResolvedOutcomes();
  for (let i = 0; i < WINDOWS; i++) {
    // Even windows pay the up token and odd ones the down token, the same parity readQuote uses
    // for its curves. Change one without the other and prices would drift towards the losing side.
    outcomes.record(tokenOf(i, 'up'), i % 2 === 0 ? 1 : 0);
    outcomes.record(tokenOf(i, 'down'), i % 2 === 0 ? 0 : 1);
  }
  const coordinator = new DryRunEngineCoordinator();
  const engine = new StrategyEngine({ coordinator, feed: seams, outcomes, quotes: seams, config }, { clock: () => seams.nowMs });
  let ticks = 0;
  for (let t = START_S * 1000; ticks < TICKS; t += BACKTEST_STEP_MS, ticks++) {
    // Set before the pass, since everything the engine reads in runOnce derives from it. Each pass
    // is awaited, so none sees the clock move under it.
    seams.nowMs = t;
    await engine.runOnce();
  }
  return coordinator.paperState().fills.length;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

const suite: BenchSuite = () => {
  const fixture = archive();
  const config = new StrategyConfig({ name: 'bench' });
  const runner = new BacktestRunner();
  // Parsed here, before any timing, so the in-memory replay pays for a map lookup only.
  const parsed = new Map(fixture.entries.map((e) => [e.slug, parseBacktestWindow(fixture.bytes.get(e.slug) ?? new Uint8Array())]));
  const loop = monitorEventLoopDelay({ resolution: 1 });
  const replayMs: number[] = [];
  // Every replay shares one runner, config and entry list; only the way a window is loaded
  // differs.
  const replay = async (loadWindow: (e: BacktestCatalogEntry) => Promise<BacktestWindow>): Promise<number> =>
    (await runner.runSessionLazy({ entries: fixture.entries, loadWindow, config })).trades.length;
  const inMemory = (): Promise<number> => replay(async (e) => parsed.get(e.slug) ?? BacktestWindow.empty());
  const decoder = new BacktestWindowDecoder();
  const gzipReplay = (): Promise<number> => replay((e) => decoder.decode(fixture.bytes.get(e.slug) ?? new Uint8Array()));
  return [
    {
      // The tick itself: feed, quotes, recording coordinator and the event-loop checkpoint.
      name: `backtest: replay tick over ${WINDOWS} windows held in memory (${TICKS.toLocaleString('en-US')} ticks)`,
      baselineName: 'bare runOnce on in-memory seams for as many ticks',
      baseline: () => bareSession(config),
      candidate: inMemory,
      samples: 5,
      goal: 1.5,
    },
    {
      // What a user waits for: every window inflated and parsed on the decoder's worker thread,
      // ahead of the clock, against the same replay with the windows already in memory.
      name: `backtest: full replay of ${WINDOWS} gzip windows decoded off the event loop`,
      baselineName: 'the same replay with the windows held in memory',
      baseline: inMemory,
      // Keeps its own times because teardown needs them for the windows-per-minute figure.
      candidate: async () => {
        const started = performance.now();
        const trades = await gzipReplay();
        replayMs.push(performance.now() - started);
        return trades;
      },
      samples: 21,
      goal: 1.2,
      // The worker starts (and compiles its module) before the timing, as it does once per engine.
      setup: () => decoder.decode(fixture.bytes.get(fixture.entries[0]!.slug) ?? new Uint8Array()),
      teardown: async () => {
        // The event loop is watched in replays of their own: its 1 ms timer would tax the timed ones.
        loop.enable();
        // Calls gzipReplay rather than the candidate, so these watched replays add nothing to
        // replayMs.
        for (let i = 0; i < 3; i++) await gzipReplay();
        loop.disable();
        // Closed only after the last replay, which still decodes through it.
        await decoder.close();
        // A median of 3,000 ms gives 150 / 3,000 * 60,000 = 3,000 windows per minute.
        const perMinute = (WINDOWS / median(replayMs)) * 60_000;
        const p99 = loop.percentile(99) / 1e6;
        console.log(
          `backtest: ${Math.round(perMinute).toLocaleString('en-US')} gzip windows per minute; ` +
            `event-loop delay p99 during the replay ${p99.toFixed(1)} ms (goal ≤ 10 ms: ${p99 <= 10 ? 'met' : 'missed'})`,
        );
      },
    },
  ];
};
export default suite;
