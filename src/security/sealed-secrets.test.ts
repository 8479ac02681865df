/*
 * Checks that secrets on disk cannot be read without the wallet's key, even by someone who holds
 * the whole data directory. The wallet tests go through `WalletBoundary`, where unlocking makes
 * the sealed values available and locking takes them away. The others use `SealedSecrets` directly
 * over in-memory storage, to pin down the stored format and the values it must refuse. Keys and
 * credentials here are fixed test values.
 */
import { createDecipheriv, hkdfSync } from 'node:crypto';
import { cp, mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { privateKeyToAccount } from 'viem/accounts';
import { FormatError, StateError } from '../core/errors.js';
import { NodeSecureStorage } from '../platform/node-secure-storage.js';
import { MemorySecureStorage } from '../platform/secure-storage.js';
import { cheapKeystore } from '../../test/support/keystore-cost.js';
import { SealedSecrets, sealingKeyOf } from './sealed-secrets.js';
import { importV3Keystore } from './v3-keystore.js';
import { CLOB_CREDENTIALS_STORAGE_KEY, KEYSTORE_STORAGE_KEY, WalletBoundary } from './wallet-boundary.js';

const KEY = '4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';
/**
 * Derived from the key, so the address passed to `unlock` belongs to the imported key store.
 */
const ADDRESS = privateKeyToAccount(`0x${KEY}`).address;
const PASS = 'data directory passphrase';
const CREDENTIALS = { apiKey: 'api-key-7f3e9b21-5c1d', secret: 'c2VjcmV0LWFwaS1zZWNyZXQtYmFzZTY0', passphrase: 'api-passphrase-93kd' };
/**
 * Stands in for device confirmation and approves each request, so the tests depend on the
 * passphrase alone.
 */
const authenticated = { authenticate: async () => ({ kind: 'authenticated' as const }) };

const dirs: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so a later test does not remove
  // the same folders again.
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'morvane-sealed-'));
  dirs.push(dir);
  return dir;
}

/** Every secret text found in the bytes of the files or in the values the storage decrypts. */
async function secretsVisibleIn(dataDir: string): Promise<string[]> {
  const folder = join(dataDir, 'secure-storage');
  const storage = new NodeSecureStorage(folder);
  const seen: string[] = [];
  // Latin-1 maps each byte to one character, so binary files can be searched for ASCII text
  // without any byte being replaced.
  for (const name of await readdir(folder)) seen.push((await readFile(join(folder, name))).toString('latin1'));
  // What anyone holding the copy can decrypt: the storage's own data key lies in the folder.
  for (const key of [KEYSTORE_STORAGE_KEY, CLOB_CREDENTIALS_STORAGE_KEY]) seen.push((await storage.read(key)) ?? '');
  // Returns the secrets in the order of `CREDENTIALS`, which lets the tests compare the result
  // with `Object.values(CREDENTIALS)` directly.
  return Object.values(CREDENTIALS).filter((secret) => seen.some((text) => text.includes(secret)));
}

