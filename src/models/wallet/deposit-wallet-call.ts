import { FormatError } from '../../core/errors.js';
import { isJsonObject } from '../../core/strict-number.js';

export interface DepositWalletCallJson {
  target: string;
  value: string;
  data: string;
}

/** One contract call that the deposit wallet executes as part of a batch. */
export class DepositWalletCall {
  /** The contract to call: "0x" and 40 hex digits. */
  readonly target: string;
  /** Native currency to send, as decimal text; every call the system builds sends "0". */
  readonly value: string;
  /** ABI calldata: "0x" and an even number of hex digits. */
  readonly data: string;

  constructor(fields: { target: string; data: string; value?: string }) {
    this.target = fields.target;
    this.data = fields.data;
    this.value = fields.value ?? '0';
    Object.freeze(this);
  }

  copyWith(fields: Partial<DepositWalletCallJson>): DepositWalletCall {
    return new DepositWalletCall({
      target: fields.target ?? this.target,
      value: fields.value ?? this.value,
      data: fields.data ?? this.data,
    });
  }

  equals(other: DepositWalletCall): boolean {
    return this.target === other.target && this.value === other.value && this.data === other.data;
  }

  toJSON(): DepositWalletCallJson {
    return { target: this.target, value: this.value, data: this.data };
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
