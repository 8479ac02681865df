/*
 * Runs two WebSocket channels, one pushing order book changes and one pushing spot prices, with a
 * single timer for both. An upgrade is matched by path, may be refused by the fault injector, and
 * otherwise registers a client whose messages set what it is subscribed to. Each tick then walks
 * the registered clients and sends what they asked for. The fault injector reaches the same client
 * sets through hooks installed in the constructor, and its silence flag holds back both replies
 * and ticks. Time comes from the injected clock, so a fake clock controls the pushes.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { Clock, TimerHandle } from '../src/core/clock.js';
import type { ClobCredentialBook } from './clob-auth.js';
import type { FaultInjector, WsChannel } from './faults.js';
import { priceText, sharesText, type BookSnapshot, type MarketCatalog } from './markets.js';
import { assetOfSymbol } from './web-api.js';

interface MarketClient {
  readonly socket: WebSocket;
  /**
   * Ids the client has asked for, including well-formed ones the catalog does not know.
   */
  readonly tokens: Set<string>;
  /** Last top of book sent per token, "bid/ask". */
  readonly sent: Map<string, string>;
}

interface LiveClient {
  readonly socket: WebSocket;
  authed: boolean;
  /**
   * Asset name to provider. The provider is a label returned as `source`; it does not affect the
   * price.
   */
  readonly symbols: Map<string, string>;
}

/**
 * The library may deliver a message as several buffers. They are joined before decoding, so a
 * multi-byte character split between two of them survives.
 */
function text(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data as ArrayBuffer).toString('utf8');
}

/**
 * Malformed JSON becomes undefined, which isObject() rejects, so a bad frame is ignored and does
 * not throw inside an event handler.
 */
