import { ArgumentError, FormatError, StateError } from '../core/errors.js';
import { isJsonObject } from '../core/strict-number.js';
import { isLoopbackHost } from '../core/validate.js';
import type { HttpClient } from './http-client.js';

const ADDRESS = /^0x[0-9a-fA-F]{40}$/;
const CONDITION_ID = /^0x[0-9a-fA-F]{64}$/;
const ASSET = /^[0-9]{1,80}$/;
const UINT_RESULT = /^0x([0-9a-fA-F]{1,64})$/;

const GET_COLLECTION_ID = '0x856296f7';
const GET_POSITION_ID = '0x39dd7530';

export interface CtfPositionCollateralResolverOptions {
  /** The backend origin with "/api/polygon-rpc". */
  readonly rpcUrl: string;
  /** The conditional-tokens contract, target of every call. */
  readonly conditionalTokens: string;
  /** The authenticated RPC client. */
  readonly client: HttpClient;
  /** USDC.e first, then vUSD. */
  readonly candidates: readonly string[];
}

/** An RPC URL with the scheme https and a host (plain http only on loopback, for the stand-in). */
export function requireRpcUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ArgumentError('RPC URL must be an HTTPS URL');
  }
  const ok = url.host.length > 0 && (url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname)));
  if (!ok) throw new ArgumentError('RPC URL must be an HTTPS URL');
  return value;
}

function requireContract(value: string, label: string): string {
  if (!ADDRESS.test(value)) throw new FormatError(`${label} must be a 20-byte hexadecimal address`);
  return value;
}

const pad = (hex: string): string => hex.toLowerCase().padStart(64, '0');

/**
 * Proves which collateral a conditional-tokens position pays in, by recomputing its position id
 * from each candidate and comparing it with the held token id.
 */
export class CtfPositionCollateralResolver {
  readonly rpcUrl: string;
  readonly conditionalTokens: string;
  readonly candidates: readonly string[];
  private readonly client: HttpClient;

  constructor(options: CtfPositionCollateralResolverOptions) {
    this.rpcUrl = requireRpcUrl(options.rpcUrl);
    this.conditionalTokens = requireContract(options.conditionalTokens, 'contract address');
    this.candidates = Object.freeze(options.candidates.map((c) => requireContract(c, 'collateral address')));
    this.client = options.client;
  }

  /** The candidate whose position id equals `asset`, or undefined; never fails. */
  async resolve(conditionId: string, asset: string): Promise<string | undefined> {
    if (!ASSET.test(asset) || !CONDITION_ID.test(conditionId)) return undefined;
    const wanted = BigInt(asset);
    try {
      for (const indexSet of [1n, 2n]) {
        const collection = await this.collectionId(conditionId, indexSet);
        for (const candidate of this.candidates) {
          if ((await this.positionId(candidate, collection)) === wanted) return candidate;
        }
      }
    } catch {
      // One failing call ends the proof: nothing is proven.
    }
    return undefined;
  }

  private async collectionId(conditionId: string, indexSet: bigint): Promise<string> {
    return this.view(`${GET_COLLECTION_ID}${'0'.repeat(64)}${pad(conditionId.slice(2))}${pad(indexSet.toString(16))}`);
  }

  private async positionId(collateral: string, collectionHex: string): Promise<bigint> {
    return BigInt(`0x${await this.view(`${GET_POSITION_ID}${pad(collateral.slice(2))}${pad(collectionHex)}`)}`);
  }

  /** One eth_call; answers the result's hex digits after "0x". */
  private async view(data: string): Promise<string> {
    const response = await this.client.send({
      method: 'POST',
      url: this.rpcUrl,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'eth_call', params: [{ to: this.conditionalTokens, data }, 'latest'] }),
    });
    if (response.status < 200 || response.status > 299) throw new StateError(`Polygon RPC returned HTTP ${response.status}`);
    const body = response.json();
    if (!isJsonObject(body) || (body['error'] !== undefined && body['error'] !== null)) throw new StateError('Polygon eth_call failed');
    const result = body['result'];
    const match = typeof result === 'string' ? UINT_RESULT.exec(result) : null;
    if (match?.[1] === undefined) throw new FormatError('result is not a uint256 hex value');
    return match[1];
  }
}
