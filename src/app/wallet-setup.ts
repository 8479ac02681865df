import { createV3Keystore, importV3Keystore } from '../security/v3-keystore.js';
import type { V3Keystore } from '../security/v3-keystore.js';
import type { WalletBoundary } from '../security/wallet-boundary.js';
import { UnlockFailure } from '../security/wallet-boundary.js';
import { errorText } from '../core/errors.js';
import { privateKeyDigits, walletEntryProblem } from '../ui/wallet-entry-rules.js';

export { INVALID_PRIVATE_KEY_FORMAT, MIN_PASSPHRASE_LENGTH, newPassphraseProblem, PASSPHRASE_TOO_SHORT, PASSPHRASES_DIFFER } from '../ui/wallet-entry-rules.js';
export const WALLET_STORED = 'Wallet stored on this device';
export const WALLET_NOT_STORED = 'Could not store wallet — check the key format and retry';
export const WALLET_ALREADY_STORED = 'A wallet is already stored on this device. Delete it before storing another.';

export type WalletStepResult = { readonly ok: true; readonly message: string; readonly address: string } | { readonly ok: false; readonly message: string };

/** Creates a new random key under the passphrase and stores it, locked. */
export function createDeviceWallet(boundary: WalletBoundary, passphrase: string, confirmation: string): Promise<WalletStepResult> {
  return storeDeviceWallet(boundary, { passphrase, confirmation }, () => createV3Keystore(passphrase));
}

/** Stores a pasted hex private key under the passphrase, locked. The key text is never logged or kept. */
export function importDeviceWallet(boundary: WalletBoundary, privateKey: string, passphrase: string, confirmation: string): Promise<WalletStepResult> {
  return storeDeviceWallet(boundary, { passphrase, confirmation, privateKey }, () => importV3Keystore(privateKeyDigits(privateKey), passphrase));
}

async function storeDeviceWallet(
  boundary: WalletBoundary,
  entry: { readonly passphrase: string; readonly confirmation: string; readonly privateKey?: string },
  makeKeystore: () => Promise<V3Keystore>,
): Promise<WalletStepResult> {
  const problem = walletEntryProblem(entry);
  if (problem !== undefined) return { ok: false, message: problem };
  let address: string | undefined;
  try {
    // A readable wallet is never replaced from here: its key may be the only copy.
    if ((await boundary.storedAddress()) !== undefined) return { ok: false, message: WALLET_ALREADY_STORED };
    await boundary.storeKeystore(await makeKeystore());
    address = await boundary.storedAddress();
  } catch {
    return { ok: false, message: WALLET_NOT_STORED };
  }
  if (address === undefined) return { ok: false, message: WALLET_NOT_STORED };
  return { ok: true, message: WALLET_STORED, address };
}

export type UnlockResult = { readonly ok: true; readonly address: string } | { readonly ok: false; readonly message: string };

/** Unlocks the stored key for its own address; failures answer the text the user sees. */
export async function unlockDeviceWallet(boundary: WalletBoundary, passphrase: string): Promise<UnlockResult> {
  let address: string | undefined;
  try {
    address = await boundary.storedAddress();
    if (address === undefined) return { ok: false, message: new UnlockFailure('noWallet').message };
    await boundary.unlock(address, passphrase);
  } catch (error) {
    if (error instanceof UnlockFailure) return { ok: false, message: error.message };
    return { ok: false, message: `Unlock failed: ${errorText(error)}` };
  }
  return { ok: true, address };
}
