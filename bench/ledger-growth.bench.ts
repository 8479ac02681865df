/*
 * Measures what a trade ledger grown from 1,000 to 100,000 rows costs the engine's event loop, the
 * traffic to its tabs and the trade list in a browser. The loop cases run first, one engine at a
 * time, with the tabs in a forked child. Then a small and a large engine stay open together while
 * one browser measures both in turns. The figures meet in one record keyed by case name, which the
 * goals and printed lines are worked out from. The suite prints its own results and returns an
 * empty list, so it hands the harness no case to time.
 */
import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import type { BenchSuite } from './harness.js';
import type { CompositionRoot } from '../src/app/composition-root.js';
import { DeviceConfirmBroker } from '../src/app/device-confirm-broker.js';
import { engineHandlers, engineRegistry } from '../src/app/facades/engine-handlers.js';
import { passDeviceSetup } from '../src/app/engine-start.js';
import { ensureUiBuild, UI_BUILD_DIR } from '../src/app/ui-build.js';
import { startUiServer } from '../src/bridge/engine/ui-server.js';
import type { UiServer } from '../src/bridge/engine/ui-server.js';
import { NodeDocuments } from '../src/platform/node-documents.js';
import { DeviceCredentialStore } from '../src/security/device-credential-store.js';
import { launchBrowser, openPage } from '../test/support/browser.js';
import { E2E_PASSPHRASE, startE2eRig } from '../test/support/e2e-harness.js';
import type { E2eRig } from '../test/support/e2e-harness.js';
import { E2eClock, newRoot, releaseRoot } from '../test/support/e2e-root.js';
import { seedLedger } from '../test/support/ledger-seed.js';

// The engine and the screens over a trade ledger as an always-on bot grows it: about two rows per
// traded window (a buy and its resolution), with manual and copy rows among them. The engine runs
// here with the sandbox; the tabs run in a child process and count what they are sent.

const SMALL = 1_000;
const LARGE = 100_000;
/**
 * Runs between the tabs being ready and the first window, so start-up work stays out of the p99.
 * One loop case thus sleeps 6 + 3 × 5 = 21 s.
 */
const WARM_UP_MS = 6_000;
const WINDOW_MS = 5_000;
const WINDOWS = 3;
/**
 * The server gets these bytes and the child gets the same bytes as hex, so both sides must keep
 * using this one constant.
 */
const TOKEN = Buffer.alloc(32, 7);
const TABS_SCRIPT = fileURLToPath(new URL('./support/bridge-tabs.ts', import.meta.url));

interface Engine {
  readonly rig: E2eRig;
  readonly root: CompositionRoot;
  readonly clock: E2eClock;
  readonly server: UiServer;
  /**
   * What seeding returned for the row count. The screen lines print this number, while the loop
   * lines print rows.
   */
  readonly trips: number;
  close(): Promise<void>;
}

const quiet = { argv: ['--confirm-setup'], out: () => undefined, err: () => undefined };

/**
 * The order matters: the ledger is seeded into the rig's data directory before the root is created
 * and started, so the engine starts on a ledger of full size. The wallet is unlocked and device
 * setup passed before onUnlocked runs, and the server comes last because its handlers need both
 * the root and the broker.
 */
