/*
 * Runs the manual order flow against a trading rig, an in-memory ledger and log, and a fake clock,
 * and checks what a submission leaves behind and what the fill watch reports. Each case scripts
 * the exchange's answers first, through rig.submissions for the order and rig.statuses for later
 * reads, then submits. The watch runs unawaited behind submit and sleeps on the fake clock, so its
 * polls happen only when a case advances that clock. The variables in the describe block are
 * rebuilt before each case, and the flow reads several of them through closures, so reassigning
 * one takes effect in a flow already built.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CounterNotifier } from '../../core/change-notifier.js';
import { StateError, WaitTimeoutError } from '../../core/errors.js';
import { FakeClock } from '../../core/fake-clock.js';
import { MarketOrder } from '../../models/exchange/market-order.js';
import { ReconciliationOrderStatus } from '../../models/exchange/reconciliation-result.js';
import { MemoryDocuments } from '../../platform/memory-documents.js';
import { AmbiguousSubmissionError, ClobHttpRejection } from '../../services/exchange/clob-order-client.js';
import { TradeLogStore } from '../../services/ledger/trade-log-store.js';
import type { PageNotice } from '../../bridge/shared/api/home.js';
import { EngineMemoryLog } from '../../../test/support/engine-fakes.js';
import { homeTradingRig } from '../../../test/support/home-rig.js';
import { orderJournalEntry } from '../../../test/support/order-journal-fixtures.js';
import type { HomeTradingRig } from '../../../test/support/home-rig.js';
import { ManualOrderFlow, NO_FILL_YET, ORDER_CANCELLED, ORDER_REJECTED } from './manual-order-flow.js';

/**
 * Ten shares at a top price of 0.5 give the $5 that the ledger row and the full-fill notice are
 * checked against.
 */
const BUY = new MarketOrder({ tokenId: '1001', side: 'buy', size: 10, maxPrice: 0.5 });

/**
 * Carries code and syscall as properties, the way Node reports a reset connection, because the
 * flow classifies the error object it receives.
 */
function socketError(): Error {
  return Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET', syscall: 'read' });
}

