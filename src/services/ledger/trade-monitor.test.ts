/*
 * Checks how the order journal, the ledger rows, the held position and the mark price combine into
 * one open trade and a list of finished round trips. The journal alone picks the token of the open
 * trade, the position supplies shares and market, and the ledger supplies its cost. Round trips
 * come from the ledger rows and need no journal. The helpers below build these inputs with
 * defaults for one market, so a test spells out just the values it depends on.
 */
import { describe, expect, it } from 'vitest';
import { orderJournalEntry } from '../../../test/support/order-journal-fixtures.js';
import { ActiveMarketInfo } from '../../models/exchange/active-market-info.js';
import type { OrderJournalEntry } from '../../models/exchange/order-journal-entry.js';
import type { TradeLogEntryProps } from '../../models/ledger/trade-log-entry.js';
import { TradeLogEntry } from '../../models/ledger/trade-log-entry.js';
import type { TradeMonitorInputs } from './trade-monitor.js';
import { activeTradeToken, assembleTradeMonitor } from './trade-monitor.js';

const NOW = new Date('2026-01-02T12:00:00Z');
const UP = '111';
const DOWN = '222';
const market = new ActiveMarketInfo({ slug: 'btc-15m-1', question: 'BTC up at 12:15?', tokenUp: UP, tokenDown: DOWN });

/**
 * Shared by the whole run and not reset between tests, so a row's id and default time depend on
 * how many rows were built before it. The number lands in the minutes field, which makes a real
 * time only up to 59. Tests that care about times pass `at`.
 */
let seq = 0;
function row(props: Partial<TradeLogEntryProps> & { at?: string }): TradeLogEntry {
  // `at` is a shorthand of this helper and not a ledger property, so it is split off before the
  // rest is spread. The spread comes last, so even an explicit `strategyName: undefined` replaces
  // the default.
  const { at, ...rest } = props;
  seq++;
  return new TradeLogEntry({
    id: `r${seq}`,
    occurredAt: new Date(at ?? `2026-01-02T10:${String(seq).padStart(2, '0')}:00Z`),
    marketSlug: 'btc-15m-1',
    tokenId: UP,
    side: 'buy',
    shares: 5,
    strategyName: 'momentum',
    ...rest,
  });
}

/**
 * The argument order is the journal order, and the code under test lets the last matching entry
 * win.
 */
function journalOf(...entries: OrderJournalEntry[]): { entries(): readonly OrderJournalEntry[] } {
  return { entries: () => entries };
}

function inputs(overrides: Partial<TradeMonitorInputs>): TradeMonitorInputs {
  // No journal is set here, so a test gets an active trade only when it passes one. An explicit
  // `currentMarket: undefined` overrides the default market, because the overrides are spread
  // last.
  return { ledgerRows: [], now: NOW, openPosition: { shares: 0 }, currentMarket: market, ...overrides };
}

/**
 * `filled` is not an in-flight state, so after this entry the trade counts as active only while
 * shares are held.
 */
const filledBuy = (id: string, tokenId = UP): OrderJournalEntry =>
  orderJournalEntry(id, { source: 'strategy', tokenId, states: ['submitted', 'filled'] });

describe('activeTradeToken', () => {
  it('is the token of the last strategy buy, ignoring manual orders, sells and entries without a token', () => {
    // Entries c, d and e stand after b on purpose: each would replace DOWN as the latest token if
    // its own filter were dropped.
    const journal = journalOf(
      filledBuy('a', UP),
      filledBuy('b', DOWN),
      orderJournalEntry('c', { source: 'manual', tokenId: '999' }),
      orderJournalEntry('d', { source: 'strategy', side: 'sell', tokenId: '888' }),
      orderJournalEntry('e', { source: 'strategy', tokenId: '' }),
    );
    expect(activeTradeToken(journal)).toBe(DOWN);
    expect(activeTradeToken(journalOf(orderJournalEntry('m', { source: 'manual' })))).toBeUndefined();
  });
});

