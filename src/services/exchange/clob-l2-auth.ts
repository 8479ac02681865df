import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import type { Clock } from '../../core/clock.js';
import { systemClock } from '../../core/clock.js';
import { FormatError, StateError } from '../../core/errors.js';
import { requireAddress } from '../../core/validate.js';
import type { ClobApiCredentials } from '../../models/exchange/clob-api-credentials.js';

/** Level-2 headers for one request: (method, path, body text) → header map; empty when unauthenticated. */
export type Level2HeaderSupplier = (method: string, path: string, body: string) => Promise<Record<string, string>>;

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/**
 * Decodes the API secret. Node's decoder silently skips characters outside the alphabet, which
 * would sign with a different key than the exchange holds; refuse those instead.
 */
function decodeSecret(secret: string): Buffer {
  const standard = secret.replace(/-/g, '+').replace(/_/g, '/');
  const unpadded = standard.replace(/=+$/, '');
  const padded = standard.length !== unpadded.length;
  if (!BASE64.test(standard) || unpadded.length % 4 === 1 || (padded && standard.length % 4 !== 0)) {
    throw new FormatError('CLOB API secret is not URL-safe Base64');
  }
  return Buffer.from(standard, 'base64');
}

export interface Level2SignatureInput {
  readonly body?: string | undefined;
  readonly method: string;
  readonly path: string;
  readonly secret: string;
  readonly timestamp: string;
}

/** HMAC-SHA256 of timestamp + method + path (+ body) under the decoded secret, URL-safe Base64 with padding. */
export function buildVorxL2Signature(input: Level2SignatureInput): string {
  const message = input.timestamp + input.method + input.path + (input.body ? input.body : '');
  const mac = hmac(sha256, decodeSecret(input.secret), new TextEncoder().encode(message));
  return Buffer.from(mac).toString('base64').replace(/\+/g, '-').replace(/\//g, '_');
}

/** One request to sign; `address` is the API key's owner, `timestamp` in Unix seconds. */
export interface Level2HeaderRequest {
  readonly method: string;
  readonly path: string;
  readonly address: string;
  readonly timestamp: string;
  readonly body?: string | undefined;
}

/** The level-2 header set, in the exchange's order. These values are secrets: never log them. */
export function buildLevel2Headers(
  credentials: ClobApiCredentials,
  { method, path, address, timestamp, body }: Level2HeaderRequest,
): Record<string, string> {
  if (!credentials.isComplete) throw new StateError('CLOB API credentials are incomplete');
  requireAddress(address, 'API key owner');
  return {
    VORX_ADDRESS: address,
    VORX_SIGNATURE: buildVorxL2Signature({ body, method, path, secret: credentials.secret, timestamp }),
    VORX_TIMESTAMP: timestamp,
    VORX_API_KEY: credentials.apiKey,
    VORX_PASSPHRASE: credentials.passphrase,
  };
}

/** The address the API key belongs to: the device key's address, else the owner's; trimmed. */
export function clobApiKeyOwnerAddress(ownerAddress?: string | null, deviceAddress?: string | null): string | undefined {
  const device = deviceAddress?.trim() ?? '';
  if (device !== '') return device;
  const owner = ownerAddress?.trim() ?? '';
  return owner !== '' ? owner : undefined;
}

export interface Level2HeaderSupplierOptions {
  /** Loads the stored credentials, or null. */
  readonly loadCredentials: () => Promise<ClobApiCredentials | null>;
  /** The API key's owner address, when known (see `clobApiKeyOwnerAddress`). */
  readonly ownerAddress: () => string | undefined;
  readonly clock?: Clock;
}

/** Headers for the order client and the status reader; none while credentials or owner are missing. */
export function level2HeaderSupplier(options: Level2HeaderSupplierOptions): Level2HeaderSupplier {
  const clock = options.clock ?? systemClock;
  return async (method, path, body) => {
    const credentials = await options.loadCredentials();
    const address = options.ownerAddress();
    if (credentials === null || address === undefined) return {};
    const timestamp = String(Math.floor(clock.nowMs() / 1000));
    return buildLevel2Headers(credentials, { method, path, address, timestamp, body: body === '' ? undefined : body });
  };
}
