/*
 * Checks the market lookup by slug against a local HTTP server, and the decoding of response bytes
 * by their declared charset. The lookup tests set the server's handler before calling the shared
 * client; the decoding tests build responses directly and need no server. Together they separate
 * an answer without a market, which gives undefined, from a failed or unreadable response, which
 * throws.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MdHttpServer } from '../../test/support/md-http-server.js';
import type { MdReply } from '../../test/support/md-http-server.js';
import { HttpResponse, PlainHttpClient } from './http-client.js';
import { decodeBodyText, HttpClientError, QuilletMarketClient } from './resolution-edge-clients.js';

describe('QuilletMarketClient.marketBySlug', () => {
  let server: MdHttpServer;
  let client: PlainHttpClient;
  let markets: QuilletMarketClient;
  beforeAll(async () => {
    server = await MdHttpServer.start();
    client = new PlainHttpClient();
    // The base URL ends in a slash on purpose; the request must still go to /markets with a single
    // slash.
    markets = new QuilletMarketClient(`${server.origin}/`, client);
  });
  afterAll(async () => {
    await client.close();
    await server.close();
  });

  it('asks GET /markets?slug= and answers the first market', async () => {
    server.handler = () => MdHttpServer.json([{ slug: 'btc-up', endDate: '2026-01-01T12:05:00Z' }, { slug: 'other' }]);
    // The space and the ampersand must be encoded, or the query would break off at "btc up". The
    // first element is returned although its slug differs from the one asked for.
    expect(await markets.marketBySlug('btc up&down')).toEqual({ slug: 'btc-up', endDate: '2026-01-01T12:05:00Z' });
    const request = server.requests.at(-1);
    expect(request?.method).toBe('GET');
    expect(new URL(request?.url ?? '', 'http://x').searchParams.get('slug')).toBe('btc up&down');
    expect(new URL(request?.url ?? '', 'http://x').pathname).toBe('/markets');
  });

  // Only the first element counts: the object after the number 1 is not used.
  it.each<[string, unknown]>([
    ['an empty list', []],
    ['a list whose first element is a number', [1, { slug: 'x' }]],
    ['an object', { slug: 'x' }],
  ])('answers none for %s', async (_name, body) => {
    server.handler = () => MdHttpServer.json(body);
    expect(await markets.marketBySlug('x')).toBeUndefined();
  });

  it('fails with "HTTP 503" carrying the URL on a non-2xx status', async () => {
    server.handler = () => ({ status: 503, body: '[]' });
    const error = await markets.marketBySlug('x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpClientError);
    expect((error as HttpClientError).message).toBe('HTTP 503');
    expect((error as HttpClientError).url).toBe(`${server.origin}/markets?slug=x`);
  });

  it.each<[string, MdReply]>([
    ['text that is not JSON', { status: 200, body: 'nope' }],
    ['bytes invalid in UTF-8', { status: 200, body: new Uint8Array([0x5b, 0xff, 0x5d]) }],
  ])('throws on %s', async (_name, reply) => {
    server.handler = () => reply;
    await expect(markets.marketBySlug('x')).rejects.toThrow();
  });
});

describe('decodeBodyText', () => {
  // These bytes are a quoted é in Latin-1. In UTF-8, 0xe9 opens a three-byte sequence that 0x22
  // cannot continue, so strict decoding fails.
  const bytes = new Uint8Array([0x22, 0xe9, 0x22]);
  it.each<[string, string | undefined, string | Error]>([
    ['Latin-1 named', 'application/json; charset=ISO-8859-1', '"é"'],
    ['no charset on text', 'text/plain', '"é"'],
    ['an unknown charset', 'application/json; charset=koi8-r', '"é"'],
    ['no content type', undefined, '"é"'],
    ['ASCII with a high byte', 'text/plain; charset=us-ascii', new Error('ASCII')],
    ['JSON without a charset', 'application/json', new Error('')],
  ])('%s', (_name, contentType, expected) => {
    const response = new HttpResponse(200, contentType === undefined ? {} : { 'content-type': contentType }, bytes);
    // An Error in the table only marks a row that must throw; its message is not compared.
    if (expected instanceof Error) expect(() => decodeBodyText(response)).toThrow();
    else expect(decodeBodyText(response)).toBe(expected);
  });

  // Here é is encoded as two bytes, so the content type that failed above now decodes.
  it('reads UTF-8 JSON', () => {
    const response = new HttpResponse(200, { 'content-type': 'application/json' }, new TextEncoder().encode('"é"'));
    expect(decodeBodyText(response)).toBe('"é"');
  });
});
