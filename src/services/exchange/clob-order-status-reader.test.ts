/*
 * Checks the order status reader over real HTTP, against a local server whose canned reply each
 * case replaces. A helper stores the reply, performs one read and turns the outcome, a status or a
 * thrown error, into a plain value, so whole tables of replies can be compared with expected
 * results. The cases share the server, the reader, the client and the reply variable, so they must
 * run one after another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHttpServer } from '../../../test/support/net-servers.js';
import type { Reply, TestServer } from '../../../test/support/net-servers.js';
import { ClobOrderStatusReader, responseSnippet } from './clob-order-status-reader.js';
import { PlainHttpClient } from '../net/http-client.js';

describe('ClobOrderStatusReader', () => {
  let server: TestServer;
  let reader: ClobOrderStatusReader;
  // The server callback looks at this variable at request time, so assigning it is enough to
  // change the next answer.
  let reply: Reply = { status: 404 };
  const http = new PlainHttpClient();

  beforeAll(async () => {
    server = await startHttpServer(() => reply);
    // The base URL passed here ends in a slash, yet the request test expects a path with a single
    // leading one, so the reader must drop it.
    reader = new ClobOrderStatusReader({
      baseUrl: `${server.origin()}/`,
      // Echoes its arguments into a header, so the recorded request shows exactly what was handed
      // over for signing.
      headers: (method, path, body) => Promise.resolve({ VORX_SIGNATURE: `${method} ${path} [${body}]` }),
      http,
    });
  });
  afterAll(async () => {
    // The reader was given this client and does not own it, so the suite has to close it.
    await http.close();
    await server.close();
  });

  // A failed read resolves too, as an object with only the message; a test must look at the result
  // to see a failure.
  async function readWith(next: Reply, id = '0xabc'): Promise<unknown> {
    reply = next;
    try {
      return (await reader.read(id)).toJSON();
    } catch (error) {
      return { error: (error as Error).message };
    }
  }

  it('GETs the encoded path with level-2 headers signed over an empty body', async () => {
    // The outer spaces are trimmed, while the inner space and the slash are escaped: "0x a/b"
    // becomes "0x%20a%2Fb", one path segment.
    await readWith({ status: 200, body: { status: 'LIVE', size_matched: 0 } }, ' 0x a/b ');
    const seen = server.requests.at(-1);
    expect(seen?.method).toBe('GET');
    expect(seen?.url).toBe('/data/order/0x%20a%2Fb');
    expect(seen?.headers['vorx_signature']).toBe('GET /data/order/0x%20a%2Fb []');
  });

  // The "absent" rows report size 0 even when the body says otherwise: the one with size_matched
  // "2" is settled before the size is looked at.
  it.each<[string, Reply, unknown]>([
    [
      'prefixed MATCHED with text size',
      { status: 200, body: { status: 'ORDER_STATUS_MATCHED', size_matched: '5' } },
      { state: 'filled', sizeMatched: 5 },
    ],
    ['LIVE with number 0', { status: 200, body: { status: 'LIVE', size_matched: 0 } }, { state: 'open', sizeMatched: 0 }],
    ['CANCELED', { status: 200, body: { status: 'CANCELED', size_matched: ' 1.5 ' } }, { state: 'cancelled', sizeMatched: 1.5 }],
    [
      'CANCELED_MARKET_RESOLVED',
      { status: 200, body: { status: 'CANCELED_MARKET_RESOLVED', size_matched: '0' } },
      { state: 'cancelled', sizeMatched: 0 },
    ],
    ['INVALID', { status: 200, body: { status: 'INVALID', size_matched: '0' } }, { state: 'rejected', sizeMatched: 0 }],
    ['200 empty body', { status: 200, body: '' }, { state: 'absent', sizeMatched: 0 }],
    ['200 empty list', { status: 200, body: [] }, { state: 'absent', sizeMatched: 0 }],
    ['200 not found without status', { status: 200, body: { size_matched: '2', error: 'not found' } }, { state: 'absent', sizeMatched: 0 }],
    ['404 Order Not Found', { status: 404, body: { error: 'Order Not Found' } }, { state: 'absent', sizeMatched: 0 }],
    ['404 not found in message', { status: 404, body: { message: 'order not found' } }, { state: 'absent', sizeMatched: 0 }],
  ])('%s', async (_name, next, expected) => {
    expect(await readWith(next)).toEqual(expected);
  });

  // Expected texts are prefixes. The white-space row differs from an empty body: it goes to the
  // JSON parser and fails there.
  it.each<[string, Reply, string]>([
    ['404 with HTML', { status: 404, body: '<html>nope</html>' }, 'CLOB returned invalid JSON (HTTP 404): <html>nope</html>'],
    ['404 without not found', { status: 404, body: { error: 'gone' } }, 'CLOB HTTP 404: gone'],
    ['500 with message', { status: 500, body: { message: 'busy' } }, 'CLOB HTTP 500: busy'],
    ['500 empty', { status: 500, body: '' }, 'CLOB HTTP 500'],
    ['200 with a body of white space only', { status: 200, body: ' \n ' }, 'CLOB returned invalid JSON (HTTP 200): <empty body>'],
    ['missing size_matched', { status: 200, body: { status: 'MATCHED' } }, 'CLOB response is missing size_matched'],
    ['negative size_matched', { status: 200, body: { status: 'MATCHED', size_matched: '-1' } }, 'Invalid CLOB size_matched: -1'],
    ['size_matched not a number', { status: 200, body: { status: 'MATCHED', size_matched: 'five' } }, 'Invalid CLOB size_matched: five'],
    ['size checked before status', { status: 200, body: { status: 'bogus' } }, 'CLOB response is missing size_matched'],
    [
      'lower-case status',
      { status: 200, body: { status: 'matched', size_matched: '1' } },
      'Unknown CLOB order status: matched ({"status":"matched","size_matched":"1"})',
    ],
    ['missing status', { status: 200, body: { size_matched: '2' } }, 'CLOB order status is missing status: {"size_matched":"2"}'],
    ['not an object', { status: 200, body: [1] }, 'CLOB order status must be an object: [1]'],
    [
      'status of a prototype name',
      { status: 200, body: { status: 'constructor', size_matched: '1' } },
      'Unknown CLOB order status: constructor (',
    ],
  ])('fails on %s', async (_name, next, message) => {
    const outcome = (await readWith(next)) as { error?: string };
    expect(outcome.error?.startsWith(message)).toBe(true);
  });

  it('quotes at most 200 characters of a body', async () => {
    // 300 characters of valid JSON, so parsing succeeds and the shape check is what fails; the
    // quote keeps the opening mark and 199 x's.
    const long = `"${'x'.repeat(298)}"`;
    const outcome = (await readWith({ status: 200, body: long })) as { error: string };
    expect(outcome.error).toBe(`CLOB order status must be an object: ${long.slice(0, 200)}…`);
    expect(responseSnippet('   ')).toBe('<empty body>');
  });

  it('refuses an empty id and a non-HTTPS origin before any request', async () => {
    const before = server.requests.length;
    await expect(reader.read('  ')).rejects.toMatchObject({ message: 'must not be empty', argumentName: 'clobOrderId' });
    expect(server.requests.length).toBe(before);
    // The origin is checked before a default client is created, so this failed construction leaves
    // nothing to close.
    expect(() => new ClobOrderStatusReader({ baseUrl: 'http://example.com', headers: () => Promise.resolve({}) })).toThrow(
      'baseUrl: must be an HTTPS origin',
    );
  });
});
