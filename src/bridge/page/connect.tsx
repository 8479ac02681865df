import { BridgeClient } from './bridge-client.js';
import type { BridgeSocket } from './bridge-client.js';

const TOKEN_KEY = 'morvane.launchToken';

/**
 * The launch token: from the link's fragment when the page was opened from it (then kept for
 * this tab and wiped from the address bar), else the one this tab kept.
 */
export function launchToken(): string | undefined {
  const match = /(?:^#|&)token=([0-9a-f]{64})(?:&|$)/.exec(window.location.hash);
  if (match?.[1] !== undefined) {
    sessionStorage.setItem(TOKEN_KEY, match[1]);
    window.history.replaceState(window.history.state, '', window.location.pathname + window.location.search);
    return match[1];
  }
  return sessionStorage.getItem(TOKEN_KEY) ?? undefined;
}

export function connectBridge(token: string): BridgeClient {
  return new BridgeClient({
    url: `ws://${window.location.host}/bridge`,
    token,
    createSocket: (url, protocols) => new WebSocket(url, protocols) as unknown as BridgeSocket,
    serverAnswers: async () => {
      try {
        const answer = await fetch('/', { method: 'HEAD', cache: 'no-store' });
        return answer.ok;
      } catch {
        return false;
      }
    },
  });
}
