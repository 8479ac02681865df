/*
 * Queries the version-2 position manager through eth_call for a wallet's balance of a position and
 * for the payout of an amount. Both methods check their arguments, join a selector with 32-byte
 * words and hand the calldata to one shared call, which fixes the contract and the error texts.
 * Results stay bigint, so no precision is lost, and a failure rejects the promise.
 */
import { ArgumentError, FormatError } from '../../core/errors.js';
import { MAX_UINT256 } from '../../crypto/abi.js';
import type { HttpClient } from '../net/http-client.js';
import {
  BALANCE_OF_1155_SELECTOR,
  addressWordHex,
  ethCallUint,
  requireHexAddress,
  requireHttpsRpcUrl,
  uintWordHex,
} from './rpc-calldata.js';

function positionId(text: string): bigint {
  // The largest uint256 has 78 digits, so 80 digits can still exceed it and the range check below
  // is needed; the cap keeps BigInt from parsing very long input.
  if (!/^[0-9]{1,80}$/.test(text)) throw new FormatError('position id must be a decimal uint256');
  const id = BigInt(text);
  if (id > MAX_UINT256) throw new FormatError('position id is outside uint256 range');
  return id;
}

export interface V2PositionManagerReaderOptions {
  readonly rpcUrl: string;
  readonly positionManager: string;
  readonly client: HttpClient;
}

/** Balances and payouts on the exchange's version-2 position manager, in micro-units. */
export class V2PositionManagerReader {
  private readonly rpcUrl: string;
  private readonly positionManager: string;
  private readonly client: HttpClient;

  constructor(options: V2PositionManagerReaderOptions) {
    this.rpcUrl = requireHttpsRpcUrl(options.rpcUrl);
    this.positionManager = requireHexAddress(options.positionManager, 'contract must be a 20-byte hexadecimal address');
    this.client = options.client;
  }

  async balanceOfMicros(wallet: string, position: string): Promise<bigint> {
    requireHexAddress(wallet, 'wallet must be a 20-byte hexadecimal address');
    return this.call(BALANCE_OF_1155_SELECTOR + addressWordHex(wallet) + uintWordHex(positionId(position)));
  }

  async getPayoutMicros(position: string, amountMicros: bigint): Promise<bigint> {
    const id = positionId(position);
    // Zero is refused, so a caller needs a positive amount first; RedeemablePositionsReader asks
    // for a payout only after reading a balance above zero.
    if (amountMicros <= 0n) throw new ArgumentError('must be positive', 'amountMicros');
    if (amountMicros > MAX_UINT256) throw new ArgumentError('must fit in uint256', 'amountMicros');
    return this.call('0x4c619e4c' + uintWordHex(id) + uintWordHex(amountMicros));
  }

  private call(data: string): Promise<bigint> {
    return ethCallUint(this.client, {
      rpcUrl: this.rpcUrl,
      to: this.positionManager,
      data,
      messages: {
        rpcError: 'PositionManager eth_call reverted/errored',
        badResult: 'PositionManager result is not a uint256 hex value',
      },
    });
  }
}
