/*
 * Runs the coordinator against a local HTTP server and an in-memory document store, so the real
 * order client, its error classes and the journal take part while the signer and the developer log
 * are stubs. A test that reaches the exchange sets the shared reply, builds a fresh coordinator
 * through setup and submits. It then compares the returned entry or thrown error with the journal,
 * the captured log rows and the requests the server received. The cases cover accepted, unclear
 * and rejected answers, signing and storage failures, and requests refused before anything is
 * written.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { StateError } from '../../core/errors.js';
import { MemoryDocuments } from '../../platform/memory-documents.js';
import { startHttpServer } from '../../../test/support/net-servers.js';
import type { Reply, TestServer } from '../../../test/support/net-servers.js';
import { orderJournalEntry as entry } from '../../../test/support/order-journal-fixtures.js';
import { pipelineOrder } from '../../../test/support/pipeline-rig.js';
import type { ClobV2RequestBody } from './clob-order-builder.js';
import { AmbiguousSubmissionError, ClobHttpRejection, ClobOrderClient, ClobRejectedSubmissionError } from './clob-order-client.js';
import { PlainHttpClient } from '../net/http-client.js';
import { OrderJournal } from './order-journal.js';
import { OrderSubmissionCoordinator } from './order-submission-coordinator.js';
import type { SubmissionLogOptions } from './order-submission-coordinator.js';

/**
 * The owner text is distinctive so that a search of the logged body can prove the API key was left
 * out.
 */
const BODY = {
  order: { salt: 1, maker: '0x1111111111111111111111111111111111111111', side: 'BUY', signature: '0xsig' },
  owner: 'secret-api-key-value',
  orderType: 'FAK',
  deferExec: false,
  postOnly: false,
} as unknown as ClobV2RequestBody;

