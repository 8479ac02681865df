/*
 * Compares the calldata encoders character for character with viem's encoding of the same call,
 * then pins down what they refuse. The first suite gives valid arguments to both sides; the second
 * runs a table of bad calls and checks the error's class, text and argument name. The shared
 * constants include a condition id that ends in a zero byte and one that does not, because only
 * the first kind suits the router redeem.
 */
import { describe, expect, it } from 'vitest';
import { encodeFunctionData, getAddress, type Hex } from 'viem';
import { WALLET_CALLS_ABI } from '../../sandbox/abi.js';
import { ArgumentError, FormatError } from '../core/errors.js';
import {
  encodeApprove,
  encodeRedeemPositions,
  encodeRouterRedeem,
  encodeSetApprovalForAll,
  encodeTransfer,
  encodeUnwrap,
  encodeWrap,
  isPaddedV2ConditionId,
  MAX_UINT256,
} from './calldata.js';

const abi = WALLET_CALLS_ABI;

/**
 * viem refuses a mixed-case address whose checksum is wrong, so the expected calls pass A through
 * `getAddress`, while the encoders take it as it is. B is all lower case and needs no such step.
 */
const A = '0xAbCdEf0123456789aBcDeF0123456789AbCdEf01';
const B = '0x00000000000000000000000000000000000000ff';
const CONDITION = `0x${'3c'.repeat(31)}00` as Hex;
const FULL_CONDITION = `0x${'ab'.repeat(32)}` as Hex;
const ZERO32 = `0x${'0'.repeat(64)}` as Hex;

describe('calldata encoders agree with viem', () => {
  // The last amount is the largest a word can hold, 32 bytes of ff. Zero is left out because wrap
  // and unwrap refuse it.
  const amounts = [1n, 1_000_000n, MAX_UINT256];
  it.each(amounts)('approve, wrap, unwrap and transfer of %s', (amount) => {
    expect(encodeApprove(A, amount)).toBe(encodeFunctionData({ abi, functionName: 'approve', args: [getAddress(A), amount] }));
    expect(encodeWrap(B, A, amount)).toBe(encodeFunctionData({ abi, functionName: 'wrap', args: [B, getAddress(A), amount] }));
    expect(encodeUnwrap(B, A, amount)).toBe(encodeFunctionData({ abi, functionName: 'unwrap', args: [B, getAddress(A), amount] }));
    expect(encodeTransfer(A, amount)).toBe(encodeFunctionData({ abi, functionName: 'transfer', args: [getAddress(A), amount] }));
  });

  it('approve and transfer take 0 (only the ramps demand a positive amount)', () => {
    expect(encodeApprove(A, 0n)).toBe(encodeFunctionData({ abi, functionName: 'approve', args: [getAddress(A), 0n] }));
    expect(encodeTransfer(B, 0n)).toBe(encodeFunctionData({ abi, functionName: 'transfer', args: [B, 0n] }));
  });

  it('setApprovalForAll grants', () => {
    expect(encodeSetApprovalForAll(A)).toBe(encodeFunctionData({ abi, functionName: 'setApprovalForAll', args: [getAddress(A), true] }));
  });

  it.each([FULL_CONDITION, CONDITION, ZERO32])('redeemPositions of %s is 458 characters', (conditionId) => {
    // Upper-casing also turns 0x into 0X, so the prefix is put back; the digits stay upper case to
    // show that the encoder lowers them.
    const ours = encodeRedeemPositions(A, conditionId.toUpperCase().replace('0X', '0x'));
    expect(ours).toBe(encodeFunctionData({ abi, functionName: 'redeemPositions', args: [getAddress(A), ZERO32, conditionId, [1n, 2n]] }));
    // The prefix and selector make 10 characters, and seven 64-digit words add 448: collateral,
    // zero, condition, array offset, array length 2, and the elements 1 and 2.
    expect(ours).toHaveLength(458);
  });

  it.each<[number, bigint]>([
    [0, 1n],
    [1, MAX_UINT256],
  ])('router redeem of outcome %i, amount %s, is 202 characters', (outcome, amount) => {
    const ours = encodeRouterRedeem(amount, CONDITION, outcome);
    // 0x plus 62 digits keeps the first 31 bytes. viem pads a bytes31 on the right with a zero
    // byte, which gives back the full CONDITION word.
    const bytes31 = CONDITION.slice(0, 64) as Hex;
    expect(ours).toBe(encodeFunctionData({ abi, functionName: 'redeem', args: [bytes31, BigInt(outcome), amount] }));
    // 10 characters of prefix and selector plus three 64-digit words: 10 + 192 = 202.
    expect(ours).toHaveLength(202);
  });
});

