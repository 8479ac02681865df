import WebSocket from 'ws';

/** One received frame: text, or bytes of a binary frame. */
export type WsFrame = { readonly kind: 'text'; readonly text: string } | { readonly kind: 'binary'; readonly bytes: Uint8Array };

/** What a listener of an open socket is told. */
export interface WsListener {
  onFrame(frame: WsFrame): void;
  onError(error: unknown): void;
  /** The stream ended: the socket is closed. */
  onDone(): void;
}

export interface WsSubscription {
  cancel(): void;
}

/** An open WebSocket as the feeds use it. */
export interface WsConnection {
  /** Sends one text frame; throws when the socket is no longer open. */
  send(text: string): void;
  /** Events that arrived before the first listener are handed to it. */
  listen(listener: WsListener): WsSubscription;
  /**
   * The close code the peer sent, including codes outside the range a close frame may carry
   * (the library reports those as a protocol error). Absent while open or when none was sent.
   */
  readonly closeCode: number | undefined;
  /** Closes the socket and resolves once it is closed. */
  close(): Promise<void>;
}

/** Opens a WebSocket on a URL; rejects when the connection or its handshake fails. */
export type WsConnector = (url: string) => Promise<WsConnection>;

type Event =
  { readonly type: 'frame'; readonly frame: WsFrame } | { readonly type: 'error'; readonly error: unknown } | { readonly type: 'done' };

const INVALID_CLOSE_CODE = /invalid status code (\d+)/;

/** The close code a protocol error names, when the peer's close frame carried one the library refuses. */
function closeCodeOfError(error: unknown): number | undefined {
  if (!(error instanceof Error)) return undefined;
  if ((error as Error & { code?: unknown }).code !== 'WS_ERR_INVALID_CLOSE_CODE') return undefined;
  const match = INVALID_CLOSE_CODE.exec(error.message);
  return match?.[1] === undefined ? undefined : Number(match[1]);
}

class NodeWsConnection implements WsConnection {
  private listener: WsListener | undefined;
  private readonly pending: Event[] = [];
  private code: number | undefined;
  private readonly closed: Promise<void>;

  constructor(private readonly socket: WebSocket) {
    this.closed = new Promise((resolve) => socket.once('close', () => resolve()));
    socket.on('message', (data: WebSocket.RawData, isBinary: boolean) => {
      const bytes = rawBytes(data);
      this.dispatch({
        type: 'frame',
        frame: isBinary ? { kind: 'binary', bytes } : { kind: 'text', text: Buffer.from(bytes).toString('utf8') },
      });
    });
    socket.on('error', (error: Error) => {
      const refused = closeCodeOfError(error);
      if (refused !== undefined && this.code === undefined) this.code = refused;
      this.dispatch({ type: 'error', error });
    });
    socket.on('close', (code: number) => {
      // 1005 and 1006 mean no code was sent.
      if (this.code === undefined && code !== 1005 && code !== 1006) this.code = code;
      this.dispatch({ type: 'done' });
    });
  }

  get closeCode(): number | undefined {
    return this.code;
  }

  send(text: string): void {
    if (this.socket.readyState !== WebSocket.OPEN) throw new Error('WebSocket is not open');
    this.socket.send(text);
  }

  listen(listener: WsListener): WsSubscription {
    this.listener = listener;
    const queued = this.pending.splice(0);
    for (const event of queued) if (this.listener === listener) deliver(listener, event);
    return {
      cancel: () => {
        if (this.listener === listener) this.listener = undefined;
      },
    };
  }

  async close(): Promise<void> {
    if (this.socket.readyState === WebSocket.CLOSED) return;
    if (this.socket.readyState === WebSocket.CONNECTING) this.socket.terminate();
    else this.socket.close(1000);
    await this.closed;
  }

  private dispatch(event: Event): void {
    if (this.listener) deliver(this.listener, event);
    else this.pending.push(event);
  }
}

function deliver(listener: WsListener, event: Event): void {
  if (event.type === 'frame') listener.onFrame(event.frame);
  else if (event.type === 'error') listener.onError(event.error);
  else listener.onDone();
}

function rawBytes(data: WebSocket.RawData): Uint8Array {
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data));
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

export interface WebSocketConnectorOptions {
  /** Limit of the opening handshake (default 15 s). */
  readonly handshakeTimeoutMs?: number;
  /** How long a close waits for the peer's close frame before dropping the socket (default 3 s). */
  readonly closeTimeoutMs?: number;
}

/** The platform WebSocket connect, on the `ws` library. */
function createWebSocketConnector(options: WebSocketConnectorOptions = {}): WsConnector {
  return (url: string) =>
    new Promise<WsConnection>((resolve, reject) => {
      const socket = new WebSocket(url, {
        handshakeTimeout: options.handshakeTimeoutMs ?? 15_000,
        closeTimeout: options.closeTimeoutMs ?? 3_000,
        followRedirects: false,
      } as WebSocket.ClientOptions);
      let settled = false;
      // Wrapped before 'open', so no frame that follows the handshake is missed.
      const connection = new NodeWsConnection(socket);
      const fail = (error: unknown): void => {
        if (settled) return;
        settled = true;
        socket.terminate();
        reject(error instanceof Error ? error : new Error('WebSocket connection failed'));
      };
      socket.once('open', () => {
        if (settled) return;
        settled = true;
        resolve(connection);
      });
      socket.once('error', fail);
      socket.once('close', () => fail(new Error('WebSocket closed during the handshake')));
    });
}

export const connectWebSocket: WsConnector = createWebSocketConnector();
