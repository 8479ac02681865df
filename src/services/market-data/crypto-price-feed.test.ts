/*
 * Checks CryptoPriceFeed, starting with its symbol and delay helpers and then running whole
 * sessions against a local recording server. A session sends credentials, subscribes once the
 * server confirms them, and turns price frames into points. The other tests end sessions through
 * error frames, close codes, failed connects and stop, and check the resulting status and whether
 * a reconnect is pending. Reconnect delays run on a FakeClock while sockets run in real time, so
 * tests wait for the pending reconnect before advancing the clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../core/fake-clock.js';
import { RecordingWsServer } from '../../../test/support/recording-ws-server.js';
import type { RecordedWsPeer } from '../../../test/support/recording-ws-server.js';
import { realPause, waitUntil } from '../../../test/support/real-time-wait.js';
import type { CryptoPricePoint } from '../../models/market-data/crypto-price-point.js';
import { CryptoPriceFeed, randomReconnectDelay } from './crypto-price-feed.js';
import { ClobApiCredentials } from '../../models/exchange/clob-api-credentials.js';
import { connectWebSocket } from '../net/web-socket-connector.js';

/**
 * All three fields are filled, since a set with an empty passphrase is treated as no credentials
 * in a later test.
 */
const creds = new ClobApiCredentials({ apiKey: 'key-1', secret: 'c2VjcmV0', passphrase: 'pass-1' });

describe('CryptoPriceFeed.wireSymbol', () => {
  // Case, surrounding spaces and separators are dropped, and a USDT quote becomes USD. A bare
  // "USD" or "USDT" has no base in front of the suffix and is only lowercased.
  it.each([
    ['BTC', 'btcusd'],
    ['btcusdt', 'btcusd'],
    ['BTC/USD', 'btcusd'],
    ['eth-usd', 'ethusd'],
    [' Sol ', 'solusd'],
    ['USD', 'usd'],
    ['USDT', 'usdt'],
  ])('%j gives %j', (symbol, wire) => {
    expect(CryptoPriceFeed.wireSymbol(symbol)).toBe(wire);
  });

  it('draws reconnect delays from 0 to 10,000 ms inclusive', () => {
    expect(randomReconnectDelay({ next: () => 0 })()).toBe(0);
    // A plain floor of the draw times 10,000 would give 9,999 here, so this pins the upper end as
    // reachable.
    expect(randomReconnectDelay({ next: () => 0.9999999 })()).toBe(10_000);
  });
});

