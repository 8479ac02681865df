import { scrypt as nativeScrypt } from 'node:crypto';
import { scryptAsync } from '@noble/hashes/scrypt.js';
import type { BenchSuite } from './harness.js';
import { MemorySecureStorage } from '../src/platform/secure-storage.js';
import { KEYSTORE_SCRYPT, importV3Keystore } from '../src/security/v3-keystore.js';
import { CLOB_CREDENTIALS_STORAGE_KEY, KEYSTORE_STORAGE_KEY, WalletBoundary } from '../src/security/wallet-boundary.js';
import { addressOfPrivateKey } from '../src/crypto/ethereum-address.js';
import { hexToBytes } from '../src/crypto/abi.js';

const KEY_HEX = '6c1a7f0e3b9d2c4a5e8f7b6d1c0a9e8f7d6c5b4a3928170615243342516170ab';
const PASS = 'bench passphrase';

// The unlock of a key store written at the production cost, sealed credentials opened after it,
// against the one scrypt derivation inside it: the pure-JS one it no longer uses, and the native
// one it does (so the rest of the unlock costs next to nothing). The candidate's own time is the
// user's wait.
const suite: BenchSuite = async () => {
  const storage = new MemorySecureStorage();
  await storage.write(KEYSTORE_STORAGE_KEY, JSON.stringify(await importV3Keystore(KEY_HEX, PASS)));
  const address = addressOfPrivateKey(hexToBytes(KEY_HEX));
  const authenticated = new WalletBoundary(storage, { authenticate: async () => ({ kind: 'authenticated' }) });
  await authenticated.unlock(address, PASS);
  await authenticated.secrets.write(CLOB_CREDENTIALS_STORAGE_KEY, '{"apiKey":"k","secret":"s","passphrase":"p"}');
  authenticated.lock();
  const salt = new Uint8Array(32).fill(3);
  const password = new TextEncoder().encode(PASS);
  let sink = 0;
  const cost = { N: KEYSTORE_SCRYPT.n, r: KEYSTORE_SCRYPT.r, p: KEYSTORE_SCRYPT.p };
  const unlock = async (): Promise<void> => {
    await authenticated.unlock(address, PASS);
    sink += ((await authenticated.secrets.read(CLOB_CREDENTIALS_STORAGE_KEY)) ?? '').length;
    authenticated.lock();
  };
  const name = `wallet unlock (scrypt n ${cost.N}, r ${cost.r}, p ${cost.p}) and the sealed credentials' first read`;
  return [
    {
      name,
      baselineName: 'one pure-JS scrypt derivation at the same cost',
      samples: 5,
      goal: 0.75,
      baseline: async () => {
        sink += (await scryptAsync(password, salt, { ...cost, dkLen: 32 }))[0] ?? 0;
      },
      candidate: unlock,
      teardown: () => sink,
    },
    {
      name,
      baselineName: 'one native scrypt derivation at the same cost',
      samples: 7,
      goal: 1.1,
      baseline: async () => {
        const key = await new Promise<Buffer>((resolve, reject) => {
          nativeScrypt(password, salt, 32, { ...cost, maxmem: 512 * 1024 * 1024 }, (error, derived) =>
            error ? reject(error) : resolve(derived),
          );
        });
        sink += key[0] ?? 0;
      },
      candidate: unlock,
      teardown: () => sink,
    },
  ];
};

export default suite;
