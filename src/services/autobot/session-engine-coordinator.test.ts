import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WaitTimeoutError } from '../../core/errors.js';
import type { MarketOrder } from '../../models/exchange/market-order.js';
import { ReconciliationResult } from '../../models/exchange/reconciliation-result.js';
import { ResolutionDecision } from '../../models/autobot/resolution-decision.js';
import { MemoryDocuments } from '../../platform/memory-documents.js';
import { orderJournalEntry } from '../../../test/support/order-journal-fixtures.js';
import type { PipelineRig, PipelineSession } from '../../../test/support/pipeline-rig.js';
import { PIPELINE_POST_LIMIT_MS, startPipelineRig } from '../../../test/support/pipeline-rig.js';
import { waitUntil } from '../../../test/support/real-time-wait.js';
import { AmbiguousSubmissionError, ClobHttpRejection } from '../exchange/clob-order-client.js';
import { OrderJournal } from '../exchange/order-journal.js';
import { PreSubmitBlockedError, SessionEngineCoordinator, mayHaveCreatedOrder } from './session-engine-coordinator.js';
import type { EngineTradingSession } from './session-engine-coordinator.js';
import { TradeLogStore } from '../ledger/trade-log-store.js';
import { TradingNotReady } from '../exchange/trading-session.js';

const TOKEN = '1001';

