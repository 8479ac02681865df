/*
 * Checks the home page model from the outside: a test sets fields on a fake root, builds a model
 * on it, drives the trading gate or the edge, backtest and bot parts, and compares snapshots or
 * answers. Trading tests attach a controller from the shared rig, whose session and journal they
 * bend to reach failed, blocked or ready states. The root and that rig run on one fake clock, so
 * timed effects happen when a test advances it. Models built through the helper are disposed after
 * the test that made them.
 */
import { gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../core/change-notifier.js';
import { FakeClock } from '../../core/fake-clock.js';
import { ResolutionEdgeScanOptions, ResolutionEdgeScanReport } from '../../models/edge/resolution-edge.js';
import { MarketOrder } from '../../models/exchange/market-order.js';
import { TradeLogEntry } from '../../models/ledger/trade-log-entry.js';
import { MemoryDocuments } from '../../platform/memory-documents.js';
import { StrategyStore } from '../../services/autobot/strategy-store.js';
import type { TradingController } from '../../services/exchange/trading-controller.js';
import { TradeLogStore } from '../../services/ledger/trade-log-store.js';
import { EngineMemoryLog } from '../../../test/support/engine-fakes.js';
import { homeTradingRig } from '../../../test/support/home-rig.js';
import { orderJournalEntry } from '../../../test/support/order-journal-fixtures.js';
import type { LiveHomeInputs } from '../../bridge/shared/api/live.js';
import type { DiagnosticsSendAnswer } from '../../bridge/shared/api/root.js';
import type { HomeRoot } from './home-page-model.js';
import { HomePageModel } from './home-page-model.js';

/** The composition root as the home page reads it; fields are set by each test. */
class FakeRoot extends ChangeNotifier {
  clock = new FakeClock();
  controller: TradingController | undefined;
  deviceSetup: HomeRoot['deviceSetup'];
  composing = false;
  compositionErrorText: string | undefined;
  devLog: HomeRoot['devLog'];
  /**
   * Starts as an empty in-memory ledger; setting it to undefined covers the case of a root without
   * one.
   */
  tradeLog: TradeLogStore | undefined = new TradeLogStore(new MemoryDocuments());
  mirrorSet: HomeRoot['mirrorSet'];
  pnlTracker: HomeRoot['pnlTracker'];
  strategyStore: HomeRoot['strategyStore'];
  runModeStore: HomeRoot['runModeStore'];
  outcomeResolver: HomeRoot['outcomeResolver'];
  /**
   * The empty objects only satisfy the types. A test that calls through one of these fields has to
   * assign an object with the needed methods first.
   */
  outcomes = {} as HomeRoot['outcomes'];
  quoteReader = {} as HomeRoot['quoteReader'];
  api = {} as HomeRoot['api'];
  resolutionScanner = {} as HomeRoot['resolutionScanner'];
  released = false;
  async composeController(): Promise<unknown> {
    return undefined;
  }
  async sendDiagnostics(): Promise<DiagnosticsSendAnswer> {
    return { ok: true, text: 'Diagnostics sent.' };
  }
  async loadPositions() {
    return [];
  }
  /**
   * Setting a field announces nothing by itself; a test calls this when the model has to hear of
   * the change.
   */
  changed(): void {
    this.notifyListeners();
  }
}

const models: HomePageModel[] = [];
/** The live view's home inputs, as its model derives them from the root. */
function inputsOf(root: FakeRoot): LiveHomeInputs {
  // Built afresh on each call, so a later change of a root field shows in the next read. The cast
  // is needed because only these four inputs are given.
  return {
    controllerComposed: root.controller !== undefined,
    canConnect: !root.composing,
    compositionErrorText: root.compositionErrorText,
    canSendDiagnostics: root.devLog !== undefined,
  } as LiveHomeInputs;
}

function home(root: FakeRoot): HomePageModel {
  // The inputs go in as a function, not a value, so the model can read the root's present state
  // whenever it needs it.
  const model = new HomePageModel(root as unknown as HomeRoot, () => inputsOf(root));
  models.push(model);
  return model;
}
// splice(0) hands back the models and empties the list in one step, so the next test starts with
// none. Some tests dispose their model themselves, so a second dispose must do no harm.
afterEach(() => models.splice(0).forEach((m) => m.dispose()));

async function withController(): Promise<{ root: FakeRoot; rig: Awaited<ReturnType<typeof homeTradingRig>> }> {
  const root = new FakeRoot();
  // The rig takes the root's clock, so one advance moves the controller and the page model
  // together.
  const rig = await homeTradingRig(root.clock);
  root.controller = rig.controller;
  return { root, rig };
}

describe('home page gate', () => {
  it('skips the start-up panel and shows no strip when the gate is already open', async () => {
    const { root, rig } = await withController();
    // The start has to come before the model is built: the case is a page that finds the gate
    // already open.
    await rig.controller.start();
    const model = home(root);
    expect(model.snapshot()).toMatchObject({
      bootstrapDone: true,
      startup: undefined,
      gate: undefined,
      readyBanner: { unresolvedCount: 0 },
    });
  });

  it('shows no strip before the panel finished, then the session-missing strip with "Connect" only while not composing', async () => {
    const root = new FakeRoot();
    const model = home(root);
    expect(model.snapshot()).toMatchObject({ bootstrapDone: false, sessionMissing: undefined, gate: undefined });
    // Ends the start-up panel without a controller, which is the state in which the
    // session-missing strip appears.
    model.startup.startAnyway();
    expect(model.snapshot().sessionMissing).toEqual({ canConnect: true });
    root.composing = true;
    root.changed();
    expect(model.snapshot().sessionMissing).toEqual({ canConnect: false });
  });

  it('gives the idle and failed strips their texts', async () => {
    const { root, rig } = await withController();
    const model = home(root);
    model.startup.startAnyway();
    expect(model.snapshot().gate).toEqual({
      kind: 'idleFailed',
      errorCard: undefined,
      line: 'Trading session open — startup required before orders.',
      startLabel: 'Enable trading',
    });
    // Rejects with undefined rather than an Error, so the card has to fall back to "unknown error"
    // after the headline of the refresh operation.
    rig.session.preflight = () => Promise.reject(undefined);
    // The failed refresh neither throws nor answers with a text; it shows in the next snapshot.
    expect(await model.gate('refreshStatus')).toBeUndefined();
    expect(model.snapshot().gate).toEqual({
      kind: 'idleFailed',
      errorCard: 'Status refresh failed: unknown error',
      line: 'Trading startup failed. Tap to retry.',
      startLabel: 'Retry startup',
    });
  });

  it('counts the copied targets still mirroring while blocked; "Halt mirroring" turns the master off', async () => {
    const { root, rig } = await withController();
    // An order that got no further than submitted counts as unresolved, so the start below ends
    // blocked. It must be in the journal before that start.
    await rig.session.journal.put(orderJournalEntry('o1', { states: ['submitted'], clobOrderId: 'x-o1' }));
    const running = new Set(['0xaaa', '0xbbb']);
    let master = true;
    // Three targets are listed but only 0xaaa and 0xbbb run, so the line must say 2, not 3.
    root.mirrorSet = {
      entries: [{ target: { address: '0xaaa' } }, { target: { address: '0xbbb' } }, { target: { address: '0xccc' } }],
      // Needs both the master switch and the target's own entry, so turning the master off takes
      // the count from 2 to 0 and the line disappears.
      isRunning: (a: string) => master && running.has(a),
      setMasterEnabled: (on: boolean) => (master = on),
      load: async () => undefined,
    } as unknown as HomeRoot['mirrorSet'];
    const model = home(root);
    model.startup.startAnyway();
    await model.gate('start');
    expect(model.snapshot().gate).toEqual({
      kind: 'blocked',
      text: '⚠ Trading blocked — unresolved orders',
      mirroringLine: 'Copy mirroring is still ON for 2 target(s).',
    });
    expect(model.snapshot().reconciliation).toEqual({
      text: 'Read-only status refresh found 1 unresolved order(s); trading remains blocked.',
      clear: false,
      host: 'strip',
    });
    model.haltMirroring();
    expect(model.snapshot().gate).toMatchObject({ mirroringLine: undefined });
  });

  it('"Start trading" shows the set-up refusal instead of starting', async () => {
    const { root, rig } = await withController();
    root.deviceSetup = {
      tradingRefusal: 'device setup incomplete: Battery saver OFF',
      addListener: () => undefined,
      removeListener: () => undefined,
    } as unknown as HomeRoot['deviceSetup'];
    const model = home(root);
    // The preflight goes through in spite of the refusal; only the start is held back by it.
    await model.gate('preflight');
    expect(await model.gate('startTrading')).toBe('device setup incomplete: Battery saver OFF');
    // Still at the preflight's result, which proves that the refused start never reached the
    // controller.
    expect(rig.controller.state).toBe('preflightReady');
  });

  it('shows the ready banner and a clear status line for 3 s once the gate opens', async () => {
    const { root, rig } = await withController();
    const model = home(root);
    model.startup.startAnyway();
    // Started on the controller directly, so the banner must follow from the controller's state
    // and not from the model's own gate method.
    await rig.controller.start();
    expect(model.snapshot()).toMatchObject({
      gate: undefined,
      readyBanner: { unresolvedCount: 0 },
      reconciliation: { text: 'Read-only status refresh complete — no unresolved orders.', clear: true, host: 'shell' },
    });
    // Tests both sides of the limit: at 2,999 ms the banner is still there, and one more
    // millisecond makes 3,000 and removes it with the status line.
    await root.clock.advance(2_999);
    expect(model.snapshot().readyBanner).toBeDefined();
    await root.clock.advance(1);
    expect(model.snapshot()).toMatchObject({ readyBanner: undefined, reconciliation: undefined });
    // A new result object shows the line again.
    await rig.controller.refreshStatus();
    expect(model.snapshot().reconciliation?.clear).toBe(true);
  });
});

describe('home page destinations', () => {
  it('builds the bot session once a controller exists, with the set-up refusal as its start refusal', async () => {
    const root = new FakeRoot();
    const model = home(root);
    // Without a controller there is nothing to build a session on, so the answer is undefined and
    // not an error.
    expect(model.ensureBotSession()).toBeUndefined();
    const rig = await homeTradingRig(root.clock);
    root.controller = rig.controller;
    root.deviceSetup = {
      tradingRefusal: 'device setup incomplete: Notifications ON',
      addListener: () => undefined,
      removeListener: () => undefined,
    } as unknown as HomeRoot['deviceSetup'];
    // This notification alone makes the model build the session; botSession is read next with no
    // further ensureBotSession call.
    root.changed();
    const session = model.botSession;
    expect(session).toBeDefined();
    // toBe compares identity: a repeated call must return the existing session, not build a second
    // one.
    expect(model.ensureBotSession()).toBe(session);
    expect(session?.controller.startRefusal?.()).toBe('device setup incomplete: Notifications ON');
    model.dispose();
    // The model owns the session it built, so disposing the model disposes the session's
    // controller too.
    expect(session?.controller.isDisposed).toBe(true);
  });

  it('logs each scan with its candidate count and passes a failed scan through unlogged', async () => {
    const root = new FakeRoot();
    const log = new EngineMemoryLog();
    root.devLog = log as unknown as HomeRoot['devLog'];
    const report = new ResolutionEdgeScanReport({ candidates: [], eventCount: 4, marketsEvaluated: 9, rejects: new Map() });
    let fail = false;
    root.resolutionScanner = {
      // Reads the flag at call time, so the same scanner first succeeds and then, once the flag is
      // set, fails.
      scanReport: async () => (fail ? Promise.reject(new Error('metadata down')) : report),
    } as unknown as HomeRoot['resolutionScanner'];
    const edge = home(root).edge;
    expect(await edge.scan(ResolutionEdgeScanOptions.defaults)).toBe(report);
    expect(log.rows).toEqual([{ detail: report.summary, source: 'resolution_edge', error: 'scan: no candidates' }]);
    fail = true;
    // The rejection has to reach the caller, because EdgePageModel.scan turns it into the failed
    // result.
    await expect(edge.scan(edge.defaultScanOptions)).rejects.toThrow('metadata down');
    expect(log.rows.length).toBe(1);
    expect(edge.defaultScanOptions.toJSON()).toMatchObject({
      minEdge: 0.03,
      minConfidence: 0.75,
      minVolumeUsdc: 5000,
      minAsk: 0.85,
      maxAsk: 0.97,
      maxEvents: 5000,
      lookaheadMinutes: 360,
      categoryFilter: [],
    });
  });

  it('lists the manual rows newest first, and its clear empties the whole ledger', async () => {
    const root = new FakeRoot();
    const ledger = root.tradeLog as TradeLogStore;
    const order = new MarketOrder({ tokenId: '1', side: 'buy', size: 2, maxPrice: 0.5 });
    await ledger.append(TradeLogEntry.manualIntent({ id: 'm1', marketSlug: 'a', occurredAt: new Date(1), order }));
    // The strategy name is what sets this row apart from the two manual ones; its time lies
    // between theirs.
    await ledger.append(
      TradeLogEntry.manualIntent({ id: 'b1', marketSlug: 'bot', occurredAt: new Date(2), order }).copyWith({ strategyName: 'Default' }),
    );
    await ledger.append(TradeLogEntry.manualIntent({ id: 'm2', marketSlug: 'b', occurredAt: new Date(3), order }));
    const edge = home(root).edge;
    expect((await edge.history(20)).rows.map((r) => r.id)).toEqual(['m2', 'm1']);
    // The limit cuts the rows, not the count: with two manual rows and a limit of 1, count stays 2
    // and only the newest row comes back.
    expect(await edge.history(1)).toMatchObject({ count: 2, rows: [{ id: 'm2' }] });
    await edge.deleteRow('m2');
    expect((await ledger.load()).map((r) => r.id)).toEqual(['m1', 'b1']);
    await edge.clearHistory();
    // The bot row b1 goes as well, although the history never listed it.
    expect(await ledger.load()).toEqual([]);
    root.tradeLog = undefined;
    expect(await edge.history(20)).toEqual({ count: 0, rows: [] });
  });

  it('asks the catalogue without an asset when none is given, and parses the window download', async () => {
    const root = new FakeRoot();
    const asked: unknown[][] = [];
    root.api = {
      // The rest parameter records undefined arguments in their places, so the check below can
      // tell that no asset was filled in.
      backtestCatalog: async (...a: unknown[]) => {
        asked.push(a);
        // The times agree with the length: 901 − 1 = 900 seconds, which is 15 minutes.
        return { windows: [{ slug: 'btc-updown-15m-1', asset: 'btc', duration_minutes: 15, start_ts: 1, end_ts: 901, result: 'up' }] };
      },
      // One gzipped JSON line, so the window call has to unpack and parse it before it can
      // resolve.
      backtestWindowBytes: async () => gzipSync('{"t":1,"up":0.5,"down":0.5}\n'),
    } as unknown as HomeRoot['api'];
    root.strategyStore = new StrategyStore(new MemoryDocuments());
    const backtest = home(root).backtest;
    const [entry] = await backtest.catalog(undefined, undefined, 20);
    expect(asked).toEqual([[undefined, undefined, 20]]);
    expect(entry?.slug).toBe('btc-updown-15m-1');
    expect(await backtest.strategies()).toEqual([]);
    expect(backtest.current()).toEqual({ strategy: undefined, asset: undefined, durationMinutes: undefined });
    await expect(backtest.window(entry!)).resolves.toBeDefined();
  });

  it('goes away when the root is released', async () => {
    const root = new FakeRoot();
    const model = home(root);
    root.released = true;
    // No changed() call came before this, so the model has to notice the release by a timer,
    // within one second.
    await root.clock.advance(1_000);
    expect(model.isDisposed).toBe(true);
    // Nothing else uses this clock here, so a timer the model failed to cancel on disposal would
    // show up in the count.
    expect(root.clock.pendingTimers).toBe(0);
  });
});
