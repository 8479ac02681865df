/*
 * Drives the WebSocket channels through real client sockets while the sandbox's time is faked.
 * Each test gets a fresh sandbox and clock, so faults and subscriptions do not leak from one to
 * the next. Time moves only when a test advances the clock, which fires the server's one-second
 * ticker, whereas the frames themselves arrive asynchronously. A small client queues them so that
 * a test can await them in order. Clients are ended before the sandbox closes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { FakeClock } from '../src/core/fake-clock.js';
import { startSandbox, type Sandbox } from './index.js';
import { list, obj } from './test-helpers.js';

/**
 * Three minutes into a five-minute window, so advancing by up to a minute stays inside that
 * window.
 */
const START = Date.UTC(2026, 0, 1, 12, 3, 0);

/** A client socket that queues frames so a test can await them one by one. */
class Client {
  readonly frames: string[] = [];
  /**
   * Resolvers of pending next() and closed() calls. wake() releases them all, and each caller then
   * checks its own condition again.
   */
  private waiters: (() => void)[] = [];
  /**
   * Null while the socket has not closed, so it doubles as the "still open" flag.
   */
  closeCode: number | null = null;
  /**
   * The listeners are attached as soon as the socket exists and before open() waits for it, so a
   * frame sent right after the handshake is not lost.
   */
  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      this.frames.push(Buffer.from(data as Buffer).toString('utf8'));
      this.wake();
    });
    // The library refuses the exchange's private close codes and names them in its error.
    socket.on('error', (error) => {
      // An error text with "invalid status code 8006" gives 8006. Other errors leave the code
      // unset for the close handler to fill.
      const refused = /invalid status code (\d+)/.exec(error.message);
      if (refused) this.closeCode = Number(refused[1]);
    });
    socket.on('close', (code) => {
      // `??=` keeps a code already taken from the error, because the library reports a different
      // one for a close frame it refused.
      this.closeCode ??= code;
      this.wake();
    });
  }

  static async open(url: string): Promise<Client> {
    const socket = new WebSocket(url);
    const client = new Client(socket);
    // A refused handshake raises "error", which rejects here with the library's message; the
    // refusal test looks for the status in that message. After opening, a later error has no
    // effect on the settled promise.
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return client;
  }

  async next(): Promise<string> {
    // A loop and not a single check, because wake() also fires for a close and another waiter may
    // have taken the frame. Queued frames are handed out before a close is reported as an error.
    while (this.frames.length === 0) {
      if (this.closeCode !== null) throw new Error(`closed with ${this.closeCode}`);
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
    return this.frames.shift() ?? '';
  }

  async closed(): Promise<number> {
    while (this.closeCode === null) await new Promise<void>((resolve) => this.waiters.push(resolve));
    return this.closeCode;
  }

  private wake(): void {
    // The list is swapped before the calls, so each resolver is released once and new waiters go
    // into a fresh list.
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w();
  }
}