describe('calldata refusals', () => {
  const tooBig = MAX_UINT256 + 1n;
  // Some rows also fix the order of checks: -1 is reported as not positive before the range test,
  // and with both redeem arguments bad the condition is named first. The operator row has the
  // right length of 42 characters but lacks 0x.
  it.each<[string, () => string, Error]>([
    ['approve above 2^256-1', () => encodeApprove(A, tooBig), new ArgumentError('must be an unsigned 256-bit integer', 'amount')],
    ['transfer above 2^256-1', () => encodeTransfer(A, tooBig), new ArgumentError('must be an unsigned 256-bit integer', 'amount')],
    ['wrap of 0', () => encodeWrap(B, A, 0n), new ArgumentError('must be positive', 'amount')],
    ['unwrap of -1', () => encodeUnwrap(B, A, -1n), new ArgumentError('must be positive', 'amount')],
    ['wrap above 2^256-1', () => encodeWrap(B, A, tooBig), new ArgumentError('must be an unsigned 256-bit integer', 'amount')],
    ['a short spender', () => encodeApprove(A.slice(0, 41), 1n), new FormatError('Invalid spender address')],
    ['an operator without 0x', () => encodeSetApprovalForAll(A.slice(2) + '00'), new FormatError('Invalid operator address')],
    ['a bad asset', () => encodeWrap('0xzz' + B.slice(4), A, 1n), new FormatError('Invalid asset address')],
    ['a bad recipient', () => encodeUnwrap(B, '0x', 1n), new FormatError('Invalid recipient address')],
    ['a bad transfer destination', () => encodeTransfer(A + '0', 1n), new FormatError('Invalid transfer destination')],
    [
      'a short condition before a bad collateral',
      () => encodeRedeemPositions('0x1', '0x12'),
      new FormatError('conditionId must be a 32-byte hex value'),
    ],
    ['a bad collateral', () => encodeRedeemPositions('0x1', CONDITION), new FormatError('collateralToken must be a 20-byte address')],
    [
      'a router redeem on a full condition id',
      () => encodeRouterRedeem(1n, FULL_CONDITION, 0),
      new FormatError('conditionId must be a 32-byte hex value whose final byte is zero (a V2 bytes31 padded to bytes32); got "66" chars'),
    ],
    [
      'a router redeem of outcome 2',
      () => encodeRouterRedeem(1n, CONDITION, 2),
      new ArgumentError('must be 0 (YES) or 1 (NO)', 'outcomeIndex'),
    ],
    ['a router redeem of 0', () => encodeRouterRedeem(0n, CONDITION, 1), new ArgumentError('must be positive', 'amountMicros')],
    [
      'a router redeem above 2^256-1',
      () => encodeRouterRedeem(tooBig, CONDITION, 1),
      new ArgumentError('must be an unsigned 256-bit integer', 'amountMicros'),
    ],
  ])('refuses %s', (_name, encode, expected) => {
    // Stays undefined when the encoder returns normally, so the class check below fails and the
    // row cannot pass without an error.
    let thrown: unknown;
    try {
      encode();
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(expected.constructor);
    expect((thrown as Error).message).toBe(expected.message);
    if (expected instanceof ArgumentError) expect((thrown as ArgumentError).argumentName).toBe(expected.argumentName);
  });

  it('knows a version-2 condition id by its zero final byte', () => {
    expect(isPaddedV2ConditionId(CONDITION.toUpperCase().replace('0X', '0x'))).toBe(true);
    expect(isPaddedV2ConditionId(FULL_CONDITION)).toBe(false);
    // Without the padding byte the id is 31 bytes long and ends in 3c.
    expect(isPaddedV2ConditionId(CONDITION.slice(0, 64))).toBe(false);
  });
});
