import { exchangeContracts, type ExchangeContracts } from '../config/contract-addresses.js';
import { FormatError, KindedError, StateError } from '../core/errors.js';
import { isJsonObject } from '../core/strict-number.js';
import type { DeviceAuthenticator, DeviceAuthOptions, DeviceAuthResult } from '../platform/device-auth.js';
import type { SecureStorage } from '../platform/secure-storage.js';
import { addressBytes } from '../crypto/abi.js';
import { signDepositWalletBatch, type DepositWalletBatch } from '../crypto/deposit-wallet-batch.js';
import { addressOfPrivateKey, toChecksumAddress } from '../crypto/ethereum-address.js';
import { clobAuthDigest, signDigest } from '../crypto/vorexa-order-signing.js';
import { signVorexa1271Order, type Vorexa1271OrderFields } from '../crypto/vorexa-v2-signing.js';
import { SealedSecrets, sealingKeyOf } from './sealed-secrets.js';
import { decryptV3Keystore, type V3Keystore } from './v3-keystore.js';

export const KEYSTORE_STORAGE_KEY = 'vorexa.v3.keystore';
/** The exchange API credentials, derived for one key; they must not outlive it. */
export const CLOB_CREDENTIALS_STORAGE_KEY = 'vorexa.clob.api-credentials';
const UNLOCK_REASON = 'Unlock your Vorexa wallet on this device';
const UNLOCK_AUTH_OPTIONS: DeviceAuthOptions = Object.freeze({
  biometricOnly: false,
  useErrorDialogs: true,
  stickyAuth: false,
  sensitiveTransaction: true,
});

export const UnlockFailureReason = {
  authDeclined: 'authDeclined',
  authUnavailable: 'authUnavailable',
  noWallet: 'noWallet',
  invalidPassphrase: 'invalidPassphrase',
  addressMismatch: 'addressMismatch',
} as const;
export type UnlockFailureReason = (typeof UnlockFailureReason)[keyof typeof UnlockFailureReason];

const UNLOCK_FAILURE_TEXT: Readonly<Record<UnlockFailureReason, string>> = {
  authDeclined: 'Device authentication was cancelled or failed.',
  authUnavailable:
    'Device authentication is unavailable on this device. Enroll a fingerprint, face, or screen lock in Android settings, then retry.',
  noWallet: 'No wallet is stored on this device. Create or import one first.',
  invalidPassphrase: 'Wrong passphrase, or the stored wallet could not be read.',
  addressMismatch: 'The stored wallet does not match this account address.',
};

/** Why an unlock failed; `message` is the user text, `text` is "UnlockFailure(<reason>): <user text>". */
export class UnlockFailure extends KindedError {
  readonly label: string;

  constructor(readonly reason: UnlockFailureReason) {
    super(UNLOCK_FAILURE_TEXT[reason]);
    this.name = 'UnlockFailure';
    this.label = `UnlockFailure(${reason})`;
  }
}

const LOCKED = 'Wallet is locked';

/** Secrets sealed under the unlock key; a data directory of an older build holds them in plain form. */
const SEALED_NAMES = [CLOB_CREDENTIALS_STORAGE_KEY];

/**
 * The only holder of the device's signing key. The key is decrypted into memory by `unlock`
 * (after device authentication), used by the three signers, and dropped by `lock`. While it is
 * unlocked, `secrets` reads and writes the other secrets sealed under a key derived from it.
 */
export class WalletBoundary {
  #privateKey: Uint8Array | undefined;
  #unlockedAddress: string | undefined;
  /** The exchange credentials and any other secret but the key store, which has its own encryption. */
  readonly secrets: SealedSecrets;

  constructor(
    private readonly storage: SecureStorage,
    private readonly authenticator: DeviceAuthenticator,
    private readonly contracts: ExchangeContracts = exchangeContracts,
  ) {
    this.secrets = new SealedSecrets(storage);
  }

  /** The address the last successful unlock was asked to expect, as given; undefined while locked. */
  get unlockedAddress(): string | undefined {
    return this.#unlockedAddress;
  }

  get isUnlocked(): boolean {
    return this.#privateKey !== undefined;
  }

