/*
 * Runs the market, events and order-book clients over real HTTP against a local recording server,
 * and checks the charset decoder on hand-made responses. Each client group shares one server and
 * one HTTP client, and a test installs its own handler before calling. Assertions then cover both
 * sides: the request the server recorded, and the value or error the client made of the reply.
 * Because recorded requests pile up within a group, tests that count them or read them from the
 * front clear the list first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RecordingHttpServer } from '../../../test/support/recording-http-server.js';
import type { ServerReply } from '../../../test/support/recording-http-server.js';
import { HttpResponse, PlainHttpClient } from '../net/http-client.js';
import { ClobBookClient, decodeBodyText, HttpClientError, QuilletEventsClient, QuilletMarketClient } from './resolution-edge-clients.js';

describe('QuilletMarketClient.marketBySlug', () => {
  let server: RecordingHttpServer;
  let client: PlainHttpClient;
  let markets: QuilletMarketClient;
  beforeAll(async () => {
    server = await RecordingHttpServer.start();
    client = new PlainHttpClient();
    // The trailing slash is deliberate: one is stripped from the base URL, so the path checked
    // below is "/markets" and not "//markets".
    markets = new QuilletMarketClient(`${server.origin}/`, client);
  });
  afterAll(async () => {
    await client.close();
    await server.close();
  });

  it('asks GET /markets?slug= and answers the first market', async () => {
    server.handler = () => RecordingHttpServer.json([{ slug: 'btc-up', endDate: '2026-01-01T12:05:00Z' }, { slug: 'other' }]);
    // An unescaped ampersand would cut the slug short and start another parameter. The answer's
    // slug differs from the one asked for, which shows that the first element is returned without
    // comparing the two.
    expect(await markets.marketBySlug('btc up&down')).toEqual({ slug: 'btc-up', endDate: '2026-01-01T12:05:00Z' });
    const request = server.requests.at(-1);
    expect(request?.method).toBe('GET');
    // The server records a path without an origin, so parsing needs a placeholder base.
    expect(new URL(request?.url ?? '', 'http://x').searchParams.get('slug')).toBe('btc up&down');
    expect(new URL(request?.url ?? '', 'http://x').pathname).toBe('/markets');
  });

  // Only the first element counts: in the second row a usable object follows the number and is
  // still not returned.
  it.each<[string, unknown]>([
    ['an empty list', []],
    ['a list whose first element is a number', [1, { slug: 'x' }]],
    ['an object', { slug: 'x' }],
  ])('answers none for %s', async (_name, body) => {
    server.handler = () => RecordingHttpServer.json(body);
    expect(await markets.marketBySlug('x')).toBeUndefined();
  });

  it('fails with "HTTP 503" carrying the URL on a non-2xx status', async () => {
    // The body "[]" would read as no market, so the error can come only from the status check,
    // which runs before decoding.
    server.handler = () => ({ status: 503, body: '[]' });
    // Turning the rejection into a value allows several checks on it; a call that resolved would
    // fail the instance check.
    const error = await markets.marketBySlug('x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpClientError);
    expect((error as HttpClientError).message).toBe('HTTP 503');
    expect((error as HttpClientError).url).toBe(`${server.origin}/markets?slug=x`);
  });

  // The byte 0xff never occurs in UTF-8, and read as Latin-1 it gives a bare letter between
  // brackets, which is not JSON either.
  it.each<[string, ServerReply]>([
    ['text that is not JSON', { status: 200, body: 'nope' }],
    ['bytes invalid in UTF-8', { status: 200, body: new Uint8Array([0x5b, 0xff, 0x5d]) }],
  ])('throws on %s', async (_name, reply) => {
    server.handler = () => reply;
    await expect(markets.marketBySlug('x')).rejects.toThrow();
  });
});

describe('decodeBodyText', () => {
  // A quote, 0xe9 and a quote: "é" in Latin-1, out of range in ASCII and a broken sequence in
  // UTF-8, so one body tells the three charsets apart.
  const bytes = new Uint8Array([0x22, 0xe9, 0x22]);
  // An Error as the expected value only marks that decoding must throw; its text is not compared.
  // The koi8-r row shows that naming a charset, even an unknown one, switches off the UTF-8
  // default for JSON.
  it.each<[string, string | undefined, string | Error]>([
    ['Latin-1 named', 'application/json; charset=ISO-8859-1', '"é"'],
    ['no charset on text', 'text/plain', '"é"'],
    ['an unknown charset', 'application/json; charset=koi8-r', '"é"'],
    ['no content type', undefined, '"é"'],
    ['ASCII with a high byte', 'text/plain; charset=us-ascii', new Error('ASCII')],
    ['JSON without a charset', 'application/json', new Error('')],
  ])('%s', (_name, contentType, expected) => {
    const response = new HttpResponse(200, contentType === undefined ? {} : { 'content-type': contentType }, bytes);
    if (expected instanceof Error) expect(() => decodeBodyText(response)).toThrow();
    else expect(decodeBodyText(response)).toBe(expected);
  });

  it('reads UTF-8 JSON', () => {
    const response = new HttpResponse(200, { 'content-type': 'application/json' }, new TextEncoder().encode('"é"'));
    expect(decodeBodyText(response)).toBe('"é"');
  });
});

describe('QuilletEventsClient.listEvents', () => {
  let server: RecordingHttpServer;
  let client: PlainHttpClient;
  let events: QuilletEventsClient;
  const start = new Date(Date.UTC(2026, 0, 1, 12));
  const end = new Date(Date.UTC(2026, 0, 1, 14));
  // Builds n events with consecutive ids from the given start, so page(2, 5) holds e5 and e6.
  const page = (n: number, from = 0): unknown[] => Array.from({ length: n }, (_, i) => ({ id: `e${from + i}` }));
  const offsets = (): (string | null)[] => server.requests.map((r) => new URL(r.url, 'http://x').searchParams.get('offset'));

  beforeAll(async () => {
    server = await RecordingHttpServer.start();
    client = new PlainHttpClient();
    events = new QuilletEventsClient(server.origin, client);
  });
  afterAll(async () => {
    await client.close();
    await server.close();
  });

  it('sends the query keys in order, URL-encoded, with plain GETs', async () => {
    server.requests.length = 0;
    server.handler = () => RecordingHttpServer.json([{ id: 'a' }, 7, null, { id: 'b' }]);
    // The page holds four raw elements, fewer than 100, so one request is enough; the number and
    // the null are dropped from the result.
    expect(await events.listEvents(start, end, 5000)).toEqual([{ id: 'a' }, { id: 'b' }]);
    const request = server.requests[0];
    expect(request?.method).toBe('GET');
    expect(request?.url).toBe(
      '/events?active=true&closed=false&limit=100&offset=0&end_date_min=2026-01-01T12%3A00%3A00.000Z' +
        '&end_date_max=2026-01-01T14%3A00%3A00.000Z&order=endDate&ascending=true',
    );
    expect(request?.headers['authorization']).toBeUndefined();
  });

  it.each<{ name: string; sizes: number[]; limit: number; expectedOffsets: (string | null)[]; count: number }>([
    { name: 'a full first page asks for the next', sizes: [100, 0], limit: 5000, expectedOffsets: ['0', '100'], count: 100 },
    { name: 'a page of 99 ends the slice', sizes: [99], limit: 5000, expectedOffsets: ['0'], count: 99 },
    { name: 'the limit caps the pages and the result', sizes: [100, 100], limit: 150, expectedOffsets: ['0', '100'], count: 150 },
  ])('$name', async ({ sizes, limit, expectedOffsets, count }) => {
    server.requests.length = 0;
    let call = 0;
    // The index is read before the increment takes effect on the second argument, so the first
    // page starts at e1000 and the next at e2000. Calls past the listed sizes get an empty page.
    server.handler = () => RecordingHttpServer.json(page(sizes[call++] ?? 0, call * 1000));
    const listed = await events.listEvents(start, end, limit);
    expect(offsets()).toEqual(expectedOffsets);
    expect(listed).toHaveLength(count);
    // With a limit of 150 the second request asks for min(100, 150 - 100) = 50. The server sends
    // 100 regardless, so 200 are gathered and the final slice cuts them to 150.
    if (limit === 150) expect(new URL(server.requests[1]?.url ?? '', 'http://x').searchParams.get('limit')).toBe('50');
  });

  it('ends quietly on a page that is not a list, and fails on a bad status', async () => {
    let call = 0;
    // A full first page is needed to force the second request, whose object body ends the listing
    // but keeps the 100 events.
    server.handler = () => (call++ === 0 ? RecordingHttpServer.json(page(100)) : RecordingHttpServer.json({ error: 'busy' }));
    expect(await events.listEvents(start, end, 5000)).toHaveLength(100);
    server.handler = () => ({ status: 502, body: 'bad gateway' });
    await expect(events.listEvents(start, end, 5000)).rejects.toThrow('HTTP 502');
    server.handler = () => ({ status: 200, body: '[{' });
    await expect(events.listEvents(start, end, 5000)).rejects.toThrow(/Unreadable answer from http:\/\/127\.0\.0\.1/);
  });
});

describe('ClobBookClient.bestAsk', () => {
  let server: RecordingHttpServer;
  let client: PlainHttpClient;
  let books: ClobBookClient;
  beforeAll(async () => {
    server = await RecordingHttpServer.start();
    client = new PlainHttpClient();
    books = new ClobBookClient(`${server.origin}/`, client);
  });
  afterAll(async () => {
    await client.close();
    await server.close();
  });

  // The first row mixes text with spaces and plain numbers. In the second, the bare 0.5 is not a
  // level object and must be skipped, or it would beat the 1, which is still inside the range.
  it.each<[string, unknown, number | undefined]>([
    ['the lowest kept price', { asks: [{ price: ' 0.96 ' }, { price: 0.95 }, { price: 1.2 }] }, 0.95],
    [
      'prices of 0, above 1 and unreadable skipped',
      { asks: [{ price: 0 }, { price: '1.01' }, { price: 'x' }, { price: null }, 0.5, { price: 1 }] },
      1,
    ],
    ['no asks in (0, 1]', { asks: [{ price: '-0.5' }, { size: 10 }] }, undefined],
    ['asks that are not a list', { asks: { price: 0.9 } }, undefined],
    ['a list body', [{ price: 0.9 }], undefined],
  ])('%s', async (_name, body, expected) => {
    server.handler = () => RecordingHttpServer.json(body);
    expect(await books.bestAsk('123')).toBe(expected);
  });

  it('asks GET /book?token_id= and fails with the status on a non-2xx answer', async () => {
    server.handler = () => RecordingHttpServer.json({ asks: [] });
    await books.bestAsk('7 & 8');
    // Form encoding writes a space as a plus sign and the ampersand as %26, so the id stays one
    // parameter.
    expect(server.requests.at(-1)?.url).toBe('/book?token_id=7+%26+8');
    server.handler = () => ({ status: 500, body: '{}' });
    const error = await books.bestAsk('9').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpClientError);
    expect((error as HttpClientError).message).toBe('HTTP 500');
    expect((error as HttpClientError).url).toBe(`${server.origin}/book?token_id=9`);
  });
});
