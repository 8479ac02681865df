import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StateError } from '../../core/errors.js';
import { ReconciliationOrderStatus } from '../../models/exchange/reconciliation-result.js';
import { MemoryDocuments } from '../../platform/memory-documents.js';
import { orderJournalEntry as entry } from '../../../test/support/order-journal-fixtures.js';
import { waitUntil } from '../../../test/support/real-time-wait.js';
import type { PipelineRig } from '../../../test/support/pipeline-rig.js';
import { PIPELINE_CREDENTIALS, PIPELINE_POST_LIMIT_MS, pipelineOrder, startPipelineRig } from '../../../test/support/pipeline-rig.js';
import { AmbiguousSubmissionError, ClobHttpRejection } from './clob-order-client.js';
import { OrderJournalCorruption } from './order-journal.js';
import { TradingNotReady, TradingSessionFactory, UNREACHABLE_MESSAGE } from './trading-session.js';

const WALLET = '0x1111111111111111111111111111111111111111';

/** A session over stub readers; the signer and client must never be reached by gate tests. */
async function gateSession(docs = new MemoryDocuments(), reachable = true) {
  // Returned as a live object, so a test can read the counters after its calls and tell a
  // journal-only path from one that went out to a reader.
  const counts = { status: 0, probe: 0 };
  // Keyed by the exchange's order id, not the journal's. Tests fill it after the session is open,
  // because the reader looks it up at call time.
  const remote = new Map<string, ReconciliationOrderStatus>();
  const factory = new TradingSessionFactory({
    signer: { account: { depositWalletAddress: WALLET }, sign: () => Promise.reject(new Error('not in gate tests')) },
    account: { depositWalletAddress: WALLET.toUpperCase().replace('0X', '0x') },
    client: { baseUrl: 'https://clob.invalid', submitOrder: () => Promise.reject(new Error('not in gate tests')) },
    // An id without an entry rejects instead of answering absent, so a journaled order stays
    // unresolved until the test supplies its status.
    statusReader: (id) => {
      counts.status++;
      const answer = remote.get(id);
      return answer ? Promise.resolve(answer) : Promise.reject(new StateError('CLOB HTTP 500'));
    },
    // The fixed balance of 5 is what lets a reported fill of 5 agree with the wallet in the tests
    // below.
    balanceReader: () => Promise.resolve(5),
    tradedFillReader: () => Promise.resolve(0),
    // Counted because the session asks it only when a reconciliation made zero remote lookups.
    connectivityProbe: () => {
      counts.probe++;
      return Promise.resolve(reachable ? 'reachable' : 'unreachable');
    },
  });
  const session = await factory.open(docs);
  return { session, counts, remote, journal: session.journal };
}

