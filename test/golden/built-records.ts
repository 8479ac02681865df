/*
 * Builds sample model records from fixed values and turns them into text, one function per name.
 * Nearly all go through JSON.stringify, while the trade log rows use their own line writer. The
 * inputs are constants, so the text changes only when a model's way of writing itself does.
 * Several entries pair a full record with a sparse one, or a record with its copy, to cover
 * optional fields and copyWith.
 */
import { BotMarketSelection, BotOpenPosition, BotPendingStop } from '../../src/models/autobot/bot-market-selection.js';
import { EngineSizingState } from '../../src/models/autobot/engine-sizing-state.js';
import { EngineTick } from '../../src/models/autobot/engine-tick.js';
import { ResolutionDecision } from '../../src/models/autobot/resolution-decision.js';
import { AddressMetrics } from '../../src/models/copy/address-metrics.js';
import { CopyFillOutcome } from '../../src/models/copy/copy-fill-outcome.js';
import { ScanFilters } from '../../src/models/copy/scan-filters.js';
import { OrderLifecycle } from '../../src/models/exchange/order-lifecycle.js';
import { DailyPnl, PerformanceReport } from '../../src/models/ledger/pnl-report.js';
import { TradeLogEntry } from '../../src/models/ledger/trade-log-entry.js';
import { ActiveTradeFacts, ActiveTradeSnapshot, MarkQuote, TradeRoundTrip } from '../../src/models/ledger/trade-monitor-model.js';
import { CryptoPricePoint } from '../../src/models/market-data/crypto-price-point.js';
import { PriceToBeat } from '../../src/models/market-data/price-to-beat.js';
import { QuoteReadResult } from '../../src/models/market-data/quote-read-result.js';
import { TopOfBook } from '../../src/models/market-data/top-of-book.js';
import { ComboLegInfo, ComboPositionInfo } from '../../src/models/positions/combo-position-info.js';
import { RedeemablePosition, RedeemablePositions } from '../../src/models/positions/redeemable-positions.js';
import { SANDBOX_CONTRACTS } from '../../src/config/app-config.js';
import { DepositWallet } from '../../src/models/wallet/deposit-wallet.js';
import { DepositWalletCall } from '../../src/models/wallet/deposit-wallet-call.js';
import { DepositWalletParams } from '../../src/models/wallet/deposit-wallet-params.js';
import { RedeemPlan } from '../../src/models/wallet/redeem-plan.js';
import { RedeemSettings } from '../../src/models/wallet/redeem-settings.js';

/**
 * Fixed instants instead of the current time, so the text is the same on each run. This one has
 * milliseconds and the next a whole second, which covers both forms of the fraction; they lie 14
 * minutes 59.911 seconds apart.
 */
const at = new Date('2026-03-04T05:06:07.089Z');
const later = new Date('2026-03-04T05:21:07.000Z');
/**
 * JSON.stringify calls a record's toJSON where it has one, leaves out properties that are
 * undefined and writes an undefined array element as null.
 */
const text = (value: unknown): string => JSON.stringify(value);

