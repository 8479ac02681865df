/*
 * Runs the quote reader against local HTTP and socket servers, then checks how session quotes turn
 * reads of two tokens into one snapshot. A read tries the socket price book first and asks the
 * REST book only when that has no fresh price. Failures are remembered per token and pause further
 * requests for it. A fake clock drives price age, and also the read limit and pauses where a test
 * hands it to the reader, while network traffic still runs in real time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../core/fake-clock.js';
import { RecordingHttpServer } from '../../../test/support/recording-http-server.js';
import { RecordingWsServer } from '../../../test/support/recording-ws-server.js';
import { waitUntil } from '../../../test/support/real-time-wait.js';
import { QuoteReadResult } from '../../models/market-data/quote-read-result.js';
import { ClobQuoteReader } from './clob-quote-reader.js';
import { ClobWsPriceBook } from './clob-ws-price-book.js';
import { PlainHttpClient } from '../net/http-client.js';
import { SessionQuotes } from '../autobot/session-quotes.js';
import type { WsConnection } from '../net/web-socket-connector.js';

/**
 * The connection attempt stays pending forever, so the price book never receives a price and valid
 * reads go on to REST.
 */
const never = (): Promise<WsConnection> => new Promise<WsConnection>(() => undefined);

describe('ClobQuoteReader', () => {
  let http: RecordingHttpServer;
  let client: PlainHttpClient;
  let clock: FakeClock;
  beforeEach(async () => {
    http = await RecordingHttpServer.start();
    client = new PlainHttpClient();
    clock = new FakeClock();
  });
  afterEach(async () => {
    await client.close();
    await http.close();
  });

  function offlineReader(): { reader: ClobQuoteReader; book: ClobWsPriceBook } {
    const book = new ClobWsPriceBook({ origin: 'wss://ws.example', clock, connector: never });
    // The trailing slash is deliberate: one is accepted, and the request must still go to `/book`
    // without a doubled slash.
    return { reader: new ClobQuoteReader(`${http.origin}/`, client, { priceBook: book }), book };
  }

  it('picks the best level in (0, 1] and its size from the REST book', async () => {
    // The ask of 0.55 beats 0.60 even though its size is 0, and that size is reported as missing.
    // The ask of 1.5 is out of range. Among the bids, 0.41 is listed twice and the first one's
    // size of 2 is kept. Prices may be numbers or strings, and the entry that is no object is
    // skipped.
    http.handler = () =>
      RecordingHttpServer.json({
        asks: [
          { price: '0.60', size: '10' },
          { price: '0.55', size: '0' },
          { price: '1.5', size: '3' },
        ],
        bids: [{ price: 0.3, size: 4 }, { price: '0.41', size: '2' }, { price: '0.41', size: '9' }, 'x', { price: 0 }],
      });
    const { reader } = offlineReader();
    expect(await reader.readQuoteResult('buy', '42')).toEqual(new QuoteReadResult({ price: 0.55, failed: false }));
    expect(await reader.readQuoteResult('sell', '42')).toEqual(new QuoteReadResult({ price: 0.41, size: 2, failed: false }));
    expect(await reader.readQuote('sell', '42')).toBe(0.41);
    expect(http.requests[0]?.url).toBe('/book?token_id=42');
    expect(http.requests[0]?.method).toBe('GET');
  });

  // `failed` separates a read that went wrong from a JSON answer without a usable price. Only the
  // former makes the reader pause for that token.
  it.each([
    ['a 500 status', { status: 500, body: '{}' }, true],
    ['a body that is not JSON', { status: 200, body: '<html>' }, true],
    ['a JSON list', { status: 200, body: '[1]' }, false],
    ['asks that are not a list', { status: 200, body: '{"asks":{}}' }, false],
    ['no level in range', { status: 200, body: '{"asks":[{"price":"0"},{"price":"abc"}]}' }, false],
  ])('answers %s with no price (failed: %s)', async (_name, reply, failed) => {
    http.handler = () => reply;
    const { reader } = offlineReader();
    const result = await reader.readQuoteResult('buy', '42');
    expect(result.price).toBeUndefined();
    expect(result.failed).toBe(failed);
  });

  it('answers failed when the server is gone', async () => {
    const { reader } = offlineReader();
    await http.close();
    expect((await reader.readQuoteResult('buy', '42')).failed).toBe(true);
    // The hook after each test closes whatever `http` holds, so a running server takes the place
    // of the one closed here.
    http = await RecordingHttpServer.start();
  });

  it('gives up on a book read that hangs at its limit, then reads a failing token less often until it answers', async () => {
    const book = new ClobWsPriceBook({ origin: 'wss://ws.example', clock, connector: never });
    const reader = new ClobQuoteReader(http.origin, client, { priceBook: book, clock });
    http.handler = () => new Promise(() => undefined);
    // Not awaited yet: the read can end only when the fake clock reaches the 4,000 ms limit, so
    // awaiting it here would hang the test.
    const hung = reader.readQuoteResult('buy', '42');
    await clock.advance(4_000);
    expect(await hung).toEqual(QuoteReadResult.failure);
    // Inside the pause no request goes out, for that token only.
    http.handler = () => ({ status: 503, body: '{}' });
    // The hung read has already failed and put token 42 on a pause. Its next read must fail
    // without adding to this count, while token 43 has no pause and adds one request.
    const sent = http.requests.length;
    expect((await reader.readQuoteResult('buy', '42')).failed).toBe(true);
    expect(http.requests).toHaveLength(sent);
    expect((await reader.readQuoteResult('buy', '43')).failed).toBe(true);
    expect(http.requests).toHaveLength(sent + 1);
    http.handler = () => RecordingHttpServer.json({ asks: [{ price: '0.5', size: '1' }] });
    clock.set(clock.nowMs() + 2_000);
    expect((await reader.readQuoteResult('buy', '42')).price).toBe(0.5);
    expect((await reader.readQuoteResult('buy', '42')).price).toBe(0.5);
    // One request was for token 43 and two for 42. The second read of 42 happens at the same clock
    // time as the first, so it shows that a single success removes the pause entirely.
    expect(http.requests).toHaveLength(sent + 3);
  });

  it('refuses an invalid token id without any network use', async () => {
    const { reader, book } = offlineReader();
    // The answer is `none`, not a failure, since nothing was tried. The check runs before the
    // token is registered with the price book, so the wanted list stays empty too.
    for (const id of ['', '-1', '0x1f', '1 2']) expect(await reader.readQuoteResult('buy', id)).toEqual(QuoteReadResult.none);
    expect(http.requests).toHaveLength(0);
    expect(book.wanted).toEqual([]);
  });

  it.each(['ftp://clob.example', 'https://clob.example/api', 'http://clob.example', 'nonsense', 'https://clob.example//'])(
    'refuses base URL %s',
    (url) => {
      const book = new ClobWsPriceBook({ origin: 'wss://ws.example', connector: never });
      expect(() => new ClobQuoteReader(url, client, { priceBook: book })).toThrow('baseUrl: must be an HTTPS origin');
    },
  );

  it('answers a fresh socket price at once and falls back to REST once it is 31 s old', async () => {
    const ws = await RecordingWsServer.start();
    try {
      // REST offers 0.70 and the socket 0.66, so the price in each answer reveals its source.
      http.handler = () => RecordingHttpServer.json({ asks: [{ price: '0.70', size: '5' }] });
      const book = new ClobWsPriceBook({ origin: ws.origin, clock });
      const reader = new ClobQuoteReader(http.origin, client, { priceBook: book });
      // This first read also registers token 8 with the price book. No socket price has arrived
      // yet, so REST answers.
      expect(await reader.readQuoteResult('buy', '8')).toEqual(new QuoteReadResult({ price: 0.7, size: 5, failed: false }));
      const peer = await ws.waitForPeers(1);
      peer.send(JSON.stringify({ event_type: 'price_change', asset_id: '8', best_ask: '0.66', best_bid: '0.64' }));
      // The message crosses a real socket, which the fake clock does not control. Reading before
      // it is stored would fall through to REST.
      await waitUntil(() => book.bookFor('8') !== undefined, 'the socket price');
      const before = http.requests.length;
      // The price book yields only a price, so a live answer carries no size. The unchanged
      // request count proves that REST was not asked.
      expect(await reader.readQuoteResult('buy', '8')).toEqual(new QuoteReadResult({ price: 0.66, failed: false }));
      expect(http.requests).toHaveLength(before);

      // The price book shares this clock and judges the age of its prices by it. The reader is not
      // given the clock here.
      await clock.advance(31_000);
      expect(await reader.readQuoteResult('buy', '8')).toEqual(new QuoteReadResult({ price: 0.7, size: 5, failed: false }));
      expect(http.requests).toHaveLength(before + 1);
    } finally {
      await ws.close();
    }
  });
});