  /**
   * True when the storage holds any value for the key store, one that cannot be decrypted included:
   * such a value may be all a recovery can start from, so it never reads as no wallet. A storage
   * that cannot be read at all (a disk fault) throws.
   */
  async hasWallet(): Promise<boolean> {
    try {
      return (await this.storage.read(KEYSTORE_STORAGE_KEY)) !== null;
    } catch (error) {
      if (error instanceof FormatError) return true;
      throw error;
    }
  }

  /** The stored key store's address in checksum casing; undefined when missing or unreadable. */
  async storedAddress(): Promise<string | undefined> {
    const text = await this.storage.read(KEYSTORE_STORAGE_KEY);
    if (text === null) return undefined;
    try {
      const json: unknown = JSON.parse(text);
      if (!isJsonObject(json)) return undefined;
      const address = json['address'];
      if (typeof address !== 'string' || address === '') return undefined;
      addressBytes(address);
      return toChecksumAddress(address);
    } catch {
      return undefined;
    }
  }

  /**
   * Stores a key store in place of any earlier one; does not unlock. The exchange credentials of
   * the earlier key go first, so a replaced key never trades under them.
   */
  async storeKeystore(keystore: V3Keystore | Readonly<Record<string, unknown>>): Promise<void> {
    const text = JSON.stringify(keystore);
    await this.storage.delete(CLOB_CREDENTIALS_STORAGE_KEY);
    await this.storage.write(KEYSTORE_STORAGE_KEY, text);
  }

  /** Authenticates the user, then decrypts the stored key and checks it belongs to the expected address. */
  async unlock(expectedAddress: string, passphrase: string): Promise<void> {
    let auth: DeviceAuthResult;
    try {
      auth = await this.authenticator.authenticate(UNLOCK_REASON, UNLOCK_AUTH_OPTIONS);
    } catch {
      throw new UnlockFailure('authUnavailable');
    }
    if (auth.kind === 'failed') throw new UnlockFailure('authUnavailable');
    if (auth.kind !== 'authenticated') throw new UnlockFailure('authDeclined');

    const text = await this.storage.read(KEYSTORE_STORAGE_KEY);
    if (text === null) throw new UnlockFailure('noWallet');

    let key: Uint8Array;
    try {
      key = await decryptV3Keystore(JSON.parse(text), passphrase);
    } catch {
      throw new UnlockFailure('invalidPassphrase');
    }
    if (addressOfPrivateKey(key) !== expectedAddress.toLowerCase()) {
      key.fill(0);
      throw new UnlockFailure('addressMismatch');
    }
    this.#privateKey?.fill(0);
    this.#privateKey = key;
    this.#unlockedAddress = expectedAddress;
    this.secrets.open(sealingKeyOf(key));
    // The first unlock after an older build seals what it left in plain form.
    await this.secrets.migrate(SEALED_NAMES);
  }

  lock(): void {
    this.#privateKey?.fill(0);
    this.#privateKey = undefined;
    this.#unlockedAddress = undefined;
    this.secrets.close();
  }

  /** Locks, then deletes the key store and the exchange credentials derived for it. */
  async deleteWallet(): Promise<void> {
    this.lock();
    await this.storage.delete(KEYSTORE_STORAGE_KEY);
    await this.storage.delete(CLOB_CREDENTIALS_STORAGE_KEY);
  }

  /** The wrapped contract signature of an order for the deposit wallet. */
  signVorexa1271Order(fields: Vorexa1271OrderFields): string {
    return signVorexa1271Order({ ...fields, privateKey: this.key() }, this.contracts);
  }

  /** The level-1 "ClobAuth" signature over the unlocked address; timestamp in Unix seconds as text. */
  signClobAuth(nonce: bigint, timestamp: string): string {
    const key = this.key();
    const address = this.#unlockedAddress;
    if (address === undefined) throw new StateError(LOCKED);
    return signDigest(clobAuthDigest(address, nonce, timestamp), key);
  }

  /** The signature of a batch of deposit-wallet calls; the chain id defaults to 137. */
  signDepositWalletBatch(batch: DepositWalletBatch): string {
    return signDepositWalletBatch({ ...batch, privateKey: this.key() });
  }

  private key(): Uint8Array {
    const key = this.#privateKey;
    if (key === undefined) throw new StateError(LOCKED);
    return key;
  }

  toJSON(): { unlockedAddress: string | null } {
    return { unlockedAddress: this.#unlockedAddress ?? null };
  }
}
