/**
 * Per-route fault injection. A route is "METHOD /path", or "/path" for every method; a trailing
 * "*" matches a path prefix ("GET /data/order/*"). The first matching fault in this order wins:
 * the exact method form, then the any-method form, each exact before prefix.
 */

/** What an injected fault does to a request. */
export interface HttpFault {
  /** Answer with this status instead of the real answer (200 when only `body` or `malformed` is given). */
  readonly status?: number;
  /** Answer with this body: a text is sent as it is, anything else as JSON. */
  readonly body?: unknown;
  /** Answer with a body that is not valid JSON. */
  readonly malformed?: boolean;
  /** Wait this long on the sandbox's clock before acting (a FakeClock must be advanced). */
  readonly delayMs?: number;
  /** Never answer; the request stays open until the client gives up or the sandbox closes. */
  readonly hang?: boolean;
  /** Destroy the connection without an answer. */
  readonly drop?: boolean;
  /** Apply to this many requests, then clear itself; absent means until cleared. */
  readonly times?: number;
}

interface Armed {
  fault: HttpFault;
  remaining: number;
}

export type WsChannel = 'market' | 'live-data';

/** What the WebSocket channels read to misbehave; the actions are carried out by the channel. */
export interface WsFaultHooks {
  close(channel: WsChannel, code: number, reason?: string): number;
  drop(channel: WsChannel): number;
  send(channel: WsChannel, text: string): number;
}

/** Faults of the WebSocket channels. */
class WsFaults {
  private readonly silenced = new Set<WsChannel>();
  private readonly refused = new Map<WsChannel, number>();
  hooks: WsFaultHooks | null = null;

  /** Closes every open socket of the channel with the code; answers how many. */
  close(channel: WsChannel, code: number, reason = ''): number {
    return this.hooks?.close(channel, code, reason) ?? 0;
  }

  /** Destroys every open socket of the channel without a close frame. */
  drop(channel: WsChannel): number {
    return this.hooks?.drop(channel) ?? 0;
  }

  /** Sends a raw text frame to every open socket of the channel (for malformed frames). */
  send(channel: WsChannel, text: string): number {
    return this.hooks?.send(channel, text) ?? 0;
  }

  /** While on, the channel sends nothing at all (not even answers), as a stalled peer. */
  silence(channel: WsChannel, on: boolean): void {
    if (on) this.silenced.add(channel);
    else this.silenced.delete(channel);
  }

  isSilenced(channel: WsChannel): boolean {
    return this.silenced.has(channel);
  }

  /** Refuses new connections with this HTTP status; null accepts them again. */
  refuse(channel: WsChannel, status: number | null): void {
    if (status === null) this.refused.delete(channel);
    else this.refused.set(channel, status);
  }

  refusal(channel: WsChannel): number | undefined {
    return this.refused.get(channel);
  }

  reset(): void {
    this.silenced.clear();
    this.refused.clear();
  }
}

export class FaultInjector {
  private readonly faults = new Map<string, Armed>();
  readonly ws = new WsFaults();

  /** Arms a fault on a route until cleared (or for `fault.times` requests). */
  set(route: string, fault: HttpFault): void {
    const times = fault.times ?? Number.POSITIVE_INFINITY;
    if (!(times > 0)) throw new Error('times must be positive');
    this.faults.set(normalise(route), { fault, remaining: times });
  }

  /** Arms a fault for the next request of the route only. */
  once(route: string, fault: HttpFault): void {
    this.set(route, { ...fault, times: 1 });
  }

  /** Clears one route's fault, or every fault (HTTP and WebSocket) without an argument. */
  clear(route?: string): void {
    if (route === undefined) {
      this.faults.clear();
      this.ws.reset();
    } else {
      this.faults.delete(normalise(route));
    }
  }

  /** The fault for a request, counting it down. */
  take(method: string, path: string): HttpFault | undefined {
    const key = this.match(method, path);
    if (key === undefined) return undefined;
    const armed = this.faults.get(key);
    if (!armed) return undefined;
    armed.remaining -= 1;
    if (armed.remaining <= 0) this.faults.delete(key);
    return armed.fault;
  }

  private match(method: string, path: string): string | undefined {
    const keys = [`${method} ${path}`, path];
    for (const key of keys) if (this.faults.has(key)) return key;
    let best: string | undefined;
    let bestScore = -1;
    for (const key of this.faults.keys()) {
      if (!key.endsWith('*')) continue;
      const space = key.indexOf(' ');
      const keyMethod = space >= 0 ? key.slice(0, space) : null;
      const prefix = (space >= 0 ? key.slice(space + 1) : key).slice(0, -1);
      if (keyMethod !== null && keyMethod !== method) continue;
      if (!path.startsWith(prefix)) continue;
      const score = prefix.length * 2 + (keyMethod ? 1 : 0);
      if (score > bestScore) {
        best = key;
        bestScore = score;
      }
    }
    return best;
  }
}

function normalise(route: string): string {
  const trimmed = route.trim();
  const space = trimmed.indexOf(' ');
  if (space < 0) return trimmed;
  return `${trimmed.slice(0, space).toUpperCase()} ${trimmed.slice(space + 1).trim()}`;
}
