import type { HostChannel } from '../platform/host-channel.js';
import { MissingHandlerError, PlatformChannelError } from '../platform/host-channel.js';

export const KEEPALIVE_ARMED_MESSAGE = 'foreground service running; battery exemption requested';

/**
 * Asks the native host to keep the process alive in the background. Host failures never throw:
 * they become `lastError`, which the live view shows as a warning.
 */
export class SessionKeepalive {
  private runningNow = false;
  private exemptionAsked = false;
  private serviceError: string | undefined;
  private exemptionError: string | undefined;

  constructor(private readonly channel: HostChannel) {}

  /** The last start succeeded and no stop followed. */
  get running(): boolean {
    return this.runningNow;
  }

  /** Starts the foreground service; nothing is sent while it already runs. */
  async start(): Promise<void> {
    if (this.runningNow) return;
    await this.serviceCall('start', true);
  }

  async stop(): Promise<void> {
    await this.serviceCall('stop', false);
  }

  /** Asks once per keep-alive, whatever the outcome, for the battery-optimisation exemption. */
  async ensureBatteryExemption(): Promise<void> {
    if (this.exemptionAsked) return;
    this.exemptionAsked = true;
    try {
      const ignoring = await this.channel.invoke('isIgnoringBatteryOptimizations');
      if (ignoring === true) return;
      await this.channel.invoke('requestIgnoreBatteryOptimizations');
      this.exemptionError = undefined;
    } catch (error) {
      if (error instanceof PlatformChannelError) {
        this.exemptionError = `battery-exemption ask failed: ${error.message !== '' ? error.message : error.code}`;
      } else if (error instanceof MissingHandlerError) {
        this.exemptionError = `battery-exemption unavailable: ${error.message}`;
      } else {
        throw error;
      }
    }
  }

  /** The service and the exemption failures joined by "; ", or undefined when there is none. */
  get lastError(): string | undefined {
    const parts = [this.serviceError, this.exemptionError].filter((p): p is string => p !== undefined);
    return parts.length > 0 ? parts.join('; ') : undefined;
  }

  private async serviceCall(method: 'start' | 'stop', wanted: boolean): Promise<void> {
    try {
      await this.channel.invoke(method);
      this.runningNow = wanted;
      this.serviceError = undefined;
    } catch (error) {
      if (error instanceof PlatformChannelError) {
        this.serviceError = `${error.code}: ${error.message !== '' ? error.message : 'unknown platform error'}`;
      } else if (error instanceof MissingHandlerError) {
        this.serviceError = `keepalive unavailable: ${error.message}`;
      } else {
        throw error;
      }
    }
  }
}

export interface KeepaliveJobOptions {
  readonly keepalive: SessionKeepalive;
  /** Rebuilds the live view after each step. */
  readonly onChanged: () => void;
  /** Writes one lifecycle row. */
  readonly row: (title: string, message: string) => void;
  /** True once the owner is released; checked after the start. */
  readonly released?: () => boolean;
}

/** The session composition's keep-alive job: start, ask for the exemption, then log the result. */
export async function runKeepaliveJob(options: KeepaliveJobOptions): Promise<void> {
  const { keepalive, onChanged, row } = options;
  await keepalive.start();
  // Released while starting: the release already asked for a stop that came too early.
  if (options.released?.() === true) {
    await keepalive.stop();
    return;
  }
  onChanged();
  await keepalive.ensureBatteryExemption();
  onChanged();
  const warning = keepalive.lastError;
  if (warning !== undefined) row('keepalive warning', warning);
  else row('keepalive armed', KEEPALIVE_ARMED_MESSAGE);
}
