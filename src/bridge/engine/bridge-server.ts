/*
 * Answers the frames of one page's WebSocket by running the handler registered under the requested
 * name. A message is decoded, checked for shape and dispatched; calls answer once, while watches
 * and streams stay open under the id the page chose. Those open requests share the `active` map
 * from id to release function, which a stop frame, a failure or the socket's close empties.
 * Sources open asynchronously, so the code checks again after each wait that the request still
 * stands.
 */
import type { WebSocket } from 'ws';
import { StateError } from '../../core/errors.js';
import { BridgeCodecError, decodeFrame, encodeFrame } from '../shared/codec.js';
import type { CodecRegistry } from '../shared/codec.js';
import type { BridgeHandlers, CallHandler, ConnectionContext, StreamHandler, TopicHandler } from './handlers.js';
import { asClientFrame, MAX_FRAME_BYTES } from '../shared/protocol.js';
import type { ClientFrame, ServerFrame } from '../shared/protocol.js';

/** Stream events are dropped, not queued, while this much is still unsent to a slow page. */
const STREAM_BACKLOG_BYTES = 8 * 1024 * 1024;
/** Close code for a frame that is not ours. */
const POLICY_VIOLATION = 1008;

let nextConnectionId = 1;

function lookup<T>(table: object, name: string): T | undefined {
  // Own names only: "constructor" or "__proto__" never reach a handler.
  return Object.hasOwn(table, name) ? ((table as Record<string, T>)[name] as T) : undefined;
}

/**
 * Serves one page's socket: calls from the allowlist, watches pushed on change (coalesced, and
 * only when the state's text changed), and streams. Everything it holds is released on close.
 */
