import { FormatError } from '../../core/errors.js';
import { isJsonObject } from '../../core/strict-number.js';
import { isAddress } from '../../core/validate.js';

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
export class DepositWallet {
  readonly owner: string;
  readonly address: string;
  readonly deployed: boolean;
  readonly state: DepositWalletState;
  readonly transactionId: string | undefined;

  constructor(fields: {
    owner: string;
    address: string;
    deployed: boolean;
    state: DepositWalletState;
    transactionId?: string | undefined;
  }) {
    this.owner = fields.owner;
    this.address = fields.address;
    this.deployed = fields.deployed;
    this.state = fields.state;
    this.transactionId = fields.transactionId;
    Object.freeze(this);
  }

  copyWith(fields: Partial<DepositWalletJson>): DepositWallet {
    return new DepositWallet({
      owner: fields.owner ?? this.owner,
      address: fields.address ?? this.address,
      deployed: fields.deployed ?? this.deployed,
      state: fields.state ?? this.state,
      transactionId: 'transactionId' in fields ? fields.transactionId : this.transactionId,
    });
  }

  equals(other: DepositWallet): boolean {
    return (
      this.owner === other.owner &&
      this.address === other.address &&
      this.deployed === other.deployed &&
      this.state === other.state &&
      this.transactionId === other.transactionId
    );
  }

  toJSON(): DepositWalletJson {
    const json: DepositWalletJson = { owner: this.owner, address: this.address, deployed: this.deployed, state: this.state };
    if (this.transactionId !== undefined) json.transactionId = this.transactionId;
    return json;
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
