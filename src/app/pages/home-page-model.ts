/*
 * Turns the state of the trading controller, the device set-up, the start-up panel and the bot
 * session into one home page state, rebuilt whenever snapshot() is called. Listeners on the root,
 * the controller and the set-up controller lead to notifyListeners, as does a one-second ticker,
 * so a reader is told that something changed and then asks for the state. Until the start-up panel
 * reports that it has finished, snapshot() holds back the gate strip. The Edge and backtest
 * loaders and the manual order flow look up the ledger or store when called, because those
 * services can be undefined at first. The model disposes itself on the first tick after the root
 * is released.
 */
import { ChangeNotifier, CounterNotifier } from '../../core/change-notifier.js';
import type { Clock, TimerHandle } from '../../core/clock.js';
import type { StrategyConfig } from '../../models/autobot/strategy-config.js';
import type { SavedStrategy } from '../../models/autobot/saved-strategy.js';
import type { BacktestCatalogEntry } from '../../models/backtest/backtest-catalog-entry.js';
import type { BacktestWindow } from '../../models/backtest/backtest-window.js';
import { ResolutionEdgeScanOptions } from '../../models/edge/resolution-edge.js';
import type { ResolutionEdgeScanReport } from '../../models/edge/resolution-edge.js';
import type { ReconciliationResult } from '../../models/exchange/reconciliation-result.js';
import type { TradeLogEntry } from '../../models/ledger/trade-log-entry.js';
import type { OpenPositionSummary } from '../../models/positions/open-position-summary.js';
import type { BotSessionController, MutableChartHooks } from '../../services/autobot/bot-session-controller.js';
import type { StrategyStore } from '../../services/autobot/strategy-store.js';
import { parseBacktestCatalog } from '../../services/backtest/backtest-archive.js';
import { decodeBacktestWindow } from '../../services/backtest/backtest-window-decoder.js';
import type { QuarrowApiClient } from '../../services/backend/quarrow-api-client.js';
import type { MirrorSetManager } from '../../services/copy/mirror-set-manager.js';
import type { DevLogCollector } from '../../services/diagnostics/dev-log-collector.js';
import type { DeviceSetupController } from '../../services/diagnostics/device-setup-controller.js';
import type { ResolutionEdgeScanner } from '../../services/edge/resolution-edge-scanner.js';
import type { RunModeStore } from '../../services/exchange/run-mode-store.js';
import type { TradingController } from '../../services/exchange/trading-controller.js';
import type { TradeLogStore } from '../../services/ledger/trade-log-store.js';
import type { SessionPnlTracker } from '../../services/ledger/session-pnl-tracker.js';
import type { ClobQuoteReader } from '../../services/market-data/clob-quote-reader.js';
import type { MarketOutcomeResolver } from '../../services/market-data/market-outcome-resolver.js';
import type { ResolvedOutcomes } from '../../services/market-data/resolved-outcomes.js';
import { BroadcastStream } from '../../services/net/broadcast-stream.js';
import type { GateAction, GateStripState, HomeState, PageNotice, ReconciliationBannerState } from '../../bridge/shared/api/home.js';
import type { LiveHomeInputs } from '../../bridge/shared/api/live.js';
import type { DiagnosticsSendAnswer } from '../../bridge/shared/api/root.js';
import { createBotSession } from '../bot-session-factory.js';
import { bindBotMarket, enableTradingReadiness } from '../startup-steps.js';
import {
  BLOCKED_TEXT,
  FAILED_LINE,
  IDLE_LINE,
  PREFLIGHT_PASSED,
  STARTING_TEXT,
  failureCardText,
  preflightingText,
} from './gate-strip-texts.js';
import { ManualOrderFlow } from './manual-order-flow.js';
import { StartupPanelModel } from './startup-panel-model.js';

/**
 * Shared by the ready banner and the clear reconciliation line, so a change here moves both.
 */
const BANNER_MS = 3_000;
/**
 * This is also the longest the model normally outlives a released root, since tick() polls that
 * flag.
 */
const TICK_MS = 1_000;
const RESOLUTION_EDGE_SOURCE = 'resolution_edge';