describe('SessionQuotes', () => {
  const fixed = (answers: Record<string, QuoteReadResult | Error>): SessionQuotes =>
    new SessionQuotes({
      readQuoteResult: async (_side, token) => {
        const answer = answers[token];
        // Throwing inside the async function gives a rejected read, unlike
        // `QuoteReadResult.failure`, which is a normal answer. Session quotes must report both as
        // failed.
        if (answer instanceof Error) throw answer;
        return answer ?? QuoteReadResult.none;
      },
    });

  // An ask must lie strictly between 0 and 1 here, although the reader itself accepts a price of
  // exactly 1. A size of 0 drops only the size and keeps the price.
  it.each([
    { name: 'an ask of exactly 1.0', up: new QuoteReadResult({ price: 1, size: 3, failed: false }), expected: {}, failed: false },
    { name: 'an ask of 0', up: new QuoteReadResult({ price: 0, size: 3, failed: false }), expected: {}, failed: false },
    { name: 'an empty book', up: QuoteReadResult.none, expected: {}, failed: false },
    { name: 'a failed read', up: QuoteReadResult.failure, expected: {}, failed: true },
    { name: 'a thrown error', up: new Error('boom'), expected: {}, failed: true },
    { name: 'a size of 0', up: new QuoteReadResult({ price: 0.4, size: 0, failed: false }), expected: { upAsk: 0.4 }, failed: false },
    {
      name: 'an ask with size',
      up: new QuoteReadResult({ price: 0.4, size: 12, failed: false }),
      expected: { upAsk: 0.4, upSize: 12 },
      failed: false,
    },
  ])('reads $name on the up side', async ({ up, expected, failed }) => {
    const read = await fixed({ u: up, d: new QuoteReadResult({ price: 0.6, size: 2, failed: false }) }).readReporting({
      upToken: 'u',
      downToken: 'd',
    });
    // The expected values are spread over nulls, so a case lists only what survives: `{ upAsk: 0.4
    // }` still demands a null `upSize`. The down side must come through in every case, even when
    // the up side fails or throws.
    expect(read.snapshot.toJSON()).toEqual({ upAsk: null, upSize: null, ...expected, downAsk: 0.6, downSize: 2 });
    expect(read.failed).toBe(failed);
  });

  it('reads nothing for an empty token', async () => {
    const snapshot = await fixed({}).read({ upToken: '', downToken: '' });
    expect(snapshot.toJSON()).toEqual({ upAsk: null, upSize: null, downAsk: null, downSize: null });
  });
});
