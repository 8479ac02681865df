/*
 * Keeps one WebSocket connection to a live price channel and turns its frames into price points
 * for one symbol. Control runs from start through the credential load and open to the auth
 * message; the subscription goes out once the server answers "authed", and price frames pass
 * through onFrame to emit. A failed connect or a lost connection leads to scheduleReconnect, which
 * calls open again while the counters allow it. Callbacks compare their socket or generation with
 * the shared fields, so results of an earlier connection or run are dropped.
 */
import type { Clock, TimerHandle } from '../../core/clock.js';
import { systemClock } from '../../core/clock.js';
import { ChangeNotifier } from '../../core/change-notifier.js';
import { isJsonObject } from '../../core/strict-number.js';
import { requireWssOrigin } from '../../core/validate.js';
import { mathRandom } from '../../platform/random.js';
import type { RandomSource } from '../../platform/random.js';
import type { ClobApiCredentials } from '../../models/exchange/clob-api-credentials.js';
import { CryptoPricePoint } from '../../models/market-data/crypto-price-point.js';
import { finiteNumberOf } from '../../core/json-text.js';
import type { PriceFeedStatus } from '../../models/market-data/price-feed-status.js';
import { BroadcastStream } from '../net/broadcast-stream.js';
import { connectWebSocket } from '../net/web-socket-connector.js';
import type { WsConnection, WsConnector, WsFrame, WsSubscription } from '../net/web-socket-connector.js';

/** Loads the stored exchange API credentials the channel authenticates with. */
export type FeedCredentialsLoader = () => Promise<ClobApiCredentials | null | undefined>;

/** A random whole number of milliseconds from 0 to 10,000 inclusive. */
export function randomReconnectDelay(source: RandomSource = mathRandom): () => number {
  // Scaling by 10,001 before flooring makes 10,000 reachable: a draw of 0.99995 gives
  // floor(10,000.49995) = 10,000. The cap matters only for a draw of 1, which would give 10,001.
  return () => Math.min(10_000, Math.floor(source.next() * 10_001));
}

export interface CryptoPriceFeedOptions {
  /** The live-data WebSocket origin ("wss://host"; plain ws only on loopback, for the stand-in). */
  readonly origin: string;
  /** The symbol as the caller names it, for example "BTC". */
  readonly symbol: string;
  readonly credentials: FeedCredentialsLoader;
  readonly connector?: WsConnector;
  /** Milliseconds before a reconnect (default: random 0 to 10 s). */
  readonly reconnectDelay?: () => number;
  readonly clock?: Clock;
}

/**
 * Error codes that set authFailed. The code auth_required is handled apart and gives
 * noCredentials; other codes give blocked.
 */
const AUTH_FAILED_CODES = new Set(['auth_invalid', 'auth_expired', 'auth_unavailable']);

/**
 * Spot prices of one symbol from the exchange's live-data channel. Runs only between `start`
 * and `stop`; reconnects at most twice over its life, plus once after close code 8006.
 */
export class CryptoPriceFeed extends ChangeNotifier {
  /**
   * Shared by failed connects in open and by closes in onClosed. Neither a successful connection
   * nor a new start resets the count.
   */
  static readonly reconnectBudget = 2;

  readonly url: string;
  readonly symbol: string;
  readonly provider = 'binance';
  readonly prices = new BroadcastStream<CryptoPricePoint>();

  private readonly wire: string;
  private readonly loadCredentials: FeedCredentialsLoader;
  private readonly connector: WsConnector;
  private readonly reconnectDelay: () => number;
  private readonly clock: Clock;

