import type { BridgeCalls, BridgeStreams, BridgeTopics, CallName, StreamName, TopicName } from '../shared/api.js';
import { BridgeError, CodecRegistry, decodeFrame, encodeFrame, fromWireError } from '../shared/codec.js';
import { asServerFrame, BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX } from '../shared/protocol.js';
import type { ClientFrame, ServerFrame } from '../shared/protocol.js';

// The page's end of the bridge. It runs in the browser (and in Node tests over `ws`), so it
// uses nothing but the WebSocket interface both share.

/** The part of a WebSocket the client uses; the browser's and `ws`'s both have it. */
export interface BridgeSocket {
  readonly readyState: number;
  send(text: string): void;
  close(code?: number): void;
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

export type ConnectionStatus =
  /** Opening the first socket. */
  | 'connecting'
  | 'open'
  /** The socket dropped; trying again. */
  | 'reconnecting'
  /** The engine answers but refuses this page's token: it restarted (or the link is wrong). */
  | 'refused';

export interface BridgeClientOptions {
  /** "ws://localhost:PORT/bridge". */
  readonly url: string;
  /** The launch token, 64 hex digits. */
  readonly token: string;
  readonly createSocket: (url: string, protocols: string[]) => BridgeSocket;
  /** Whether the engine's web server answers at all; tells a restart from an outage. */
  readonly serverAnswers: () => Promise<boolean>;
  readonly setTimer?: (fn: () => void, ms: number) => unknown;
}

/** The call was sent but the socket dropped before the answer: the engine may have run it. */
const CONNECTION_LOST = 'The connection to the engine was lost before it answered; check the result before trying again.';
const NOT_CONNECTED = 'The engine is not connected.';

const OPEN = 1;
const RETRY_MS = [250, 500, 1_000, 2_000, 3_000];

interface PendingCall {
  readonly frame: ClientFrame;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
  sent: boolean;
}

interface Registration {
  readonly frame: ClientFrame;
  readonly onValue: (value: unknown) => void;
  readonly onEnd: ((error?: BridgeError) => void) | undefined;
}

function decodeError(error: unknown): BridgeError {
  try {
    return error instanceof BridgeError ? error : fromWireError(error);
  } catch {
    return new BridgeError({
      errorName: 'Error',
      message: 'The engine sent an unreadable error',
      text: 'The engine sent an unreadable error',
      fields: {},
    });
  }
}

/** Who hears a watched topic: each state, and the end of the watch (with the engine's error, if any). */
export interface TopicListener<S> {
  readonly onState: (state: S) => void;
  readonly onEnd?: ((error?: BridgeError) => void) | undefined;
}

/** Who hears a stream: each event, and the end of the stream (with the engine's error, if any). */
export interface StreamListener<E> {
  readonly onEvent: (event: E) => void;
  readonly onEnd?: ((error?: BridgeError) => void) | undefined;
}

/** What screens use of the bridge; the client implements it, and component tests fake it. */
export interface EngineBridge {
  readonly status: ConnectionStatus;
  onStatus(listener: (status: ConnectionStatus) => void): () => void;
  call<K extends CallName>(name: K, ...args: Parameters<BridgeCalls[K]>): Promise<Awaited<ReturnType<BridgeCalls[K]>>>;
  watch<K extends TopicName>(topic: K, params: BridgeTopics[K]['params'], listener: TopicListener<BridgeTopics[K]['state']>): () => void;
  subscribe<K extends StreamName>(
    stream: K,
    params: BridgeStreams[K]['params'],
    listener: StreamListener<BridgeStreams[K]['event']>,
  ): () => void;
}

export class BridgeClient implements EngineBridge {
  private readonly registry = new CodecRegistry();
  private socket: BridgeSocket | undefined;
  private nextId = 1;
  private readonly calls = new Map<number, PendingCall>();
  private readonly registrations = new Map<number, Registration>();
  private readonly statusListeners = new Set<(status: ConnectionStatus) => void>();
  private currentStatus: ConnectionStatus = 'connecting';
  private attempt = 0;
  private everOpened = false;
  private stopped = false;
  private readonly setTimer: (fn: () => void, ms: number) => unknown;

  constructor(private readonly options: BridgeClientOptions) {
    this.setTimer = options.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
    this.connect();
  }

  get status(): ConnectionStatus {
    return this.currentStatus;
  }

  onStatus(listener: (status: ConnectionStatus) => void): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  call<K extends CallName>(name: K, ...args: Parameters<BridgeCalls[K]>): Promise<Awaited<ReturnType<BridgeCalls[K]>>> {
    return new Promise((resolve, reject) => {
      if (this.currentStatus === 'refused' || this.stopped) {
        reject(new BridgeError({ errorName: 'BridgeNotConnected', message: NOT_CONNECTED, text: NOT_CONNECTED, fields: {} }));
        return;
      }
      const id = this.nextId++;
      const pending: PendingCall = {
        frame: { t: 'call', id, name, args },
        resolve: resolve as (value: unknown) => void,
        reject,
        sent: false,
      };
      this.calls.set(id, pending);
      this.flushCall(pending);
    });
  }