describe('assembleTradeMonitor: the active trade', () => {
  it('has none without a journal, but still lists round trips from the ledger', () => {
    // Shares and a market slug are both given, so the absent journal is the sole reason for having
    // no active trade: without it there is no token to show.
    const model = assembleTradeMonitor(
      inputs({
        openPosition: { shares: 5, marketSlug: 'btc-15m-1' },
        ledgerRows: [row({ costUsd: 2 }), row({ side: 'sell', costUsd: 2, pnlUsd: 1 })],
      }),
    );
    expect(model.active).toBeUndefined();
    expect(model.roundTrips).toHaveLength(1);
  });

  it('shows a buy still in flight with 0 shares held', () => {
    // `submitted` is an in-flight state, which keeps the trade active at 0 shares. Its cost of 2.1
    // comes from the ledger row and does not depend on the shares held.
    const journal = journalOf(orderJournalEntry('a', { source: 'strategy', tokenId: UP, states: ['submitted'] }));
    const model = assembleTradeMonitor(
      inputs({ journal, openPosition: { shares: 0, marketSlug: 'btc-15m-1' }, ledgerRows: [row({ costUsd: 2.1 })] }),
    );
    expect(model.active?.toJSON()).toEqual({
      slug: 'btc-15m-1',
      shares: 0,
      cost: 2.1,
      title: 'BTC up at 12:15?',
      label: 'UP',
      isCurrentMarket: true,
    });
  });

  // A trade is active when shares are held or when the last strategy order for its token is in
  // flight. In the manual case the filled buy stays the last strategy order, so the submitted
  // manual order changes nothing.
  it.each<{ name: string; entries: OrderJournalEntry[]; shares: number; expected: boolean }>([
    { name: 'filled buy, shares held', entries: [filledBuy('a')], shares: 5, expected: true },
    { name: 'filled buy, nothing held', entries: [filledBuy('a')], shares: 0, expected: false },
    {
      name: 'sell in flight, nothing held yet',
      entries: [filledBuy('a'), orderJournalEntry('s', { source: 'strategy', side: 'sell', tokenId: UP, states: ['submitted', 'live'] })],
      shares: 0,
      expected: true,
    },
    {
      name: 'cancelled sell, nothing held',
      entries: [
        filledBuy('a'),
        orderJournalEntry('s', { source: 'strategy', side: 'sell', tokenId: UP, states: ['submitted', 'cancelled'] }),
      ],
      shares: 0,
      expected: false,
    },
    {
      name: 'manual order in flight does not count',
      entries: [filledBuy('a'), orderJournalEntry('m', { source: 'manual', tokenId: UP, states: ['submitted'] })],
      shares: 0,
      expected: false,
    },
  ])('$name', ({ entries, shares, expected }) => {
    const model = assembleTradeMonitor(inputs({ journal: journalOf(...entries), openPosition: { shares, marketSlug: 'btc-15m-1' } }));
    expect(model.active !== undefined).toBe(expected);
  });

  it('needs the position to name its market', () => {
    const model = assembleTradeMonitor(inputs({ journal: journalOf(filledBuy('a')), openPosition: { shares: 5 } }));
    expect(model.active).toBeUndefined();
  });

  it('marks the position with the quote, defaulting its time to now', () => {
    const journal = journalOf(filledBuy('b', DOWN));
    // The cost is 3 + 5 - 1 = 7. Ten shares at 0.6 are worth 6, so the unrealized PnL is -1. The
    // share count is the position's 10, not a sum over these rows, which carry 5 each.
    const ledgerRows = [
      row({ tokenId: DOWN, costUsd: 3 }),
      row({ tokenId: DOWN, costUsd: 5 }),
      row({ tokenId: DOWN, side: 'sell', costUsd: 1 }),
    ];
    const model = assembleTradeMonitor(
      inputs({ journal, ledgerRows, markPrice: 0.6, openPosition: { shares: 10, marketSlug: 'btc-15m-1' } }),
    );
    expect(model.active?.toJSON()).toEqual({
      slug: 'btc-15m-1',
      shares: 10,
      cost: 7,
      markPrice: 0.6,
      unrealizedPnl: 10 * 0.6 - 7,
      title: 'BTC up at 12:15?',
      label: 'DOWN',
      isCurrentMarket: true,
    });
  });

  // The first case nets 3 - 5 = -2 and is raised to 0. The excluded copy row and the DOWN row
  // carry no cost, so letting either through would turn the result into undefined instead of 3.
  it.each<[string, Partial<TradeLogEntryProps>[], number | undefined]>([
    ['a sell that released more than was bought floors at 0', [{ costUsd: 3 }, { side: 'sell', costUsd: 5 }], 0],
    ['a row without a cost makes the cost unknown', [{ costUsd: 3 }, { side: 'sell' }], undefined],
    [
      'manual and copy rows are left out',
      [{ costUsd: 3 }, { costUsd: 100, strategyName: 'manual' }, { side: 'sell', strategyName: 'copy' }],
      3,
    ],
    ['other tokens are left out', [{ costUsd: 3 }, { tokenId: DOWN }], 3],
  ])('active cost: %s', (_name, rows, cost) => {
    const model = assembleTradeMonitor(
      inputs({
        journal: journalOf(filledBuy('a')),
        ledgerRows: rows.map((r) => row(r)),
        markPrice: 0.5,
        openPosition: { shares: 2, marketSlug: 'btc-15m-1' },
      }),
    );
    expect(model.active?.cost).toBe(cost);
    // Two shares at 0.5 are worth 1, hence `1 - cost`: a cost of 3 gives -2 and a cost of 0 gives
    // 1. An unknown cost must leave the PnL unknown as well.
    expect(model.active?.unrealizedPnl).toBe(cost === undefined ? undefined : 1 - cost);
  });

  it('outside the current market shows the slug as its title and no label', () => {
    // The token matches neither side of the market, and no ledger row exists, so the cost is an
    // empty sum of 0 rather than unknown. A quote time without a mark price produces no quote.
    const model = assembleTradeMonitor(
      inputs({ journal: journalOf(filledBuy('a', '333')), openPosition: { shares: 1, marketSlug: 'eth-15m-9' }, quoteTime: new Date(0) }),
    );
    expect(model.active).toMatchObject({ title: 'eth-15m-9', label: undefined, isCurrentMarket: false, cost: 0, markPrice: undefined });
    // The token is UP's, yet without a market there is nothing to compare it with, so the label
    // stays undefined.
    const noMarket = assembleTradeMonitor(
      inputs({ journal: journalOf(filledBuy('a', UP)), currentMarket: undefined, openPosition: { shares: 1, marketSlug: 'btc-15m-1' } }),
    );
    expect(noMarket.active).toMatchObject({ title: 'btc-15m-1', label: undefined, isCurrentMarket: false });
  });
});

