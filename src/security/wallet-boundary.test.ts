/*
 * Exercises the wallet boundary from device authentication through unlocking to signing, with
 * in-memory storage and scripted authenticators in place of a device. One key store is encrypted
 * up front and written into a new storage for each test that calls setup, so tests can corrupt or
 * delete entries freely. Failed unlocks are reduced to their reason, which lets tables compare
 * them as plain text. Signatures are judged from outside, by letting viem recover the signer and
 * comparing it with the address it derives from the same key.
 */
import { inspect } from 'node:util';
import { beforeAll, describe, expect, it } from 'vitest';
import { recoverAddress, recoverTypedDataAddress, getAddress, type Hex } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import { batchTypedData, clobAuthTypedData } from '../../sandbox/typed-data.js';
import { StateError } from '../core/errors.js';
import { DepositWalletCall } from '../models/wallet/deposit-wallet-call.js';
import { ScriptedDeviceAuthenticator, type DeviceAuthenticator } from '../platform/device-auth.js';
import { MemorySecureStorage } from '../platform/secure-storage.js';
import { bytesToHex, hexToBytes } from '../crypto/abi.js';
import { vorexa1271OrderHashes, type Vorexa1271OrderFields } from '../crypto/vorexa-v2-signing.js';
import { createV3Keystore, importV3Keystore, type V3Keystore } from './v3-keystore.js';
import { cheapKeystore, TEST_SCRYPT } from '../../test/support/keystore-cost.js';
import {
  CLOB_CREDENTIALS_STORAGE_KEY,
  KEYSTORE_STORAGE_KEY,
  UnlockFailure,
  WalletBoundary,
  type UnlockFailureReason,
} from './wallet-boundary.js';

const KEY = '8da4ef21b864d2cc526dbdb2a120bd2874c36c9d0a1fb7f8c63d7f7a8b41de8f';
/**
 * viem derives the expected address, so it does not depend on the application's own address code.
 */
const account = privateKeyToAccount(`0x${KEY}`);
const address = account.address; // checksum casing
const PASS = 'correct horse';
const ok = { kind: 'authenticated' } as const;

/**
 * Notes the name of each entry read, so a test can prove that storage was left alone, and can make
 * reads fail on demand. Writes and deletes are neither noted nor affected.
 */
class RecordingStorage extends MemorySecureStorage {
  readonly reads: string[] = [];
  failReads = false;
  override async read(key: string): Promise<string | null> {
    // Noted before the failure is thrown, so a failing read still counts as an attempt.
    this.reads.push(key);
    if (this.failReads) throw new Error('storage offline');
    return super.read(key);
  }
}

/**
 * Encrypted once because even a cheap key derivation costs time. Tests see it through the JSON
 * text that setup writes, so changing a stored entry leaves this object intact.
 */
let keystore: V3Keystore;
beforeAll(async () => {
  keystore = await importV3Keystore(KEY, PASS, cheapKeystore);
});

/**
 * Three approvals by default, which covers the test that calls unlock three times on one wallet.
 */
async function setup(auth: DeviceAuthenticator = new ScriptedDeviceAuthenticator([ok, ok, ok])) {
  const storage = new RecordingStorage();
  await storage.write(KEYSTORE_STORAGE_KEY, JSON.stringify(keystore));
  // Present from the start so that the replace and delete tests have credentials to see disappear.
  await storage.write(CLOB_CREDENTIALS_STORAGE_KEY, '{"apiKey":"k"}');
  return { storage, wallet: new WalletBoundary(storage, auth) };
}

/**
 * Turns the outcome into text: "unlocked" on success, the reason of an UnlockFailure, or the
 * printed form of another error. An unexpected result then shows up as a readable mismatch instead
 * of a bare exception.
 */
async function reasonOf(promise: Promise<unknown>): Promise<UnlockFailureReason | string> {
  try {
    await promise;
    return 'unlocked';
  } catch (error) {
    return error instanceof UnlockFailure ? error.reason : String(error);
  }
}

/**
 * Shared by the signing tests; its depositWallet also serves as the wallet of the signed batches.
 */
const order: Vorexa1271OrderFields = {
  salt: 123n,
  tokenId: 456n,
  makerAmount: 5_500_000n,
  takerAmount: 10_000_000n,
  side: 0,
  timestamp: 1_700_000_000_000n,
  metadata: '0x' + '0'.repeat(64),
  builder: '0x' + '1'.repeat(64),
  negRisk: false,
  v2Market: true,
  depositWallet: '0x2222222222222222222222222222222222222222',
};

