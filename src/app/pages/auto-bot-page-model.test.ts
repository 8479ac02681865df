/*
 * Drives AutoBotPageModel end to end over a real session controller, runner factory and stores,
 * with fakes only at the edges: the clock, the documents, the quotes, the market feed and the spot
 * feed. The rig function wires these together, lets start-up settle and hands back each part.
 * Tests then change what a fake answers, advance the fake clock and read the page's snapshot, the
 * collected chart events or the fakes' counters. Advancing by 0 only lets settled promises run, 1
 * second moves the sampler and the trading loop, and 5 seconds reaches the next page tick. A new
 * window is simulated by replacing the market on the current feed, so the page notices it at its
 * next tick and not before.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../core/change-notifier.js';
import { FakeClock } from '../../core/fake-clock.js';
import { BotOpenPosition } from '../../models/autobot/bot-market-selection.js';
import { StrategyConfig } from '../../models/autobot/strategy-config.js';
import type { ActiveMarketInfo } from '../../models/exchange/active-market-info.js';
import type { OrderSide } from '../../models/exchange/market-order.js';
import { CryptoPricePoint } from '../../models/market-data/crypto-price-point.js';
import type { PriceFeedStatus } from '../../models/market-data/price-feed-status.js';
import { PriceToBeat } from '../../models/market-data/price-to-beat.js';
import { QuoteReadResult } from '../../models/market-data/quote-read-result.js';
import { TradeLogEntry } from '../../models/ledger/trade-log-entry.js';
import { TradeLogStore } from '../../services/ledger/trade-log-store.js';
import { MemoryDocuments } from '../../platform/memory-documents.js';
import {
  BotSessionController,
  MutableChartHooks,
  botRunnerFactory,
  filledBuySizeOf,
  journalOpenSharesReader,
} from '../../services/autobot/bot-session-controller.js';
import type { OpenSharesReader } from '../../services/autobot/bot-session-controller.js';
import type { MarketFeed } from '../../services/autobot/engine-seams.js';
import type { EngineTradingSession } from '../../services/autobot/session-engine-coordinator.js';
import { ClobHttpRejection } from '../../services/exchange/clob-order-client.js';
import { StrategyStateStore } from '../../services/autobot/strategy-state-store.js';
import { StrategyStore } from '../../services/autobot/strategy-store.js';
import { OrderJournal } from '../../services/exchange/order-journal.js';
import { RunModeStore } from '../../services/exchange/run-mode-store.js';
import { UiLayoutStore } from '../../services/diagnostics/ui-layout-store.js';
import { ResolvedOutcomes } from '../../services/market-data/resolved-outcomes.js';
import { BroadcastStream } from '../../services/net/broadcast-stream.js';
import { DOWN, UP, engineMarket, engineTradingSession } from '../../../test/support/engine-fakes.js';
import type { AutoBotChartEvent } from '../../bridge/shared/api/auto-bot.js';
import type { BotSession } from '../bot-session-factory.js';
import { AutoBotPageModel, RUN_MODE_NOT_SAVED, SESSION_ENDED_BEFORE_LIVE_START, STOP_TO_CHANGE_MARKET } from './auto-bot-page-model.js';
import type { AutoBotPageInputs } from './auto-bot-page-model.js';
import { deferred } from '../../../test/support/deferred.js';

/**
 * A fixed start keeps every time in the tests reproducible. Markets are placed around it: T0 -
 * 60_000 and T0 + 840_000 lie 900_000 ms apart, exactly one window of the 15-minute market the
 * page selects at start-up.
 */
const T0 = Date.UTC(2026, 0, 1, 12, 0, 0);

/** Asks (buy side) and bids (sell side) per token, the live-update stream, and held reads. */
class Quotes {
  /**
   * No test here emits on this stream, so chart samples come from the sampler's own start and its
   * one-second period, never from a pushed update.
   */
  readonly liveUpdates = new BroadcastStream<void>();
  private readonly prices = new Map<string, number>();
  /**
   * Keyed by token alone, unlike the prices, which are keyed by side and token. A size given with
   * a buy quote therefore also comes back with the sell quote of that token: UP answers 120 on
   * both sides.
   */
  private readonly sizes = new Map<string, number>();
  /** Buy-side reads of these tokens wait for the test. */
  readonly held = new Map<string, Array<() => void>>();
  holdAsks = false;
  /**
   * Affects readQuoteResult only. readQuote keeps answering from the stored prices, so a test can
   * fail the book reads without touching the plain price reads.
   */
  failing = false;

  /**
   * An undefined price removes the quote, while an undefined size leaves the last one in place.
   * Returning this lets the rig chain its four opening quotes.
   */
  set(side: OrderSide, token: string, quote: { readonly price: number | undefined; readonly size?: number }): this {
    const { price, size } = quote;
    if (price === undefined) this.prices.delete(`${side}:${token}`);
    else this.prices.set(`${side}:${token}`, price);
    if (size !== undefined) this.sizes.set(token, size);
    return this;
  }

  /**
   * Ignores both holdAsks and failing. The position's mark is read through this method, which is
   * why the test of the 0-share position counts its calls.
   */
  async readQuote(side: OrderSide, token: string): Promise<number | undefined> {
    return this.prices.get(`${side}:${token}`);
  }

  async readQuoteResult(side: OrderSide, token: string): Promise<QuoteReadResult> {
    if (this.holdAsks && side === 'buy') {
      await new Promise<void>((resolve) => {
        const list = this.held.get(token) ?? [];
        list.push(resolve);
        this.held.set(token, list);
      });
    }
    // The failure flag, price and size are looked up after the wait, so a held read answers with
    // what is set when it is released, not with what was set when it was asked.
    if (this.failing) return QuoteReadResult.failure;
    const price = this.prices.get(`${side}:${token}`);
    const size = this.sizes.get(token);
    // A token without a price still gives failed: false with the price left out. That differs from
    // QuoteReadResult.failure: the book answered but had nothing to offer, so it does not count as
    // a read that failed.
    return new QuoteReadResult({ failed: false, ...(price !== undefined ? { price } : {}), ...(size !== undefined ? { size } : {}) });
  }

