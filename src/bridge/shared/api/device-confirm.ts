// Device confirmation: the engine asks the person before it reads the key store. Every open
// tab shows the request; the first answer counts.

export interface WebAuthnRequestView {
  /** base64url. */
  readonly challenge: string;
  readonly rpId: string;
  /** Registered credential ids, base64url. */
  readonly allowCredentials: readonly string[];
  readonly timeoutMs: number;
}

export interface DeviceConfirmRequestView {
  readonly id: number;
  /** Why the engine asks, for example "Unlock your Vorexa wallet on this device". */
  readonly reason: string;
  /** A plain confirmation dialog, or the device's security key or fingerprint. */
  readonly method: 'dialog' | 'webauthn';
  readonly webauthn: WebAuthnRequestView | undefined;
}

export interface DeviceConfirmState {
  readonly request: DeviceConfirmRequestView | undefined;
  /** How many authenticators are registered for device confirmation. */
  readonly registeredCount: number;
}

export interface RegistrationOptionsView {
  readonly challenge: string;
  readonly rpId: string;
  readonly rpName: string;
  /** base64url. */
  readonly userId: string;
  readonly userName: string;
  readonly algorithms: readonly number[];
  readonly excludeCredentials: readonly string[];
  readonly timeoutMs: number;
}

export interface RegistrationResponseView {
  readonly credentialId: string;
  readonly clientDataJSON: string;
  readonly authenticatorData: string;
  readonly publicKey: string;
  readonly publicKeyAlgorithm: number;
}

export interface AssertionResponseView {
  readonly credentialId: string;
  readonly clientDataJSON: string;
  readonly authenticatorData: string;
  readonly signature: string;
}

export interface DeviceConfirmCalls {
  /** The person's answer in the dialog (refused while an authenticator is registered). */
  'deviceConfirm.answer': (id: number, yes: boolean) => Promise<void>;
  /** The authenticator's answer; a yes only when it verifies. */
  'deviceConfirm.assert': (id: number, assertion: AssertionResponseView) => Promise<void>;
  /** Starts registering this device's authenticator. */
  'deviceConfirm.registrationOptions': () => Promise<RegistrationOptionsView>;
  /** Finishes the registration with the browser's answer. */
  'deviceConfirm.completeRegistration': (response: RegistrationResponseView) => Promise<void>;
}

export interface DeviceConfirmTopics {
  readonly deviceConfirm: { readonly params: undefined; readonly state: DeviceConfirmState };
}
