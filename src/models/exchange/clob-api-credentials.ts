import { isJsonObject } from '../../core/strict-number.js';

export interface ClobApiCredentialsJson {
  apiKey: string;
  secret: string;
  passphrase: string;
}

function textAt(json: Record<string, unknown>, key: keyof ClobApiCredentialsJson): string {
  const value = json[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new TypeError(`ClobApiCredentials "${key}" must be a text`);
  return value;
}

/** The exchange API key, secret and passphrase of one wallet. Secrets: never log or show them. */
export class ClobApiCredentials {
  readonly apiKey: string;
  /** As received (URL-safe Base64); decoded into the HMAC key when requests are signed. */
  readonly secret: string;
  readonly passphrase: string;

  constructor(fields: ClobApiCredentialsJson) {
    this.apiKey = fields.apiKey;
    this.secret = fields.secret;
    this.passphrase = fields.passphrase;
    Object.freeze(this);
  }

  get isComplete(): boolean {
    return this.apiKey !== '' && this.secret !== '' && this.passphrase !== '';
  }

  copyWith(fields: Partial<ClobApiCredentialsJson>): ClobApiCredentials {
    return new ClobApiCredentials({
      apiKey: fields.apiKey ?? this.apiKey,
      secret: fields.secret ?? this.secret,
      passphrase: fields.passphrase ?? this.passphrase,
    });
  }

  equals(other: ClobApiCredentials): boolean {
    return this.apiKey === other.apiKey && this.secret === other.secret && this.passphrase === other.passphrase;
  }

  /** The stored form; goes only into encrypted storage. */
  toJSON(): ClobApiCredentialsJson {
    return { apiKey: this.apiKey, secret: this.secret, passphrase: this.passphrase };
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
  toString(): string {
    return `ClobApiCredentials(${this.isComplete ? 'complete' : 'incomplete'})`;
  }

  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return this.toString();
  }
}
