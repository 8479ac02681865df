/*
 * Times one strategy over one archive along two paths, to show what the bridge and the page's
 * state add to a run. Setup serves the backtest area's calls and topics from a loopback server and
 * connects a client, whose watch keeps the newest topic state in variables the suite shares. The
 * candidate starts a run by call, waits for a pushed state with a new finished result and fetches
 * that by id, while the baseline drives the runner in process. Both append their times to arrays
 * that teardown turns into rates, a ratio and delay figures, so setup must come before the first
 * candidate run.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import type { BenchSuite } from './harness.js';
import { BacktestArea } from '../src/app/facades/backtest-facade.js';
import { engineRegistry } from '../src/app/facades/engine-handlers.js';
import type { BacktestTopicState } from '../src/bridge/shared/api/backtest.js';
import { BridgeClient } from '../src/bridge/page/bridge-client.js';
import type { BridgeSocket } from '../src/bridge/page/bridge-client.js';
import type { BridgeHandlers } from '../src/bridge/engine/handlers.js';
import { startUiServer } from '../src/bridge/engine/ui-server.js';
import type { UiServer } from '../src/bridge/engine/ui-server.js';
import { systemClock } from '../src/core/clock.js';
import { builtInDefaultStrategy } from '../src/models/autobot/saved-strategy.js';
import type { BacktestCatalogEntry } from '../src/models/backtest/backtest-catalog-entry.js';
import { parseBacktestWindow } from '../src/services/backtest/backtest-archive.js';
import { BacktestRunner } from '../src/services/backtest/backtest-runner.js';
import { BacktestArchiveFixture } from '../test/support/backtest-archive-fixtures.js';

// A 300-window run started from the backtester page over the bridge, as a tab starts it (a
// socket watching the page, the run called, the result fetched once), against the same run
// called directly on the runner; and the event loop while the page's run goes on.

const WINDOWS = 300;
const START_S = 1_767_268_800;
/**
 * The server takes these 32 bytes raw and the client sends them as hex, so both must come from
 * this one buffer.
 */
const TOKEN = Buffer.alloc(32, 9);

