/*
 * Checks the opening-price client against a recording HTTP server: the exact query it sends, the
 * price it reads, and that bad replies and a failed connection give undefined instead of an error.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RecordingHttpServer } from '../../../test/support/recording-http-server.js';
import type { ServerReply } from '../../../test/support/recording-http-server.js';
import { PlainHttpClient } from '../net/http-client.js';
import { PriceToBeatClient } from './price-to-beat-client.js';

describe('PriceToBeatClient', () => {
  let server: RecordingHttpServer;
  let client: PlainHttpClient;
  beforeAll(async () => {
    server = await RecordingHttpServer.start();
    client = new PlainHttpClient();
  });
  afterAll(async () => {
    await client.close();
    await server.close();
  });

  // Five minutes long, in line with the fixed variant in the query.
  const window = { eventStartTime: new Date('2026-01-01T12:00:00Z'), endDate: new Date('2026-01-01T12:05:00Z') };

  it('asks with the query in order and reads a numeric-text openPrice', async () => {
    server.handler = () => RecordingHttpServer.json({ openPrice: '97123.5', closePrice: null });
    const result = await new PriceToBeatClient(client, server.origin).fetch('BTC', window);
    expect(result?.openPrice).toBe(97123.5);
    // The base lets a recorded bare path be parsed; it has no effect on the path and query checked
    // below.
    const url = new URL(server.requests.at(-1)?.url ?? '', 'http://x');
    expect(url.pathname).toBe('/api/crypto/crypto-price');
    // Comparing the list of pairs checks names, values and order together.
    expect([...url.searchParams]).toEqual([
      ['symbol', 'BTC'],
      ['eventStartTime', '2026-01-01T12:00:00.000Z'],
      ['endDate', '2026-01-01T12:05:00.000Z'],
      ['variant', 'fiveminute'],
      ['twapEnabled', 'true'],
      ['twapLookbackSeconds', '60'],
    ]);
  });

  // The 404 and the list both carry a readable price, so they show that the status and the shape
  // of the body are checked first.
  it.each<[string, ServerReply]>([
    ['a 404', { status: 404, body: '{"openPrice":1}' }],
    ['a list', { status: 200, body: '[{"openPrice":1}]' }],
    ['no JSON', { status: 200, body: 'open' }],
    ['an unreadable openPrice', { status: 200, body: '{"openPrice":"n/a"}' }],
    ['no openPrice', { status: 200, body: '{}' }],
  ])('gives none for %s', async (_name, reply) => {
    server.handler = () => reply;
    expect(await new PriceToBeatClient(client, server.origin).fetch('BTC', window)).toBeUndefined();
  });

  it('gives none when the server cannot be reached', async () => {
    // Assumes nothing listens on port 1, so the request itself fails and the client has to turn
    // that into undefined.
    expect(await new PriceToBeatClient(client, 'http://127.0.0.1:1').fetch('BTC', window)).toBeUndefined();
  });
});
