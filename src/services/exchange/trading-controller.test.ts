/*
 * Checks how the trading controller shares, reports and ends its operations, and how the refresh
 * loop paces them. The session comes from the real factory over in-memory documents, so
 * reconciliation runs for real while its exchange and wallet answers are scripted. A test usually
 * puts orders in the journal, scripts their answers, may hold the status reads so an operation
 * stays running, and then looks at state, arming, reports and the reconcile count.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../../core/errors.js';
import { FakeClock } from '../../core/fake-clock.js';
import { ReconciliationOrderStatus } from '../../models/exchange/reconciliation-result.js';
import { MemoryDocuments } from '../../platform/memory-documents.js';
import { orderJournalEntry as entry } from '../../../test/support/order-journal-fixtures.js';
import { pipelineOrder } from '../../../test/support/pipeline-rig.js';
import { StatusRefreshLoop, TradingController } from './trading-controller.js';
import { TradingNotReady, TradingSessionFactory } from './trading-session.js';

const WALLET = '0x1111111111111111111111111111111111111111';

/** A controller over a real session whose exchange answers are held until released. */
async function rig() {
  // Keyed by exchange order id. An id without an answer makes the read throw, which reconciliation
  // turns into an unknown, unresolved order, so an order blocks trading until a test settles it.
  const answers = new Map<string, ReconciliationOrderStatus | Error>();
  let held: Promise<void> | undefined;
  let release: () => void = () => undefined;
  let reconciles = 0;
  const session = await new TradingSessionFactory({
    signer: { account: { depositWalletAddress: WALLET }, sign: () => Promise.reject(new Error('unused')) },
    account: { depositWalletAddress: WALLET },
    client: { baseUrl: 'https://clob.invalid', submitOrder: () => Promise.reject(new Error('unused')) },
    statusReader: async (id) => {
      if (held !== undefined) await held;
      // Looked up after the wait, so an answer set while reads are held still counts.
      const answer = answers.get(id) ?? new StateError('CLOB HTTP 500');
      if (answer instanceof Error) throw answer;
      return answer;
    },
    // High enough that the first balance read passes and reconciliation never sleeps between
    // reads: two buys filled 5 each need a floor of 10, well below 100.
    balanceReader: () => Promise.resolve(100),
    tradedFillReader: () => Promise.resolve(0),
    connectivityProbe: () => Promise.resolve('reachable'),
  }).open(new MemoryDocuments());
  // Bound before the method is replaced; otherwise the counting wrapper below would call itself.
  const reconcile = session.reconciler.reconcile.bind(session.reconciler);
  session.reconciler.reconcile = (...args) => {
    reconciles++;
    return reconcile(...args);
  };
  const controller = new TradingController(session);
  const reports: [string, string][] = [];
  controller.stateReporter = (text, detail) => reports.push([text, detail]);
  let notified = 0;
  controller.addListener(() => notified++);
  return {
    controller,
    session,
    reports,
    answers,
    notified: () => notified,
    reconciles: () => reconciles,
    /** Holds every status read until the returned function is called. */
    hold: () => {
      // The promise executor runs at once, so `release` is already the new function when `hold`
      // returns.
      held = new Promise<void>((resolve) => {
        release = () => {
          held = undefined;
          resolve();
        };
      });
      return () => release();
    },
    unresolved: async (...ids: string[]) => {
      // The exchange id sends the entry through the status read; without one it would be settled
      // from the wallet instead.
      for (const id of ids) await session.journal.put(entry(id, { states: ['submitted'], clobOrderId: `x-${id}` }));
    },
    // Changes the exchange's answer alone. The journal entry stays unresolved until the next
    // reconcile reads it.
    settle: (...ids: string[]) => ids.forEach((id) => answers.set(`x-${id}`, new ReconciliationOrderStatus('filled', 5))),
  };
}

