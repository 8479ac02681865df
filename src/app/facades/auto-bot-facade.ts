import type {
  AutoBotCalls,
  AutoBotChartEvent,
  AutoBotDuration,
  AutoBotPageState,
  AutoBotStreams,
  AutoBotTopics,
} from '../../bridge/shared/api/auto-bot.js';
import { AUTO_BOT_ASSETS } from '../../bridge/shared/api/auto-bot.js';
import { args, bool, int, noParams, oneOf, optional, text } from '../../bridge/engine/checks.js';
import type { Check } from '../../bridge/engine/checks.js';
import type { CallHandler, StreamHandler, TopicHandler } from '../../bridge/engine/handlers.js';
import { watchNotifier } from '../../bridge/engine/handlers.js';
import { ChangeNotifier } from '../../core/change-notifier.js';
import { ArgumentError, StateError } from '../../core/errors.js';
import { isJsonObject } from '../../core/strict-number.js';
import { StrategyConfig } from '../../models/autobot/strategy-config.js';
import { BroadcastStream } from '../../services/net/broadcast-stream.js';
import type { BotSession } from '../bot-session-factory.js';
import type { CompositionRoot } from '../composition-root.js';
import { AutoBotPageModel, MAX_TRIPS_PAGE } from '../pages/auto-bot-page-model.js';

type Calls = { readonly [K in keyof AutoBotCalls]: CallHandler<AutoBotCalls[K]> };
type Topics = { readonly [K in keyof AutoBotTopics]: TopicHandler<AutoBotTopics[K]> };
type Streams = { readonly [K in keyof AutoBotStreams]: StreamHandler<AutoBotStreams[K]> };

/** What the auto-bot page host reads of the composition root. */
export type AutoBotHostRoot = Pick<
  CompositionRoot,
  | 'walletLabel'
  | 'statusLine'
  | 'checkServer'
  | 'clock'
  | 'quoteReader'
  | 'spotFeed'
  | 'priceToBeat'
  | 'runModeStore'
  | 'tradeLog'
  | 'session'
  | 'deviceSetup'
  | 'strategyStateStore'
  | 'layoutStore'
  | 'released'
  | 'addListener'
  | 'removeListener'
>;

/**
 * The engine's one auto-bot page, over the bot session the trading home page builds for it
 * (`ensureBotSession`). Before the trading session is composed there is no bot session, and the
 * page drives a bare controller; once there is one, the page is built afresh over it and every
 * store. The home page owns the session: the page never disposes of it. Tabs watch the host,
 * which follows the page it holds.
 */
export class AutoBotPageHost extends ChangeNotifier {
  private page: AutoBotPageModel | undefined;
  private builtWithSession = false;
  private readonly chart = new BroadcastStream<AutoBotChartEvent>();
  private stopChartFeed: (() => void) | undefined;
  private viewers = 0;
  private detachViewer: (() => void) | undefined;
  private released = false;
  private readonly onPageChanged = (): void => this.notifyListeners();
  private readonly onRootChanged = (): void => this.follow();

  /** `session` answers the home page's bot session, building it once a controller exists. */
  constructor(
    private readonly root: AutoBotHostRoot,
    private readonly session: () => BotSession | undefined,
  ) {
    super();
    root.addListener(this.onRootChanged);
  }

  /** The page, built on first use. */
  get model(): AutoBotPageModel {
    if (this.released) throw new StateError('The engine is shutting down');
    return this.page ?? this.build();
  }

  snapshot(): AutoBotPageState {
    return this.model.snapshot();
  }

  /** Streams the chart series: the whole series now, then every change; the page counts as shown. */
  subscribeChart(emit: (event: AutoBotChartEvent) => void): () => void {
    const model = this.model;
    const stop = this.chart.listen(emit);
    emit(model.currentChart());
    this.viewers += 1;
    if (this.viewers === 1) this.detachViewer = model.attachChartViewer();
    let open = true;
    return () => {
      if (!open) return;
      open = false;
      stop();
      this.viewers -= 1;
      if (this.viewers === 0) {
        this.detachViewer?.();
        this.detachViewer = undefined;
      }
    };
  }

  private build(): AutoBotPageModel {
    const root = this.root;
    const session = this.session();
    const composed = root.session;
    const statusBar = {
      get walletLabel(): string {
        return root.walletLabel;
      },
      get serverStatus(): string {
        return root.statusLine;
      },
      refresh: () => root.checkServer(),
    };
    const page = new AutoBotPageModel({
      clock: root.clock,
      quotes: root.quoteReader,
      spotFeedFactory: (asset) => root.spotFeed(asset),
      priceToBeat: root.priceToBeat(),
      runMode: root.runModeStore,
      tradeLog: root.tradeLog,
      tradingController: session === undefined ? undefined : composed?.controller,
      strategyStore: composed?.strategyStore,
      session,
      deviceSetup: root.deviceSetup,
      // The home page hands the backtester its loaders; the page opens it in the browser.
      backtestOffered: session !== undefined,
      strategyStateStore: root.strategyStateStore,
      layoutStore: root.layoutStore,
      statusBar,
      pnlTracker: composed?.pnlTracker,
    });
    this.builtWithSession = session !== undefined;
    page.addListener(this.onPageChanged);
    this.stopChartFeed = page.chartEvents.listen((event) => this.chart.add(event));
    if (this.viewers > 0) this.detachViewer = page.attachChartViewer();
    this.page = page;
    return page;
  }

