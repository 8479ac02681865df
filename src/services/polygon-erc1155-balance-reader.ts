/*
 * Reads a wallet's balance of one ERC-1155 token through a JSON-RPC eth_call and returns it as a
 * number. The constructor checks the URL and both addresses once, so a read has only the token id
 * left to check before it builds the calldata and posts it. The answer is then checked in order:
 * HTTP status, JSON object, RPC error, hex result. A failed check throws, so a zero comes from a
 * result that says zero.
 */
import { FormatError, StateError } from '../core/errors.js';
import { isJsonObject } from '../core/strict-number.js';
import type { HttpClient } from './http-client.js';
import { UINT256_MAX, addressWordHex, ethCallBody, requireHexAddress, requireHttpsRpcUrl, uintWordHex } from './rpc-calldata.js';

/**
 * At least one digit is required, so a bare 0x is refused and does not count as zero; 64 digits
 * hold the 32 bytes of a uint256.
 */
const UINT_HEX = /^0x[0-9a-fA-F]{1,64}$/;

export interface PolygonErc1155BalanceReaderOptions {
  readonly rpcUrl: string;
  readonly client: HttpClient;
  /** The deposit wallet. */
  readonly wallet: string;
  /** The conditional-tokens contract. */
  readonly contract: string;
}

/** The deposit wallet's outcome shares of one token, as a number of shares (6 decimals). */
export class PolygonErc1155BalanceReader {
  readonly decimals = 6;
  private readonly rpcUrl: string;
  private readonly client: HttpClient;
  private readonly wallet: string;
  private readonly contract: string;

  constructor(options: PolygonErc1155BalanceReaderOptions) {
    this.rpcUrl = requireHttpsRpcUrl(options.rpcUrl);
    this.client = options.client;
    this.wallet = requireHexAddress(options.wallet, 'wallet address must be a 20-byte hexadecimal address');
    this.contract = requireHexAddress(options.contract, 'contract address must be a 20-byte hexadecimal address');
  }

  async read(tokenId: string): Promise<number> {
    if (!/^[0-9]+$/.test(tokenId)) throw new FormatError('ERC-1155 token ID must be a decimal uint256');
    const id = BigInt(tokenId);
    if (id > UINT256_MAX) throw new FormatError('ERC-1155 token ID is outside uint256 range');
    // Selector of balanceOf(address,uint256), then the wallet and the id as one word each.
    const data = '0x00fdd58e' + addressWordHex(this.wallet) + uintWordHex(id);
    const response = await this.client.send({
      method: 'POST',
      url: this.rpcUrl,
      headers: { 'content-type': 'application/json' },
      body: ethCallBody(this.contract, data),
    });
    if (!response.ok) throw new StateError(`Polygon RPC returned HTTP ${response.status}`);
    let json: unknown;
    try {
      json = response.json();
    } catch {
      throw new FormatError('Polygon RPC response must be a JSON object');
    }
    if (!isJsonObject(json)) throw new FormatError('Polygon RPC response must be a JSON object');
    // An explicit null error counts as no error.
    if (json['error'] !== undefined && json['error'] !== null) throw new StateError('Polygon eth_call returned an RPC error');
    const result = json['result'];
    if (typeof result !== 'string' || !UINT_HEX.test(result)) throw new FormatError('Polygon balance result is not a uint256 hex value');
    // 0x16e360 is 1,500,000, which gives 1.5 shares.
    const shares = Number(BigInt(result)) / 10 ** this.decimals;
    if (!Number.isFinite(shares)) throw new FormatError('Polygon balance is outside supported precision');
    return shares;
  }
}
