import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { FormatError, StateError } from '../core/errors.js';
import { openAesGcm, sealAesGcm } from '../platform/aes-gcm.js';
import type { SecureStorage } from '../platform/secure-storage.js';

/** Marks a value sealed under the unlock key; anything else is an older build's plain value. */
const SEALED_PREFIX = 'sealed-v1:';
const HKDF_SALT = new TextEncoder().encode('morvane sealed secrets');
const HKDF_INFO = new TextEncoder().encode('aes-256-gcm v1');
const SECRETS_LOCKED = 'Wallet is locked';

/** The sealing key of a private key: HKDF-SHA256, so the private key itself never leaves custody. */
export function sealingKeyOf(privateKey: Uint8Array): Uint8Array {
  return hkdf(sha256, privateKey, HKDF_SALT, HKDF_INFO, 32);
}

/**
 * The secrets other than the key store, sealed with AES-256-GCM under a key derived from the
 * unlocked private key, on top of the storage's own encryption. The storage's data key lies in
 * the data directory, so only this layer keeps a copied directory from revealing them: without the
 * passphrase there is no private key, and without it no sealing key. Each value is bound to its
 * name. Nothing can be read or written while the wallet is locked.
 */
export class SealedSecrets implements SecureStorage {
  #key: Uint8Array | undefined;

  constructor(private readonly storage: SecureStorage) {}

  get isOpen(): boolean {
    return this.#key !== undefined;
  }

  /** Takes the unlocked key's sealing key; it stays only until `close`. */
  open(sealingKey: Uint8Array): void {
    this.#key?.fill(0);
    this.#key = sealingKey;
  }

  /**
   * Seals what an older build left in plain form under these names. A value that cannot be
   * migrated now stays as it is: reading it later fails as unreadable, which its owner handles by
   * deriving it again.
   */
  async migrate(names: readonly string[]): Promise<void> {
    for (const name of names) {
      try {
        const raw = await this.storage.read(name);
        if (raw !== null && !raw.startsWith(SEALED_PREFIX)) await this.storage.write(name, this.seal(name, raw, this.keyOrThrow()));
      } catch {
        // Left for the owner's next read, which reports it.
      }
    }
  }

  close(): void {
    this.#key?.fill(0);
    this.#key = undefined;
  }

  async read(name: string): Promise<string | null> {
    const key = this.keyOrThrow();
    const raw = await this.storage.read(name);
    if (raw === null) return null;
    const value = raw.startsWith(SEALED_PREFIX)
      ? openAesGcm(key, name, Buffer.from(raw.slice(SEALED_PREFIX.length), 'base64url'))
      : undefined;
    if (value === undefined) throw new FormatError(`The stored value of "${name}" is not sealed under this wallet's key`);
    return value;
  }

  async write(name: string, value: string): Promise<void> {
    const key = this.keyOrThrow();
    await this.storage.write(name, this.seal(name, value, key));
  }

  /** Needs no key: a locked wallet can still be deleted with its secrets. */
  delete(name: string): Promise<void> {
    return this.storage.delete(name);
  }

  private seal(name: string, value: string, key: Uint8Array): string {
    return SEALED_PREFIX + sealAesGcm(key, name, value).toString('base64url');
  }

  private keyOrThrow(): Uint8Array {
    const key = this.#key;
    if (key === undefined) throw new StateError(SECRETS_LOCKED);
    return key;
  }
}
