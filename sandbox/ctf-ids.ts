import { encodePacked, hexToBigInt, keccak256, toHex, type Hex } from 'viem';

const UINT256 = (1n << 256n) - 1n;

/** The collection of an outcome set: keccak(condition, indexSet) added to the parent, mod 2^256. */
export function ctfCollectionId(parent: Hex, conditionId: Hex, indexSet: bigint): Hex {
  const inner = hexToBigInt(keccak256(encodePacked(['bytes32', 'uint256'], [conditionId, indexSet])));
  return toHex((inner + hexToBigInt(parent)) & UINT256, { size: 32 });
}

/** The ERC-1155 id of a collection held against a collateral token. */
export function ctfPositionId(collateral: Hex, collectionId: Hex): bigint {
  return hexToBigInt(keccak256(encodePacked(['address', 'bytes32'], [collateral, collectionId])));
}

/** The position manager's id of one outcome of a version-2 condition. */
export function v2PositionId(conditionId: Hex, outcomeIndex: number): bigint {
  return hexToBigInt(keccak256(encodePacked(['string', 'bytes32', 'uint256'], ['v2-position', conditionId, BigInt(outcomeIndex)])));
}

export const ZERO_BYTES32: Hex = `0x${'0'.repeat(64)}`;