describe('TradingSession gate', () => {
  it('refuses orders before any enable and journals nothing', async () => {
    const { session, journal } = await gateSession();
    // Turning the rejection into a value lets the test check both the class and the message from a
    // single submit.
    const error = await session.submit(pipelineOrder()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TradingNotReady);
    expect((error as TradingNotReady).message).toBe('Trading is not ready: Startup reconciliation has not succeeded');
    // The gate throws before it hands the order to the coordinator, so not even an intent reaches
    // the journal.
    expect(journal.entries()).toEqual([]);
  });

  it('needs a preflight before an enable, and a user enable before a re-enable', async () => {
    const { session } = await gateSession();
    // With no finished preflight there is no result to judge, and both enable methods throw
    // synchronously, hence the wrapping functions.
    expect(() => session.enableAfterPreflight()).toThrow('Trading is not ready: Run read-only preflight before startup');
    expect(() => session.reEnableAfterPreflight()).toThrow('Run read-only preflight before startup');
    expect((await session.preflight()).ok).toBe(true);
    // The preflight was ok, so this refusal comes from the second condition: no user enable has
    // happened yet in this session.
    expect(() => session.reEnableAfterPreflight()).toThrow('Trading is not ready: Trading has not been enabled for this session');
    // An ok preflight leaves the gate closed; arming is a separate step, which the next line
    // takes.
    expect(session.armed).toBe(false);
    expect(session.enableAfterPreflight().ok).toBe(true);
    expect([session.armed, session.enabledByUser]).toEqual([true, true]);
  });

  it('disarms on an unresolved order and re-arms after a clean preflight', async () => {
    const { session, journal, remote } = await gateSession();
    await session.preflight();
    session.enableAfterPreflight();
    // Written past the gate, this entry stands for an order the exchange knows as x1 but whose
    // outcome is still open.
    await journal.put(entry('a', { states: ['submitted'], clobOrderId: 'x1' }));
    // No status is set for x1, so the reader rejects and the order stays unresolved. A result that
    // is not ok disarms the session at once, but leaves the user's earlier enable in place.
    const blocked = await session.preflight();
    expect(blocked.unresolvedOrderIds).toEqual(['a']);
    expect(session.armed).toBe(false);
    await expect(session.submit(pipelineOrder())).rejects.toBeInstanceOf(TradingNotReady);
    // unknown now; the exchange reports it filled with the 5 shares the wallet holds
    remote.set('x1', new ReconciliationOrderStatus('filled', 5));
    expect((await session.preflight()).ok).toBe(true);
    // This succeeds without a new user enable because the first one is remembered through the
    // disarming.
    expect(session.reEnableAfterPreflight().ok).toBe(true);
    expect(session.armed).toBe(true);
  });

  it('asks the probe only when nothing was looked up, and fails on an unreachable exchange', async () => {
    const down = await gateSession(new MemoryDocuments(), false);
    await expect(down.session.preflight()).rejects.toThrow(UNREACHABLE_MESSAGE);
    // The unreachable error is thrown before the result is stored, so a later enable still finds
    // no preflight to rely on.
    expect(down.session.lastResult).toBeUndefined();
    expect(UNREACHABLE_MESSAGE.startsWith('Startup failed: Vorexa is not reachable. Vorexa servers are not reachable.')).toBe(true);

    const up = await gateSession();
    expect((await up.session.preflight()).toJSON()).toEqual({ ok: true, unresolvedOrderIds: [], remoteLookups: 0 });
    expect(up.counts.probe).toBe(1);
    await up.journal.put(entry('a', { states: ['submitted'], clobOrderId: 'x1' }));
    up.remote.set('x1', new ReconciliationOrderStatus('filled', 5));
    expect((await up.session.preflight()).remoteLookups).toBe(1);
    // The count stays at 1: the second preflight made one lookup, and that is enough to skip the
    // probe.
    expect(up.counts.probe).toBe(1);
  });

  it('shares one reconciliation between concurrent preflights', async () => {
    const { session, journal, remote, counts } = await gateSession();
    await journal.put(entry('a', { states: ['submitted'], clobOrderId: 'x1' }));
    remote.set('x1', new ReconciliationOrderStatus('filled', 5));
    // Both calls are made before either is awaited, so the second joins the run already in flight.
    const [first, second] = await Promise.all([session.preflight(), session.preflight()]);
    // Identity, not equality: two separate runs could give equal results but not the same object.
    expect(first).toBe(second);
    expect(counts.status).toBe(1);
  });

  it('prepares the unresolved list from the journal alone', async () => {
    const { session, journal, counts } = await gateSession();
    // The four entries cover both sides of the filter: an unknown order and a rejected one with an
    // exchange id are listed, while a rejected one with a blank id and a reconciled one are left
    // out.
    await journal.put(entry('u', { states: ['submitted', 'unknown'] }));
    await journal.put(entry('r-id', { states: ['rejected'], clobOrderId: 'x2' }));
    await journal.put(entry('r', { states: ['rejected'], clobOrderId: '  ' }));
    await journal.put(entry('done', { states: ['submitted', 'filled', 'reconciled'] }));
    expect(session.preparedReconciliation().toJSON()).toEqual({ ok: false, unresolvedOrderIds: ['u', 'r-id'], remoteLookups: 0 });
    expect(counts.status).toBe(0);
  });

  it('opens only for the signer’s own account, and passes journal corruption on', async () => {
    const mismatched = new TradingSessionFactory({
      signer: { account: { depositWalletAddress: WALLET }, sign: () => Promise.reject(new Error('unused')) },
      account: { depositWalletAddress: '0x2222222222222222222222222222222222222222' },
      client: { baseUrl: 'https://clob.invalid', submitOrder: () => Promise.reject(new Error('unused')) },
      statusReader: () => Promise.resolve(ReconciliationOrderStatus.absent),
      balanceReader: () => Promise.resolve(0),
      tradedFillReader: () => Promise.resolve(0),
      connectivityProbe: () => Promise.resolve('reachable'),
    });
    // The account check runs before the journal is opened, so a mismatch fails without touching
    // the documents.
    await expect(mismatched.open(new MemoryDocuments())).rejects.toThrow(
      'TradingSessionFactory signer account does not match the selected account',
    );
    const docs = new MemoryDocuments();
    // The file must be in place before the session opens, since opening is what reads the journal.
    docs.files.set('orders.json', '{broken');
    await expect(gateSession(docs)).rejects.toBeInstanceOf(OrderJournalCorruption);
  });
});

