/*
 * Runs the copy pipeline and the leaderboard scanner against an in-process sandbox, on a fake
 * clock that both tests share. The first test searches the sandbox for a price rise, scripts a
 * target wallet's buy at its start, then ticks the driver by hand twice: once to copy the buy on
 * paper and once, later on the clock, to sell at take-profit. Outcomes reach the test through the
 * feed's sink, which also fills a small trade ledger. The second test scans the leaderboard and
 * checks the result's counts, scores and order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox, type SandboxMarket } from '../../../sandbox/index.js';
import { DEFAULT_BACKEND_USER_ID } from '../../config/app-config.js';
import { FakeClock } from '../../core/fake-clock.js';
import { copyHistoryEntry } from '../../models/copy/copy-fill-outcome.js';
import type { CopyFillOutcome } from '../../models/copy/copy-fill-outcome.js';
import { MirrorConfig, RiskCaps } from '../../models/copy/mirror-settings.js';
import type { TradeLogEntry } from '../../models/ledger/trade-log-entry.js';
import { ScanFilters } from '../../models/copy/scan-filters.js';
import { ClobQuoteReader } from '../market-data/clob-quote-reader.js';
import { ClobWsPriceBook } from '../market-data/clob-ws-price-book.js';
import { CopyMarketResolverService } from './copy-market-resolver-service.js';
import { CopyPipelineDriver } from './copy-pipeline-driver.js';
import { CopytradeScanner } from './copytrade-scanner.js';
import { Copytrader } from './copytrader.js';
import { PlainHttpClient } from '../net/http-client.js';
import { MirrorInventorySync } from './mirror-inventory-sync.js';
import { MirrorOrderBuilder } from './mirror-order-builder.js';
import { PaperCopySubmit } from './paper-copy-submit.js';
import { QuarrowApiClient } from '../backend/quarrow-api-client.js';
import { SharedExposureLedger } from './shared-exposure-ledger.js';
import { TargetCopyFeed } from './target-copy-feed.js';
import { VorexaDataClient } from '../backend/vorexa-data-client.js';

const TARGET = `0x${'7a'.repeat(20)}`;
const BUILDER_CODE = `0x${'11'.repeat(32)}`;
const TAKE_PROFIT = 0.05;
const BUY_SLIPPAGE = 0.02;

/**
 * The prices are in ticks of one cent: 50 ticks is a price of 0.50.
 */
interface Plan {
  readonly market: SandboxMarket;
  readonly outcomeIndex: number;
  readonly buyAtMs: number;
  readonly buyTicks: number;
  readonly exitAtMs: number;
}

/** A moment to buy one outcome at its ask and a later one whose bid clears the take-profit. */
function findRise(sandbox: Sandbox, fromMs: number): Plan {
  // Searches forward window by window and returns the first match, so the plan depends only on the
  // sandbox's prices and the start time.
  const markets = sandbox.state.markets;
  const series = markets.findSeries('btc', 15);
  if (series === undefined) throw new Error('no btc 15m series');
  // 48 windows of 900,000 ms cover twelve hours from the start time.
  for (let w = 0; w < 48; w++) {
    const market = markets.windowAt(series, fromMs + w * 900_000);
    // Entry begins 30 s into the window and stays more than 120 s before its end, which leaves
    // time for a later exit in the same window.
    for (let t0 = market.startMs + 30_000; t0 < market.endMs - 120_000; t0 += 10_000) {
      const top0 = markets.topTicks(market, t0);
      for (const outcomeIndex of [0, 1]) {
        // The top of book is quoted for outcome 0, and outcome 1 is its complement: with a bid of
        // 40 and an ask of 42, outcome 1 asks 60 and bids 58.
        const ask0 = outcomeIndex === 0 ? top0.ask : 100 - top0.bid;
        for (let t1 = t0 + 10_000; t1 < Math.min(market.endMs - 20_000, t0 + 170_000); t1 += 10_000) {
          const top1 = markets.topTicks(market, t1);
          const bid1 = outcomeIndex === 0 ? top1.bid : 100 - top1.ask;
          // The bid must clear the buy price raised by slippage and then by the take-profit, plus
          // one spare tick. An ask of 50 gives 50 × 1.02 × 1.05 + 1 = 54.55, so a bid of 55
          // qualifies and 54 does not.
          if (bid1 >= ask0 * (1 + BUY_SLIPPAGE) * (1 + TAKE_PROFIT) + 1)
            return { market, outcomeIndex, buyAtMs: t0, buyTicks: ask0, exitAtMs: t1 };
        }
      }
    }
  }
  // Failing here tells a missing price rise apart from a pipeline that did not trade.
  throw new Error('no rising window found');
}

