/**
 * A stand-in for the engine's bridge in component tests: calls answer from handlers the test
 * gives, topics hold states the test sets (watchers see every change), streams emit on demand.
 */
import type { BridgeCalls, BridgeStreams, BridgeTopics, CallName, StreamName, TopicName } from '../../src/bridge/shared/api.js';
import type { ConnectionStatus, EngineBridge } from '../../src/bridge/page/bridge-client.js';
import { BridgeError } from '../../src/bridge/shared/codec.js';

type AnyFn = (...args: never[]) => unknown;

export interface CallRecord {
  readonly name: string;
  readonly args: readonly unknown[];
}

export class FakeBridge implements EngineBridge {
  status: ConnectionStatus = 'open';
  readonly calls: CallRecord[] = [];
  private readonly handlers = new Map<string, AnyFn>();
  private readonly states = new Map<string, unknown>();
  private readonly watchers = new Map<string, Set<(state: unknown) => void>>();
  private readonly streams = new Map<string, Set<(event: unknown) => void>>();
  private readonly statusListeners = new Set<(status: ConnectionStatus) => void>();

  /** Answers `name` with the handler's result (a thrown error becomes the call's rejection). */
  handle<K extends CallName>(
    name: K,
    handler: (...args: Parameters<BridgeCalls[K]>) => Awaited<ReturnType<BridgeCalls[K]>> | ReturnType<BridgeCalls[K]>,
  ): this {
    this.handlers.set(name, handler);
    return this;
  }

  /** Sets a topic's state; every watcher of it sees the new state. */
  setState<K extends TopicName>(topic: K, state: BridgeTopics[K]['state']): this {
    this.states.set(topic, state);
    for (const watcher of this.watchers.get(topic) ?? []) watcher(state);
    return this;
  }

  emit<K extends StreamName>(stream: K, event: BridgeStreams[K]['event']): void {
    for (const listener of this.streams.get(stream) ?? []) listener(event);
  }

  setStatus(status: ConnectionStatus): void {
    this.status = status;
    for (const listener of this.statusListeners) listener(status);
  }

  /** The calls made to one name, in order. */
  callsTo(name: CallName): readonly (readonly unknown[])[] {
    return this.calls.filter((call) => call.name === name).map((call) => call.args);
  }

  onStatus(listener: (status: ConnectionStatus) => void): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  call = ((name: string, ...args: unknown[]) => {
    this.calls.push({ name, args });
    const handler = this.handlers.get(name);
    if (handler === undefined)
      return Promise.reject(
        new BridgeError({ errorName: 'StateError', message: `No fake answer for ${name}`, text: `No fake answer for ${name}`, fields: {} }),
      );
    try {
      return Promise.resolve((handler as (...a: unknown[]) => unknown)(...args));
    } catch (error) {
      return Promise.reject(error);
    }
  }) as EngineBridge['call'];

  watch = ((topic: string, _params: unknown, { onState }: { onState: (state: unknown) => void }) => {
    let set = this.watchers.get(topic);
    if (set === undefined) this.watchers.set(topic, (set = new Set()));
    set.add(onState);
    if (this.states.has(topic)) onState(this.states.get(topic));
    return () => set.delete(onState);
  }) as EngineBridge['watch'];

  subscribe = ((stream: string, _params: unknown, { onEvent }: { onEvent: (event: unknown) => void }) => {
    let set = this.streams.get(stream);
    if (set === undefined) this.streams.set(stream, (set = new Set()));
    set.add(onEvent);
    return () => set.delete(onEvent);
  }) as EngineBridge['subscribe'];

  /** Watchers currently attached to a topic (a screen releases its watch when it unmounts). */
  watcherCount(topic: TopicName): number {
    return this.watchers.get(topic)?.size ?? 0;
  }
}

/** An error as the bridge rebuilds it on the page. */
export function bridgeError(errorName: string, message: string, text = message): BridgeError {
  return new BridgeError({ errorName, message, text, fields: {} });
}
