/*
 * Measures the bridge end to end on loopback, then the size of the built UI, and prints its own
 * results. One UI server offers an echo call, a watched state and a stream; calls through a bridge
 * client are timed turn about with frames to a plain WebSocket echo. The same client then watches
 * and streams for three seconds while timers feed both and a monitor samples the event loop. The
 * bundle is measured only after that has been shut down, so a build cannot disturb the timings.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { gzipSync } from 'node:zlib';
import { WebSocket, WebSocketServer } from 'ws';
import type { BenchSuite } from './harness.js';
import { ensureUiBuild, UI_BUILD_DIR } from '../src/app/ui-build.js';
import { BridgeClient } from '../src/bridge/page/bridge-client.js';
import type { BridgeSocket } from '../src/bridge/page/bridge-client.js';
import { args, noParams, text } from '../src/bridge/engine/checks.js';
import { CodecRegistry } from '../src/bridge/shared/codec.js';
import type { BridgeHandlers } from '../src/bridge/engine/handlers.js';
import { watchNotifier } from '../src/bridge/engine/handlers.js';
import { startUiServer } from '../src/bridge/engine/ui-server.js';
import { ChangeNotifier } from '../src/core/change-notifier.js';

const CALLS = 1_000;
const TOKEN = Buffer.alloc(32, 3);

/**
 * For 1,000 values, p 99 reads index 990, the 991st smallest. The clamp matters at p 100, where
 * the index would be 1,000 and past the end. An empty array gives 0.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

class BotState extends ChangeNotifier {
  tick = 0;
  step(): void {
    // Raised before listeners are told, so a snapshot taken in response holds the new tick.
    this.tick += 1;
    this.notifyListeners();
  }
}

/** A bridge call against a bare echo over the same loopback, and the event loop under a watch and a stream. */
async function measure(): Promise<void> {
  const staticDir = await mkdtemp(join(tmpdir(), 'morvane-bench-ui-'));
  await writeFile(join(staticDir, 'index.html'), '<!doctype html>');
  const state = new BotState();
  // Holds the emit function of each live chart subscription. Subscribing adds one and the returned
  // function removes it, so the streamer below reaches current subscribers only.
  const points = new Set<(event: unknown) => void>();
  const handlers = {
    calls: { 'bench.echo': { check: args(text()), run: async (_c: unknown, value: string) => value } },
    topics: {
      autoBot: {
        check: noParams,
        // The snapshot is built from the state at the time it is asked for. Only tick differs
        // between two of them, but the 20 trades are built anew each time.
        open: () => ({
          watchable: watchNotifier(state, () => ({
            tick: state.tick,
            phase: 'trading',
            status: 'bought UP 5.32 @ 0.47',
            trades: Array.from({ length: 20 }, (_, i) => ({ id: i, price: 0.47, size: 5.32 })),
          })),
        }),
      },
    },
    streams: {
      chartPoints: {
        check: noParams,
        subscribe: (_c: unknown, _p: unknown, { emit }: { emit: (event: unknown) => void }) => {
          points.add(emit);
          return () => points.delete(emit);
        },
      },
    },
  } as unknown as BridgeHandlers;
  const server = await startUiServer({ port: 0, staticDir, handlers, registry: new CodecRegistry(), token: TOKEN });
  const origin = `http://localhost:${server.port}`;
  const client = new BridgeClient({
    url: `ws://127.0.0.1:${server.port}/bridge`,
    token: TOKEN.toString('hex'),
    createSocket: (url, protocols) =>
      new WebSocket(url, protocols, { headers: { origin, host: `localhost:${server.port}` } }) as unknown as BridgeSocket,
    serverAnswers: async () => true,
  });
  // Widens the client's type so that a name outside the app's own calls compiles. It is still the
  // client object, not a detached method, so this stays bound.
  const call = client as unknown as { call(name: string, ...a: unknown[]): Promise<unknown> };
  // Awaited so that connecting is over before the first measured call.
  await call.call('bench.echo', 'warm');

  // The baseline: a bare echo server on loopback, one frame each way.
  const echo = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  // Port 0 lets the system pick a port, which can be read only once the server listens.
  await new Promise((resolve) => echo.once('listening', resolve));
  // Turned into a string because ws would send a Buffer back as a binary frame, not a text one.
  echo.on('connection', (socket) => socket.on('message', (data) => socket.send(data.toString())));
  const echoPort = (echo.address() as { port: number }).port;
  const bare = new WebSocket(`ws://127.0.0.1:${echoPort}`);
  await new Promise((resolve) => bare.once('open', resolve));
  // Listens before it sends, so the reply cannot be missed. Replies carry no matching here, so
  // only one call may be under way at a time.
  const bareCall = (payload: string): Promise<void> =>
    new Promise((resolve) => {
      bare.once('message', () => resolve());
      bare.send(payload);
    });

  const bridgeTimes: number[] = [];
  const bareTimes: number[] = [];
  const payload = JSON.stringify({ t: 'call', id: 1, name: 'bench.echo', args: ['stake 2.50'] });
  // Fifty unrecorded rounds let both paths warm up.
  for (let i = 0; i < 50; i++) {
    await bareCall(payload);
    await call.call('bench.echo', 'stake 2.50');
  }
  // The two sides alternate, so a change in the machine's load falls on both instead of on one
  // block of calls.
  for (let i = 0; i < CALLS; i++) {
    let start = performance.now();
    await bareCall(payload);
    bareTimes.push(performance.now() - start);
    start = performance.now();
    await call.call('bench.echo', 'stake 2.50');
    bridgeTimes.push(performance.now() - start);
  }
  // A ratio of two percentiles, not the percentile of per-call ratios: 0.12 ms against 0.08 ms is
  // 1.5x.
  const p50 = percentile(bridgeTimes, 50) / percentile(bareTimes, 50);
  const p99 = percentile(bridgeTimes, 99) / percentile(bareTimes, 99);
  console.log(
    `bridge call round trip over ${CALLS} calls: p50 ${p50.toFixed(2)}x, p99 ${p99.toFixed(2)}x a bare WebSocket echo on loopback — ` +
      `p50 ${percentile(bridgeTimes, 50).toFixed(3)} ms vs ${percentile(bareTimes, 50).toFixed(3)} ms, p99 ${percentile(bridgeTimes, 99).toFixed(3)} ms vs ${percentile(bareTimes, 99).toFixed(3)} ms (goal p99 ≤ 2x: ${p99 <= 2 ? 'met' : 'missed'})`,
  );

  // A page watching the bot's state (changing every tick) and streaming chart points at 5 Hz.
  let received = 0;
  const stopWatch = (client as unknown as { watch(t: string, p: unknown, l: { onState: () => void }): () => void }).watch(
    'autoBot',
    undefined,
    { onState: () => received++ },
  );
  const stopStream = (client as unknown as { subscribe(s: string, p: unknown, l: { onEvent: () => void }): () => void }).subscribe(
    'chartPoints',
    undefined,
    { onEvent: () => received++ },
  );
  // Gives the watch and the subscription time to reach the server before the monitor starts and
  // the timers feed them.
  await new Promise((resolve) => setTimeout(resolve, 100));
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  // About 30 steps in the three seconds; the streamer adds about 15 events.
  const ticker = setInterval(() => state.step(), 100);
  let n = 0;
  const streamer = setInterval(() => {
    n += 1;
    // The prices wander by under a cent and add up to 1: at n = 7 they are 0.477 and 0.523.
    for (const emit of points) emit({ t: Date.now(), up: 0.47 + (n % 10) / 1000, down: 0.53 - (n % 10) / 1000 });
  }, 200);
  await new Promise((resolve) => setTimeout(resolve, 3_000));
  clearInterval(ticker);
  clearInterval(streamer);
  loop.disable();
  const delayP99 = loop.percentile(99) / 1e6;
  console.log(
    `bridge: event-loop delay p99 while a page watches the bot state (10 Hz) and streams chart points (5 Hz): ${delayP99.toFixed(2)} ms over ${received} pushes (goal ≤ 20 ms: ${delayP99 <= 20 ? 'met' : 'missed'})`,
  );
  // Both subscriptions end while the client is still connected; the sockets, the servers and the
  // folder follow.
  stopWatch();
  stopStream();

  client.close();
  bare.close();
  echo.close();
  await server.close();
  await rm(staticDir, { recursive: true, force: true });
}

async function bundleSize(): Promise<void> {
  await ensureUiBuild(() => undefined);
  let raw = 0;
  let gzip = 0;
  const assets = join(UI_BUILD_DIR, 'assets');
  for (const file of await readdir(assets)) {
    if (!file.endsWith('.js') && !file.endsWith('.css')) continue;
    const bytes = await readFile(join(assets, file));
    raw += bytes.length;
    // Each file is compressed on its own, as separate downloads would be, so the sum is not the
    // size of one joint archive.
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  console.log(`UI bundle (scripts and styles, fonts aside): ${(gzip / 1024).toFixed(1)} KiB gzip, ${(raw / 1024).toFixed(1)} KiB raw`);
}

const suite: BenchSuite = async () => {
  await measure();
  await bundleSize();
  // Nothing is left for the harness to time, as the figures are already printed.
  return [];
};

export default suite;