describe('secrets at rest', () => {
  it('seals the credentials an older build stored in plain form at the first unlock; a copy of the directory yields none of them', async () => {
    const dataDir = await tempDir();
    // The layout the older build wrote: the key store and the credentials under the folder's data key only.
    const legacy = NodeSecureStorage.inDataDir(dataDir);
    await legacy.write(KEYSTORE_STORAGE_KEY, JSON.stringify(await importV3Keystore(KEY, PASS, cheapKeystore)));
    await legacy.write(CLOB_CREDENTIALS_STORAGE_KEY, JSON.stringify(CREDENTIALS));
    // Shows that the search does find unsealed credentials; without this, the empty results
    // further down would prove nothing.
    expect(await secretsVisibleIn(dataDir)).toEqual(Object.values(CREDENTIALS));

    const wallet = new WalletBoundary(NodeSecureStorage.inDataDir(dataDir), authenticated);
    // This unlock has to convert the plain entry: the next line reads it back through the sealed
    // layer, which refuses plain values.
    await wallet.unlock(ADDRESS, PASS);
    expect(JSON.parse((await wallet.secrets.read(CLOB_CREDENTIALS_STORAGE_KEY)) ?? '')).toEqual(CREDENTIALS);
    wallet.lock();

    const copy = join(await tempDir(), 'copied');
    // Copies the storage folder together with its data key, so the outer encryption gives no
    // protection to the copy.
    await cp(dataDir, copy, { recursive: true });
    expect(await secretsVisibleIn(copy)).toEqual([]);
    expect(await secretsVisibleIn(dataDir)).toEqual([]);

    // The owner's passphrase opens the copy as it opens the original.
    const restored = new WalletBoundary(NodeSecureStorage.inDataDir(copy), authenticated);
    // The new boundary has not been unlocked, so the read must fail with the locked state rather
    // than return null or the sealed text.
    await expect(restored.secrets.read(CLOB_CREDENTIALS_STORAGE_KEY)).rejects.toThrow(new StateError('Wallet is locked'));
    await restored.unlock(ADDRESS, PASS);
    expect(JSON.parse((await restored.secrets.read(CLOB_CREDENTIALS_STORAGE_KEY)) ?? '')).toEqual(CREDENTIALS);
  });

  // Opens the stored value with Node's crypto functions alone, so a change to the prefix,
  // derivation labels or byte layout breaks this test even if the class still reads its own
  // output.
  it('writes the sealed form a reader outside this code opens: HKDF-SHA256 of the key, AES-256-GCM bound to the name', async () => {
    const storage = new MemorySecureStorage();
    const secrets = new SealedSecrets(storage);
    const key = Buffer.from(KEY, 'hex');
    secrets.open(sealingKeyOf(key));
    await secrets.write('vorexa.clob.api-credentials', 'the value');
    const stored = (await storage.read('vorexa.clob.api-credentials')) ?? '';
    expect(stored.startsWith('sealed-v1:')).toBe(true);
    const bytes = Buffer.from(stored.slice('sealed-v1:'.length), 'base64url');
    // The salt and info texts are part of the format: changing either gives another key, and
    // values already stored would no longer open.
    const sealingKey = Buffer.from(hkdfSync('sha256', key, 'morvane sealed secrets', 'aes-256-gcm v1', 32));
    // The layout is a 12-byte nonce, a 16-byte tag, then the ciphertext. For the 9 bytes of `the
    // value` that makes 37 bytes in all.
    const decipher = createDecipheriv('aes-256-gcm', sealingKey, bytes.subarray(0, 12));
    // The entry's name is authenticated but not stored inside the value, so the reader must supply
    // the same name.
    decipher.setAAD(Buffer.from('vorexa.clob.api-credentials'));
    decipher.setAuthTag(bytes.subarray(12, 28));
    // `final` throws when the tag does not match, so reaching the comparison already proves that
    // key, name and data belong together.
    expect(Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8')).toBe('the value');
  });

  // Each case plants a bad value under `name` in its own way; the shared body then reads it with
  // the key derived from `KEY`.
  it.each<[string, (storage: MemorySecureStorage) => Promise<void>]>([
    [
      'sealed under another key',
      async (storage) => {
        const other = new SealedSecrets(storage);
        // A different input key gives a different sealing key, while name and format stay correct.
        other.open(sealingKeyOf(Buffer.from('11'.repeat(32), 'hex')));
        await other.write('name', 'value');
      },
    ],
    [
      'sealed under another name',
      async (storage) => {
        const same = new SealedSecrets(storage);
        same.open(sealingKeyOf(Buffer.from(KEY, 'hex')));
        await same.write('other', 'value');
        // Moves an intact value to another name under the right key, so the name binding is the
        // only thing that can reject it.
        await storage.write('name', (await storage.read('other')) ?? '');
      },
    ],
    ['left in plain form after the migration', async (storage) => storage.write('name', '{"apiKey":"k"}')],
  ])('refuses a value %s as unreadable', async (_case, plant) => {
    const storage = new MemorySecureStorage();
    await plant(storage);
    const secrets = new SealedSecrets(storage);
    secrets.open(sealingKeyOf(Buffer.from(KEY, 'hex')));
    await expect(secrets.read('name')).rejects.toThrow(FormatError);
  });

  it('neither reads nor writes while locked, but deletes, and forgets the key on lock', async () => {
    const storage = new MemorySecureStorage();
    await storage.write(KEYSTORE_STORAGE_KEY, JSON.stringify(await importV3Keystore(KEY, PASS, cheapKeystore)));
    const wallet = new WalletBoundary(storage, authenticated);
    await wallet.unlock(ADDRESS, PASS);
    await wallet.secrets.write(CLOB_CREDENTIALS_STORAGE_KEY, 'sealed value');
    wallet.lock();
    // The entry is still in storage at this point, so the rejection comes from the missing key and
    // not from a missing value.
    await expect(wallet.secrets.read(CLOB_CREDENTIALS_STORAGE_KEY)).rejects.toThrow('Wallet is locked');
    await expect(wallet.secrets.write(CLOB_CREDENTIALS_STORAGE_KEY, 'x')).rejects.toThrow('Wallet is locked');
    // Deleting needs no decryption, so a locked wallet can still be removed along with its sealed
    // credentials.
    await wallet.deleteWallet();
    expect(storage.has(CLOB_CREDENTIALS_STORAGE_KEY)).toBe(false);
  });
});
