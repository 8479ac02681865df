import { decodeFunctionData, encodePacked, keccak256, parseAbi } from 'viem';
import type { Hex } from 'viem';
import type { ServerReply, RecordedRequest } from './recording-http-server.js';

export const ctfAbi = parseAbi([
  'function getCollectionId(bytes32 parentCollectionId, bytes32 conditionId, uint256 indexSet) view returns (bytes32)',
  'function getPositionId(address collateralToken, bytes32 collectionId) view returns (uint256)',
]);

/** A stand-in collection id: any deterministic function of the inputs serves the proof. */
export function fakeCollectionId(conditionId: Hex, indexSet: bigint): Hex {
  return keccak256(encodePacked(['bytes32', 'uint256'], [conditionId, indexSet]));
}

/** The conditional-tokens position id of a collateral and a collection. */
export function positionIdOf(collateral: Hex, collection: Hex): bigint {
  return BigInt(keccak256(encodePacked(['address', 'bytes32'], [collateral, collection])));
}

export interface CtfCall {
  readonly functionName: 'getCollectionId' | 'getPositionId';
  readonly args: readonly unknown[];
  readonly to: string;
}

/**
 * An eth_call handler that decodes calldata with viem and answers like the conditional-tokens
 * contract; `override` may replace the answer of the n-th call (0-based).
 */
export function ctfRpcHandler(
  calls: CtfCall[],
  override?: (index: number) => ServerReply | undefined,
): (request: RecordedRequest) => ServerReply {
  return (request) => {
    const body = JSON.parse(request.body) as { params: [{ to: string; data: Hex }, string] };
    const [call] = body.params;
    const decoded = decodeFunctionData({ abi: ctfAbi, data: call.data });
    const index = calls.length;
    calls.push({ functionName: decoded.functionName, args: decoded.args, to: call.to });
    const replaced = override?.(index);
    if (replaced) return replaced;
    let result: Hex;
    if (decoded.functionName === 'getCollectionId') {
      const [, conditionId, indexSet] = decoded.args;
      result = fakeCollectionId(conditionId, indexSet);
    } else {
      const [collateral, collection] = decoded.args;
      result = `0x${positionIdOf(collateral, collection).toString(16)}`;
    }
    return { status: 200, body: JSON.stringify({ jsonrpc: '2.0', id: 1, result }) };
  };
}
