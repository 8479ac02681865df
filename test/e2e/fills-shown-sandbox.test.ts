/*
 * Follows fills from the sandbox's order book to the texts and numbers the screens show. A bot
 * buy, its exit and a copied buy are all priced away from their limits, so a screen that showed
 * the limit would be caught. The order book is the reference: the journal must agree with it, the
 * ledger keeps the requested prices, and the page models join the two. The journal is filled
 * before the page is built, and the ledger is refreshed before its snapshot is taken.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { systemClock } from '../../src/core/clock.js';
import { AutoBotPageModel } from '../../src/app/pages/auto-bot-page-model.js';
import type { AutoBotPageInputs } from '../../src/app/pages/auto-bot-page-model.js';
import { historyDetailLine } from '../../src/app/pages/copy-page-texts.js';
import { copyHistoryEntry, CopyFillOutcome } from '../../src/models/copy/copy-fill-outcome.js';
import { MarketOrder } from '../../src/models/exchange/market-order.js';
import type { OrderJournalEntry } from '../../src/models/exchange/order-journal-entry.js';
import { SessionEngineCoordinator } from '../../src/services/autobot/session-engine-coordinator.js';
import { filledRow } from '../../src/services/ledger/journal-fills.js';
import { E2E_PASSPHRASE, openJournal, startE2eRig, type E2eRig } from '../support/e2e-harness.js';
import { openEngine, type E2eEngine } from '../support/e2e-engine.js';
import { approveShares, fundTrading } from '../support/e2e-root.js';

let rig: E2eRig;
const engines: E2eEngine[] = [];
const pages: AutoBotPageModel[] = [];

beforeEach(async () => {
  rig = await startE2eRig();
});
afterEach(async () => {
  // Pages go first because they read from an engine's ledger and controller; the engines go before
  // the rig they are connected to.
  for (const page of pages.splice(0)) page.dispose();
  for (const engine of engines.splice(0)) await engine.dispose();
  await rig.close();
});

/** What the stand-in itself booked for an order: shares and money per share. */
function standInFill(clobOrderId: string | undefined): { shares: number; price: number } {
  const order = rig.sandbox.state.clob.allOrders().find((o) => o.id === clobOrderId);
  if (order === undefined) throw new Error(`the stand-in has no order ${String(clobOrderId)}`);
  return { shares: Number(order.matchedMicros) / 1e6, price: Number(order.costMicros) / Number(order.matchedMicros) };
}

/** The auto-bot page over the engine's ledger and trading controller; no session of its own runs. */
function botPage(engine: E2eEngine, controller: AutoBotPageInputs['tradingController']): AutoBotPageModel {
  // Throws instead of returning an empty value, so a page that unexpectedly read quotes or opened
  // a spot feed would fail the test.
  const idle = (): never => {
    throw new Error('not read in this test');
  };
  const page = new AutoBotPageModel({
    clock: systemClock,
    quotes: { readQuote: idle, readQuoteResult: idle, readSnapshot: idle } as unknown as AutoBotPageInputs['quotes'],
    spotFeedFactory: idle,
    priceToBeat: { fetch: () => Promise.resolve(undefined) },
    tradeLog: engine.tradeLog,
    tradingController: controller,
  });
  pages.push(page);
  return page;
}