describe('copy pipeline against the sandbox', () => {
  // The sandbox, the services and the driver all read this clock, so moving it moves prices and
  // trade ages together.
  const clock = new FakeClock(Date.UTC(2026, 2, 2, 9, 0, 0));
  let sandbox: Sandbox;

  beforeAll(async () => {
    sandbox = await startSandbox({ seed: 7, clock });
  });
  afterAll(async () => {
    await sandbox.close();
  });

  it('mirrors a scripted target’s buy on paper and exits it at take-profit', async () => {
    const plan = findRise(sandbox, clock.nowMs());
    const token = plan.market.tokens[plan.outcomeIndex] ?? '';
    const shares = 100;
    // The trade is dated 5 s before the first tick. Amounts are in millionths: 100 shares at 50
    // ticks is 100 × 50 × 10,000 = 50,000,000, or 50 USDC.
    sandbox.state.activity.addTrade({
      id: 'scripted-1',
      txHash: `0x${'ab'.repeat(32)}`,
      logIndex: 3,
      wallet: TARGET,
      market: plan.market,
      outcomeIndex: plan.outcomeIndex,
      side: 'BUY',
      sharesMicros: BigInt(shares * 1_000_000),
      usdcMicros: BigInt(shares * plan.buyTicks * 10_000),
      timeMs: plan.buyAtMs - 5_000,
      title: plan.market.question,
    });

    const http = sandbox.origins.http;
    const data = new VorexaDataClient(http);
    const backend = new QuarrowApiClient({
      baseUrl: http,
      loginUserId: DEFAULT_BACKEND_USER_ID,
      resilientClient: new PlainHttpClient(),
      plainClient: new PlainHttpClient(),
      clock,
    });
    const quotes = new ClobQuoteReader(http, new PlainHttpClient(), {
      priceBook: new ClobWsPriceBook({ origin: sandbox.origins.ws, clock }),
    });
    const caps = RiskCaps.defaults;
    // Uses the same take-profit and slippage constants as findRise; if they differed, the planned
    // exit price might not trigger the sale.
    const config = MirrorConfig.defaults.copyWith({ paperMode: true, takeProfitPct: TAKE_PROFIT, buySlippagePct: BUY_SLIPPAGE });
    const copytrader = new Copytrader({
      sourceWallet: TARGET,
      builder: new MirrorOrderBuilder(BUILDER_CODE, caps),
      caps,
      config,
      ledger: new SharedExposureLedger(),
    });
    const outcomes: CopyFillOutcome[] = [];
    const ledger: TradeLogEntry[] = [];
    const feed = new TargetCopyFeed({
      fetch: (since) => data.getTradesSince(TARGET, since),
      outcomeSink: (outcome) => {
        outcomes.push(outcome);
        if (outcome.mayHavePlacedOrder) ledger.push(copyHistoryEntry(outcome, clock.now(), 'paper'));
      },
      paperSubmit: new PaperCopySubmit(),
      // The feed passes the token first and the reader takes the side first, so the wrapper swaps
      // them.
      quoteReader: (tokenId, side) => quotes.readQuote(side, tokenId),
      resolver: new CopyMarketResolverService(backend, clock),
      // Rejects when called, so a copy sent down the real path could not count as placed.
      realSubmit: () => Promise.reject(new Error('paper run')),
      copytrader,
      clock,
    });
    // With no journal entries, the holdings checked below cannot come from journal fills.
    const journal = { entries: () => [] };
    const sync = new MirrorInventorySync(journal, copytrader, feed);
    sync.seedBaseline();
    // The driver is never started, so there is no interval timer and cycles run only where the
    // test calls tick.
    const driver = new CopyPipelineDriver({ clock, runCycle: () => feed.runOnce(), inventorySync: () => sync.applyObservedFills() });
    feed.mirroring = true;

    clock.set(plan.buyAtMs);
    // The wait covers the feed run and the inventory sync, so the outcomes are complete when it
    // ends.
    await driver.tick();
    expect(outcomes.map((o) => o.kind)).toEqual(['submitted']);
    expect(outcomes[0]?.price).toBeCloseTo(plan.buyTicks / 100, 9);
    const held = copytrader.inventory.get(token) ?? 0;
    expect(held).toBeGreaterThan(0);

    // The jump can reach 160 s, beyond the 120 s cycle time-out, but the first cycle cancelled its
    // timer on completing, so nothing is abandoned.
    clock.set(plan.exitAtMs);
    await driver.tick();
    // The second cycle meets the scripted buy again and must count it as a duplicate, not copy it
    // twice.
    expect(feed.duplicates).toBe(1);
    const exit = outcomes[1];
    expect(exit?.kind).toBe('submitted');
    expect(exit?.sourceTradeId).toBe(`exit:takeProfit:${token}:0`);
    expect(exit?.size).toBeCloseTo(held, 9);
    // A full exit removes the token's key and does not leave a zero holding.
    expect(copytrader.inventory.has(token)).toBe(false);
    expect(copytrader.sessionPnl).toBeGreaterThan(0);
    expect(ledger.map((row) => [row.side, row.resultSource, row.strategyName, row.marketSlug])).toEqual([
      ['buy', 'paper', 'copy', plan.market.slug],
      ['sell', 'paper', 'copy', plan.market.slug],
    ]);
    expect(feed.submitted).toBe(2);
    await data.dispose();
  });

  // Ten wallets' whole histories: seconds when idle, several times that on a loaded machine.
  it('scans the leaderboard into ranked wallets', async () => {
    const data = new VorexaDataClient(sandbox.origins.http);
    const scanner = new CopytradeScanner(data, 8, clock);
    const filters = new ScanFilters({
      timeWindow: 'all',
      performanceMode: 'combined',
      minTrades: 5,
      minUniqueMarkets: 3,
      minMarketsTradedAllTime: 5,
      minDaysActive: 1,
      minVolumeUsdc: 100,
      maxCandidates: 10,
      topResults: 5,
    });
    const summary = await scanner.scanLeaderboardDetailed(filters);
    const board = await data.getLeaderboardWallets(10);
    expect(summary.results.length).toBeGreaterThan(0);
    expect(summary.results.length).toBeLessThanOrEqual(5);
    // Every candidate is accounted for; accepted ones beyond the top five are cut.
    expect(summary.results.length + summary.rejections.length + summary.readFailed.length).toBeLessThanOrEqual(board.length);
    // Strictly fewer than the board, so at least one candidate must have been accepted.
    expect(summary.rejections.length + summary.readFailed.length).toBeLessThan(board.length);
    for (const m of summary.results) {
      expect(board).toContain(m.address);
      expect(m.tradesInWindow).toBeGreaterThanOrEqual(5);
      expect(m.score).toBeCloseTo(m.realizedPnlWindow + m.unrealizedPnlCurrent, 6);
    }
    const scores = summary.results.map((m) => m.score);
    // Sorts a copy, because sorting in place would reorder the expected array too and the check
    // would pass for any order.
    expect([...scores].sort((a, b) => b - a)).toEqual(scores);
    expect(summary.readFailed).toEqual([]);
    await data.dispose();
  }, 60_000);
});