describe('WalletBoundary.unlock', () => {
  it('asks the device first with the fixed reason and options, then unlocks with an address in any casing', async () => {
    const auth = new ScriptedDeviceAuthenticator([ok]);
    const { wallet } = await setup(auth);
    // The key store belongs to the same account, but the address is passed in lower case rather
    // than in checksum casing.
    await wallet.unlock(address.toLowerCase(), PASS);
    expect(auth.requests).toEqual([
      {
        reason: 'Unlock your Vorexa wallet on this device',
        options: { biometricOnly: false, useErrorDialogs: true, stickyAuth: false, sensitiveTransaction: true },
      },
    ]);
    expect(wallet.isUnlocked).toBe(true);
    // The address comes back in the casing given to unlock: lower case here, checksum casing in
    // the test of failed unlocks.
    expect(wallet.unlockedAddress).toBe(address.toLowerCase());
  });

  it('reads no storage when the device authentication is declined', async () => {
    const { storage, wallet } = await setup(new ScriptedDeviceAuthenticator([{ kind: 'declined', reason: 'cancel' }]));
    expect(await reasonOf(wallet.unlock(address, PASS))).toBe('authDeclined');
    // The order matters: a user who declines must not cause the key store to be fetched at all.
    // The writes made by setup do not appear in this list.
    expect(storage.reads).toEqual([]);
  });

  // An authenticator can report failure as an answer or by rejecting its promise; callers must see
  // the same reason for both.
  it.each([
    ['a failed request', new ScriptedDeviceAuthenticator([{ kind: 'failed', reason: 'nothing enrolled' }])],
    ['a throwing authenticator', { authenticate: () => Promise.reject(new Error('no hardware')) }],
  ])('reports %s as authUnavailable without reading storage', async (_name, auth) => {
    const { storage, wallet } = await setup(auth);
    expect(await reasonOf(wallet.unlock(address, PASS))).toBe('authUnavailable');
    expect(storage.reads).toEqual([]);
  });

  // A damaged entry and a wrong passphrase share one reason, and its user text names both
  // possibilities. Only a missing entry counts as noWallet.
  it.each([
    { name: 'no entry', entry: null, passphrase: PASS, reason: 'noWallet' },
    { name: 'text that is not JSON', entry: 'not json', passphrase: PASS, reason: 'invalidPassphrase' },
    { name: 'a JSON list', entry: '[1,2]', passphrase: PASS, reason: 'invalidPassphrase' },
    { name: 'a wrong passphrase', entry: 'keystore', passphrase: 'wrong', reason: 'invalidPassphrase' },
    { name: 'a passphrase with an extra blank', entry: 'keystore', passphrase: PASS + ' ', reason: 'invalidPassphrase' },
  ])('fails on $name', async ({ entry, passphrase, reason }) => {
    const { storage, wallet } = await setup();
    // Null removes the entry, "keystore" keeps the one setup wrote, and other text overwrites it.
    if (entry === null) await storage.delete(KEYSTORE_STORAGE_KEY);
    else if (entry !== 'keystore') await storage.write(KEYSTORE_STORAGE_KEY, entry);
    expect(await reasonOf(wallet.unlock(address, passphrase))).toBe(reason);
    expect(wallet.isUnlocked).toBe(false);
  });

  it('refuses a key store of another address, and a failed unlock keeps the earlier key', async () => {
    const { wallet } = await setup();
    await wallet.unlock(address, PASS);
    // The signature serves as a fingerprint of the held key: the same key and message must give
    // the same text again after the failed attempts.
    const before = wallet.signClobAuth(1n, '1700000000');
    // The passphrase is right here, so the key store does open; only the requested address
    // differs.
    expect(await reasonOf(wallet.unlock('0x' + '3'.repeat(40), PASS))).toBe('addressMismatch');
    expect(await reasonOf(wallet.unlock(address, 'wrong'))).toBe('invalidPassphrase');
    expect(wallet.unlockedAddress).toBe(address);
    expect(wallet.signClobAuth(1n, '1700000000')).toBe(before);
  });

  it('passes errors of the storage read through unchanged', async () => {
    const { storage, wallet } = await setup();
    storage.failReads = true;
    // A storage fault is not an UnlockFailure, so the user is not told that the passphrase was
    // wrong.
    await expect(wallet.unlock(address, PASS)).rejects.toThrow('storage offline');
  });

  it('lets a successful unlock overwrite a lock that ran while it waited', async () => {
    const { wallet } = await setup();
    const pending = wallet.unlock(address, PASS);
    // Runs while the unlock is still pending, so there is no key to drop yet, and the unlock that
    // finishes later wins. A caller that needs the wallet to stay locked has to lock again after
    // the unlock settles.
    wallet.lock();
    await pending;
    expect(wallet.isUnlocked).toBe(true);
  });

  it('has the fixed texts', () => {
    const failure = new UnlockFailure('noWallet');
    expect(failure.message).toBe('No wallet is stored on this device. Create or import one first.');
    expect(failure.text).toBe('UnlockFailure(noWallet): No wallet is stored on this device. Create or import one first.');
  });

  // The texts are written out in full, so rewording a message means changing it here too.
  it.each<[UnlockFailureReason, string]>([
    ['authDeclined', 'Device authentication was cancelled or failed.'],
    [
      'authUnavailable',
      'Device authentication is unavailable on this device. Enroll a fingerprint, face, or screen lock in Android settings, then retry.',
    ],
    ['noWallet', 'No wallet is stored on this device. Create or import one first.'],
    ['invalidPassphrase', 'Wrong passphrase, or the stored wallet could not be read.'],
    ['addressMismatch', 'The stored wallet does not match this account address.'],
  ])('gives %s its user text and text form', (reason, message) => {
    const failure = new UnlockFailure(reason);
    expect(failure.reason).toBe(reason);
    expect(failure.message).toBe(message);
    expect(failure.text).toBe(`UnlockFailure(${reason}): ${message}`);
  });

  it('unlocks a key created on the device whose first byte is 0x80 or more (33 stored bytes)', async () => {
    // The first byte is f1, so the stored form gains a leading zero byte: 32 + 1 = 33.
    const created = hexToBytes('f1' + '23'.repeat(31));
    let first = true;
    const random = (n: number): Uint8Array => {
      // The key is the first 32-byte request and the salt the second, so the flag keeps the key
      // from being used as salt as well.
      if (first && n === 32) {
        first = false;
        // Creation zeroes the array it receives. Without the copy, the owner's address further
        // down would be computed from zeros.
        return created.slice();
      }
      return new Uint8Array(n).fill(0x42);
    };
    const ks = await createV3Keystore(PASS, { random, scrypt: TEST_SCRYPT });
    expect(ks.crypto.ciphertext.length / 2).toBe(33);
    const storage = new MemorySecureStorage();
    const wallet = new WalletBoundary(storage, new ScriptedDeviceAuthenticator([ok]));
    // Goes through the wallet's own storing method, so writing and unlocking are tested together.
    await wallet.storeKeystore(ks);
    const owner = privateKeyToAccount(`0x${bytesToHex(created)}`).address;
    await wallet.unlock(owner, PASS);
    const sig = wallet.signClobAuth(5n, '1700000000') as Hex;
    // Recovering the owner from a signature shows that the 33 stored bytes became the original
    // 32-byte key.
    expect(await recoverTypedDataAddress({ ...clobAuthTypedData(owner, '1700000000', 5n), signature: sig })).toBe(owner);
  });
});

