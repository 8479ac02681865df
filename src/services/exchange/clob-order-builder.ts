import { ArgumentError, StateError } from '../../core/errors.js';
import { MAX_UINT256 } from '../../crypto/abi.js';
import { parseUnsignedBigInt } from '../../core/strict-number.js';
import { isAddress } from '../../core/validate.js';
import type { MarketOrder } from '../../models/exchange/market-order.js';
import { clobMarketOrderAmounts, clobMicrosFromDecimal } from './order-amounts.js';

/** Metadata of every order the app signs: 32 zero bytes. */
export const ZERO_BYTES32 = '0x' + '0'.repeat(64);

const BYTES32 = /^0x[0-9a-fA-F]{64}$/;
const MAX_WIRE_SALT = BigInt(Number.MAX_SAFE_INTEGER);

/** The version-2 order as it is signed; integers as decimal text. */
export interface ClobV2Order {
  readonly salt: string;
  readonly maker: string;
  readonly signer: string;
  readonly tokenId: string;
  readonly makerAmount: string;
  readonly takerAmount: string;
  /** 0 for buy, 1 for sell. */
  readonly side: number;
  readonly signatureType: number;
  /** Milliseconds since the epoch. */
  readonly timestamp: string;
  readonly metadata: string;
  readonly builder: string;
}

/** The order as the exchange receives it. */
export interface ClobV2WireOrder {
  readonly salt: number;
  readonly maker: string;
  readonly signer: string;
  readonly tokenId: string;
  readonly makerAmount: string;
  readonly takerAmount: string;
  readonly side: 'BUY' | 'SELL';
  readonly expiration: '0';
  readonly signatureType: number;
  readonly timestamp: string;
  readonly metadata: string;
  readonly builder: string;
  readonly signature: string;
}

/** The body posted to the exchange's order endpoint. */
export interface ClobV2RequestBody {
  readonly order: ClobV2WireOrder;
  /** The exchange API key the order is sent under. */
  readonly owner: string;
  readonly orderType: 'FAK';
  readonly deferExec: false;
  readonly postOnly: false;
}

export interface BuildClobV2OrderParams {
  /** The deposit wallet: maker and signer. */
  readonly maker: string;
  readonly order: MarketOrder;
  readonly salt: bigint;
  readonly tick: number | undefined;
  /** Milliseconds since the epoch. */
  readonly timestamp: bigint;
  /** The app's builder code, bytes32. */
  readonly builder: string;
  readonly metadata?: string;
}

/** Builds the version-2 order record of a market order for the deposit wallet. */
export function buildClobV2Order(params: BuildClobV2OrderParams): ClobV2Order {
  const { maker, order, salt, tick, timestamp, builder } = params;
  const metadata = params.metadata ?? ZERO_BYTES32;
  if (!isAddress(maker)) throw new ArgumentError('maker: expected an Ethereum address');
  if (!BYTES32.test(metadata)) throw new ArgumentError('metadata: expected a bytes32 hex value');
  if (!BYTES32.test(builder)) throw new ArgumentError('builder: expected a bytes32 hex value');
  if (salt < 0n) throw new ArgumentError('salt: must not be negative');
  if (timestamp < 0n) throw new ArgumentError('timestamp: must not be negative');
  const tokenId = parseUnsignedBigInt(order.tokenId);
  if (tokenId === undefined || tokenId > MAX_UINT256) throw new ArgumentError('tokenId: expected a non-negative integer');

  const priceMicros = clobMicrosFromDecimal('price', order.maxPrice ?? order.minPrice ?? 0);
  const sizeMicros = clobMicrosFromDecimal('size', order.size);
  if (sizeMicros <= 0n || priceMicros <= 0n || priceMicros > 1_000_000n) {
    throw new ArgumentError('Invalid order size or price');
  }
  const amounts = clobMarketOrderAmounts({ priceMicros, side: order.side, sizeMicros, tick });
  return {
    salt: salt.toString(),
    maker,
    signer: maker,
    tokenId: tokenId.toString(),
    makerAmount: amounts.makerAmount.toString(),
    takerAmount: amounts.takerAmount.toString(),
    side: order.side === 'buy' ? 0 : 1,
    signatureType: 3,
    timestamp: timestamp.toString(),
    metadata,
    builder,
  };
}

/** The wire form of a signed order; the salt travels as a JSON number, so it must stay exact. */
export function clobV2OrderToWireJson(record: ClobV2Order, signature: string): ClobV2WireOrder {
  const salt = parseUnsignedBigInt(record.salt);
  if (salt === undefined) throw new ArgumentError('salt: expected a uint256 salt');
  if (salt > MAX_WIRE_SALT) {
    throw new ArgumentError(
      'salt: must stay within Number.MAX_SAFE_INTEGER (the wire serializes it as a JSON number; a larger value would be silently rounded)',
    );
  }
  if (record.side !== 0 && record.side !== 1) throw new ArgumentError('side: expected 0 (BUY) or 1 (SELL)');
  return {
    salt: Number(salt),
    maker: record.maker,
    signer: record.signer,
    tokenId: record.tokenId,
    makerAmount: record.makerAmount,
    takerAmount: record.takerAmount,
    side: record.side === 0 ? 'BUY' : 'SELL',
    // The signed type has no expiration; the wire still carries "0".
    expiration: '0',
    signatureType: record.signatureType,
    timestamp: record.timestamp,
    metadata: record.metadata,
    builder: record.builder,
    signature,
  };
}

/** The request body, sent under the exchange API key the order belongs to. */
export function clobV2RequestBody(owner: string, order: ClobV2WireOrder): ClobV2RequestBody {
  const trimmed = owner.trim();
  if (trimmed === '') {
    throw new StateError(
      'CLOB owner is empty: the request must carry the CLOB API KEY the order is signed with (the order is rejected otherwise). ' +
        'CLOB credentials are not bootstrapped on this device — complete the API-credential setup before trading.',
    );
  }
  return { order, owner: trimmed, orderType: 'FAK', deferExec: false, postOnly: false };
}
