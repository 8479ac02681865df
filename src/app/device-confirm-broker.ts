import { randomBytes } from 'node:crypto';
import type {
  AssertionResponseView,
  DeviceConfirmRequestView,
  DeviceConfirmState,
  RegistrationOptionsView,
  RegistrationResponseView,
} from '../bridge/shared/api/device-confirm.js';
import { ChangeNotifier } from '../core/change-notifier.js';
import type { Clock } from '../core/clock.js';
import { systemClock } from '../core/clock.js';
import { StateError } from '../core/errors.js';
import type { DeviceCredentialStore } from '../security/device-credential-store.js';
import { SUPPORTED_ALGORITHMS, verifyAssertion, verifyRegistration } from '../security/webauthn-verifier.js';
import type { StoredCredential } from '../security/webauthn-verifier.js';

export const CONFIRMATION_CLOSED = 'This confirmation is no longer open.';
export const CONFIRM_WITH_KEY = 'This device confirms with its security key or fingerprint.';
export const UNLOCK_BEFORE_REGISTERING = 'Unlock the wallet before registering a security key.';
export const REGISTRATION_EXPIRED = 'The registration took too long; start it again.';
/** WebAuthn asks may not block the page for ever. */
const WEBAUTHN_TIMEOUT_MS = 60_000;
const REGISTRATION_WINDOW_MS = 2 * 60_000;
const RP_ID = 'localhost';
const RP_NAME = 'Morvane Terminal';

interface Pending {
  readonly id: number;
  readonly reason: string;
  readonly credentials: readonly StoredCredential[];
  readonly challenge: string;
  readonly settle: (yes: boolean) => void;
}

export interface DeviceConfirmBrokerOptions {
  readonly store: DeviceCredentialStore;
  /** The served origin the page must come from ("http://localhost:PORT"), known once the server listens. */
  readonly origin: () => string;
  /** True while the wallet is unlocked (registration needs the person already in). */
  readonly unlocked: () => boolean;
  readonly clock?: Clock;
}

/**
 * The engine's side of device confirmation in the browser. Each ask waits for the person: the
 * dialog's answer, or, once an authenticator is registered, its verified assertion. Asks are
 * answered one at a time, in order; every open tab sees the current one, the first answer counts.
 */
export class DeviceConfirmBroker extends ChangeNotifier {
  private readonly queue: Pending[] = [];
  private nextId = 1;
  private registeredCount = 0;
  private registration: { challenge: string; until: number } | undefined;
  private readonly clock: Clock;

  constructor(private readonly options: DeviceConfirmBrokerOptions) {
    super();
    this.clock = options.clock ?? systemClock;
  }

  /** Reads how many authenticators are registered; an unreadable file leaves the count at 0. */
  async load(): Promise<void> {
    try {
      this.registeredCount = (await this.options.store.load()).length;
    } catch {
      this.registeredCount = 0;
    }
    this.notifyListeners();
  }

  snapshot(): DeviceConfirmState {
    const current = this.queue[0];
    return { request: current === undefined ? undefined : this.view(current), registeredCount: this.registeredCount };
  }

  private view(pending: Pending): DeviceConfirmRequestView {
    const webauthn = pending.credentials.length > 0;
    return {
      id: pending.id,
      reason: pending.reason,
      method: webauthn ? 'webauthn' : 'dialog',
      webauthn: webauthn
        ? {
            challenge: pending.challenge,
            rpId: RP_ID,
            allowCredentials: pending.credentials.map((c) => c.id),
            timeoutMs: WEBAUTHN_TIMEOUT_MS,
          }
        : undefined,
    };
  }

  /** The confirmer of the device authenticator: resolves with the person's answer. */
  async confirm(reason: string): Promise<boolean> {
    // An unreadable credential file must not turn into the weaker plain dialog.
    const credentials = await this.options.store.load();
    this.registeredCount = credentials.length;
    return new Promise<boolean>((resolve) => {
      this.queue.push({ id: this.nextId++, reason, credentials, challenge: randomBytes(32).toString('base64url'), settle: resolve });
      this.notifyListeners();
    });
  }

  private current(id: number): Pending {
    const current = this.queue[0];
    if (current === undefined || current.id !== id) throw new StateError(CONFIRMATION_CLOSED);
    return current;
  }

  private finish(pending: Pending, yes: boolean): void {
    this.queue.shift();
    pending.settle(yes);
    this.notifyListeners();
  }

  /** The dialog's answer. A yes is refused where an authenticator must confirm instead. */
  answer(id: number, yes: boolean): void {
    const pending = this.current(id);
    if (yes && pending.credentials.length > 0) throw new StateError(CONFIRM_WITH_KEY);
    this.finish(pending, yes);
  }

  /** The authenticator's answer; only a verified one confirms. A failed check leaves the ask open. */
  async assert(id: number, assertion: AssertionResponseView): Promise<void> {
    const pending = this.current(id);
    const credential = pending.credentials.find((c) => c.id === assertion.credentialId);
    if (credential === undefined) throw new StateError('This security key is not registered for this device.');
    const signCount = verifyAssertion(assertion, credential, { challenge: pending.challenge, origin: this.options.origin(), rpId: RP_ID });
    await this.options.store.updateCounter(credential.id, signCount);
    if (this.queue[0] === pending) this.finish(pending, true);
  }

  async registrationOptions(): Promise<RegistrationOptionsView> {
    if (!this.options.unlocked()) throw new StateError(UNLOCK_BEFORE_REGISTERING);
    const challenge = randomBytes(32).toString('base64url');
    this.registration = { challenge, until: this.clock.now().getTime() + REGISTRATION_WINDOW_MS };
    const existing = await this.options.store.load();
    return {
      challenge,
      rpId: RP_ID,
      rpName: RP_NAME,
      userId: randomBytes(16).toString('base64url'),
      userName: 'Morvane Terminal wallet',
      algorithms: [...SUPPORTED_ALGORITHMS],
      excludeCredentials: existing.map((c) => c.id),
      timeoutMs: WEBAUTHN_TIMEOUT_MS,
    };
  }

  async completeRegistration(response: RegistrationResponseView): Promise<void> {
    if (!this.options.unlocked()) throw new StateError(UNLOCK_BEFORE_REGISTERING);
    const registration = this.registration;
    this.registration = undefined;
    if (registration === undefined || this.clock.now().getTime() > registration.until) throw new StateError(REGISTRATION_EXPIRED);
    const credential = verifyRegistration(response, { challenge: registration.challenge, origin: this.options.origin(), rpId: RP_ID });
    await this.options.store.add(credential);
    await this.load();
  }
}
