import type { Clock } from '../../core/clock.js';
import { systemClock } from '../../core/clock.js';
import { errorText } from '../../core/errors.js';
import type { FeedHealthSink } from '../../core/feed-health.js';
import { isJsonObject } from '../../core/strict-number.js';
import { requireWssOrigin } from '../../core/validate.js';
import { finiteNumberOf, jsonTextOrUndefined } from '../../core/json-text.js';
import type { OrderSide } from '../../models/exchange/market-order.js';
import { TopOfBook } from '../../models/market-data/top-of-book.js';
import { BroadcastStream } from '../net/broadcast-stream.js';
import { connectWebSocket } from '../net/web-socket-connector.js';
import type { WsConnection, WsConnector, WsFrame, WsSubscription } from '../net/web-socket-connector.js';

export interface ClobWsPriceBookOptions {
  /** The market WebSocket origin ("wss://host"; plain ws only on loopback). */
  readonly origin: string;
  readonly clock?: Clock;
  readonly connector?: WsConnector;
  /** Told when the channel stops delivering and when it delivers again. */
  readonly health?: FeedHealthSink;
}

const MARKET_CHANNEL_FEED = 'the market channel';

/**
 * Top-of-book table fed by the exchange's market channel for the most recently wanted tokens.
 * Idle until the first `want`; from then on its connection loop runs for the app's life.
 */
export class ClobWsPriceBook {
  static readonly freshnessMs = 30_000;
  static readonly maxWanted = 8;
  static readonly silenceCheckMs = 5_000;
  static readonly reconnectDelayMs = 3_000;

  readonly url: string;
  /** Fires once after every message that decoded to a non-empty list of items. */
  readonly updates = new BroadcastStream<void>();

  private readonly clock: Clock;
  private readonly connector: WsConnector;
  private readonly health: FeedHealthSink | undefined;
  private readonly wantedIds: string[] = [];
  private readonly books = new Map<string, TopOfBook>();
  private socket: WsConnection | undefined;
  private subscription: WsSubscription | undefined;
  private running = false;
  private lastMessage: number | undefined;

  constructor(options: ClobWsPriceBookOptions) {
    this.url = `${requireWssOrigin(options.origin)}/ws/market`;
    this.clock = options.clock ?? systemClock;
    this.connector = options.connector ?? connectWebSocket;
    this.health = options.health;
  }

  /** Wanted token ids, oldest first. */
  get wanted(): readonly string[] {
    return [...this.wantedIds];
  }

  /** Time of the last frame received, in epoch milliseconds. */
  get lastMessageAt(): number | undefined {
    return this.lastMessage;
  }

  get isRunning(): boolean {
    return this.running;
  }

  want(tokenId: string): void {
    if (this.wantedIds.includes(tokenId)) return;
    this.wantedIds.push(tokenId);
    while (this.wantedIds.length > ClobWsPriceBook.maxWanted) this.wantedIds.shift();
    this.sendSubscription();
    this.ensureLoop();
  }

  /** The token's book when one is stored and at most 30 s old. */
  bookFor(tokenId: string): TopOfBook | undefined {
    const book = this.books.get(tokenId);
    if (book === undefined) return undefined;
    return this.clock.nowMs() - book.receivedAt.getTime() <= ClobWsPriceBook.freshnessMs ? book : undefined;
  }

  /** Best ask to buy, best bid to sell, from a fresh book only. */
  quoteFor(tokenId: string, side: OrderSide): number | undefined {
    const book = this.bookFor(tokenId);
    if (book === undefined) return undefined;
    return side === 'buy' ? book.bestAsk : book.bestBid;
  }

