/**
 * The exchange's EIP-712 types written out for viem, kept apart from src/crypto so that whatever
 * judges our signing code (the sandbox, stand-ins and tests) does not reuse it.
 */
import type { Hex, TypedDataDomain } from 'viem';

export const ORDER_TYPE_STRING =
  'Order(uint256 salt,address maker,address signer,uint256 tokenId,uint256 makerAmount,uint256 takerAmount,uint8 side,uint8 signatureType,uint256 timestamp,bytes32 metadata,bytes32 builder)';

const ORDER_FIELDS = [
  { name: 'salt', type: 'uint256' },
  { name: 'maker', type: 'address' },
  { name: 'signer', type: 'address' },
  { name: 'tokenId', type: 'uint256' },
  { name: 'makerAmount', type: 'uint256' },
  { name: 'takerAmount', type: 'uint256' },
  { name: 'side', type: 'uint8' },
  { name: 'signatureType', type: 'uint8' },
  { name: 'timestamp', type: 'uint256' },
  { name: 'metadata', type: 'bytes32' },
  { name: 'builder', type: 'bytes32' },
] as const;

export const ORDER_TYPES = { Order: ORDER_FIELDS } as const;

/** The deposit wallet's wrapper around an order (its contract signature signs this). */
const TYPED_DATA_SIGN_TYPES = {
  TypedDataSign: [
    { name: 'contents', type: 'Order' },
    { name: 'name', type: 'string' },
    { name: 'version', type: 'string' },
    { name: 'chainId', type: 'uint256' },
    { name: 'verifyingContract', type: 'address' },
    { name: 'salt', type: 'bytes32' },
  ],
  Order: ORDER_FIELDS,
} as const;

export const EXCHANGE_DOMAIN_NAME = 'Vorexa CTF Exchange';

const CLOB_AUTH_DOMAIN = { name: 'ClobAuthDomain', version: '1', chainId: 137 } as const;

const CLOB_AUTH_MESSAGE = 'This message attests that I control the given wallet';

const CLOB_AUTH_TYPES = {
  ClobAuth: [
    { name: 'address', type: 'address' },
    { name: 'timestamp', type: 'string' },
    { name: 'nonce', type: 'uint256' },
    { name: 'message', type: 'string' },
  ],
} as const;

const BATCH_TYPES = {
  Batch: [
    { name: 'wallet', type: 'address' },
    { name: 'nonce', type: 'uint256' },
    { name: 'deadline', type: 'uint256' },
    { name: 'calls', type: 'Call[]' },
  ],
  Call: [
    { name: 'target', type: 'address' },
    { name: 'value', type: 'uint256' },
    { name: 'data', type: 'bytes' },
  ],
} as const;

export const ZERO32: Hex = `0x${'0'.repeat(64)}`;

/** The order struct that the exchange hashes. */
export interface OrderMessage {
  readonly salt: bigint;
  readonly maker: Hex;
  readonly signer: Hex;
  readonly tokenId: bigint;
  readonly makerAmount: bigint;
  readonly takerAmount: bigint;
  readonly side: number;
  readonly signatureType: number;
  readonly timestamp: bigint;
  readonly metadata: Hex;
  readonly builder: Hex;
}

/** The "TypedDataSign" wrapper of an order in its exchange domain, as the deposit wallet signs it. */
export function orderWrapperTypedData(domain: TypedDataDomain, order: OrderMessage, wallet: Hex) {
  return {
    domain,
    types: TYPED_DATA_SIGN_TYPES,
    primaryType: 'TypedDataSign',
    message: { contents: order, name: 'DepositWallet', version: '1', chainId: 137n, verifyingContract: wallet, salt: ZERO32 },
  } as const;
}

/** The level-1 "ClobAuth" message; the address goes in as given (viem checks its casing). */
export function clobAuthTypedData(address: string, timestamp: string, nonce: bigint) {
  return {
    domain: CLOB_AUTH_DOMAIN,
    types: CLOB_AUTH_TYPES,
    primaryType: 'ClobAuth',
    message: { address: address as Hex, timestamp, nonce, message: CLOB_AUTH_MESSAGE },
  } as const;
}

export interface BatchCallText {
  readonly target: string;
  readonly value: string | bigint;
  readonly data: string;
}

export interface BatchText {
  readonly wallet: string;
  readonly nonce: bigint;
  readonly deadline: bigint;
  readonly calls: readonly BatchCallText[];
  readonly chainId?: number;
}

/** A deposit wallet's "Batch" of calls in its own domain. */
export function batchTypedData({ wallet, nonce, deadline, calls, chainId = 137 }: BatchText) {
  return {
    domain: { name: 'DepositWallet', version: '1', chainId, verifyingContract: wallet as Hex },
    types: BATCH_TYPES,
    primaryType: 'Batch',
    message: {
      wallet: wallet as Hex,
      nonce,
      deadline,
      calls: calls.map((c) => ({ target: c.target as Hex, value: BigInt(c.value), data: c.data as Hex })),
    },
  } as const;
}