  /**
   * Lets every waiting read of the token continue and forgets them. It does not clear holdAsks, so
   * a later buy-side read of the same token queues again until the flag is turned off.
   */
  release(token: string): void {
    for (const resolve of this.held.get(token) ?? []) resolve();
    this.held.delete(token);
  }
}

/**
 * Fulfils the chart feeds' spot feed contract and counts starts and stops, which is how the tests
 * see whether a feed was kept, run or dropped. It inherits the listener methods that
 * AutoBotChartFeeds uses to hear status changes.
 */
class SpotFeed extends ChangeNotifier {
  readonly prices = new BroadcastStream<CryptoPricePoint>();
  latest: CryptoPricePoint | undefined;
  status: PriceFeedStatus = 'idle';
  hasPendingReconnect = false;
  readonly providerLabel = 'BINANCE';
  starts = 0;
  stops = 0;

  constructor(readonly asset: string) {
    super();
  }

  /**
   * Has no await, so the status is already live and the listeners have been told before the
   * promise is handed back. A snapshot taken right after a viewer attaches can therefore expect
   * feedStatus 'live' without advancing the clock.
   */
  async start(): Promise<void> {
    this.starts += 1;
    this.setStatus('live');
  }

  /**
   * Only counts the call. The status stays as it was, so a stopped feed still reads 'live' here
   * and tests must look at stops instead.
   */
  async stop(): Promise<void> {
    this.stops += 1;
  }

  setStatus(status: PriceFeedStatus): void {
    this.status = status;
    this.notifyListeners();
  }

  /**
   * The latest point is stored before it is emitted, so a listener that reads latest during the
   * event sees the same point it was just given.
   */
  push(price: number, at: Date): void {
    this.latest = new CryptoPricePoint({ time: at, price });
    this.prices.add(this.latest);
  }
}

/** A market feed whose answers the test sets, or holds. */
class Feed implements MarketFeed {
  market: ActiveMarketInfo | undefined;
  /**
   * While this is an array, each market read adds a deferred answer to it in call order and stays
   * open. The test can then settle the reads in any order, which is how an older answer is made to
   * land after a newer one.
   */
  hold: Array<{ resolve: (m: ActiveMarketInfo | undefined) => void; reject: (e: unknown) => void }> | undefined;
  failing = false;
  /** Set while the backend fails and the feed answers from its cache. */
  problem: string | undefined;

  constructor(market?: ActiveMarketInfo) {
    this.market = market;
  }

  currentMarket(): Promise<ActiveMarketInfo | undefined> {
    // Checked before hold, so a failing feed rejects at once and queues nothing, even while
    // answers are being held.
    if (this.failing) return Promise.reject(new Error('backend down'));
    if (this.hold !== undefined) {
      const d = deferred<ActiveMarketInfo | undefined>();
      this.hold.push(d);
      return d.promise;
    }
    return Promise.resolve(this.market);
  }

  /**
   * Answers 1 for a market with a readable start time, however far the clock has moved, and
   * undefined for one without. Advancing the clock thus never changes the elapsed minutes the
   * runner is told.
   */
  async elapsedMinutes(market: ActiveMarketInfo): Promise<number | undefined> {
    const start = market.startTime === undefined ? Number.NaN : Date.parse(market.startTime);
    return Number.isNaN(start) ? undefined : 1;
  }
}

/**
 * What a test may vary about the rig. With nothing set, the reader answers 0 open shares, the feed
 * answers market btc-a, the run mode is left at the store's default and the page gets a session.
 */
interface RigOptions {
  /** The open shares the reader answers; "journal" reads the journal over the feed, as the app does. */
  readonly shares?: number | Error | 'journal' | (() => Promise<BotOpenPosition>);
  readonly market?: ActiveMarketInfo;
  /**
   * Spread last over the rig's own inputs, so it wins. A key that is present with the value
   * undefined counts too: tradingController: undefined takes away the controller the rig would
   * have given.
   */
  readonly inputs?: Partial<AutoBotPageInputs>;
  readonly noSession?: boolean;
  /**
   * Only false does anything: live mode is then saved before the page is built. Both true and
   * undefined leave the run mode store untouched, and the start-up test shows that an untouched
   * store means dry run.
   */
  readonly dryRunFile?: boolean;
  readonly submit?: EngineTradingSession['submit'];
}

/**
 * Builds the stores first, then the controller, then the page, since each needs the one before. It
 * returns only after the clock has been advanced by 0, so with a session given, the session is
 * already live and its first market known when a test begins.
 */