  private socket: WsConnection | undefined;
  private subscription: WsSubscription | undefined;
  private reconnectTimer: TimerHandle | undefined;
  /**
   * Kept after the load, so a reconnect authenticates without calling the loader again.
   */
  private credentials: ClobApiCredentials | undefined;
  private current: PriceFeedStatus = 'idle';
  private subscribed: string | undefined;
  private sourceName: string | undefined;
  private started = false;
  private stopped = false;
  /**
   * This flag and the next two describe one connection, so open and onClosed both reset them.
   */
  private authSent = false;
  private authed = false;
  private subscribeSent = false;
  private reconnectsUsed = 0;
  private reconnectsAfter8006 = 0;
  /**
   * The point with the latest time, which need not be the one that arrived last.
   */
  private newest: CryptoPricePoint | undefined;
  // Each start gets its own generation, so a late credential load of an earlier start does nothing.
  private generation = 0;

  constructor(options: CryptoPriceFeedOptions) {
    super();
    this.url = `${requireWssOrigin(options.origin)}/ws`;
    this.symbol = options.symbol;
    this.wire = CryptoPriceFeed.wireSymbol(options.symbol);
    this.loadCredentials = options.credentials;
    this.connector = options.connector ?? connectWebSocket;
    this.reconnectDelay = options.reconnectDelay ?? randomReconnectDelay();
    this.clock = options.clock ?? systemClock;
  }

  get status(): PriceFeedStatus {
    return this.current;
  }

  get latest(): CryptoPricePoint | undefined {
    return this.newest;
  }

  get subscribedProvider(): string | undefined {
    return this.subscribed;
  }

  get source(): string | undefined {
    return this.sourceName;
  }

  get providerLabel(): string {
    // The provider confirmed by the server wins over the source named in price frames; before
    // either is heard the label is "BINANCE".
    return (this.subscribed ?? this.sourceName ?? 'binance').toUpperCase();
  }

  /** The server accepted this connection's authentication. */
  get isAuthed(): boolean {
    return this.authed;
  }

  get hasPendingReconnect(): boolean {
    return this.reconnectTimer?.active === true;
  }

  /** The channel's form of a symbol: BTC, btcusdt and BTC/USD all give "btcusd". */
  static wireSymbol(symbol: string): string {
    const lowered = symbol.trim().toLowerCase();
    // "BTC/USD" becomes "btcusd" here, loses its "usd" to leave "btc", and gets "usd" back at the
    // end.
    let core = lowered.replace(/[^a-z0-9]/g, '');
    if (core.endsWith('usdt')) core = core.slice(0, -4);
    else if (core.endsWith('usd')) core = core.slice(0, -3);
    // A symbol that is nothing but the suffix, such as "USD", leaves an empty core and is returned
    // in lower case as it was.
    return core.length > 0 ? `${core}usd` : lowered;
  }

  async start(): Promise<void> {
    // Only stop clears this flag, so after a start that ended in noCredentials, stop must run
    // before another start has any effect.
    if (this.started) return;
    this.started = true;
    this.stopped = false;
    const generation = ++this.generation;
    this.setStatus('connecting');
    let loaded: ClobApiCredentials | null | undefined;
    try {
      loaded = await this.loadCredentials();
    } catch {
      // A failed load ends the same way as having no credentials.
      loaded = undefined;
    }
    // Stop followed by start during the load sets stopped back to false, so the flag alone would
    // let the older load continue; the generation tells them apart.
    if (this.stopped || generation !== this.generation) return;
    if (!loaded || !loaded.isComplete) {
      this.setStatus('noCredentials');
      return;
    }
    this.credentials = loaded;
    await this.open();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.started = false;
    this.reconnectTimer?.cancel();
    this.reconnectTimer = undefined;
    this.subscription?.cancel();
    this.subscription = undefined;
    // The field is cleared before the close is awaited, so a close event arriving meanwhile fails
    // the check in onClosed and schedules no reconnect.
    const socket = this.socket;
    this.socket = undefined;
    if (socket !== undefined) await socket.close().catch(() => undefined);
  }

  override dispose(): void {
    // An async method runs synchronously up to its first await, so the timer and the subscription
    // are already cancelled when the base class is disposed.
    void this.stop();
    super.dispose();
  }