/** Records the app's runs never wrote in the captured files, and copies made with `copyWith`. */
export function builtRecords(): Record<string, () => string> {
  // This record and the ledger row are built as soon as builtRecords is called, unlike the other
  // samples, which wait for their own function.
  const metrics = AddressMetrics.manual('0x00000000000000000000000000000000000000aa');
  // The entry that uses this row writes the copy before the original, so a copyWith that altered
  // its source would show in the second line. It passes price as an explicit undefined, which is a
  // different input from leaving the key out.
  const ledgerRow = new TradeLogEntry({ id: 'r1', occurredAt: at, occurredAtExtraMicros: 7, marketSlug: 'btc-updown-15m-1', tokenId: '11', side: 'sell', shares: 2, price: 0.5 });
  // The values are functions, so a constructor that throws affects only the entry being asked for.
  // The keys are plain labels, and some, such as MarketData, cover several models.
  return {
    // The padded, upper-case asset is deliberate input: the text records what the factory makes of
    // the spaces and capitals.
    BotMarketSelection: () => text(BotMarketSelection.of(' BTC ', 15)),
    // The shared none value stands beside a real position, so the text fixes how having no
    // position is written.
    BotOpenPosition: () => text([new BotOpenPosition(2.5, 'btc-updown-15m-1'), BotOpenPosition.none]),
    BotPendingStop: () => text(new BotPendingStop(new BotOpenPosition(1))),
    // The first state has a last winner and the second leaves it out, which shows how the optional
    // field is written.
    EngineSizingState: () => text([new EngineSizingState({ currentBet: 2, winStreak: 1, lossStreak: 0, pnlSinceReset: 0.5, lastWinnerSide: 'up' }), new EngineSizingState({ currentBet: 1, winStreak: 0, lossStreak: 2, pnlSinceReset: -1 })]),
    EngineTick: () => text([new EngineTick('bought', 'bought 5 shares'), EngineTick.failed('boom'), new EngineTick('none')]),
    ResolutionDecision: () => {
      const decision = new ResolutionDecision({ tokenId: '11', slug: 's', shares: 5, won: true, payout: 1, pnl: 2.5, resultSource: 'PAYOUT' });
      // The copy names only won and payout, so the pnl of 2.5 is not recomputed by this call's
      // input. Both records are written after the copy is made, so a change to the original would
      // show too.
      return text([decision, decision.copyWith({ won: false, payout: 0 })]);
    },
    'AddressMetrics copy': () => text(metrics.copyWith({ score: 3, avgWin: 1.5, topMarkets: ['a', 'b'] })),
    CopyFillOutcome: () =>
      text([
        new CopyFillOutcome({ kind: 'submitted', marketTitle: 'T', marketSlug: 's', tokenId: '11', reason: 'r', side: 'buy', size: 3, price: 0.4, costUsd: 1.2, sourceTradeId: 'x' }),
        new CopyFillOutcome({ kind: 'unknown' }),
      ]),
    ScanFilters: () => text([ScanFilters.defaults, new ScanFilters({ performanceMode: 'combined', minWinRate: 0.55, topResults: 10 })]),
    // Rebuilt from an id and the list of states passed through, in order, and not from the last
    // state alone.
    OrderLifecycle: () => text(OrderLifecycle.restore('o1', ['intent', 'submitted', 'live'])),
    PerformanceReport: () =>
      text([
        new PerformanceReport({ netPnl: 1, bought: 2, sold: 3, redeemed: 0, rowCount: 4, skippedRows: 1, otherRows: 0, daily: [new DailyPnl('2026-03-04', 1, 1)], wins: 1, losses: 0, winRate: 1, averageWin: 1, lastBuyUsd: 2 }),
        new PerformanceReport({ netPnl: 0, bought: 0, sold: 0, redeemed: 0, rowCount: 0, skippedRows: 0, otherRows: 0, daily: [], wins: 0, losses: 0 }),
      ]),
    // Pairs a marked trade with one that has no quote, then a closed round trip with one that
    // lacks cost, pnl and reasons. The unknown outcome must stay distinct from a win or a loss.
    TradeMonitor: () => {
      const facts = new ActiveTradeFacts({ slug: 's', shares: 5, cost: 2.5, title: 'T', label: 'UP', isCurrentMarket: true });
      return text([
        new ActiveTradeSnapshot(facts, new MarkQuote(0.6, at)),
        new ActiveTradeSnapshot(new ActiveTradeFacts({ slug: 's', shares: 1, title: '', isCurrentMarket: false }), undefined),
        new TradeRoundTrip({ marketSlug: 's', tokenId: '11', shares: 5, cost: 2.5, pnl: 1, exitReason: 'target', resultSource: 'PAYOUT', outcome: 'won', openedAt: at, closedAt: later }),
        new TradeRoundTrip({ marketSlug: 's', tokenId: '11', shares: 5, outcome: 'unknown', openedAt: at, closedAt: later }),
      ]);
    },
    'TradeLogEntry copy': () => [ledgerRow.copyWith({ price: undefined, pnlUsd: -1, exitReason: 'stop' }).toLine(), ledgerRow.toLine()].join('\n'),
    MarketData: () =>
      text([
        new CryptoPricePoint({ time: at, price: 65000.5 }),
        new PriceToBeat(64000),
        new QuoteReadResult({ price: 0.5, size: 10, failed: false }),
        new QuoteReadResult({ failed: true }),
        new TopOfBook({ bestBid: 0.4, bestAsk: 0.6, receivedAt: at }),
        new TopOfBook({ receivedAt: at }),
      ]),
    ComboPositionInfo: () =>
      text(
        new ComboPositionInfo('c1', [
          new ComboLegInfo({ positionId: '1', isYes: true, outcomeLabel: 'Yes', slug: 's', question: 'Q?', status: 'open', currentPrice: 0.3 }),
          new ComboLegInfo({ positionId: '2', isYes: false, outcomeLabel: 'No', slug: 's', question: 'Q?', status: 'open' }),
        ]),
      ),
    RedeemSettings: () => text([RedeemSettings.defaults, new RedeemSettings({ auto: true, maxMarketsPerRun: 3, convertPayoutToVusd: true })]),
    'RedeemSettings copy': () => text([new RedeemSettings({ maxMarketsPerRun: 9 }).copyWith({ auto: true }), RedeemSettings.defaults.copyWith({ convertPayoutToVusd: false })]),
    RedeemPlan: () => {
      // The same contracts go into making the plan and reading it back, so the two texts differ
      // only if the reader or writer loses something.
      const c = SANDBOX_CONTRACTS;
      // Fills in a complete position and spreads the given fields last, so they win. For example,
      // the second row below keeps the title "Rain?" and the default condition but has asset 102
      // and size 2.
      const held = (fields: Partial<ConstructorParameters<typeof RedeemablePosition>[0]>): RedeemablePosition =>
        new RedeemablePosition({ conditionId: `0x${'a1'.repeat(32)}`, asset: '101', title: 'Rain?', outcome: 'Yes', size: 10, currentValue: 4.5, negRisk: false, ...fields });
      // 31 bytes of b2 and a final 00 make 32 bytes, the same length as the other condition ids.
      // Two rows share this id.
      const v2 = `0x${'b2'.repeat(31)}00`;
      // Five rows over three conditions: two outcomes of the first, one negRisk row without title,
      // version or collateral, and two v2 rows given with outcome 1 before 0. The second argument
      // carries a problem text instead of a position. JSON.stringify throws on a raw bigint, so
      // whatever the plan keeps of the v2 amounts must be written in another form.
      const positions = new RedeemablePositions(
        [
          held({ version: 'ctf', collateral: c.usdcE }),
          held({ asset: '102', outcome: 'No', size: 2, currentValue: 0, version: 'ctf', collateral: c.usdcE }),
          held({ conditionId: `0x${'c3'.repeat(32)}`, title: '', negRisk: true, currentValue: 1.25 }),
          held({ conditionId: v2, asset: '201', version: 'v2', outcomeIndex: 1, v2Balance: 2_500_000n, v2Payout: 2_000_000n }),
          held({ conditionId: v2, asset: '202', version: 'v2', outcomeIndex: 0, v2Balance: 7n }),
        ],
        ['row: size is missing or not a number'],
      );
      // The JSON text holds no raw line break, so joining the two texts with one gives exactly two
      // lines to compare.
      const plan = text(RedeemPlan.from(positions, c));
      // Read back too: the reader must give the same text.
      return [plan, text(RedeemPlan.fromJSON(JSON.parse(plan), c))].join('\n');
    },
    'Wallet copies': () => {
      const owner = '0x1111111111111111111111111111111111111111';
      const address = '0x2222222222222222222222222222222222222222';
      // Created without a value, so the plain call shows what is written by default, and the copy
      // below what an explicit one looks like. The amounts and nonces are strings, and "00012"
      // would lose its zeros if it passed through a number.
      const call = new DepositWalletCall({ target: address, data: '0xabcd' });
      // One pending wallet gives two copies: one moves on to mined, the other passes transactionId
      // as an explicit undefined. Both start from this same record, so neither copy may depend on
      // the other.
      const wallet = new DepositWallet({ owner, address, deployed: false, state: 'pending', transactionId: 'tx-1' });
      return text([
        call,
        call.copyWith({ value: '12345', data: '0x' }),
        new DepositWalletParams({ address, nonce: '7' }).copyWith({ nonce: '00012' }),
        wallet.copyWith({ deployed: true, state: 'mined' }),
        wallet.copyWith({ transactionId: undefined, state: 'failed' }),
      ]);
    },
  };
}