async function rig(options: RigOptions = {}) {
  const clock = new FakeClock(T0);
  const quotes = new Quotes()
    .set('buy', UP, { price: 0.47, size: 120 })
    .set('buy', DOWN, { price: 0.6, size: 40 })
    .set('sell', UP, { price: 0.46 })
    .set('sell', DOWN, { price: 0.58 });
  const feeds: Feed[] = [];
  const firstFeed = new Feed(options.market ?? engineMarket('btc-a', T0 - 60_000));
  const spotFeeds: SpotFeed[] = [];
  const beats: Array<{ symbol: string; end: Date; start: Date }> = [];
  const docs = new MemoryDocuments();
  const runMode = new RunModeStore(docs);
  if (options.dryRunFile === false) await runMode.setDryRun(false);
  const strategyStore = new StrategyStore(docs);
  const stateStore = new StrategyStateStore(docs);
  const layout = new UiLayoutStore(docs);
  // The journal gets documents of its own, so the files and injected write failures that tests
  // handle through docs belong to the stores alone.
  const journal = await OrderJournal.open(new MemoryDocuments());
  const tradingSession = { ...engineTradingSession(journal), ...(options.submit !== undefined ? { submit: options.submit } : {}) };
  const ledger = new TradeLogStore(docs);
  const shares = options.shares ?? 0;
  const journalReader = journalOpenSharesReader(
    (token) => filledBuySizeOf(journal.entries(), token),
    (token) => journal.committedSellSize(token),
  );
  // Turns the shares option into one of four behaviours: 'journal' derives the holding from the
  // journal and the feed, a function lets the test decide when the read settles, an Error makes
  // the read reject, and a number answers at once with that many shares of btc-a.
  const reader: OpenSharesReader = (selection, feed) => {
    if (shares === 'journal') return journalReader(selection, feed);
    if (typeof shares === 'function') return shares();
    return shares instanceof Error ? Promise.reject(shares) : Promise.resolve(new BotOpenPosition(shares, 'btc-a'));
  };
  const hooks = new MutableChartHooks();
  const controller = new BotSessionController({
    startFeed: () => Promise.resolve(),
    stopFeed: () => Promise.resolve(),
    chartHook: hooks.asHooks(),
    marketFeedFactory: () => {
      // The first session gets the prepared feed. Each restart gets a new one that inherits only
      // the previous feed's market, not its hold, failing or problem settings. The market
      // therefore comes from the feed and not from the selection: after switching to eth for 5
      // minutes the feed still answers btc-a unless the test changes it.
      const feed = feeds.length === 0 ? firstFeed : new Feed(feeds[feeds.length - 1]?.market);
      feeds.push(feed);
      return feed;
    },
    runnerFactory: botRunnerFactory({ outcomes: new ResolvedOutcomes(), quotes, session: tradingSession, runMode, clock }),
    openSharesReader: reader,
  });
  const session: BotSession = { controller, chartHooks: hooks };
  const inputs: AutoBotPageInputs = {
    clock,
    quotes,
    spotFeedFactory: (asset) => {
      const feed = new SpotFeed(asset);
      // Each feed built is recorded, so the length of spotFeeds tells whether a rollover kept the
      // old feed (1) or replaced it (2).
      spotFeeds.push(feed);
      return feed;
    },
    priceToBeat: {
      fetch: async (symbol, window) => {
        // Records the window asked for. An empty list therefore proves that no price to beat was
        // requested, which is what markets without times must show.
        beats.push({ symbol, end: window.endDate, start: window.eventStartTime });
        return new PriceToBeat(67_050);
      },
    },
    runMode,
    tradeLog: ledger,
    tradingController: { session: { journal } },
    strategyStore,
    ...(options.noSession === true ? {} : { session }),
    strategyStateStore: stateStore,
    layoutStore: layout,
    ...options.inputs,
  };
  const page = new AutoBotPageModel(inputs);
  const chart: AutoBotChartEvent[] = [];
  // Subscribed before the clock is advanced, so the chart events that start-up emits once the
  // constructor has returned are collected as well.
  page.chartEvents.listen((e) => chart.push(e));
  await clock.advance(0);
  // A function and not a constant because a market switch makes the controller build another feed.
  // It must be called again after a switch, or the test would steer a feed that no session reads
  // any more.
  const feed = (): Feed => feeds[feeds.length - 1] as Feed;
  return {
    clock,
    quotes,
    feeds,
    feed,
    spotFeeds,
    beats,
    docs,
    runMode,
    strategyStore,
    stateStore,
    layout,
    journal,
    ledger,
    controller,
    hooks,
    page,
    chart,
    inputs,
  };
}

type Rig = Awaited<ReturnType<typeof rig>>;

/**
 * Works only on a rig in dry run: in live mode an unconfirmed start answers 'confirm' and the
 * expectation fails. The second of fake time afterwards lets the trading loop take a step before
 * the test goes on.
 */
async function trading(r: Rig): Promise<void> {
  expect(r.page.startTrading(false)).toEqual({ kind: 'started' });
  await r.clock.advance(1_000);
}

describe('AutoBotPageModel start-up', () => {
  it('drives the session it was given: selects btc 15 minutes, starts the session and the 5 s tick', async () => {
    const r = await rig();
    expect(r.controller.selection?.toString()).toBe('BotMarketSelection(btc/15)');
    const s = r.page.snapshot();
    expect([s.phase, s.marketLabel, s.market?.slug, s.chart.kind, s.dryRun]).toEqual(['sessionLive', 'BTC 15M', 'btc-a', 'beat', true]);
    // The quote grid fills from the second tick: the first knows no market yet.
    expect(s.quotes).toBeUndefined();
    await r.clock.advance(5_000);
    expect(r.page.snapshot().quotes).toEqual({ upAsk: 0.47, upSize: 120, downAsk: 0.6, downSize: 40 });
  });

  it('sets the page default as the strategy when the controller has none: the record defaults selling at 0.70', async () => {
    const r = await rig();
    const strategy = r.controller.strategy;
    expect([strategy?.name, strategy?.purchaseAmountUsd, strategy?.sellTargetPriceUsd, strategy?.buyPriceFloorUsd]).toEqual([
      'Unnamed',
      2.5,
      0.7,
      0.45,
    ]);
    // Building the expected record from the plain defaults plus one changed field shows that the
    // sell target of 0.70 is the only thing the page adds to them.
    expect(r.page.snapshot().sheet.strategy).toEqual(new StrategyConfig().copyWith({ sellTargetPriceUsd: 0.7 }).toJSON());
    // An empty record keeps no sell target.
    expect(StrategyConfig.fromJSON({}).sellTargetPriceUsd).toBeUndefined();
  });

  it('without a session or a trading controller stays selecting; Retry then reports the missing source', async () => {
    // Both have to be absent. With the session left out alone, the rig would still hand the page a
    // trading controller, and this test needs a page that has no source at all.
    const r = await rig({ noSession: true, inputs: { tradingController: undefined } });
    expect(r.page.snapshot().phase).toBe('selecting');
    expect(r.page.controller.selection).toBeUndefined();
    r.page.chooseMarket('eth', 5);
    await r.clock.advance(0);
    expect(r.page.snapshot().statusText).toBe('No market data source available (server not configured).');
    expect(r.page.snapshot().retryOffered).toBe(true);
    r.page.retry();
    await r.clock.advance(0);
    expect(r.page.snapshot().statusText).toBe('No market data source available (server not configured).');
    expect(r.page.snapshot().sheet.editable).toBe(false);
  });

  it('restores the remembered preset of the duration, and re-attaches to a running session', async () => {
    const r = await rig();
    await r.strategyStore.ensureDefaults();
    const saved = await r.strategyStore.add(new StrategyConfig({ name: 'Fast', purchaseAmountUsd: 4 }), 15);
    await r.stateStore.setActive(15, saved.id);
    // A second page over the same controller and hooks, as when the screen is opened again while
    // the session runs. It must pick up the live session and not wait for a new one to start.
    const again = new AutoBotPageModel({ ...r.inputs, session: { controller: r.controller, chartHooks: r.hooks } });
    await r.clock.advance(0);
    expect([again.snapshot().presetName, r.controller.strategy?.name]).toEqual(['Fast', 'Fast']);
    // The session was already live: the new page ticks and charts it.
    expect(again.snapshot().market?.slug).toBe('btc-a');
    r.page.dispose();
    again.dispose();
  });

  it('wires the hooks of a session handed over later, so a market switch keeps its tick', async () => {
    const r = await rig({ noSession: true, inputs: { tradingController: undefined } });
    const hooks = new MutableChartHooks();
    const feed = new Feed(engineMarket('eth-a', T0 - 60_000));
    const controller = new BotSessionController({
      startFeed: async () => undefined,
      stopFeed: async () => undefined,
      chartHook: hooks.asHooks(),
      marketFeedFactory: () => feed,
    });
    r.page.setSession({ controller, chartHooks: hooks });
    await r.clock.advance(0);
    expect([r.page.snapshot().phase, r.page.snapshot().market?.slug]).toEqual(['sessionLive', 'eth-a']);
    r.page.chooseMarket('eth', 15);
    await r.clock.advance(0);
    // Choosing a market restarts the session, and the page ticks only if it is told of that
    // restart through this hook. Disposing the page has to clear the hook again, or the controller
    // would go on calling a page that is gone.
    expect(hooks.onSessionStart).toBeDefined();
    expect(r.page.snapshot().market?.slug).toBe('eth-a');
    r.page.dispose();
    expect(hooks.onSessionStart).toBeUndefined();
  });
});

