/*
 * Runs the reconciler over an in-memory journal with scripted answers for order status, wallet
 * balance and trade history, all on a fake clock. A test journals entries in chosen states,
 * scripts the answers, runs a reconciliation and then checks the lifecycle history, the fills, the
 * deleted ledger rows and the log rows. The first group settles orders by what the exchange says,
 * the second falls back to the wallet and the trades when the exchange has no id or no record, and
 * the last covers how often a blocked list is logged.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../core/fake-clock.js';
import { StateError } from '../../core/errors.js';
import type { OrderLifecycleState } from '../../models/exchange/order-lifecycle.js';
import { ReconciliationOrderStatus } from '../../models/exchange/reconciliation-result.js';
import type { ReconciliationOrderState } from '../../models/exchange/reconciliation-result.js';
import { MemoryDocuments } from '../../platform/memory-documents.js';
import { orderJournalEntry as entry } from '../../../test/support/order-journal-fixtures.js';
import { OrderJournal } from './order-journal.js';
import { StartupReconciler } from './startup-reconciler.js';

/**
 * One captured log call, with the optional error and extra data lifted to the top level for easy
 * comparison.
 */
interface Row {
  detail: string | undefined;
  source: string;
  error: unknown;
  extra: unknown;
}

/** A journal, the exchange's and the wallet's answers, and counters of every read. */
async function harness(options: { inFlight?: string[] } = {}) {
  const docs = new MemoryDocuments();
  const journal = await OrderJournal.open(docs);
  const clock = new FakeClock();
  const rows: Row[] = [];
  const deleted: string[] = [];
  // Status answers by exchange id. A stored Error makes the read fail, and so does an id without
  // an answer, so a forgotten setup shows up as an unknown order.
  const remote = new Map<string, ReconciliationOrderStatus | Error>();
  // Balance answers by token, used up in turn; a token without any reads as 0.
  const balances = new Map<string, number[]>();
  // A single queue for all tokens and sides, unlike the balances. By default the history shows no
  // trades.
  let traded: Array<number | Error> = [0];
  // Each counter goes up before the answer is given, so failed reads count as well. `balanceAt`
  // holds the fake time of each balance read.
  const reads = { status: 0, balance: 0, traded: 0, balanceAt: [] as number[] };
  const reconciler = new StartupReconciler({
    journal,
    devLog: {
      capture: (detail, source, o) => {
        rows.push({ detail, source, error: o?.error, extra: o?.extra });
        return Promise.resolve();
      },
    },
    tradeLog: {
      delete: (id) => {
        deleted.push(id);
        return Promise.resolve();
      },
    },
    clock,
    // Looks into the caller's array on each call, so a test can let an order go in the middle of a
    // run by changing that array.
    isInFlight: (id) => options.inFlight?.includes(id) ?? false,
  });
  const status = (id: string): Promise<ReconciliationOrderStatus> => {
    reads.status++;
    const answer = remote.get(id);
    if (answer === undefined) return Promise.reject(new Error(`no stand-in answer for ${id}`));
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  };
  const balance = (token: string): Promise<number> => {
    reads.balance++;
    reads.balanceAt.push(clock.nowMs());
    const queue = balances.get(token) ?? [0];
    // The last value repeats once the queue is used up.
    return Promise.resolve(queue.length > 1 ? (queue.shift() as number) : (queue[0] as number));
  };
  const tradedFill = (): Promise<number> => {
    reads.traded++;
    // The last answer is never removed, so it serves every later read.
    const answer = traded.length > 1 ? (traded.shift() as number | Error) : (traded[0] as number | Error);
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  };
  const run = () => reconciler.reconcile(balance, status, tradedFill);
  /** Runs while advancing fake time, for runs that poll the balance. */
  const runPolling = async () => {
    // The run is started but not awaited, because it sleeps on the fake clock and would never end
    // without the steps below.
    const pending = run();
    // Ten steps of 15 s make 150 s, well over the 75 s that six reads of one order span.
    for (let i = 0; i < 10; i++) await clock.advance(15_000);
    return pending;
  };
  return {
    docs,
    journal,
    clock,
    rows,
    deleted,
    reads,
    reconciler,
    run,
    runPolling,
    // Replaces any earlier answer for the id; the size is what the exchange reports as matched.
    remote: (id: string, state: ReconciliationOrderState | Error, size = 0) =>
      remote.set(id, state instanceof Error ? state : new ReconciliationOrderStatus(state, size)),
    balance: (token: string, ...values: number[]) => balances.set(token, values),
    /** Answers of the trade read in turn; the last repeats. */
    traded: (...values: Array<number | Error>) => {
      traded = values;
    },
  };
}

