/*
 * Drives CopyController with a Copytrader engine from the fixtures, while the market lookup and
 * the order submission are stubs that each test can replace. A target trade or an exit order goes
 * in; the tests then compare the returned outcome with what the engine's books hold afterwards:
 * committed USD, inventory, completed ids and session profit. The central rule is that an order
 * which may exist keeps its money committed and its trade id completed, while a definite refusal
 * releases both. The last group checks the paper submitter and the history row built from an
 * outcome.
 */
import { describe, expect, it } from 'vitest';
import { SLUG, TOKEN_DOWN, TOKEN_UP, engine, tradeRow } from '../../../test/support/copytrader-fixtures.js';
import { ActiveMarketInfo } from '../../models/exchange/active-market-info.js';
import { CopyFillOutcome, copyHistoryEntry } from '../../models/copy/copy-fill-outcome.js';
import type { MarketOrder } from '../../models/exchange/market-order.js';
import type { OrderJournalEntry } from '../../models/exchange/order-journal-entry.js';
import { OrderJournalEntry as JournalEntry } from '../../models/exchange/order-journal-entry.js';
import { OrderLifecycle } from '../../models/exchange/order-lifecycle.js';
import { ClobHttpRejection, ClobRejectedSubmissionError } from '../exchange/clob-order-client.js';
import { CopyController } from './copy-controller.js';
import type { CopyControllerOptions } from './copy-controller.js';
import type { Copytrader } from './copytrader.js';
import { PaperCopySubmit } from './paper-copy-submit.js';
import { PreSubmitBlockedError } from '../exchange/pre-submit-blocked-error.js';
import { NOT_RECONCILED, TradingNotReady } from '../exchange/trading-session.js';

/**
 * Holds the same TOKEN_UP that the outcomes report for the default row, so the token check passes
 * unless a test swaps the tokens. The negRisk flag is true so that a test can see it reach the
 * order.
 */
const MARKET = new ActiveMarketInfo({
  slug: SLUG,
  tokenUp: TOKEN_UP,
  tokenDown: TOKEN_DOWN,
  endTime: '2099-01-01T00:00:00Z',
  negRisk: true,
});

interface Rig {
  readonly trader: Copytrader;
  readonly controller: CopyController;
  /**
   * Orders in the sequence they reached submit, with the inventory declared for each.
   */
  readonly sent: Array<{ order: MarketOrder; inventoryBefore: number }>;
  readonly observed: unknown[];
}

/**
 * Answers synchronously; the async submit in the rig turns a throw into a rejected promise.
 */
type SubmitAnswer = (order: MarketOrder, inventoryBefore: number) => OrderJournalEntry;

function rig(
  options: {
    submit?: SubmitAnswer;
    /**
     * Undefined means the lookup finds no market, and 'throw' makes the lookup itself fail.
     */
    market?: ActiveMarketInfo | undefined | 'throw';
    trader?: Copytrader;
    observer?: CopyControllerOptions['parlayObserver'];
  } = {},
): Rig {
  // Tests that need other sizing or exit settings pass their own engine, since the books live
  // there.
  const trader = options.trader ?? engine();
  const paper = new PaperCopySubmit();
  const sent: Rig['sent'] = [];
  const observed: unknown[] = [];
  // By default orders are filled at once on paper, so inventory changes within the same call.
  const answer = options.submit ?? ((order, before) => paper.submit(order, before));
  // Tests for the key, not the value: an explicit undefined must reach the lookup as "no market",
  // while a missing key means the default market.
  const market = 'market' in options ? options.market : MARKET;
  const controller = new CopyController({
    copytrader: trader,
    resolve: async () => {
      if (market === 'throw') throw new Error('backend down');
      return market;
    },
    submit: async (order, inventoryBefore) => {
      // Recorded before the answer is computed, so an order whose submit throws is still listed.
      sent.push({ order, inventoryBefore });
      return answer(order, inventoryBefore);
    },
    parlayObserver: options.observer ?? ((row) => void observed.push(row)),
  });
  return { trader, controller, sent, observed };
}

/**
 * Builds a journal entry that stays in 'submitted' whatever was filled, so the fill is told by
 * filledSize alone. With 2 shares held before and 3 filled, positionSize is 5.
 */
function accepted(filled: number): SubmitAnswer {
  return (order, before) =>
    new JournalEntry({
      orderId: 'local-1',
      lifecycle: OrderLifecycle.initial('local-1').transitionTo('submitted'),
      tokenId: order.tokenId,
      side: order.side,
      requestedSize: order.size,
      filledSize: filled,
      positionSize: before + filled,
      source: 'mirror',
      mirrorSourceTradeId: order.sourceTradeId,
    });
}

/**
 * Throws the given error object itself, so the controller can tell refusals apart by class or
 * message.
 */
