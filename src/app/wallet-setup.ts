import { createV3Keystore } from '../security/v3-keystore.js';
import type { KeystoreOptions } from '../security/v3-keystore.js';
import type { WalletBoundary } from '../security/wallet-boundary.js';
import { UnlockFailure } from '../security/wallet-boundary.js';
import { errorText } from '../core/errors.js';
import { fileSystemProblem } from '../platform/node-files.js';

export const MIN_PASSPHRASE_LENGTH = 8;
export const PASSPHRASE_TOO_SHORT = 'Passphrase must be at least 8 characters';
export const PASSPHRASES_DIFFER = 'Passphrases do not match';
export const WALLET_STORED = 'Wallet stored on this device';
export const WALLET_NOT_STORED = 'Could not store wallet — check the key format and retry';
export const WALLET_NOT_WRITTEN = 'Could not store wallet';

/** The first rule a new passphrase breaks, or undefined; the passphrase is used untrimmed. */
export function newPassphraseProblem(passphrase: string, confirmation: string): string | undefined {
  if (passphrase.length < MIN_PASSPHRASE_LENGTH) return PASSPHRASE_TOO_SHORT;
  if (confirmation !== passphrase) return PASSPHRASES_DIFFER;
  return undefined;
}

/** `final`: asking again cannot help (the key store could not be written), so the caller stops. */
export type WalletStepResult = { readonly ok: true; readonly message: string } | { readonly ok: false; readonly message: string; readonly final?: boolean };

/** Creates a new random key under the passphrase and stores it, locked; `keystore` is for tests only. */
export async function createDeviceWallet(boundary: WalletBoundary, passphrase: string, confirmation: string, keystore: KeystoreOptions = {}): Promise<WalletStepResult> {
  const problem = newPassphraseProblem(passphrase, confirmation);
  if (problem !== undefined) return { ok: false, message: problem };
  let made: Awaited<ReturnType<typeof createV3Keystore>>;
  try {
    made = await createV3Keystore(passphrase, keystore);
  } catch {
    return { ok: false, message: WALLET_NOT_STORED };
  }
  try {
    await boundary.storeKeystore(made);
  } catch (error) {
    return { ok: false, final: true, message: `${WALLET_NOT_WRITTEN}: ${fileSystemProblem(error) ?? errorText(error)}` };
  }
  return { ok: true, message: WALLET_STORED };
}

export type UnlockResult = { readonly ok: true; readonly address: string } | { readonly ok: false; readonly message: string };

/** Unlocks the stored key for its own address; failures answer the text the user sees. */
export async function unlockDeviceWallet(boundary: WalletBoundary, passphrase: string): Promise<UnlockResult> {
  const address = await boundary.storedAddress();
  if (address === undefined) return { ok: false, message: new UnlockFailure('noWallet').message };
  try {
    await boundary.unlock(address, passphrase);
  } catch (error) {
    if (error instanceof UnlockFailure) return { ok: false, message: error.message };
    return { ok: false, message: `Unlock failed: ${errorText(error)}` };
  }
  return { ok: true, address };
}