describe('CryptoPriceFeed on a real socket', () => {
  let server: RecordingWsServer;
  let clock: FakeClock;
  // Every feed built here is registered, including those made without the helper, so that cleanup
  // can stop it even when a test fails halfway.
  const feeds: CryptoPriceFeed[] = [];
  beforeEach(async () => {
    server = await RecordingWsServer.start();
    clock = new FakeClock();
  });
  afterEach(async () => {
    // Feeds stop before the server closes; otherwise the shutdown would reach them as a lost
    // connection. The splice also empties the list for the next test.
    for (const feed of feeds.splice(0)) await feed.stop();
    await server.close();
  });

  function feed(symbol = 'btc', loader: () => Promise<ClobApiCredentials | undefined> = async () => creds): CryptoPriceFeed {
    // A fixed delay of 1,000 ms replaces the random one, so tests can step exactly up to a
    // reconnect and over it.
    const made = new CryptoPriceFeed({ origin: server.origin, symbol, credentials: loader, clock, reconnectDelay: () => 1_000 });
    feeds.push(made);
    return made;
  }

  // The count is the total number of connections the server has seen, so 2 means the first
  // reconnect. Only an idle feed is started; on later calls the feed reconnects by itself. Waiting
  // for one frame ensures the credentials have arrived before the test goes on.
  async function connected(made: CryptoPriceFeed, count = 1): Promise<RecordedWsPeer> {
    if (made.status === 'idle') void made.start();
    const peer = await server.waitForPeers(count);
    await server.waitForFrames(peer, 1);
    return peer;
  }

  it('authenticates, subscribes after "authed" and streams points of its symbol', async () => {
    const made = feed();
    const points: CryptoPricePoint[] = [];
    made.prices.listen((p) => points.push(p));
    expect(made.status).toBe('idle');
    const peer = await connected(made);
    expect(peer.path).toBe('/ws');
    expect(JSON.parse(peer.received[0] ?? '')).toEqual({
      op: 'auth',
      rid: 'a1',
      auth: { apiKey: 'key-1', secret: 'c2VjcmV0', passphrase: 'pass-1' },
    });
    // Sending credentials is not enough to go live; the status changes once prices arrive.
    expect(made.status).toBe('connecting');

    peer.send(JSON.stringify({ op: 'authed' }));
    // A repeated confirmation must not subscribe twice. The final check that the server received
    // exactly two frames covers this.
    peer.send(JSON.stringify({ op: 'authed' }));
    await server.waitForFrames(peer, 2);
    expect(JSON.parse(peer.received[1] ?? '')).toEqual({
      op: 'subscribe',
      subscriptions: [{ channel: 'price.crypto', filter: { symbol: 'btcusd', provider: 'binance' } }],
    });
    // Until the server names a provider, the label shows the one asked for in the subscription.
    expect(made.providerLabel).toBe('BINANCE');
    peer.send(JSON.stringify({ op: 'subscribed', provider: 'chainlink' }));
    // Belongs to another symbol, so it adds no point. The next frame says BTCUSDT, which still
    // matches because it normalizes to btcusd.
    peer.send(JSON.stringify({ channel: 'price.crypto', payload: { symbol: 'ETHUSD', value: 3000, timestamp: 1767268800 } }));
    // Five entries give three points. The first prefers full_accuracy_value over value, and its
    // timestamp in seconds is multiplied by 1,000. The second has an unreadable value, so price is
    // used, and with no timestamp of its own it takes the frame's ts. The third is already in
    // milliseconds. The string and the entry without a price are dropped.
    peer.send(
      JSON.stringify({
        channel: 'price.crypto',
        ts: 1767268805000,
        payload: {
          symbol: 'BTCUSDT',
          source: 'binance-spot',
          data: [
            { full_accuracy_value: '97000.125', value: 1, timestamp: 1767268800 },
            { value: 'n/a', price: 97001 },
            { value: 96990, timestamp: 1767268790500 },
            'junk',
            { timestamp: 1767268801 },
          ],
        },
      }),
    );
    await waitUntil(() => points.length === 3, 'three points');
    expect(points.map((p) => [p.time.getTime(), p.price])).toEqual([
      [1767268800000, 97000.125],
      [1767268805000, 97001],
      [1767268790500, 96990],
    ]);
    // The latest point is the one with the newest time, not the last to arrive: 96990 came after
    // it but is 14.5 s older.
    expect(made.latest?.price).toBe(97001);
    expect(made.status).toBe('live');
    expect(made.providerLabel).toBe('CHAINLINK');
    expect(made.source).toBe('binance-spot');
    expect(peer.received).toHaveLength(2);
  });

  // Both ts and value are unreadable, so the price comes from the price field and the time from
  // the point's timestamp in seconds. The payload names no symbol and is still accepted.
  it('reads a price frame whose "ts" is nested too deeply to read from the point\'s own time', async () => {
    const made = feed();
    const points: CryptoPricePoint[] = [];
    made.prices.listen((p) => points.push(p));
    const peer = await connected(made);
    const deep = `${'['.repeat(100_000)}${']'.repeat(100_000)}`;
    peer.send(`{"channel":"price.crypto","ts":${deep},"payload":{"value":${deep},"price":97000,"timestamp":1767268800}}`);
    await waitUntil(() => points.length === 1, 'the point');
    expect([points[0]?.time.getTime(), points[0]?.price]).toEqual([1767268800000, 97000]);
    expect(made.status).toBe('live');
  });

  it.each([
    ['auth_required', 'noCredentials'],
    ['auth_invalid', 'authFailed'],
    ['auth_expired', 'authFailed'],
    ['auth_unavailable', 'authFailed'],
    ['rate_limited', 'blocked'],
    [undefined, 'blocked'],
  ])('an error frame with code %s sets %s and keeps the socket open', async (code, status) => {
    const made = feed();
    const peer = await connected(made);
    // With an undefined code JSON.stringify leaves the key out, so the last case sends an error
    // frame without any code.
    peer.send(JSON.stringify({ op: 'error', code }));
    await waitUntil(() => made.status === status, status);
    await realPause();
    expect(peer.closed).toBe(false);
    expect(made.hasPendingReconnect).toBe(false);
  });

  // Codes this high cannot be sent through an ordinary close call, so the frame is written raw.
  it.each([
    [8002, 'authFailed'],
    [8016, 'blocked'],
  ])('close code %i (outside the close-frame range) sets %s with no reconnect', async (code, status) => {
    const made = feed();
    const peer = await connected(made);
    peer.closeRaw(code);
    await waitUntil(() => made.status === status, status);
    expect(made.hasPendingReconnect).toBe(false);
    // Twice the longest random delay of 10,000 ms, so a hidden retry would have fired by now.
    await clock.advance(20_000);
    await realPause();
    expect(server.peers).toHaveLength(1);
  });

  // Code 8006 has an allowance of one reconnect. The second such close ends the feed although
  // neither of the two general reconnects has been used.
  it('reconnects once after 8006 and is unavailable after the second, whatever the general budget', async () => {
    const made = feed();
    let peer = await connected(made);
    peer.closeRaw(8006);
    await waitUntil(() => made.hasPendingReconnect, 'the reconnect timer');
    expect(made.status).toBe('connecting');
    await clock.advance(1_000);
    peer = await connected(made, 2);
    peer.closeRaw(8006);
    await waitUntil(() => made.status === 'unavailable', 'unavailable');
    expect(made.hasPendingReconnect).toBe(false);
  });

  // Four connections are expected: the initial one, one for the 8006 close, and two from the
  // general budget. Were the 8006 reconnect charged to that budget, the feed would give up after
  // the third.
  it('keeps the general budget of two reconnects whole after the reconnect of an 8006 close', async () => {
    const made = feed();
    let peer = await connected(made);
    peer.closeRaw(8006);
    for (let count = 2; count <= 3; count++) {
      await waitUntil(() => made.hasPendingReconnect, `reconnect ${count - 1}`);
      await clock.advance(1_000);
      peer = await connected(made, count);
      peer.socket.close(4000, 'bye');
    }
    await waitUntil(() => made.hasPendingReconnect, 'the last general reconnect');
    await clock.advance(1_000);
    peer = await connected(made, 4);
    peer.socket.close(4000, 'bye');
    await waitUntil(() => made.status === 'unavailable', 'unavailable');
    expect(made.hasPendingReconnect).toBe(false);
  });

  it('spends the budget of two reconnects on other closes, a close without code included', async () => {
    const made = feed();
    let peer = await connected(made);
    peer.socket.close(4000, 'bye');
    await waitUntil(() => made.hasPendingReconnect, 'the first reconnect');
    await clock.advance(999);
    await realPause();
    expect(server.peers).toHaveLength(1);
    await clock.advance(1);
    peer = await connected(made, 2);
    // Drops the connection without a close frame, so the feed sees no code from the server; this
    // uses up the second reconnect.
    peer.socket.terminate();
    await waitUntil(() => made.hasPendingReconnect, 'the second reconnect');
    await clock.advance(1_000);
    peer = await connected(made, 3);
    // Even a normal closure counts as a lost connection, and with both reconnects spent nothing
    // more is scheduled.
    peer.socket.close(1000);
    await waitUntil(() => made.status === 'unavailable', 'unavailable');
    expect(made.hasPendingReconnect).toBe(false);
  });

  it('schedules two reconnects after connect failures and stays unavailable after the third', async () => {
    // Saved before the server shuts down, so the feed dials an address where nothing listens any
    // more.
    const origin = server.origin;
    await server.close();
    const made = new CryptoPriceFeed({ origin, symbol: 'btc', credentials: async () => creds, clock, reconnectDelay: () => 1_000 });
    feeds.push(made);
    void made.start();
    for (let attempt = 1; attempt <= 2; attempt++) {
      await waitUntil(() => made.hasPendingReconnect, `reconnect ${attempt}`);
      // After a failed connect the status reads unavailable even while a retry is pending, unlike
      // after a close, where it reads connecting.
      expect(made.status).toBe('unavailable');
      await clock.advance(1_000);
    }
    // The status alone proves nothing here, as it was already unavailable between attempts; only
    // the missing timer shows that the budget is spent.
    await waitUntil(() => made.status === 'unavailable' && !made.hasPendingReconnect, 'the spent budget');
    await realPause();
    expect(made.hasPendingReconnect).toBe(false);
    // Gives the shared cleanup an open server to close.
    server = await RecordingWsServer.start();
  });

  it.each([
    ['no credentials', async () => undefined],
    ['incomplete credentials', async () => creds.copyWith({ passphrase: '' })],
    ['a failing loader', () => Promise.reject(new Error('locked'))],
  ])('opens no socket with %s', async (_name, loader) => {
    const made = feed('btc', loader);
    // The start can be awaited directly, as no connection follows. It must also resolve when the
    // loader rejects, or this line would throw.
    await made.start();
    expect(made.status).toBe('noCredentials');
    await realPause();
    expect(server.peers).toHaveLength(0);
  });

  // Stops the feed at three moments: while credentials load, while the socket opens, and after the
  // credentials are sent. The first must open no connection, the second must close the late socket
  // without sending a frame, and the third must close the active one.
  it('closes a socket that finishes connecting after stop, and changes nothing after stop', async () => {
    let release: () => void = () => undefined;
    // The executor runs at once, so release is the real resolver before anyone calls it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const made = feed('btc', async () => {
      await gate;
      return creds;
    });
    const started = made.start();
    await made.stop();
    release();
    await started;
    await realPause();
    expect(server.peers).toHaveLength(0);

    let connectGate: (() => void) | undefined;
    const connecting = new CryptoPriceFeed({
      origin: server.origin,
      symbol: 'btc',
      credentials: async () => creds,
      clock,
      connector: async (url) => {
        const socket = await connectWebSocket(url);
        // The socket is already open but is held back from the feed, which puts the stop between
        // opening and handover.
        await new Promise<void>((resolve) => (connectGate = resolve));
        return socket;
      },
    });
    feeds.push(connecting);
    void connecting.start();
    const late = await server.waitForPeers(1);
    // The server sees the peer before the client's handshake resolves; hold it at the gate first.
    await waitUntil(() => connectGate !== undefined, 'the connection to finish opening');
    await connecting.stop();
    connectGate?.();
    await waitUntil(() => late.closed, 'the late socket to close');
    expect(late.received).toHaveLength(0);

    const again = feed();
    // The late socket above was the server's first peer, so this feed's connection is the second.
    const peer = await connected(again, 2);
    await again.stop();
    await waitUntil(() => peer.closed, 'the closed socket');
    expect(again.hasPendingReconnect).toBe(false);
    // Stopping leaves the status as it was; it does not return to idle.
    expect(again.status).toBe('connecting');
  });
});
