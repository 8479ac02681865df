import { plainFields, valueRecord } from '../../core/value-record.js';
import { isJsonObject } from '../../core/strict-number.js';

export interface ClobApiCredentialsJson {
  apiKey: string;
  /** As received (URL-safe Base64); decoded into the HMAC key when requests are signed. */
  secret: string;
  passphrase: string;
}

const FIELDS = ['apiKey', 'secret', 'passphrase'] as const;

function textAt(json: Record<string, unknown>, key: keyof ClobApiCredentialsJson): string {
  const value = json[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new TypeError(`ClobApiCredentials "${key}" must be a text`);
  return value;
}

/** The exchange API key, secret and passphrase of one wallet. Secrets: never log or show them. */
export class ClobApiCredentials extends valueRecord<ClobApiCredentialsJson>()(FIELDS) {
  get isComplete(): boolean {
    return this.apiKey !== '' && this.secret !== '' && this.passphrase !== '';
  }

  equals(other: ClobApiCredentials): boolean {
    return FIELDS.every((key) => this[key] === other[key]);
  }

  /** The stored form; goes only into encrypted storage. */
  toJSON(): ClobApiCredentialsJson {
    return plainFields(this, FIELDS) as unknown as ClobApiCredentialsJson;
  }

  /** Reads the stored form and the exchange's answer alike; absent or null keys give "". */
  static fromJSON(json: unknown): ClobApiCredentials {
    if (!isJsonObject(json)) throw new TypeError('ClobApiCredentials must be a JSON object');
    return new ClobApiCredentials({
      apiKey: textAt(json, 'apiKey'),
      secret: textAt(json, 'secret'),
      passphrase: textAt(json, 'passphrase'),
    });
  }

  /** Kept out of logs and inspection by accident. */
  override toString(): string {
    return `ClobApiCredentials(${this.isComplete ? 'complete' : 'incomplete'})`;
  }

  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return this.toString();
  }
}
