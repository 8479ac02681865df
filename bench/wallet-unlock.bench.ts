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
// against the one scrypt derivation inside it. The candidate's own time is the user's wait
// (aim: under about 1.5 s on this machine).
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
  return [
    {
      name: `wallet unlock (scrypt n ${KEYSTORE_SCRYPT.n}, r ${KEYSTORE_SCRYPT.r}, p ${KEYSTORE_SCRYPT.p}) and the sealed credentials' first read`,
      baselineName: 'one raw scrypt derivation at the same cost',
      samples: 5,
      goal: 1.1,
      baseline: async () => {
        sink += (await scryptAsync(password, salt, { N: KEYSTORE_SCRYPT.n, r: KEYSTORE_SCRYPT.r, p: KEYSTORE_SCRYPT.p, dkLen: 32 }))[0] ?? 0;
      },
      candidate: async () => {
        await authenticated.unlock(address, PASS);
        sink += ((await authenticated.secrets.read(CLOB_CREDENTIALS_STORAGE_KEY)) ?? '').length;
        authenticated.lock();
      },
      teardown: () => sink,
    },
  ];
};

export default suite;
