/*
 * Answers questions about an address by JSON-RPC: how much contract code it holds and its balance
 * of two configured tokens. Public reads check the address, build the parameters and go through
 * one shared call method, which sorts out HTTP, format and RPC errors. That method returns hex
 * text, which the callers turn into a byte count or a bigint. No result is kept between calls.
 */
import { FormatError, StateError } from '../../core/errors.js';
import { isJsonObject } from '../../core/strict-number.js';
import { isAddress, requireAddress } from '../../core/validate.js';
import type { HttpClient } from '../net/http-client.js';
import { addressWordHex, rpcBody } from '../positions/rpc-calldata.js';

export interface WalletReadinessServiceOptions {
  readonly rpcUrl: string;
  readonly usdcToken: string;
  readonly vusdToken: string;
  readonly client: HttpClient;
}

function textForm(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function hexMicros(result: string): bigint {
  // A bare "0x" means zero here and must be caught first, as the pattern below needs at least one
  // digit. "0xf4240" gives 1000000n.
  if (result.length < 3) return 0n;
  if (!/^0x[0-9a-fA-F]+$/.test(result)) throw new FormatError('RPC balance result is not a hex value');
  return BigInt(result);
}

/** Is the deposit wallet deployed, and what does it hold in USDC.e and vUSD? */
export class WalletReadinessService {
  private readonly rpcUrl: string;
  private readonly usdcToken: string;
  private readonly vusdToken: string;
  private readonly client: HttpClient;

  constructor(options: WalletReadinessServiceOptions) {
    this.rpcUrl = options.rpcUrl;
    // Both token addresses are checked once here, so a bad setting fails at construction and not
    // at the first balance read.
    this.usdcToken = requireAddress(options.usdcToken, 'USDC.e token');
    this.vusdToken = requireAddress(options.vusdToken, 'vUSD token');
    this.client = options.client;
  }

  /** The byte length of the contract code at the address; 0 when none. */
  async readCodeLength(address: string): Promise<number> {
    if (!isAddress(address)) throw new FormatError('Invalid address for eth_getCode');
    const result = await this.call('eth_getCode', [address, 'latest']);
    // Two hex digits make a byte after the "0x" prefix: "0x6080" has 6 characters, so (6 - 2) / 2
    // = 2.
    return result.length <= 2 ? 0 : Math.floor((result.length - 2) / 2);
  }

  readUsdcBalanceMicros(address: string): Promise<bigint> {
    return this.balanceOf(this.usdcToken, address);
  }

  readVusdBalanceMicros(address: string): Promise<bigint> {
    return this.balanceOf(this.vusdToken, address);
  }

  private async balanceOf(token: string, address: string): Promise<bigint> {
    // An unchecked text would be spliced into the calldata as it stands.
    if (!isAddress(address)) throw new FormatError('Invalid address for balanceOf');
    // The calldata is the four-byte selector of balanceOf followed by the address as one word,
    // read at the latest block.
    return hexMicros(await this.call('eth_call', [{ to: token, data: '0x70a08231' + addressWordHex(address) }, 'latest']));
  }

  private async call(method: string, params: readonly unknown[]): Promise<string> {
    const response = await this.client.send({
      method: 'POST',
      url: this.rpcUrl,
      headers: { 'content-type': 'application/json' },
      body: rpcBody(method, params),
    });
    // Anything but 200 is refused before the body is parsed, other 2xx answers included.
    if (response.status !== 200) throw new StateError(`RPC HTTP ${response.status}`);
    let json: unknown;
    try {
      json = response.json();
    } catch {
      throw new FormatError('RPC response not an object');
    }
    if (!isJsonObject(json)) throw new FormatError('RPC response not an object');
    // The presence of the key decides, whatever its value, and it is tested before the result is
    // looked at.
    if ('error' in json) throw new StateError(`RPC error: ${textForm(json['error'])}`);
    const result = json['result'];
    // An absent result becomes "0x", which the callers read as no code or a balance of 0n.
    if (result === undefined || result === null) return '0x';
    if (typeof result !== 'string') throw new FormatError('RPC result is not a text');
    return result;
  }
}
