import { ArgumentError, FormatError } from '../core/errors.js';
import { isAddress, isConditionId } from '../core/validate.js';
import { addressWord, bytesToHex, MAX_UINT256, word } from './abi.js';

/** The largest amount a word holds; approvals grant it. */
export { MAX_UINT256 } from './abi.js';

const SELECTOR = {
  approve: '0x095ea7b3',
  setApprovalForAll: '0xa22cb465',
  wrap: '0x62355638',
  unwrap: '0x8cc7104f',
  transfer: '0xa9059cbb',
  redeemPositions: '0x01b7037c',
  routerRedeem: '0xd217a3cc',
} as const;

function addressHex(address: string, label: string): string {
  if (!isAddress(address)) throw new FormatError(`Invalid ${label} address`);
  return bytesToHex(addressWord(address));
}

function amountHex(amount: bigint, name: string, positive: boolean): string {
  if (positive && amount <= 0n) throw new ArgumentError('must be positive', name);
  if (amount < 0n || amount > MAX_UINT256) throw new ArgumentError('must be an unsigned 256-bit integer', name);
  return bytesToHex(word(amount));
}

/** ERC-20 approve(spender, amount). */
export function encodeApprove(spender: string, amount: bigint): string {
  return SELECTOR.approve + addressHex(spender, 'spender') + amountHex(amount, 'amount', false);
}

/** ERC-1155 setApprovalForAll(operator, true); the system never revokes. */
export function encodeSetApprovalForAll(operator: string): string {
  return SELECTOR.setApprovalForAll + addressHex(operator, 'operator') + bytesToHex(word(1n));
}

/** The on-ramp's wrap(asset, recipient, amount): USDC.e in, vUSD to the recipient. */
export function encodeWrap(asset: string, recipient: string, amount: bigint): string {
  return SELECTOR.wrap + addressHex(asset, 'asset') + addressHex(recipient, 'recipient') + amountHex(amount, 'amount', true);
}

/** The off-ramp's unwrap(asset, recipient, amount): vUSD in, the asset to the recipient. */
export function encodeUnwrap(asset: string, recipient: string, amount: bigint): string {
  return SELECTOR.unwrap + addressHex(asset, 'asset') + addressHex(recipient, 'recipient') + amountHex(amount, 'amount', true);
}

/** ERC-20 transfer(to, amount). */
export function encodeTransfer(to: string, amount: bigint): string {
  if (!isAddress(to)) throw new FormatError('Invalid transfer destination');
  return SELECTOR.transfer + bytesToHex(addressWord(to)) + amountHex(amount, 'amount', false);
}

/** A version-2 condition id: 32 bytes whose final byte is zero (a bytes31 padded to bytes32). */
export function isPaddedV2ConditionId(conditionId: string): boolean {
  return isConditionId(conditionId) && conditionId.toLowerCase().endsWith('00');
}

/** The conditional-tokens redeemPositions(collateral, 0, condition, [1, 2]); 458 characters. */
export function encodeRedeemPositions(collateralToken: string, conditionId: string): string {
  if (!isConditionId(conditionId)) throw new FormatError('conditionId must be a 32-byte hex value');
  if (!isAddress(collateralToken)) throw new FormatError('collateralToken must be a 20-byte address');
  return (
    SELECTOR.redeemPositions +
    bytesToHex(addressWord(collateralToken)) +
    bytesToHex(word(0n)) +
    conditionId.slice(2).toLowerCase() +
    bytesToHex(word(0x80n)) +
    bytesToHex(word(2n)) +
    bytesToHex(word(1n)) +
    bytesToHex(word(2n))
  );
}

/** The version-2 router's redeem(bytes31 condition, outcome, amount); 202 characters. */
export function encodeRouterRedeem(amountMicros: bigint, conditionId: string, outcomeIndex: number): string {
  if (!isPaddedV2ConditionId(conditionId)) {
    throw new FormatError(
      `conditionId must be a 32-byte hex value whose final byte is zero (a V2 bytes31 padded to bytes32); got "${conditionId.length}" chars`,
    );
  }
  if (outcomeIndex !== 0 && outcomeIndex !== 1) throw new ArgumentError('must be 0 (YES) or 1 (NO)', 'outcomeIndex');
  return (
    SELECTOR.routerRedeem +
    conditionId.slice(2).toLowerCase() +
    bytesToHex(word(BigInt(outcomeIndex))) +
    amountHex(amountMicros, 'amountMicros', true)
  );
}
