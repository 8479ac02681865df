/*
 * Checks how two authenticators turn each outcome into a result object instead of a rejection. The
 * first test swaps confirmers on one instance, so each attach replaces the answer given before.
 * The second feeds a one-entry script and then reads back the recorded requests.
 */
import { describe, expect, it } from 'vitest';
import { ConfirmingDeviceAuthenticator, ScriptedDeviceAuthenticator } from './device-auth.js';
import type { DeviceAuthOptions } from './device-auth.js';

const options: DeviceAuthOptions = { biometricOnly: false, useErrorDialogs: true, stickyAuth: false, sensitiveTransaction: true };

describe('device authentication', () => {
  it('never answers authenticated without a confirmation from the screen', async () => {
    const auth = new ConfirmingDeviceAuthenticator();
    expect(await auth.authenticate('Unlock your Vorexa wallet on this device')).toEqual({
      kind: 'failed',
      reason: 'Device authentication is not available',
    });
    auth.attach(async () => false);
    expect((await auth.authenticate('r')).kind).toBe('declined');
    auth.attach(async () => {
      throw new Error('bridge closed');
    });
    // The thrown error becomes a failed result with its message, which keeps a broken bridge apart
    // from a user's refusal (declined).
    expect(await auth.authenticate('r')).toEqual({ kind: 'failed', reason: 'bridge closed' });
    auth.attach(async (reason) => reason === 'r');
    expect((await auth.authenticate('r')).kind).toBe('authenticated');
  });

  it('the scripted double records requests and declines once its script runs out', async () => {
    const auth = new ScriptedDeviceAuthenticator([{ kind: 'authenticated' }]);
    expect((await auth.authenticate('a', options)).kind).toBe('authenticated');
    // The first call used up the only scripted answer.
    expect((await auth.authenticate('b', options)).kind).toBe('declined');
    expect(auth.requests.map((r) => r.reason)).toEqual(['a', 'b']);
  });
});