describe('manual order flow', () => {
  let clock: FakeClock;
  let rig: HomeTradingRig;
  let ledger: TradeLogStore;
  let devLog: EngineMemoryLog;
  let notices: PageNotice[];
  let refresh: CounterNotifier;
  let shown: boolean;
  let flow: ManualOrderFlow;

  beforeEach(async () => {
    clock = new FakeClock();
    rig = await homeTradingRig(clock);
    // Without this start the gate refuses orders, which a case below uses on a second rig.
    await rig.controller.start();
    ledger = new TradeLogStore(new MemoryDocuments());
    devLog = new EngineMemoryLog();
    notices = [];
    refresh = new CounterNotifier();
    shown = true;
    flow = new ManualOrderFlow({
      clock,
      // A closure rather than the store itself, so a case can swap in another ledger after the
      // flow exists.
      tradeLog: () => ledger,
      devLog: () => devLog,
      positionsRefresh: refresh,
      notify: (notice) => notices.push(notice),
      shown: () => shown,
    });
  });

  // The last column says whether the intent row survives. It must stay when the order may exist at
  // the exchange, since reconciliation settles it later, and go when the refusal is definite.
  it.each([
    ['a clean rejection', new ClobHttpRejection(400, 'invalid amount'), false],
    ['an ambiguous answer', new AmbiguousSubmissionError('successful response did not include an order ID'), true],
    ['a time-out', new WaitTimeoutError(), true],
    ['a dropped socket', socketError(), true],
    // The coordinator journals a server error as unknown: the order may exist.
    ['a server error the journal leaves unknown', new StateError('CLOB HTTP 502'), true],
  ])('after %s the intent row is kept: %s', async (_name, error, kept) => {
    rig.submissions.push(error);
    // Compares by identity: the caller gets the very error the submission raised, after logging
    // and any row deletion.
    await expect(flow.submit(rig.controller, { marketSlug: 'btc-updown-15m-1', order: BUY })).rejects.toBe(error);
    const rows = await ledger.load();
    expect(rows.length).toBe(kept ? 1 : 0);
    // The failure is logged whether or not the row is kept, and the size 10 is written as 10.0.
    expect(devLog.rows).toEqual([expect.objectContaining({ detail: 'token 1001 side buy size 10.0', source: 'manual_order' })]);
    expect(refresh.value).toBe(0);
  });

  it('deletes the intent row of an order the gate refused before it was journaled', async () => {
    // This rig is left unstarted. The row is appended before the controller is asked, so an empty
    // ledger afterwards shows it was deleted: the error is not ambiguous and the journal has no
    // unknown entry for it.
    const closed = await homeTradingRig(clock);
    await expect(flow.submit(closed.controller, { marketSlug: 'slug', order: BUY })).rejects.toThrow('Trading is not ready');
    expect(await ledger.load()).toEqual([]);
  });

  it('writes the intent row before sending, names it on the order, and bumps the refresh counter once accepted', async () => {
    rig.submissions.push({ orderId: 'clob-1', status: 'live' });
    const entry = await flow.submit(rig.controller, { marketSlug: 'btc-updown-15m-1', order: BUY });
    const [row] = await ledger.load();
    expect(row).toMatchObject({
      marketSlug: 'btc-updown-15m-1',
      tokenId: '1001',
      side: 'buy',
      shares: 10,
      price: 0.5,
      costUsd: 5,
      strategyName: 'manual',
    });
    expect(entry.ledgerRowId).toBe(row?.id);
    // Only the bump for acceptance; the clock has not moved, so the watch has not polled yet.
    expect(refresh.value).toBe(1);
  });

  it('still submits when the ledger cannot be written', async () => {
    const documents = new MemoryDocuments();
    ledger = new TradeLogStore(documents);
    // The flow swallows the failed append and sends the order anyway, so a broken history store
    // cannot block trading.
    documents.failAt('append');
    rig.submissions.push({ orderId: 'clob-2', status: 'live' });
    const entry = await flow.submit(rig.controller, { marketSlug: 'slug', order: BUY });
    expect(entry.clobOrderId).toBe('clob-2');
  });

  // Returns once the order is accepted, with the first status read still 10 s away on the fake
  // clock.
  async function accepted(id: string): Promise<void> {
    rig.submissions.push({ orderId: id, status: 'live' });
    await flow.submit(rig.controller, { marketSlug: 'slug', order: BUY });
  }

  it('shows the fill seen at the third poll about 30 s after the order, and bumps the counter again', async () => {
    rig.statuses.set('clob-3', [
      new ReconciliationOrderStatus('open', 0),
      new StateError('CLOB HTTP 500'),
      new ReconciliationOrderStatus('filled', 12),
    ]);
    await accepted('clob-3');
    // Covers the polls at 10 s and 20 s: an open order, then a failed read that uses up its turn
    // without ending the watch.
    await clock.advance(29_999);
    expect(notices).toEqual([]);
    await clock.advance(1);
    // The exchange reports 12 matched, but the notice caps it at the order's 10 shares, and 10 ×
    // 0.5 gives $5.00.
    expect(notices).toEqual([{ text: 'Filled — bought 10.00 shares (~$5.00)', kind: 'confirm' }]);
    expect(refresh.value).toBe(2);
    await clock.advance(60_000);
    // The failed read counts too, and another minute adds none, because the watch returns after a
    // fill.
    expect(rig.statusReads()).toBe(3);
  });

  // The at column is when the notice is due: six polls of 10 s make 60,000 ms. Matched shares are
  // looked at before the state, so a cancelled order with 2.5 matched is told as a fill of 2.5 ×
  // 0.5 = $1.25.
  it.each([
    { name: 'no fill in six polls', answers: [new ReconciliationOrderStatus('open', 0)], at: 60_000, text: NO_FILL_YET },
    {
      name: 'a cancelled order',
      answers: [new ReconciliationOrderStatus('open', 0), new ReconciliationOrderStatus('cancelled', 0)],
      at: 20_000,
      text: ORDER_CANCELLED,
    },
    { name: 'a rejected order', answers: [new ReconciliationOrderStatus('rejected', 0)], at: 10_000, text: ORDER_REJECTED },
    {
      name: 'a partly filled order that was cancelled',
      answers: [new ReconciliationOrderStatus('cancelled', 2.5)],
      at: 10_000,
      text: 'Filled — bought 2.50 shares (~$1.25)',
    },
  ])('ends $name with its own text', async ({ answers, at, text }) => {
    rig.statuses.set('clob-4', answers);
    await accepted('clob-4');
    await clock.advance(at - 1);
    expect(notices).toEqual([]);
    await clock.advance(1);
    expect(notices.map((n) => n.text)).toEqual([text]);
    // Waits well past the last possible poll to show that an ended watch does not speak twice.
    await clock.advance(120_000);
    expect(notices.length).toBe(1);
  });

  it('watches nothing for an entry without an exchange id, and stops silently once the page is gone', async () => {
    // Awaited directly without moving the clock, so it can finish only if the watch returns before
    // its first sleep.
    await flow.watchFill(rig.controller, BUY, orderJournalEntry('local-1', { states: ['submitted'] }));
    rig.submissions.push({ orderId: 'clob-5', status: 'live' });
    await flow.submit(rig.controller, { marketSlug: 'slug', order: BUY });
    // The page goes away after acceptance but before the first poll; the check after the sleep
    // stops the watch before it reads a status.
    shown = false;
    await clock.advance(120_000);
    expect(notices).toEqual([]);
    expect(rig.statusReads()).toBe(0);
  });
});