/** The services the home page's work runs on; which inputs exist comes from the live view. */
export interface HomeRoot {
  readonly clock: Clock;
  /**
   * Can be undefined and can later be a different object, so rootChanged() compares identity
   * before moving its listener.
   */
  readonly controller: TradingController | undefined;
  readonly deviceSetup: DeviceSetupController | undefined;
  readonly devLog: DevLogCollector | undefined;
  readonly tradeLog: TradeLogStore | undefined;
  readonly mirrorSet: MirrorSetManager | undefined;
  readonly pnlTracker: SessionPnlTracker | undefined;
  readonly strategyStore: StrategyStore | undefined;
  readonly runModeStore: RunModeStore | undefined;
  readonly outcomeResolver: MarketOutcomeResolver | undefined;
  readonly outcomes: ResolvedOutcomes;
  readonly quoteReader: ClobQuoteReader;
  readonly api: QuarrowApiClient;
  readonly resolutionScanner: ResolutionEdgeScanner;
  /**
   * Polled by tick(); once true, the next tick disposes the page model.
   */
  readonly released: boolean;
  composeController(): Promise<unknown>;
  sendDiagnostics(): Promise<DiagnosticsSendAnswer>;
  loadPositions(): Promise<OpenPositionSummary[]>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** The bot session the home page builds for the auto-bot page. */
export interface HomeBotSession {
  readonly chartHooks: MutableChartHooks;
  readonly controller: BotSessionController;
}

/**
 * The count covers the whole manual history while the rows stop at the requested limit: with 120
 * manual orders and a limit of 50, count is 120 and rows holds 50.
 */
export interface ManualHistory {
  readonly count: number;
  readonly rows: TradeLogEntry[];
}

/** What the Edge page is handed. */
export interface EdgeLoaders {
  scan(options: ResolutionEdgeScanOptions): Promise<ResolutionEdgeScanReport>;
  positions(): Promise<OpenPositionSummary[]>;
  /** How many manual orders the ledger holds, and the newest `limit` of their rows, newest first. */
  history(limit: number): Promise<ManualHistory>;
  /**
   * Resolves without doing anything when there is no ledger.
   */
  deleteRow(id: string): Promise<void>;
  /** Empties the whole ledger. */
  clearHistory(): Promise<void>;
  /**
   * The same counter as the model's positionsRefresh, so a bump from the Edge page also makes the
   * home page notify.
   */
  readonly refreshSignal: CounterNotifier;
  readonly defaultScanOptions: ResolutionEdgeScanOptions;
}

/** What the backtester is handed. */
export interface BacktestLoaders {
  catalog(asset: string | undefined, duration: number | undefined, limit: number | undefined): Promise<BacktestCatalogEntry[]>;
  window(entry: BacktestCatalogEntry): Promise<BacktestWindow>;
  strategies(): Promise<SavedStrategy[]>;
  /**
   * Read at the moment of the call; the three fields are undefined while no bot session has been
   * built.
   */
  current(): {
    readonly strategy: StrategyConfig | undefined;
    readonly asset: string | undefined;
    readonly durationMinutes: number | undefined;
  };
}

/**
 * Both conditions count: a result with ok false is not clear even when its list of order ids is
 * empty.
 */
function isClear(result: ReconciliationResult): boolean {
  return result.ok && result.unresolvedOrderIds.length === 0;
}

function reconciliationText(result: ReconciliationResult): string {
  return isClear(result)
    ? 'Read-only status refresh complete — no unresolved orders.'
    : `Read-only status refresh found ${result.unresolvedOrderIds.length} unresolved order(s); trading remains blocked.`;
}

/**
 * The trading home page: the gate strip over the trading controller, the banners, the start-up
 * panel and the destinations' glue (bot session, manual orders, Edge and backtest loaders). It
 * lives with the engine from the first time the live view shows until the root is released.
 */
export class HomePageModel extends ChangeNotifier {
  /**
   * Its value is part of the snapshot, and the constructor listens to it so that a bump reaches
   * the page without waiting for the next tick.
   */
  readonly positionsRefresh = new CounterNotifier();
  readonly notices = new BroadcastStream<PageNotice>();
  readonly orders: ManualOrderFlow;
  readonly startup: StartupPanelModel;
  /**
   * Moves from false to true at most once and is never reset, so the start-up panel does not come
   * back if the controller later leaves the ready state.
   */
  private bootstrapDone: boolean;
  private bot: HomeBotSession | undefined;
  private readonly ticker: TimerHandle;
  /**
   * The controller that currently holds the listener. It is kept apart from root.controller so
   * that the old one can still be unsubscribed after the root has swapped it.
   */
  private watchedController: TradingController | undefined;
  private watchedSetup: DeviceSetupController | undefined;
  /**
   * True during the three seconds after readiness is reached; snapshot() also requires the
   * controller to be ready still, so losing readiness hides the banner at once.
   */
  private readyVisible = false;
  /**
   * The readiness seen at the previous change, which lets controllerChanged() tell reaching ready
   * from staying ready.
   */
  private wasReady = false;
  private readyTimer: TimerHandle | undefined;
  /**
   * The result on show and the place it belongs to. It stays set after the line has timed out, so
   * the same result does not bring the line back.
   */
  private bannerKey: { host: 'strip' | 'shell'; result: ReconciliationResult } | undefined;
  private bannerHidden = false;
  private bannerTimer: TimerHandle | undefined;
  /**
   * These handlers are arrow-function fields because removeListener needs the very function that
   * was added; a fresh closure at dispose would leave the first one subscribed.
   */
  private readonly onRootChanged = (): void => this.rootChanged();
  private readonly onControllerChanged = (): void => this.controllerChanged();
  private readonly onSetupChanged = (): void => this.notifyListeners();
  private readonly onRefresh = (): void => this.notifyListeners();

