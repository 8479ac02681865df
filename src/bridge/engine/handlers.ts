import type { BridgeCalls, BridgeStreams, BridgeTopics } from '../shared/api.js';

// The engine's side of the contract: for every name, a check of what the page sent and the
// code that serves it. The server reaches nothing that is not listed here.

/** The socket a request came over. */
export interface ConnectionContext {
  /** Unique per socket for the engine's life. */
  readonly connectionId: number;
}

/** Something the page can watch: a plain snapshot and a change signal. */
export interface Watchable<S> {
  snapshot(): S;
  /** Calls the listener after each change; answers the function that stops it. */
  listen(listener: () => void): () => void;
}

/** What a watch opens: the watchable, and what to release when the watch ends. */
export interface OpenedWatch<S> {
  readonly watchable: Watchable<S>;
  readonly release?: () => void;
}

type Awaitable<T> = T | Promise<T>;

export interface CallHandler<F extends (...args: never[]) => Promise<unknown>> {
  /** Turns the page's decoded arguments into the call's arguments, or throws `ArgumentError`. */
  readonly check: (args: readonly unknown[]) => Parameters<F>;
  readonly run: (context: ConnectionContext, ...args: Parameters<F>) => ReturnType<F>;
}

export interface TopicHandler<T extends { params: unknown; state: unknown }> {
  readonly check: (params: unknown) => T['params'];
  readonly open: (context: ConnectionContext, params: T['params']) => Awaitable<OpenedWatch<T['state']>>;
}

export interface StreamHandler<S extends { params: unknown; event: unknown }> {
  readonly check: (params: unknown) => S['params'];
  /** Starts sending events; answers the function that stops them. */
  readonly subscribe: (context: ConnectionContext, params: S['params'], sink: StreamSink<S['event']>) => Awaitable<() => void>;
}

/** Where a stream handler sends its events; `end` ends the stream from this side. */
export interface StreamSink<E> {
  readonly emit: (event: E) => void;
  readonly end: (error?: unknown) => void;
}

export type CallHandlers = { readonly [K in keyof BridgeCalls]: CallHandler<BridgeCalls[K]> };
export type TopicHandlers = { readonly [K in keyof BridgeTopics]: TopicHandler<BridgeTopics[K]> };
export type StreamHandlers = { readonly [K in keyof BridgeStreams]: StreamHandler<BridgeStreams[K]> };

export interface BridgeHandlers {
  readonly calls: CallHandlers;
  readonly topics: TopicHandlers;
  readonly streams: StreamHandlers;
  /** Told when a socket closes, after its watches and streams are released. */
  readonly onDisconnect?: (context: ConnectionContext) => void;
}

/** A watchable over a change notifier (a controller or page model) and a snapshot function. */
export function watchNotifier<S>(
  notifier: { addListener(listener: () => void): void; removeListener(listener: () => void): void },
  snapshot: () => S,
): Watchable<S> {
  return {
    snapshot,
    listen(listener) {
      notifier.addListener(listener);
      return () => notifier.removeListener(listener);
    },
  };
}
