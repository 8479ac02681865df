import { FormatError } from '../../core/errors.js';
import { isJsonObject } from '../../core/strict-number.js';
import { isAddress } from '../../core/validate.js';

export interface DepositWalletParamsJson {
  address: string;
  nonce: string;
}

const NONCE = /^[0-9]{1,20}$/;

/** The relayer's parameters of a deposit wallet: its address and its next batch nonce. */
export class DepositWalletParams {
  readonly address: string;
  /** 1 to 20 decimal digits, kept as sent. */
  readonly nonce: string;

  constructor(fields: DepositWalletParamsJson) {
    if (!isAddress(fields.address)) throw new FormatError('Invalid deposit wallet address');
    if (!NONCE.test(fields.nonce)) throw new FormatError('Relayer returned an unusable nonce');
    this.address = fields.address;
    this.nonce = fields.nonce;
    Object.freeze(this);
  }

  copyWith(fields: Partial<DepositWalletParamsJson>): DepositWalletParams {
    return new DepositWalletParams({ address: fields.address ?? this.address, nonce: fields.nonce ?? this.nonce });
  }

  equals(other: DepositWalletParams): boolean {
    return this.address === other.address && this.nonce === other.nonce;
  }

  toJSON(): DepositWalletParamsJson {
    return { address: this.address, nonce: this.nonce };
  }

  static fromJSON(json: unknown): DepositWalletParams {
    if (!isJsonObject(json) || typeof json['address'] !== 'string' || typeof json['nonce'] !== 'string') {
      throw new FormatError('Deposit wallet params need the texts "address" and "nonce"');
    }
    return new DepositWalletParams({ address: json['address'], nonce: json['nonce'] });
  }
}