  /** The message handler: applies one received text frame to the table. */
  applyMessage(text: string): void {
    this.lastMessage = this.clock.nowMs();
    if (text.length === 0 || text === 'PONG') return;
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return;
    }
    const items: unknown[] = Array.isArray(decoded) ? decoded : [decoded];
    if (items.length === 0) return;
    const now = new Date(this.lastMessage);
    for (const item of items) {
      if (!isJsonObject(item)) continue;
      try {
        this.applyEvent(item, now);
      } catch {
        // An event too deeply nested to read is skipped; it must not escape into the socket's handler.
      }
    }
    this.updates.add();
  }

  private onFrame(frame: WsFrame): void {
    this.health?.recovered(MARKET_CHANNEL_FEED);
    if (frame.kind !== 'text') {
      this.lastMessage = this.clock.nowMs();
      return;
    }
    this.applyMessage(frame.text);
  }

  private applyEvent(event: Record<string, unknown>, now: Date): void {
    const kind = jsonTextOrUndefined(event['event_type']) ?? jsonTextOrUndefined(event['type']) ?? '';
    const asset = jsonTextOrUndefined(event['asset_id']) ?? '';
    if (kind === 'price_change') {
      const changes = event['changes'] ?? event['price_changes'] ?? [event];
      if (!Array.isArray(changes)) return;
      for (const change of changes) {
        if (!isJsonObject(change)) continue;
        const token = jsonTextOrUndefined(change['asset_id']) ?? asset;
        if (token.length === 0) continue;
        const previous = this.books.get(token);
        this.books.set(
          token,
          new TopOfBook({
            bestBid: changedPrice(change['best_bid'], previous?.bestBid),
            bestAsk: changedPrice(change['best_ask'], previous?.bestAsk),
            receivedAt: now,
          }),
        );
      }
      return;
    }
    if (asset.length === 0 || !this.wantedIds.includes(asset) || kind !== 'book') return;
    const previous = this.books.get(asset);
    this.books.set(
      asset,
      new TopOfBook({
        bestBid: bookSidePrice(event['bids'] ?? event['buys'], true, previous?.bestBid),
        bestAsk: bookSidePrice(event['asks'] ?? event['sells'], false, previous?.bestAsk),
        receivedAt: now,
      }),
    );
  }

  private sendSubscription(): void {
    const socket = this.socket;
    if (socket === undefined || this.wantedIds.length === 0) return;
    try {
      socket.send(JSON.stringify({ assets_ids: this.wantedIds, type: 'market' }));
    } catch {
      // A socket that cannot send is replaced by the loop after its silence.
    }
  }

  private ensureLoop(): void {
    if (this.running) return;
    this.running = true;
    void this.runLoop().finally(() => {
      this.running = false;
    });
  }

  private async runLoop(): Promise<void> {
    while (this.running && this.wantedIds.length > 0) {
      try {
        const socket = await this.connector(this.url);
        this.socket = socket;
        this.lastMessage = this.clock.nowMs();
        this.sendSubscription();
        this.subscription = socket.listen({
          onFrame: (frame) => this.onFrame(frame),
          onError: (error) => {
            this.health?.failed(MARKET_CHANNEL_FEED, `connection failed: ${errorText(error)}`);
            this.stopListening();
          },
          onDone: () => this.health?.failed(MARKET_CHANNEL_FEED, 'connection closed'),
        });
        await this.untilSilent();
        this.health?.failed(MARKET_CHANNEL_FEED, `no message for ${ClobWsPriceBook.freshnessMs / 1000} s`);
      } catch (error) {
        // A failed connect is retried after the delay below.
        this.health?.failed(MARKET_CHANNEL_FEED, `could not connect: ${errorText(error)}`);
      } finally {
        this.dropSocket();
      }
      await this.clock.sleep(ClobWsPriceBook.reconnectDelayMs);
    }
  }

  private async untilSilent(): Promise<void> {
    for (;;) {
      await this.clock.sleep(ClobWsPriceBook.silenceCheckMs);
      const last = this.lastMessage;
      if (last === undefined || this.clock.nowMs() - last > ClobWsPriceBook.freshnessMs) return;
    }
  }

  private stopListening(): void {
    this.subscription?.cancel();
    this.subscription = undefined;
  }

  private dropSocket(): void {
    this.stopListening();
    const socket = this.socket;
    this.socket = undefined;
    // The socket is forgotten; closing it keeps a dead connection from lingering.
    if (socket !== undefined) void socket.close().catch(() => undefined);
  }
}

/** A price a quote can have, in (0, 1]; anything else is no price, as on the REST path. */
function quotePrice(value: unknown): number | undefined {
  const price = finiteNumberOf(value);
  return price !== undefined && price > 0 && price <= 1 ? price : undefined;
}

/**
 * A price change's side: a price replaces the previous one, "0" is the exchange's word for an
 * emptied side, and a missing or unreadable value keeps the previous price.
 */
function changedPrice(value: unknown, previous: number | undefined): number | undefined {
  if (finiteNumberOf(value) === 0) return undefined;
  return quotePrice(value) ?? previous;
}

/**
 * A book snapshot's side: a side without any level is empty, so its old price must not live on
 * under a fresh time; levels none of which reads keep the previous price.
 */
function bookSidePrice(levels: unknown, highest: boolean, previous: number | undefined): number | undefined {
  if (levels === undefined || levels === null || (Array.isArray(levels) && levels.length === 0)) return undefined;
  return bestLevelPrice(levels, highest) ?? previous;
}

/** Highest (bids) or lowest (asks) readable level price in (0, 1]; sizes are not read. */
function bestLevelPrice(levels: unknown, highest: boolean): number | undefined {
  if (!Array.isArray(levels)) return undefined;
  let best: number | undefined;
  for (const level of levels) {
    if (!isJsonObject(level)) continue;
    const price = quotePrice(level['price']);
    if (price === undefined) continue;
    if (best === undefined || (highest ? price > best : price < best)) best = price;
  }
  return best;
}