describe('StartupReconciler with an exchange answer', () => {
  it('gives ok with no ids and no lookups for an empty journal', async () => {
    const h = await harness();
    expect((await h.run()).toJSON()).toEqual({ ok: true, unresolvedOrderIds: [], remoteLookups: 0 });
    expect(h.rows).toEqual([]);
  });

  // local states × remote state → history, unresolved?, ledger row retired?
  it.each<{
    name: string;
    /**
     * The states the entry passes through after its initial intent, which is why each expected
     * history starts with 'intent'.
     */
    states: OrderLifecycleState[];
    remoteState: ReconciliationOrderState;
    /**
     * Serves both as the exchange's matched size and as the wallet's balance, so the two agree in
     * each row.
     */
    matched: number;
    history: OrderLifecycleState[];
    unresolved: boolean;
    /**
     * The ledger row goes only when an order is settled with nothing matched: cancelled at 0
     * retires it, cancelled after 2 shares keeps it.
     */
    retired: boolean;
  }>([
    {
      name: 'submitted, matched',
      states: ['submitted'],
      remoteState: 'filled',
      matched: 5,
      history: ['intent', 'submitted', 'filled', 'reconciled'],
      unresolved: false,
      retired: false,
    },
    {
      name: 'submitted, open unmatched',
      states: ['submitted'],
      remoteState: 'open',
      matched: 0,
      history: ['intent', 'submitted', 'live'],
      unresolved: true,
      retired: false,
    },
    {
      name: 'submitted, open partly matched',
      states: ['submitted'],
      remoteState: 'open',
      matched: 2,
      history: ['intent', 'submitted', 'partiallyFilled'],
      unresolved: true,
      retired: false,
    },
    {
      name: 'live, open unmatched stays',
      states: ['submitted', 'live'],
      remoteState: 'open',
      matched: 0,
      history: ['intent', 'submitted', 'live'],
      unresolved: true,
      retired: false,
    },
    {
      name: 'submitted, cancelled unmatched',
      states: ['submitted'],
      remoteState: 'cancelled',
      matched: 0,
      history: ['intent', 'submitted', 'cancelled', 'reconciled'],
      unresolved: false,
      retired: true,
    },
    {
      name: 'submitted, invalid',
      states: ['submitted'],
      remoteState: 'rejected',
      matched: 0,
      history: ['intent', 'submitted', 'rejected', 'reconciled'],
      unresolved: false,
      retired: true,
    },
    {
      name: 'live, cancelled after a partial fill',
      states: ['submitted', 'live'],
      remoteState: 'cancelled',
      matched: 2,
      history: ['intent', 'submitted', 'live', 'cancelled', 'reconciled'],
      unresolved: false,
      retired: false,
    },
    {
      name: 'filled, now cancelled: directly reconciled',
      states: ['submitted', 'filled'],
      remoteState: 'cancelled',
      matched: 5,
      history: ['intent', 'submitted', 'filled', 'reconciled'],
      unresolved: false,
      retired: false,
    },
    {
      name: 'live, now rejected: through unknown',
      states: ['submitted', 'live'],
      remoteState: 'rejected',
      matched: 0,
      history: ['intent', 'submitted', 'live', 'unknown', 'reconciled'],
      unresolved: false,
      retired: true,
    },
    {
      name: 'timeout, filled: through unknown',
      states: ['submitted', 'timeout'],
      remoteState: 'filled',
      matched: 5,
      history: ['intent', 'submitted', 'timeout', 'unknown', 'reconciled'],
      unresolved: false,
      retired: false,
    },
    {
      name: 'rejected with an id, cancelled',
      states: ['rejected'],
      remoteState: 'cancelled',
      matched: 0,
      history: ['intent', 'rejected', 'reconciled'],
      unresolved: false,
      retired: true,
    },
    {
      name: 'unknown, filled',
      states: ['submitted', 'unknown'],
      remoteState: 'filled',
      matched: 5,
      history: ['intent', 'submitted', 'unknown', 'reconciled'],
      unresolved: false,
      retired: false,
    },
    {
      name: 'unknown, open stays unknown',
      states: ['submitted', 'unknown'],
      remoteState: 'open',
      matched: 1,
      history: ['intent', 'submitted', 'unknown'],
      unresolved: true,
      retired: false,
    },
  ])('$name', async ({ states, remoteState, matched, history, unresolved, retired }) => {
    const h = await harness();
    // The position starts at 0, so after the run it must equal the matched size. The old error is
    // there to show that a successful read clears it.
    await h.journal.put(
      entry('a', { states, clobOrderId: 'x1', requestedSize: 5, inventoryBefore: 0, positionSize: 0, ledgerRowId: 'row-a', error: 'old' }),
    );
    h.remote('x1', remoteState, matched);
    // Covers the expected position on the first read, so the run ends without the clock being
    // moved.
    h.balance('123', matched);
    const result = await h.run();
    const settled = h.journal.get('a');
    expect(settled?.lifecycle.history).toEqual(history);
    expect(settled?.filledSize).toBe(matched);
    expect(settled?.positionSize).toBe(matched);
    expect(settled?.error).toBeUndefined();
    // An order still open at the exchange counts as unresolved even though its lookup succeeded,
    // so `ok` is false with one lookup made.
    expect(result.toJSON()).toEqual({ ok: !unresolved, unresolvedOrderIds: unresolved ? ['a'] : [], remoteLookups: 1 });
    expect(h.deleted).toEqual(retired ? ['row-a'] : []);
  });

  it('reads the balance 6 times 15 s apart before marking a missing position unknown', async () => {
    const h = await harness();
    await h.journal.put(entry('a', { states: ['submitted'], clobOrderId: 'x1', inventoryBefore: 0, positionSize: 0 }));
    h.remote('x1', 'filled', 5);
    // The exchange reports 5 shares filled while the wallet stays at 0, so each read falls short
    // and the order uses up its attempts.
    h.balance('123', 0);
    const result = await h.runPolling();
    expect(h.reads.balance).toBe(6);
    // Six reads have five gaps between them: 5 × 15 s = 75 s, with no wait after the last one.
    expect(h.reads.balanceAt.map((t) => t - (h.reads.balanceAt[0] as number))).toEqual([0, 15_000, 30_000, 45_000, 60_000, 75_000]);
    expect(result.unresolvedOrderIds).toEqual(['a']);
    const marked = h.journal.get('a');
    expect(marked?.state).toBe('unknown');
    // The expected position is the inventory of 0 plus the fill of 5.
    expect(marked?.error).toBe(new StateError('Wallet balance 0.00000000 is below expected position 5.00000000').text);
  });

  it('accepts a balance that arrives on a later read', async () => {
    const h = await harness();
    await h.journal.put(entry('a', { states: ['submitted'], clobOrderId: 'x1', inventoryBefore: 0, positionSize: 0 }));
    h.remote('x1', 'filled', 5);
    // The third read, 30 s in, reaches the expected 5 shares, and the polling stops there instead
    // of going on to six.
    h.balance('123', 0, 0, 5);
    expect((await h.runPolling()).ok).toBe(true);
    expect(h.reads.balance).toBe(3);
  });

  it("lowers the floor by other open sells' reservations", async () => {
    const h = await harness();
    await h.journal.put(entry('a', { states: ['submitted'], clobOrderId: 'x1', inventoryBefore: 0, positionSize: 0 }));
    await h.journal.put(
      entry('s', {
        side: 'sell',
        states: ['submitted', 'unknown'],
        clobOrderId: 'x2',
        requestedSize: 3,
        inventoryBefore: 5,
        positionSize: 5,
      }),
    );
    h.remote('x1', 'filled', 5);
    // The sell's own lookup fails, so it stays open and is the one order left unresolved.
    h.remote('x2', new StateError('CLOB HTTP 502'));
    h.balance('123', 2);
    const result = await h.run();
    // The open sell may already have taken 3 of the 5 shares, so 2 are enough.
    expect(h.journal.get('a')?.state).toBe('reconciled');
    expect(h.reads.balance).toBe(1);
    expect(result.unresolvedOrderIds).toEqual(['s']);
  });

  // Each row breaks a single rule. The oversized sell has enough inventory (9 for 6) but was for 5
  // shares only; the last sell stays within its size (2 of 5) but started from an inventory of 1.
  it.each<{ name: string; props: Partial<Parameters<typeof entry>[1]>; matched: number; message: string }>([
    { name: 'a fill that regressed', props: { filledSize: 3 }, matched: 2, message: 'CLOB fill regressed from 3.0 to 2.0' },
    {
      name: 'a sell matched beyond its size',
      props: { side: 'sell', requestedSize: 5, inventoryBefore: 9 },
      matched: 6,
      message: 'CLOB returned an invalid filled size',
    },
    {
      name: 'a sell beyond its declared inventory',
      props: { side: 'sell', requestedSize: 5, inventoryBefore: 1 },
      matched: 2,
      message: 'CLOB fill exceeds reserved sell inventory',
    },
  ])('marks unknown on $name', async ({ props, matched, message }) => {
    const h = await harness();
    await h.journal.put(entry('a', { states: ['submitted'], clobOrderId: 'x1', ...props }));
    h.remote('x1', 'filled', matched);
    // Plenty of shares, so the failure comes from the check of the fill and not from a short
    // balance.
    h.balance('123', 100);
    const result = await h.run();
    expect(result.unresolvedOrderIds).toEqual(['a']);
    expect(h.journal.get('a')?.error).toBe(new StateError(message).text);
  });

  it('reads a sell that overshot its inventory by float noise as an empty position', async () => {
    const h = await harness();
    // 5 − 5.0000000005 leaves −0.0000000005. So small a remainder is rounding and becomes 0,
    // whereas selling 2 from an inventory of 1 is refused.
    await h.journal.put(
      entry('a', {
        side: 'sell',
        states: ['submitted'],
        clobOrderId: 'x1',
        requestedSize: 5.0000000005,
        inventoryBefore: 5,
        positionSize: 5,
      }),
    );
    h.remote('x1', 'filled', 5.0000000005);
    h.balance('123', 0);
    expect((await h.run()).ok).toBe(true);
    expect(h.journal.get('a')?.positionSize).toBe(0);
  });

  it('leaves the lookup count alone when a status read fails and records its text', async () => {
    const h = await harness();
    await h.journal.put(entry('a', { states: ['submitted'], clobOrderId: 'x1' }));
    h.remote('x1', new StateError('CLOB HTTP 500'));
    const result = await h.run();
    // Only a lookup that was answered is counted; the failed one still leaves the order
    // unresolved.
    expect(result.toJSON()).toEqual({ ok: false, unresolvedOrderIds: ['a'], remoteLookups: 0 });
    expect(h.journal.get('a')?.state).toBe('unknown');
    expect(h.journal.get('a')?.error).toBe('Bad state: CLOB HTTP 500');
  });

  it('marks entries without a token id unknown, with or without an exchange id', async () => {
    const h = await harness();
    // This entry has an exchange id and the next has none. Both stop at the missing token, which
    // is checked before any status is read.
    await h.journal.put(entry('a', { tokenId: undefined, states: ['submitted'], clobOrderId: 'x1' }));
    await h.journal.put(entry('b', { tokenId: undefined }));
    const result = await h.run();
    expect(result.toJSON()).toEqual({ ok: false, unresolvedOrderIds: ['a', 'b'], remoteLookups: 0 });
    expect(h.reads.status).toBe(0);
    expect(h.journal.entries().map((e) => [e.state, e.error])).toEqual([
      ['unknown', 'Missing token ID for reconciliation'],
      ['unknown', 'Missing token ID for reconciliation'],
    ]);
  });

  it('neither reads nor counts rejected entries without an exchange id, nor reconciled ones', async () => {
    const h = await harness();
    // A rejection without an exchange id leaves nothing to ask about, so it does not block trading
    // although it was never reconciled.
    await h.journal.put(entry('r', { states: ['rejected'] }));
    await h.journal.put(entry('done', { states: ['submitted', 'filled', 'reconciled'], clobOrderId: 'x9' }));
    // The value follows the journal: true while no entry needs a read, false as soon as the live
    // order is added below.
    expect(h.reconciler.reconciliationDisabled).toBe(true);
    expect((await h.run()).toJSON()).toEqual({ ok: true, unresolvedOrderIds: [], remoteLookups: 0 });
    expect(h.reads).toMatchObject({ status: 0, balance: 0 });
    await h.journal.put(entry('live', { states: ['submitted', 'live'], clobOrderId: 'x1' }));
    expect(h.reconciler.reconciliationDisabled).toBe(false);
  });

  it('counts an unsettled entry without an exchange id as something for the status refresh to read', async () => {
    const h = await harness();
    // There is no id to query, yet the order may have reached the exchange, so it still has to be
    // settled from the wallet.
    await h.journal.put(entry('lost', { states: ['submitted', 'unknown'] }));
    expect(h.reconciler.reconciliationDisabled).toBe(false);
  });

  it('skips an order a submission is still carrying', async () => {
    const h = await harness({ inFlight: ['a'] });
    // An intent without an exchange id would normally be settled at fill 0 and lose its ledger
    // row. Doing that while its submission is running would close an order that may still be
    // posted.
    await h.journal.put(entry('a', { ledgerRowId: 'row-a' }));
    expect((await h.run()).toJSON()).toEqual({ ok: true, unresolvedOrderIds: [], remoteLookups: 0 });
    expect(h.journal.get('a')?.state).toBe('intent');
    expect(h.deleted).toEqual([]);
  });

  it('reconciles an order whose submission finished during the run from what the submission wrote', async () => {
    // Kept in a variable because the harness reads this same array during the run.
    const inFlight = ['a'];
    const h = await harness({ inFlight });
    await h.journal.put(entry('b', { states: ['submitted'], clobOrderId: 'x0', inventoryBefore: 0, positionSize: 0 }));
    // On a token of its own, so its shares do not enter into the balance check of the other order.
    await h.journal.put(entry('a', { tokenId: '456', states: ['submitted'], inventoryBefore: 0, positionSize: 0 }));
    h.remote('x0', 'filled', 5);
    // The first read falls short of the 5 shares filled, so the run sleeps 15 s. That pause is the
    // time in which the other submission finishes.
    h.balance('123', 0, 5);
    h.remote('x1', 'open', 0);
    h.balance('456', 0);
    const pending = h.run();
    // While the run waits for b's balance, a's submission journals it live and lets it go.
    await h.journal.put(h.journal.get('a')!.copyWith({ lifecycle: h.journal.get('a')!.lifecycle.transitionTo('live'), clobOrderId: 'x1' }));
    // Emptied in place, as a new array would not be seen by the harness. It comes after the
    // journal write: an order let go before that would be reconciled from an entry without its
    // exchange id.
    inFlight.length = 0;
    await h.clock.advance(15_000);
    const result = await pending;
    expect(h.journal.get('a')).toMatchObject({ clobOrderId: 'x1', state: 'live' });
    // No 'unknown' in the history: the run used the entry as the submission left it, not the copy
    // from its start, which had no exchange id.
    expect(h.journal.get('a')?.lifecycle.history).toEqual(['intent', 'submitted', 'live']);
    // Two lookups, one for each order. The open order remains unresolved, so the run is not ok.
    expect(result.toJSON()).toEqual({ ok: false, unresolvedOrderIds: ['a'], remoteLookups: 2 });
  });

  it('ends the run with the error of a failing journal write', async () => {
    const h = await harness();
    await h.journal.put(entry('a', { states: ['submitted'], clobOrderId: 'x1' }));
    h.remote('x1', 'filled', 5);
    h.balance('123', 5);
    // Armed after the entry is stored, so the fault hits the reconciler's write and not the setup.
    h.docs.failAt('write', 'orders.json');
    await expect(h.run()).rejects.toThrow(/injected failure/);
    // The entry in memory stays as it was before the failed write, so it does not run ahead of the
    // file.
    expect(h.journal.get('a')?.state).toBe('submitted');
  });
});

