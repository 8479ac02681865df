/*
 * Reads two figures from one contract through `eth_call` and returns them as bigint. Both public
 * methods validate their arguments, join a selector and 32-byte words into calldata, and pass it
 * to one private method that posts the request and decodes the answer. Bad arguments therefore
 * reject before anything is sent.
 */
import { ArgumentError, FormatError, StateError } from '../core/errors.js';
import { isJsonObject } from '../core/strict-number.js';
import type { HttpClient } from './http-client.js';
import { UINT256_MAX, addressWordHex, ethCallBody, requireHexAddress, requireHttpsRpcUrl, uintWordHex } from './rpc-calldata.js';

/**
 * Needs at least one digit, so a bare `0x` result ends in a FormatError rather than reaching
 * BigInt.
 */
const UINT_HEX = /^0x[0-9a-fA-F]{1,64}$/;

/**
 * Accepts plain digits only, because BigInt by itself would also take `0x10` or surrounding
 * spaces. The 80-digit cap bounds the parse; 2^256 - 1 has 78 digits, so the range check is still
 * needed.
 */
function positionId(text: string): bigint {
  if (!/^[0-9]{1,80}$/.test(text)) throw new FormatError('position id must be a decimal uint256');
  const id = BigInt(text);
  if (id > UINT256_MAX) throw new FormatError('position id is outside uint256 range');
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
    return this.call('0x00fdd58e' + addressWordHex(wallet) + uintWordHex(positionId(position)));
  }

  async getPayoutMicros(position: string, amountMicros: bigint): Promise<bigint> {
    const id = positionId(position);
    if (amountMicros <= 0n) throw new ArgumentError('amountMicros: must be positive');
    if (amountMicros > UINT256_MAX) throw new ArgumentError('amountMicros: must fit in uint256');
    return this.call('0x4c619e4c' + uintWordHex(id) + uintWordHex(amountMicros));
  }

  private async call(data: string): Promise<bigint> {
    const response = await this.client.send({
      method: 'POST',
      url: this.rpcUrl,
      headers: { 'content-type': 'application/json' },
      body: ethCallBody(this.positionManager, data),
    });
    if (!response.ok) throw new StateError(`Polygon RPC returned HTTP ${response.status}`);
    let json: unknown;
    try {
      json = response.json();
    } catch {
      throw new FormatError('Polygon RPC response must be a JSON object');
    }
    if (!isJsonObject(json)) throw new FormatError('Polygon RPC response must be a JSON object');
    // A JSON-RPC error can arrive with HTTP 200, so the status check above does not cover it. An
    // explicit `error: null` counts as success.
    if (json['error'] !== undefined && json['error'] !== null) throw new StateError('PositionManager eth_call reverted/errored');
    const result = json['result'];
    if (typeof result !== 'string' || !UINT_HEX.test(result)) throw new FormatError('PositionManager result is not a uint256 hex value');
    return BigInt(result);
  }
}
