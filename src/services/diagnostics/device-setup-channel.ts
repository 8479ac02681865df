import { FormatError } from '../../core/errors.js';
import type { HostChannel } from '../../platform/host-channel.js';
import { MissingHandlerError, PlatformChannelError } from '../../platform/host-channel.js';

/** The host cannot or will not answer: no handler, or a platform-side failure. */
function isHostRefusal(error: unknown): boolean {
  return error instanceof MissingHandlerError || error instanceof PlatformChannelError;
}

/**
 * The device set-up queries and settings screens of the native host. A host without a handler
 * for a query answers nothing, which the checker shows as unknown.
 */
export class DeviceSetupChannel {
  constructor(readonly channel: HostChannel) {}

  /**
   * Asks a yes/no query without arguments. No handler or a platform error answers nothing; an
   * answer that is not a bool, or any other failure, passes on.
   */
  async flag(method: string): Promise<boolean | undefined> {
    let answer: unknown;
    try {
      answer = await this.channel.invoke(method);
    } catch (error) {
      if (isHostRefusal(error)) return undefined;
      throw error;
    }
    if (answer === null || answer === undefined) return undefined;
    if (typeof answer !== 'boolean') throw new FormatError(`${method} answered a ${typeof answer}, not a bool`);
    return answer;
  }

  requestNotificationsPermission(): Promise<boolean> {
    return this.act('requestNotificationsPermission');
  }

  requestBatteryExemption(): Promise<boolean> {
    return this.act('requestIgnoreBatteryOptimizations');
  }

  openBatterySaverSettings(): Promise<boolean> {
    return this.act('openBatterySaverSettings');
  }

  openAppDetailsSettings(): Promise<boolean> {
    return this.act('openAppDetailsSettings');
  }

  /** Answers whether the host took the action; false when it has no screen for it. */
  private async act(method: string): Promise<boolean> {
    try {
      await this.channel.invoke(method);
      return true;
    } catch (error) {
      // A host that cannot open the screen leaves the row as it is; the next check shows it.
      if (!isHostRefusal(error)) throw error;
      return false;
    }
  }
}
