/*
 * Holds a wallet address and nonce that are checked on construction, so `fromJSON` only has to
 * establish that both are texts before handing them over.
 */
import { FormatError } from '../../core/errors.js';
import { isJsonObject } from '../../core/strict-number.js';
import { isAddress } from '../../core/validate.js';
import { plainFields, valueRecord } from '../../core/value-record.js';

export interface DepositWalletParamsJson {
  address: string;
  /** 1 to 20 decimal digits, kept as sent. */
  nonce: string;
}

const FIELDS = ['address', 'nonce'] as const;
const NONCE = /^[0-9]{1,20}$/;

/** The relayer's parameters of a deposit wallet: its address and its next batch nonce. */
export class DepositWalletParams extends valueRecord<DepositWalletParamsJson>()(FIELDS) {
  /**
   * Both checks read `fields`, not `this`, because they run before `super`.
   */
  constructor(fields: DepositWalletParamsJson) {
    if (!isAddress(fields.address)) throw new FormatError('Invalid deposit wallet address');
    if (!NONCE.test(fields.nonce)) throw new FormatError('Relayer returned an unusable nonce');
    super(fields);
  }

  /**
   * Compares exact text: addresses differing in letter case are unequal, and so are the nonces "7"
   * and "07".
   */
  equals(other: DepositWalletParams): boolean {
    return FIELDS.every((key) => this[key] === other[key]);
  }

  toJSON(): DepositWalletParamsJson {
    return plainFields(this, FIELDS) as unknown as DepositWalletParamsJson;
  }

  /**
   * A numeric nonce is refused here; the pattern alone would accept 7, since `test` converts its
   * argument to text.
   */
  static fromJSON(json: unknown): DepositWalletParams {
    if (!isJsonObject(json) || typeof json['address'] !== 'string' || typeof json['nonce'] !== 'string') {
      throw new FormatError('Deposit wallet params need the texts "address" and "nonce"');
    }
    return new DepositWalletParams({ address: json['address'], nonce: json['nonce'] });
  }
}