describe('OrderSubmissionCoordinator', () => {
  let server: TestServer;
  // Shared by all tests and read by the server when a request arrives, so a test must assign it
  // before submitting; a value left by an earlier test stays in force otherwise.
  let reply: Reply = { status: 200, body: { orderID: '0xabc', status: 'LIVE' } };
  const http = new PlainHttpClient();
  let client: ClobOrderClient;

  beforeAll(async () => {
    server = await startHttpServer(() => reply);
    // The client needs the server's origin, which is known only once the server has started, so it
    // is built here and not at its declaration.
    client = new ClobOrderClient(server.origin(), () => Promise.resolve({}), http);
  });
  afterAll(async () => {
    await http.close();
    await server.close();
  });
  beforeEach(() => {
    // Empties the array in place, because the server object holds this same array and keeps
    // recording into it.
    server.requests.length = 0;
  });

  // Gives each test its own journal and log rows. Passing docs lets a test keep hold of the store
  // and make its writes fail; passing ids fixes the local order ids, which are handed out in
  // order.
  async function setup(options: { sign?: () => Promise<ClobV2RequestBody>; ids?: string[]; docs?: MemoryDocuments } = {}) {
    const docs = options.docs ?? new MemoryDocuments();
    const journal = await OrderJournal.open(docs);
    const rows: { detail: string | undefined; options: SubmissionLogOptions | undefined }[] = [];
    let n = 0;
    const ids = options.ids;
    const coordinator = new OrderSubmissionCoordinator({
      signer: { sign: options.sign ?? (() => Promise.resolve(BODY)) },
      client,
      journal,
      devLog: {
        capture: (detail, source, o) => {
          // A failing expectation here does not fail the test directly, since the coordinator
          // swallows whatever capture throws. It shows up as a missing row, which the length
          // checks on rows catch.
          expect(source).toBe('order_submission');
          rows.push({ detail, options: o });
          return Promise.resolve();
        },
      },
      newOrderId: ids ? () => ids[n++] ?? '' : undefined,
    });
    return { coordinator, journal, rows, docs };
  }

  it('journals an accepted order live and logs the body without the API key', async () => {
    reply = { status: 200, body: { orderID: '0xabc' } };
    const { coordinator, journal, rows } = await setup({ ids: ['o1'] });
    const live = await coordinator.submit(pipelineOrder({ source: 'strategy', strategyName: 's1', ledgerRowId: 'row' }), 2);
    // The position stays at the inventory of 2 although the order asks for 5 shares: acceptance by
    // the exchange is not counted as a fill.
    expect(live).toMatchObject({
      orderId: 'o1',
      clobOrderId: '0xabc',
      error: undefined,
      inventoryBefore: 2,
      positionSize: 2,
      source: 'strategy',
      strategyName: 's1',
      ledgerRowId: 'row',
    });
    expect(journal.get('o1')?.lifecycle.history).toEqual(['intent', 'submitted', 'live']);
    // The request on the wire still carries the owner; only the logged copy loses it.
    expect(JSON.parse(server.requests[0]?.body ?? '')).toEqual(BODY);
    expect(rows).toHaveLength(1);
    expect(rows[0]?.detail).toBe('CLOB accepted order 0xabc');
    expect(rows[0]?.options).toMatchObject({
      statusCode: 200,
      endpoint: `${server.origin()}/order`,
      responseBody: '{"orderID":"0xabc"}',
      extra: { tokenId: '1001', side: 'buy', size: 5 },
    });
    expect(rows[0]?.options?.requestBody).not.toContain('secret-api-key-value');
    // toEqual treats an undefined property like an absent one, so this states that the logged body
    // equals the sent one without its owner.
    expect(JSON.parse(rows[0]?.options?.requestBody ?? '')).toEqual({ ...BODY, owner: undefined });
  });

  // answer → thrown error (class and message), journaled state, exchange id, error text
  it.each<{
    name: string;
    next: Reply;
    errorClass: new (...args: never[]) => Error;
    message: string;
    state: string;
    /**
     * The exchange's id must be kept whenever the answer named one, even for a failed submission,
     * and is undefined when the answer had none.
     */
    clobOrderId: string | undefined;
    /**
     * Kept apart from the message because the journal stores the error's text form, which can add
     * a prefix such as "Bad state: ", and because a REJECTED status is journaled without the order
     * id that the thrown message names.
     */
    journaledError: string;
  }>([
    {
      name: 'an unmatched status',
      next: { status: 200, body: { orderID: '0xabc', status: 'unmatched' } },
      errorClass: AmbiguousSubmissionError,
      message: 'Ambiguous CLOB submission: submission returned status UNMATCHED without a fill observation',
      state: 'unknown',
      clobOrderId: '0xabc',
      journaledError: 'Ambiguous CLOB submission: submission returned status UNMATCHED without a fill observation',
    },
    {
      name: 'a REJECTED status',
      next: { status: 200, body: { orderID: '0xabc', status: 'REJECTED' } },
      errorClass: ClobRejectedSubmissionError,
      message: 'CLOB rejected order 0xabc',
      state: 'rejected',
      clobOrderId: '0xabc',
      journaledError: 'CLOB rejected the order',
    },
    {
      name: 'a 400 rejection',
      next: { status: 400, body: { error: 'not enough balance' } },
      errorClass: ClobHttpRejection,
      message: 'CLOB rejected the order (HTTP 400: not enough balance)',
      state: 'rejected',
      clobOrderId: undefined,
      journaledError: 'CLOB rejected the order (HTTP 400: not enough balance)',
    },
    {
      name: 'a 400 naming an order',
      next: { status: 400, body: { orderID: '0xdef', error: 'later' } },
      errorClass: AmbiguousSubmissionError,
      message: 'Ambiguous CLOB submission: HTTP 400 carried an order ID: later',
      state: 'unknown',
      clobOrderId: '0xdef',
      journaledError: 'Ambiguous CLOB submission: HTTP 400 carried an order ID: later',
    },
    {
      name: 'a 503',
      next: { status: 503, body: { message: 'busy' } },
      errorClass: StateError,
      message: 'CLOB HTTP 503: busy',
      state: 'unknown',
      clobOrderId: undefined,
      journaledError: 'Bad state: CLOB HTTP 503: busy',
    },
    {
      name: 'an HTML answer',
      next: { status: 502, body: '<html>' },
      errorClass: Error,
      message: 'CLOB returned invalid JSON (HTTP 502)',
      state: 'unknown',
      clobOrderId: undefined,
      journaledError: 'Format error: CLOB returned invalid JSON (HTTP 502)',
    },
  ])('journals $name', async ({ next, errorClass, message, state, clobOrderId, journaledError }) => {
    reply = next;
    const { coordinator, journal, rows } = await setup({ ids: ['o1'] });
    // Turns the rejection into a value so that class and message can be checked separately. If
    // submit resolved by mistake, the entry it returns would fail the class check.
    const error = await coordinator.submit(pipelineOrder()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(errorClass);
    expect((error as Error).message).toBe(message);
    expect(journal.get('o1')).toMatchObject({ state, clobOrderId, error: journaledError });
    expect(rows).toHaveLength(1);
    // Exactly one request, also after a 503 or an unreadable answer: a second post could place the
    // order twice.
    expect(server.requests).toHaveLength(1);
  });

  it('logs a rejection with its status and body, and an unmatched answer with the order id', async () => {
    reply = { status: 400, body: { error: 'invalid amount' } };
    const first = await setup({ ids: ['o1'] });
    await first.coordinator.submit(pipelineOrder()).catch(() => undefined);
    expect(first.rows[0]).toMatchObject({
      detail: 'invalid amount',
      options: { statusCode: 400, responseBody: '{"error":"invalid amount"}' },
    });
    reply = { status: 200, body: { orderID: '0xabc', status: 'unmatched' } };
    // The id o1 can be used again because this setup opens a journal on a new store.
    const second = await setup({ ids: ['o1'] });
    await second.coordinator.submit(pipelineOrder()).catch(() => undefined);
    // The exchange's id leads the log line, so an order whose outcome is unclear can still be
    // looked up there.
    expect(second.rows[0]?.detail).toBe('CLOB order id 0xabc — submission returned status UNMATCHED without a fill observation');
    expect(second.rows[0]?.options?.statusCode).toBe(200);
  });

  it('logs an accepted request whose order the exchange rejected, with the status as received', async () => {
    reply = { status: 200, body: { orderID: '0xabc', status: 'REJECTED' } };
    const rejected = await setup({ ids: ['o1'] });
    await rejected.coordinator.submit(pipelineOrder()).catch(() => undefined);
    expect(rejected.rows[0]?.detail).toBe('CLOB accepted the request but rejected order 0xabc');
    // The HTTP status is 200 although the order failed: the request itself was accepted, and the
    // verdict on the order sits in the body.
    expect(rejected.rows[0]?.options).toMatchObject({ statusCode: 200, responseBody: '{"orderID":"0xabc","status":"REJECTED"}' });
    reply = { status: 200, body: { orderID: '0xabc', status: 'matched' } };
    const accepted = await setup({ ids: ['o1'] });
    await accepted.coordinator.submit(pipelineOrder());
    expect(accepted.rows[0]?.detail).toBe('CLOB accepted order 0xabc (status MATCHED)');
    // The detail line above shows the status in upper case, while the logged response keeps the
    // lower-case spelling that was received.
    expect(accepted.rows[0]?.options?.responseBody).toBe('{"orderID":"0xabc","status":"matched"}');
  });

  it('journals a signing failure as rejected and sends nothing', async () => {
    const { coordinator, journal, rows } = await setup({ ids: ['o1'], sign: () => Promise.reject(new StateError('Wallet is locked')) });
    await expect(coordinator.submit(pipelineOrder())).rejects.toThrow('Wallet is locked');
    // The history skips submitted, because that state is written only after signing has succeeded.
    expect(journal.get('o1')?.lifecycle.history).toEqual(['intent', 'rejected']);
    expect(journal.get('o1')?.error).toBe('Bad state: Wallet is locked');
    // A signing failure has no answer from the exchange to describe, so the row carries its reason
    // in the error option and no detail.
    expect(rows[0]?.detail).toBeUndefined();
    expect(rows[0]?.options).toMatchObject({
      error: 'Bad state: Wallet is locked',
      endpoint: `${server.origin()}/order`,
      extra: { tokenId: '1001', side: 'buy', size: 5 },
    });
    expect(rows[0]?.options?.requestBody).toBeUndefined();
    expect(server.requests).toHaveLength(0);
  });

  it('gives the caller the journal failure of a failure path', async () => {
    const docs = new MemoryDocuments();
    const { coordinator } = await setup({ docs, ids: ['o1'], sign: () => Promise.reject(new StateError('Wallet is locked')) });
    // The intent write goes first; fail the one after it.
    const original = docs.writeAtomic.bind(docs);
    // Counting starts after setup has opened the journal, so write 1 is the intent and write 2 is
    // the rejected state that follows the signing failure.
    let writes = 0;
    docs.writeAtomic = (name, data, options) => (++writes === 2 ? Promise.reject(new Error('disk full')) : original(name, data, options));
    // The storage error replaces "Wallet is locked", since the rejected state has to be journaled
    // before the signing error is thrown again.
    await expect(coordinator.submit(pipelineOrder())).rejects.toThrow('disk full');
  });

  // requests refused before anything is journaled or sent
  it.each<[string, () => Parameters<OrderSubmissionCoordinator['submit']>, string]>([
    ['a negative inventory', () => [pipelineOrder(), -1], 'must be finite and non-negative'],
    ['an infinite inventory', () => [pipelineOrder(), Infinity], 'must be finite and non-negative'],
    ['a zero size', () => [pipelineOrder({ size: 0 })], 'must be finite and above 0'],
    ['a NaN size', () => [pipelineOrder({ size: Number.NaN })], 'must be finite and above 0'],
    ['a price of 0', () => [pipelineOrder({ maxPrice: 0 })], 'must be within (0, 1]'],
    ['a price above 1', () => [pipelineOrder({ maxPrice: undefined, minPrice: 1.5 })], 'must be within (0, 1]'],
    ['no price at all', () => [pipelineOrder({ maxPrice: undefined })], 'an order needs a maximum or a minimum price'],
    ['a token id that is no uint256', () => [pipelineOrder({ tokenId: '0x12' })], 'must be the decimal digits of a uint256'],
  ])('refuses %s before the journal', async (_name, args, message) => {
    // No ids are given, as each of these requests must fail before a local id is drawn.
    const { coordinator, journal, docs } = await setup();
    await expect(coordinator.submit(...args())).rejects.toThrow(message);
    expect(journal.entries()).toEqual([]);
    // Stronger than the empty entry list above: not even an empty journal document may have been
    // written.
    expect(docs.files.size).toBe(0);
    expect(server.requests).toHaveLength(0);
  });

  it('refuses an empty or already journaled local id', async () => {
    const { coordinator, journal } = await setup({ ids: ['  ', 'taken'] });
    // Put into the journal directly, so the id is known there without this coordinator having
    // submitted it.
    await journal.put(entry('taken'));
    await expect(coordinator.submit(pipelineOrder())).rejects.toThrow('Local order ID factory returned an empty ID');
    await expect(coordinator.submit(pipelineOrder())).rejects.toThrow('Order taken already exists in the journal');
    expect(journal.entries().map((e) => e.orderId)).toEqual(['taken']);
    // The refused submission must leave the existing entry as it was, neither overwritten nor
    // moved to another state.
    expect(journal.get('taken')?.state).toBe('intent');
  });

  it('checks sells against inventory less open reservations, with a 1e-9 tolerance, and never buys', async () => {
    reply = { status: 200, body: { orderID: '0xabc', status: 'LIVE' } };
    const { coordinator, journal } = await setup({ ids: ['s1', 's2', 's3', 'b1'] });
    // The maximum price is cleared so that the sell carries only its minimum price.
    const sell = (size: number) => pipelineOrder({ side: 'sell', size, maxPrice: undefined, minPrice: 0.4 });
    // Reserves 2 shares of the token the orders below sell, leaving 3 of an inventory of 5.
    await journal.put(entry('open-sell', { side: 'sell', states: ['submitted'], requestedSize: 2, tokenId: '1001' }));
    // 2 reserved plus 3.0000000005 makes 5.0000000005, which is above 5 but still within 5 + 1e-9.
    await expect(coordinator.submit(sell(3.0000000005), 5)).resolves.toMatchObject({ orderId: 's1' });
    // With the seeded reservation alone 2 + 1 would fit into 5, so the refusal shows that the live
    // order s1 goes on reserving its shares.
    await expect(coordinator.submit(sell(1), 5)).rejects.toThrow('Sell exceeds available inventory after existing reservations');
    expect(journal.get('s2')).toBeUndefined();
    // A buy of 50 passes with no inventory at all. It gets s3 because the refused sell had already
    // used up s2.
    await expect(coordinator.submit(pipelineOrder({ size: 50 }), 0)).resolves.toMatchObject({ orderId: 's3' });
  });
});