  /** Watches a topic: `onState` gets its state now and after every change. Answers the unwatch. */
  watch<K extends TopicName>(
    topic: K,
    params: BridgeTopics[K]['params'],
    { onState, onEnd }: TopicListener<BridgeTopics[K]['state']>,
  ): () => void {
    const id = this.nextId++;
    return this.register(id, { frame: { t: 'watch', id, topic, params }, onValue: onState as (value: unknown) => void, onEnd });
  }

  subscribe<K extends StreamName>(
    stream: K,
    params: BridgeStreams[K]['params'],
    { onEvent, onEnd }: StreamListener<BridgeStreams[K]['event']>,
  ): () => void {
    const id = this.nextId++;
    return this.register(id, { frame: { t: 'sub', id, stream, params }, onValue: onEvent as (value: unknown) => void, onEnd });
  }

  close(): void {
    this.stopped = true;
    this.socket?.close();
  }

  private register(id: number, registration: Registration): () => void {
    this.registrations.set(id, registration);
    this.sendFrame(registration.frame);
    return () => {
      if (!this.registrations.delete(id)) return;
      this.sendFrame({ t: 'stop', id });
    };
  }

  private setStatus(status: ConnectionStatus): void {
    if (status === this.currentStatus) return;
    this.currentStatus = status;
    for (const listener of [...this.statusListeners]) listener(status);
  }

  private sendFrame(frame: ClientFrame): boolean {
    const socket = this.socket;
    if (socket === undefined || socket.readyState !== OPEN) return false;
    socket.send(encodeFrame(frame, this.registry));
    return true;
  }

  private flushCall(pending: PendingCall): void {
    if (!pending.sent && this.sendFrame(pending.frame)) pending.sent = true;
  }

  private connect(): void {
    if (this.stopped) return;
    let opened = false;
    const socket = this.options.createSocket(this.options.url, [BRIDGE_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${this.options.token}`]);
    this.socket = socket;
    socket.addEventListener('open', () => {
      opened = true;
      this.everOpened = true;
      this.attempt = 0;
      this.setStatus('open');
      for (const registration of this.registrations.values()) this.sendFrame(registration.frame);
      for (const pending of this.calls.values()) this.flushCall(pending);
    });
    socket.addEventListener('message', (event) => {
      if (typeof event.data !== 'string') return;
      let frame: ServerFrame | undefined;
      try {
        frame = asServerFrame(decodeFrame(event.data, this.registry));
      } catch {
        frame = undefined;
      }
      if (frame !== undefined) this.receive(frame);
    });
    let closedOnce = false;
    const onClosed = (): void => {
      if (closedOnce) return;
      closedOnce = true;
      if (this.socket === socket) this.socket = undefined;
      this.dropSentCalls();
      if (this.stopped) return;
      if (opened) {
        this.setStatus('reconnecting');
        this.retry();
        return;
      }
      // Never opened: a refusal, or nobody listening.
      void this.options.serverAnswers().then(
        (answers) => {
          if (answers) {
            this.setStatus('refused');
            this.failQueuedCalls();
          } else {
            this.setStatus(this.everOpened ? 'reconnecting' : 'connecting');
            this.retry();
          }
        },
        () => this.retry(),
      );
    };
    socket.addEventListener('close', onClosed);
    socket.addEventListener('error', onClosed);
  }

  private retry(): void {
    const delay = RETRY_MS[Math.min(this.attempt, RETRY_MS.length - 1)] ?? 3_000;
    this.attempt += 1;
    this.setTimer(() => this.connect(), delay);
  }

  /** Calls already sent may have run; they fail with a text that says so. Unsent ones wait. */
  private dropSentCalls(): void {
    for (const [id, pending] of this.calls) {
      if (!pending.sent) continue;
      this.calls.delete(id);
      pending.reject(new BridgeError({ errorName: 'BridgeConnectionLost', message: CONNECTION_LOST, text: CONNECTION_LOST, fields: {} }));
    }
  }

  private failQueuedCalls(): void {
    for (const [id, pending] of this.calls) {
      this.calls.delete(id);
      pending.reject(new BridgeError({ errorName: 'BridgeNotConnected', message: NOT_CONNECTED, text: NOT_CONNECTED, fields: {} }));
    }
  }

  private receive(frame: ServerFrame): void {
    switch (frame.t) {
      case 'ok':
      case 'err': {
        const pending = this.calls.get(frame.id);
        if (pending === undefined) return;
        this.calls.delete(frame.id);
        if (frame.t === 'ok') pending.resolve(frame.value);
        else pending.reject(decodeError(frame.error));
        return;
      }
      case 'state':
      case 'event':
        this.registrations.get(frame.id)?.onValue(frame.value);
        return;
      case 'end': {
        const registration = this.registrations.get(frame.id);
        if (registration === undefined) return;
        this.registrations.delete(frame.id);
        registration.onEnd?.(frame.error === undefined ? undefined : decodeError(frame.error));
        return;
      }
    }
  }
}
