/** The native host's answer when no handler exists for a method. */
export class MissingHandlerError extends Error {
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingHandlerError';
  }
}

/** A platform-side failure of a method that does have a handler. */
export class PlatformChannelError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformChannelError';
  }
}

export type HostMethodHandler = (args: unknown) => Promise<unknown> | unknown;

/** A named method channel to the native host. */
export interface HostChannel {
  readonly name: string;
  invoke(method: string, args?: unknown): Promise<unknown>;
}

export const ENGINE_KEEPALIVE_CHANNEL = 'quarrow/engine_keepalive';

/** A channel served by handlers registered in-process; unregistered methods fail as missing. */
export class HandlerHostChannel implements HostChannel {
  private readonly handlers = new Map<string, HostMethodHandler>();
  readonly calls: { method: string; args: unknown }[] = [];

  constructor(readonly name: string = ENGINE_KEEPALIVE_CHANNEL) {}

  handle(method: string, handler: HostMethodHandler | null): void {
    if (handler) this.handlers.set(method, handler);
    else this.handlers.delete(method);
  }

  async invoke(method: string, args?: unknown): Promise<unknown> {
    this.calls.push({ method, args });
    const handler = this.handlers.get(method);
    if (!handler) throw new MissingHandlerError(this.name, method);
    return await handler(args);
  }
}

/**
 * The Node host: the engine process is already a long-running service, so start and stop of the
 * foreground service succeed, and no battery optimisation can suspend it (the exemption query
 * answers true). The notification and power-saver queries have no honest answer here and stay
 * unhandled, which callers read as unknown.
 */
export function createNodeHostChannel(): HandlerHostChannel {
  const channel = new HandlerHostChannel(ENGINE_KEEPALIVE_CHANNEL);
  channel.handle('start', () => true);
  channel.handle('stop', () => true);
  channel.handle('isIgnoringBatteryOptimizations', () => true);
  return channel;
}
