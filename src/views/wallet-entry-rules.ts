// What a new wallet's dialog checks before anything is stored: the page runs these so a refused
// entry never leaves the dialog, and the engine runs them again before it stores a key.

const MIN_PASSPHRASE_LENGTH = 8;
export const PASSPHRASE_TOO_SHORT = 'Passphrase must be at least 8 characters';
export const PASSPHRASES_DIFFER = 'Passphrases do not match';
export const INVALID_PRIVATE_KEY_FORMAT = 'Invalid private key format';
export const UNREADABLE_WALLET = 'A wallet is stored on this device but cannot be read';
export const UNREADABLE_WALLET_ADVICE =
  'Back up the whole secure-storage/ folder of the data folder before anything else: its entries are sealed under the data.key file beside them, so a recovery needs the folder as it is. Creating or importing a wallet is not offered over it.';

/** The first rule a new passphrase breaks, or undefined; the passphrase is used untrimmed. */
function newPassphraseProblem(passphrase: string, confirmation: string): string | undefined {
  if (passphrase.length < MIN_PASSPHRASE_LENGTH) return PASSPHRASE_TOO_SHORT;
  if (confirmation !== passphrase) return PASSPHRASES_DIFFER;
  return undefined;
}

/** The key text as it is decoded: trimmed, a leading "0x" dropped. */
export function privateKeyDigits(keyText: string): string {
  const trimmed = keyText.trim();
  return trimmed.startsWith('0x') ? trimmed.slice(2) : trimmed;
}

/**
 * The dialog's check of a pasted key: 64 characters that start with two hex digits. The rest is
 * checked when the key is decoded, which answers its own failure.
 */
function privateKeyFormatProblem(keyText: string): string | undefined {
  const digits = privateKeyDigits(keyText);
  return digits.length === 64 && /^[0-9a-fA-F]{2}/.test(digits) ? undefined : INVALID_PRIVATE_KEY_FORMAT;
}

/** The create or import dialog's checks, in the order the user meets them; undefined when all pass. */
export function walletEntryProblem(entry: {
  readonly passphrase: string;
  readonly confirmation: string;
  readonly privateKey?: string | undefined;
}): string | undefined {
  return (
    newPassphraseProblem(entry.passphrase, entry.confirmation) ??
    (entry.privateKey === undefined ? undefined : privateKeyFormatProblem(entry.privateKey))
  );
}
