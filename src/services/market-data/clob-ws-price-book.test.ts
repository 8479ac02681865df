/*
 * Exercises ClobWsPriceBook at two levels. The first group feeds JSON frames straight into
 * applyMessage, with a connector that never answers, so the table's rules are tested without
 * network traffic. The second group runs the connection loop against a local recording server. All
 * timing comes from a FakeClock, while socket traffic takes real time. Socket tests therefore wait
 * for a visible effect, such as a received frame or a pending timer, before they advance the
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../core/fake-clock.js';
import { RecordingWsServer } from '../../../test/support/recording-ws-server.js';
import { realPause, waitUntil } from '../../../test/support/real-time-wait.js';
import { ClobWsPriceBook } from './clob-ws-price-book.js';
import type { WsConnection } from '../net/web-socket-connector.js';

/**
 * A promise that never settles parks the connection loop at its first await when a test calls
 * want. No silence check or reconnect timer is ever armed, and lastMessageAt moves only through
 * applyMessage.
 */
const never = (): Promise<WsConnection> => new Promise<WsConnection>(() => undefined);

function offlineBook(clock: FakeClock): ClobWsPriceBook {
  return new ClobWsPriceBook({ origin: 'wss://ws.example', clock, connector: never });
}

describe('ClobWsPriceBook message handling', () => {
  let clock: FakeClock;
  let book: ClobWsPriceBook;
  let fired: number;
  beforeEach(() => {
    clock = new FakeClock();
    book = offlineBook(clock);
    fired = 0;
    // Counts firings of the stream, not changed entries, so one frame holding several events adds
    // one.
    book.updates.listen(() => fired++);
  });

  // The first event has no changes list, so the event itself is taken as the single change. In the
  // second, 0.52 replaces 0.40, while the missing ask falls back to the stored 0.6. The entry is
  // still stamped with the later time, which restarts its 30 s of freshness for both sides.
  it('keeps the previous ask when a price change carries only a bid, and stamps it now', async () => {
    book.applyMessage(JSON.stringify({ event_type: 'price_change', asset_id: '7', best_bid: '0.40', best_ask: 0.6 }));
    await clock.advance(10_000);
    book.applyMessage(JSON.stringify({ event_type: 'price_change', changes: [{ asset_id: '7', best_bid: '0.52' }] }));
    const entry = book.bookFor('7');
    expect(entry?.bestBid).toBe(0.52);
    expect(entry?.bestAsk).toBe(0.6);
    expect(entry?.receivedAt.getTime()).toBe(clock.nowMs());
    expect(fired).toBe(2);
  });

  // One frame covers both key spellings: type for event_type, and buys/sells for bids/asks. Token
  // 2 is dropped because a book event needs a wanted token, while token 3 is stored without being
  // wanted. The last change names no token, and neither does its event, so it is skipped. For
  // token 1 the best bid is the higher of 0.31 and 0.45, and the best ask the lower of 0.8 and
  // 0.62.
  it('stores price changes for any token but books only for wanted ones', () => {
    book.want('1');
    book.applyMessage(
      JSON.stringify([
        { event_type: 'book', asset_id: '2', bids: [{ price: '0.3' }], asks: [{ price: '0.7' }] },
        { type: 'price_change', price_changes: [{ asset_id: '3', best_ask: '0.9' }, 'junk', { best_ask: 0.1 }] },
        {
          event_type: 'book',
          asset_id: '1',
          buys: [{ price: '0.31' }, { price: 'x' }, 7, { price: '0.45' }],
          sells: [{ price: 0.8 }, { price: '0.62' }],
        },
      ]),
    );
    expect(book.bookFor('2')).toBeUndefined();
    expect(book.bookFor('3')?.bestAsk).toBe(0.9);
    expect(book.bookFor('1')).toMatchObject({ bestBid: 0.45, bestAsk: 0.62 });
    expect(fired).toBe(1);
  });

  // Levels that are present but unreadable differ from an empty list: they say nothing about the
  // side, so 0.2 and 0.8 survive. An empty or absent list would clear the side instead.
  it('keeps a book side whose levels have no readable price from the previous entry', () => {
    book.want('1');
    book.applyMessage(JSON.stringify({ event_type: 'book', asset_id: '1', bids: [{ price: '0.2' }], asks: [{ price: '0.8' }] }));
    book.applyMessage(
      JSON.stringify({ event_type: 'book', asset_id: '1', bids: [{ price: 'x' }], asks: [{ price: 'NaN' }, { price: 'Infinity' }] }),
    );
    expect(book.bookFor('1')).toMatchObject({ bestBid: 0.2, bestAsk: 0.8 });
  });

  // An emptied side must not keep its old price under a fresh time: the engine would settle on it.
  it.each<{ name: string; event: Record<string, unknown>; bid: number | undefined; ask: number | undefined }>([
    {
      name: 'a price change of "0" on both sides',
      event: { event_type: 'price_change', asset_id: '1', best_bid: '0', best_ask: '0' },
      bid: undefined,
      ask: undefined,
    },
    {
      name: 'a price change of 0 on the ask',
      event: { event_type: 'price_change', asset_id: '1', best_bid: '0.3', best_ask: 0 },
      bid: 0.3,
      ask: undefined,
    },
    { name: 'a price change without the ask', event: { event_type: 'price_change', asset_id: '1', best_bid: '0.3' }, bid: 0.3, ask: 0.8 },
    {
      name: 'a book with no bid level',
      event: { event_type: 'book', asset_id: '1', bids: [], asks: [{ price: '0.7' }] },
      bid: undefined,
      ask: 0.7,
    },
    { name: 'a book with neither side', event: { event_type: 'book', asset_id: '1' }, bid: undefined, ask: undefined },
  ])('$name leaves the side empty', ({ event, bid, ask }) => {
    book.want('1');
    // Both sides start with a price, so an undefined result can only come from the event under
    // test clearing it.
    book.applyMessage(JSON.stringify({ event_type: 'book', asset_id: '1', bids: [{ price: '0.2' }], asks: [{ price: '0.8' }] }));
    book.applyMessage(JSON.stringify(event));
    // Selling reads the best bid and buying reads the best ask, hence the order sell, buy against
    // bid, ask.
    expect([book.quoteFor('1', 'sell'), book.quoteFor('1', 'buy')]).toEqual([bid, ask]);
  });

  // Unfiltered, 1.5 would win as highest bid and 0 as lowest ask. In the price change, -0.1 and
  // "2" are unusable but not zero, so the previous prices stay; only an exact zero empties a side.
  // The last change pins the upper bound as inclusive, since an ask of 1 is accepted.
  it('ignores prices outside (0, 1], as the REST quotes do', () => {
    book.want('1');
    book.applyMessage(
      JSON.stringify({
        event_type: 'book',
        asset_id: '1',
        bids: [{ price: '0.2' }, { price: '1.5' }],
        asks: [{ price: '0' }, { price: '0.8' }],
      }),
    );
    expect(book.bookFor('1')).toMatchObject({ bestBid: 0.2, bestAsk: 0.8 });
    book.applyMessage(JSON.stringify({ event_type: 'price_change', asset_id: '1', best_bid: -0.1, best_ask: '2' }));
    expect(book.bookFor('1')).toMatchObject({ bestBid: 0.2, bestAsk: 0.8 });
    book.applyMessage(JSON.stringify({ event_type: 'price_change', asset_id: '1', best_bid: '0.01', best_ask: 1 }));
    expect(book.bookFor('1')).toMatchObject({ bestBid: 0.01, bestAsk: 1 });
  });

  // The timestamp is set before any parsing, so even an unreadable frame counts as a sign of life.
  // Updates fire for any non-empty list, even when no item changes the table, as with [1, "a"].
  it.each([
    ['PONG', false],
    ['', false],
    ['not json', false],
    ['[]', false],
    ['[1, "a"]', true],
    ['{"event_type":"tick_size_change","asset_id":"1"}', true],
  ])('frame %j refreshes lastMessageAt; fires updates: %s', async (frame, fires) => {
    await clock.advance(1_000);
    book.applyMessage(frame);
    expect(book.lastMessageAt).toBe(clock.nowMs());
    expect(fired).toBe(fires ? 1 : 0);
  });

  // JSON.parse copes with the nesting, so the frame is decoded and the trouble is confined to
  // reading single values. In the second event the unreadable bid has no previous price to fall
  // back on and stays undefined, while the ask of 0.7 is stored.
  it('skips an event nested too deeply to read and applies the rest of the frame', () => {
    const deep = `${'['.repeat(100_000)}${']'.repeat(100_000)}`;
    const frame = `[{"event_type":${deep},"asset_id":"4"},{"event_type":"price_change","asset_id":"4","best_bid":${deep},"best_ask":"0.7"}]`;
    expect(() => book.applyMessage(frame)).not.toThrow();
    expect(book.bookFor('4')).toMatchObject({ bestAsk: 0.7 });
    expect(book.bookFor('4')?.bestBid).toBeUndefined();
    expect(fired).toBe(1);
  });

  it('answers a book up to exactly 30 s old and none after', async () => {
    book.applyMessage(JSON.stringify({ event_type: 'price_change', asset_id: '5', best_bid: 0.4, best_ask: 0.5 }));
    await clock.advance(30_000);
    expect(book.quoteFor('5', 'buy')).toBe(0.5);
    expect(book.quoteFor('5', 'sell')).toBe(0.4);
    // The age is now 30,001 ms, one past the inclusive limit.
    await clock.advance(1);
    expect(book.bookFor('5')).toBeUndefined();
    expect(book.quoteFor('5', 'buy')).toBeUndefined();
  });

  // The origin is checked in the constructor, which opens no connection; that waits for the first
  // want.
  it('refuses a plain ws origin off loopback', () => {
    expect(() => new ClobWsPriceBook({ origin: 'ws://ws.example' })).toThrow('must be a WSS origin');
    expect(new ClobWsPriceBook({ origin: 'wss://ws.example' }).url).toBe('wss://ws.example/ws/market');
  });
});