function throwing(error: unknown): SubmitAnswer {
  return () => {
    throw error;
  };
}

/** What each outcome must leave in the books: kind, whether USD stays committed, whether the id completed. */
const outcomes: Array<{
  label: string;
  submit?: SubmitAnswer;
  market?: ActiveMarketInfo | undefined | 'throw';
  kind: string;
  /**
   * True keeps the full 5 USD of the buy in openCostUsd; false expects the commitment to be back
   * at 0.
   */
  usdStays: boolean;
  /**
   * True when the trade id ends in completedIds. The time-out is completed as well: the order may
   * have reached the exchange, and its USD stays committed.
   */
  completed: boolean;
  reason?: string;
}> = [
  { label: 'no market found', market: undefined, kind: 'noVerifiedMarket', usdStays: false, completed: false },
  { label: 'the lookup throws', market: 'throw', kind: 'noVerifiedMarket', usdStays: false, completed: false },
  {
    label: 'a market that is not executable',
    market: MARKET.copyWith({ tokenUp: 'abc' }),
    kind: 'noVerifiedMarket',
    usdStays: false,
    completed: false,
    reason: 'market not executable',
  },
  {
    label: 'a token of another market',
    market: MARKET.copyWith({ tokenUp: '7', tokenDown: '8' }),
    kind: 'marketMismatch',
    usdStays: false,
    completed: false,
  },
  {
    label: 'a definite rejection',
    submit: throwing(new ClobRejectedSubmissionError('x')),
    kind: 'brokerRejected',
    usdStays: false,
    completed: false,
    reason: 'CLOB rejected order x',
  },
  {
    label: 'a refusal by the exchange, with its reason',
    submit: throwing(new ClobHttpRejection(400, 'not enough balance / allowance')),
    kind: 'brokerRejected',
    usdStays: false,
    completed: false,
    reason: 'CLOB rejected the order (HTTP 400: not enough balance / allowance)',
  },
  {
    label: 'a gate that is not armed',
    submit: throwing(new TradingNotReady(NOT_RECONCILED)),
    kind: 'brokerRejected',
    usdStays: false,
    completed: false,
    reason: 'Trading is not ready: Startup reconciliation has not succeeded',
  },
  {
    label: 'the bare reconciliation refusal',
    submit: throwing(new Error(NOT_RECONCILED)),
    kind: 'brokerRejected',
    usdStays: false,
    completed: false,
    reason: NOT_RECONCILED,
  },
  {
    label: 'a buy blocked before any order existed',
    submit: throwing(new PreSubmitBlockedError('balance too low')),
    kind: 'brokerRejected',
    usdStays: false,
    completed: false,
    reason: 'Buy refused before any order was created: balance too low',
  },
  { label: 'a time-out', submit: throwing(new Error('timed out')), kind: 'unknown', usdStays: true, completed: true },
  { label: 'accepted, nothing filled yet', submit: accepted(0), kind: 'submitted', usdStays: true, completed: true },
  { label: 'accepted with a fill', submit: accepted(3), kind: 'submitted', usdStays: true, completed: true },
];