async function openEngine(rows: number): Promise<Engine> {
  const rig = await startE2eRig();
  const trips = await seedLedger(rig.dataDir, rows);
  const wallet = await rig.createWallet();
  const clock = new E2eClock();
  const root = newRoot(rig, clock);
  await root.start();
  await root.composeDevLogging();
  await root.ensureWalletBoundary().unlock(wallet.address, E2E_PASSPHRASE);
  await passDeviceSetup(root, quiet);
  await root.onUnlocked(wallet.address);
  // The broker is built before the server, but port 0 lets the system pick the port, so the origin
  // is known only once the server listens. The broker gets a function that reads this variable
  // late, and it yields an empty string until the assignment below.
  let origin = '';
  const deviceConfirm = new DeviceConfirmBroker({
    store: new DeviceCredentialStore(new NodeDocuments(rig.dataDir)),
    origin: () => origin,
    unlocked: () => root.unlocked,
  });
  await deviceConfirm.load();
  const server = await startUiServer({
    port: 0,
    staticDir: UI_BUILD_DIR,
    handlers: engineHandlers(root, deviceConfirm),
    registry: engineRegistry(),
    token: TOKEN,
  });
  origin = server.origin;
  return {
    rig,
    root,
    clock,
    server,
    trips,
    // Failures of the server and the root are swallowed so that the rig is still closed after
    // them. The rig goes last because the others run on top of it.
    async close() {
      await server.close().catch(() => undefined);
      clock.halt();
      await releaseRoot(root).catch(() => undefined);
      await rig.close();
    },
  };
}

/**
 * The child's answer to a report request. The bytes array has one total per tab, since measureLoop
 * divides by its length to get the mean.
 */
interface TabReport {
  readonly kind: 'report';
  readonly seconds: number;
  readonly bytes: number[];
  readonly largest: number;
}

/**
 * Settles on the child's first decisive message: ready resolves with the controls, while an error
 * or 60 seconds without ready rejects.
 */
function openTabs(
  port: number,
  tabs: number,
): Promise<{ child: ChildProcess; report(): Promise<TabReport>; count(): void; close(): void }> {
  // The script is TypeScript, so the child needs the tsx loader. The ipc entry is what makes send
  // and the message event work, and the inherited outputs let the child's own errors reach this
  // console.
  const child = fork(TABS_SCRIPT, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the tabs never saw every page')), 60_000);
    child.on('message', (message: { kind: string; text?: string }) => {
      // No return is needed here, as the next line leaves for every kind but ready. Once the
      // promise has resolved, a later reject has no effect.
      if (message.kind === 'error') reject(new Error(message.text));
      if (message.kind !== 'ready') return;
      clearTimeout(timer);
      resolve({
        child,
        count: () => child.send({ cmd: 'count' }),
        report: () =>
          new Promise((done) => {
            // Removes itself after one report, so repeated calls do not pile up listeners. It is
            // attached before the request is sent, so the answer cannot be missed.
            const listener = (m: { kind: string }): void => {
              if (m.kind !== 'report') return;
              child.off('message', listener);
              done(m as TabReport);
            };
            child.on('message', listener);
            child.send({ cmd: 'report' });
          }),
        close: () => child.send({ cmd: 'close' }),
      });
    });
    child.send({ cmd: 'open', port, token: TOKEN.toString('hex'), tabs });
  });
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

interface LoopFigures {
  /** The worst 5-s window's event-loop delay p99, in ms. */
  readonly p99: number;
  /** Bytes per second to one tab (the mean over the tabs). */
  readonly bytesPerSecond: number;
  readonly largestFrame: number;
}

/**
 * The delay monitor watches the process it runs in, which is the engine's. The tabs live in the
 * child so that their own work does not count as engine delay.
 */
async function measureLoop(engine: Engine, tabs: number): Promise<LoopFigures> {
  const opened = await openTabs(engine.server.port, tabs);
  try {
    await sleep(WARM_UP_MS);
    opened.count();
    const loop = monitorEventLoopDelay({ resolution: 1 });
    let worst = 0;
    for (let i = 0; i < WINDOWS; i++) {
      // Clears the histogram so that each window has its own p99. Without it, a stall in the first
      // window would still weigh on the later ones.
      loop.reset();
      loop.enable();
      await sleep(WINDOW_MS);
      loop.disable();
      // The histogram is in nanoseconds: 12,500,000 becomes 12.5 ms. Keeping the maximum means one
      // bad window decides the figure.
      worst = Math.max(worst, loop.percentile(99) / 1e6);
    }
    const report = await opened.report();
    const total = report.bytes.reduce((a, b) => a + b, 0);
    // Divides by the seconds the child reports, not by the windows' nominal length. For example,
    // 3,000,000 bytes over 20 tabs in 15 s gives 10,000 bytes per second per tab.
    return { p99: worst, bytesPerSecond: total / report.bytes.length / report.seconds, largestFrame: report.largest };
  } finally {
    opened.close();
  }
}

