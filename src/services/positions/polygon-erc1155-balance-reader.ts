/*
 * Asks the conditional-tokens contract how many units of one token the configured wallet holds and
 * turns the raw count into shares. Construction checks the URL and both addresses, so a bad
 * setting throws before a request is sent. Each read checks the token id, builds the calldata and
 * makes one eth_call; nothing is cached, and a failure rejects instead of reading as zero.
 */
import { FormatError } from '../../core/errors.js';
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
    // BigInt alone would take an empty string as 0 and accept hex text such as 0x12, so the digits
    // are checked first.
    if (!/^[0-9]+$/.test(tokenId)) throw new FormatError('ERC-1155 token ID must be a decimal uint256');
    const id = BigInt(tokenId);
    if (id > MAX_UINT256) throw new FormatError('ERC-1155 token ID is outside uint256 range');
    const data = BALANCE_OF_1155_SELECTOR + addressWordHex(this.wallet) + uintWordHex(id);
    const balance = await ethCallUint(this.client, {
      rpcUrl: this.rpcUrl,
      to: this.contract,
      data,
      messages: {
        rpcError: 'Polygon eth_call returned an RPC error',
        badResult: 'Polygon balance result is not a uint256 hex value',
      },
    });
    // A raw balance of 1500000 gives 1.5 shares; above 2^53 raw units the conversion to number can
    // round.
    const shares = Number(balance) / 10 ** this.decimals;
    if (!Number.isFinite(shares)) throw new FormatError('Polygon balance is outside supported precision');
    return shares;
  }
}