  /** `inputs` answers the live view's inputs of the home page as they stand. */
  constructor(
    private readonly root: HomeRoot,
    private readonly inputs: () => LiveHomeInputs,
  ) {
    super();
    const clock = root.clock;
    this.orders = new ManualOrderFlow({
      clock,
      // Passed as functions rather than values, so a ledger that appears after construction is
      // still found.
      tradeLog: () => root.tradeLog,
      devLog: () => root.devLog,
      positionsRefresh: this.positionsRefresh,
      notify: (notice) => this.notices.add(notice),
      shown: () => !this.isDisposed,
    });
    this.positionsRefresh.addListener(this.onRefresh);
    // First show: a gate already open skips the start-up panel.
    this.bootstrapDone = root.controller?.state === 'ready';
    // Must exist before rootChanged() runs below, because that method calls
    // startup.inputsChanged().
    this.startup = new StartupPanelModel({
      clock,
      inputs: () => {
        const home = inputs();
        return {
          walletReady: home.controllerComposed,
          walletError: home.compositionErrorText,
          canRetryWallet: home.canConnect,
          canSendDiagnostics: home.canSendDiagnostics,
          canFixSetup: root.deviceSetup?.tradingRefusal !== undefined,
        };
      },
      readinessStep: () => enableTradingReadiness(root.controller),
      // Builds the session if it does not exist yet, so the market step does not depend on the
      // auto-bot page having been opened first.
      marketStep: () => bindBotMarket(this.ensureBotSession()?.controller),
      onFinished: () => this.bootstrapFinished(),
      // The promise is dropped; the outcome comes back through the root's listener and the
      // composition error text.
      onRetryWallet: () => void root.composeController(),
      onSendDiagnostics: () => root.sendDiagnostics(),
    });
    this.startup.addListener(this.onRefresh);
    root.addListener(this.onRootChanged);
    // Called by hand once, so that a controller or set-up already present gets its listener now
    // instead of at the next root change. If the controller is already ready, this also starts the
    // three-second ready banner.
    this.rootChanged();
    if (!this.bootstrapDone) this.startup.show();
    // Loading runs in the background. A failure is swallowed here so that it cannot become an
    // unhandled rejection.
    void root.mirrorSet?.load().then(
      () => this.notifyListeners(),
      () => undefined,
    );
    const tracker = root.pnlTracker;
    if (tracker !== undefined) {
      // The zero delay puts the capture after the constructor has returned. The timer handle is
      // not kept, so the callback checks for disposal itself.
      clock.setTimeout(() => {
        if (this.isDisposed) return;
        void tracker.captureBaseline().then(
          () => this.notifyListeners(),
          () => undefined,
        );
      }, 0);
    }
    this.ticker = clock.setInterval(() => this.tick(), TICK_MS);
  }