describe('WebSocket channels', () => {
  let clock: FakeClock;
  let sandbox: Sandbox;
  const clients: Client[] = [];

  beforeEach(async () => {
    clock = new FakeClock(START);
    sandbox = await startSandbox({ seed: 4, clock });
  });
  afterEach(async () => {
    // splice(0) empties the list as it returns the clients, leaving nothing over for the next
    // test.
    for (const c of clients.splice(0)) c.socket.terminate();
    await sandbox.close();
  });

  const open = async (path: string) => {
    const client = await Client.open(`${sandbox.origins.marketWs}${path}`);
    clients.push(client);
    return client;
  };

  it('sends a book for each newly subscribed token, price changes as the top moves, and PONG', async () => {
    const market = sandbox.state.markets.active('btc', 5);
    const client = await open('/ws/market');
    client.socket.send(JSON.stringify({ assets_ids: market?.tokens, type: 'market' }));
    // Both tokens arrive in one frame, as a list in the order in which they were subscribed.
    const books = list(JSON.parse(await client.next())).map(obj);
    expect(books.map((b) => b['event_type'])).toEqual(['book', 'book']);
    expect(books.map((b) => b['asset_id'])).toEqual(market?.tokens);
    expect(list(books[0]?.['asks']).length).toBeGreaterThan(0);
    client.socket.send('PING');
    expect(await client.next()).toBe('PONG');

    // Within a minute of a running window the top of book moves at least once.
    for (let i = 0; i < 60 && client.frames.length === 0; i++) await clock.advance(1_000);
    const change = obj(list(JSON.parse(await client.next()))[0]);
    expect(change['event_type']).toBe('price_change');
    const first = obj(list(change['price_changes'])[0]);
    expect(first).toHaveProperty('best_bid');
    expect(first).toHaveProperty('best_ask');
  });

  it('requires the API credentials before it streams spot prices', async () => {
    const creds = sandbox.state.clob.credentials.issue('0x2c7536E3605D9C16a7a3D7b1898e529396a65c23');
    const client = await open('/ws');
    const subscribe = JSON.stringify({
      op: 'subscribe',
      subscriptions: [{ channel: 'price.crypto', filter: { symbol: 'btcusd', provider: 'feed-a' } }],
    });
    client.socket.send(subscribe);
    expect(obj(JSON.parse(await client.next()))).toMatchObject({ op: 'error', code: 'auth_required' });
    // A failed login leaves the socket open, so the same client can try again with the right
    // secret.
    client.socket.send(
      JSON.stringify({ op: 'auth', rid: 'a1', auth: { apiKey: creds.apiKey, secret: 'wrong', passphrase: creds.passphrase } }),
    );
    expect(obj(JSON.parse(await client.next()))).toMatchObject({ op: 'error', code: 'auth_invalid' });
    client.socket.send(
      JSON.stringify({ op: 'auth', rid: 'a1', auth: { apiKey: creds.apiKey, secret: creds.secret, passphrase: creds.passphrase } }),
    );
    expect(obj(JSON.parse(await client.next()))).toEqual({ op: 'authed', rid: 'a1' });
    client.socket.send(subscribe);
    expect(obj(JSON.parse(await client.next()))).toMatchObject({ op: 'subscribed', provider: 'feed-a' });
    // One simulated second fires the ticker once, which yields the single tick read next, priced
    // at START + 1,000 ms.
    await clock.advance(1_000);
    const tick = obj(JSON.parse(await client.next()));
    expect(tick['channel']).toBe('price.crypto');
    const point = obj(list(obj(tick['payload'])['data'])[0]);
    const btc = sandbox.state.markets.spot.asset('btc');
    if (!btc) throw new Error('no btc');
    expect(point).toEqual({ timestamp: START + 1_000, value: sandbox.state.markets.spot.quotedPriceAt(btc, START + 1_000) });
  });

  it('closes sockets with an injected code and refuses connections while told to', async () => {
    const client = await open('/ws');
    // The return value is the number of sockets reached. Code 8006 takes the hand-written close
    // frame, while 4000 below goes through the library.
    expect(sandbox.faults.ws.close('live-data', 8006)).toBe(1);
    expect(await client.closed()).toBe(8006);
    const standard = await open('/ws');
    sandbox.faults.ws.close('live-data', 4000);
    expect(await standard.closed()).toBe(4000);
    // Refusal happens during the HTTP upgrade, so the client sees status 503 and no WebSocket is
    // ever opened. Passing null lifts it.
    sandbox.faults.ws.refuse('market', 503);
    await expect(Client.open(`${sandbox.origins.marketWs}/ws/market`)).rejects.toThrow(/503/);
    sandbox.faults.ws.refuse('market', null);
    const again = await open('/ws/market');
    sandbox.faults.ws.silence('market', true);
    again.socket.send('PING');
    // Two ticks pass. Silence has to hold back the reply to PING as well as any price changes.
    await clock.advance(2_000);
    expect(again.frames).toEqual([]);
  });
});
