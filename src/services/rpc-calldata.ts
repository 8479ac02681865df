import { ArgumentError, FormatError } from '../core/errors.js';
import { isAddress, isLoopbackHost } from '../core/validate.js';

export const UINT256_MAX = (1n << 256n) - 1n;

/** An address as a 32-byte calldata word: 64 lower-case hex digits, left-padded. */
export function addressWordHex(address: string): string {
  return address.replace(/^0x/i, '').toLowerCase().padStart(64, '0');
}

/** An unsigned integer as a 32-byte calldata word. */
export function uintWordHex(value: bigint): string {
  if (value < 0n || value > UINT256_MAX) throw new ArgumentError('value: must fit in uint256');
  return value.toString(16).padStart(64, '0');
}

/** The JSON-RPC request body, keys in the order the proxy logs them. */
export function rpcBody(method: string, params: readonly unknown[]): string {
  return JSON.stringify({ jsonrpc: '2.0', id: 1, method, params });
}

export function ethCallBody(to: string, data: string): string {
  return rpcBody('eth_call', [{ to, data }, 'latest']);
}

/** The reader's RPC URL: HTTPS (plain HTTP only on loopback, for the local stand-in). */
export function requireHttpsRpcUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new ArgumentError('RPC URL must be an HTTPS URL');
  }
  const ok = parsed.protocol === 'https:' || (parsed.protocol === 'http:' && isLoopbackHost(parsed.hostname));
  if (!ok || parsed.hostname === '') throw new ArgumentError('RPC URL must be an HTTPS URL');
  return url;
}

export function requireHexAddress(value: string, message: string): string {
  if (!isAddress(value)) throw new FormatError(message);
  return value;
}
