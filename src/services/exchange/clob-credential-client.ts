import type { Clock } from '../../core/clock.js';
import { systemClock } from '../../core/clock.js';
import { FormatError, StateError } from '../../core/errors.js';
import { isJsonObject } from '../../core/strict-number.js';
import { requireAddress } from '../../core/validate.js';
import { ClobApiCredentials } from '../../models/exchange/clob-api-credentials.js';
import { jsonTextOrUndefined } from '../../core/json-text.js';
import type { HttpClient, HttpMethod } from '../net/http-client.js';
import { checkedOrigin } from '../net/origin-check.js';

/** The exchange will not create a key for this address now (HTTP 400 or 409); derive it instead. */
export class ClobCredentialConflict extends Error {
  constructor() {
    super('ClobCredentialConflict');
    this.name = 'ClobCredentialConflict';
  }
}

/** Signs one level-1 request: the timestamp text and the nonce, answered as a signature text. */
export type ClobLevel1Signer = (timestamp: string, nonce: bigint) => Promise<string>;

/** The level-1 headers without the signature, for a timestamp text and a nonce text. */
export type ClobLevel1HeaderBuilder = (timestamp: string, nonce: string) => Record<string, string>;

/** The usual builder: the device key's address, the timestamp and the nonce. */
export function level1HeaderBuilder(address: string): ClobLevel1HeaderBuilder {
  requireAddress(address, 'device key');
  return (timestamp, nonce) => ({ VORX_ADDRESS: address, VORX_TIMESTAMP: timestamp, VORX_NONCE: nonce });
}

interface Endpoint {
  readonly method: HttpMethod;
  readonly path: (nonce: string) => string;
}

const CREATE: Endpoint = { method: 'POST', path: () => '/auth/api-key' };
const DERIVE: Endpoint = { method: 'GET', path: (nonce) => `/auth/derive-api-key?nonce=${encodeURIComponent(nonce)}` };

export interface ClobCredentialClientOptions {
  readonly baseUrl: string;
  readonly client: HttpClient;
  readonly headerBuilder: ClobLevel1HeaderBuilder;
  readonly clock?: Clock;
  readonly nonceSource?: () => bigint;
}

function detailOf(answer: Record<string, unknown>): string {
  for (const key of ['error', 'message']) {
    const text = jsonTextOrUndefined(answer[key]);
    if (text !== undefined) return text;
  }
  return 'no detail provided';
}

/** Creates, or re-derives, the exchange API credentials of the device key with level-1 requests. */
export class ClobCredentialClient {
  readonly baseUrl: string;
  private readonly client: HttpClient;
  private readonly headerBuilder: ClobLevel1HeaderBuilder;
  private readonly clock: Clock;
  private readonly nonceSource: () => bigint;

  constructor(options: ClobCredentialClientOptions) {
    this.baseUrl = checkedOrigin(options.baseUrl, 'baseUrl');
    this.client = options.client;
    this.headerBuilder = options.headerBuilder;
    this.clock = options.clock ?? systemClock;
    this.nonceSource = options.nonceSource ?? (() => 0n);
  }

  /** Create; on a conflict, derive with the same signer. Other failures of create pass on. */
  async createOrDeriveApiKey(signer: ClobLevel1Signer): Promise<ClobApiCredentials> {
    try {
      return await this.call(CREATE, signer);
    } catch (error) {
      if (!(error instanceof ClobCredentialConflict)) throw error;
      return this.call(DERIVE, signer);
    }
  }

  private async call(endpoint: Endpoint, signer: ClobLevel1Signer): Promise<ClobApiCredentials> {
    // Each call signs afresh, so a derive after a refused create carries a new timestamp.
    const timestamp = String(Math.floor(this.clock.nowMs() / 1000));
    const nonce = this.nonceSource();
    const nonceText = nonce.toString(10);
    const signature = await signer(timestamp, nonce);
    const headers = { ...this.headerBuilder(timestamp, nonceText), VORX_SIGNATURE: signature };
    const response = await this.client.send({ method: endpoint.method, url: this.baseUrl + endpoint.path(nonceText), headers });
    const text = response.text();
    let decoded: unknown;
    try {
      decoded = text === '' ? {} : JSON.parse(text);
    } catch {
      throw new StateError(`CLOB credential response invalid JSON (HTTP ${response.status})`);
    }
    const answer = isJsonObject(decoded) ? decoded : {};
    if (response.ok) {
      const credentials = ClobApiCredentials.fromJSON(answer);
      if (!credentials.isComplete) throw new FormatError('CLOB credential response incomplete');
      return credentials;
    }
    if (response.status === 400 || response.status === 409) throw new ClobCredentialConflict();
    throw new StateError(`CLOB credential request failed (HTTP ${response.status}): ${detailOf(answer)}`);
  }
}
