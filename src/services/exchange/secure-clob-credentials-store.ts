import { isJsonObject } from '../../core/strict-number.js';
import { ClobApiCredentials } from '../../models/exchange/clob-api-credentials.js';
import type { SecureStorage } from '../../platform/secure-storage.js';

export const CLOB_CREDENTIALS_KEY = 'vorexa.clob.api-credentials';

/** The exchange API credentials, kept only in the device's encrypted storage. */
export class SecureClobCredentialsStore {
  constructor(private readonly storage: SecureStorage) {}

  /** Complete stored credentials, or null; unreadable text counts as nothing stored. */
  async load(): Promise<ClobApiCredentials | null> {
    const text = await this.storage.read(CLOB_CREDENTIALS_KEY);
    if (text === null) return null;
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      return null;
    }
    if (!isJsonObject(json)) return null;
    const credentials = ClobApiCredentials.fromJSON(json);
    return credentials.isComplete ? credentials : null;
  }

  async save(credentials: ClobApiCredentials): Promise<void> {
    await this.storage.write(CLOB_CREDENTIALS_KEY, JSON.stringify(credentials.toJSON()));
  }
}
