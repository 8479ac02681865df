/**
 * The contract functions a deposit wallet calls or reads, written out for viem, apart from
 * src/crypto so that tests and stand-ins judge our calldata encoder with an independent one.
 */
import { parseAbi } from 'viem';

export const WALLET_CALLS_ABI = parseAbi([
  'function approve(address spender, uint256 amount)',
  'function transfer(address to, uint256 amount)',
  'function balanceOf(address owner) view returns (uint256)',
  'function setApprovalForAll(address operator, bool approved)',
  'function balanceOf(address owner, uint256 id) view returns (uint256)',
  'function wrap(address asset, address recipient, uint256 amount)',
  'function unwrap(address asset, address recipient, uint256 amount)',
  'function redeemPositions(address collateralToken, bytes32 parentCollectionId, bytes32 conditionId, uint256[] indexSets)',
  'function redeem(bytes31 conditionId, uint256 outcomeIndex, uint256 amount)',
  'function getPayout(uint256 positionId, uint256 amount) view returns (uint256)',
]);