export class BridgeConnection {
  readonly context: ConnectionContext = { connectionId: nextConnectionId++ };
  /**
   * Release function for each open watch or stream, by request id. Calls are not entered, so
   * closing the socket does not cancel one that is running; `send` just drops its late answer.
   */
  private readonly active = new Map<number, () => void>();
  private closed = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly handlers: BridgeHandlers,
    private readonly registry: CodecRegistry,
  ) {
    // Binary data, oversized text and anything that does not decode to a client frame all end the
    // connection, not just the one request.
    socket.on('message', (data, isBinary) => {
      if (isBinary) return this.refuse();
      const text = data.toString();
      if (text.length > MAX_FRAME_BYTES) return this.refuse();
      let frame: ClientFrame | undefined;
      try {
        frame = asClientFrame(decodeFrame(text, this.registry));
      } catch {
        frame = undefined;
      }
      if (frame === undefined) return this.refuse();
      this.handle(frame);
    });
    socket.on('close', () => this.release());
    socket.on('error', () => this.release());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  private refuse(): void {
    this.socket.close(POLICY_VIOLATION);
    // Releases at once instead of waiting for the close handshake; the later `close` event finds
    // `closed` set and does nothing.
    this.release();
  }

  private send(frame: ServerFrame): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    let text: string;
    try {
      text = encodeFrame(frame, this.registry);
    } catch (error) {
      // `err` and `end` are not retried, so the recursive call below goes at most one level deep.
      if (frame.t === 'err' || frame.t === 'end' || !(error instanceof BridgeCodecError)) return;
      // An answer the codec cannot carry still ends the request, with the reason.
      this.send({ t: frame.t === 'ok' ? 'err' : 'end', id: frame.id, error });
      return;
    }
    this.socket.send(text);
  }

  private handle(frame: ClientFrame): void {
    switch (frame.t) {
      case 'call':
        // Not awaited, so a slow handler does not hold up later frames. Answers can arrive out of
        // order, and the page matches them by id.
        void this.call(frame.id, frame.name, frame.args);
        return;
      case 'watch':
        void this.watch(frame.id, frame.topic, frame.params);
        return;
      case 'sub':
        void this.subscribe(frame.id, frame.stream, frame.params);
        return;
      case 'stop':
        this.stop(frame.id);
        return;
    }
  }

  private async call(id: number, name: string, raw: readonly unknown[]): Promise<void> {
    const handler = lookup<CallHandler<(...args: never[]) => Promise<unknown>>>(this.handlers.calls, name);
    if (handler === undefined) {
      this.send({ t: 'err', id, error: new StateError(`The engine has no call ${name}`) });
      return;
    }
    try {
      // Runs inside the `try` and before `run`, so refused arguments become an `err` frame and the
      // handler never sees them.
      const checked = handler.check(raw);
      const value = await handler.run(this.context, ...checked);
      this.send({ t: 'ok', id, value });
    } catch (error) {
      this.send({ t: 'err', id, error });
    }
  }

  private claim(id: number): boolean {
    if (this.active.has(id)) {
      this.send({ t: 'end', id, error: new StateError(`Request ${id} is already open`) });
      return false;
    }
    // Holds the slot while the source opens; a stop meanwhile marks it released.
    this.active.set(id, () => undefined);
    return true;
  }

  private async watch(id: number, topic: string, rawParams: unknown): Promise<void> {
    const handler = lookup<TopicHandler<{ params: unknown; state: unknown }>>(this.handlers.topics, topic);
    if (handler === undefined) {
      this.send({ t: 'end', id, error: new StateError(`The engine has no topic ${topic}`) });
      return;
    }
    if (!this.claim(id)) return;
    // Each claim stores a new function, so comparing identity tells this request from a later one
    // with the same id. If the page sends watch 7, stop 7, watch 7 while the first source is
    // opening, the first finds a different function here and releases its own source.
    const placeholder = this.active.get(id);
    try {
      const params = handler.check(rawParams);
      const opened = await handler.open(this.context, params);
      if (this.closed || this.active.get(id) !== placeholder) {
        // The map never held this source's release, so nothing else would call it.
        opened.release?.();
        return;
      }
      const { watchable } = opened;
      let lastText: string | undefined;
      let scheduled = false;
      const push = (): void => {
        scheduled = false;
        // A push queued with `setImmediate` can still run after the watch was stopped.
        if (this.closed || !this.active.has(id)) return;
        let value: unknown;
        try {
          value = watchable.snapshot();
        } catch (error) {
          this.send({ t: 'end', id, error });
          this.stop(id);
          return;
        }
        const frame: ServerFrame = { t: 'state', id, value };
        let text: string;
        try {
          // Encoded here rather than in `send` because the text is needed for the comparison with
          // the last state sent.
          text = encodeFrame(frame, this.registry);
        } catch (error) {
          this.send({ t: 'end', id, error });
          this.stop(id);
          return;
        }
        if (text === lastText) return;
        lastText = text;
        if (this.socket.readyState === this.socket.OPEN) this.socket.send(text);
      };
      // Several changes in one turn of the event loop cross as one state.
      const onChange = (): void => {
        if (scheduled) return;
        scheduled = true;
        setImmediate(push);
      };
      const unlisten = watchable.listen(onChange);
      // Replaces the placeholder before the first push: if that push fails, it calls `stop`, which
      // must find the real release to detach the listener.
      this.active.set(id, () => {
        unlisten();
        opened.release?.();
      });
      // The page gets the current state straight away, without waiting for a change.
      push();
    } catch (error) {
      // Removes the entry only while it is still this request's own placeholder.
      if (this.active.get(id) === placeholder) this.active.delete(id);
      this.send({ t: 'end', id, error });
    }
  }

  private async subscribe(id: number, stream: string, rawParams: unknown): Promise<void> {
    const handler = lookup<StreamHandler<{ params: unknown; event: unknown }>>(this.handlers.streams, stream);
    if (handler === undefined) {
      this.send({ t: 'end', id, error: new StateError(`The engine has no stream ${stream}`) });
      return;
    }
    if (!this.claim(id)) return;
    const placeholder = this.active.get(id);
    let ended = false;
    // The handler may call this before its `subscribe` has resolved. `stop` then runs only the
    // placeholder, and the `ended` check after the wait calls the real unsubscribe. Repeated calls
    // send nothing more.
    const end = (error?: unknown): void => {
      if (ended) return;
      ended = true;
      this.send(error === undefined ? { t: 'end', id } : { t: 'end', id, error });
      this.stop(id);
    };
    try {
      const params = handler.check(rawParams);
      const emit = (event: unknown): void => {
        if (ended || this.closed || this.socket.bufferedAmount > STREAM_BACKLOG_BYTES) return;
        this.send({ t: 'event', id, value: event });
      };
      const unsubscribe = await handler.subscribe(this.context, params, { emit, end });
      if (this.closed || ended || this.active.get(id) !== placeholder) {
        unsubscribe();
        return;
      }
      this.active.set(id, unsubscribe);
    } catch (error) {
      if (this.active.get(id) === placeholder) this.active.delete(id);
      if (!ended) {
        ended = true;
        this.send({ t: 'end', id, error });
      }
    }
  }

  private stop(id: number): void {
    const release = this.active.get(id);
    if (release === undefined) return;
    // Deleted before the release runs, so a release that leads back to `stop` for this id finds
    // nothing and cannot run twice.
    this.active.delete(id);
    try {
      release();
    } catch {
      // A failing release must not keep the others from running.
    }
  }

  private release(): void {
    if (this.closed) return;
    // Set first, so nothing is sent while the sources are released; it also limits `onDisconnect`
    // to one call when both `error` and `close` fire.
    this.closed = true;
    for (const id of [...this.active.keys()]) this.stop(id);
    try {
      this.handlers.onDisconnect?.(this.context);
    } catch {
      // The socket is gone either way.
    }
  }

  /** The number of open watches and streams (released on close). */
  get openCount(): number {
    return this.active.size;
  }
}
