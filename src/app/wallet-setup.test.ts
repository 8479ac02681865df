/*
 * Runs wallet creation and unlock on in-memory storage with a device check that succeeds, so the
 * passphrase decides the outcome. Spaces count as characters throughout, and a stored wallet stays
 * locked until it is unlocked separately.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStorage } from '../platform/secure-storage.js';
import { cheapKeystore } from '../../test/support/keystore-cost.js';
import { WalletBoundary } from '../security/wallet-boundary.js';
import { createDeviceWallet, PASSPHRASE_TOO_SHORT, PASSPHRASES_DIFFER, unlockDeviceWallet, WALLET_STORED } from './wallet-setup.js';

/**
 * Fresh storage per call, as creation refuses when a wallet is already present.
 */
const boundary = (): WalletBoundary =>
  new WalletBoundary(new MemorySecureStorage(), { authenticate: async () => ({ kind: 'authenticated' }) });

describe('device wallet creation and unlock', () => {
  // The first pair is both short and different, and length is reported first. The last has a space
  // plus 7 digits, 8 characters in all; trimming would make it too short.
  it.each([
    { passphrase: '1234567', confirmation: '7654321', message: PASSPHRASE_TOO_SHORT },
    { passphrase: '12345678', confirmation: '12345678 ', message: PASSPHRASES_DIFFER },
    { passphrase: ' 2345678', confirmation: ' 2345678', message: WALLET_STORED },
  ])('"$passphrase" / "$confirmation" → $message', async ({ passphrase, confirmation, message }) => {
    const wallet = boundary();
    const result = await createDeviceWallet(wallet, { passphrase, confirmation }, cheapKeystore);
    expect(result.message).toBe(message);
    // A refused entry must leave nothing stored.
    expect(await wallet.hasWallet()).toBe(result.ok);
    expect(wallet.isUnlocked).toBe(false);
  });

  it('unlocks with the untrimmed passphrase only', async () => {
    const wallet = boundary();
    await createDeviceWallet(wallet, { passphrase: ' spaced passphrase ', confirmation: ' spaced passphrase ' }, cheapKeystore);
    expect(await unlockDeviceWallet(wallet, 'spaced passphrase')).toEqual({
      ok: false,
      message: 'Wrong passphrase, or the stored wallet could not be read.',
    });
    // The failed attempt before this must not block the right passphrase.
    const opened = await unlockDeviceWallet(wallet, ' spaced passphrase ');
    expect(opened).toEqual({ ok: true, address: await wallet.storedAddress() });
    expect(wallet.unlockedAddress).toBe(await wallet.storedAddress());
  });

  it('answers the no-wallet text before anything is stored', async () => {
    expect(await unlockDeviceWallet(boundary(), 'whatever passphrase')).toEqual({
      ok: false,
      message: 'No wallet is stored on this device. Create or import one first.',
    });
  });
});
