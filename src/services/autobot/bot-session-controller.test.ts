/*
 * Tests the bot session controller through its phases, from selecting to a live session to trading
 * and back, along with the market selection value, the open-shares reader and the chart hooks.
 * Most controller tests build a rig of scripted feed, quotes, journal and fake clock, bring it
 * live, then read the phase, the status line and a log of outside calls. Time moves only when a
 * test advances the fake clock, so ticks and order ages come out exact. The reader tests use a
 * real journal over in-memory documents in place of the rig's fixed share count.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../../core/errors.js';
import { FakeClock } from '../../core/fake-clock.js';
import { BotMarketSelection, BotOpenPosition } from '../../models/autobot/bot-market-selection.js';
import { StrategyConfig } from '../../models/autobot/strategy-config.js';
import { MemoryDocuments } from '../../platform/memory-documents.js';
import {
  EngineScriptedFeed,
  EngineScriptedQuotes,
  DOWN,
  UP,
  engineMarket,
  engineTradingSession,
} from '../../../test/support/engine-fakes.js';
import { orderJournalEntry } from '../../../test/support/order-journal-fixtures.js';
import {
  BotSessionController,
  MutableChartHooks,
  botRunnerFactory,
  filledBuySizeOf,
  journalOpenSharesReader,
} from './bot-session-controller.js';
import type { BotSessionControllerOptions, OpenSharesReader } from './bot-session-controller.js';
import { DryRunEngineCoordinator } from './dry-run-engine-coordinator.js';
import { OrderJournal } from '../exchange/order-journal.js';
import { ResolvedOutcomes } from '../market-data/resolved-outcomes.js';
import { SessionEngineCoordinator } from './session-engine-coordinator.js';

/**
 * Date.UTC counts months from 0, so this is noon on the first of January. A fixed start keeps the
 * results independent of the machine's clock.
 */
const T0 = Date.UTC(2026, 0, 1, 12, 0, 0);

/**
 * Builds a controller whose collaborators are fakes that log their calls into `events`. `shares`
 * sets what the open-shares reader answers, and an Error there makes the read reject. The other
 * options are spread last into the constructor argument, so a test can replace a collaborator, or
 * take it away by passing undefined.
 */
async function rig(options: Partial<BotSessionControllerOptions> & { shares?: number | Error } = {}) {
  const clock = new FakeClock(T0);
  const feed = new EngineScriptedFeed(clock, engineMarket('btc-a', T0 - 60_000));
  const quotes = new EngineScriptedQuotes().asks(0.47, 0.6);
  const events: string[] = [];
  const journal = await OrderJournal.open(new MemoryDocuments());
  const session = engineTradingSession(journal);
  // The factory receives this same object, so a test can change `dryRun` after the rig is built
  // and still affect the next trading start.
  const runMode = { dryRun: true };
  const factory = botRunnerFactory({ outcomes: new ResolvedOutcomes(), quotes, session, runMode, clock });
  const shares = options.shares ?? 0;
  const reader: OpenSharesReader = (selection) => {
    events.push(`read ${selection.toString()}`);
    return shares instanceof Error ? Promise.reject(shares) : Promise.resolve(new BotOpenPosition(shares, 'btc-a'));
  };
  const controller = new BotSessionController({
    // The comma expression logs the call first and then answers a resolved promise, so the order
    // of `events` is the order of the calls.
    startFeed: (s) => (events.push(`startFeed ${s.asset}/${s.durationMinutes}`), Promise.resolve()),
    stopFeed: () => (events.push('stopFeed'), Promise.resolve()),
    chartHook: { onStart: () => events.push('chart start'), onStop: () => events.push('chart stop') },
    marketFeedFactory: () => feed,
    runnerFactory: factory,
    openSharesReader: reader,
    ...options,
  });
  let notified = 0;
  // Registered before anything is selected, so the count covers the controller's whole life. The
  // rig returns a function for it, because a plain number would be copied at its value of that
  // moment.
  controller.addListener(() => notified++);
  const live = async () => {
    controller.select('btc', 15);
    await controller.startSession();
  };
  return { clock, feed, quotes, controller, events, live, runMode, session, notified: () => notified };
}

describe('BotMarketSelection', () => {
  it('normalises, compares by value and prints its text form', () => {
    const a = BotMarketSelection.of('  BTC ', 15);
    const b = BotMarketSelection.of('btc', 15);
    // Trimming and lower-casing happen in `of`, so equality, hash code and text form all see
    // "btc". Equal selections must also share a hash code.
    expect([a.asset, a.equals(b), a.hashCode === b.hashCode, a.toString()]).toEqual(['btc', true, true, 'BotMarketSelection(btc/15)']);
    expect(a.equals(BotMarketSelection.of('btc', 5))).toBe(false);
    expect(() => BotMarketSelection.of('  ', 5)).toThrow('must not be blank');
    expect(() => BotMarketSelection.of('eth', 0)).toThrow('must be positive');
  });
});