describe('the road of one order', () => {
  let rig: PipelineRig;
  // A new rig for each test means the counts of posted orders start afresh.
  beforeEach(async () => {
    rig = await startPipelineRig();
  });
  afterEach(async () => {
    await rig.close();
  });

  it('goes through the gate, the signer and the exchange, and a restart reconciles every outcome', async () => {
    const { session, controller, devLog } = await rig.openSession();
    const { standIn } = rig;
    await expect(session.submit(pipelineOrder())).rejects.toBeInstanceOf(TradingNotReady);
    // The controller's start runs the preflight and the enable in one go, which arms the same
    // session that refused the order above.
    expect((await controller.start()).ok).toBe(true);
    expect(controller.state).toBe('ready');

    standIn.answers.push({ kind: 'accept', status: 'matched', fill: 5 });
    const accepted = await controller.submit(pipelineOrder({ tokenId: '1001', ledgerRowId: 'row-1' }));
    // A matched answer with a fill of 5 still stops at live; the filled size is settled later, by
    // reconciliation.
    expect(accepted.lifecycle.history).toEqual(['intent', 'submitted', 'live']);
    expect(accepted.clobOrderId).toBe('0xord1');

    standIn.answers.push({ kind: 'reject', httpStatus: 400, error: 'not enough balance' });
    await expect(controller.submit(pipelineOrder({ tokenId: '1002' }))).rejects.toBeInstanceOf(ClobHttpRejection);

    standIn.answers.push({ kind: 'noId', fill: 2 });
    // An answer without an order id leaves it open whether the order was taken, so the journal
    // keeps it as unknown, not rejected.
    await expect(controller.submit(pipelineOrder({ tokenId: '1003' }))).rejects.toBeInstanceOf(AmbiguousSubmissionError);

    standIn.answers.push({ kind: 'hang', fill: 1 });
    const hanging = controller.submit(pipelineOrder({ tokenId: '1004' }));
    // The handler is attached before the clock moves, so the timeout does not surface as an
    // unhandled rejection while the test waits elsewhere.
    const settledHang = hanging.catch((e: unknown) => e);
    // The clock may move only once the post has arrived. The fourth post is this one, after the
    // accepted, the rejected and the id-less order.
    await waitUntil(() => standIn.posted.length === 4, 'the fourth order to reach the exchange');
    await rig.clock.advance(PIPELINE_POST_LIMIT_MS);
    expect(String(await settledHang)).toMatch(/timed out/);

    standIn.answers.push({ kind: 'drop', fill: 3 });
    await expect(controller.submit(pipelineOrder({ tokenId: '1005' }))).rejects.toThrow();

    expect(standIn.authFailures).toEqual([]);
    expect(standIn.posted).toHaveLength(5);
    const journaled = session.journal.entries().map((e) => [e.tokenId, e.state, e.clobOrderId]);
    expect(journaled).toEqual([
      ['1001', 'live', '0xord1'],
      ['1002', 'rejected', undefined],
      ['1003', 'unknown', undefined],
      ['1004', 'unknown', undefined],
      ['1005', 'unknown', undefined],
    ]);
    // Index 1 is the order for token 1002, whose entry keeps the exchange's HTTP status and
    // reason.
    expect(session.journal.get(session.journal.entries()[1]?.orderId ?? '')?.error).toBe(
      'CLOB rejected the order (HTTP 400: not enough balance)',
    );

    // The log keeps each signed body, but never the API key or an authentication header.
    const rows = devLog.entries.filter((e) => e.source === 'order_submission');
    expect(rows).toHaveLength(5);
    for (const row of rows) {
      // A row without a body parses to an empty object and then fails the check for the order
      // property, so a missing body cannot pass unnoticed.
      const body = JSON.parse(row.requestBody ?? '{}') as Record<string, unknown>;
      expect(body).toHaveProperty('order');
      expect(body).not.toHaveProperty('owner');
      expect(JSON.stringify(row)).not.toContain(PIPELINE_CREDENTIALS.apiKey);
      expect(JSON.stringify(row)).not.toMatch(/VORX_|pipeline-passphrase/);
      expect(row.endpoint).toBe(`${standIn.origin}/order`);
    }
    expect(rows[0]?.detail).toBe('CLOB accepted order 0xord1 (status MATCHED)');

    // Restart: a new session over the same files settles the unclear orders from the wallet.
    const restarted = await rig.openSession();
    const result = await restarted.controller.start();
    // Four lookups for five entries: the rejected order has no exchange id and is already settled,
    // which leaves 1001, 1003, 1004 and 1005.
    expect(result.toJSON()).toEqual({ ok: true, unresolvedOrderIds: [], remoteLookups: 4 });
    expect(restarted.session.armed).toBe(true);
    // Each settled size equals the fill queued with that order's answer: 5, 2, 1 and 3, and 0 for
    // the rejected one.
    const settled = restarted.session.journal.entries().map((e) => [e.tokenId, e.state, e.filledSize, e.positionSize]);
    expect(settled).toEqual([
      ['1001', 'reconciled', 5, 5],
      ['1002', 'rejected', 0, 0],
      ['1003', 'reconciled', 2, 2],
      ['1004', 'reconciled', 1, 1],
      ['1005', 'reconciled', 3, 3],
    ]);
    // Nothing was ever sent a second time.
    expect(standIn.posted).toHaveLength(5);
  });

  // A failing journal write after each step stands for a crash there; a restart must settle what remains.
  it.each<{ name: string; failingWrite: number; fill: number; history: string[] }>([
    { name: 'the intent', failingWrite: 1, fill: 0, history: [] },
    { name: 'submitted', failingWrite: 2, fill: 0, history: ['intent', 'unknown', 'reconciled'] },
    { name: 'the outcome', failingWrite: 3, fill: 5, history: ['intent', 'submitted', 'unknown', 'reconciled'] },
  ])('a failure writing $name leaves a journal reconciliation settles', async ({ failingWrite, fill, history }) => {
    // The same documents serve both sessions. The write count carries on past the failing number,
    // so the restarted session can write again.
    const docs = new FailingNthWrite(failingWrite);
    const { controller } = await rig.openSession(docs);
    await controller.start();
    rig.standIn.answers.push({ kind: 'accept', status: 'MATCHED', fill: 5 });
    await expect(controller.submit(pipelineOrder({ ledgerRowId: 'row-1' }))).rejects.toThrow(/journal disk gone/);
    // Failures at write 1 or 2 come before the post, so nothing is sent; at write 3 the exchange
    // already has the order.
    expect(rig.standIn.posted).toHaveLength(failingWrite === 3 ? 1 : 0);

    const restarted = await rig.openSession(docs);
    expect((await restarted.controller.start()).ok).toBe(true);
    const entries = restarted.session.journal.entries();
    // If the intent itself was not written, the restart finds no entry at all; otherwise it finds
    // exactly one.
    expect(entries.map((e) => e.lifecycle.history)).toEqual(history.length === 0 ? [] : [history]);
    if (history.length > 0) expect(entries[0]?.filledSize).toBe(fill);
    // Still the same count after the restart, so reconciling did not send the order again.
    expect(rig.standIn.posted).toHaveLength(failingWrite === 3 ? 1 : 0);
  });

  it('lets later steps of two orders overlap while a sell never exceeds inventory less open reservations', async () => {
    const { controller, session } = await rig.openSession();
    await controller.start();
    rig.standIn.answers.push({ kind: 'hang', fill: 0 }, { kind: 'hang', fill: 0 });
    // Inventory is 5 in all three calls. The first sell reserves 3 and leaves 2, so the second
    // sell of 3 is refused while the third, of 2, just fits.
    const first = controller
      .submit(pipelineOrder({ side: 'sell', size: 3, minPrice: 0.4, maxPrice: undefined }), 5)
      .catch((e: unknown) => e);
    const second = controller
      .submit(pipelineOrder({ side: 'sell', size: 3, minPrice: 0.4, maxPrice: undefined }), 5)
      .catch((e: unknown) => e);
    const third = controller
      .submit(pipelineOrder({ side: 'sell', size: 2, minPrice: 0.4, maxPrice: undefined }), 5)
      .catch((e: unknown) => e);
    expect(String(await second)).toContain('Sell exceeds available inventory after existing reservations');
    // Both admitted sells are at the exchange at once: their posting steps overlap.
    await waitUntil(() => rig.standIn.posted.length === 2, 'both admitted sells to reach the exchange');
    // Two entries, not three: the refused sell left none behind.
    expect(session.journal.entries().map((e) => e.state)).toEqual(['submitted', 'submitted']);
    // One advance runs out the time limit of both hanging posts, since both had arrived before the
    // clock moved.
    await rig.clock.advance(PIPELINE_POST_LIMIT_MS);
    expect(String(await first)).toMatch(/timed out/);
    expect(String(await third)).toMatch(/timed out/);
    expect(session.journal.entries().map((e) => e.state)).toEqual(['unknown', 'unknown']);
  });
});

/** Documents whose n-th write of the journal fails, leaving the files as they were. */
class FailingNthWrite extends MemoryDocuments {
  private writes = 0;
  constructor(private readonly failing: number) {
    super();
  }

  override async writeAtomic(name: string, data: string, options?: { backup?: boolean }): Promise<void> {
    // The name is tested first, so writes to other files are not counted. Throwing before the call
    // to the base class keeps the earlier content, and the exact comparison makes only one write
    // fail.
    if (name === 'orders.json' && ++this.writes === this.failing) throw new Error('journal disk gone');
    return super.writeAtomic(name, data, options);
  }
}
