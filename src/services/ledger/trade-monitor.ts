import type { ActiveMarketInfo } from '../../models/exchange/active-market-info.js';
import type { OrderJournalEntry } from '../../models/exchange/order-journal-entry.js';
import type { OrderLifecycleState } from '../../models/exchange/order-lifecycle.js';
import type { TradeLogEntry } from '../../models/ledger/trade-log-entry.js';
import { isBotLedgerRow } from '../../models/ledger/trade-log-entry.js';
import type { TradePhase, TradeSideLabel } from '../../models/ledger/trade-monitor-model.js';
import { ActiveTradeFacts, MarkQuote, TradeMonitorModel } from '../../models/ledger/trade-monitor-model.js';

/** What the monitor reads of the order journal. */
export interface TradeMonitorJournal {
  entries(): readonly OrderJournalEntry[];
}

/** The bot session's open position: shares held and the market they are in. */
export interface TradeMonitorPosition {
  readonly shares: number;
  readonly marketSlug?: string | undefined;
}

export interface TradeMonitorInputs {
  readonly journal?: TradeMonitorJournal | undefined;
  /** The whole ledger, in file order; only bot rows are used. */
  readonly ledgerRows: readonly TradeLogEntry[];
  readonly quoteTime?: Date | undefined;
  readonly markPrice?: number | undefined;
  readonly currentMarket?: ActiveMarketInfo | undefined;
  readonly now: Date;
  readonly openPosition: TradeMonitorPosition;
}

// An order in one of these states may still change what the bot holds.
const IN_FLIGHT: ReadonlySet<OrderLifecycleState> = new Set<OrderLifecycleState>([
  'intent',
  'submitted',
  'live',
  'partiallyFilled',
  'cancelling',
  'timeout',
  'unknown',
]);

/** The token of the bot's latest buy in the journal, or undefined. */
export function activeTradeToken(journal: TradeMonitorJournal): string | undefined {
  let token: string | undefined;
  for (const entry of journal.entries()) {
    if (entry.source === 'strategy' && entry.side === 'buy' && entry.tokenId !== undefined && entry.tokenId !== '') token = entry.tokenId;
  }
  return token;
}

function phaseOf(journal: TradeMonitorJournal, token: string): TradePhase {
  let last: OrderJournalEntry | undefined;
  for (const entry of journal.entries()) {
    if (entry.source === 'strategy' && entry.tokenId === token) last = entry;
  }
  if (last === undefined || !IN_FLIGHT.has(last.state)) return 'open';
  return last.side === 'sell' ? 'selling' : 'buying';
}

/** Money still in the token: buys less released sells, never below 0; unknown when a row lacks its cost. */
function activeCost(botRows: readonly TradeLogEntry[], token: string): number | undefined {
  let total = 0;
  for (const row of botRows) {
    if (row.tokenId !== token) continue;
    if (row.costUsd === undefined) return undefined;
    total += row.side === 'buy' ? row.costUsd : -row.costUsd;
  }
  return total < 0 ? 0 : total;
}

function labelOf(market: ActiveMarketInfo | undefined, token: string): TradeSideLabel | undefined {
  if (market === undefined) return undefined;
  if (token === market.tokenUp) return 'UP';
  if (token === market.tokenDown) return 'DOWN';
  return undefined;
}

export interface ActiveTradeInputs {
  readonly journal?: TradeMonitorJournal | undefined;
  /** Money still in a token (`activeCost` over the bot rows). */
  readonly costOf: (tokenId: string) => number | undefined;
  readonly currentMarket?: ActiveMarketInfo | undefined;
  readonly openPosition: TradeMonitorPosition;
}

/** What is known of the bot's open trade, or undefined when there is none. */
export function activeTradeFacts(inputs: ActiveTradeInputs): ActiveTradeFacts | undefined {
  const token = inputs.journal === undefined ? undefined : activeTradeToken(inputs.journal);
  const phase: TradePhase = token === undefined || inputs.journal === undefined ? 'open' : phaseOf(inputs.journal, token);
  const position = inputs.openPosition;
  const active = token !== undefined && (position.shares > 0 || phase !== 'open');
  const slug = position.marketSlug;
  if (!active || token === undefined || slug === undefined || slug === '') return undefined;
  const market = inputs.currentMarket;
  const isCurrentMarket = market !== undefined && market.slug === slug;
  return new ActiveTradeFacts({
    slug,
    shares: position.shares,
    cost: inputs.costOf(token),
    title: isCurrentMarket ? (market.question ?? slug) : slug,
    label: labelOf(market, token),
    isCurrentMarket,
  });
}

/** The auto-bot's open trade and finished round trips from the journal, the ledger and the session. */
export function assembleTradeMonitor(inputs: TradeMonitorInputs): TradeMonitorModel {
  const botRows = inputs.ledgerRows.filter(isBotLedgerRow);
  const facts = activeTradeFacts({
    journal: inputs.journal,
    costOf: (token) => activeCost(botRows, token),
    currentMarket: inputs.currentMarket,
    openPosition: inputs.openPosition,
  });
  const quote = inputs.markPrice === undefined ? undefined : new MarkQuote(inputs.markPrice, inputs.quoteTime ?? inputs.now);
  return TradeMonitorModel.build(facts, botRows, quote);
}