describe('the session tick', () => {
  it('applies a step only while no newer run of it has started', async () => {
    const r = await rig();
    const feed = r.feed();
    // Two ticks pass while nothing is answered, which leaves two market reads open, the earlier
    // one first in the array. Resolving the second before the first recreates a slow answer that
    // arrives after a fresher one.
    feed.hold = [];
    await r.clock.advance(5_000);
    await r.clock.advance(5_000);
    expect(feed.hold).toHaveLength(2);
    const [older, newer] = feed.hold;
    newer?.resolve(engineMarket('btc-new', T0 + 60_000, { up: '2001', down: '2002' }));
    await r.clock.advance(0);
    expect(r.page.snapshot().market?.slug).toBe('btc-new');
    // The older read lands last and is dropped.
    older?.resolve(engineMarket('btc-a', T0 - 60_000));
    await r.clock.advance(0);
    expect(r.page.snapshot().market?.slug).toBe('btc-new');
  });

  it('shows no quotes read for the previous window under the new one', async () => {
    const r = await rig();
    await r.clock.advance(5_000);
    expect(r.page.snapshot().quotes?.upAsk).toBe(0.47);
    // The rollover: this tick's quote step starts with the old market and lands after the new one.
    r.quotes.holdAsks = true;
    r.feed().market = engineMarket('btc-b', T0 + 840_000, { up: '3001', down: '3002' });
    r.quotes.set('buy', '3001', { price: 0.51, size: 10 }).set('buy', '3002', { price: 0.5, size: 10 });
    await r.clock.advance(5_000);
    expect(r.page.snapshot().market?.slug).toBe('btc-b');
    // The two tokens are released one after the other with a flush between them, which works
    // whether the page asks for both quotes together or asks for DOWN only once UP has answered.
    r.quotes.release(UP);
    await r.clock.advance(0);
    r.quotes.release(DOWN);
    await r.clock.advance(0);
    // The old window's 0.47 has now been read successfully, yet it must not appear: it belongs to
    // other tokens than the market on show. An empty grid is right until a tick reads the new
    // tokens and brings 0.51.
    expect(r.page.snapshot().quotes).toBeUndefined();
    r.quotes.holdAsks = false;
    // Reads of the new tokens may have queued as well. With holding switched off, all that still
    // wait are let go so that the next tick is not stuck behind them. The keys are copied first
    // because release deletes from the map.
    for (const token of [...r.quotes.held.keys()]) r.quotes.release(token);
    await r.clock.advance(5_000);
    expect(r.page.snapshot().quotes?.upAsk).toBe(0.51);
  });

  it('keeps the previous values when a step fails', async () => {
    const r = await rig();
    await r.clock.advance(5_000);
    r.feed().failing = true;
    await r.clock.advance(5_000);
    expect(r.page.snapshot().market?.slug).toBe('btc-a');
  });

  it('says the market feed is not answering while the market or book reads fail, until the next good read', async () => {
    const r = await rig();
    await r.clock.advance(5_000);
    // A function, so that each expectation takes a fresh snapshot. The test goes through three
    // separate causes, each followed by a recovery: the market read rejects, the feed answers but
    // reports a problem, and the market read is fine while the book reads fail.
    const line = (): string | undefined => r.page.snapshot().feedError;
    expect(line()).toBeUndefined();
    r.feed().failing = true;
    await r.clock.advance(5_000);
    expect(line()).toBe('Market feed not answering — retrying');
    r.feed().failing = false;
    await r.clock.advance(5_000);
    expect(line()).toBeUndefined();
    // The feed answering from its cache while the backend fails still fails.
    r.feed().problem = 'active-market fetch failed: HTTP 503';
    await r.clock.advance(5_000);
    expect(line()).toBe('Market feed not answering — retrying');
    r.feed().problem = undefined;
    await r.clock.advance(5_000);
    expect(line()).toBeUndefined();
    r.quotes.failing = true;
    await r.clock.advance(5_000);
    expect(line()).toBe('Market feed not answering — retrying');
    r.quotes.failing = false;
    await r.clock.advance(5_000);
    expect(line()).toBeUndefined();
  });

  it('marks the paper position with its sell quote and lists the paper fill in the log', async () => {
    const r = await rig();
    await trading(r);
    await r.clock.advance(5_000);
    const s = r.page.snapshot();
    expect(s.position?.paper).toBe(true);
    // The mark of 0.46 is the price the position could be sold at. The buy quote of 0.47 would
    // also look plausible here, so the one-cent gap in the rig's quotes is what tells the two
    // sides apart.
    expect(s.position?.snapshot).toMatchObject({ marketSlug: 'btc-a', markPrice: 0.46, sideLabel: 'UP', isCurrentMarket: true });
    expect(s.paperFills.map((f) => [f.kind, f.tokenId])).toEqual([['buy', UP]]);
    expect(s.liveReason).not.toBe('starting…');
  });

  it('reads no mark quote for an open position of 0 shares in live mode', async () => {
    const r = await rig({ dryRunFile: false });
    let sellReads = 0;
    // Bound to the original object because the method is about to be replaced on that object.
    // Since the wrapper goes in after start-up, only the reads of the following tick are counted.
    const read = r.quotes.readQuote.bind(r.quotes);
    r.quotes.readQuote = (side, token) => {
      if (side === 'sell') sellReads += 1;
      return read(side, token);
    };
    await r.clock.advance(5_000);
    expect(sellReads).toBe(0);
    expect(r.page.snapshot().position).toBeUndefined();
  });
});

