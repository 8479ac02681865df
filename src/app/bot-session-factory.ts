import type { Clock } from '../core/clock.js';
import type { FeedHealthSink } from '../core/feed-health.js';
import type { ActiveMarketSource } from '../services/autobot/server-market-feed.js';
import {
  BotSessionController,
  botRunnerFactory,
  filledBuySizeOf,
  journalOpenSharesReader,
  MutableChartHooks,
} from '../services/autobot/bot-session-controller.js';
import type { QuoteReader } from '../services/autobot/engine-seams.js';
import type { EngineTradeLog } from '../services/autobot/session-engine-coordinator.js';
import type { EngineDevLog, EngineOutcomeResolver, EngineOutcomes } from '../services/autobot/strategy-engine.js';
import type { TradingController } from '../services/exchange/trading-controller.js';

const MARKET_FEED_SOURCE = 'market_feed';

/** The chart hooks and the bot session controller built together for one trading session. */
export interface BotSession {
  readonly chartHooks: MutableChartHooks;
  readonly controller: BotSessionController;
}

export interface CreateBotSessionOptions {
  readonly devLogCollector?: EngineDevLog | undefined;
  /** Paper unless this store says otherwise; always paper without one. */
  readonly runMode?: { readonly dryRun: boolean } | undefined;
  readonly tradeLog?: EngineTradeLog | undefined;
  readonly clock?: Clock;
  /** Where the market feed's stop and recovery become status lines. */
  readonly feedHealth?: FeedHealthSink | undefined;
}

const MARKET_FEED = 'the market feed';

/** What a bot session trades through: the backend, the payouts, the quotes and the composed controller. */
export interface BotSessionParts {
  readonly api: ActiveMarketSource;
  readonly outcomeResolver?: EngineOutcomeResolver | undefined;
  readonly outcomes: EngineOutcomes;
  readonly quoteReader: QuoteReader;
  readonly controller: TradingController;
}

/**
 * The auto-bot's session over a composed trading controller: the backend's active-market feed
 * per selection, the journal's open shares, and a runner factory that trades on paper or live as
 * the run mode says when trading starts. Without an outcome resolver the engine looks payouts up
 * in the outcomes table only.
 */
export function createBotSession(parts: BotSessionParts, options: CreateBotSessionOptions = {}): BotSession {
  const { api, outcomeResolver, outcomes, quoteReader, controller } = parts;
  const chartHooks = new MutableChartHooks();
  const log = options.devLogCollector;
  const health = options.feedHealth;
  const onFeedError = (title: string, detail: string): void => {
    health?.failed(MARKET_FEED, detail);
    if (log !== undefined) void log.capture(detail, MARKET_FEED_SOURCE, { error: title }).catch(() => undefined);
  };
  const journal = controller.session.journal;
  const openShares = journalOpenSharesReader(
    (tokenId) => filledBuySizeOf(journal.entries(), tokenId),
    (tokenId) => journal.committedSellSize(tokenId),
  );
  const runners = botRunnerFactory({
    outcomes,
    quotes: quoteReader,
    session: controller.session,
    ...(outcomeResolver !== undefined ? { outcomeResolver } : {}),
    ...(options.runMode !== undefined ? { runMode: options.runMode } : {}),
    ...(options.tradeLog !== undefined ? { tradeLog: options.tradeLog } : {}),
    ...(log !== undefined ? { devLogCollector: log } : {}),
    ...(options.clock !== undefined ? { clock: options.clock } : {}),
  });
  const session = BotSessionController.withServerFeed(
    api,
    { chartHook: chartHooks.asHooks(), onFeedError, openSharesReader: openShares, runnerFactory: runners },
    {
      ...(options.clock !== undefined ? { clock: options.clock } : {}),
      ...(health !== undefined ? { onFeedRecovered: () => health.recovered(MARKET_FEED) } : {}),
    },
  );
  return { chartHooks, controller: session };
}
