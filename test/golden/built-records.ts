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
import { RedeemSettings } from '../../src/models/wallet/redeem-settings.js';

const at = new Date('2026-03-04T05:06:07.089Z');
const later = new Date('2026-03-04T05:21:07.000Z');
const text = (value: unknown): string => JSON.stringify(value);

/** Records the app's runs never wrote in the captured files, and copies made with `copyWith`. */
export function builtRecords(): Record<string, () => string> {
  const metrics = AddressMetrics.manual('0x00000000000000000000000000000000000000aa');
  const ledgerRow = new TradeLogEntry({ id: 'r1', occurredAt: at, occurredAtExtraMicros: 7, marketSlug: 'btc-updown-15m-1', tokenId: '11', side: 'sell', shares: 2, price: 0.5 });
  return {
    BotMarketSelection: () => text(BotMarketSelection.of(' BTC ', 15)),
    BotOpenPosition: () => text([new BotOpenPosition(2.5, 'btc-updown-15m-1'), BotOpenPosition.none]),
    BotPendingStop: () => text(new BotPendingStop(new BotOpenPosition(1))),
    EngineSizingState: () => text([new EngineSizingState(2, 1, 0, 0.5, 'up'), new EngineSizingState(1, 0, 2, -1, undefined)]),
    EngineTick: () => text([new EngineTick('bought', 'bought 5 shares'), EngineTick.failed('boom'), new EngineTick('none')]),
    ResolutionDecision: () => {
      const decision = new ResolutionDecision({ tokenId: '11', slug: 's', shares: 5, won: true, payout: 1, pnl: 2.5, resultSource: 'PAYOUT' });
      return text([decision, decision.copyWith({ won: false, payout: 0 })]);
    },
    'AddressMetrics copy': () => text(metrics.copyWith({ score: 3, avgWin: 1.5, topMarkets: ['a', 'b'] })),
    CopyFillOutcome: () =>
      text([
        new CopyFillOutcome({ kind: 'submitted', marketTitle: 'T', marketSlug: 's', tokenId: '11', reason: 'r', side: 'buy', size: 3, price: 0.4, costUsd: 1.2, sourceTradeId: 'x' }),
        new CopyFillOutcome({ kind: 'unknown' }),
      ]),
    ScanFilters: () => text([ScanFilters.defaults, new ScanFilters({ performanceMode: 'combined', minWinRate: 0.55, topResults: 10 })]),
    OrderLifecycle: () => text(OrderLifecycle.restore('o1', ['intent', 'submitted', 'live'])),
    PerformanceReport: () =>
      text([
        new PerformanceReport({ netPnl: 1, bought: 2, sold: 3, redeemed: 0, rowCount: 4, skippedRows: 1, otherRows: 0, daily: [new DailyPnl('2026-03-04', 1, 1)], wins: 1, losses: 0, winRate: 1, averageWin: 1, lastBuyUsd: 2 }),
        new PerformanceReport({ netPnl: 0, bought: 0, sold: 0, redeemed: 0, rowCount: 0, skippedRows: 0, otherRows: 0, daily: [], wins: 0, losses: 0 }),
      ]),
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
  };
}
