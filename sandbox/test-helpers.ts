/** Helpers for tests that talk to the sandbox over loopback, signing with viem as a client would. */
import { createHmac } from 'node:crypto';
import { domainSeparator, encodeFunctionData, hashStruct, hashTypedData, type Hex, type PrivateKeyAccount } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import type { ClobCredentials } from './clob-auth.js';
import { exchangeDomain } from './clob.js';
import {
  batchTypedData,
  clobAuthTypedData,
  ORDER_TYPE_STRING,
  ORDER_TYPES,
  orderWrapperTypedData,
  ZERO32,
  type OrderMessage,
} from './typed-data.js';
import type { Sandbox, SandboxMarket } from './index.js';

/**
 * account() uses this key when it is given none, so tests that name no key share one signer.
 */
export const OWNER_KEY: Hex = '0x4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';
export const OTHER_KEY: Hex = '0x8da4ef21b864d2cc526dbdb2a120bd2874c36c9d0a1fb7f8c63d7f7a8b41de8f';
/**
 * Thirty-one bytes of 5a and a final 01 make 32 bytes, the width that the order struct's bytes32
 * "builder" field needs.
 */
export const BUILDER: Hex = `0x${'5a'.repeat(31)}01`;
export { ZERO32 };

/**
 * Derives a local viem account from the key, so later signing needs no wallet or network request.
 */
export function account(key: Hex = OWNER_KEY): PrivateKeyAccount {
  return privateKeyToAccount(key);
}

export interface JsonAnswer {
  readonly status: number;
  readonly body: unknown;
  readonly text: string;
}

/**
 * Reads the body once as text and then tries to parse it, because a fetch body can be consumed
 * only once. An HTTP error status does not throw, so tests can assert on it, while a failed
 * connection still rejects. An empty or non-JSON body gives `body` undefined, with the raw
 * characters kept in `text`.
 */
export async function call(url: string, init: RequestInit = {}): Promise<JsonAnswer> {
  const res = await fetch(url, init);
  const text = await res.text();
  let body: unknown = undefined;
  try {
    body = text ? (JSON.parse(text) as unknown) : undefined;
  } catch {
    body = undefined;
  }
  return { status: res.status, body, text };
}

/**
 * Narrows a parsed value without copying it. Arrays are turned away explicitly because `typeof []`
 * is also "object", and the thrown message shows the value, which makes a failing test easier to
 * read.
 */
export function obj(value: unknown): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new Error(`expected an object, got ${JSON.stringify(value)}`);
  return value as Record<string, unknown>;
}

export function list(value: unknown): unknown[] {
  if (!Array.isArray(value)) throw new Error(`expected a list, got ${JSON.stringify(value)}`);
  return value;
}

/**
 * Logs in over HTTP and returns the token for bearer(). An answer whose body is not a JSON object
 * throws in obj().
 */