  /** The trading session composed: the page is built again over its bot session and stores. */
  private follow(): void {
    if (this.root.released) {
      this.release();
      return;
    }
    const page = this.page;
    if (page === undefined) return;
    const session = this.session();
    if (!this.builtWithSession && session !== undefined) {
      this.dropPage();
      const fresh = this.build();
      this.chart.add(fresh.currentChart());
      this.notifyListeners();
      return;
    }
    // A home page built again brings a session of its own.
    if (session !== undefined && session.controller !== page.controller) page.setSession(session);
    page.statusBarChanged();
  }

  private dropPage(): void {
    const page = this.page;
    if (page === undefined) return;
    this.page = undefined;
    page.removeListener(this.onPageChanged);
    this.stopChartFeed?.();
    this.stopChartFeed = undefined;
    this.detachViewer?.();
    this.detachViewer = undefined;
    page.dispose();
  }

  /** The engine shuts down: the page goes; its session goes with the home page. */
  release(): void {
    if (this.released) return;
    this.released = true;
    this.root.removeListener(this.onRootChanged);
    this.dropPage();
    super.dispose();
  }
}

/** The record's file form as the page sends it; anything else is refused before the page sees it. */
const strategyJson: Check<Readonly<Record<string, unknown>>> = (value, name) => {
  if (!isJsonObject(value)) throw new ArgumentError('must be a strategy', name);
  try {
    StrategyConfig.fromJSON(value);
  } catch (error) {
    throw new ArgumentError(`is not a strategy: ${error instanceof Error ? error.message : String(error)}`, name);
  }
  return value;
};

const presetId = text({ max: 200, allowEmpty: false });

const duration: Check<AutoBotDuration> = (value, name) => {
  if (value !== 5 && value !== 15) throw new ArgumentError('must be 5 or 15', name);
  return value;
};

export function autoBotCalls(host: AutoBotPageHost): Calls {
  const page = (): AutoBotPageModel => host.model;
  return {
    'autoBot.chooseMarket': {
      check: args(oneOf(...AUTO_BOT_ASSETS), duration),
      run: async (_c, asset, minutes) => page().chooseMarket(asset, minutes),
    },
    'autoBot.retry': { check: args(), run: async () => page().retry() },
    'autoBot.setDryRun': { check: args(bool), run: (_c, dryRun) => page().setDryRun(dryRun) },
    'autoBot.startTrading': { check: args(bool), run: async (_c, confirmed) => page().startTrading(confirmed) },
    'autoBot.stopTrading': { check: args(), run: () => page().stopTrading() },
    'autoBot.answerAbandon': { check: args(bool), run: (_c, yes) => page().answerAbandon(yes) },
    'autoBot.stopAnyway': { check: args(), run: () => page().stopAnyway() },
    'autoBot.editStrategy': { check: args(strategyJson), run: async (_c, config) => page().editStrategy(StrategyConfig.fromJSON(config)) },
    'autoBot.selectPreset': { check: args(optional(presetId)), run: (_c, id) => page().selectPreset(id) },
    'autoBot.loadPreset': { check: args(strategyJson), run: async (_c, config) => page().loadPreset(StrategyConfig.fromJSON(config)) },
    'autoBot.savePanelToPreset': {
      check: args(strategyJson),
      run: (_c, config) => page().savePanelToPreset(StrategyConfig.fromJSON(config)),
    },
    'autoBot.dismissTrade': { check: args(text({ max: 1_000, allowEmpty: false })), run: async (_c, key) => page().dismissTrade(key) },
    'autoBot.clearTradeHistory': { check: args(), run: async () => page().clearTradeHistory() },
    'autoBot.restoreTrades': { check: args(), run: async () => page().restoreTrades() },
    'autoBot.trips': { check: args(int(0), int(1, MAX_TRIPS_PAGE)), run: async (_c, offset, limit) => page().tripsPage(offset, limit) },
    'autoBot.checkServer': { check: args(), run: () => page().checkServer() },
  };
}

export function autoBotTopics(host: AutoBotPageHost): Topics {
  return {
    autoBot: { check: noParams, open: () => ({ watchable: watchNotifier(host, () => host.snapshot()) }) },
  };
}

export function autoBotStreams(host: AutoBotPageHost): Streams {
  return {
    'autoBot.chart': { check: noParams, subscribe: (_c, _p, { emit }) => host.subscribeChart(emit) },
  };
}