  get botSession(): HomeBotSession | undefined {
    return this.bot;
  }

  /** Builds the auto-bot page's session once a controller exists; kept for the page's life. */
  ensureBotSession(): HomeBotSession | undefined {
    // Repeated calls return the same session, which makes it cheap to call from rootChanged() and
    // from the market step.
    if (this.bot !== undefined) return this.bot;
    const controller = this.root.controller;
    if (controller === undefined || this.isDisposed) return undefined;
    const root = this.root;
    const session = createBotSession(
      { api: root.api, outcomeResolver: root.outcomeResolver, outcomes: root.outcomes, quoteReader: root.quoteReader, controller },
      {
        devLogCollector: root.devLog,
        tradeLog: root.tradeLog,
        runMode: root.runModeStore,
        clock: root.clock,
      },
    );
    // Set as a function, so each start asks for the refusal as it stands then, including one that
    // appears or goes away after the session was built.
    session.controller.startRefusal = () => root.deviceSetup?.tradingRefusal;
    this.bot = session;
    return session;
  }

  /** A strip button: the controller's own state carries any failure, so errors are dropped here. */
  async gate(action: GateAction): Promise<string | undefined> {
    const controller = this.root.controller;
    if (controller === undefined) return undefined;
    // Preflight and status refresh skip this check and can run while set-up still refuses trading.
    if (action === 'startTrading') {
      const refusal = this.root.deviceSetup?.tradingRefusal;
      if (refusal !== undefined) return refusal;
    }
    // The last branch is the fallback: whatever is neither preflight nor refreshStatus calls
    // start(), so a new GateAction needs its own branch here.
    const run =
      action === 'preflight'
        ? () => controller.preflight()
        : action === 'refreshStatus'
          ? () => controller.refreshStatus()
          : () => controller.start();
    try {
      await run();
    } catch {
      // Shown by the strip's failed state.
    }
    return undefined;
  }

  /**
   * Switches off the master setting and notifies straight away, so the strip does not wait for the
   * next tick to recount the running targets.
   */
  haltMirroring(): void {
    this.root.mirrorSet?.setMasterEnabled(false);
    this.notifyListeners();
  }

  get edge(): EdgeLoaders {
    const root = this.root;
    // Looked up per call, so loaders handed out before the ledger existed start working once it
    // does.
    const ledger = (): TradeLogStore | undefined => root.tradeLog;
    return {
      scan: (options) => this.resolutionScan(options),
      positions: () => root.loadPositions(),
      history: async (limit) => {
        const log = ledger();
        if (log === undefined) return { count: 0, rows: [] };
        // The views are read after the refresh; count and rows are then taken in one go with no
        // await between them, so they describe the same ledger state.
        await log.refresh();
        return { count: log.views.historyCount('manual'), rows: log.views.history('manual', 0, limit) };
      },
      deleteRow: async (id) => ledger()?.delete(id),
      clearHistory: async () => ledger()?.clear(),
      refreshSignal: this.positionsRefresh,
      defaultScanOptions: ResolutionEdgeScanOptions.defaults,
    };
  }

  get backtest(): BacktestLoaders {
    const root = this.root;
    return {
      catalog: async (asset, duration, limit) => parseBacktestCatalog(await root.api.backtestCatalog(asset, duration, limit)),
      // Parsed off the event loop, so a replay never waits on decoding in the engine's thread.
      window: async (entry) => decodeBacktestWindow(await root.api.backtestWindowBytes(entry.slug)),
      // Without a store the page gets an empty list rather than an error.
      strategies: async () => (root.strategyStore === undefined ? [] : root.strategyStore.load()),
      current: () => {
        // Reads the stored session directly instead of calling ensureBotSession(), so asking for
        // the current strategy does not build one.
        const session = this.bot?.controller;
        const selection = session?.selection;
        return { strategy: session?.strategy, asset: selection?.asset, durationMinutes: selection?.durationMinutes };
      },
    };
  }