describe('the chart feeds', () => {
  it('rebuilds buffer, sampler and coordinator at a rollover and keeps the spot feed of the same asset', async () => {
    const r = await rig();
    const detach = r.page.attachChartViewer();
    const feeds = r.page.chartFeeds;
    const sampler = feeds.samplerForTests;
    const coordinator = feeds.coordinatorForTests;
    expect(r.spotFeeds).toHaveLength(1);
    expect(r.spotFeeds[0]?.starts).toBe(1);
    r.feed().market = engineMarket('btc-b', T0 + 840_000, { up: '3001', down: '3002' });
    await r.clock.advance(5_000);
    expect(feeds.samplerForTests).not.toBe(sampler);
    expect(feeds.coordinatorForTests).not.toBe(coordinator);
    expect(r.spotFeeds).toHaveLength(1);
    // The rollover alone yields two of these events. startSampling announces while the old
    // coordinator is still in place, and startAnchorChart announces again once the new one is set,
    // so viewers end up with the new window's series.
    expect(r.chart.filter((e) => e.kind === 'beat').length).toBeGreaterThanOrEqual(2);
    detach();
  });

  it('rebuilds the coordinator over the new buffer when windows without times roll over', async () => {
    // With neither a start nor an end, the old and the new market have equal, absent windows and
    // the same asset. Only the check that the coordinator reads the current buffer can tell them
    // apart, and this market is made to exercise just that check.
    const r = await rig({ market: engineMarket('btc-a', T0, { end: null }).copyWith({ startTime: undefined }) });
    const coordinator = r.page.chartFeeds.coordinatorForTests;
    expect(coordinator?.windowStart).toBeUndefined();
    r.feed().market = engineMarket('btc-b', T0, { end: null, up: '3001', down: '3002' }).copyWith({ startTime: undefined });
    await r.clock.advance(5_000);
    const rebuilt = r.page.chartFeeds.coordinatorForTests;
    expect(rebuilt).not.toBe(coordinator);
    expect(rebuilt?.buffer).toBe(r.page.chartFeeds.samplerForTests?.buffer);
    expect(r.beats).toHaveLength(0);
  });

  // Only the first row is replaced: unavailable with no reconnect pending means the feed has given
  // up. A pending reconnect may still succeed, and a fresh feed would meet the same missing
  // credentials or the same block, so the other three rows keep theirs.
  it.each<[PriceFeedStatus, boolean, boolean]>([
    ['unavailable', false, true],
    ['unavailable', true, false],
    ['noCredentials', false, false],
    ['blocked', false, false],
  ])('a spot feed %s (reconnect pending %s) at a rollover is replaced: %s', async (status, pending, replaced) => {
    const r = await rig();
    const old = r.spotFeeds[0] as SpotFeed;
    old.status = status;
    old.hasPendingReconnect = pending;
    r.feed().market = engineMarket('btc-b', T0 + 840_000, { up: '3001', down: '3002' });
    await r.clock.advance(5_000);
    expect(r.spotFeeds.length).toBe(replaced ? 2 : 1);
    // No viewer is attached, so the feed was never started, yet replacing it still calls stop
    // once. Dropping a feed stops it whatever the viewer count.
    expect(old.stops).toBe(replaced ? 1 : 0);
  });

  it('runs the spot feed only while a screen shows the chart', async () => {
    const r = await rig();
    const feed = r.spotFeeds[0] as SpotFeed;
    expect(feed.starts).toBe(0);
    const detach = r.page.attachChartViewer();
    const second = r.page.attachChartViewer();
    // Two viewers give one start. The count goes 1, 2, then back to 1 when the first detaches,
    // which must not stop the feed, and only the step to 0 does.
    expect(feed.starts).toBe(1);
    detach();
    expect(feed.stops).toBe(0);
    second();
    expect(feed.stops).toBe(1);
  });

  it('streams odds points, then samples once the price-to-beat chart runs, with the spot price', async () => {
    const r = await rig();
    r.page.attachChartViewer();
    const feed = r.spotFeeds[0] as SpotFeed;
    expect(r.page.snapshot().chart).toMatchObject({ kind: 'beat', title: 'BTC/USD · BINANCE', priceToBeat: 67_050, feedStatus: 'live' });
    feed.push(67_100, r.clock.now());
    await r.clock.advance(1_000);
    const samples = r.chart.filter((e) => e.kind === 'sample');
    expect(samples.length).toBeGreaterThanOrEqual(2);
    expect(samples.map((e) => (e.kind === 'sample' ? e.sample.spot : undefined))).toContain(67_100);
    expect(r.page.currentChart().kind).toBe('beat');
  });

  it('counts failing quote reads under the chart', async () => {
    const r = await rig();
    r.quotes.failing = true;
    // The sampler reads once a second, so 3 seconds of failing quotes give the 3 ticks in the
    // text. A single good read afterwards clears the whole count, not just one failure.
    await r.clock.advance(3_000);
    expect(r.page.snapshot().quotesFailing).toBe(
      'Quotes failing (3 ticks) — if your VPN is off, enable it; the chart is stale until quotes return.',
    );
    r.quotes.failing = false;
    await r.clock.advance(1_000);
    expect(r.page.snapshot().quotesFailing).toBeUndefined();
  });

  it('stops everything when the feed finds no market, and again when the session stops', async () => {
    const r = await rig();
    r.page.attachChartViewer();
    r.feed().market = undefined;
    await r.clock.advance(5_000);
    // The frame and the series answer differently once all is stopped: with no coordinator the
    // frame falls back to 'odds', while the series is 'none' because the odds buffer is gone too.
    expect([r.page.snapshot().chart.kind, r.page.currentChart().kind, r.spotFeeds[0]?.stops]).toEqual(['odds', 'none', 1]);
    r.page.dispose();
    // Disposing must leave no timer on the clock. A leftover page tick or sampler period would
    // keep running for a page nobody shows.
    expect(r.clock.pendingTimers).toBe(0);
  });

  it('a market switch to the same market rebuilds the tick, sampler, buffer, coordinator and spot feed', async () => {
    const r = await rig();
    const sampler = r.page.chartFeeds.samplerForTests;
    r.page.chooseMarket('btc', 15);
    await r.clock.advance(0);
    // The restarted feed answers the same market with the same tokens, for which startSampling by
    // itself would keep the sampler. A new one shows that everything was stopped in between, which
    // is also why the spot feed is rebuilt here but kept at a rollover.
    expect(r.page.chartFeeds.samplerForTests).not.toBe(sampler);
    expect(r.spotFeeds).toHaveLength(2);
    expect(r.spotFeeds[0]?.stops).toBe(1);
  });
});

