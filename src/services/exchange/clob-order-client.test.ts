/*
 * Checks level-2 request signing on its own, then the order client over real HTTP against a local
 * test server. The signing tests compare with a second HMAC implementation, and the client tests
 * reuse that helper on what the server recorded. The server and HTTP client are shared, so a test
 * that sends first installs the answer it wants, and the recorded requests are cleared after each
 * test. Much of the weight lies in the outcome table, which fixes how status and body together
 * decide whether an order counts as accepted, rejected or of unknown fate.
 */
import { createHmac } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FormatError, StateError } from '../../core/errors.js';
import { FakeClock } from '../../core/fake-clock.js';
import { ClobApiCredentials } from '../../models/exchange/clob-api-credentials.js';
import type { TestServer } from '../../../test/support/net-servers.js';
import { startHttpServer } from '../../../test/support/net-servers.js';
import { buildLevel2Headers, buildVorxL2Signature, clobApiKeyOwnerAddress, level2HeaderSupplier } from './clob-l2-auth.js';
import { AmbiguousSubmissionError, ClobHttpRejection, ClobOrderClient } from './clob-order-client.js';
import { PlainHttpClient } from '../net/http-client.js';

const OWNER = '0x' + 'a1'.repeat(20);
// 32 bytes whose standard Base64 holds both "+" and "/", so the URL-safe mapping matters.
const SECRET_BYTES = Buffer.from('fbff' + 'fe'.repeat(28) + 'ff3f', 'hex');
/**
 * 32 bytes encode to 44 characters with one "=" at the end. The padding is kept; only "+" and "/"
 * are replaced.
 */
