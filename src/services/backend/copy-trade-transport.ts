import type { HttpClient } from '../net/http-client.js';
import { ResilientHttpClient } from '../net/resilient-http-client.js';
import { VorexaDataClient } from './vorexa-data-client.js';

/** The one data-API client every copy pipeline shares, on a resilient client of its own. */
export class CopyTradeTransport {
  private client: VorexaDataClient | null = null;

  constructor(
    readonly dataApiBaseUrl: string,
    private readonly makeHttpClient: () => HttpClient = () => new ResilientHttpClient(),
  ) {}

  /** The shared client, made on the first call. */
  acquire(): VorexaDataClient {
    if (this.client === null) {
      const http = this.makeHttpClient();
      try {
        this.client = new VorexaDataClient(this.dataApiBaseUrl, http);
      } catch (error) {
        void http.close();
        throw error;
      }
    }
    return this.client;
  }

  /** Closes the shared client, if one was made; a later `acquire` makes a new one. */
  async dispose(): Promise<void> {
    const client = this.client;
    this.client = null;
    if (client !== null) await client.dispose();
  }
}