  private async open(): Promise<void> {
    if (this.stopped) return;
    const generation = this.generation;
    this.setStatus('connecting');
    this.authSent = false;
    this.authed = false;
    this.subscribeSent = false;
    let socket: WsConnection;
    try {
      socket = await this.connector(this.url);
    } catch {
      // A run that was stopped or replaced while connecting must not change the status or spend
      // the budget.
      if (this.stopped || generation !== this.generation) return;
      this.setStatus('unavailable');
      // With a budget of 2, a server that stays unreachable is tried three times in all; after
      // that the status stays unavailable and no timer is set.
      if (this.reconnectsUsed < CryptoPriceFeed.reconnectBudget) {
        this.reconnectsUsed++;
        this.scheduleReconnect();
      }
      return;
    }
    if (this.stopped || generation !== this.generation) {
      // This socket was never stored in the field, so stop could not have closed it.
      await socket.close().catch(() => undefined);
      return;
    }
    // Stored before listening, because onFrame ignores frames of a socket that is not the current
    // one.
    this.socket = socket;
    this.subscription = socket.listen({
      onFrame: (frame) => this.onFrame(socket, frame),
      // Error and done both end in onClosed. If both arrive, the second finds the field already
      // changed and does nothing.
      onError: () => this.onClosed(socket),
      onDone: () => this.onClosed(socket),
    });
    this.sendAuth(socket);
  }

  private sendAuth(socket: WsConnection): void {
    const credentials = this.credentials;
    if (this.authSent || credentials === undefined) return;
    this.authSent = true;
    // The channel's URL is wss:// (plain ws only to a loopback stand-in), so the secret travels encrypted.
    this.trySend(
      socket,
      JSON.stringify({
        op: 'auth',
        rid: 'a1',
        auth: { apiKey: credentials.apiKey, secret: credentials.secret, passphrase: credentials.passphrase },
      }),
    );
  }

  private sendSubscription(socket: WsConnection): void {
    // A repeated "authed" answer on the same connection sends no second subscription.
    if (this.subscribeSent) return;
    this.subscribeSent = true;
    this.trySend(
      socket,
      JSON.stringify({
        op: 'subscribe',
        subscriptions: [{ channel: 'price.crypto', filter: { symbol: this.wire, provider: this.provider } }],
      }),
    );
  }

  private trySend(socket: WsConnection, text: string): void {
    try {
      socket.send(text);
    } catch {
      // A socket that cannot send is about to report its close.
    }
  }

  private onFrame(socket: WsConnection, frame: WsFrame): void {
    if (socket !== this.socket) return;
    // This decoder does not throw on malformed UTF-8 but puts in replacement characters, so bad
    // bytes are left to the JSON check below.
    const text = frame.kind === 'text' ? frame.text : new TextDecoder('utf-8').decode(frame.bytes);
    if (text.length === 0) return;
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (!isJsonObject(message)) return;
    const op = message['op'];
    // A frame without op, or with one not listed here, goes on to the price check below.
    if (typeof op === 'string') {
      switch (op) {
        case 'authed':
          this.authed = true;
          this.sendSubscription(socket);
          return;
        case 'error': {
          const code = message['code'];
          // Only the status changes on an error frame; the socket stays open, and whether to
          // reconnect is decided when it closes.
          if (code === 'auth_required') this.setStatus('noCredentials');
          else if (typeof code === 'string' && AUTH_FAILED_CODES.has(code)) this.setStatus('authFailed');
          else this.setStatus('blocked');
          return;
        }
        case 'subscribed': {
          const provider = message['provider'];
          if (typeof provider === 'string' && provider.length > 0) {
            this.subscribed = provider;
            this.notifyListeners();
          }
          return;
        }
        case 'pong':
        case 'challenge':
        case 'unsubscribed':
          return;
        default:
          break;
      }
    }
    const payload = message['payload'];
    if (message['channel'] !== 'price.crypto' || !isJsonObject(payload)) return;
    const frameTs = finiteNumberOf(message['ts']);
    const symbol = payload['symbol'];
    // Both sides are compared in wire form: for "btcusd" a frame naming "BTCUSDT" passes and one
    // naming "ETH" is dropped. A frame without a text symbol is accepted.
    if (typeof symbol === 'string' && CryptoPriceFeed.wireSymbol(symbol) !== this.wire) return;
    const source = payload['source'];
    if (typeof source === 'string' && source.length > 0 && source !== this.sourceName) {
      this.sourceName = source;
      this.notifyListeners();
    }
    const data = payload['data'];
    if (Array.isArray(data)) {
      // A batch is emitted in array order, and an item without its own time takes the time of the
      // frame.
      for (const item of data) if (isJsonObject(item)) this.emit(item, frameTs);
    } else {
      this.emit(payload, frameTs);
    }
  }

