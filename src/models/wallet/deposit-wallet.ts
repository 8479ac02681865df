import { FormatError } from '../../core/errors.js';
import { isJsonObject } from '../../core/strict-number.js';
import { isAddress } from '../../core/validate.js';
import { plainFields, valueRecord } from '../../core/value-record.js';

/** The relayer's state of a deposit wallet or of one of its transactions; stored by member name. */
export const DepositWalletState = {
  pending: 'pending',
  confirmed: 'confirmed',
  mined: 'mined',
  failed: 'failed',
  unknown: 'unknown',
} as const;
export type DepositWalletState = (typeof DepositWalletState)[keyof typeof DepositWalletState];

const STATE_WORDS: Readonly<Record<string, DepositWalletState>> = {
  STATE_PENDING: 'pending',
  PENDING: 'pending',
  STATE_CONFIRMED: 'confirmed',
  CONFIRMED: 'confirmed',
  STATE_MINED: 'mined',
  MINED: 'mined',
  STATE_FAILED: 'failed',
  FAILED: 'failed',
};

/** Reads the relayer's state word in any letter case; anything unlisted is `unknown`. */
export function depositWalletStateFromString(text: string | null | undefined): DepositWalletState {
  if (text === null || text === undefined) return 'unknown';
  return STATE_WORDS[text.toUpperCase()] ?? 'unknown';
}

export interface DepositWalletJson {
  owner: string;
  address: string;
  deployed: boolean;
  state: DepositWalletState;
  transactionId?: string;
}

const FIELDS = ['owner', 'address', 'deployed', 'state', 'transactionId'] as const;

function firstPresent(json: Record<string, unknown>, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = json[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

function optionalText(json: Record<string, unknown>, keys: readonly string[]): string | undefined {
  const value = firstPresent(json, keys);
  return typeof value === 'string' ? value : undefined;
}

/** A deposit wallet, or one relayer transaction that concerns it. Addresses keep their casing. */
export class DepositWallet extends valueRecord<DepositWalletJson>()(FIELDS, { keepUndefined: true }) {
  equals(other: DepositWallet): boolean {
    return FIELDS.every((key) => this[key] === other[key]);
  }

  toJSON(): DepositWalletJson {
    return plainFields(this, FIELDS) as unknown as DepositWalletJson;
  }

  /** Reads the relayer's record (or our own JSON form) of a wallet or a transaction. */
  static fromJSON(json: unknown): DepositWallet {
    if (!isJsonObject(json)) throw new FormatError('Deposit wallet record must be a JSON object');
    const owner = firstPresent(json, ['owner', 'from']);
    if (typeof owner !== 'string' || !isAddress(owner)) throw new FormatError('Invalid owner address');
    const address = firstPresent(json, ['depositWallet', 'deposit_wallet', 'address']);
    if (typeof address !== 'string' || !isAddress(address)) throw new FormatError('Invalid deposit wallet address');
    const state = depositWalletStateFromString(optionalText(json, ['state', 'status']));
    const deployed = json['deployed'] === true || state === 'confirmed' || state === 'mined';
    return new DepositWallet({
      owner,
      address,
      deployed,
      state,
      transactionId: optionalText(json, ['transactionId', 'transaction_id']),
    });
  }
}