describe('assembleTradeMonitor: round trips', () => {
  it('sums a target sell and a resolution sell into one won, paid-out trip', () => {
    // The two sells add up to the buy: 3.5 + 1.5 = 5 shares and 2.1 + 0.9 = 3 in cost. The target
    // sell has no PnL, so the trip reports none, although the resolution sell has 0.1. The
    // resolution row names no strategy and must still count as a bot row.
    const rows = [
      row({ at: '2026-01-02T10:00:00Z', costUsd: 3, price: 0.6 }),
      row({ at: '2026-01-02T10:05:00Z', side: 'sell', shares: 3.5, costUsd: 2.1, exitReason: 'target' }),
      row({
        at: '2026-01-02T10:15:00Z',
        side: 'sell',
        shares: 1.5,
        price: 1.0,
        costUsd: 0.9,
        pnlUsd: 0.1,
        exitReason: 'resolution',
        resultSource: 'PAYOUT',
        strategyName: undefined,
      }),
    ];
    const [trip, ...rest] = assembleTradeMonitor(inputs({ ledgerRows: rows })).roundTrips;
    expect(rest).toHaveLength(0);
    expect(trip?.toJSON()).toEqual({
      marketSlug: 'btc-15m-1',
      tokenId: UP,
      shares: 5,
      cost: 3.0,
      exitReason: 'resolution',
      resultSource: 'PAYOUT',
      paidOut: true,
      outcome: 'won',
      openedAt: '2026-01-02T10:00:00.000Z',
      closedAt: '2026-01-02T10:15:00.000Z',
    });
  });

  // A sell with both a price and a result source decides the outcome, and its price outranks the
  // PnL: 0 loses despite +2, and 0.5 wins at a PnL of 0. Otherwise the sign of the summed PnL
  // decides. One strategy sell without PnL makes the whole sum unknown, so the last case gives
  // undefined and not 1.
  it.each<{ name: string; sells: Partial<TradeLogEntryProps>[]; outcome: string; pnl: number | undefined }>([
    { name: 'payout 0 loses whatever the PnL says', sells: [{ price: 0, resultSource: 'QUOTES', pnlUsd: 2 }], outcome: 'lost', pnl: 2 },
    { name: 'a priced sell without a result source does not decide', sells: [{ price: 0.9, pnlUsd: -1 }], outcome: 'lost', pnl: -1 },
    { name: 'price 0.5 wins', sells: [{ price: 0.5, resultSource: 'forced', pnlUsd: 0 }], outcome: 'won', pnl: 0 },
    { name: 'positive PnL without a deciding sell wins', sells: [{ pnlUsd: 0.2 }, { pnlUsd: 0.3 }], outcome: 'won', pnl: 0.5 },
    { name: 'zero PnL is unknown', sells: [{ pnlUsd: 0 }], outcome: 'unknown', pnl: 0 },
    {
      name: 'strategy sells without PnL are unknown',
      sells: [{ exitReason: 'target' }, { pnlUsd: 1 }],
      outcome: 'unknown',
      pnl: undefined,
    },
  ])('outcome: $name', ({ sells, outcome, pnl }) => {
    const rows = [row({ costUsd: 1 }), ...sells.map((s) => row({ side: 'sell', costUsd: 0.5, ...s }))];
    const [trip] = assembleTradeMonitor(inputs({ ledgerRows: rows })).roundTrips;
    expect(trip?.outcome).toBe(outcome);
    expect(trip?.pnl).toBe(pnl);
  });

  it('groups by market and token, skips open groups and bot-foreign rows, and sorts newest close first', () => {
    // Group a/2 has two buys and no sell, so it is still open and gives no trip. The manual and
    // copy sells at 11:00 would head the list if they were counted.
    const rows = [
      row({ marketSlug: 'a', tokenId: '1', at: '2026-01-02T09:00:00Z' }),
      row({ marketSlug: 'b', tokenId: '1', at: '2026-01-02T09:01:00Z' }),
      row({ marketSlug: 'a', tokenId: '2', at: '2026-01-02T09:02:00Z' }),
      row({ marketSlug: 'a', tokenId: '2', at: '2026-01-02T09:03:00Z' }),
      row({ marketSlug: 'b', tokenId: '1', side: 'sell', at: '2026-01-02T09:30:00Z' }),
      row({ marketSlug: 'a', tokenId: '1', side: 'sell', at: '2026-01-02T09:40:00Z' }),
      row({ marketSlug: 'c', tokenId: '1', side: 'sell', at: '2026-01-02T09:20:00Z' }),
      row({ marketSlug: 'm', tokenId: '1', side: 'sell', strategyName: 'manual', at: '2026-01-02T11:00:00Z' }),
      row({ marketSlug: 'k', tokenId: '1', side: 'sell', strategyName: 'copy', at: '2026-01-02T11:00:00Z' }),
    ];
    const trips = assembleTradeMonitor(inputs({ ledgerRows: rows })).roundTrips;
    // The closing times are 09:40, 09:30 and 09:20. Group b/1 opened after a/1 but closed before
    // it, and its sell comes first in the input, so neither input order nor ascending close time
    // would pass.
    expect(trips.map((t) => `${t.marketSlug}/${t.tokenId}`)).toEqual(['a/1', 'b/1', 'c/1']);
    // A group without a buy opens at its first row.
    expect(trips[2]?.openedAt.toISOString()).toBe('2026-01-02T09:20:00.000Z');
    // None of these rows carries a cost, and the trip reports that as unknown instead of 0.
    expect(trips[2]?.cost).toBeUndefined();
  });
});