interface ScreenFigures {
  /** From the press of "View all trades" to the first tile drawn, in ms (the median of the samples). */
  readonly firstTilesMs: number;
  /** The longest task while scrolling the list end to end (0 when none reached 50 ms; the median of the passes). */
  readonly longestTaskMs: number;
  /**
   * The longest gap between two animation frame callbacks during a scroll pass, again the median
   * of the passes.
   */
  readonly longestFrameMs: number;
}

const SCROLL_STEPS = 150;
const OPENINGS = 5;
const SCROLL_PASSES = 3;

/**
 * Takes the middle value without averaging, which is exact for the odd counts used here (5
 * openings, 3 passes). An even count would give the upper of the two middle values, and an empty
 * list gives 0.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

interface Screen {
  firstTiles(): Promise<number>;
  scrollPass(): Promise<{ longestTaskMs: number; longestFrameMs: number }>;
  close(): Promise<void>;
}

/**
 * Opens one page on the engine's link and installs a long-task observer that keeps its maximum in
 * window.longest. That value lives in the page, so a full reload would lose both it and the
 * observer.
 */
async function openScreen(browser: Browser, engine: Engine): Promise<Screen> {
  const { context, page } = await openPage(browser, engine.server.link);
  await page.getByTestId('trade-history-view-all').waitFor({ timeout: 60_000 });
  // Scripts as text: they run in the page, where the bench's own build helpers do not exist.
  await page.evaluate(`(() => {
    window.longest = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.longest = Math.max(window.longest, entry.duration);
    }).observe({ type: 'longtask', buffered: false });
  })()`);
  const list = page.getByTestId('all-trades-page');
  const open = async (): Promise<number> => {
    // A list left open by an earlier call is closed first, so each opening starts from the button.
    if ((await list.count()) > 0) {
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByTestId('trade-history-view-all').waitFor();
    }
    // Timed inside the page, so the round trip between this process and the browser is not in the
    // figure. The observer is attached before the click, so the first tiles cannot appear
    // unnoticed.
    return (await page.evaluate(`new Promise((resolve) => {
      const started = performance.now();
      const shown = () => document.querySelector('[data-testid="all-trades-page"] [data-testid="trade-history-tile"]') !== null;
      const observer = new MutationObserver(() => {
        if (!shown()) return;
        observer.disconnect();
        // Counted once the frame with the tiles is painted.
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - started), 0));
      });
      observer.observe(document.body, { childList: true, subtree: true });
      document.querySelector('[data-testid="trade-history-view-all"]').click();
    })`)) as number;
  };
  return {
    firstTiles: open,
    async scrollPass() {
      await open();
      // Cleared after the list has opened, so that long tasks of the opening itself are not
      // charged to scrolling.
      await page.evaluate('window.longest = 0');
      // Each frame moves to the next 1/150 of the scroll range: with 30,000 px to cover, that is
      // 200 px a step. The range is read again every time because the content's height may change,
      // and the last step lands on the end. The 200 ms wait gives the observer time to deliver its
      // entries before window.longest is read.
      const longestFrameMs = (await page.evaluate(`new Promise((resolve) => {
        const steps = ${SCROLL_STEPS};
        const scroller = document.querySelector('[data-testid="all-trades-page"] .pushed-page-body');
        let step = 0;
        let last = performance.now();
        let longest = 0;
        const next = () => {
          const now = performance.now();
          longest = Math.max(longest, now - last);
          last = now;
          step++;
          scroller.scrollTop = ((scroller.scrollHeight - scroller.clientHeight) * step) / steps;
          if (step < steps) requestAnimationFrame(next);
          else setTimeout(() => resolve(longest), 200);
        };
        requestAnimationFrame(next);
      })`)) as number;
      const longestTaskMs = (await page.evaluate('window.longest')) as number;
      return { longestTaskMs, longestFrameMs };
    },
    close: () => context.close(),
  };
}

