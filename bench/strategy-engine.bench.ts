/*
 * Measures what one tick of the strategy engine costs, on made-up markets held in memory, beside a
 * 1 ms busy wait. The suite builds one engine on a fake clock and a replay object that serves as
 * both its market feed and its quote reader. Each candidate call moves the replay one second on,
 * which also sets the clock, and then runs the engine once, so engine state carries over from tick
 * to tick. Costs and action counts gather in the suite's closure until the teardown prints them.
 */
import type { BenchSuite } from './harness.js';
import { ActiveMarketInfo } from '../src/models/exchange/active-market-info.js';
import type { OrderSide } from '../src/models/exchange/market-order.js';
import { StrategyConfig } from '../src/models/autobot/strategy-config.js';
import { DryRunEngineCoordinator } from '../src/services/autobot/dry-run-engine-coordinator.js';
import type { MarketFeed, QuoteReader } from '../src/services/autobot/engine-seams.js';
import { ResolvedOutcomes } from '../src/services/market-data/resolved-outcomes.js';
import { StrategyEngine } from '../src/services/autobot/strategy-engine.js';
import { FakeClock } from '../src/core/fake-clock.js';

const WINDOW_S = 900;
const START = Date.UTC(2026, 0, 1, 12, 0, 0);
const BUDGET_MS = 1_000;

/** Recorded-like books: each window's up ask wanders around 0.5 and the down ask mirrors it. */
function upAsks(window: number): Float64Array {
  // The 600 seconds past the window's end keep prices available to a quote asked for after the
  // window has closed.
  const asks = new Float64Array(WINDOW_S + 600);
  // Mixing in the window index gives each window its own walk, and the same walk on every run.
  let seed = 0x9e3779b9 ^ window;
  let price = 0.5;
  for (let s = 0; s < asks.length; s++) {
    // Math.imul keeps the low 32 bits that a plain product would round away, and >>> 0 makes the
    // state unsigned, so seed / 2 ** 32 lies in [0, 1).
    seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
    // A step moves the price by at most 0.01 either way, within 0.03 to 0.97. Only the stored ask
    // is rounded to cents; the walk itself keeps the finer value.
    price = Math.min(0.97, Math.max(0.03, price + (seed / 2 ** 32 - 0.5) * 0.02));
    asks[s] = Math.round(price * 100) / 100;
  }
  return asks;
}

/** One simulated second per tick, through consecutive 15-minute windows. */
class ReplaySeams implements MarketFeed, QuoteReader {
  second = 0;
  private readonly markets = new Map<number, { market: ActiveMarketInfo; asks: Float64Array }>();

  constructor(private readonly clock: FakeClock) {}

  private window(index: number): { market: ActiveMarketInfo; asks: Float64Array } {
    let w = this.markets.get(index);
    if (w === undefined) {
      const startMs = START + index * WINDOW_S * 1000;
      const market = new ActiveMarketInfo({
        slug: `btc-updown-15m-${startMs / 1000}`,
        tokenUp: String(7_000_000 + 2 * index),
        tokenDown: String(7_000_001 + 2 * index),
        startTime: new Date(startMs).toISOString(),
        endTime: new Date(startMs + WINDOW_S * 1000).toISOString(),
        version: 'v1',
        priceTickSize: 0.01,
      });
      w = { market, asks: upAsks(index) };
      this.markets.set(index, w);
      // Windows are built in order, so building window 5 drops window 2 and at most three stay in
      // memory. A quote for a dropped window is undefined.
      this.markets.delete(index - 3);
    }
    return w;
  }

  step(): void {
    this.second++;
    this.clock.set(START + this.second * 1000);
  }

  async currentMarket(): Promise<ActiveMarketInfo | undefined> {
    return this.window(Math.floor(this.second / WINDOW_S)).market;
  }

  async elapsedMinutes(): Promise<number | undefined> {
    return (this.second % WINDOW_S) / 60;
  }

  async readQuote(side: OrderSide, tokenId: string): Promise<number | undefined> {
    // Undoes the numbering given to the tokens above: 7000009 leaves 9, which is window 4 and,
    // being odd, its down side.
    const token = Number(tokenId) - 7_000_000;
    const index = Math.floor(token / 2);
    const w = this.markets.get(index);
    if (w === undefined) return undefined;
    const offset = Math.min(w.asks.length - 1, this.second - index * WINDOW_S);
    const up = w.asks[offset] ?? 0.5;
    // The two asks add up to 1.01, so an up ask of 0.55 gives a down ask of 0.46. Rounding clears
    // the floating-point remainder.
    const ask = token % 2 === 0 ? up : Math.round((1.01 - up) * 100) / 100;
    return side === 'buy' ? ask : Math.max(0.01, ask - 0.01);
  }
}

function busyWait(ms: number): void {
  const end = process.hrtime.bigint() + BigInt(Math.round(ms * 1e6));
  while (process.hrtime.bigint() < end) {
    // spin
  }
}

// The median cost of one engine tick, against the goal of 1 ms: 0.1 % of the 1 s tick budget.
const suite: BenchSuite = () => {
  const clock = new FakeClock(START);
  const seams = new ReplaySeams(clock);
  const config = new StrategyConfig({ name: 'Bench', sellTargetPriceUsd: 0.7, sellWindowEndMin: 15, bettingPattern: 'trend' });
  const engine = new StrategyEngine(
    { coordinator: new DryRunEngineCoordinator(clock), feed: seams, outcomes: new ResolvedOutcomes(), quotes: seams, config },
    { clock },
  );
  const costs: number[] = [];
  const actions = new Map<string, number>();
  return [
    {
      name: 'strategy engine runOnce (15-minute windows, in-memory seams)',
      baselineName: '1 ms of busy time, the goal (0.1 % of the 1 s tick budget)',
      iterations: 50,
      samples: 31,
      goal: 1,
      baseline: () => busyWait(1),
      candidate: async () => {
        // The replay moves before the timer starts, so its own work stays out of the engine's
        // recorded cost.
        seams.step();
        const start = process.hrtime.bigint();
        const tick = await engine.runOnce();
        actions.set(tick.action, (actions.get(tick.action) ?? 0) + 1);
        costs.push(Number(process.hrtime.bigint() - start) / 1e6);
      },
      teardown: () => {
        // Sorts a copy, since sort works in place. With an even count this takes the upper of the
        // two middle values.
        const sorted = [...costs].sort((a, b) => a - b);
        const median = sorted[Math.floor(sorted.length / 2)] ?? 0;
        console.log(
          `strategy engine runOnce: median ${median.toFixed(4)} ms over ${costs.length} ticks (${Math.ceil(seams.second / WINDOW_S)} windows) = ` +
            `${((median / BUDGET_MS) * 100).toFixed(4)} % of the 1 s tick budget (goal ≤ 0.1 %); ticks by action: ${[...actions].map(([a, n]) => `${a} ${n}`).join(', ')}`,
        );
      },
    },
  ];
};
export default suite;
