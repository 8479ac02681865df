/*
 * Hands one EngineBridge to the component tree through React context and turns its callbacks into
 * hook state. The topic and status hooks get the client from useBridge, subscribe in an effect and
 * return the client's unsubscribe function as the cleanup, so unmounting or a changed dependency
 * ends the old subscription.
 */
import { createContext, useContext, useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import type { BridgeTopics, TopicName } from '../shared/api.js';
import type { ConnectionStatus, EngineBridge } from './bridge-client.js';
import type { BridgeError } from '../shared/codec.js';

const BridgeContext = createContext<EngineBridge | undefined>(undefined);

export function BridgeProvider({ client, children }: { client: EngineBridge; children: ReactNode }) {
  return <BridgeContext.Provider value={client}>{children}</BridgeContext.Provider>;
}

export function useBridge(): EngineBridge {
  const client = useContext(BridgeContext);
  if (client === undefined) throw new Error('useBridge outside BridgeProvider');
  return client;
}

export interface TopicView<S> {
  /** The latest state; undefined until the first one arrives. */
  readonly state: S | undefined;
  /** Set when the engine ended the watch with an error. */
  readonly error: BridgeError | undefined;
}

/** Watches a topic while the component is mounted. `params` is compared by its JSON text. */
export function useTopic<K extends TopicName>(topic: K, params: BridgeTopics[K]['params']): TopicView<BridgeTopics[K]['state']> {
  const client = useBridge();
  // A caller may pass a fresh but equal object at each render; comparing text keeps the effect
  // from restarting the watch. Undefined params become "null", since JSON.stringify(undefined)
  // gives nothing to parse, and are turned back inside the effect.
  const key = JSON.stringify(params ?? null);
  const [view, setView] = useState<TopicView<BridgeTopics[K]['state']>>({ state: undefined, error: undefined });
  useEffect(() => {
    const parsed = JSON.parse(key) as BridgeTopics[K]['params'];
    return client.watch(topic, parsed ?? (undefined as BridgeTopics[K]['params']), {
      onState: (state) => setView({ state, error: undefined }),
      onEnd: (error) => setView((previous) => ({ state: previous.state, error })),
    });
  }, [client, topic, key]);
  return view;
}

export function useConnectionStatus(): ConnectionStatus {
  const client = useBridge();
  const [status, setStatus] = useState(client.status);
  useEffect(() => {
    // The status may have changed between the first render and this effect, before the listener
    // existed, so it is read again.
    setStatus(client.status);
    return client.onStatus(setStatus);
  }, [client]);
  return status;
}