describe('SessionEngineCoordinator over the trading session and a CLOB stand-in', () => {
  let rig: PipelineRig;
  let live: PipelineSession;
  let ledger: TradeLogStore;
  let costs: Map<string, number>;
  let coordinator: SessionEngineCoordinator;

  beforeEach(async () => {
    rig = await startPipelineRig();
    ledger = new TradeLogStore(new MemoryDocuments());
    // Session and coordinator share one ledger. The test in which the session's preflight removes
    // a row depends on this.
    live = await rig.openSession(undefined, ledger);
    // The map is handed to the coordinator and kept here, so tests can read the booked costs
    // directly and tell an absent token from one with a cost of 0.
    costs = new Map();
    coordinator = new SessionEngineCoordinator(live.session, ledger, { costBasis: costs, clock: rig.clock });
  });
  afterEach(async () => {
    await rig.close();
  });

  // With the defaults a buy costs 5 × 0.51 = 2.55 USD, the figure the cost checks below expect.
  const buy = (shares = 5, limit = 0.51) =>
    coordinator.submitBuy({
      slug: 'btc-a',
      strategyName: 'Default',
      tickSize: 0.01,
      tokenId: TOKEN,
      limitPrice: limit,
      shares,
      flags: { negRisk: true },
    });

  it('refuses a buy before any enable and writes nothing', async () => {
    const error = await buy().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PreSubmitBlockedError);
    // The text form carries the "Buy refused…" prefix, while `message` holds the bare reason, as
    // the test with the stuck order shows.
    expect(String(error)).toBe('Buy refused before any order was created: Trading has not been enabled for this session');
    // A refusal must come before any bookkeeping: no journal entry, no ledger row, no cost and no
    // request to the exchange.
    expect([live.session.journal.entries(), await ledger.load(), costs.size, rig.standIn.posted.length]).toEqual([[], [], 0, 0]);
  });

  it('a buy lands in the journal and the ledger and books its cost', async () => {
    await live.controller.start();
    rig.standIn.answers.push({ kind: 'accept', status: 'matched', fill: 5 });
    await buy();
    const [entry] = live.session.journal.entries();
    // The status read after the acceptance journals the fill at once.
    expect(entry).toMatchObject({
      tokenId: TOKEN,
      side: 'buy',
      requestedSize: 5,
      filledSize: 5,
      source: 'strategy',
      strategyName: 'Default',
      state: 'filled',
    });
    const order = rig.standIn.posted[0]?.['order'] as Record<string, unknown>;
    expect(order['side']).toBe('BUY');
    const [row] = await ledger.load();
    // The row's id equals the `ledgerRowId` in the journal entry. That link lets a row be found
    // again from its order, for instance to take it back when nothing was filled.
    expect(row).toMatchObject({
      id: entry?.ledgerRowId,
      marketSlug: 'btc-a',
      tokenId: TOKEN,
      side: 'buy',
      shares: 5,
      price: 0.51,
      strategyName: 'Default',
    });
    expect(row?.costUsd).toBeCloseTo(2.55, 12);
    expect(await coordinator.positionCostBasis(TOKEN)).toBeCloseTo(2.55, 12);
    expect(await coordinator.positionShares(TOKEN)).toBe(5);
    // The plain read already counts the filled entry. The reconciled read gives the same 5 shares
    // but also moves the entry from 'filled' to 'reconciled', which the next check sees.
    expect(await coordinator.reconciledPositionShares(TOKEN)).toBe(5);
    expect(live.session.journal.entries().map((e) => e.state)).toEqual(['reconciled']);
  });

  it('a status read that fails or comes late leaves the accepted entry for reconciliation', async () => {
    await live.controller.start();
    rig.standIn.answers.push({ kind: 'accept', status: 'matched', fill: 5 }, { kind: 'accept', status: 'matched', fill: 5 });
    // Only the first buy's status read fails; the second buy's read is held open further down, so
    // the two ways of getting no status are covered in one test.
    rig.standIn.failStatusReads = 1;
    await buy();
    // Starts as a function that does nothing so that it is assigned for the compiler; the promise
    // below replaces it at once.
    let release = (): void => undefined;
    rig.standIn.statusHold = new Promise<void>((resolve) => (release = resolve));
    const second = buy();
    await waitUntil(() => rig.standIn.posted.length === 2, 'the second order to reach the exchange');
    // The clock may move only after the status read has set its timer. Advancing earlier would let
    // the 5 s pass before the limit starts, and `second` would never finish.
    await waitUntil(() => rig.clock.pendingTimers > 0, 'the bounded status read');
    await rig.clock.advance(5_000);
    await second;
    release();
    // Both orders were accepted, but without a status the journal may not claim a fill, so they
    // stay 'live' with 0. Reconciliation then finds 5 + 5 = 10 shares.
    expect(live.session.journal.entries().map((e) => [e.state, e.filledSize])).toEqual([
      ['live', 0],
      ['live', 0],
    ]);
    expect((await ledger.load()).map((r) => r.side)).toEqual(['buy', 'buy']);
    expect(await coordinator.reconciledPositionShares(TOKEN)).toBe(10);
  });

  it('an accepted buy known to have filled nothing leaves no cost and no "bought" row', async () => {
    await live.controller.start();
    // Accepted is not the same as filled: the status read shows 0 shares, so the entry ends as
    // 'cancelled'. The cost must leave the map altogether, hence the check on its size.
    rig.standIn.answers.push({ kind: 'accept', fill: 0 });
    await buy();
    expect(live.session.journal.entries().map((e) => [e.state, e.filledSize])).toEqual([['cancelled', 0]]);
    expect([await ledger.load(), costs.size, await coordinator.positionShares(TOKEN)]).toEqual([[], 0, 0]);
  });

  it('the row of a buy with an unclear answer goes once reconciliation finds it filled nothing', async () => {
    await live.controller.start();
    rig.standIn.answers.push({ kind: 'noId', fill: 0 });
    await expect(buy()).rejects.toBeInstanceOf(AmbiguousSubmissionError);
    const [entry] = live.session.journal.entries();
    // The row is there at this point although nothing was filled: after an unclear answer the
    // order may exist, so the buy is recorded until its outcome is known.
    expect((await ledger.load()).map((r) => r.id)).toEqual([entry?.ledgerRowId]);
    // Not awaited here, because the preflight waits on the rig's clock between its reads; the loop
    // below has to move that clock for it to finish.
    const settled = live.session.preflight();
    for (let i = 0; i < 5; i++) {
      // Each round waits for the next timer before advancing 15 s, so no advance is spent while
      // the preflight is still busy with a request.
      await waitUntil(() => rig.clock.pendingTimers > 0, 'the next settlement read');
      await rig.clock.advance(15_000);
    }
    expect((await settled).ok).toBe(true);
    expect(live.session.journal.entries().map((e) => [e.state, e.filledSize])).toEqual([['reconciled', 0]]);
    expect(await ledger.load()).toEqual([]);
  });

  it('an exchange rejection withdraws the cost and writes no row', async () => {
    await live.controller.start();
    // A 400 is a definite no: the order does not exist, so the cost booked for it is taken back
    // and no row is written.
    rig.standIn.answers.push({ kind: 'reject', httpStatus: 400, error: 'not enough balance' });
    await expect(buy()).rejects.toBeInstanceOf(ClobHttpRejection);
    expect([costs.size, (await ledger.load()).length]).toEqual([0, 0]);
  });

  it('an ambiguous answer books the row, keeps the cost and passes the error on', async () => {
    await live.controller.start();
    rig.standIn.answers.push({ kind: 'noId', fill: 5 });
    await expect(buy()).rejects.toBeInstanceOf(AmbiguousSubmissionError);
    expect((await ledger.load()).map((r) => [r.side, r.shares, r.price])).toEqual([['buy', 5, 0.51]]);
    // The cost stays because the order may have filled. Dropping it would leave shares held with
    // no figure for what they cost.
    expect(costs.get(TOKEN)).toBeCloseTo(2.55, 12);
  });

  it('a time-out while submitting still writes the entry row', async () => {
    await live.controller.start();
    rig.standIn.answers.push({ kind: 'hang', fill: 0 });
    // The handler is attached at once, since the rejection arrives while the clock is being
    // advanced and would otherwise count as unhandled.
    const pending = buy().catch((e: unknown) => e);
    // The order has to reach the exchange before the time limit passes; only then is it a time-out
    // with an unknown outcome and not a buy that never left.
    await waitUntil(() => rig.standIn.posted.length === 1, 'the order to reach the exchange');
    await rig.clock.advance(PIPELINE_POST_LIMIT_MS);
    expect(await pending).toBeInstanceOf(WaitTimeoutError);
    expect((await ledger.load()).length).toBe(1);
  });

  it('an unknown order in the journal runs the preflight first, and an unresolved one refuses the buy', async () => {
    await live.controller.start();
    // The entry is put straight into the journal in state 'unknown'. The preflight cannot settle
    // it, so the buy is refused with the entry's name, and nothing is posted or booked.
    await live.session.journal.put(orderJournalEntry('stuck', { states: ['submitted', 'unknown'], tokenId: undefined }));
    const error = await buy().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PreSubmitBlockedError);
    expect((error as PreSubmitBlockedError).message).toBe('Unresolved order pending reconciliation: stuck');
    expect([rig.standIn.posted.length, costs.size]).toEqual([0, 0]);
  });

  it('an unknown order that reconciles re-arms the session and the buy goes out', async () => {
    await live.controller.start();
    rig.standIn.answers.push({ kind: 'noId', fill: 2 });
    await expect(buy(2)).rejects.toBeInstanceOf(AmbiguousSubmissionError);
    rig.standIn.answers.push({ kind: 'accept', fill: 5 });
    // This buy first has the earlier order settled and only then goes out. That is why the journal
    // ends with the first entry 'reconciled' and the second merely 'filled'.
    await buy();
    expect(live.session.journal.entries().map((e) => e.state)).toEqual(['reconciled', 'filled']);
    expect(live.session.armed).toBe(true);
  });

  it('selling 3 of 5 shares releases 3/5 of the cost into the exit row', async () => {
    await live.controller.start();
    rig.standIn.answers.push({ kind: 'accept', fill: 5 });
    await buy(5, 0.5);
    expect(await coordinator.reconciledPositionShares(TOKEN)).toBe(5);
    rig.standIn.answers.push({ kind: 'accept', fill: 3 });
    // The 5 shares cost 2.50 USD. Selling 3 moves 3/5 of that, 1.50, into the exit row and leaves
    // 1.00 for the 2 shares still held.
    await coordinator.submitSell({ reason: 'target', slug: 'btc-a', tickSize: 0.01, tokenId: TOKEN, limitPrice: 0.68, shares: 3 });
    const sell = live.session.journal.entries().at(-1);
    expect(sell).toMatchObject({ side: 'sell', requestedSize: 3, inventoryBefore: 5, source: 'strategy', strategyName: undefined });
    const exit = (await ledger.load()).at(-1);
    // The limit of 0.68 is not written as the sale price, and no PnL is derived from it: both stay
    // undefined on this row.
    expect(exit).toMatchObject({
      side: 'sell',
      shares: 3,
      exitReason: 'target',
      price: undefined,
      pnlUsd: undefined,
      strategyName: undefined,
    });
    expect(exit?.costUsd).toBeCloseTo(1.5, 12);
    expect(costs.get(TOKEN)).toBeCloseTo(1, 12);
    expect(await coordinator.positionShares(TOKEN)).toBe(2);
  });

  it('a resolution is journaled as a settled sell and booked with the engine PnL', async () => {
    await live.controller.start();
    rig.standIn.answers.push({ kind: 'accept', fill: 5 });
    await buy(5, 0.5);
    // Brings the buy to 'reconciled' first, so the resolution starts from a settled holding of 5
    // shares.
    await coordinator.reconciledPositionShares(TOKEN);
    // A new run: the shares are in the journal, their cost is not known.
    const later = new SessionEngineCoordinator(live.session, ledger, { clock: rig.clock });
    await later.recordResolution(
      new ResolutionDecision({ tokenId: TOKEN, slug: 'btc-a', shares: 5, won: true, payout: 1, pnl: 5, resultSource: 'QUOTES' }),
    );
    // The entry's id is built from the slug and the token, so the resolution of a given market and
    // token can be looked up directly.
    const entry = live.session.journal.get(`resolve-btc-a-${TOKEN}`);
    // The resolution passes through the states of an ordinary sell up to 'reconciled', which takes
    // the holding from 5 to 0 without a later reconciliation step.
    expect(entry?.lifecycle.history).toEqual(['intent', 'submitted', 'filled', 'reconciled']);
    expect(entry).toMatchObject({ side: 'sell', requestedSize: 5, filledSize: 5, positionSize: 0, inventoryBefore: 5, source: 'strategy' });
    expect(await later.positionShares(TOKEN)).toBe(0);
    const row = (await ledger.load()).at(-1);
    // The row's price is the payout of 1 per share and its PnL is the decision's own 5. The cost
    // stays undefined because this coordinator was created without the earlier cost map; it is not
    // guessed.
    expect(row).toMatchObject({
      side: 'sell',
      shares: 5,
      price: 1,
      costUsd: undefined,
      pnlUsd: 5,
      exitReason: 'resolution',
      resultSource: 'QUOTES',
    });
    // The books must still agree after the resolution; an entry left open or a holding that did
    // not add up would show here.
    expect(live.session.preparedReconciliation().ok).toBe(true);
  });
});