describe('WalletBoundary storage', () => {
  it('answers storedAddress in checksum casing, and none for unreadable entries', async () => {
    const { storage, wallet } = await setup();
    expect(keystore.address).toBe(address.toLowerCase());
    expect(await wallet.storedAddress()).toBe(address);
    // Each entry fails differently: no JSON, a list, no address, an empty one, one too short and
    // one that is not text. hasWallet stays true throughout, since it reports that an entry exists
    // and not that it can be read.
    for (const entry of ['not json', '[]', '{}', '{"address":""}', '{"address":"0x1234"}', '{"address":42}']) {
      await storage.write(KEYSTORE_STORAGE_KEY, entry);
      expect(await wallet.storedAddress()).toBeUndefined();
      expect(await wallet.hasWallet()).toBe(true);
    }
    // An address stored without "0x" and in lower case still yields the checksum form.
    await storage.write(KEYSTORE_STORAGE_KEY, JSON.stringify({ address: address.slice(2).toLowerCase() }));
    expect(await wallet.storedAddress()).toBe(address);
    // The address is answered from the stored entry alone, without passphrase or unlock.
    expect(wallet.isUnlocked).toBe(false);
  });

  it("storing a key store replaces the earlier one and drops the earlier key's exchange credentials", async () => {
    const { storage, wallet } = await setup();
    // A different key under a different passphrase, so credentials tied to the earlier key would
    // no longer belong to the stored wallet.
    const next = await importV3Keystore('11'.repeat(32), 'other', cheapKeystore);
    await wallet.storeKeystore(next);
    expect(JSON.parse((await storage.read(KEYSTORE_STORAGE_KEY))!)).toEqual(next);
    expect(storage.has(CLOB_CREDENTIALS_STORAGE_KEY)).toBe(false);
    expect(wallet.isUnlocked).toBe(false);
    expect(await wallet.storedAddress()).toBe(getAddress(next.address));
  });

  it('deleteWallet locks and removes the key store and the credentials', async () => {
    const { storage, wallet } = await setup();
    await wallet.unlock(address, PASS);
    await wallet.deleteWallet();
    // Compared as one list, so a failure shows the state of all three at once.
    expect([await wallet.hasWallet(), await wallet.storedAddress(), storage.has(CLOB_CREDENTIALS_STORAGE_KEY)]).toEqual([
      false,
      undefined,
      false,
    ]);
    // The signers throw at once rather than returning a rejected promise, hence the wrapping
    // functions.
    expect(() => wallet.signVorexa1271Order(order)).toThrow(new StateError('Wallet is locked'));
    expect(() => wallet.signClobAuth(0n, '1')).toThrow(new StateError('Wallet is locked'));
    // Even a batch without calls is refused, so an empty list is no way around the lock.
    expect(() => wallet.signDepositWalletBatch({ calls: [], deadline: 0n, nonce: 0n, wallet: order.depositWallet })).toThrow(
      new StateError('Wallet is locked'),
    );
  });
});

