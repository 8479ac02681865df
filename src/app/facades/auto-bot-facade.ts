import type { AutoBotCalls, AutoBotChartEvent, AutoBotDuration, AutoBotPageState, AutoBotStreams, AutoBotTopics } from '../../bridge/api/auto-bot.js';
import { AUTO_BOT_ASSETS } from '../../bridge/api/auto-bot.js';
import { args, bool, noParams, oneOf, optional, text } from '../../bridge/checks.js';
import type { Check } from '../../bridge/checks.js';
import type { CallHandler, StreamHandler, TopicHandler } from '../../bridge/handlers.js';
import { watchNotifier } from '../../bridge/handlers.js';
import { ChangeNotifier } from '../../core/change-notifier.js';
import { ArgumentError } from '../../core/errors.js';
import { isJsonObject } from '../../core/strict-number.js';
import { StrategyConfig } from '../../models/autobot/strategy-config.js';
import { BroadcastStream } from '../../services/net/broadcast-stream.js';
import { createBotSession } from '../bot-session-factory.js';
import type { BotSession } from '../bot-session-factory.js';
import type { CompositionRoot } from '../composition-root.js';
import { AutoBotPageModel } from '../pages/auto-bot-page-model.js';

type Calls = { readonly [K in keyof AutoBotCalls]: CallHandler<AutoBotCalls[K]> };
type Topics = { readonly [K in keyof AutoBotTopics]: TopicHandler<AutoBotTopics[K]> };
type Streams = { readonly [K in keyof AutoBotStreams]: StreamHandler<AutoBotStreams[K]> };

/**
 * The engine's one auto-bot page and its bot session, built the way the trading home page builds
 * them: a session per composed trading controller through `createBotSession` (with the developer
 * log, the run-mode store and the trade ledger), its refusal set to the device set-up's, handed
 * to the page model. Before the trading session is composed the page drives a bare controller;
 * once it is, the page is built afresh over the session and every store. Tabs watch the host,
 * which follows the page it holds.
 */
export class AutoBotPageHost extends ChangeNotifier {
  private page: AutoBotPageModel | undefined;
  private session: BotSession | undefined;
  private builtWithController = false;
  private readonly chart = new BroadcastStream<AutoBotChartEvent>();
  private stopChartFeed: (() => void) | undefined;
  private viewers = 0;
  private detachViewer: (() => void) | undefined;
  private released = false;
  private readonly onPageChanged = (): void => this.notifyListeners();
  private readonly onRootChanged = (): void => this.follow();

  constructor(private readonly root: CompositionRoot) {
    super();
    root.addListener(this.onRootChanged);
  }

  /** The page, built on first use. */
  get model(): AutoBotPageModel {
    if (this.released) throw new ArgumentError('The engine is shutting down');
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
    const controller = root.controller;
    if (controller !== undefined && this.session === undefined) {
      const session = createBotSession(root.api, root.outcomeResolver, root.outcomes, root.quoteReader, controller, {
        devLogCollector: root.devLog,
        runMode: root.runModeStore,
        tradeLog: root.tradeLog,
        clock: root.clock,
      });
      session.controller.startRefusal = () => root.deviceSetup?.tradingRefusal;
      this.session = session;
    }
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
      tradingController: controller,
      strategyStore: root.strategyStore,
      session: this.session,
      deviceSetup: root.deviceSetup,
      // The strategy sheet's "Backtest" opens the backtester page in the browser.
      backtestOffered: true,
      strategyStateStore: root.strategyStateStore,
      layoutStore: root.layoutStore,
      statusBar,
      pnlTracker: root.pnlTracker,
    });
    this.builtWithController = controller !== undefined;
    page.addListener(this.onPageChanged);
    this.stopChartFeed = page.chartEvents.listen((event) => this.chart.add(event));
    if (this.viewers > 0) this.detachViewer = page.attachChartViewer();
    this.page = page;
    return page;
  }

  /** The trading session composed: the page is built again over it and its stores. */
  private follow(): void {
    if (this.root.released) {
      this.release();
      return;
    }
    const page = this.page;
    if (page === undefined) return;
    if (!this.builtWithController && this.root.controller !== undefined) {
      this.dropPage();
      const fresh = this.build();
      this.chart.add(fresh.currentChart());
      this.notifyListeners();
      return;
    }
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

  /** The engine shuts down: the page goes, then the session it drove. */
  release(): void {
    if (this.released) return;
    this.released = true;
    this.root.removeListener(this.onRootChanged);
    this.dropPage();
    this.session?.controller.dispose();
    this.session = undefined;
    super.dispose();
  }
}

/** The record's file form as the page sends it; anything else is refused before the page sees it. */
const strategyJson: Check<Readonly<Record<string, unknown>>> = (value, name) => {
  if (!isJsonObject(value)) throw new ArgumentError('must be a strategy', name);
  try {
    StrategyConfig.fromJson(value);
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
    'autoBot.editStrategy': { check: args(strategyJson), run: async (_c, config) => page().editStrategy(StrategyConfig.fromJson(config)) },
    'autoBot.presets': { check: args(), run: () => page().presets() },
    'autoBot.selectPreset': { check: args(optional(presetId)), run: (_c, id) => page().selectPreset(id) },
    'autoBot.loadPreset': { check: args(presetId), run: (_c, id) => page().loadPreset(id) },
    'autoBot.savePanelToPreset': { check: args(strategyJson), run: (_c, config) => page().savePanelToPreset(StrategyConfig.fromJson(config)) },
    'autoBot.dismissTrade': { check: args(text({ max: 1_000, allowEmpty: false })), run: async (_c, key) => page().dismissTrade(key) },
    'autoBot.clearTradeHistory': { check: args(), run: async () => page().clearTradeHistory() },
    'autoBot.restoreTrades': { check: args(), run: async () => page().restoreTrades() },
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
    'autoBot.chart': { check: noParams, subscribe: (_c, _p, emit) => host.subscribeChart(emit) },
  };
}
