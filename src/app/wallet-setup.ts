import { createV3Keystore, importV3Keystore } from '../security/v3-keystore.js';
import type { KeystoreOptions, V3Keystore } from '../security/v3-keystore.js';
import type { WalletBoundary } from '../security/wallet-boundary.js';
import { UnlockFailure } from '../security/wallet-boundary.js';
import { errorText } from '../core/errors.js';
import { fileSystemProblem } from '../platform/node-files.js';
import { privateKeyDigits, UNREADABLE_WALLET, walletEntryProblem } from '../views/wallet-entry-rules.js';

export { PASSPHRASE_TOO_SHORT, PASSPHRASES_DIFFER } from '../views/wallet-entry-rules.js';
export const WALLET_STORED = 'Wallet stored on this device';
export const WALLET_NOT_STORED = 'Could not store wallet — check the key format and retry';
const WALLET_NOT_WRITTEN = 'Could not store wallet';
export const WALLET_ALREADY_STORED = 'A wallet is already stored on this device. Delete it before storing another.';
export const WALLET_UNREADABLE_STORED = `${UNREADABLE_WALLET}. Back up the whole secure-storage/ folder; delete the wallet before storing another.`;

/** `final`: asking again cannot help (the key store could not be written), so the caller stops. */
export type WalletStepResult =
  | { readonly ok: true; readonly message: string; readonly address: string }
  | { readonly ok: false; readonly message: string; readonly final?: boolean };

/** A new passphrase as typed twice. */
export interface NewWalletEntry {
  readonly passphrase: string;
  readonly confirmation: string;
}

/** A pasted hex private key and the passphrase to store it under. */
export interface ImportedWalletEntry extends NewWalletEntry {
  readonly privateKey: string;
}

/** Creates a new random key under the passphrase and stores it, locked; `keystore` is for tests only. */
export function createDeviceWallet(
  boundary: WalletBoundary,
  entry: NewWalletEntry,
  keystore: KeystoreOptions = {},
): Promise<WalletStepResult> {
  const { passphrase, confirmation } = entry;
  return storeDeviceWallet(boundary, { passphrase, confirmation }, () => createV3Keystore(passphrase, keystore));
}

/** Stores a pasted hex private key under the passphrase, locked. The key text is never logged or kept. */
export function importDeviceWallet(
  boundary: WalletBoundary,
  entry: ImportedWalletEntry,
  keystore: KeystoreOptions = {},
): Promise<WalletStepResult> {
  const { privateKey, passphrase, confirmation } = entry;
  return storeDeviceWallet(boundary, { passphrase, confirmation, privateKey }, () =>
    importV3Keystore(privateKeyDigits(privateKey), passphrase, keystore),
  );
}

async function storeDeviceWallet(
  boundary: WalletBoundary,
  entry: NewWalletEntry & { readonly privateKey?: string },
  makeKeystore: () => Promise<V3Keystore>,
): Promise<WalletStepResult> {
  const problem = walletEntryProblem(entry);
  if (problem !== undefined) return { ok: false, message: problem };
  // A stored wallet is never replaced from here, readable or not: its key may be the only copy.
  let present: boolean;
  try {
    present = await boundary.hasWallet();
  } catch (error) {
    return { ok: false, final: true, message: `${WALLET_NOT_WRITTEN}: ${fileSystemProblem(error) ?? errorText(error)}` };
  }
  if (present) {
    const readable = (await boundary.storedAddress().catch(() => undefined)) !== undefined;
    return { ok: false, message: readable ? WALLET_ALREADY_STORED : WALLET_UNREADABLE_STORED };
  }
  let made: V3Keystore;
  try {
    made = await makeKeystore();
  } catch {
    return { ok: false, message: WALLET_NOT_STORED };
  }
  try {
    await boundary.storeKeystore(made);
  } catch (error) {
    return { ok: false, final: true, message: `${WALLET_NOT_WRITTEN}: ${fileSystemProblem(error) ?? errorText(error)}` };
  }
  const address = await boundary.storedAddress().catch(() => undefined);
  if (address === undefined) return { ok: false, message: WALLET_NOT_STORED };
  return { ok: true, message: WALLET_STORED, address };
}

export type UnlockResult = { readonly ok: true; readonly address: string } | { readonly ok: false; readonly message: string };

/** Unlocks the stored key for its own address; failures answer the text the user sees. */
export async function unlockDeviceWallet(boundary: WalletBoundary, passphrase: string): Promise<UnlockResult> {
  let address: string | undefined;
  try {
    address = await boundary.storedAddress().catch(() => undefined);
    if (address === undefined)
      return {
        ok: false,
        message: (await boundary.hasWallet().catch(() => true)) ? WALLET_UNREADABLE_STORED : new UnlockFailure('noWallet').message,
      };
    await boundary.unlock(address, passphrase);
  } catch (error) {
    if (error instanceof UnlockFailure) return { ok: false, message: error.message };
    return { ok: false, message: `Unlock failed: ${errorText(error)}` };
  }
  return { ok: true, address };
}
