import type { ClobApiCredentials } from '../../models/exchange/clob-api-credentials.js';
import type { ClobCredentialClient, ClobLevel1Signer } from './clob-credential-client.js';
import type { SecureClobCredentialsStore } from './secure-clob-credentials-store.js';

export interface ClobAuthBootstrapperOptions {
  readonly client: ClobCredentialClient;
  readonly store: SecureClobCredentialsStore;
  /** Signs the "ClobAuth" message with the device key; refuses while the key is locked. */
  readonly signer: ClobLevel1Signer;
  readonly nonceSource?: () => bigint;
}

/** Makes sure complete exchange API credentials are stored after an unlock. */
export class ClobAuthBootstrapper {
  private readonly client: ClobCredentialClient;
  private readonly store: SecureClobCredentialsStore;
  private readonly signer: ClobLevel1Signer;
  private readonly nonceSource: () => bigint;

  constructor(options: ClobAuthBootstrapperOptions) {
    this.client = options.client;
    this.store = options.store;
    this.signer = options.signer;
    this.nonceSource = options.nonceSource ?? (() => 0n);
  }

  /** The stored credentials when complete; otherwise fresh ones from the exchange, saved first. */
  async createOrDerive(): Promise<ClobApiCredentials> {
    const stored = await this.store.load();
    if (stored !== null && stored.isComplete) return stored;
    const nonce = this.nonceSource();
    const credentials = await this.client.createOrDeriveApiKey((timestamp) => this.signer(timestamp, nonce));
    await this.store.save(credentials);
    return credentials;
  }
}