  snapshot(): HomeState {
    const root = this.root;
    const controller = root.controller;
    const setup = root.deviceSetup;
    const home = this.inputs();
    const ready = controller?.state === 'ready';
    // sessionMissing and gate exclude each other, since one needs the controller absent and the
    // other present. Example: with bootstrapDone true and the controller blocked, gate is filled
    // while startup and sessionMissing are undefined; with bootstrapDone false, startup is filled
    // and both others are undefined.
    return {
      bootstrapDone: this.bootstrapDone,
      startup: this.bootstrapDone ? undefined : this.startup.snapshot(),
      hasController: controller !== undefined,
      sessionMissing: controller === undefined && this.bootstrapDone ? { canConnect: home.canConnect } : undefined,
      gate: controller !== undefined && this.bootstrapDone && !ready ? this.gateStrip(controller) : undefined,
      reconciliation: this.banner(),
      readyBanner: ready && this.readyVisible ? { unresolvedCount: controller.lastResult?.unresolvedOrderIds.length ?? 0 } : undefined,
      deviceRefusal: setup?.tradingRefusal,
      canSendDiagnostics: home.canSendDiagnostics,
      positionsRefresh: this.positionsRefresh.value,
    };
  }

  override dispose(): void {
    // Makes a second call harmless, as tick() may dispose the model as well as its owner.
    if (this.isDisposed) return;
    this.ticker.cancel();
    this.readyTimer?.cancel();
    this.bannerTimer?.cancel();
    this.root.removeListener(this.onRootChanged);
    // Uses the watched references, not the root's current ones, since those are the objects that
    // carry the listeners.
    this.watchedController?.removeListener(this.onControllerChanged);
    this.watchedSetup?.removeListener(this.onSetupChanged);
    this.startup.dispose();
    try {
      this.bot?.controller.dispose();
    } catch {
      // Already disposed.
    }
    this.bot = undefined;
    super.dispose();
  }

  private async resolutionScan(options: ResolutionEdgeScanOptions): Promise<ResolutionEdgeScanReport> {
    // A failed scan rejects to the caller and nothing is logged, because the capture comes after
    // this await.
    const report = await this.root.resolutionScanner.scanReport(options);
    const log = this.root.devLog;
    if (log !== undefined) {
      const n = report.candidates.length;
      // Not awaited, and its failure is dropped, so logging can neither delay nor fail the report.
      // The error field carries the scan line on success too: three candidates give "scan: 3
      // candidate(s)".
      void log
        .capture(report.summary, RESOLUTION_EDGE_SOURCE, { error: n > 0 ? `scan: ${n} candidate(s)` : 'scan: no candidates' })
        .catch(() => undefined);
    }
    return report;
  }

  /**
   * snapshot() asks for a strip just when the controller is not ready; the default branch answers
   * undefined for ready and for states that have no strip.
   */
  private gateStrip(controller: TradingController): GateStripState | undefined {
    switch (controller.state) {
      case 'idle':
      case 'failed': {
        const failed = controller.state === 'failed';
        return {
          kind: 'idleFailed',
          errorCard: failed ? failureCardText(controller) : undefined,
          line: failed ? FAILED_LINE : IDLE_LINE,
          startLabel: failed ? 'Retry startup' : 'Enable trading',
        };
      }
      case 'preflighting':
        return { kind: 'busy', text: preflightingText(controller.operation) };
      case 'starting':
        return { kind: 'busy', text: STARTING_TEXT };
      case 'preflightReady':
        return { kind: 'preflightReady', text: PREFLIGHT_PASSED };
      case 'blocked': {
        const mirrorSet = this.root.mirrorSet;
        // Counts entries whose mirroring is actually running, not those merely listed. With four
        // entries of which two run, the line names 2; with none running it is left out.
        const running = mirrorSet === undefined ? 0 : mirrorSet.entries.filter((entry) => mirrorSet.isRunning(entry.target.address)).length;
        return {
          kind: 'blocked',
          text: BLOCKED_TEXT,
          mirroringLine: running > 0 ? `Copy mirroring is still ON for ${running} target(s).` : undefined,
        };
      }
      default:
        return undefined;
    }
  }

