/*
 * Tests the runner's timing with a stub engine, then runs it with the real strategy engine over
 * sources that never answer. A fake clock shared by runner and engine drives both, so a test moves
 * time forward by hand and checks which ticks have started or finished. The hanging cases also use
 * a loopback HTTP server, shared by the suite and closed with its clients at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../../core/fake-clock.js';
import { EngineTick } from '../../models/autobot/engine-tick.js';
import { StrategyConfig } from '../../models/autobot/strategy-config.js';
import { EngineScriptedFeed, EngineScriptedQuotes, engineMarket } from '../../../test/support/engine-fakes.js';
import { startHttpServer } from '../../../test/support/net-servers.js';
import type { Reply, TestServer } from '../../../test/support/net-servers.js';
import { QuarrowApiClient } from '../backend/quarrow-api-client.js';
import { ResolvedOutcomes } from '../market-data/resolved-outcomes.js';
import { PlainHttpClient } from '../net/http-client.js';
import { DryRunEngineCoordinator } from './dry-run-engine-coordinator.js';
import { StrategyEngineRunner } from './engine-runner.js';
import type { RunnableEngine } from './engine-runner.js';
import type { MarketFeed, QuoteReader } from './engine-seams.js';
import { ServerMarketFeed } from './server-market-feed.js';
import { ENGINE_READ_LIMIT_MS, StrategyEngine } from './strategy-engine.js';

class SlowEngine implements RunnableEngine {
  runs = 0;
  disposed = false;
  constructor(
    private readonly clock: FakeClock,
    private readonly ms: number,
  ) {}
  async runOnce(): Promise<EngineTick> {
    // The number is taken before the sleep, so the message names the run by its start order.
    const n = ++this.runs;
    // The sleep runs on the fake clock, so a tick stays in flight until the test advances past it.
    if (this.ms > 0) await this.clock.sleep(this.ms);
    return EngineTick.idle(`tick ${n}`);
  }
  dispose(): void {
    this.disposed = true;
  }
}

function runner(ms = 0) {
  const clock = new FakeClock();
  const engine = new SlowEngine(clock, ms);
  return { clock, engine, runner: new StrategyEngineRunner(engine, new DryRunEngineCoordinator(clock), { interval: 1000, clock }) };
}

describe('StrategyEngineRunner', () => {
  it('ticks once per interval from one interval after start; a second start adds no timer', async () => {
    const r = runner();
    r.runner.start();
    r.runner.start();
    expect(r.clock.pendingTimers).toBe(1);
    // One millisecond short of the first interval: starting the runner does not tick at once.
    await r.clock.advance(999);
    expect([r.engine.runs, r.runner.lastTick]).toEqual([0, undefined]);
    // This brings the clock to 3000 ms, with ticks at 1000, 2000 and 3000.
    await r.clock.advance(2001);
    expect(r.engine.runs).toBe(3);
    expect(r.runner.lastTick?.message).toBe('tick 3');
  });

  it('drops timer calls while a 2.5 s tick is in flight', async () => {
    const r = runner(2500);
    r.runner.start();
    await r.clock.advance(1000);
    // The tick runs from 1000 to 3500 ms, so the timer calls at 2000 and 3000 find it in flight
    // and are dropped.
    await r.clock.advance(2000);
    expect(r.engine.runs).toBe(1);
    await r.clock.advance(500);
    expect(r.runner.lastTick?.message).toBe('tick 1');
    // At 4000 ms the next regular call starts run 2; the dropped calls were not queued to run at
    // 3500.
    await r.clock.advance(500);
    expect(r.engine.runs).toBe(2);
  });

  it('stops and starts again; dispose ends it with its engine for good', async () => {
    const r = runner();
    r.runner.start();
    await r.clock.advance(1000);
    r.runner.stop();
    // Five intervals pass without a run, since stopping cancels the ticking but leaves the runner
    // able to start again.
    await r.clock.advance(5000);
    expect(r.engine.runs).toBe(1);
    r.runner.start();
    await r.clock.advance(1000);
    expect(r.engine.runs).toBe(2);
    r.runner.dispose();
    // The repeated dispose must not throw.
    r.runner.dispose();
    expect([r.engine.disposed, r.clock.pendingTimers]).toEqual([true, 0]);
    expect(() => r.runner.start()).toThrow('StrategyEngineRunner used after dispose');
  });

  it('lets a tick in flight at dispose finish', async () => {
    const r = runner(1500);
    r.runner.start();
    await r.clock.advance(1000);
    // The tick began at 1000 ms and needs until 2500; dispose comes in between, yet its result
    // must still be stored.
    r.runner.dispose();
    await r.clock.advance(1500);
    expect(r.runner.lastTick?.message).toBe('tick 1');
  });
});

describe('a tick over a source that hangs', () => {
  let server: TestServer;
  // Collects each client that hungFeed opens, so that afterAll can close them.
  const clients: PlainHttpClient[] = [];
  beforeAll(async () => {
    // Logs in, but never answers the active-market read.
    server = await startHttpServer((req) =>
      req.url.startsWith('/api/auth/login') ? { body: { token: 't' } } : new Promise<Reply>(() => undefined),
    );
  });
  afterAll(async () => {
    await server.close();
    await Promise.all(clients.map((c) => c.close()));
  });

  function hungFeed(clock: FakeClock): ServerMarketFeed {
    const plain = new PlainHttpClient();
    clients.push(plain);
    const api = new QuarrowApiClient({
      baseUrl: server.origin(),
      loginUserId: 'kdj-tsi',
      resilientClient: plain,
      plainClient: plain,
      clock,
    });
    return new ServerMarketFeed(api, { asset: 'btc', durationMinutes: 15 }, { clock });
  }

  // This promise never settles, so a tick waiting on it can end only through the engine's read
  // limit.
  const hungQuotes: QuoteReader = { readQuote: () => new Promise(() => undefined) };

  it.each<{ name: string; feedOf: (clock: FakeClock) => MarketFeed; quotes: QuoteReader; boundMs: number; text: string }>([
    {
      name: 'the backend of the market feed (loopback)',
      feedOf: hungFeed,
      quotes: new EngineScriptedQuotes(),
      boundMs: 4_000,
      text: 'no market — the market feed does not answer (waited 4 s)',
    },
    {
      name: 'a quote source',
      feedOf: (clock) => new EngineScriptedFeed(clock, engineMarket('btc-a', Date.UTC(2026, 0, 1, 11, 59))),
      quotes: hungQuotes,
      boundMs: 5_000,
      text: 'the quote feed does not answer (waited 5 s)',
    },
  ])('$name holds one tick for its bound at most, says so, and the next tick runs', async ({ feedOf, quotes, boundMs, text }) => {
    const clock = new FakeClock();
    const coordinator = new DryRunEngineCoordinator(clock);
    const engine = new StrategyEngine(
      { coordinator, feed: feedOf(clock), outcomes: new ResolvedOutcomes(), quotes, config: new StrategyConfig() },
      { clock, readLimitMs: ENGINE_READ_LIMIT_MS },
    );
    const ticking = new StrategyEngineRunner(engine, coordinator, { interval: 1000, clock });
    ticking.start();
    // The first tick starts at 1000 ms, so for a 4 s bound this stops at 4999 ms, the last moment
    // at which no result may exist.
    await clock.advance(1_000 + boundMs - 1);
    expect(ticking.lastTick).toBeUndefined();
    await clock.advance(1);
    const first = ticking.lastTick;
    // The text may arrive as the tick's message or as its error; the error is read only when there
    // is no message.
    expect(first?.message ?? first?.error).toBe(text);
    // Leaves room for up to one interval before the next tick starts and for its full wait: with a
    // 4 s bound, from 5000 to 10000 ms.
    await clock.advance(boundMs + 1_000);
    // Compares object identity, because a second tick over the same hanging source can carry the
    // same text.
    expect(ticking.lastTick).not.toBe(first);
    ticking.dispose();
  });
});