  private emit(point: Record<string, unknown>, frameTs: number | undefined): void {
    // The keys are in order of preference; the first one holding a finite number is used.
    const price = firstNumber(point, ['full_accuracy_value', 'value', 'price']);
    const rawTime = firstNumber(point, ['timestamp', 'ts']) ?? frameTs;
    if (price === undefined || rawTime === undefined) return;
    // Times below 1e11 are taken as seconds: 1,700,000,000 becomes 1,700,000,000,000 ms, while a
    // value already that large is only rounded.
    const ms = Math.round(rawTime < 1e11 ? rawTime * 1000 : rawTime);
    const time = new Date(ms);
    // A finite number can still lie outside the range a Date can hold, which gives an invalid
    // date.
    if (Number.isNaN(time.getTime())) return;
    const next = new CryptoPricePoint({ time, price });
    // A point older than the newest does not replace it but still goes to the stream; one with an
    // equal time does replace it.
    if (this.newest === undefined || ms >= this.newest.time.getTime()) this.newest = next;
    // Set directly rather than through setStatus, so one notification covers both status and
    // price, and listeners hear of each point even when the status was already live.
    this.current = 'live';
    this.notifyListeners();
    this.prices.add(next);
  }

  private onClosed(socket: WsConnection): void {
    if (this.socket === undefined || socket !== this.socket) return;
    const code = socket.closeCode;
    this.socket = undefined;
    this.subscription?.cancel();
    this.subscription = undefined;
    this.authSent = false;
    this.authed = false;
    this.subscribeSent = false;
    void socket.close().catch(() => undefined);
    if (this.stopped) return;
    switch (code) {
      // Codes 8002 and 8016 end the run without a reconnect.
      case 8002:
        this.setStatus('authFailed');
        return;
      case 8016:
        this.setStatus('blocked');
        return;
      case 8006:
        // This code has its own counter and leaves the shared budget untouched, so a feed can
        // reconnect three times in total.
        if (this.reconnectsAfter8006 < 1) {
          this.reconnectsAfter8006++;
          this.setStatus('connecting');
          this.scheduleReconnect();
        } else this.setStatus('unavailable');
        return;
      default:
        // Any other close code, or none at all, spends from the same budget as failed connects.
        if (this.reconnectsUsed < CryptoPriceFeed.reconnectBudget) {
          this.reconnectsUsed++;
          this.setStatus('connecting');
          this.scheduleReconnect();
        } else this.setStatus('unavailable');
    }
  }

  private scheduleReconnect(): void {
    // At most one reconnect is pending; a new one replaces the old.
    this.reconnectTimer?.cancel();
    const timer = this.clock.setTimeout(() => {
      // Clears the field only if it still holds this timer, so a later timer is not lost.
      if (this.reconnectTimer === timer) this.reconnectTimer = undefined;
      if (!this.stopped) void this.open();
    }, this.reconnectDelay());
    this.reconnectTimer = timer;
  }

  private setStatus(next: PriceFeedStatus): void {
    // Listeners are told only of real changes.
    if (next === this.current) return;
    this.current = next;
    this.notifyListeners();
  }
}

function firstNumber(object: Record<string, unknown>, keys: readonly string[]): number | undefined {
  for (const key of keys) {
    const value = finiteNumberOf(object[key]);
    if (value !== undefined) return value;
  }
  return undefined;
}