describe('presets per duration', () => {
  // Each row fills the stores before the switch: a preset remembered for 5 minutes, a preset that
  // exists but was not remembered, and a remembered id that matches no stored preset. The last two
  // must both fall back to "Default".
  it.each<[string, (store: StrategyStore, state: StrategyStateStore) => Promise<void>, string]>([
    [
      'the remembered preset',
      async (store, state) => state.setActive(5, (await store.add(new StrategyConfig({ name: 'Five' }), 5)).id),
      'Five',
    ],
    ['"Default" without a remembered one', async (store) => void (await store.add(new StrategyConfig({ name: 'Other' }), 5)), 'Default'],
    ['"Default" when the remembered one is gone', async (_store, state) => state.setActive(5, 'gone'), 'Default'],
  ])('switching from 15 to 5 minutes applies %s, and remembers nothing new', async (_name, prepare, expected) => {
    const r = await rig();
    await prepare(r.strategyStore, r.stateStore);
    // Taken before the switch and compared after it, because applying a preset automatically must
    // not count as the user choosing it. In the third row even the id that leads nowhere has to
    // stay as it was.
    const remembered = (await r.stateStore.load()).activeFor(5);
    r.page.chooseMarket('btc', 5);
    await r.clock.advance(0);
    expect([r.page.snapshot().presetName, r.controller.strategy?.name]).toEqual([expected, expected]);
    expect((await r.stateStore.load()).activeFor(5)).toBe(remembered);
  });

  it('without a "Default" applies the first; with no preset at all clears the name and keeps the strategy', async () => {
    const docs = new MemoryDocuments();
    const store = new StrategyStore(docs);
    // A store that hides "Default" and creates no defaults. The page then sees A and B for 5
    // minutes and nothing at all for 15, which reaches both fallbacks in one test.
    const first = {
      load: async () => (await store.load()).filter((s) => s.config.name !== 'Default'),
      ensureDefaults: async () => undefined,
      update: store.update.bind(store),
    };
    await store.add(new StrategyConfig({ name: 'A' }), 5);
    await store.add(new StrategyConfig({ name: 'B' }), 5);
    const r = await rig({ inputs: { strategyStore: first } });
    r.page.chooseMarket('eth', 5);
    await r.clock.advance(0);
    expect(r.page.snapshot().presetName).toBe('A');
    const before = r.controller.strategy;
    r.page.chooseMarket('eth', 15);
    await r.clock.advance(0);
    expect([r.page.snapshot().presetName, r.controller.strategy]).toEqual(['', before]);
  });

  it('loads a preset into the panel and remembers it; saves the panel into it under its stored name', async () => {
    const r = await rig();
    await r.strategyStore.ensureDefaults();
    const preset = (await r.strategyStore.load()).find((p) => p.durationMinutes === 15 && p.config.name === 'Default');
    const id = preset?.id ?? '';
    await r.page.selectPreset(id);
    await r.page.loadPreset(preset?.config as StrategyConfig);
    expect([r.page.snapshot().presetName, (await r.stateStore.load()).activeFor(15)]).toEqual(['Default', id]);
    // The name is changed along with the amount to show that saving takes over the settings but
    // not the name: the preset keeps "Default" and only its amount becomes 7.
    const edited = (r.controller.strategy as StrategyConfig).copyWith({ purchaseAmountUsd: 7, name: 'Renamed' });
    r.page.editStrategy(edited);
    expect(await r.page.savePanelToPreset(edited)).toEqual({ text: 'Saved to preset "Default"', kind: 'confirm' });
    expect((await r.strategyStore.load()).find((s) => s.id === id)?.config.purchaseAmountUsd).toBe(7);
    r.docs.failAt('write', 'strategies.json');
    expect(await r.page.savePanelToPreset(edited.copyWith({ purchaseAmountUsd: 8 }))).toEqual({
      text: 'Could not save — check storage',
      kind: 'failure',
    });
  });
});