const SECRET = SECRET_BYTES.toString('base64').replace(/\+/g, '-').replace(/\//g, '_');
const CREDS = new ClobApiCredentials({ apiKey: 'k-1', secret: SECRET, passphrase: 'p-1' });

/**
 * Uses Node's own HMAC with the raw key bytes, so a mistake in the tested code's secret decoding
 * or hashing cannot repeat itself in the expected value.
 */
function independentSignature(message: string): string {
  return createHmac('sha256', SECRET_BYTES).update(message, 'utf8').digest('base64').replace(/\+/g, '-').replace(/\//g, '_');
}

describe('level-2 authentication', () => {
  it('signs timestamp + method + path + body like an independent HMAC, 44 URL-safe characters', () => {
    const signature = buildVorxL2Signature({ body: '{"a":1}', method: 'POST', path: '/order', secret: SECRET, timestamp: '1700000000' });
    expect(signature).toBe(independentSignature('1700000000POST/order{"a":1}'));
    expect(signature).toHaveLength(44);
    expect(signature.endsWith('=')).toBe(true);
    expect(signature).not.toMatch(/[+/]/);
    // An empty body adds nothing to the signed message, just like an absent one.
    expect(buildVorxL2Signature({ body: '', method: 'GET', path: '/x', secret: SECRET, timestamp: '1' })).toBe(
      independentSignature('1GET/x'),
    );
  });

  it('builds the headers in order and refuses incomplete credentials or a bad secret', () => {
    const headers = buildLevel2Headers(CREDS, { method: 'GET', path: '/auth/api-keys', address: OWNER, timestamp: '5' });
    expect(Object.keys(headers)).toEqual(['VORX_ADDRESS', 'VORX_SIGNATURE', 'VORX_TIMESTAMP', 'VORX_API_KEY', 'VORX_PASSPHRASE']);
    expect(headers['VORX_SIGNATURE']).toBe(independentSignature('5GET/auth/api-keys'));
    // Completeness is checked before the address and the secret, so a blank passphrase ends as
    // StateError although the other values are valid.
    expect(() =>
      buildLevel2Headers(CREDS.copyWith({ passphrase: '' }), { method: 'GET', path: '/', address: OWNER, timestamp: '5' }),
    ).toThrow(new StateError('CLOB API credentials are incomplete'));
    // Three different faults: characters outside the alphabet; five characters, a remainder of 1
    // modulo 4 that no number of bytes encodes to; and a secret cut to 43 characters, whose "=" no
    // longer completes a group of four.
    for (const secret of ['not base64!', 'abcde', SECRET.slice(1)]) {
      expect(() => buildLevel2Headers(CREDS.copyWith({ secret }), { method: 'GET', path: '/', address: OWNER, timestamp: '5' })).toThrow(
        FormatError,
      );
    }
  });

  // The device address wins even when an owner is given. In the second row it is only blanks,
  // which counts as absent, so the owner is used.
  it.each<[string | undefined, string | undefined, string | undefined]>([
    [OWNER, ' 0xdev ', '0xdev'],
    [' 0xown ', '  ', '0xown'],
    [undefined, undefined, undefined],
  ])('owner %j, device %j → %j', (owner, device, expected) => expect(clobApiKeyOwnerAddress(owner, device)).toBe(expected));
});

let server: TestServer;
let http: PlainHttpClient;
beforeAll(async () => {
  server = await startHttpServer();
  http = new PlainHttpClient();
});
afterAll(async () => {
  await http.close();
  await server.close();
});
afterEach(() => {
  // Emptied in place because tests read requests[0] and one expects no requests at all; leftovers
  // would make them judge an earlier test's traffic.
  server.requests.length = 0;
});

/**
 * 900 ms past a full second, so rounding instead of flooring would give a timestamp one second too
 * high.
 */
const clock = new FakeClock(Date.UTC(2026, 0, 1, 0, 0, 0, 900));
const withCredentials = level2HeaderSupplier({ loadCredentials: async () => CREDS, ownerAddress: () => OWNER, clock });
const BODY = { order: { salt: '1' }, owner: 'k-1', orderType: 'FOK' };

describe('ClobOrderClient', () => {
  it('posts the exact body with level-2 headers over that text', async () => {
    server.handle(() => ({ body: { orderID: '0xabc', status: 'matched' } }));
    const client = new ClobOrderClient(server.origin(), withCredentials, http);
    expect(await client.submitOrder(BODY)).toEqual({ orderId: '0xabc', status: 'matched' });
    const seen = server.requests[0];
    expect(seen?.url).toBe('/order');
    expect(seen?.body).toBe(JSON.stringify(BODY));
    expect(seen?.headers['content-type']).toBe('application/json');
    const timestamp = String(Math.floor(clock.nowMs() / 1000));
    expect(seen?.headers['vorx_timestamp']).toBe(timestamp);
    // The signature has to cover the very text that was sent. If the body were serialized
    // differently for signing and for sending, for example with another key order, the two would
    // no longer agree.
    expect(seen?.headers['vorx_signature']).toBe(independentSignature(`${timestamp}POST/order${JSON.stringify(BODY)}`));
    expect(seen?.headers['vorx_address']).toBe(OWNER);
  });

  it('sends no authentication without stored credentials, and classifies the refusal as usual', async () => {
    server.handle(() => ({ status: 401, body: { error: 'Unauthorized' } }));
    // No clock is passed because the supplier returns its empty header map before it would read
    // the time.
    const none = level2HeaderSupplier({ loadCredentials: async () => null, ownerAddress: () => OWNER });
    const error = await new ClobOrderClient(server.origin(), none, http).submitOrder(BODY).catch((e: unknown) => e);
    expect(Object.keys(server.requests[0]?.headers ?? {}).filter((h) => h.startsWith('vorx_'))).toEqual([]);
    expect(error).toBeInstanceOf(ClobHttpRejection);
  });

  it('refuses a body without an order object before sending', async () => {
    const client = new ClobOrderClient(server.origin(), withCredentials, http);
    // The order key is present but holds text, so presence alone is not enough; the zero request
    // count shows that the check comes before any sending.
    await expect(client.submitOrder({ order: 'x' })).rejects.toThrow('Signed CLOB payload is missing an order object');
    expect(server.requests).toHaveLength(0);
  });

  const long = 'x'.repeat(10_000);
  // An order ID, under either spelling, is what separates the outcomes. A success without one, or
  // with an unknown status word, is ambiguous, because the order may exist. A 4xx answer is a
  // clear rejection only if it carries no ID; with one it is ambiguous too. The 302 and 503 rows
  // end as StateError. Non-empty text that is not JSON gives FormatError whatever the status, as
  // the 422 and 500 rows show. Status words are case-sensitive in part: "live" passes, "Live" does
  // not.
  it.each<{ status: number; body: unknown; kind: string; message: string; fields?: Record<string, unknown> }>([
    { status: 200, body: { orderId: '0xdef' }, kind: 'ok', message: '', fields: { orderId: '0xdef' } },
    {
      status: 201,
      body: { orderID: '0x1', status: 'PARTIALLY_FILLED' },
      kind: 'ok',
      message: '',
      fields: { orderId: '0x1', status: 'PARTIALLY_FILLED' },
    },
    // The amounts of an immediate match come as a pair, as text or numbers; anything else is left out.
    {
      status: 200,
      body: { orderID: '0x1', status: 'matched', makingAmount: '5.74', takingAmount: '6.673' },
      kind: 'ok',
      message: '',
      fields: { orderId: '0x1', status: 'matched', making: 5.74, taking: 6.673 },
    },
    {
      status: 200,
      body: { orderID: '0x1', makingAmount: 5740000, takingAmount: 6673000 },
      kind: 'ok',
      message: '',
      fields: { orderId: '0x1', making: 5740000, taking: 6673000 },
    },
    {
      status: 200,
      body: { orderID: '0x1', status: 'live', makingAmount: '', takingAmount: '' },
      kind: 'ok',
      message: '',
      fields: { orderId: '0x1', status: 'live' },
    },
    {
      status: 200,
      body: { orderID: '0x1', status: 'matched', makingAmount: '5.74' },
      kind: 'ok',
      message: '',
      fields: { orderId: '0x1', status: 'matched' },
    },
    {
      status: 200,
      body: { orderID: '0x1', status: 'matched', makingAmount: '1e3', takingAmount: '-2' },
      kind: 'ok',
      message: '',
      fields: { orderId: '0x1', status: 'matched' },
    },
    {
      status: 200,
      body: { orderID: '0x1', status: 'Live' },
      kind: 'ambiguous',
      message: 'Ambiguous CLOB submission: successful response contained an unknown order status: Live',
      fields: { orderId: '0x1' },
    },
    {
      status: 200,
      body: '',
      kind: 'ambiguous',
      message: 'Ambiguous CLOB submission: successful response did not include an order ID',
      fields: { orderId: undefined },
    },
    {
      status: 200,
      body: { orderID: '  ' },
      kind: 'ambiguous',
      message: 'Ambiguous CLOB submission: successful response did not include an order ID',
    },
    { status: 200, body: [1], kind: 'format', message: 'CLOB response must be an object' },
    {
      status: 400,
      body: { error: 'not enough balance' },
      kind: 'rejected',
      message: 'CLOB rejected the order (HTTP 400: not enough balance)',
      fields: { statusCode: 400, detail: 'not enough balance' },
    },
    { status: 404, body: '', kind: 'rejected', message: 'CLOB rejected the order (HTTP 404)', fields: { responseBody: undefined } },
    { status: 422, body: long, kind: 'format', message: 'CLOB returned invalid JSON (HTTP 422)' },
    { status: 400, body: { error: long }, kind: 'rejected', message: `CLOB rejected the order (HTTP 400: ${long})` },
    {
      status: 400,
      body: { orderID: '0x9', error: 'dup' },
      kind: 'ambiguous',
      message: 'Ambiguous CLOB submission: HTTP 400 carried an order ID: dup',
      fields: { orderId: '0x9', statusCode: 400 },
    },
    { status: 409, body: { orderId: '0x9' }, kind: 'ambiguous', message: 'Ambiguous CLOB submission: HTTP 409 carried an order ID: null' },
    { status: 503, body: { message: 'busy' }, kind: 'state', message: 'CLOB HTTP 503: busy' },
    { status: 302, body: {}, kind: 'state', message: 'CLOB HTTP 302' },
    { status: 500, body: '<html>oops</html>', kind: 'format', message: 'CLOB returned invalid JSON (HTTP 500)' },
  ])('HTTP $status $body → $kind', async ({ status, body, kind, message, fields }) => {
    server.handle(() => ({ status, body }));
    // Both handlers return their argument, so a result and a thrown error arrive in the same
    // variable and the row's kind decides which was expected.
    const outcome = await new ClobOrderClient(server.origin(), withCredentials, http).submitOrder(BODY).then(
      (ok) => ok,
      (e: unknown) => e,
    );
    const classes: Record<string, unknown> = {
      ambiguous: AmbiguousSubmissionError,
      rejected: ClobHttpRejection,
      state: StateError,
      format: FormatError,
    };
    if (kind === 'ok') {
      // toEqual fails on extra defined properties, so this also proves that a lone or malformed
      // amount was left out and not passed on.
      expect(outcome).toEqual(fields);
      return;
    }
    expect(outcome).toBeInstanceOf(classes[kind] as new () => Error);
    // The class check would accept a subclass, so the full message is compared as well. It also
    // shows that a 10,000-character detail is not shortened in the message.
    expect((outcome as Error).message).toBe(message);
    if (fields) expect(outcome).toMatchObject(fields);
  });

  it('keeps a capped copy of a long rejected body', async () => {
    // Serialized here, not by the server helper, so the expected copy can be cut from exactly the
    // text that was sent.
    const body = JSON.stringify({ error: 'e', pad: 'y'.repeat(10_000) });
    server.handle(() => ({ status: 400, body }));
    const error = (await new ClobOrderClient(server.origin(), withCredentials, http)
      .submitOrder(BODY)
      .catch((e: unknown) => e)) as ClobHttpRejection;
    // 8,180 characters plus the 12-character marker make 8,192 in total, so the marker counts
    // towards the cap.
    expect(error.responseBody).toBe(body.slice(0, 8_180) + '…[truncated]');
  });
});