describe('StartupReconciler settling from the wallet', () => {
  // other entries of the token × balance × traded answer → fill of the settled buy or sell, and the
  // reads it took: a post that may have reached the exchange is read over the settlement delay
  // until the reads show its outcome (a full fill, or traded shares the wallet holds).
  it.each<{ name: string; side: 'buy' | 'sell'; held: number; traded: number | Error; fill: number; reads: number }>([
    { name: 'buy: balance equals what others account for', side: 'buy', held: 5, traded: 0, fill: 0, reads: 6 },
    { name: 'buy: balance above the others', side: 'buy', held: 7, traded: 0, fill: 2, reads: 6 },
    { name: 'buy: traded shares the wallet holds', side: 'buy', held: 7, traded: 7, fill: 2, reads: 1 },
    { name: 'buy: trade history shows more than the balance', side: 'buy', held: 7, traded: 9, fill: 4, reads: 6 },
    {
      name: 'buy: a failing trade read counts as no answer',
      side: 'buy',
      held: 7,
      traded: new Error('data API HTTP 500'),
      fill: 2,
      reads: 6,
    },
    { name: 'buy: capped at the requested size', side: 'buy', held: 50, traded: 0, fill: 5, reads: 1 },
    { name: 'sell: balance below what others account for', side: 'sell', held: 2, traded: 0, fill: 3, reads: 6 },
    { name: 'sell: tiny differences are no fill', side: 'sell', held: 5 - 1e-10, traded: 0, fill: 0, reads: 6 },
  ])('$name', async ({ side, held, traded, fill, reads }) => {
    const h = await harness();
    // A settled buy that explains 5 of the shares held. The rest belongs to the order under test:
    // 7 held gives 7 − 5 = 2, 9 traded gives 9 − 5 = 4, and 50 held gives 45, cut to the requested
    // 5. A sell works the other way round: 2 held gives 5 − 2 = 3 sold.
    await h.journal.put(entry('other', { states: ['submitted', 'filled', 'reconciled'], clobOrderId: 'x0', filledSize: 5 }));
    // Without an exchange id no status can be read, so the wallet and the trades decide.
    await h.journal.put(
      entry('a', { side, states: ['submitted'], requestedSize: 5, inventoryBefore: 5, positionSize: 5, ledgerRowId: 'row-a' }),
    );
    h.balance('123', held);
    h.traded(traded);
    // The rows that take six reads need the clock to move 75 s, so a plain run would hang.
    const result = await h.runPolling();
    // One lookup for the order, however many times its balance was read.
    expect(result.toJSON()).toEqual({ ok: true, unresolvedOrderIds: [], remoteLookups: 1 });
    expect(h.reads.balance).toBe(reads);
    const settled = h.journal.get('a');
    // A submitted order that is settled from the wallet passes through 'unknown' on its way to
    // 'reconciled'.
    expect(settled?.lifecycle.history).toEqual(['intent', 'submitted', 'unknown', 'reconciled']);
    expect(settled?.filledSize).toBeCloseTo(fill, 9);
    expect(settled?.positionSize).toBeCloseTo(side === 'buy' ? 5 + fill : 5 - fill, 9);
    // With any fill the ledger row stays, since it stands for shares that really changed hands.
    expect(h.deleted).toEqual(fill > 0 ? [] : ['row-a']);
    expect(h.rows).toEqual([]);
  });

  it('does not close a post in flight as unfilled from one early read: its match, seen later, is its fill', async () => {
    const h = await harness();
    await h.journal.put(
      entry('a', { states: ['submitted', 'unknown'], requestedSize: 5, inventoryBefore: 0, positionSize: 0, ledgerRowId: 'row-a' }),
    );
    // The exchange matches 3.5 shares 20 s in: the trades show it first, the wallet once it settled.
    h.balance('123', 0, 0, 0, 3.5);
    // The third read, at 30 s, has 3.5 traded shares but a wallet still at 0, so it settles
    // nothing. The fourth, at 45 s, finds both at 3.5 and ends the wait, although 3.5 of 5 is only
    // a partial fill.
    h.traded(0, 0, 3.5);
    const pending = h.run();
    await h.clock.advance(15_000);
    await h.clock.advance(15_000);
    // Still open after three reads; closing it here at fill 0 would have lost the match and
    // retired the ledger row.
    expect(h.journal.get('a')?.state).toBe('unknown');
    await h.clock.advance(15_000);
    expect((await pending).ok).toBe(true);
    expect(h.reads.balanceAt.map((t) => t - (h.reads.balanceAt[0] as number))).toEqual([0, 15_000, 30_000, 45_000]);
    expect(h.journal.get('a')).toMatchObject({ state: 'reconciled', filledSize: 3.5, positionSize: 3.5 });
    expect(h.deleted).toEqual([]);
  });

  it('settles an intent that was never sent with fill 0 and retires its ledger row', async () => {
    const h = await harness();
    // The entry is still an intent, so no post can have reached the exchange. One balance read is
    // enough, and the run finishes without the clock being moved.
    await h.journal.put(entry('a', { inventoryBefore: 0, positionSize: 0, ledgerRowId: 'row-a' }));
    h.balance('123', 0);
    expect((await h.run()).toJSON()).toEqual({ ok: true, unresolvedOrderIds: [], remoteLookups: 1 });
    expect(h.journal.get('a')).toMatchObject({ filledSize: 0, positionSize: 0, error: undefined });
    expect(h.journal.get('a')?.lifecycle.history).toEqual(['intent', 'unknown', 'reconciled']);
    expect(h.deleted).toEqual(['row-a']);
  });

  it('settles an order the exchange has no record of, with the note and one log row', async () => {
    const h = await harness();
    await h.journal.put(entry('a', { states: ['submitted'], clobOrderId: 'x1', inventoryBefore: 0, positionSize: 0 }));
    // An answer of 'absent' is a successful lookup, not a failure: the order goes on to be settled
    // from the wallet instead of being marked unknown.
    h.remote('x1', 'absent');
    // No other entry of the token accounts for shares, so all 5 count as this order's fill: 5 − 0
    // = 5.
    h.balance('123', 5);
    const result = await h.run();
    expect(result.toJSON()).toEqual({ ok: true, unresolvedOrderIds: [], remoteLookups: 1 });
    // The note stays on the entry although it is reconciled, unlike an ordinary settlement, which
    // leaves no error.
    expect(h.journal.get('a')?.error).toBe('CLOB has no record of x1 — settled from the wallet (FAK)');
    // Only orders missing at the exchange are reported like this; those settled from the wallet
    // for want of an exchange id add no row.
    expect(h.rows).toEqual([
      {
        source: 'startup_reconciliation',
        detail: 'a [reconciled] clob=x1 filled=5.0 position=5.0',
        error: 'Settled 1 order(s) from the wallet — the exchange has no record of them',
        extra: { settled: 1, remoteLookups: 1 },
      },
    ]);
  });

  it('marks unknown when the balance is invalid', async () => {
    const h = await harness();
    await h.journal.put(entry('a'));
    // NaN compares as false with every number, so it needs a check of its own. The order stays
    // unresolved instead of being settled from a meaningless balance.
    h.balance('123', Number.NaN);
    expect((await h.run()).unresolvedOrderIds).toEqual(['a']);
    expect(h.journal.get('a')?.error).toBe('Bad state: Wallet balance for 123 is invalid');
  });
});

