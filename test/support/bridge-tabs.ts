import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { engineRegistry } from '../../src/app/facades/engine-handlers.js';
import { BridgeClient } from '../../src/bridge/page/bridge-client.js';
import type { BridgeSocket } from '../../src/bridge/page/bridge-client.js';
import type { BridgeHandlers } from '../../src/bridge/engine/handlers.js';
import { startUiServer } from '../../src/bridge/engine/ui-server.js';

/** The engine's UI server on 127.0.0.1 over the given handlers, and tabs that connect to it as the page does. */
export interface BridgeTabs {
  /** A new tab: its own socket, so its own connection id. */
  open(): BridgeClient;
  close(): Promise<void>;
}

export async function startBridgeTabs(handlers: Pick<BridgeHandlers, 'calls' | 'topics'> & Partial<BridgeHandlers>): Promise<BridgeTabs> {
  const staticDir = await mkdtemp(join(tmpdir(), 'morvane-tabs-'));
  await writeFile(join(staticDir, 'index.html'), '<!doctype html><title>tabs</title>');
  const token = randomBytes(32);
  const server = await startUiServer({
    port: 0,
    staticDir,
    handlers: { streams: {}, ...handlers } as BridgeHandlers,
    registry: engineRegistry(),
    token,
  });
  const tabs: BridgeClient[] = [];
  return {
    open() {
      const tab = new BridgeClient({
        url: `ws://127.0.0.1:${server.port}/bridge`,
        token: token.toString('hex'),
        createSocket: (url, protocols) =>
          new WebSocket(url, protocols, {
            headers: { origin: `http://localhost:${server.port}`, host: `localhost:${server.port}` },
          }) as unknown as BridgeSocket,
        serverAnswers: async () => true,
      });
      tabs.push(tab);
      return tab;
    },
    async close() {
      for (const tab of tabs) tab.close();
      await server.close();
      await rm(staticDir, { recursive: true, force: true });
    },
  };
}

/** The newest state a tab's watch delivered, and a wait for one that passes a check. */
export class Watched<S> {
  private latest: S | undefined;
  private readonly waiters = new Set<() => void>();

  readonly receive = (state: S): void => {
    this.latest = state;
    for (const wake of [...this.waiters]) wake();
  };

  get state(): S {
    if (this.latest === undefined) throw new Error('no state received yet');
    return this.latest;
  }

  /** Resolves with the first state (the current one included) that passes; fails after `ms`. */
  until(check: (state: S) => boolean, what: string, ms = 5_000): Promise<S> {
    return new Promise((resolve, reject) => {
      const test = (): boolean => {
        if (this.latest === undefined || !check(this.latest)) return false;
        this.waiters.delete(test);
        clearTimeout(timer);
        resolve(this.latest);
        return true;
      };
      const timer = setTimeout(() => {
        this.waiters.delete(test);
        reject(
          new Error(
            `timed out waiting for ${what}; last state: ${JSON.stringify(this.latest, (_k, v: unknown) => (typeof v === 'bigint' ? `${v}n` : v))}`,
          ),
        );
      }, ms);
      if (!test()) this.waiters.add(test);
    });
  }
}
