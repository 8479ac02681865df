/** How the device asks the user to prove presence. */
export interface DeviceAuthOptions {
  biometricOnly: boolean;
  useErrorDialogs: boolean;
  stickyAuth: boolean;
  sensitiveTransaction: boolean;
}

export type DeviceAuthResult =
  | { readonly kind: 'authenticated' }
  | { readonly kind: 'declined'; readonly reason: string }
  | { readonly kind: 'failed'; readonly reason: string };

/** Device authentication (biometrics or screen lock), asked before the key store is read. */
export interface DeviceAuthenticator {
  authenticate(reason: string, options: DeviceAuthOptions): Promise<DeviceAuthResult>;
}

/** Test double that answers from a script; when the script runs out it declines. */
export class ScriptedDeviceAuthenticator implements DeviceAuthenticator {
  readonly requests: { reason: string; options: DeviceAuthOptions }[] = [];

  constructor(private readonly answers: DeviceAuthResult[] = []) {}

  push(...answers: DeviceAuthResult[]): void {
    this.answers.push(...answers);
  }

  async authenticate(reason: string, options: DeviceAuthOptions): Promise<DeviceAuthResult> {
    this.requests.push({ reason, options });
    return this.answers.shift() ?? { kind: 'declined', reason: 'No scripted answer' };
  }
}

/**
 * Confirms through a callback that the UI bridge answers (the user presses a button on screen).
 * With no confirmer attached it fails, never silently succeeds.
 */
export class ConfirmingDeviceAuthenticator implements DeviceAuthenticator {
  private confirmer: ((reason: string) => Promise<boolean>) | null = null;

  attach(confirmer: ((reason: string) => Promise<boolean>) | null): void {
    this.confirmer = confirmer;
  }

  async authenticate(reason: string): Promise<DeviceAuthResult> {
    const confirmer = this.confirmer;
    if (!confirmer) return { kind: 'failed', reason: 'Device authentication is not available' };
    try {
      return (await confirmer(reason)) ? { kind: 'authenticated' } : { kind: 'declined', reason: 'Authentication cancelled' };
    } catch (error) {
      return { kind: 'failed', reason: error instanceof Error ? error.message : String(error) };
    }
  }
}
