/*
 * Stores registered credentials as one JSON document and validates every entry on the way in from
 * disk. Changes are made by loading the whole list, altering it and writing it back atomically,
 * and each such round runs as one task on a shared queue. A missing document means an empty list,
 * while malformed content raises a `FormatError`.
 */
import { FormatError } from '../core/errors.js';
import { StoreQueue } from '../core/store-queue.js';
import { isJsonObject } from '../core/strict-number.js';
import type { Documents } from '../platform/documents.js';
import { SUPPORTED_ALGORITHMS } from './webauthn-verifier.js';
import type { CoseAlgorithm, StoredCredential } from './webauthn-verifier.js';

export const DEVICE_CREDENTIALS_FILE = 'device_credentials.json';

/**
 * Builds a new object from the four checked fields, so unknown properties in the file are dropped
 * and disappear at the next save.
 */
function readCredential(value: unknown): StoredCredential {
  if (!isJsonObject(value)) throw new FormatError('credential must be an object');
  const { id, publicKey, algorithm, signCount } = value;
  if (typeof id !== 'string' || typeof publicKey !== 'string') throw new FormatError('credential id and key must be text');
  if (!SUPPORTED_ALGORITHMS.includes(algorithm as CoseAlgorithm)) throw new FormatError('credential algorithm is not supported');
  // Rejects fractions, negatives and values beyond the safe integer range, where counters could no
  // longer be compared exactly.
  if (typeof signCount !== 'number' || !Number.isSafeInteger(signCount) || signCount < 0)
    throw new FormatError('credential counter must be a whole number');
  return { id, publicKey, algorithm: algorithm as CoseAlgorithm, signCount };
}

/**
 * The authenticators registered for device confirmation: public keys only, nothing secret.
 * An unreadable file fails loudly rather than reading as "none registered", which would quietly
 * fall back to the plain dialog.
 */
export class DeviceCredentialStore {
  /**
   * Load and save must stay together in one task: if two rounds overlapped, the later save would
   * drop the earlier change.
   */
  private readonly queue = new StoreQueue();

  constructor(private readonly documents: Documents) {}

  async load(): Promise<StoredCredential[]> {
    const text = await this.documents.read(DEVICE_CREDENTIALS_FILE);
    if (text === null) return [];
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      throw new FormatError(`${DEVICE_CREDENTIALS_FILE} is not valid JSON`);
    }
    if (!isJsonObject(json) || !Array.isArray(json['credentials']))
      throw new FormatError(`${DEVICE_CREDENTIALS_FILE} has no credentials list`);
    // One bad entry fails the whole load, which also stops `add` and `updateCounter` before they
    // overwrite the file.
    return json['credentials'].map(readCredential);
  }

  private save(credentials: readonly StoredCredential[]): Promise<void> {
    return this.documents.writeAtomic(DEVICE_CREDENTIALS_FILE, JSON.stringify({ credentials }, null, 2), { syncDirectory: true });
  }

  add(credential: StoredCredential): Promise<void> {
    return this.queue.run(async () => {
      // An entry with the same id is replaced, not duplicated: adding a new A to [A, B] gives [B,
      // A].
      const credentials = (await this.load()).filter((c) => c.id !== credential.id);
      await this.save([...credentials, credential]);
    });
  }

  updateCounter(id: string, signCount: number): Promise<void> {
    return this.queue.run(async () => {
      const credentials = await this.load();
      // An unknown id changes nothing in the list, though the file is still rewritten.
      await this.save(credentials.map((c) => (c.id === id ? { ...c, signCount } : c)));
    });
  }
}