  private banner(): ReconciliationBannerState | undefined {
    const key = this.bannerKey;
    if (key === undefined || this.bannerHidden) return undefined;
    // A strip result waits for the end of start-up, because snapshot() shows no strip before then.
    // A shell result is not held back.
    if (key.host === 'strip' && !this.bootstrapDone) return undefined;
    return { text: reconciliationText(key.result), clear: isClear(key.result), host: key.host };
  }

  private bootstrapFinished(): void {
    if (this.isDisposed) return;
    this.bootstrapDone = true;
    this.notifyListeners();
  }

  private rootChanged(): void {
    if (this.isDisposed) return;
    const controller = this.root.controller;
    // The root notifies for many reasons, so the listener moves just when the object differs;
    // adding it on each call could subscribe twice.
    if (controller !== this.watchedController) {
      this.watchedController?.removeListener(this.onControllerChanged);
      this.watchedController = controller;
      controller?.addListener(this.onControllerChanged);
      // Takes in the new controller's current state, which it may have reached before the listener
      // was added. When the controller has gone, this also clears wasReady and the reconciliation
      // line.
      this.controllerChanged();
    }
    const setup = this.root.deviceSetup;
    if (setup !== this.watchedSetup) {
      this.watchedSetup?.removeListener(this.onSetupChanged);
      this.watchedSetup = setup;
      setup?.addListener(this.onSetupChanged);
    }
    // Runs on each root change, so the session appears as soon as a controller does.
    this.ensureBotSession();
    this.startup.inputsChanged();
    this.notifyListeners();
  }

  private controllerChanged(): void {
    if (this.isDisposed) return;
    const controller = this.root.controller;
    const ready = controller?.state === 'ready';
    // Acts on the change to ready, not on the state. Ready at 0 ms hides the banner at 3000 ms,
    // and another notification at 2000 ms does not extend it.
    if (ready && !this.wasReady) {
      this.readyVisible = true;
      // Without this an older timer would cut a new banner short: ready at 0 ms, lost, and ready
      // again at 2000 ms would hide at 3000 ms instead of 5000 ms.
      this.readyTimer?.cancel();
      this.readyTimer = this.root.clock.setTimeout(() => {
        this.readyVisible = false;
        this.notifyListeners();
      }, BANNER_MS);
    }
    this.wasReady = ready;
    this.updateBannerKey(controller);
    this.notifyListeners();
  }

  /** A new result (or a new place for it) shows the status line again; a clear one hides after 3 s. */
  private updateBannerKey(controller: TradingController | undefined): void {
    const state = controller?.state;
    const result = controller?.lastResult;
    // A ready controller shows the result in the shell, since the strip is gone by then; other
    // states outside preflightReady and blocked show none.
    const host: 'strip' | 'shell' | undefined =
      state === 'ready' ? 'shell' : state === 'preflightReady' || state === 'blocked' ? 'strip' : undefined;
    const next = host === undefined || result === undefined ? undefined : { host, result };
    // Results are compared by identity, so a refresh that yields a new object with equal contents
    // shows the line again. Two undefined keys also count as the same.
    const same = next?.host === this.bannerKey?.host && next?.result === this.bannerKey?.result;
    if (same) return;
    this.bannerKey = next;
    // The pending timer belongs to the previous result and would otherwise hide the new one too
    // early.
    this.bannerTimer?.cancel();
    this.bannerTimer = undefined;
    this.bannerHidden = false;
    // A result that is not clear gets no timer and stays until the result or the host changes.
    if (next !== undefined && isClear(next.result)) {
      this.bannerTimer = this.root.clock.setTimeout(() => {
        this.bannerTimer = undefined;
        this.bannerHidden = true;
        this.notifyListeners();
      }, BANNER_MS);
    }
  }

  private tick(): void {
    // Checked before notifying, so a released root is not read for another snapshot on this tick.
    if (this.root.released) {
      this.dispose();
      return;
    }
    // Pushes go out only when the state's text changed, so a rebuild each second costs little
    // and keeps the strip's mirroring count current.
    this.notifyListeners();
  }
}
