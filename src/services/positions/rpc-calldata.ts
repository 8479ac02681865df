import { ArgumentError, FormatError, StateError } from '../../core/errors.js';
import { MAX_UINT256 } from '../../crypto/abi.js';
import { isJsonObject } from '../../core/strict-number.js';
import { isAddress, isSecureOrLoopback } from '../../core/validate.js';
import type { HttpClient } from '../net/http-client.js';

/** ERC-1155 "balanceOf(address,uint256)". */
export const BALANCE_OF_1155_SELECTOR = '0x00fdd58e';

const UINT_HEX = /^0x[0-9a-fA-F]{1,64}$/;

/** An address as a 32-byte calldata word: 64 lower-case hex digits, left-padded. */
export function addressWordHex(address: string): string {
  return address.replace(/^0x/i, '').toLowerCase().padStart(64, '0');
}

/** An unsigned integer as a 32-byte calldata word. */
export function uintWordHex(value: bigint): string {
  if (value < 0n || value > MAX_UINT256) throw new ArgumentError('value: must fit in uint256');
  return value.toString(16).padStart(64, '0');
}

/** The JSON-RPC request body, keys in the order the proxy logs them. */
export function rpcBody(method: string, params: readonly unknown[]): string {
  return JSON.stringify({ jsonrpc: '2.0', id: 1, method, params });
}

function ethCallBody(to: string, data: string): string {
  return rpcBody('eth_call', [{ to, data }, 'latest']);
}

/** What a reader says when the node answers with an error or with no uint256. */
export interface EthCallUintMessages {
  readonly rpcError: string;
  readonly badResult: string;
}

/** A read-only call of a contract on the node at `rpcUrl`. */
export interface EthCallUintRequest {
  readonly rpcUrl: string;
  readonly to: string;
  readonly data: string;
  readonly messages: EthCallUintMessages;
}

/** One eth_call whose answer is a single uint256. */
export async function ethCallUint(client: HttpClient, { rpcUrl, to, data, messages }: EthCallUintRequest): Promise<bigint> {
  const response = await client.send({
    method: 'POST',
    url: rpcUrl,
    headers: { 'content-type': 'application/json' },
    body: ethCallBody(to, data),
  });
  if (!response.ok) throw new StateError(`Polygon RPC returned HTTP ${response.status}`);
  let json: unknown;
  try {
    json = response.json();
  } catch {
    throw new FormatError('Polygon RPC response must be a JSON object');
  }
  if (!isJsonObject(json)) throw new FormatError('Polygon RPC response must be a JSON object');
  if (json['error'] !== undefined && json['error'] !== null) throw new StateError(messages.rpcError);
  const result = json['result'];
  if (typeof result !== 'string' || !UINT_HEX.test(result)) throw new FormatError(messages.badResult);
  return BigInt(result);
}

/** The reader's RPC URL: HTTPS (plain HTTP only on loopback, for the local stand-in). */
export function requireHttpsRpcUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new ArgumentError('RPC URL must be an HTTPS URL');
  }
  if (!isSecureOrLoopback(parsed) || parsed.hostname === '') throw new ArgumentError('RPC URL must be an HTTPS URL');
  return url;
}

export function requireHexAddress(value: string, message: string): string {
  if (!isAddress(value)) throw new FormatError(message);
  return value;
}