describe('WalletBoundary signing', () => {
  // Covers both ways of being locked: a wallet that was never unlocked and one that was locked
  // again.
  it('refuses every signer while locked, and after lock', async () => {
    const { wallet } = await setup();
    expect(() => wallet.signClobAuth(0n, '1')).toThrow('Wallet is locked');
    await wallet.unlock(address, PASS);
    wallet.lock();
    expect(wallet.unlockedAddress).toBeUndefined();
    expect(() => wallet.signVorexa1271Order(order)).toThrow('Wallet is locked');
  });

  it('signs ClobAuth, batches and orders so that viem recovers the key address', async () => {
    const { wallet } = await setup();
    await wallet.unlock(address, PASS);

    const clob = wallet.signClobAuth(42n, '1700000000') as Hex;
    // The signed message is rebuilt with the sandbox's typed data and viem's hashing, so a wrong
    // field, type or domain would recover some other address.
    const clobSigner = await recoverTypedDataAddress({ ...clobAuthTypedData(address, '1700000000', 42n), signature: clob });
    expect(clobSigner).toBe(address);

    // No value is given, and the typed data below expects 0n, so this also pins zero as the
    // default.
    const calls = [new DepositWalletCall({ target: '0x' + '4'.repeat(40), data: '0xdeadbeef' })];
    const batchSig = wallet.signDepositWalletBatch({ calls, deadline: 99n, nonce: 1n, wallet: order.depositWallet }) as Hex;
    const batchSigner = await recoverTypedDataAddress({
      ...batchTypedData({
        wallet: order.depositWallet,
        nonce: 1n,
        deadline: 99n,
        calls: [{ target: calls[0]!.target, value: 0n, data: '0xdeadbeef' }],
      }),
      signature: batchSig,
    });
    expect(batchSigner).toBe(address);

    // The order signature comes back wrapped: the first 65 bytes are the plain signature and
    // further data follows, so only that part is passed to recovery.
    const wrapped = hexToBytes(wallet.signVorexa1271Order(order));
    const digest = `0x${bytesToHex(vorexa1271OrderHashes(order).digest)}` as Hex;
    expect(await recoverAddress({ hash: digest, signature: `0x${bytesToHex(wrapped.subarray(0, 65))}` })).toBe(address);
  });

  it('never shows the key in its serialised or inspected form', async () => {
    const { wallet } = await setup();
    await wallet.unlock(address, PASS);
    expect(JSON.stringify(wallet)).not.toContain(KEY);
    // Half of the hex digits are enough to match, so a shortened print of the key is caught too.
    expect(inspect(wallet, { depth: 5, showHidden: true })).not.toContain(KEY.slice(0, 16));
    // inspect prints byte arrays in decimal, which the hex checks would miss, so no 32-byte array
    // may appear at all, not even among hidden properties.
    expect(inspect(wallet, { depth: 5, showHidden: true })).not.toMatch(/Uint8Array\(32\)/);
  });
});