export async function login(sandbox: Sandbox): Promise<string> {
  const answer = await call(`${sandbox.origins.backend}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ user_id: 'kdj-tsi' }),
  });
  return String(obj(answer.body)['token']);
}

export function bearer(token: string): Record<string, string> {
  return { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
}

/**
 * Reads the sandbox's own clock and not the system time, so signed timestamps agree with a fake
 * clock. Part seconds are dropped: 1999 ms gives "1".
 */
export function nowSeconds(sandbox: Sandbox): string {
  return String(Math.floor(sandbox.state.clock.nowMs() / 1000));
}

/** Signs for `nonce` (0 by default) and sends `address` (the signer's by default) as the owner. */
export async function level1Headers(
  signer: PrivateKeyAccount,
  timestamp: string,
  { nonce = 0n, address = signer.address }: { nonce?: bigint; address?: string } = {},
): Promise<Record<string, string>> {
  // The signed message names the signer's own address even when `address` is overridden. A test
  // can therefore send a header that disagrees with what was signed.
  const signature = await signer.signTypedData(clobAuthTypedData(signer.address, timestamp, nonce));
  return { VORX_ADDRESS: address, VORX_SIGNATURE: signature, VORX_TIMESTAMP: timestamp, VORX_NONCE: nonce.toString() };
}

export interface SignedRequest {
  readonly method: string;
  readonly path: string;
  readonly timestamp: string;
  readonly body?: string;
}

/**
 * The MAC covers timestamp, method, path and body joined with no separator, so `body` has to be
 * the exact string that is sent. Serialising the object again with other spacing or key order
 * would give a different signature. A request without a body signs the empty string in its place.
 */
export function level2Headers(credentials: ClobCredentials, { method, path, timestamp, body = '' }: SignedRequest): Record<string, string> {
  // The secret is written in URL-safe base64, so "-" and "_" go back to "+" and "/" before
  // decoding: "ab-_" becomes "ab+/".
  const key = Buffer.from(credentials.secret.replace(/-/g, '+').replace(/_/g, '/'), 'base64');
  // The digest goes the other way, into the URL-safe alphabet, but keeps its padding: 32 bytes
  // give 44 characters ending in one "=".
  const signature = createHmac('sha256', key)
    .update(timestamp + method + path + body)
    .digest('base64')
    .replace(/\+/g, '-')
    .replace(/\//g, '_');
  return {
    VORX_ADDRESS: credentials.address,
    VORX_SIGNATURE: signature,
    VORX_TIMESTAMP: timestamp,
    VORX_API_KEY: credentials.apiKey,
    VORX_PASSPHRASE: credentials.passphrase,
  };
}

export interface OrderSpec {
  readonly market: SandboxMarket;
  /**
   * Index into the market's `tokens`; signedOrderBody() signs token id 0 when nothing is at that
   * index.
   */
  readonly outcomeIndex: number;
  readonly side: 'BUY' | 'SELL';
  readonly makerAmount: bigint;
  readonly takerAmount: bigint;
  /**
   * Used as the order's maker and signer, and as the verifying contract of the wrapper that is
   * signed.
   */
  readonly wallet: string;
  /**
   * The body carries the salt as a JSON number, so a value above 2^53 - 1 would be rounded and no
   * longer match the signed one.
   */
  readonly salt?: bigint;
  /** Signs in this market shape's domain instead of the market's own. */
  readonly domainOf?: { version: string; negRisk: boolean };
}

export interface OrderPost {
  readonly signer: PrivateKeyAccount;
  /** The "owner" the body names. */
  readonly apiKey: string;
  readonly spec: OrderSpec;
  readonly orderType?: string;
}

/** The request body of a signed order, the deposit wallet's contract signature built with viem. */
export async function signedOrderBody(sandbox: Sandbox, { signer, apiKey, spec, orderType = 'FAK' }: OrderPost): Promise<string> {
  const wallet = spec.wallet as Hex;
  // The struct holds the side as a number, 0 for BUY and 1 for SELL, whereas the JSON body below
  // sends the word. The timestamp is in milliseconds of the sandbox's clock.
  const order: OrderMessage = {
    salt: spec.salt ?? 1234567n,
    maker: wallet,
    signer: wallet,
    tokenId: BigInt(spec.market.tokens[spec.outcomeIndex] ?? '0'),
    makerAmount: spec.makerAmount,
    takerAmount: spec.takerAmount,
    side: spec.side === 'BUY' ? 0 : 1,
    signatureType: 3,
    timestamp: BigInt(sandbox.state.clock.nowMs()),
    metadata: ZERO32,
    builder: BUILDER,
  };
  const domain = exchangeDomain(sandbox.state.contracts, spec.domainOf ?? spec.market);
  // The key signs the TypedDataSign wrapper and not the bare order. This ties the signature to the
  // wallet as well as to the exchange domain.
  const digest = hashTypedData(orderWrapperTypedData(domain, order, wallet));
  const ecdsa = await signer.sign({ hash: digest });
  // The parts have a fixed order: the 65-byte ECDSA signature, the 32-byte domain separator, the
  // 32-byte order hash, the order type string and its length in two bytes. The type string has 186
  // characters, which is 0x00ba, so changing it means changing that suffix too. Each slice(2)
  // drops a "0x" that would otherwise land in the middle of the hex.
  const signature =
    ecdsa +
    domainSeparator({ domain }).slice(2) +
    hashStruct({ data: order, primaryType: 'Order', types: ORDER_TYPES }).slice(2) +
    Buffer.from(ORDER_TYPE_STRING, 'latin1').toString('hex') +
    '00ba';
  // JSON.stringify throws on a bigint, so the amounts, token id and timestamp become decimal
  // strings and the salt a number. `expiration` is not a field of the signed struct, so the
  // signature does not cover it.
  return JSON.stringify({
    order: {
      salt: Number(order.salt),
      maker: wallet,
      signer: wallet,
      tokenId: order.tokenId.toString(),
      makerAmount: order.makerAmount.toString(),
      takerAmount: order.takerAmount.toString(),
      side: spec.side,
      expiration: '0',
      signatureType: 3,
      timestamp: order.timestamp.toString(),
      metadata: order.metadata,
      builder: order.builder,
      signature,
    },
    owner: apiKey,
    orderType,
    deferExec: false,
    postOnly: false,
  });
}

export interface Call {
  readonly target: string;
  /**
   * Decimal text, which batchTypedData() turns into a bigint before hashing.
   */
  readonly value: string;
  readonly data: string;
}

/**
 * `as const` keeps the literal names and types, from which viem infers the permitted function
 * names and argument types.
 */
export const erc20Abi = [
  {
    type: 'function',
    name: 'approve',
    stateMutability: 'nonpayable',
    inputs: [
      { name: 's', type: 'address' },
      { name: 'a', type: 'uint256' },
    ],
    outputs: [{ type: 'bool' }],
  },
  {
    type: 'function',
    name: 'transfer',
    stateMutability: 'nonpayable',
    inputs: [
      { name: 't', type: 'address' },
      { name: 'a', type: 'uint256' },
    ],
    outputs: [{ type: 'bool' }],
  },
  {
    type: 'function',
    name: 'balanceOf',
    stateMutability: 'view',
    inputs: [{ name: 'o', type: 'address' }],
    outputs: [{ type: 'uint256' }],
  },
] as const;

export const erc1155Abi = [
  {
    type: 'function',
    name: 'setApprovalForAll',
    stateMutability: 'nonpayable',
    inputs: [
      { name: 'o', type: 'address' },
      { name: 'a', type: 'bool' },
    ],
    outputs: [],
  },
  {
    type: 'function',
    name: 'balanceOf',
    stateMutability: 'view',
    inputs: [
      { name: 'o', type: 'address' },
      { name: 'id', type: 'uint256' },
    ],
    outputs: [{ type: 'uint256' }],
  },
  {
    type: 'function',
    name: 'redeemPositions',
    stateMutability: 'nonpayable',
    inputs: [
      { name: 'c', type: 'address' },
      { name: 'p', type: 'bytes32' },
      { name: 'k', type: 'bytes32' },
      { name: 'i', type: 'uint256[]' },
    ],
    outputs: [],
  },
] as const;

/**
 * The call goes to the token contract itself with the approval packed into `data`, and value "0"
 * means that no native currency goes with it. The result fits straight into BatchSpec.calls.
 */
export function approveCall(token: string, spender: string, amount: bigint): Call {
  return {
    target: token,
    value: '0',
    data: encodeFunctionData({ abi: erc20Abi, functionName: 'approve', args: [spender as Hex, amount] }),
  };
}

export interface BatchSpec {
  readonly wallet: string;
  readonly nonce: bigint;
  readonly deadline: bigint;
  readonly calls: readonly Call[];
}

/** A "WALLET" submission signed with viem over the "Batch" typed data. */
export async function signedBatch(signer: PrivateKeyAccount, { wallet, nonce, deadline, calls }: BatchSpec): Promise<string> {
  // The signature covers the wallet, nonce, deadline and calls under the default chain id 137. The
  // JSON repeats the same values as text, so altering one of them afterwards breaks the match with
  // the signature.
  const signature = await signer.signTypedData(batchTypedData({ wallet, nonce, deadline, calls }));
  return JSON.stringify({
    type: 'WALLET',
    from: signer.address,
    to: '0x5a1d0c0e7e0000000000000000000000000000f1',
    nonce: nonce.toString(),
    signature,
    depositWalletParams: { depositWallet: wallet, deadline: deadline.toString(), calls },
  });
}