describe('CopyController.handleTargetFill', () => {
  it.each(outcomes)('$label', async (c) => {
    // The market key is passed on only where the case has one. Copying an undefined value
    // unconditionally would turn every other case into "no market found".
    const { trader, controller } = rig({ submit: c.submit, ...('market' in c ? { market: c.market } : {}) });
    const outcome = await controller.handleTargetFill(tradeRow({ id: 'T1' }), 0.5);
    expect(outcome.kind).toBe(c.kind);
    // Cases without a reason expect undefined here, so an unexpected reason fails too.
    expect(outcome.reason).toBe(c.reason);
    expect(outcome.marketSlug).toBe(SLUG);
    expect(outcome.tokenId).toBe(TOKEN_UP);
    expect(trader.openCostUsd).toBeCloseTo(c.usdStays ? 5 : 0, 9);
    expect(trader.completedIds.has('T1')).toBe(c.completed);
    // Holds for every outcome: whether the order was placed, refused or left unknown, the id must
    // not remain in flight.
    expect(trader.inFlight.size).toBe(0);
    expect(outcome.mayHavePlacedOrder).toBe(c.kind === 'submitted' || c.kind === 'unknown');
    if (outcome.mayHavePlacedOrder) {
      expect(outcome.sourceTradeId).toBe('T1');
      expect(outcome.price).toBe(0.5);
      // The 5 USD buy is sized at its limit of 0.51, about 9.804 shares, but the outcome is costed
      // at the trade price of 0.5, about 4.90 USD. The engine still commits the full 5.
      expect(outcome.costUsd).toBeCloseTo((5 / 0.51) * 0.5, 9);
      expect(outcome.marketTitle).toBe('BTC up or down');
    } else {
      // An outcome that cannot have placed an order carries no size, so nothing can mistake it for
      // a fill.
      expect(outcome.size).toBeUndefined();
    }
  });

  // Signed for another exchange's domain, the order is refused as an invalid signature.
  it.each([
    ['v1', false],
    ['v2', true],
  ])('signs the mirror order of a %s market for that exchange', async (version, v2) => {
    const { controller, sent } = rig({ market: MARKET.copyWith({ version }) });
    await controller.handleTargetFill(tradeRow({ id: 'V1', price: 0.51 }));
    expect(sent[0]?.order.v2Market).toBe(v2);
  });

  it('sends a mirror order with the market’s neg-risk and credits a paper fill at once', async () => {
    // With no slippage the limit equals the trade price, and 19.992 USD at 0.51 makes exactly 39.2
    // shares.
    const trader = engine({ config: { sizingMode: 'fixed_usd', fixedUsd: 19.992, buySlippagePct: 0 } });
    const { controller, sent } = rig({ trader });
    const outcome = await controller.handleTargetFill(tradeRow({ id: 'P1', price: 0.51 }));
    const order = sent[0]?.order;
    expect(order?.source).toBe('mirror');
    expect(order?.sourceTradeId).toBe('P1');
    expect(order?.negRisk).toBe(true);
    expect(order?.maxPrice).toBe(0.51);
    // A buy is bounded from above only; the sell test below checks the lower bound.
    expect(order?.minPrice).toBeUndefined();
    expect(order?.tickSize).toBeUndefined();
    expect(sent[0]?.inventoryBefore).toBe(0);
    // The paper fill is credited before handleTargetFill returns, with no later reconciliation
    // step.
    expect(trader.inventory.get(TOKEN_UP)).toBeCloseTo(39.2, 9);
    const row = copyHistoryEntry(outcome, new Date('2026-01-01T00:00:00Z'), 'paper');
    expect(row.costUsd).toBeCloseTo(19.992, 9);
    expect([row.id, row.strategyName, row.resultSource, row.side, row.marketSlug]).toEqual(['copy-P1', 'copy', 'paper', 'buy', SLUG]);
    // A buy realizes nothing, so its row has no profit rather than a profit of 0.
    expect(row.pnlUsd).toBeUndefined();
  });

  it('declares the held shares as inventory before a sell', async () => {
    const { trader, controller, sent } = rig();
    await controller.handleTargetFill(tradeRow({ id: 'B' }));
    // With the target's recorded shares gone, this sell takes our whole holding, as the empty
    // inventory below shows.
    trader.targetShares.clear();
    const outcome = await controller.handleTargetFill(tradeRow({ id: 'S', side: 'SELL', price: 0.6 }));
    expect(outcome.kind).toBe('submitted');
    expect(sent[1]?.inventoryBefore).toBeCloseTo(5 / 0.51, 9);
    // The floor lies 3% under the trade price: 0.6 × 0.97 = 0.582.
    expect(sent[1]?.order.minPrice).toBe(0.582);
    expect(trader.inventory.size).toBe(0);
    // The 9.804 shares bought for 5 USD are booked at the trade price of 0.6, not at the floor:
    // about 5.88 back, a profit of 0.88.
    expect(trader.sessionPnl).toBeCloseTo((5 / 0.51) * 0.6 - 5, 9);
  });

  it('reports refusals of the engine with their reason only', async () => {
    const { controller, sent } = rig();
    // The second argument is the current price; 0.9 against the row's 0.5 is too far for the
    // slippage policy.
    const policy = await controller.handleTargetFill(tradeRow({ price: 0.5 }), 0.9);
    expect(policy.kind).toBe('skippedByPolicy');
    expect(policy.reason).toMatch(/^slippage/);
    expect(policy.marketSlug).toBeUndefined();
    const rejected = await controller.handleTargetFill(tradeRow({ proxyWallet: '0x' + '99'.repeat(20) }));
    expect([rejected.kind, rejected.reason]).toEqual(['rejectedByEngine', 'not the target wallet']);
    // Both refusals come before submission, so no order was sent.
    expect(sent).toHaveLength(0);
  });

  it('gives a row without a market back and shows it to the parlay observer, whose failures are ignored', async () => {
    const { trader, controller, observed, sent } = rig();
    const row = tradeRow({ id: 'C1', slug: undefined });
    const outcome = await controller.handleTargetFill(row);
    expect([outcome.kind, outcome.reason]).toEqual([
      'skippedUnsupported',
      'parlay/combo trade (no single market in the row) — not mirrorable',
    ]);
    // The observer gets the row as it came in, with its slug still undefined.
    expect(observed).toEqual([row]);
    expect(trader.openCostUsd).toBe(0);
    expect(sent).toHaveLength(0);

    // One observer fails through its promise and the other throws before returning one. The
    // controller has to absorb both, as each takes a different path out of the call.
    for (const observer of [
      () => Promise.reject(new Error('boom')),
      () => {
        throw new Error('sync boom');
      },
    ]) {
      const quiet = rig({ observer });
      expect((await quiet.controller.handleTargetFill(tradeRow({ slug: undefined }))).kind).toBe('skippedUnsupported');
    }
  });
});