describe('TradingController', () => {
  it('starts idle with no operation and no result', async () => {
    const { controller } = await rig();
    expect([controller.state, controller.operation, controller.lastResult, controller.lastError]).toEqual([
      'idle',
      'none',
      undefined,
      undefined,
    ]);
  });

  it('runs one start for two calls and enables the session once', async () => {
    const r = await rig();
    let enables = 0;
    const enable = r.session.enableAfterPreflight.bind(r.session);
    r.session.enableAfterPreflight = () => {
      enables++;
      return enable();
    };
    const first = r.controller.start();
    const second = r.controller.start();
    // Identity, not equality: both callers must get the same promise, and the next check, made
    // before any await, needs the state to change synchronously.
    expect(second).toBe(first);
    expect([r.controller.state, r.controller.operation]).toEqual(['starting', 'start']);
    expect((await first).ok).toBe(true);
    expect(enables).toBe(1);
    expect([r.controller.state, r.controller.operation, r.session.armed]).toEqual(['ready', 'none', true]);
  });

  it('hands a preflight asked during a start the start’s result', async () => {
    const r = await rig();
    await r.unresolved('a');
    r.settle('a');
    const release = r.hold();
    const start = r.controller.start();
    const preflight = r.controller.preflight();
    expect(preflight).toBe(start);
    release();
    await preflight;
    expect(r.controller.state).toBe('ready');
  });

  // Joining a refresh does not upgrade it: the start resolves with the refresh's result and the
  // session stays unarmed, so a caller who wants trading must start again.
  it('hands a start asked during a status refresh the refresh’s result, without arming', async () => {
    const r = await rig();
    await r.unresolved('a');
    r.settle('a');
    const release = r.hold();
    const refresh = r.controller.refreshStatus();
    const start = r.controller.start();
    release();
    expect(await start).toBe(await refresh);
    expect(r.reconciles()).toBe(1);
    expect([r.controller.state, r.session.armed]).toEqual(['preflightReady', false]);
  });

  it('hands a start that a watcher asks for on the refresh’s state change the refresh itself', async () => {
    const r = await rig();
    let asked: Promise<unknown> | undefined;
    r.controller.addListener(() => {
      // Asks once; without the `undefined` check a later notification in the same state could ask
      // again.
      if (asked === undefined && r.controller.state === 'preflighting') asked = r.controller.start();
    });
    const refresh = r.controller.refreshStatus();
    // Checked before any await, so the listener ran inside `refreshStatus()`. The controller must
    // therefore have its shared promise in place before it notifies.
    expect(asked).toBe(refresh);
    await refresh;
    expect(r.reconciles()).toBe(1);
    expect([r.controller.state, r.controller.operation, r.session.armed]).toEqual(['preflightReady', 'none', false]);
  });

  it('reports a fall into blocked once until the controller has been ready', async () => {
    const r = await rig();
    await r.unresolved('a', 'b');
    await r.controller.preflight();
    expect(r.controller.state).toBe('blocked');
    expect(r.reports).toEqual([['trading blocked: 2 unresolved order(s)', 'state: blocked, operation: preflight, orders: a b']]);
    // Still blocked by the same two orders, so no second report is due.
    await r.controller.refreshStatus();
    expect(r.reports).toHaveLength(1);
    r.settle('a', 'b');
    // Reaching ready is what allows the next fall to be reported. Orders a and b are reconciled
    // here, so the later refresh skips them and names c alone.
    await r.controller.start();
    expect(r.controller.state).toBe('ready');
    await r.unresolved('c');
    await r.controller.refreshStatus();
    expect(r.reports[1]).toEqual(['trading blocked: 1 unresolved order(s)', 'state: blocked, operation: refresh, orders: c']);
  });

  it('shows and reports a failed operation with the error’s own text, and passes the error on', async () => {
    const r = await rig();
    const failure = new StateError('reconciliation broke');
    // A failed status read would merely leave an order unresolved and end in blocked; a rejected
    // reconcile is what leads to failed.
    r.session.reconciler.reconcile = () => Promise.reject(failure);
    await expect(r.controller.preflight()).rejects.toBe(failure);
    expect([r.controller.state, r.controller.failedOperation, r.controller.lastError, r.controller.operation]).toEqual([
      'failed',
      'preflight',
      failure,
      'none',
    ]);
    expect(r.reports).toEqual([['Bad state: reconciliation broke', 'state: failed, operation: preflight']]);
  });

  it('refuses operations after dispose and lets a running one end without touching its fields', async () => {
    const r = await rig();
    await r.unresolved('a');
    const release = r.hold();
    const running = r.controller.refreshStatus();
    // Disposed while the status read is held. The caller still gets its result, not ok because a
    // has no answer, but state stays at preflighting and the blocked outcome goes unreported.
    r.controller.dispose();
    await expect(r.controller.refreshStatus()).rejects.toThrow('TradingController has been disposed');
    release();
    expect((await running).ok).toBe(false);
    expect([r.controller.state, r.controller.lastResult]).toEqual(['preflighting', undefined]);
    expect(r.reports).toEqual([]);
  });

  it('passes a refused order on and still notifies its watchers', async () => {
    const r = await rig();
    const before = r.notified();
    await expect(r.controller.submit(pipelineOrder())).rejects.toBeInstanceOf(TradingNotReady);
    // Exactly one notification, even though the refusal rejects the call.
    expect(r.notified()).toBe(before + 1);
  });
});

describe('StatusRefreshLoop', () => {
  it('runs at most one refresh per 15 s, shares a running one and swallows failures', async () => {
    const r = await rig();
    const clock = new FakeClock();
    const loop = new StatusRefreshLoop(r.controller, { clock });
    await r.unresolved('a');
    r.settle('a');
    const release = r.hold();
    const first = loop.maybeRefresh();
    await clock.advance(5_000);
    const second = loop.maybeRefresh();
    release();
    const result = await first;
    expect(await second).toBe(result);
    // The clock now stands at 9 s after the first refresh began, under the 15 s limit, so nothing
    // runs and the reconcile count stays 1.
    await clock.advance(4_000);
    expect(await loop.maybeRefresh()).toBeUndefined();
    expect(r.reconciles()).toBe(1);

    // 5 + 4 + 6 = 15 s since the first refresh began, and exactly 15 is enough. Counted from its
    // end at 5 s, just 10 s would have passed and this call would be skipped.
    await clock.advance(6_000);
    r.session.reconciler.reconcile = () => Promise.reject(new Error('down'));
    expect(await loop.maybeRefresh()).toBeUndefined();
    // Tells a swallowed failure from a skipped refresh, since both return undefined: the failed
    // state shows that this one ran.
    expect(r.controller.state).toBe('failed');
  });
});