describe('BotSessionController', () => {
  it('starts a session: the feed, the chart hook, the live phase', async () => {
    const r = await rig();
    await r.live();
    expect([r.controller.phase, r.controller.feed, r.controller.statusMessage]).toEqual(['sessionLive', r.feed, undefined]);
    expect(r.events).toEqual(['startFeed btc/15', 'chart start']);
    // The two refusals arrive differently: startSession rejects its promise, while select throws
    // at once, hence the two forms of expectation.
    await expect(r.controller.startSession()).rejects.toThrow('Start Session is only legal from the selecting phase');
    expect(() => r.controller.select('eth', 5)).toThrow('Cannot change market while a bot session is running; stop the session first');
  });

  // These starts resolve instead of rejecting: the phase stays selecting and the reason goes to
  // the status line. The explicit undefined for `startFeed` overrides the rig's own fake. "Bad
  // state: " in the last row comes from the text form of StateError, not from the controller's
  // prefix.
  it.each<{ name: string; options: Partial<BotSessionControllerOptions>; select: boolean; status: string }>([
    { name: 'no selection', options: {}, select: false, status: 'Select a market duration and asset first.' },
    {
      name: 'no feed source',
      options: { startFeed: undefined },
      select: true,
      status: 'No market data source available (server not configured).',
    },
    {
      name: 'a failing feed start',
      options: { startFeed: () => Promise.reject(new StateError('offline')) },
      select: true,
      status: 'Session start failed: Bad state: offline',
    },
  ])('a session start with $name stays selecting with a status', async ({ options, select, status }) => {
    const r = await rig(options);
    if (select) r.controller.select('btc', 15);
    await r.controller.startSession();
    expect([r.controller.phase, r.controller.statusMessage]).toEqual(['selecting', status]);
  });

  it('an unconfigured controller only reports the missing data source', async () => {
    const c = new BotSessionController();
    c.select('btc', 5);
    await c.startSession();
    expect(c.statusMessage).toBe('No market data source available (server not configured).');
  });

  it('a refusal from the home page wins over every other check', async () => {
    const r = await rig();
    await r.live();
    // No strategy is set here, which alone would give "Select a strategy before starting the
    // bot."; seeing the refusal text instead shows that it is asked first.
    r.controller.startRefusal = () => 'device setup incomplete: Key';
    r.controller.startTrading();
    expect([r.controller.phase, r.controller.statusMessage]).toEqual(['sessionLive', 'device setup incomplete: Key']);
    r.controller.startRefusal = () => undefined;
    const fresh = await rig();
    // Called in the wrong phase, startTrading throws; the missing prerequisites in the table below
    // only set a status.
    expect(() => fresh.controller.startTrading()).toThrow('Start Trading is only legal while a session is live');
  });

  // Each row spoils one prerequisite and leaves the others in place, so the status can only come
  // from that one. The factory that throws shows that its error is caught and turned into a status
  // while the session stays live.
  it.each<{ name: string; options: Partial<BotSessionControllerOptions>; strategy: boolean; status: string }>([
    {
      name: 'no runner factory',
      options: { runnerFactory: undefined },
      strategy: true,
      status: 'No live trading session (connect a wallet first).',
    },
    { name: 'no feed', options: { marketFeedFactory: undefined }, strategy: true, status: 'No live market feed; restart the session.' },
    { name: 'no strategy', options: {}, strategy: false, status: 'Select a strategy before starting the bot.' },
    {
      name: 'a failing factory',
      options: {
        runnerFactory: () => {
          throw new StateError('no wallet');
        },
      },
      strategy: true,
      status: 'Trading start failed: Bad state: no wallet',
    },
  ])('a trading start with $name stays live with a status', async ({ options, strategy, status }) => {
    const r = await rig(options);
    await r.live();
    if (strategy) r.controller.setStrategy(new StrategyConfig());
    r.controller.startTrading();
    expect([r.controller.phase, r.controller.statusMessage]).toEqual(['sessionLive', status]);
  });

  it('trades on paper with a fresh runner; the last tick appears only after the first tick', async () => {
    const r = await rig();
    await r.live();
    r.controller.setStrategy(new StrategyConfig());
    r.controller.startTrading();
    expect(r.controller.phase).toBe('trading');
    // The runner exists as soon as trading starts, so the sizing state can be read already, but no
    // tick has run until the clock moves.
    expect(r.controller.engineLastTick).toBeUndefined();
    expect(r.controller.engineSizingState?.currentBet).toBe(2.5);
    // One second is enough for the first tick, which buys UP at the scripted asks of 0.47 and 0.6.
    await r.clock.advance(1000);
    expect(r.controller.engineLastTick?.action).toBe('bought');
    expect(r.controller.paperState?.position?.tokenId).toBe(UP);
    expect(r.controller.runner?.coordinator).toBeInstanceOf(DryRunEngineCoordinator);
    await r.controller.stopTrading();
    expect([r.controller.phase, r.controller.runner, r.controller.engineLastTick, r.controller.paperState]).toEqual([
      'sessionLive',
      undefined,
      undefined,
      undefined,
    ]);
    // A timer left behind would keep ticking for a runner that the controller has already dropped.
    expect(r.clock.pendingTimers).toBe(0);
  });

  it('uses the live coordinator once the run mode leaves paper', async () => {
    const r = await rig();
    await r.live();
    // Must be set before startTrading, since the coordinator is chosen when the runner is built.
    // The paper state is undefined afterwards because only the dry-run coordinator has one.
    r.runMode.dryRun = false;
    r.controller.setStrategy(new StrategyConfig());
    r.controller.startTrading();
    expect(r.controller.runner?.coordinator).toBeInstanceOf(SessionEngineCoordinator);
    expect(r.controller.paperState).toBeUndefined();
  });

  it('parks a stop while 4 shares are held; cancel keeps trading; abandoning stops at once', async () => {
    const r = await rig({ shares: 4 });
    await r.live();
    r.controller.setStrategy(new StrategyConfig());
    r.controller.startTrading();
    // The reader answers 4, so this stop resolves without stopping: it is parked as `pendingStop`
    // and the phase stays trading until it is cancelled or confirmed.
    await r.controller.stopTrading();
    expect([r.controller.phase, r.controller.pendingStop?.position.shares]).toEqual(['trading', 4]);
    r.controller.cancelPendingStop();
    expect(r.controller.pendingStop).toBeUndefined();
    await r.controller.stopTrading();
    // A second stop while one is parked skips the guard.
    await r.controller.stopTrading();
    expect(r.controller.phase).toBe('sessionLive');
    r.controller.startTrading();
    await r.controller.stopTrading({ abandonShares: true });
    expect(r.controller.phase).toBe('sessionLive');
    // Only the first stop and the one after the cancel ask the reader. The repeated stop and the
    // one with `abandonShares` go through without a read, which leaves 2 in the log.
    expect(r.events.filter((e) => e.startsWith('read'))).toHaveLength(2);
    await expect(r.controller.stopTrading()).rejects.toThrow('Stop Trading is only legal while trading');
  });

  /** Live trading, not on paper, whose order waits for the exchange's answer until `answer` is called. */
  async function tradingWithHeldAnswer() {
    const r = await rig();
    await r.live();
    r.runMode.dryRun = false;
    // Does nothing until an order is submitted; the replaced `submit` then swaps in the function
    // that resolves its promise.
    let release: () => void = () => undefined;
    r.session.submit = () => new Promise((resolve) => (release = () => resolve(undefined)));
    r.controller.setStrategy(new StrategyConfig());
    r.controller.startTrading();
    // `answer` looks up `release` when it is called. Returning `release` itself would hand out the
    // empty function from before the order was sent.
    return { r, answer: () => release() };
  }

  it("shows a live order that waits for the exchange's answer on the status line with its age, and clears it on the answer", async () => {
    const { r, answer } = await tradingWithHeldAnswer();
    const lines: Array<string | undefined> = [];
    r.controller.addListener(() => lines.push(r.controller.statusMessage));
    await r.clock.advance(1_000);
    // The first tick has sent the order but cannot finish before the answer, so there is no last
    // tick yet.
    expect(r.controller.engineLastTick).toBeUndefined();
    await r.clock.advance(3_000);
    expect(r.controller.statusMessage).toBe("buy order for btc-a sent 3 s ago; still waiting for the exchange's answer");
    // The order goes out at second 1 and the clock stops at second 4, so the line is written at
    // ages 1, 2 and 3 s, once for each.
    expect(lines.filter((line) => line !== undefined)).toHaveLength(3);
    answer();
    // Half a second lets the answer work through its promises and stays short of the next whole
    // second.
    await r.clock.advance(500);
    expect(r.controller.engineLastTick?.action).toBe('bought');
    expect(r.controller.statusMessage).toBeUndefined();
    r.controller.dispose();
  });

  it('keeps a status written over the waiting order line when the answer comes', async () => {
    const { r, answer } = await tradingWithHeldAnswer();
    await r.clock.advance(4_000);
    expect(r.controller.statusMessage).toMatch(/still waiting for the exchange's answer$/);
    // Refused while trading, this call writes its own status over the waiting line. The answer may
    // clear only the waiting line, so the newer text has to survive it.
    await r.controller.switchMarket('eth', 5);
    answer();
    await r.clock.advance(500);
    expect([r.controller.engineLastTick?.action, r.controller.statusMessage]).toEqual(['bought', 'Stop trading to change the market.']);
    r.controller.dispose();
  });

  it('a failed open-shares read keeps trading and says why', async () => {
    const r = await rig({ shares: new StateError('journal busy') });
    await r.live();
    r.controller.setStrategy(new StrategyConfig());
    r.controller.startTrading();
    // A failed read is reported in the result and does not reject. Holdings that cannot be
    // verified block the stop just as the phase and status below show, so shares are not left
    // behind unnoticed.
    expect(await r.controller.stopTrading()).toEqual({ stopBlocked: 'unverifiedShares' });
    expect([r.controller.phase, r.controller.statusMessage]).toEqual(['trading', 'Could not verify open shares: Bad state: journal busy']);
  });

  it('switching market while trading only sets a status; otherwise it restarts the session', async () => {
    const r = await rig();
    await r.live();
    r.controller.setStrategy(new StrategyConfig());
    r.controller.startTrading();
    await r.controller.switchMarket('eth', 5);
    expect([r.controller.phase, r.controller.statusMessage, r.controller.selection?.asset]).toEqual([
      'trading',
      'Stop trading to change the market.',
      'btc',
    ]);
    // The rig's default of 0 shares lets this stop go through without being parked, which the
    // market switch below depends on.
    await r.controller.stopTrading();
    await expect(r.controller.switchMarket(' ', 5)).rejects.toThrow('must not be blank');
    await r.controller.switchMarket(' ETH ', 5);
    expect([r.controller.phase, r.controller.selection?.toString()]).toEqual(['sessionLive', 'BotMarketSelection(eth/5)']);
    // The old feed and chart are stopped before the new ones start, so two sessions never overlap.
    expect(r.events.slice(-4)).toEqual(['stopFeed', 'chart stop', 'startFeed eth/5', 'chart start']);
  });

  it('disposes once: runner, feed and hooks stop, listeners are released, later calls throw', async () => {
    const r = await rig();
    await r.live();
    r.controller.setStrategy(new StrategyConfig());
    r.controller.startTrading();
    // Taken before dispose because the controller drops its reference, and the test still has to
    // see that the engine itself was disposed.
    const runner = r.controller.runner;
    const before = r.notified();
    r.controller.dispose();
    r.controller.dispose();
    expect([r.controller.phase, r.controller.runner, r.controller.feed, runner?.engine.isDisposed]).toEqual([
      'selecting',
      undefined,
      undefined,
      true,
    ]);
    expect(r.events.slice(-2)).toEqual(['stopFeed', 'chart stop']);
    // Disposal changes the phase but tells no listener about it.
    expect(r.notified()).toBe(before);
    expect(r.controller.hasListeners).toBe(false);
    await expect(r.controller.openPosition()).rejects.toThrow('BotSessionController has been disposed');
    expect(() => r.controller.setStrategy(undefined)).toThrow('BotSessionController has been disposed');
    // Unlike the calls above, this getter still answers after disposal.
    expect(r.controller.engineLastTick).toBeUndefined();
  });

  it('a feed stop that fails during dispose is ignored', async () => {
    const r = await rig({ stopFeed: () => Promise.reject(new Error('gone')) });
    await r.live();
    // The rejection arrives after dispose has returned, so this line only covers a synchronous
    // throw; a promise left unhandled would be reported by vitest as an error of the run.
    expect(() => r.controller.dispose()).not.toThrow();
  });

  it('reports no open position without a reader, a selection or a feed', async () => {
    const r = await rig({ shares: 3 });
    // Nothing is selected yet, so the reader's 3 shares do not show. `toBe` asks for the shared
    // `none` instance, not just an equal value.
    expect(await r.controller.openPosition()).toBe(BotOpenPosition.none);
    await r.live();
    expect((await r.controller.openPosition()).shares).toBe(3);
  });

  it('notifies on every change of phase, selection, status and parked stop', async () => {
    const r = await rig({ shares: 1 });
    r.controller.select('btc', 15);
    await r.controller.startSession();
    r.controller.setStrategy(new StrategyConfig());
    r.controller.startTrading();
    await r.controller.stopTrading();
    r.controller.cancelPendingStop();
    // The six controller calls above, from select to cancelPendingStop, give six notifications in
    // total. The stop counts because the 1 share held parks it.
    expect(r.notified()).toBe(6);
  });
});

describe('journalOpenSharesReader', () => {
  it('sums filled buys less committed sells over both tokens, floored at 0', async () => {
    const journal = await OrderJournal.open(new MemoryDocuments());
    await journal.put(orderJournalEntry('b1', { tokenId: UP, filledSize: 5, states: ['submitted', 'filled', 'reconciled'] }));
    await journal.put(
      orderJournalEntry('s1', {
        tokenId: UP,
        side: 'sell',
        requestedSize: 2,
        filledSize: 0,
        positionSize: 3,
        inventoryBefore: 5,
        states: ['submitted', 'live'],
      }),
    );
    await journal.put(orderJournalEntry('b2', { tokenId: DOWN, filledSize: 1, states: ['submitted', 'filled', 'reconciled'] }));
    // Both arguments query the journal when they are called, so this one reader also sees entries
    // that are put later.
    const reader = journalOpenSharesReader(
      (t) => filledBuySizeOf(journal.entries(), t),
      (t) => journal.committedSellSize(t),
    );
    const clock = new FakeClock(T0);
    const feed = new EngineScriptedFeed(clock, engineMarket('btc-a', T0));
    const selection = BotMarketSelection.of('btc', 15);
    // Bought 5 + 1 = 6, less the 2 that the open sell has committed though none of it is filled,
    // gives 4.
    expect((await reader(selection, feed)).toJSON()).toEqual({ shares: 4, marketSlug: 'btc-a' });
    await journal.put(
      orderJournalEntry('s2', {
        tokenId: DOWN,
        side: 'sell',
        requestedSize: 9,
        filledSize: 0,
        positionSize: 0,
        inventoryBefore: 9,
        states: ['submitted', 'unknown'],
      }),
    );
    // Commitments are now 2 + 9 = 11 against 6 bought, and -5 becomes 0. The floor applies to the
    // sum over both tokens; a floor for each token would still leave 3 of UP.
    expect((await reader(selection, feed)).shares).toBe(0);
    feed.market = undefined;
    // Without a market there are no tokens to add up, so the reader rejects instead of answering
    // 0, which a stop would take as holding nothing.
    await expect(reader(selection, feed)).rejects.toThrow('no current market for the session binding');
  });

  it('counts a holding too small to sell as none', async () => {
    const journal = await OrderJournal.open(new MemoryDocuments());
    await journal.put(orderJournalEntry('b1', { tokenId: UP, filledSize: 5.5555, states: ['submitted', 'filled', 'reconciled'] }));
    await journal.put(
      orderJournalEntry('s1', {
        tokenId: UP,
        side: 'sell',
        requestedSize: 5.5555,
        filledSize: 5.55,
        positionSize: 0.0055,
        inventoryBefore: 5.5555,
        states: ['submitted', 'filled', 'reconciled'],
      }),
    );
    const reader = journalOpenSharesReader(
      (t) => filledBuySizeOf(journal.entries(), t),
      (t) => journal.committedSellSize(t),
    );
    const feed = new EngineScriptedFeed(new FakeClock(T0), engineMarket('btc-a', T0));
    // 5.5555 - 5.55 leaves 0.0055 shares. Reporting that remainder would park a stop over
    // something that cannot be sold.
    expect((await reader(BotMarketSelection.of('btc', 15), feed)).shares).toBe(0);
  });
});

describe('MutableChartHooks', () => {
  it('forwards to the callbacks only while they are set', () => {
    const hooks = new MutableChartHooks();
    const seen: string[] = [];
    // Taken before any callback is set, so the later calls prove that the hooks look the callbacks
    // up each time. The first and last onStop find none and do nothing, which leaves a single
    // "stop".
    const h = hooks.asHooks();
    h.onStop();
    hooks.onSessionStop = () => seen.push('stop');
    hooks.onSessionStart = () => seen.push('start');
    h.onStart(new EngineScriptedFeed(new FakeClock()));
    h.onStop();
    hooks.onSessionStop = undefined;
    h.onStop();
    expect(seen).toEqual(['start', 'stop']);
  });
});