/** Both lists open at once, measured in turns, so the machine's drift hits both alike. */
async function measureScreens(browser: Browser, small: Engine, large: Engine): Promise<[ScreenFigures, ScreenFigures]> {
  const screens = [await openScreen(browser, small), await openScreen(browser, large)] as const;
  try {
    type Pass = { longestTaskMs: number; longestFrameMs: number };
    const opened: readonly [number[], number[]] = [[], []];
    const passes: readonly [Pass[], Pass[]] = [[], []];
    // The first opening of each warms up and is left out.
    for (const screen of screens) await screen.firstTiles();
    for (let i = 0; i < OPENINGS; i++) {
      opened[0].push(await screens[0].firstTiles());
      opened[1].push(await screens[1].firstTiles());
    }
    for (let i = 0; i < SCROLL_PASSES; i++) {
      passes[0].push(await screens[0].scrollPass());
      passes[1].push(await screens[1].scrollPass());
    }
    // Index 0 is the small ledger and 1 the large one, in the order the screens were opened. The
    // two medians of the passes are taken separately, so they can come from different passes.
    const figures = (n: 0 | 1): ScreenFigures => ({
      firstTilesMs: median(opened[n]),
      longestTaskMs: median(passes[n].map((p) => p.longestTaskMs)),
      longestFrameMs: median(passes[n].map((p) => p.longestFrameMs)),
    });
    return [figures(0), figures(1)];
  } finally {
    for (const screen of screens) await screen.close();
  }
}

