import { randomBytes } from 'node:crypto';
import { chmod, link, readFile, readdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { ArgumentError, FormatError } from '../core/errors.js';
import { StoreQueue } from '../core/store-queue.js';
import { openAesGcm, sealAesGcm } from './aes-gcm.js';
import { diskFailure, isErrno, makeFolder, syncDirectory, writeSynced } from './node-files.js';
import type { SecureStorage } from './secure-storage.js';

const KEY_FILE = 'data.key';
const ENTRY_PREFIX = 'v1_';
const ENTRY_SUFFIX = '.enc';
const FORMAT_VERSION = 1;
const DATA_KEY_BYTES = 32;
// Encoded names stay well inside the usual 255-byte file-name limit.
const MAX_ENCODED_NAME = 200;

function writePrivateFile(path: string, data: Uint8Array, flags: string): Promise<void> {
  return writeSynced(path, data, { flags, forceOwnerOnly: true });
}

/**
 * Encrypted key-value storage on disk: one AES-256-GCM file per key in a private folder
 * (0700, files 0600), under a random data key kept in a 0600 key file in the same folder.
 * Key names are Base64url-encoded into file names, so no name can reach outside the folder;
 * each value is bound to its key name, so a file copied over another key's fails to open.
 * Values never appear in errors.
 */
export class NodeSecureStorage implements SecureStorage {
  private dataKey: Promise<Buffer> | null = null;
  private tightened: Promise<void> | null = null;
  private readonly writes = new StoreQueue();

  constructor(readonly dir: string) {}

  /** The storage folder inside the app data directory. */
  static inDataDir(dataDir: string): NodeSecureStorage {
    return new NodeSecureStorage(join(dataDir, 'secure-storage'));
  }

  async read(key: string): Promise<string | null> {
    const file = this.fileFor(key);
    await this.tighten();
    let bytes: Buffer;
    try {
      bytes = await readFile(file);
    } catch (error) {
      if (isErrno(error, 'ENOENT')) return null;
      throw error;
    }
    return this.decrypt(key, bytes, await this.key());
  }

  async write(key: string, value: string): Promise<void> {
    const file = this.fileFor(key);
    await this.writes.run(async () => {
      const sealed = this.encrypt(key, value, await this.key());
      const tmp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
      try {
        await writePrivateFile(tmp, sealed, 'w');
        await rename(tmp, file);
      } catch (error) {
        await rm(tmp, { force: true }).catch(() => undefined);
        throw diskFailure(error, file);
      }
      await syncDirectory(this.dir).catch((error: unknown) => {
        throw diskFailure(error, this.dir);
      });
    });
  }

  async delete(key: string): Promise<void> {
    const file = this.fileFor(key);
    await this.writes.run(async () => {
      await rm(file, { force: true }).catch((error: unknown) => {
        throw diskFailure(error, file);
      });
    });
  }

  private fileFor(key: string): string {
    if (key.length === 0) throw new ArgumentError('must not be empty', 'key');
    const encoded = Buffer.from(key, 'utf8').toString('base64url');
    if (encoded.length > MAX_ENCODED_NAME) throw new ArgumentError('is too long for secure storage', 'key');
    return join(this.dir, `${ENTRY_PREFIX}${encoded}${ENTRY_SUFFIX}`);
  }

  /**
   * A folder made by an older build, or copied in, may be looser than 0700 with files looser than
   * 0600: set them back once, before anything is read from it.
   */
  private tighten(): Promise<void> {
    this.tightened ??= (async () => {
      try {
        await chmod(this.dir, 0o700);
      } catch (error) {
        if (isErrno(error, 'ENOENT')) return;
        throw diskFailure(error, this.dir);
      }
      for (const entry of await readdir(this.dir, { withFileTypes: true })) {
        if (!entry.isFile()) continue;
        const path = join(this.dir, entry.name);
        await chmod(path, 0o600).catch((error: unknown) => {
          if (!isErrno(error, 'ENOENT')) throw diskFailure(error, path);
        });
      }
    })().catch((error: unknown) => {
      this.tightened = null;
      throw error;
    });
    return this.tightened;
  }

  private key(): Promise<Buffer> {
    // A failed load is not kept, so a later call can try again.
    this.dataKey ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.dataKey = null;
      throw error;
    });
    return this.dataKey;
  }

  private async loadOrCreateKey(): Promise<Buffer> {
    await makeFolder(this.dir, 0o700);
    this.tightened = null;
    await this.tighten();
    const path = join(this.dir, KEY_FILE);
    try {
      return await this.readKeyFile(path);
    } catch (error) {
      if (!isErrno(error, 'ENOENT')) throw error;
    }
    const fresh = randomBytes(DATA_KEY_BYTES);
    const tmp = `${path}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      await writePrivateFile(tmp, fresh, 'wx');
      // A hard link fails when the key file exists, so two processes creating it at once
      // agree on the first one's key instead of one overwriting the other's.
      await link(tmp, path);
    } catch (error) {
      if (!isErrno(error, 'EEXIST')) throw diskFailure(error, path);
    } finally {
      await rm(tmp, { force: true }).catch(() => undefined);
    }
    await syncDirectory(this.dir);
    return this.readKeyFile(path);
  }

  private async readKeyFile(path: string): Promise<Buffer> {
    const key = await readFile(path);
    // Never replace a damaged key silently: that would make every stored secret unreadable.
    if (key.length !== DATA_KEY_BYTES) throw new FormatError('The secure storage key file is damaged');
    await chmod(path, 0o600).catch((error: unknown) => {
      throw diskFailure(error, path);
    });
    return key;
  }

  private encrypt(key: string, value: string, dataKey: Buffer): Buffer {
    return Buffer.concat([Buffer.from([FORMAT_VERSION]), sealAesGcm(dataKey, key, value)]);
  }

  private decrypt(key: string, sealed: Buffer, dataKey: Buffer): string {
    const value = sealed[0] === FORMAT_VERSION ? openAesGcm(dataKey, key, sealed.subarray(1)) : undefined;
    if (value === undefined) throw new FormatError(`The stored value of "${key}" could not be decrypted`);
    return value;
  }
}
