import { FormatError } from '../../core/errors.js';
import { isJsonObject } from '../../core/strict-number.js';
import { plainFields, valueRecord } from '../../core/value-record.js';

export interface DepositWalletCallJson {
  /** The contract to call: "0x" and 40 hex digits. */
  target: string;
  /** Native currency to send, as decimal text; every call the system builds sends "0". */
  value: string;
  /** ABI calldata: "0x" and an even number of hex digits. */
  data: string;
}

const FIELDS = ['target', 'value', 'data'] as const;

/** One contract call that the deposit wallet executes as part of a batch. */
export class DepositWalletCall extends valueRecord<DepositWalletCallJson>()(FIELDS) {
  constructor(fields: Omit<DepositWalletCallJson, 'value'> & { value?: string | undefined }) {
    super({ ...fields, value: fields.value ?? '0' });
  }

  equals(other: DepositWalletCall): boolean {
    return FIELDS.every((key) => this[key] === other[key]);
  }

  toJSON(): DepositWalletCallJson {
    return plainFields(this, FIELDS) as unknown as DepositWalletCallJson;
  }

  static fromJSON(json: unknown): DepositWalletCall {
    if (!isJsonObject(json)) throw new FormatError('Deposit wallet call must be a JSON object');
    const { target, value, data } = json;
    if (typeof target !== 'string' || typeof value !== 'string' || typeof data !== 'string') {
      throw new FormatError('Deposit wallet call needs the texts "target", "value" and "data"');
    }
    return new DepositWalletCall({ target, value, data });
  }
}