/** A session whose gate answers as scripted, over a real journal. */
async function scriptedSession(script: {
  armed?: boolean;
  enabled?: boolean;
  submit?: (order: MarketOrder) => Promise<unknown>;
  preflight?: () => Promise<ReconciliationResult>;
}) {
  const journal = await OrderJournal.open(new MemoryDocuments());
  // Records the session calls in order, so a test can check that the preflight and the re-enable
  // come before the submit.
  const calls: string[] = [];
  const session: EngineTradingSession = {
    armed: script.armed ?? true,
    enabledByUser: script.enabled ?? true,
    journal,
    // The call is recorded before the scripted function runs, so a submit that rejects is listed
    // too.
    submit: (order) => (calls.push('submit'), (script.submit ?? (() => Promise.resolve(undefined)))(order)),
    // Always rejects, so no test in this suite can depend on an order status being read.
    readOrderStatus: () => Promise.reject(new Error('no status reader')),
    preflight: () => (calls.push('preflight'), (script.preflight ?? (() => Promise.resolve(new ReconciliationResult([], 0))))()),
    // Only records the call: `armed` keeps its scripted value, so a session scripted as disarmed
    // stays so even after the re-enable.
    reEnableAfterPreflight: () => calls.push('reEnable'),
  };
  return { session, journal, calls };
}

