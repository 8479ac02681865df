import { createHmac, timingSafeEqual } from 'node:crypto';
import { getAddress, isAddress, recoverTypedDataAddress, type Hex } from 'viem';
import type { Clock } from '../src/core/clock.js';
import { HttpError, header, type SandboxRequest } from './http.js';
import { clobAuthTypedData } from './typed-data.js';

/** Seconds a signed request's timestamp may differ from the sandbox's clock. */
const AUTH_WINDOW_SECONDS = 300;

/** One issued API credential set and the address it belongs to. */
export interface ClobCredentials {
  readonly apiKey: string;
  readonly secret: string;
  readonly passphrase: string;
  /** The address that signed the level-1 request, as it sent it. */
  readonly address: string;
  readonly nonce: bigint;
}

/** API keys issued against level-1 requests, and the checks of both authentication levels. */
export class ClobCredentialBook {
  private readonly byKey = new Map<string, ClobCredentials>();
  private readonly byOwner = new Map<string, string>();

  constructor(
    private readonly clock: Clock,
    private readonly seed = '1',
  ) {}

  /**
   * Issues credentials directly, as a level-1 create would (for test set-up). They derive from the
   * seed, the address and the nonce, as the exchange derives them: a restarted stand-in issues the
   * same key again, so the app's stored credentials stay valid.
   */
  issue(address: string, nonce = 0n): ClobCredentials {
    const existing = this.find(address, nonce);
    if (existing) return existing;
    const derive = (purpose: string): Buffer =>
      createHmac('sha256', `sandbox-clob-credentials:${this.seed}`)
        .update(`${purpose}:${this.ownerKey(address, nonce)}`)
        .digest();
    const id = derive('api-key').toString('hex');
    const credentials: ClobCredentials = {
      apiKey: `${id.slice(0, 8)}-${id.slice(8, 12)}-4${id.slice(13, 16)}-a${id.slice(17, 20)}-${id.slice(20, 32)}`,
      secret: derive('secret').toString('base64url') + '=',
      passphrase: derive('passphrase').toString('hex'),
      address,
      nonce,
    };
    this.byKey.set(credentials.apiKey, credentials);
    this.byOwner.set(this.ownerKey(address, nonce), credentials.apiKey);
    return credentials;
  }

  find(address: string, nonce: bigint): ClobCredentials | undefined {
    const key = this.byOwner.get(this.ownerKey(address, nonce));
    return key ? this.byKey.get(key) : undefined;
  }

  byApiKey(apiKey: string): ClobCredentials | undefined {
    return this.byKey.get(apiKey);
  }

  /** Every key issued and not revoked. */
  all(): ClobCredentials[] {
    return [...this.byKey.values()];
  }

  /** Every key of an address. */
  keysOf(address: string): ClobCredentials[] {
    return [...this.byKey.values()].filter((c) => c.address.toLowerCase() === address.toLowerCase());
  }

  /**
   * Who holds a key, for a snapshot: the keys themselves derive again from the seed, so no
   * secret is written anywhere.
   */
  holders(): { address: string; nonce: string }[] {
    return this.all().map((c) => ({ address: c.address, nonce: c.nonce.toString() }));
  }

  restore(holders: readonly { readonly address: string; readonly nonce: string }[]): void {
    this.revokeAll();
    for (const h of holders) this.issue(h.address, BigInt(h.nonce));
  }

  /** Forgets every key (a rotated exchange). */
  revokeAll(): void {
    this.byKey.clear();
    this.byOwner.clear();
  }

  /** Checks the level-1 headers; answers the signing address and the nonce. */
  async verifyLevel1(request: SandboxRequest): Promise<{ address: string; nonce: bigint }> {
    const address = header(request, 'VORX_ADDRESS') ?? '';
    const signature = header(request, 'VORX_SIGNATURE') ?? '';
    const timestamp = header(request, 'VORX_TIMESTAMP') ?? '';
    const nonceText = header(request, 'VORX_NONCE') ?? '';
    if (!address || !signature || !timestamp || !nonceText) throw new HttpError(401, 'missing level-1 authentication headers');
    if (!isAddress(address, { strict: false })) throw new HttpError(401, 'VORX_ADDRESS is not an address');
    if (!/^\d{1,78}$/.test(nonceText)) throw new HttpError(401, 'VORX_NONCE must be a decimal integer');
    this.checkTimestamp(timestamp);
    if (!/^0x[0-9a-fA-F]{130}$/.test(signature)) throw new HttpError(401, 'invalid level-1 signature');
    let signer: string;
    try {
      signer = await recoverTypedDataAddress({
        ...clobAuthTypedData(getAddress(address), timestamp, BigInt(nonceText)),
        signature: signature as Hex,
      });
    } catch {
      throw new HttpError(401, 'invalid level-1 signature');
    }
    if (signer.toLowerCase() !== address.toLowerCase()) {
      throw new HttpError(401, 'invalid level-1 signature: the ClobAuth message was not signed by VORX_ADDRESS');
    }
    return { address, nonce: BigInt(nonceText) };
  }

  /** Checks the level-2 headers and the request's HMAC; answers the credentials used. */
  verifyLevel2(request: SandboxRequest): ClobCredentials {
    const address = header(request, 'VORX_ADDRESS') ?? '';
    const signature = header(request, 'VORX_SIGNATURE') ?? '';
    const timestamp = header(request, 'VORX_TIMESTAMP') ?? '';
    const apiKey = header(request, 'VORX_API_KEY') ?? '';
    const passphrase = header(request, 'VORX_PASSPHRASE') ?? '';
    if (!address || !signature || !timestamp || !apiKey || !passphrase) throw new HttpError(401, 'Unauthorized/Invalid api key');
    const credentials = this.byKey.get(apiKey);
    if (!credentials || !safeEqual(credentials.passphrase, passphrase)) throw new HttpError(401, 'Unauthorized/Invalid api key');
    if (credentials.address.toLowerCase() !== address.toLowerCase()) {
      throw new HttpError(401, 'the API key does not belong to VORX_ADDRESS');
    }
    this.checkTimestamp(timestamp);
    const message = timestamp + request.method + request.url + request.bodyText;
    const key = Buffer.from(credentials.secret.replace(/-/g, '+').replace(/_/g, '/'), 'base64');
    const expected = createHmac('sha256', key).update(message, 'utf8').digest('base64url') + '=';
    if (!safeEqual(expected, signature)) throw new HttpError(401, 'invalid L2 signature: the HMAC does not match the request');
    return credentials;
  }

  private checkTimestamp(text: string): void {
    if (!/^\d{1,12}$/.test(text)) throw new HttpError(401, 'VORX_TIMESTAMP must be Unix seconds');
    const skew = Math.abs(Math.floor(this.clock.nowMs() / 1000) - Number(text));
    if (skew > AUTH_WINDOW_SECONDS) throw new HttpError(401, 'request timestamp is outside the accepted window');
  }

  private ownerKey(address: string, nonce: bigint): string {
    return `${address.toLowerCase()}:${nonce}`;
  }
}

function safeEqual(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}