function parse(raw: string): unknown {
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return undefined;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export interface WsChannelsDeps {
  readonly clock: Clock;
  readonly markets: MarketCatalog;
  readonly credentials: ClobCredentialBook;
  readonly faults: FaultInjector;
}

/**
 * The two WebSocket channels on the HTTP server's port: "/ws/market" (book snapshots and price
 * changes of subscribed tokens, every second) and "/ws" (authenticated crypto spot prices).
 */
export class WsChannels {
  /**
   * `noServer` means this object opens no port; the HTTP server hands upgrades over through
   * handleUpgrade().
   */
  private readonly wss = new WebSocketServer({ noServer: true });
  private readonly market = new Set<MarketClient>();
  private readonly live = new Set<LiveClient>();
  /**
   * The raw stream under each WebSocket, needed by closeWith() to write its own frame. Weak keys
   * let an entry go once its socket is no longer referenced.
   */
  private readonly raw = new WeakMap<WebSocket, Duplex>();
  private ticker: TimerHandle | null = null;

  private readonly clock: Clock;
  private readonly markets: MarketCatalog;
  private readonly credentials: ClobCredentialBook;
  private readonly faults: FaultInjector;

  constructor(deps: WsChannelsDeps) {
    const { clock, markets, credentials, faults } = deps;
    this.clock = clock;
    this.markets = markets;
    this.credentials = credentials;
    this.faults = faults;
    // The hooks look up the client sets when they are called, so they reach whoever is connected
    // at that moment. Their `send` writes straight to the sockets and skips the silence check.
    faults.ws.hooks = {
      close: (channel, code, reason) => this.each(channel, (s) => this.closeWith(s, code, reason ?? '')),
      drop: (channel) => this.each(channel, (s) => s.terminate()),
      send: (channel, frame) => this.each(channel, (s) => s.send(frame)),
    };
  }

  /** Takes an upgrade for one of the two paths; answers false for any other path. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    // The query string is cut off before matching, so "/ws?x=1" is still the live channel.
    const path = (request.url ?? '').split('?')[0];
    const channel: WsChannel | null = path === '/ws/market' ? 'market' : path === '/ws' ? 'live-data' : null;
    if (!channel) return false;
    const refusal = this.faults.ws.refusal(channel);
    // A refusal is written as a bare HTTP response on the raw socket. It still returns true, since
    // the upgrade has been dealt with and the caller must leave the socket alone.
    if (refusal !== undefined) {
      socket.end(`HTTP/1.1 ${refusal} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return true;
    }
    this.wss.handleUpgrade(request, socket, head, (ws) => {
      // Stored before the client is registered, so that a close by fault can find the stream from
      // the start.
      this.raw.set(ws, socket);
      if (channel === 'market') this.openMarket(ws);
      else this.openLive(ws);
    });
    this.ensureTicker();
    return true;
  }

  counts(): { market: number; liveData: number } {
    return { market: this.market.size, liveData: this.live.size };
  }

  /** Runs one tick at once (the ticker runs every second on the sandbox's clock). */
  tick(): void {
    // While the channel is silent, the last sent tops are left untouched. A top that still differs
    // when silence ends goes out on the next tick.
    if (!this.faults.ws.isSilenced('market')) {
      for (const client of this.market) this.pushChanges(client);
    }
    if (!this.faults.ws.isSilenced('live-data')) {
      const now = this.clock.nowMs();
      // Prices are stamped on the whole second: 61,250 ms is quoted and reported as 61,000, while
      // `ts` keeps the exact time.
      const second = Math.floor(now / 1000) * 1000;
      for (const client of this.live) {
        if (!client.authed) continue;
        for (const [asset, provider] of client.symbols) {
          const spot = this.markets.spot.asset(asset);
          if (!spot) continue;
          client.socket.send(
            JSON.stringify({
              channel: 'price.crypto',
              ts: now,
              payload: {
                symbol: `${asset}usd`,
                source: provider,
                data: [{ timestamp: second, value: this.markets.spot.quotedPriceAt(spot, second) }],
              },
            }),
          );
        }
      }
    }
  }

  close(): void {
    // Stops the timer first so that no tick runs during shutdown. Clients are then terminated
    // without a closing handshake, so a slow peer cannot hold it up.
    this.ticker?.cancel();
    this.ticker = null;
    for (const c of this.market) c.socket.terminate();
    for (const c of this.live) c.socket.terminate();
    this.wss.close();
  }

  /**
   * The exchange closes with private codes such as 8002, 8006 and 8016, outside the range the
   * WebSocket library lets a sender use, so those close frames are written by hand.
   */
  private closeWith(socket: WebSocket, code: number, reason: string): void {
    // 1004, 1005 and 1006 are reserved and may not be sent. So 4000 takes the library's path and
    // 8006 does not.
    const allowed = (code >= 1000 && code <= 1014 && ![1004, 1005, 1006].includes(code)) || (code >= 3000 && code <= 4999);
    if (allowed) return socket.close(code, reason);
    const raw = this.raw.get(socket);
    // The close code fills two bytes, so a value that does not fit, or a socket with no known
    // stream, ends without a close frame.
    if (!raw || !Number.isInteger(code) || code < 0 || code > 0xffff) return socket.terminate();
    // A control frame carries at most 125 bytes and the code takes two, which leaves 123 for the
    // reason, counted in bytes and not characters.
    const text = Buffer.from(reason, 'utf8').subarray(0, 123);
    // 0x88 marks a final frame with the close opcode, and the second byte is the payload length,
    // unmasked as server frames are. Code 8006 is 0x1f46 and goes out as 0x1f, 0x46; with an empty
    // reason the length is 2.
    const frame = Buffer.concat([Buffer.from([0x88, 2 + text.length, code >> 8, code & 0xff]), text]);
    raw.end(frame);
  }

  private ensureTicker(): void {
    // `??=` keeps one timer however many clients connect. It starts with the first accepted
    // upgrade.
    this.ticker ??= this.clock.setInterval(() => this.tick(), 1000);
  }

  private each(channel: WsChannel, act: (socket: WebSocket) => void): number {
    // The sockets are copied into an array first, so clients leaving the set during the loop
    // disturb neither the walk nor the count.
    const sockets = channel === 'market' ? [...this.market].map((c) => c.socket) : [...this.live].map((c) => c.socket);
    for (const s of sockets) act(s);
    return sockets.length;
  }

  private send(channel: WsChannel, socket: WebSocket, frame: string): void {
    // A frame held back by silence is dropped, not queued for later.
    if (!this.faults.ws.isSilenced(channel)) socket.send(frame);
  }

  private openMarket(socket: WebSocket): void {
    const client: MarketClient = { socket, tokens: new Set(), sent: new Map() };
    this.market.add(client);
    // Both events may fire for one socket; deleting a client that is already gone does nothing.
    socket.on('close', () => this.market.delete(client));
    socket.on('error', () => this.market.delete(client));
    socket.on('message', (data) => {
      const raw = text(data);
      // PING is plain text and not JSON, so it is answered before parsing.
      if (raw === 'PING') return this.send('market', socket, 'PONG');
      const message = parse(raw);
      if (!isObject(message) || !Array.isArray(message['assets_ids'])) return;
      const added: string[] = [];
      for (const id of message['assets_ids']) {
        // Skipping ids already held means that a repeated subscription, or a duplicate within one
        // message, brings no second book.
        if (typeof id === 'string' && /^\d+$/.test(id) && !client.tokens.has(id)) {
          client.tokens.add(id);
          added.push(id);
        }
      }
      // Ids without a market yield no book here but stay subscribed, and pushChanges() looks them
      // up again on each tick.
      const books = added
        .map((id) => this.markets.byToken(id))
        .filter((ref) => ref !== undefined)
        .map((ref) => this.markets.book(ref));
      // Records the top that the snapshot shows, so the next tick does not announce the same
      // prices as a change.
      for (const book of books) client.sent.set(book.market.tokens[book.outcomeIndex] ?? '', this.topKey(book));
      if (books.length > 0) this.send('market', socket, JSON.stringify(books.map((b) => this.bookEvent(b))));
    });
  }

  private pushChanges(client: MarketClient): void {
    // Grouped by market, so that when both outcomes of one market move they share a single event.
    const changes = new Map<string, Record<string, unknown>[]>();
    for (const token of client.tokens) {
      const ref = this.markets.byToken(token);
      if (!ref) continue;
      const book = this.markets.book(ref);
      const key = this.topKey(book);
      // The key holds prices alone, so a change of size at the same best prices sends nothing.
      if (client.sent.get(token) === key) continue;
      client.sent.set(token, key);
      const bid = book.bids[0];
      const ask = book.asks[0];
      const list = changes.get(book.market.conditionId) ?? [];
      // The entry describes the best bid even when just the ask has moved. An empty side is
      // reported as "0".
      list.push({
        asset_id: token,
        price: bid ? priceText(bid.ticks) : '0',
        size: bid ? sharesText(bid.sizeMicros) : '0',
        side: 'BUY',
        best_bid: bid ? priceText(bid.ticks) : '0',
        best_ask: ask ? priceText(ask.ticks) : '0',
      });
      changes.set(book.market.conditionId, list);
    }
    if (changes.size === 0) return;
    const timestamp = String(this.clock.nowMs());
    const events = [...changes].map(([market, price_changes]) => ({ event_type: 'price_change', market, price_changes, timestamp }));
    // Sends directly because tick() has already checked for silence.
    client.socket.send(JSON.stringify(events));
  }

  private topKey(book: BookSnapshot): string {
    // A best bid of 52 ticks with no asks gives "52/-", so a side that empties or fills also
    // counts as a change.
    return `${book.bids[0]?.ticks ?? '-'}/${book.asks[0]?.ticks ?? '-'}`;
  }

  private bookEvent(book: BookSnapshot): Record<string, unknown> {
    const level = (l: { ticks: number; sizeMicros: bigint }) => ({ price: priceText(l.ticks), size: sharesText(l.sizeMicros) });
    // The snapshot has its best level first, as topKey() relies on, so reversing puts the best
    // price last in the event. The arrays are copied because reverse() would reorder the snapshot
    // itself.
    return {
      event_type: 'book',
      asset_id: book.market.tokens[book.outcomeIndex],
      market: book.market.conditionId,
      bids: [...book.bids].reverse().map(level),
      asks: [...book.asks].reverse().map(level),
      timestamp: String(book.timeMs),
    };
  }

  private openLive(socket: WebSocket): void {
    const client: LiveClient = { socket, authed: false, symbols: new Map() };
    this.live.add(client);
    socket.on('close', () => this.live.delete(client));
    socket.on('error', () => this.live.delete(client));
    socket.on('message', (data) => {
      const message = parse(text(data));
      if (!isObject(message) || typeof message['op'] !== 'string') return;
      const rid = message['rid'];
      // Echoes the request's `rid` so the client can pair replies with requests, and leaves the
      // field out when none was sent.
      const reply = (frame: Record<string, unknown>) =>
        this.send('live-data', socket, JSON.stringify(rid === undefined ? frame : { ...frame, rid }));
      switch (message['op']) {
        case 'ping':
          return reply({ op: 'pong' });
        case 'auth': {
          const auth = message['auth'];
          // The API key selects the stored record, and the secret and passphrase must then both
          // match it. A mismatch gets an error reply and the socket stays open for another try.
          const c = isObject(auth) && typeof auth['apiKey'] === 'string' ? this.credentials.byApiKey(auth['apiKey']) : undefined;
          if (!c || !isObject(auth) || auth['secret'] !== c.secret || auth['passphrase'] !== c.passphrase) {
            return reply({ op: 'error', code: 'auth_invalid', message: 'the API credentials are not valid' });
          }
          client.authed = true;
          return reply({ op: 'authed' });
        }
        case 'subscribe': {
          if (!client.authed) return reply({ op: 'error', code: 'auth_required', message: 'authenticate first' });
          const subs = Array.isArray(message['subscriptions']) ? message['subscriptions'] : [];
          for (const sub of subs) {
            if (!isObject(sub) || sub['channel'] !== 'price.crypto' || !isObject(sub['filter'])) continue;
            const symbol = typeof sub['filter']['symbol'] === 'string' ? sub['filter']['symbol'] : '';
            const provider = typeof sub['filter']['provider'] === 'string' ? sub['filter']['provider'] : 'sandbox';
            const asset = assetOfSymbol(symbol);
            // One unknown symbol gets its own error and the loop goes on, so the other
            // subscriptions in the message still take effect.
            if (!this.markets.spot.asset(asset)) {
              reply({ op: 'error', code: 'symbol_unavailable', message: `no prices for ${symbol}` });
              continue;
            }
            // Keyed by asset, so "btcusd" and "BTC/USDT" share one entry and the later provider
            // replaces the earlier.
            client.symbols.set(asset, provider);
            reply({ op: 'subscribed', channel: 'price.crypto', symbol: `${asset}usd`, provider });
          }
          return;
        }
        case 'unsubscribe':
          // Drops every symbol whatever the message names; the client stays authenticated and can
          // subscribe again.
          client.symbols.clear();
          return reply({ op: 'unsubscribed' });
        default:
          return reply({ op: 'error', code: 'unknown_op', message: `unknown op ${String(message['op'])}` });
      }
    });
  }
}