describe('SessionEngineCoordinator gate edges', () => {
  it('a not-ready refusal at submit withdraws the cost and becomes a refusal before sending', async () => {
    const { session } = await scriptedSession({
      submit: () => Promise.reject(new TradingNotReady('Startup reconciliation has not succeeded')),
    });
    // The token starts with 1 USD from an earlier holding. The buy adds 4 × 0.5 = 2, and the
    // refusal must take back just that amount, leaving 1 and not an empty map.
    const costs = new Map([['7', 1]]);
    const ledger = new TradeLogStore(new MemoryDocuments());
    const c = new SessionEngineCoordinator(session, ledger, { costBasis: costs });
    const error = await c
      .submitBuy({ slug: 's', strategyName: 'x', tickSize: 0.01, tokenId: '7', limitPrice: 0.5, shares: 4 })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PreSubmitBlockedError);
    expect((error as PreSubmitBlockedError).text).toBe(
      'Buy refused before any order was created: Startup reconciliation has not succeeded',
    );
    expect(costs.get('7')).toBe(1);
    expect(await ledger.load()).toEqual([]);
  });

  it('builds the strategy order with negRisk always false and the given version flag and tick', async () => {
    const orders: MarketOrder[] = [];
    const { session } = await scriptedSession({ submit: (o) => (orders.push(o), Promise.resolve(undefined)) });
    const c = new SessionEngineCoordinator(session);
    await c.submitBuy({
      slug: 's',
      strategyName: 'Mine',
      tickSize: 0.001,
      tokenId: '7',
      limitPrice: 0.5,
      shares: 4,
      flags: { negRisk: true, v2Market: true },
    });
    await c.submitSell({ reason: 'target', slug: 's', tickSize: 0.01, tokenId: '7', limitPrice: 0.6, shares: 4, flags: { negRisk: true } });
    // The engine's limit becomes `maxPrice` on a buy and `minPrice` on a sell. `negRisk` is false
    // although both calls pass true, and `v2Market` is false where the flag is absent. Row ids are
    // generated, so only their type is checked.
    expect(orders.map((o) => o.toJSON())).toEqual([
      {
        tokenId: '7',
        side: 'buy',
        size: 4,
        maxPrice: 0.5,
        negRisk: false,
        v2Market: true,
        tickSize: 0.001,
        source: 'strategy',
        strategyName: 'Mine',
        ledgerRowId: expect.any(String),
      },
      {
        tokenId: '7',
        side: 'sell',
        size: 4,
        minPrice: 0.6,
        negRisk: false,
        v2Market: false,
        tickSize: 0.01,
        source: 'strategy',
        ledgerRowId: expect.any(String),
      },
    ]);
  });

  it('a disarmed session that was enabled before runs the preflight and re-arms', async () => {
    // `enabled: true` is what separates this from the refusal before any enable: a user's earlier
    // consent lets the coordinator re-arm on its own after a good preflight.
    const { session, calls } = await scriptedSession({ armed: false, enabled: true });
    await new SessionEngineCoordinator(session).submitBuy({
      slug: 's',
      strategyName: 'x',
      tickSize: 0.01,
      tokenId: '7',
      limitPrice: 0.5,
      shares: 4,
    });
    expect(calls).toEqual(['preflight', 'reEnable', 'submit']);
  });

  it('a re-enable refused by the session becomes a refusal with its reason', async () => {
    const { session } = await scriptedSession({ armed: false, enabled: true });
    // Here the preflight succeeds and the re-enable throws, so the refusal comes from the second
    // step; it must reach the engine as the same error type as other refusals.
    session.reEnableAfterPreflight = () => {
      throw new TradingNotReady('Trading has not been enabled for this session');
    };
    await expect(
      new SessionEngineCoordinator(session).submitBuy({
        slug: 's',
        strategyName: 'x',
        tickSize: 0.01,
        tokenId: '7',
        limitPrice: 0.5,
        shares: 4,
      }),
    ).rejects.toThrow(PreSubmitBlockedError);
  });

  it('a failing preflight passes on unchanged; a reconciled read ignores it', async () => {
    const boom = new Error('probe failed');
    const { session, journal } = await scriptedSession({ armed: false, preflight: () => Promise.reject(boom) });
    const c = new SessionEngineCoordinator(session);
    // `toBe` compares identity: an unexpected preflight error must reach the caller as the same
    // object, not wrapped as a refusal.
    await expect(c.submitBuy({ slug: 's', strategyName: 'x', tickSize: 0.01, tokenId: '7', limitPrice: 0.5, shares: 4 })).rejects.toBe(
      boom,
    );
    await journal.put(orderJournalEntry('b', { tokenId: '7', side: 'buy', filledSize: 4, states: ['submitted', 'filled', 'reconciled'] }));
    await journal.put(
      orderJournalEntry('s', {
        tokenId: '7',
        side: 'sell',
        requestedSize: 5,
        filledSize: 0,
        positionSize: 0,
        inventoryBefore: 4,
        states: ['submitted', 'unknown'],
      }),
    );
    // The journal holds a filled buy of 4 and a sell of 5 with unknown outcome. The result is 0:
    // not 4, although the sell shows no fill yet, and not -1, although it asked for more than was
    // held.
    expect(await c.reconciledPositionShares('7')).toBe(0);
  });

  it('a ledger failure never fails a trade', async () => {
    const { session } = await scriptedSession({});
    const docs = new MemoryDocuments();
    docs.failAt('append', undefined, 5);
    const c = new SessionEngineCoordinator(session, new TradeLogStore(docs));
    await c.submitBuy({ slug: 's', strategyName: 'x', tickSize: 0.01, tokenId: '7', limitPrice: 0.5, shares: 4 });
    // The ledger append fails, yet the buy completes and its cost of 4 × 0.5 = 2 stays booked,
    // since the order itself went through.
    expect(await c.positionCostBasis('7')).toBe(2);
  });

  // True means the exchange may have received the order without a usable answer coming back, so
  // its row and cost must be kept. A rejection is a clear answer and gives false. In the wrapped
  // case the code sits on the error's `cause`, so looking at the outer error alone would miss it.
  it.each<[string, unknown, boolean]>([
    ['ambiguous', new AmbiguousSubmissionError('x'), true],
    ['time-out', new WaitTimeoutError(), true],
    ['cut connection', Object.assign(new Error('socket'), { code: 'UND_ERR_SOCKET' }), true],
    ['wrapped reset', new TypeError('fetch failed', { cause: Object.assign(new Error('r'), { code: 'ECONNRESET' }) }), true],
    ['rejection', new ClobHttpRejection(400), false],
    ['plain error', new Error('no'), false],
  ])('%s may have created an order: %s', (_name, error, expected) => {
    expect(mayHaveCreatedOrder(error)).toBe(expected);
  });
});