describe('live fills as the screens show them', () => {
  it('a buy filled below its limit and a profitable exit show the fills, in the bot log, the trade history and the copy history', async () => {
    const wallet = await rig.createWallet();
    const engine = await openEngine(rig.config, rig.dataDir);
    engines.push(engine);
    await engine.unlock(wallet.address, E2E_PASSPHRASE);
    await engine.bootstrapCredentials();
    const composed = await engine.compose();
    expect((await composed.controller.start()).ok).toBe(true);
    fundTrading(rig, composed.account.depositWalletAddress, 50_000_000n);
    // Funding covers the buys; the exit also needs the shares approved, because there the exchange
    // takes shares and not money.
    approveShares(rig, composed.account.depositWalletAddress);

    const market = rig.sandbox.openFreshWindow('btc', 15);
    const token = market.tokens[0];
    const markets = rig.sandbox.state.markets;
    const coordinator = new SessionEngineCoordinator(composed.session, engine.tradeLog);
    // The book asks about 0.51; the bot's limit is well above it.
    markets.lean(market.slug, 0.5);
    await coordinator.submitBuy({
      slug: market.slug,
      strategyName: 'E2E',
      tickSize: 0.01,
      tokenId: token,
      limitPrice: 0.6,
      shares: 5,
      flags: {},
    });
    // Then the market moves the bot's way and it sells into a bid near 0.84 with a limit of 0.70.
    markets.lean(market.slug, 0.85);
    await coordinator.submitSell({
      reason: 'target',
      slug: market.slug,
      tickSize: 0.01,
      tokenId: token,
      limitPrice: 0.7,
      shares: 5,
      flags: {},
    });

    const entries = composed.session.journal.entries();
    // Looking up by side works only while the journal holds one order of each. The copy further
    // down adds a second buy, so both entries are taken before it.
    const buy = entries.find((e) => e.side === 'buy') as OrderJournalEntry;
    const sell = entries.find((e) => e.side === 'sell') as OrderJournalEntry;
    const bought = standInFill(buy.clobOrderId);
    const sold = standInFill(sell.clobOrderId);
    // Confirms the premise: both fills must differ from their limits, or the later checks couldn't
    // tell a fill from a limit.
    expect(bought.price).toBeLessThan(0.6);
    expect(sold.price).toBeGreaterThan(0.7);
    // The average is a quotient in floating point, so it is compared to nine decimals, while the
    // share count must match exactly.
    expect([buy.filledSize, buy.averagePrice]).toEqual([bought.shares, expect.closeTo(bought.price, 9)]);
    expect([sell.filledSize, sell.averagePrice]).toEqual([sold.shares, expect.closeTo(sold.price, 9)]);
    // The ledger keeps what the bot asked for; only the screens read the fills.
    const written = await engine.tradeLog.load();
    // The ledger's sell row has no price at all, so what the screens show for the exit has to come
    // from the journal.
    expect(written.map((r) => [r.side, r.price])).toEqual([
      ['buy', 0.6],
      ['sell', undefined],
    ]);

    const page = botPage(engine, composed.controller);
    // The page reads the ledger's current rows, so they are reloaded before the snapshot.
    await engine.tradeLog.refresh();
    const state = page.snapshot();
    const logBuy = state.logRows.find((r) => r.side === 'buy');
    const logSell = state.logRows.find((r) => r.side === 'sell');
    expect([logBuy?.shares, logBuy?.price, logBuy?.costUsd]).toEqual([
      bought.shares,
      expect.closeTo(bought.price, 9),
      expect.closeTo(bought.shares * bought.price, 9),
    ]);
    // The exit's profit: its proceeds less what the shares it sold really cost.
    const pnl = sold.shares * sold.price - bought.shares * bought.price;
    expect(pnl).toBeGreaterThan(0);
    expect([logSell?.shares, logSell?.price, logSell?.pnlUsd]).toEqual([
      sold.shares,
      expect.closeTo(sold.price, 9),
      expect.closeTo(pnl, 9),
    ]);
    // The newest trip is reachable in two ways, in the snapshot and through paging, and both must
    // carry the profit from the fills.
    for (const trip of [state.trips[0], page.tripsPage(0, 10).trips[0]]) {
      expect(trip).toMatchObject({ exitReason: 'target', outcome: 'won' });
      expect(trip?.pnl).toBeCloseTo(pnl, 9);
    }

    // A copy of a target's trade, filled below its limit, as the pipeline writes and the copy page reads it.
    markets.lean(market.slug, 0.5);
    const copyOrder = new MarketOrder({
      tokenId: token,
      side: 'buy',
      size: 5,
      maxPrice: 0.6,
      negRisk: false,
      v2Market: false,
      tickSize: 0.01,
      source: 'mirror',
      sourceTradeId: 'target-trade-1',
      mirrorTarget: '0x00000000000000000000000000000000000000aa',
    });
    // Goes straight to the session, as no bot coordinator takes part in a copy.
    const copied = (await composed.session.submit(copyOrder, 0)) as OrderJournalEntry;
    const copyFill = standInFill(copied.clobOrderId);
    expect(copied.averagePrice).toBeCloseTo(copyFill.price, 9);
    // Holds the copy as it was requested, 5 shares at 0.60 for $3.00, so the history row made from
    // it starts with the limit.
    const outcome = new CopyFillOutcome({
      kind: 'submitted',
      marketSlug: market.slug,
      tokenId: token,
      side: 'buy',
      size: 5,
      price: 0.6,
      costUsd: 3,
      sourceTradeId: 'target-trade-1',
    });
    const row = copyHistoryEntry(outcome, new Date(), 'real');
    // The pipeline's status refresh learns the copy's fill.
    await composed.controller.refreshStatus();
    expect(composed.session.journal.get(copied.orderId)?.filledSize).toBe(copyFill.shares);
    // The row itself stays unchanged; the fill is looked up in the journal when the line is made.
    // The same row therefore reads 0.600 and $3.00 without the journal, and with a fill at 0.51 it
    // reads 0.510 and $2.55.
    const shown = historyDetailLine(filledRow(row, composed.session.journal));
    expect(historyDetailLine(row)).toContain('bought 5.00 @ 0.600 ($3.00)');
    expect(shown).toContain(`bought 5.00 @ ${copyFill.price.toFixed(3)} ($${(5 * copyFill.price).toFixed(2)})`);

    // A restart reads the price back from the journal file.
    const reopened = await openJournal(rig.dataDir);
    // The average price has to be part of the journal file: if it were kept only in memory, the
    // screens would lose it after a restart.
    expect(reopened.get(buy.orderId)?.averagePrice).toBeCloseTo(bought.price, 9);
  });
});
