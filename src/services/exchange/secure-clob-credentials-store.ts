import { FormatError, errorText } from '../../core/errors.js';
import { isJsonObject } from '../../core/strict-number.js';
import { ClobApiCredentials } from '../../models/exchange/clob-api-credentials.js';
import type { SecureStorage } from '../../platform/secure-storage.js';

export const CLOB_CREDENTIALS_KEY = 'vorexa.clob.api-credentials';

/** The exchange API credentials, kept only in the device's encrypted storage. */
export class SecureClobCredentialsStore {
  constructor(
    private readonly storage: SecureStorage,
    /** Told why a stored value could not be read; never given any of its text. */
    private readonly onUnreadable?: (reason: string) => void,
  ) {}

  /**
   * Complete stored credentials, or null. A stored value that cannot be read (not sealed under
   * this key, not JSON, fields of the wrong type) also counts as nothing stored: credentials can be
   * derived again from the key, so a damaged entry must not stop trading. Storage failures pass on.
   */
  async load(): Promise<ClobApiCredentials | null> {
    let text: string | null;
    try {
      text = await this.storage.read(CLOB_CREDENTIALS_KEY);
    } catch (error) {
      if (error instanceof FormatError) return this.unreadable(errorText(error));
      throw error;
    }
    if (text === null) return null;
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      // The parser's message quotes the text: a secret must not reach a log through it.
      return this.unreadable('the stored value is not JSON');
    }
    if (!isJsonObject(json)) return this.unreadable('the stored value is not a JSON object');
    let credentials: ClobApiCredentials;
    try {
      credentials = ClobApiCredentials.fromJSON(json);
    } catch (error) {
      return this.unreadable(errorText(error));
    }
    return credentials.isComplete ? credentials : null;
  }

  async save(credentials: ClobApiCredentials): Promise<void> {
    await this.storage.write(CLOB_CREDENTIALS_KEY, JSON.stringify(credentials.toJSON()));
  }

  private unreadable(reason: string): null {
    try {
      this.onUnreadable?.(reason);
    } catch {
      // A failing listener must not make the credentials unreadable twice over.
    }
    return null;
  }
}
