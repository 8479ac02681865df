/*
 * Drives the auto-bot page host through the life of a trading session, then checks its argument
 * validators. Root stands in for the composition root: a test changes its fields and calls
 * changed(), and the host reads it again. The session comes from an ensure callback that builds it
 * once the root has a controller, so the host moves from a bare controller to the shared one,
 * streaming chart events as it goes. Release comes last, because snapshot() throws from then on.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../core/change-notifier.js';
import { FakeClock } from '../../core/fake-clock.js';
import { StrategyConfig } from '../../models/autobot/strategy-config.js';
import { QuoteReadResult } from '../../models/market-data/quote-read-result.js';
import { MemoryDocuments } from '../../platform/memory-documents.js';
import { OrderJournal } from '../../services/exchange/order-journal.js';
import type { TradingController } from '../../services/exchange/trading-controller.js';
import { createBotSession } from '../bot-session-factory.js';
import type { BotSession } from '../bot-session-factory.js';
import { ResolvedOutcomes } from '../../services/market-data/resolved-outcomes.js';
import { BroadcastStream } from '../../services/net/broadcast-stream.js';
import { engineMarket } from '../../../test/support/engine-fakes.js';
import type { AutoBotChartEvent } from '../../bridge/shared/api/auto-bot.js';
import type { AutoBotHostRoot } from './auto-bot-facade.js';
import { AutoBotPageHost, autoBotCalls, autoBotStreams } from './auto-bot-facade.js';

const T0 = Date.UTC(2026, 0, 1, 12, 0, 0);

/** The parts of the composition root the auto-bot page reads. */
class Root extends ChangeNotifier {
  /**
   * Shared by the host and the session, so time moves in the test only when it is advanced.
   */
  readonly clock = new FakeClock(T0);
  readonly outcomes = new ResolvedOutcomes();
  readonly api = { activeMarkets: async () => ({ market: engineMarket('btc-a', T0 - 60_000).toJSON() }) };
  readonly quoteReader = {
    liveUpdates: new BroadcastStream<void>(),
    readQuote: async () => 0.5,
    readQuoteResult: async () => new QuoteReadResult({ price: 0.5, failed: false }),
  };
  /**
   * The controller getter reads through this field, so setting it makes the session and the
   * controller appear together.
   */
  session: { controller: { session: { journal: OrderJournal } } } | undefined;
  get controller(): { session: { journal: OrderJournal } } | undefined {
    return this.session?.controller;
  }
  released = false;
  walletLabel = 'Wallet 0xab…cd';
  statusLine = 'Client ready';
  // A spot feed that cannot be made: the page keeps its odds without the price-to-beat chart.
  spotFeed = (): never => {
    throw new Error('no spot feed in this test');
  };
  priceToBeat = () => ({ fetch: async () => undefined });
  /**
   * The fields above are plain, so assigning one tells nobody; listeners hear of it when this is
   * called.
   */
  changed(): void {
    this.notifyListeners();
  }
}

describe('the auto-bot page host', () => {
  it('drives a bare controller until the trading session is composed, then a page over the session', async () => {
    const root = new Root();
    // As the home page builds it once a controller exists.
    let session: BotSession | undefined;
    // Answers undefined until the root has a controller, then builds one session and returns that
    // same object on later calls. The identity check on host.model.controller further down relies
    // on this.
    const ensure = (): BotSession | undefined => {
      if (session === undefined && root.controller !== undefined) {
        session = createBotSession(
          {
            api: root.api,
            outcomes: root.outcomes,
            quoteReader: root.quoteReader,
            controller: root.controller as unknown as TradingController,
          },
          { clock: root.clock },
        );
      }
      return session;
    };
    const host = new AutoBotPageHost(root as unknown as AutoBotHostRoot, ensure);
    let pushes = 0;
    host.addListener(() => pushes++);
    expect([host.snapshot().phase, host.snapshot().statusBar?.walletLabel]).toEqual(['selecting', 'Wallet 0xab…cd']);
    const events: AutoBotChartEvent[] = [];
    const stop = autoBotStreams(host)['autoBot.chart'].subscribe({ connectionId: 1 }, undefined, {
      emit: (e) => events.push(e),
      end: () => undefined,
    }) as () => void;
    // The subscriber gets the current state at once, inside subscribe(), and with no session that
    // is an empty chart.
    expect(events).toEqual([{ kind: 'none' }]);

    root.session = { controller: { session: { journal: await OrderJournal.open(new MemoryDocuments()) } } };
    root.changed();
    // Moves the time by nothing; awaiting it lets the work begun by changed() run before the
    // snapshot is read.
    await root.clock.advance(0);
    expect(host.snapshot().phase).toBe('sessionLive');
    expect(host.snapshot().marketLabel).toBe('BTC 15M');
    expect(pushes).toBeGreaterThan(0);
    // Checks the latest event alone, since others may come before it. The chart stays on odds
    // because spotFeed() throws.
    expect(events.at(-1)?.kind).toBe('odds');

    root.statusLine = 'Server: 1.4.2';
    root.changed();
    expect(host.snapshot().statusBar?.serverStatus).toBe('Server: 1.4.2');
    stop();

    // The page must work on the session's own controller, not on a second one beside it.
    expect(host.model.controller).toBe(session?.controller);
    root.released = true;
    root.changed();
    // The home page owns the session and disposes of it; the page only lets go of it.
    expect(session?.controller.isDisposed).toBe(false);
    // Letting go includes unhooking the page's chart callback, or the surviving session would keep
    // calling into a released page.
    expect(session?.chartHooks.onSessionStart).toBeUndefined();
    expect(() => host.snapshot()).toThrow('The engine is shutting down');
  });

  it('refuses a market, a duration or a strategy the page may not send', () => {
    // The validators need no live session, so ensure may answer undefined here.
    const calls = autoBotCalls(new AutoBotPageHost(new Root() as unknown as AutoBotHostRoot, () => undefined));
    // check() returns the argument list when it is acceptable and throws otherwise.
    expect(calls['autoBot.chooseMarket'].check(['eth', 5])).toEqual(['eth', 5]);
    expect(() => calls['autoBot.chooseMarket'].check(['pepe', 5])).toThrow('must be one of btc, eth, sol, xrp, bnb, doge, hype');
    expect(() => calls['autoBot.chooseMarket'].check(['eth', 10])).toThrow('must be 5 or 15');
    const json = new StrategyConfig({ name: 'Fast' }).toJSON();
    expect(calls['autoBot.editStrategy'].check([json])).toEqual([json]);
    // The other fields stay valid, so the refusal can come only from the text where an amount
    // belongs. A value that is not an object at all gets a different message, checked next.
    expect(() => calls['autoBot.editStrategy'].check([{ ...json, purchaseAmountUsd: 'lots' }])).toThrow('is not a strategy');
    expect(() => calls['autoBot.editStrategy'].check(['Fast'])).toThrow('must be a strategy');
  });
});