const met = (ok: boolean): string => (ok ? 'met' : 'missed');
const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} kB`;

const suite: BenchSuite = async () => {
  // Must come before any engine opens, because each server serves its pages from the build
  // directory.
  await ensureUiBuild(() => undefined);
  const figures: Record<string, { loop: LoopFigures; screen?: ScreenFigures; trips: number }> = {};
  for (const [name, rows, tabs] of [
    ['small', SMALL, 1],
    ['large', LARGE, 1],
    ['large20', LARGE, 20],
  ] as const) {
    // Only one engine is open during a loop case: the delay is that of the whole process, so a
    // second engine would add its own work to the figure.
    const engine = await openEngine(rows);
    try {
      figures[name] = { loop: await measureLoop(engine, tabs), trips: engine.trips };
    } finally {
      await engine.close();
    }
  }
  const browser = await launchBrowser();
  const engines: Engine[] = [];
  try {
    // measureScreens and the two assignments below rely on this order, small before large.
    engines.push(await openEngine(SMALL), await openEngine(LARGE));
    const [smallScreen, largeScreen] = await measureScreens(browser, engines[0] as Engine, engines[1] as Engine);
    // Adds the screen figures to the loop entry. The trips stay those of the loop engine, which
    // was seeded with the same row count.
    figures['small'] = { ...(figures['small'] as { loop: LoopFigures; trips: number }), screen: smallScreen };
    figures['large'] = { ...(figures['large'] as { loop: LoopFigures; trips: number }), screen: largeScreen };
  } finally {
    await browser.close();
    for (const engine of engines) await engine.close();
  }
  const small = figures['small'];
  const large = figures['large'];
  const many = figures['large20'];
  if (small === undefined || large === undefined || many === undefined) return [];
  // The 20 ms floor keeps a very quick baseline from setting a goal that noise would miss: a small
  // p99 of 4 ms gives 20 rather than 6, while 16 ms gives 24.
  const loopGoal = Math.max(1.5 * small.loop.p99, 20);
  console.log(
    `ledger growth: engine event-loop delay p99 (worst 5-s window) with one tab on the auto-bot, home, copy and Edge pages at ${LARGE.toLocaleString('en-US')} rows ${(large.loop.p99 / small.loop.p99).toFixed(2)}x ${SMALL.toLocaleString('en-US')} rows — ` +
      `${large.loop.p99.toFixed(2)} ms vs ${small.loop.p99.toFixed(2)} ms (goal ≤ max(1.5x, 20 ms) = ${loopGoal.toFixed(2)} ms: ${met(large.loop.p99 <= loopGoal)})`,
  );
  // Still compared with one tab on the small ledger, so this ratio holds the growth of the ledger
  // and of the tab count together.
  const manyGoal = Math.max(2 * small.loop.p99, 20);
  console.log(
    `ledger growth: the same with 20 tabs at ${LARGE.toLocaleString('en-US')} rows ${(many.loop.p99 / small.loop.p99).toFixed(2)}x one tab at ${SMALL.toLocaleString('en-US')} rows — ` +
      `${many.loop.p99.toFixed(2)} ms vs ${small.loop.p99.toFixed(2)} ms (goal ≤ max(2x, 20 ms) = ${manyGoal.toFixed(2)} ms: ${met(many.loop.p99 <= manyGoal)})`,
  );
  // In bytes per second: a small ledger at 5 kB/s gives the 20 kB floor, one at 30 kB/s gives 45
  // kB.
  const bytesGoal = Math.max(1.5 * small.loop.bytesPerSecond, 20 * 1024);
  console.log(
    `ledger growth: bridge traffic to a tab at ${LARGE.toLocaleString('en-US')} rows ${(large.loop.bytesPerSecond / small.loop.bytesPerSecond).toFixed(2)}x ${SMALL.toLocaleString('en-US')} rows — ` +
      `${kb(large.loop.bytesPerSecond)}/s vs ${kb(small.loop.bytesPerSecond)}/s, largest frame ${kb(large.loop.largestFrame)} vs ${kb(small.loop.largestFrame)} ` +
      `(goal ≤ max(1.5x, 20 kB/s) = ${kb(bytesGoal)}/s: ${met(large.loop.bytesPerSecond <= bytesGoal)}); 20 tabs: ${kb(many.loop.bytesPerSecond)}/s each`,
  );
  const a = small.screen;
  const b = large.screen;
  if (a !== undefined && b !== undefined) {
    const shownGoal = Math.max(1.5 * a.firstTilesMs, 100);
    console.log(
      `ledger growth: "View all trades" first tiles shown (median of 5 openings) at ${large.trips.toLocaleString('en-US')} trips ${(b.firstTilesMs / a.firstTilesMs).toFixed(2)}x ${small.trips.toLocaleString('en-US')} trips — ` +
        `${b.firstTilesMs.toFixed(1)} ms vs ${a.firstTilesMs.toFixed(1)} ms (goal ≤ max(1.5x, 100 ms) = ${shownGoal.toFixed(1)} ms: ${met(b.firstTilesMs <= shownGoal)})`,
    );
    // The small ledger's figure is 0 when no task reached 50 ms, so the floor is what keeps the
    // goal usable. It is also why this line prints no ratio, which would divide by zero.
    const taskGoal = Math.max(1.5 * a.longestTaskMs, 50);
    console.log(
      `ledger growth: longest task while scrolling "View all trades" end to end in Chromium at ${large.trips.toLocaleString('en-US')} trips vs ${small.trips.toLocaleString('en-US')} — ` +
        `${b.longestTaskMs.toFixed(1)} ms vs ${a.longestTaskMs.toFixed(1)} ms, tasks under 50 ms count as 0, median of 3 passes (goal ≤ max(1.5x, 50 ms) = ${taskGoal.toFixed(1)} ms: ${met(b.longestTaskMs <= taskGoal)}); ` +
        `longest frame ${b.longestFrameMs.toFixed(1)} ms vs ${a.longestFrameMs.toFixed(1)} ms`,
    );
  }
  return [];
};

export default suite;
