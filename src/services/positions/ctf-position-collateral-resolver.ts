import { isConditionId } from '../../core/validate.js';
import type { HttpClient } from '../net/http-client.js';
import { addressWordHex, ethCallUint, requireHexAddress, requireHttpsRpcUrl, uintWordHex } from './rpc-calldata.js';

const ASSET = /^[0-9]{1,80}$/;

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

const MESSAGES = { rpcError: 'Polygon eth_call failed', badResult: 'result is not a uint256 hex value' };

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
    this.rpcUrl = requireHttpsRpcUrl(options.rpcUrl);
    this.conditionalTokens = requireHexAddress(options.conditionalTokens, 'contract address must be a 20-byte hexadecimal address');
    this.candidates = Object.freeze(
      options.candidates.map((c) => requireHexAddress(c, 'collateral address must be a 20-byte hexadecimal address')),
    );
    this.client = options.client;
  }

  /** The candidate whose position id equals `asset`, or undefined; never fails. */
  async resolve(conditionId: string, asset: string): Promise<string | undefined> {
    if (!ASSET.test(asset) || !isConditionId(conditionId)) return undefined;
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

  private async collectionId(conditionId: string, indexSet: bigint): Promise<bigint> {
    return this.view(`${GET_COLLECTION_ID}${uintWordHex(0n)}${conditionId.slice(2).toLowerCase()}${uintWordHex(indexSet)}`);
  }

  private async positionId(collateral: string, collection: bigint): Promise<bigint> {
    return this.view(`${GET_POSITION_ID}${addressWordHex(collateral)}${uintWordHex(collection)}`);
  }

  private view(data: string): Promise<bigint> {
    return ethCallUint(this.client, { rpcUrl: this.rpcUrl, to: this.conditionalTokens, data, messages: MESSAGES });
  }
}
