/*
 * Builds a bot session from its required parts and a clock, then drives it from selection through
 * a paper buy to the stop. It pins what leaving out the resolver and the run mode means: the
 * session still works, and it trades on paper.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../core/fake-clock.js';
import { StrategyConfig } from '../models/autobot/strategy-config.js';
import { MemoryDocuments } from '../platform/memory-documents.js';
import { OrderJournal } from '../services/exchange/order-journal.js';
import type { TradingController } from '../services/exchange/trading-controller.js';
import { ResolvedOutcomes } from '../services/market-data/resolved-outcomes.js';
import { EngineScriptedQuotes, UP, engineMarket } from '../../test/support/engine-fakes.js';
import { createBotSession } from './bot-session-factory.js';

const T0 = Date.UTC(2026, 0, 1, 12, 0, 0);

describe('createBotSession', () => {
  it('builds a session without an outcome resolver that trades on paper without a run-mode store', async () => {
    const clock = new FakeClock(T0);
    const market = engineMarket('btc-a', T0 - 60_000).toJSON();
    const api = { activeMarkets: async () => ({ market }) };
    const journal = await OrderJournal.open(new MemoryDocuments());
    // Only the session is stubbed because createBotSession reads nothing else from the controller.
    // It is armed and enabled, yet fills must stay on paper.
    const controller = { session: { journal, armed: true, enabledByUser: true } } as unknown as TradingController;
    const { controller: bot, chartHooks } = createBotSession(
      { api, outcomes: new ResolvedOutcomes(), quoteReader: new EngineScriptedQuotes().asks(0.47, 0.6), controller },
      { clock },
    );
    let started = 0;
    // Assigned after the session was built; the count of 1 below shows that the hooks handed over
    // earlier still reach it.
    chartHooks.onSessionStart = () => void started++;
    expect(bot.phase).toBe('selecting');
    bot.select('btc', 15);
    await bot.startSession();
    bot.setStrategy(new StrategyConfig());
    bot.startTrading();
    // One second of fake time is enough for the engine to tick and buy.
    await clock.advance(1_000);
    expect([started, bot.phase, bot.engineLastTick?.action, bot.paperState?.position?.tokenId]).toEqual([1, 'trading', 'bought', UP]);
    // Paper fills never reach the journal: the open-shares reader reads none and the stop is immediate.
    await bot.stopTrading();
    expect(bot.phase).toBe('sessionLive');
    bot.dispose();
  });
});
