// The lock screen: its header, the wallet manager, and the rows around them.

export interface WalletManagerState {
  /** True until the stored address has been read once. */
  readonly loading: boolean;
  /** The stored key store's address in checksum casing; absent when none is readable. */
  readonly storedAddress: string | undefined;
  /** A value is stored for the key store but it cannot be read (not decryptable, or not a key store). */
  readonly unreadable: boolean;
  /** The key is unlocked in the engine. */
  readonly unlocked: boolean;
  /** A create, import, unlock or delete is running (in any tab). */
  readonly busy: boolean;
}

export interface LockScreenState {
  /** "Morvane Terminal" while locked, "Device setup required" once unlocked. */
  readonly title: string;
  readonly subtitle: string;
  readonly wallet: WalletManagerState;
  readonly statusLine: string;
  /** The unreachable banner's text; absent while the exchange is reachable. */
  readonly probeBanner: string | undefined;
  /** The demo build's note; absent in other builds. */
  readonly demoNote: string | undefined;
  /** The device set-up controller exists (else the card offers "Retry setup check"). */
  readonly setupAvailable: boolean;
  /** The developer log exists ("Send diagnostics" is enabled). */
  readonly diagnosticsAvailable: boolean;
}

/** A create or import: the text to show, and the stored address once it is stored. */
export type WalletActionAnswer =
  { readonly ok: true; readonly message: string; readonly address: string } | { readonly ok: false; readonly message: string };

/** An unlock: the unlocked address, or the text to show. */
export type UnlockAnswer = { readonly ok: true; readonly address: string } | { readonly ok: false; readonly message: string };

export interface LockCalls {
  /** A new random key under the passphrase, stored locked. */
  'lock.createWallet': (passphrase: string, confirmation: string) => Promise<WalletActionAnswer>;
  /** A pasted hex private key under the passphrase, stored locked. The key is never sent back. */
  'lock.importWallet': (privateKey: string, passphrase: string, confirmation: string) => Promise<WalletActionAnswer>;
  /** Unlocks the stored wallet (after device confirmation); the engine then composes the session. */
  'lock.unlock': (passphrase: string) => Promise<UnlockAnswer>;
  /** Locks and removes the stored wallet and its exchange credentials. */
  'lock.deleteWallet': () => Promise<void>;
  /** "Retry setup check": the logging composition again. */
  'lock.retrySetupCheck': () => Promise<void>;
}

export interface LockTopics {
  readonly lock: { readonly params: undefined; readonly state: LockScreenState };
}