describe('trading', () => {
  it('starts once per press: a second press while trading changes nothing', async () => {
    const r = await rig();
    expect(r.page.startTrading(false)).toEqual({ kind: 'started' });
    expect(r.page.startTrading(false)).toEqual({ kind: 'ignored' });
    expect(r.page.snapshot().statusText).toBeUndefined();
  });

  it('asks for the live confirmation first, and starts nothing confirmed after the session ended', async () => {
    const r = await rig({ dryRunFile: false });
    await r.clock.advance(0);
    expect(r.page.startTrading(false)).toEqual({ kind: 'confirm' });
    expect(r.controller.phase).toBe('sessionLive');
    // The session ends between the question and the user's yes. The confirmed start has to look at
    // the session again and not rely on the state it had when it asked.
    r.controller.dispose();
    expect(r.page.startTrading(true)).toEqual({ kind: 'ended', text: SESSION_ENDED_BEFORE_LIVE_START });
  });

  it('keeps the last refusal of a live buy readable until trading stops', async () => {
    // Every live buy is refused by the exchange. After three one-second steps the attempts for
    // this market are used up and the live reason says so, but the refusal that caused it has to
    // stay readable beside it.
    const r = await rig({ dryRunFile: false, submit: () => Promise.reject(new ClobHttpRejection(400, 'not enough balance')) });
    expect(r.page.startTrading(true)).toEqual({ kind: 'started' });
    expect(r.page.snapshot().lastRefusal).toBeUndefined();
    await r.clock.advance(1_000);
    await r.clock.advance(1_000);
    await r.clock.advance(1_000);
    const s = r.page.snapshot();
    expect(s.liveReason).toBe('buy attempts exhausted for this market');
    expect(s.lastRefusal).toBe('Last refusal: CLOB rejected the order (HTTP 400: not enough balance)');
    expect(await r.page.stopTrading()).toBe('stopped');
    expect(r.page.snapshot().lastRefusal).toBeUndefined();
  });

  it('shows the device set-up refusal and starts nothing', async () => {
    const r = await rig({ inputs: { deviceSetup: { tradingRefusal: 'device setup incomplete: Key' } } });
    expect(r.page.startTrading(false)).toEqual({ kind: 'refused', text: 'device setup incomplete: Key' });
    expect(r.controller.phase).toBe('sessionLive');
  });

  it('stops at once without shares', async () => {
    const r = await rig();
    await trading(r);
    expect(await r.page.stopTrading()).toBe('stopped');
    expect(r.controller.phase).toBe('sessionLive');
  });

  it('holds a stop while shares are held; a second press never abandons them, only the dialog\u2019s yes does', async () => {
    const r = await rig({ shares: 3.5 });
    await trading(r);
    expect(await r.page.stopTrading()).toBe('pending');
    expect(r.page.snapshot().pendingStop).toEqual({
      shares: 3.5,
      marketSlug: 'btc-a',
      text: 'You still hold 3.5 shares of btc-a. The bot will stop managing them. Nothing is sold — the shares stay in your wallet on-chain.',
    });
    // Pressing stop again leaves the question open and the bot trading. Only answerAbandon
    // decides: false clears the question and trading goes on, so the next press asks afresh, and
    // true ends trading with the shares unsold.
    expect(await r.page.stopTrading()).toBe('pending');
    expect(r.controller.phase).toBe('trading');
    await r.page.answerAbandon(false);
    expect([r.controller.phase, r.page.snapshot().pendingStop]).toEqual(['trading', undefined]);
    expect(await r.page.stopTrading()).toBe('pending');
    await r.page.answerAbandon(true);
    expect(r.controller.phase).toBe('sessionLive');
  });

  it('is busy while a stop reads the shares: a press meanwhile does nothing', async () => {
    const read = deferred<BotOpenPosition>();
    const r = await rig({ shares: () => read.promise });
    await trading(r);
    // Not awaited on purpose: the share read stays open, and the page has to show stopping and
    // answer 'busy' in the meantime. Resolving the read with 2 shares then turns the first press
    // into 'pending'.
    const first = r.page.stopTrading();
    expect(r.page.snapshot().stopping).toBe(true);
    expect(await r.page.stopTrading()).toBe('busy');
    read.resolve(new BotOpenPosition(2, 'btc-a'));
    expect(await first).toBe('pending');
    expect(r.page.snapshot().stopping).toBe(false);
  });

  it('offers "Stop anyway" when the feed finds no market to read the shares of, and stops with it', async () => {
    const r = await rig({ shares: 'journal' });
    await trading(r);
    // The journal reader needs the current market to know which tokens to look up. Without one the
    // holding is unknown, which is not the same as 0 shares, so the page must neither stop
    // silently nor trap the user in trading.
    r.feed().market = undefined;
    expect(await r.page.stopTrading()).toBe('unverified');
    const s = r.page.snapshot();
    expect([s.phase, s.stopAnywayOffered, s.statusText]).toEqual([
      'trading',
      true,
      'Could not verify open shares: Bad state: no current market for the session binding',
    ]);
    await r.page.stopAnyway();
    expect([r.controller.phase, r.page.snapshot().stopAnywayOffered]).toEqual(['sessionLive', false]);
  });

  it('refuses a market change while trading', async () => {
    const r = await rig();
    await trading(r);
    expect(r.page.chooseMarket('eth', 5)).toEqual({ text: STOP_TO_CHANGE_MARKET, kind: 'failure' });
    expect(r.controller.selection?.asset).toBe('btc');
  });

  it('locks the strategy while trading', async () => {
    const r = await rig();
    await trading(r);
    expect(r.page.snapshot().sheet).toMatchObject({ locked: true, editable: false, armedState: 'LOCKED · DRY-RUN' });
    expect(() => r.page.editStrategy(new StrategyConfig())).toThrow('trading is running — stop trading to change the strategy');
  });
});