describe('CopyController.handleExit', () => {
  it('submits an exit at its limit and books the sale', async () => {
    // A take-profit of 0.5 asks for a 50% gain; the price of 0.9 used below is well past that for
    // a buy near 0.5.
    const trader = engine({ config: { takeProfitPct: 0.5 } });
    const { controller } = rig({ trader });
    await controller.handleTargetFill(tradeRow({ id: 'B' }));
    const [exit] = trader.checkExits(new Map([[TOKEN_UP, 0.9]]));
    // If no exit was produced, the empty order has no market and is refused, so the test fails on
    // the kind below.
    const outcome = await controller.handleExit(exit?.order ?? {});
    expect(outcome.kind).toBe('submitted');
    // The exit limit is the price less 3%: 0.9 × 0.97 = 0.873. The sale is booked at this limit,
    // giving about 8.56 USD for the 5 paid.
    expect(outcome.price).toBe(0.873);
    // An exit has no target trade behind it, so its id is made of the exit kind, the token and a
    // number.
    expect(outcome.sourceTradeId).toBe(`exit:takeProfit:${TOKEN_UP}:0`);
    expect(trader.inventory.size).toBe(0);
    // Once the sale is booked, no shares may stay reserved for it.
    expect(trader.reservedSells.size).toBe(0);
    expect(trader.sessionPnl).toBeCloseTo((5 / 0.51) * 0.873 - 5, 9);
  });

  it('refuses an exit without a market and one whose size cannot convert', async () => {
    const { controller } = rig();
    // Everything but the market is present, so the refusal can come from nothing else.
    const noMarket = await controller.handleExit({ token_id: TOKEN_UP, side: 'sell', size: '1', sourceTradeId: 'e' });
    expect([noMarket.kind, noMarket.reason]).toEqual([
      'skippedUnsupported',
      'exit order carries no market (internal bookkeeping) — refused',
    ]);
    // The market is named here and the lookup finds it; the unreadable size alone stops the order.
    // The outcome still has the kind noVerifiedMarket, so the reason is what tells the two causes
    // apart.
    const bad = await controller.handleExit({
      token_id: TOKEN_UP,
      side: 'sell',
      size: 'x',
      minPrice: '0.5',
      marketSlug: SLUG,
      sourceTradeId: 'e',
    });
    expect([bad.kind, bad.reason]).toEqual(['noVerifiedMarket', 'order conversion refused']);
  });
});

describe('PaperCopySubmit and copyHistoryEntry', () => {
  it('fills at once under counted paper ids', () => {
    const paper = new PaperCopySubmit();
    // The casts pass just token, side and size. The second argument is the inventory held before:
    // 2 + 4 = 6 after the buy, then 6 − 1 = 5 after the sell.
    const buy = paper.submit({ tokenId: TOKEN_UP, side: 'buy', size: 4 } as MarketOrder, 2);
    const sell = paper.submit({ tokenId: TOKEN_UP, side: 'sell', size: 1 } as MarketOrder, 6);
    // Buys and sells draw on one counter, which starts at 0 for a new instance.
    expect([buy.orderId, sell.orderId]).toEqual(['paper-0', 'paper-1']);
    expect(buy.lifecycle.history).toEqual(['intent', 'submitted', 'filled', 'reconciled']);
    expect([buy.requestedSize, buy.filledSize, buy.positionSize, buy.inventoryBefore, buy.source]).toEqual([4, 4, 6, 2, 'manual']);
    expect(sell.positionSize).toBe(5);
  });

  it('falls back from the trade id to the token to the time for the row id', () => {
    const at = new Date('2026-01-01T00:00:00.123Z');
    // Has neither trade id nor token, so the row id depends on what each case adds.
    const base = { kind: 'unknown' as const, side: 'SELL', size: 2, price: 0.4, costUsd: 0.8 };
    expect(copyHistoryEntry(new CopyFillOutcome({ ...base, tokenId: '55' }), at, 'real').id).toBe('copy-55');
    const bare = copyHistoryEntry(new CopyFillOutcome(base), at, 'real');
    // With no id and no token the time is used, its milliseconds multiplied by 1000.
    expect(bare.id).toBe(`copy-${at.getTime() * 1000}`);
    // The side is lower-cased, and the missing slug and token become empty strings instead of
    // undefined.
    expect([bare.side, bare.marketSlug, bare.tokenId, bare.shares, bare.resultSource]).toEqual(['sell', '', '', 2, 'real']);
  });
});