/**
 * Sorts a copy, so the caller's array stays in run order. An even count gives the upper middle
 * value: of 1, 2, 3 and 4 it returns 3. An empty array gives 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

const suite: BenchSuite = async () => {
  const fixture = BacktestArchiveFixture.backToBack(WINDOWS, START_S);
  const strategy = builtInDefaultStrategy(15);
  // Windows are decompressed and parsed when the clock reaches them, as downloads are.
  const loadWindow = async (entry: BacktestCatalogEntry) => parseBacktestWindow(fixture.bytes.get(entry.slug) ?? new Uint8Array());
  const area = new BacktestArea(
    {
      loaders: { loadCatalog: async () => fixture.entries, loadWindow, loadStrategies: async () => [strategy] },
      // Every session lookup gets the same asset and a duration of 15, the number the strategy
      // above was built with.
      session: async () => ({ asset: 'btc', durationMinutes: 15 }),
    },
    { clock: systemClock },
  );
  // The cast skips the type check on this table, so a mismatch between the area and the handlers
  // shows up only at run time.
  const handlers = { calls: area.calls(), topics: area.topics(), streams: {} } as unknown as BridgeHandlers;

  let staticDir = '';
  let server: UiServer | undefined;
  let client: BridgeClient | undefined;
  let stopWatch: (() => void) | undefined;
  // Starts closed, which keeps finished() false until the watch delivers a state.
  let latest: BacktestTopicState = { open: false };
  let pushes = 0;
  // One slot is enough because a candidate run waits for its own end before it returns.
  let waiter: (() => void) | undefined;
  // Both sides run under a delay monitor, so its own wake-ups cost them alike; the page's is reported.
  const loop = monitorEventLoopDelay({ resolution: 1 });
  const directLoop = monitorEventLoopDelay({ resolution: 1 });
  const pageMs: number[] = [];
  const directMs: number[] = [];
  const pushesPerRun: number[] = [];
  // Holds the run id of the last completed sample. The state still carries that result when the
  // next run is called, and without this it would pass for the new one.
  let lastRunId = -1;

  // With lastRunId at 4, an idle state showing result 4 is not finished, nor is a running one; an
  // idle state showing result 5 is.
  const finished = (): boolean => latest.open && !latest.running && latest.result !== undefined && latest.result.runId !== lastRunId;
  const untilFinished = (): Promise<void> =>
    new Promise((resolve) => {
      // The finishing push may arrive before the run call returns. Waiting only for the next push
      // would then never end, so the present state is checked first.
      if (finished()) resolve();
      else waiter = resolve;
    });

  return [
    {
      name: `backtest page: ${WINDOWS}-window run started over the bridge and its result fetched once`,
      baselineName: 'the same run called directly on the runner',
      setup: async () => {
        staticDir = await mkdtemp(join(tmpdir(), 'morvane-bench-ui-'));
        await writeFile(join(staticDir, 'index.html'), '<!doctype html>');
        server = await startUiServer({ port: 0, staticDir, handlers, registry: engineRegistry(), token: TOKEN });
        const port = server.port;
        client = new BridgeClient({
          url: `ws://127.0.0.1:${port}/bridge`,
          token: TOKEN.toString('hex'),
          createSocket: (url, protocols) =>
            new WebSocket(url, protocols, {
              headers: { origin: `http://localhost:${port}`, host: `localhost:${port}` },
            }) as unknown as BridgeSocket,
          serverAnswers: async () => true,
        });
        stopWatch = client.watch('backtest', undefined, {
          onState: (state) => {
            // Stored before finished() is asked, since that reads latest.
            latest = state;
            pushes++;
            if (waiter !== undefined && finished()) {
              const done = waiter;
              // Cleared before the call, so later pushes of the same finished state find no
              // waiter.
              waiter = undefined;
              done();
            }
          },
        });
        await client.call('backtest.enter');
        await new Promise<void>((resolve) => {
          // Looks every 10 ms until the page is open and its catalog entries are ready, so loading
          // them is not charged to the first run.
          const check = (): void => (latest.open && latest.setup?.entries === 'ready' ? resolve() : void setTimeout(check, 10));
          check();
        });
        // Equal to WINDOWS. The candidate throws unless its result has exactly that many legs, so
        // the two numbers change together.
        await client.call('backtest.setRunLimit', 300);
      },
      baseline: async () => {
        // The histogram is not reset between runs, so its percentile covers the first run too,
        // unlike the medians.
        directLoop.enable();
        const started = performance.now();
        await new BacktestRunner().runSessionLazy({
          entries: fixture.entries,
          loadWindow,
          budget: 100,
          stopWhenDepleted: false,
          config: strategy.config,
        });
        directMs.push(performance.now() - started);
        directLoop.disable();
      },
      candidate: async () => {
        if (client === undefined) throw new Error('no bridge client');
        pushes = 0;
        loop.enable();
        const started = performance.now();
        await client.call('backtest.run');
        await untilFinished();
        const runId = latest.open ? (latest.result?.runId ?? -1) : -1;
        // Fetched inside the timed span, because a tab has its result only after this call.
        const result = await client.call('backtest.result', runId);
        pageMs.push(performance.now() - started);
        loop.disable();
        lastRunId = runId;
        pushesPerRun.push(pushes);
        // A run that covered fewer windows would look fast, so it fails the benchmark instead.
        if (result.legs.length !== WINDOWS) throw new Error(`the page's run reached ${result.legs.length} windows`);
      },
      samples: 5,
      teardown: async () => {
        if (pageMs.length === 0) return;
        // The first run of each side warms up and is left out.
        const pagePerMinute = (WINDOWS / median(pageMs.slice(1))) * 60_000;
        // A median of 1,500 ms gives 300 / 1,500 * 60,000 = 12,000 windows per minute.
        const directPerMinute = (WINDOWS / median(directMs.slice(1))) * 60_000;
        const ratio = pagePerMinute / directPerMinute;
        // The monitor counts in nanoseconds: 12,500,000 becomes 12.5 ms.
        const p99 = loop.percentile(99) / 1e6;
        const seconds = median(pageMs.slice(1)) / 1000;
        console.log(
          `backtest page: ${Math.round(pagePerMinute).toLocaleString('en-US')} windows per minute from the page over the bridge vs ${Math.round(directPerMinute).toLocaleString('en-US')} on the runner directly, ` +
            `${ratio.toFixed(3)}x (goal ≥ 0.9x: ${ratio >= 0.9 ? 'met' : 'missed'}); event-loop delay p99 during the page's run ${p99.toFixed(1)} ms (goal ≤ 20 ms: ${p99 <= 20 ? 'met' : 'missed'}); ` +
            `${median(pushesPerRun)} state pushes in a ${seconds.toFixed(1)} s run (runner alone: delay p99 ${(directLoop.percentile(99) / 1e6).toFixed(1)} ms)`,
        );
        // Users go before what they use: the watch, the client, the server, then the area behind
        // its handlers.
        stopWatch?.();
        client?.close();
        await server?.close();
        area.dispose();
        await rm(staticDir, { recursive: true, force: true });
      },
    },
  ];
};

export default suite;