describe('StartupReconciler blocked rows', () => {
  it('logs the same blocked list once per 300 s', async () => {
    const h = await harness();
    await h.journal.put(entry('a', { states: ['submitted'], clobOrderId: 'x1' }));
    await h.journal.put(entry('b', { tokenId: undefined }));
    // The two orders are blocked for different reasons, a failed status read and a missing token,
    // and both appear in a single row.
    h.remote('x1', new StateError('CLOB HTTP 500'));
    await h.run();
    // One second short of the limit, so the second run with the same list adds no row.
    await h.clock.advance(299_000);
    await h.run();
    expect(h.rows).toHaveLength(1);
    expect(h.rows[0]).toEqual({
      source: 'startup_reconciliation',
      detail: 'a [unknown] clob=x1 — Bad state: CLOB HTTP 500 | b [unknown] (no remote id) — Missing token ID for reconciliation',
      error: 'Trading blocked: 2 unresolved order(s)',
      extra: { unresolved: 2, remoteLookups: 0 },
    });
    // Reaches exactly 300 s since the first row, which is enough. The time is measured from the
    // last row written, so the silent run at 299 s did not start it again.
    await h.clock.advance(1_000);
    await h.run();
    expect(h.rows).toHaveLength(2);
  });

  it('logs again at once when the list changes', async () => {
    const h = await harness();
    await h.journal.put(entry('a', { tokenId: undefined }));
    await h.run();
    // The clock does not move between the runs. The second order alone makes the list a new one,
    // which is logged without waiting for the 300 s.
    await h.journal.put(entry('b', { tokenId: undefined }));
    await h.run();
    expect(h.rows.map((r) => r.error)).toEqual(['Trading blocked: 1 unresolved order(s)', 'Trading blocked: 2 unresolved order(s)']);
  });
});