describe('run mode', () => {
  it('switches to live and builds the live coordinator at the next start; a failed save says so', async () => {
    const r = await rig();
    expect(await r.page.setDryRun(false)).toBeUndefined();
    expect([r.page.snapshot().dryRun, r.runMode.dryRun, r.page.snapshot().sheet.armedState]).toEqual([false, false, 'LIVE']);
    expect(r.page.startTrading(false)).toEqual({ kind: 'confirm' });
    // Only the write of the run mode fails. The page reports that the choice was not saved, yet
    // the mode it shows still moves to dry run.
    r.docs.failAt('write', 'run_mode.json');
    expect(await r.page.setDryRun(true)).toEqual({ text: RUN_MODE_NOT_SAVED, kind: 'failure' });
    expect(r.page.snapshot().dryRun).toBe(true);
  });
});

describe('finished trades', () => {
  it('carry the newest five and a count in the state, the rest a page at a time, dismissed ones left out', async () => {
    const r = await rig();
    // Buys fall on even minutes and sells on the odd minute after them, so trade i runs from
    // minute 2i to 2i + 1 and no two overlap. The seven trades make 14 rows, the newest being s6
    // at minute 13.
    const at = (minute: number): Date => new Date(T0 + minute * 60_000);
    for (let i = 0; i < 7; i++) {
      await r.ledger.append(
        new TradeLogEntry({
          id: `b${i}`,
          occurredAt: at(2 * i),
          marketSlug: `m${i}`,
          tokenId: UP,
          side: 'buy',
          shares: 5,
          costUsd: 2.5,
          strategyName: 'momentum',
        }),
      );
      await r.ledger.append(
        new TradeLogEntry({
          id: `s${i}`,
          occurredAt: at(2 * i + 1),
          marketSlug: `m${i}`,
          tokenId: UP,
          side: 'sell',
          shares: 5,
          costUsd: 2.5,
        }),
      );
    }
    // An append shows without waiting for the tick.
    const state = r.page.snapshot();
    expect([state.trips.map((t) => t.marketSlug), state.tripCount]).toEqual([['m6', 'm5', 'm4', 'm3', 'm2'], 7]);
    expect(state.logRows.map((row) => row.id)).toEqual(['s6', 'b6', 's5', 'b5']);
    // The state already carries the newest five, so the page starts at offset 5 and gets the
    // remaining two although it asks for up to 100. The version matches the state's, which tells a
    // reader that both parts come from the same list.
    const rest = r.page.tripsPage(5, 100);
    expect([rest.total, rest.version, rest.trips.map((t) => t.key)]).toEqual([7, state.tripsVersion, [`m1|${UP}`, `m0|${UP}`]]);
    r.page.dismissTrade(`m5|${UP}`);
    const after = r.page.snapshot();
    expect([after.tripCount, after.trips.map((t) => t.marketSlug), after.tripsVersion === state.tripsVersion]).toEqual([
      6,
      ['m6', 'm4', 'm3', 'm2', 'm1'],
      false,
    ]);
    // With m5 dismissed the list is m6, m4, m3, m2, m1, m0, so offset 4 with a limit of 2 gives m1
    // and m0. Offsets count the trades still shown, not the rows in the ledger.
    expect(r.page.tripsPage(4, 2).trips.map((t) => t.marketSlug)).toEqual(['m1', 'm0']);
    // Without its sell, m6 is no longer a finished trade and drops out of the list, leaving
    // exactly five.
    await r.ledger.delete('s6');
    expect(r.page.snapshot().trips.map((t) => t.marketSlug)).toEqual(['m4', 'm3', 'm2', 'm1', 'm0']);
  });
});

describe('dismissed trades', () => {
  it('dismiss, clear and Undo replace the set and save it; the ledger keeps its rows', async () => {
    const r = await rig();
    const row = ({ id, slug, side, minute }: { id: string; slug: string; side: 'buy' | 'sell'; minute: number }): TradeLogEntry =>
      new TradeLogEntry({
        id,
        occurredAt: new Date(T0 + minute * 60_000),
        marketSlug: slug,
        tokenId: UP,
        side,
        shares: 5,
        price: 0.5,
        costUsd: 2.5,
        pnlUsd: side === 'sell' ? 1 : undefined,
      });
    for (const entry of [
      row({ id: '1', slug: 'm1', side: 'buy', minute: 1 }),
      row({ id: '2', slug: 'm1', side: 'sell', minute: 2 }),
      row({ id: '3', slug: 'm2', side: 'buy', minute: 3 }),
      row({ id: '4', slug: 'm2', side: 'sell', minute: 4 }),
    ])
      await r.ledger.append(entry);
    await r.clock.advance(5_000);
    expect(r.page.snapshot().trips.map((t) => t.key)).toEqual([`m2|${UP}`, `m1|${UP}`]);
    r.page.dismissTrade(`m2|${UP}`);
    expect(r.page.snapshot().trips.map((t) => t.key)).toEqual([`m1|${UP}`]);
    r.page.clearTradeHistory();
    expect([r.page.snapshot().trips, r.page.snapshot().anyDismissed]).toEqual([[], true]);
    // Undo empties the whole set, so it also brings back m2, which was dismissed by itself before
    // the rest was cleared. The saved file then holds an empty list.
    r.page.restoreTrades();
    await r.clock.advance(0);
    expect(r.page.snapshot().trips).toHaveLength(2);
    expect(JSON.parse(r.docs.files.get('ui_layout.json') ?? '{}')).toEqual({ dismissedTrades: [] });
    r.page.dismissTrade(`m1|${UP}`);
    await r.clock.advance(0);
    // A page with neither session nor trading controller shares only the stores with the first
    // one. That it knows of a dismissed trade shows that the set was loaded from the saved layout.
    const later = new AutoBotPageModel({ ...r.inputs, session: undefined, tradingController: undefined });
    await r.clock.advance(0);
    expect(later.snapshot().anyDismissed).toBe(true);
    later.dispose();
  });
});
