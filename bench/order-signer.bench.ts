/*
 * Compares building and signing one market order through DeviceOrderSigner with a single raw
 * secp256k1 signature. The key is imported into a keystore in memory, the wallet is unlocked and
 * the signer is built on it before the case is returned, so none of that is timed. Both sides add
 * to a shared sum that uses their results, and the teardown returns it after locking the wallet.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js';
import type { BenchSuite } from './harness.js';
import { hexToBytes } from '../src/crypto/abi.js';
import { addressOfPrivateKey } from '../src/crypto/ethereum-address.js';
import { DepositWallet } from '../src/models/wallet/deposit-wallet.js';
import { MarketOrder } from '../src/models/exchange/market-order.js';
import { TradingAccount } from '../src/models/exchange/trading-account.js';
import { ScriptedDeviceAuthenticator } from '../src/platform/device-auth.js';
import { MemorySecureStorage } from '../src/platform/secure-storage.js';
import { importV3Keystore } from '../src/security/v3-keystore.js';
import { KEYSTORE_STORAGE_KEY, WalletBoundary } from '../src/security/wallet-boundary.js';
import { DeviceOrderSigner } from '../src/services/exchange/order-signer.js';

const KEY_HEX = '6c1a7f0e3b9d2c4a5e8f7b6d1c0a9e8f7d6c5b4a3928170615243342516170ab';

// Building and signing one order, against the one secp256k1 signature inside it.
const suite: BenchSuite = async () => {
  const key = hexToBytes(KEY_HEX);
  const owner = addressOfPrivateKey(key);
  const storage = new MemorySecureStorage();
  // The keystore has to be stored before the unlock below, and both must use the same passphrase.
  await storage.write(KEYSTORE_STORAGE_KEY, JSON.stringify(await importV3Keystore(KEY_HEX, 'bench')));
  const wallet = new WalletBoundary(storage, new ScriptedDeviceAuthenticator([{ kind: 'authenticated' }]));
  await wallet.unlock(owner, 'bench');
  const account = TradingAccount.deposit(
    new DepositWallet({ owner, address: '0x3333333333333333333333333333333333333333', deployed: true, state: 'confirmed' }),
  );
  const signer = new DeviceOrderSigner({ custody: wallet, account, apiKey: async () => 'bench-key', builderCode: '0x' + '12'.repeat(32) });
  const order = new MarketOrder({
    tokenId: '71321045679252212594626385532706912750332728571942532289631379312455583992563',
    side: 'buy',
    size: 12.5,
    maxPrice: 0.57,
    tickSize: 0.01,
    v2Market: true,
  });
  let digest = new Uint8Array(32).fill(7);
  let sink = 0;
  return [
    {
      name: 'order signer: build and sign one order',
      baselineName: 'one raw secp256k1 signature',
      iterations: 50,
      goal: 2,
      // Only the first byte moves, and it wraps from 255 to 0, so the 50 digests of one sample all
      // differ. With prehash off, the library signs these 32 bytes as they are, so no hashing is
      // timed.
      baseline: () => {
        // A fresh digest each time, as every order's digest differs.
        digest[0] = (digest[0] ?? 0) + 1;
        sink += secp256k1.sign(digest, key, { prehash: false, format: 'recovered' })[0] ?? 0;
      },
      candidate: async () => {
        sink += (await signer.sign(order)).order.signature.length;
      },
      // The harness runs this in a finally block, so the wallet is locked even when a sample
      // throws.
      teardown: () => {
        digest = new Uint8Array(32);
        wallet.lock();
        return sink;
      },
    },
  ];
};

export default suite;
