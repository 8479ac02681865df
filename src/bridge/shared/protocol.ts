// The frames of the UI bridge. The page calls, watches and subscribes; the engine answers,
// pushes states and stream events. Every request carries the page's own id; the engine's
// answers carry it back.

export const BRIDGE_PROTOCOL = 'morvane.bridge.v1';
/** The prefix of the second WebSocket subprotocol, which carries the launch token. */
export const TOKEN_PROTOCOL_PREFIX = 'token.';

export type ClientFrame =
  | { readonly t: 'call'; readonly id: number; readonly name: string; readonly args: readonly unknown[] }
  | { readonly t: 'watch'; readonly id: number; readonly topic: string; readonly params?: unknown }
  | { readonly t: 'sub'; readonly id: number; readonly stream: string; readonly params?: unknown }
  /** Ends a watch or a subscription. */
  | { readonly t: 'stop'; readonly id: number };

export type ServerFrame =
  | { readonly t: 'ok'; readonly id: number; readonly value: unknown }
  | { readonly t: 'err'; readonly id: number; readonly error: unknown }
  | { readonly t: 'state'; readonly id: number; readonly value: unknown }
  | { readonly t: 'event'; readonly id: number; readonly value: unknown }
  /** A watch or stream the engine ended (refused, or its source went away). */
  | { readonly t: 'end'; readonly id: number; readonly error?: unknown };

/** Frames larger than this are refused by both ends. */
export const MAX_FRAME_BYTES = 4 * 1024 * 1024;

/** Reads a decoded frame from the page; anything else is refused before any handler sees it. */
export function asClientFrame(value: unknown): ClientFrame | undefined {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const frame = value as Record<string, unknown>;
  const id = frame['id'];
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) return undefined;
  switch (frame['t']) {
    case 'call': {
      const name = frame['name'];
      const args = frame['args'];
      if (typeof name !== 'string' || !Array.isArray(args)) return undefined;
      return { t: 'call', id, name, args };
    }
    case 'watch': {
      const topic = frame['topic'];
      if (typeof topic !== 'string') return undefined;
      return { t: 'watch', id, topic, params: frame['params'] };
    }
    case 'sub': {
      const stream = frame['stream'];
      if (typeof stream !== 'string') return undefined;
      return { t: 'sub', id, stream, params: frame['params'] };
    }
    case 'stop':
      return { t: 'stop', id };
    default:
      return undefined;
  }
}

export function asServerFrame(value: unknown): ServerFrame | undefined {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const frame = value as Record<string, unknown>;
  const id = frame['id'];
  if (typeof id !== 'number') return undefined;
  switch (frame['t']) {
    case 'ok':
    case 'state':
    case 'event':
      return { t: frame['t'], id, value: frame['value'] };
    case 'err':
      return { t: 'err', id, error: frame['error'] };
    case 'end':
      return { t: 'end', id, error: frame['error'] };
    default:
      return undefined;
  }
}