describe('ClobWsPriceBook on a real socket', () => {
  let server: RecordingWsServer;
  let clock: FakeClock;
  beforeEach(async () => {
    server = await RecordingWsServer.start();
    clock = new FakeClock();
  });
  afterEach(async () => {
    await server.close();
  });

  it('subscribes the wanted tokens and evicts the oldest at the ninth', async () => {
    const book = new ClobWsPriceBook({ origin: server.origin, clock });
    book.want('1');
    // A repeated token returns early. A second entry would show up in the first subscription as
    // ["1", "1"].
    book.want('1');
    const peer = await server.waitForPeers(1);
    expect(peer.path).toBe('/ws/market');
    // The first subscription is sent by the loop once it has connected. Waiting for it proves the
    // socket is in place, so each later want sends its own frame, making nine in total.
    expect(JSON.parse((await server.waitForFrames(peer, 1))[0] ?? '')).toEqual({ assets_ids: ['1'], type: 'market' });
    for (let id = 2; id <= 9; id++) book.want(String(id));
    const frames = await server.waitForFrames(peer, 9);
    // Each frame carries the whole wanted list. The ninth token pushes the list past its limit of
    // 8, so token 1 is shifted out before this frame is sent.
    expect(JSON.parse(frames[8] ?? '')).toEqual({ assets_ids: ['2', '3', '4', '5', '6', '7', '8', '9'], type: 'market' });
    expect(book.wanted).toEqual(['2', '3', '4', '5', '6', '7', '8', '9']);

    peer.send(JSON.stringify({ event_type: 'book', asset_id: '9', bids: [{ price: '0.44', size: '3' }], asks: [{ price: '0.56' }] }));
    await waitUntil(() => book.bookFor('9') !== undefined, 'the book');
    expect(book.quoteFor('9', 'buy')).toBe(0.56);
  });

  it('drops a silent socket after 30 s and reconnects 3 s later with the wanted tokens', async () => {
    const book = new ClobWsPriceBook({ origin: server.origin, clock });
    book.want('11');
    const first = await server.waitForPeers(1);
    await server.waitForFrames(first, 1);
    // The check must be sleeping on the fake clock before time moves, or the advance would not
    // count towards it.
    await waitUntil(() => clock.pendingTimers > 0, 'the silence check');

    // Silence is checked every 5 s and must exceed 30 s. At 30,000 ms the age only equals the
    // limit, so the socket goes at the 35,000 ms check, and the new connection follows at 38,000
    // ms.
    await clock.advance(30_000);
    // A wrongly sent close would need real time to arrive, so the pause gives the next assertion
    // something to catch.
    await realPause();
    expect(first.closed).toBe(false);
    await clock.advance(5_000);
    await waitUntil(() => first.closed, 'the silent socket to close');

    await clock.advance(2_900);
    await realPause();
    expect(server.peers).toHaveLength(1);
    await clock.advance(100);
    const second = await server.waitForPeers(2);
    expect(JSON.parse((await server.waitForFrames(second, 1))[0] ?? '')).toEqual({ assets_ids: ['11'], type: 'market' });
    expect(book.isRunning).toBe(true);
  });

  it('keeps a socket that receives frames, PONG included', async () => {
    const book = new ClobWsPriceBook({ origin: server.origin, clock });
    book.want('11');
    const peer = await server.waitForPeers(1);
    await server.waitForFrames(peer, 1);
    await waitUntil(() => clock.pendingTimers > 0, 'the silence check');
    // Four gaps of 20 s add up to 80 s, well past the limit, yet no single gap exceeds 30 s
    // because each PONG renews the timestamp.
    for (let i = 0; i < 3; i++) {
      await clock.advance(20_000);
      // Taken before sending; the clock has moved 20 s since the last stamp, so the new value is
      // sure to differ.
      const before = book.lastMessageAt;
      peer.send('PONG');
      await waitUntil(() => book.lastMessageAt !== before, 'the PONG');
    }
    await clock.advance(20_000);
    await realPause();
    expect(peer.closed).toBe(false);
    expect(server.peers).toHaveLength(1);
  });

  it('retries 3 s after a failed connect', async () => {
    let attempts = 0;
    const book = new ClobWsPriceBook({
      origin: server.origin,
      clock,
      connector: () => {
        attempts++;
        return Promise.reject(new Error('refused'));
      },
    });
    book.want('1');
    // The connector already ran inside want. This step moves no time but lets the rejection reach
    // the loop's 3 s sleep, so that the delay is counted from here.
    await clock.advance(0);
    expect(attempts).toBe(1);
    await clock.advance(2_999);
    expect(attempts).toBe(1);
    await clock.advance(1);
    expect(attempts).toBe(2);
  });
});
