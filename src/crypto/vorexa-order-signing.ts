import { secp256k1 } from '@noble/curves/secp256k1.js';
import { ArgumentError } from '../core/errors.js';
import { VOREXA_CHAIN_ID } from '../config/contract-addresses.js';
import { addressWord, bytesToHex, eip712Digest, hash, hashString, word } from './abi.js';

const CLOB_AUTH_DOMAIN_TYPE = 'EIP712Domain(string name,string version,uint256 chainId)';
const CLOB_AUTH_TYPE = 'ClobAuth(address address,string timestamp,uint256 nonce,string message)';
const CLOB_AUTH_DOMAIN_NAME = 'ClobAuthDomain';
const CLOB_AUTH_DOMAIN_VERSION = '1';
const CLOB_AUTH_MESSAGE = 'This message attests that I control the given wallet';

/**
 * Signs a 32-byte digest as it stands (no further hashing): deterministic nonce, low s.
 * Answers "0x" and the hex of r ‖ s ‖ v with v = 27 + the recovery id.
 */
export function signDigest(digest: Uint8Array, privateKey: Uint8Array): string {
  if (digest.length !== 32) throw new ArgumentError('digest: must be exactly 32 bytes');
  // noble's recovered form puts the recovery byte first; the wire form puts it last.
  const recovered = secp256k1.sign(digest, privateKey, { prehash: false, lowS: true, format: 'recovered' });
  const out = new Uint8Array(65);
  out.set(recovered.subarray(1, 65), 0);
  out[64] = 27 + (recovered[0] ?? 0);
  return '0x' + bytesToHex(out);
}

const CLOB_AUTH_DOMAIN_SEPARATOR = hash([
  hashString(CLOB_AUTH_DOMAIN_TYPE),
  hashString(CLOB_AUTH_DOMAIN_NAME),
  hashString(CLOB_AUTH_DOMAIN_VERSION),
  word(VOREXA_CHAIN_ID),
]);
const CLOB_AUTH_TYPE_HASH = hashString(CLOB_AUTH_TYPE);
const CLOB_AUTH_MESSAGE_HASH = hashString(CLOB_AUTH_MESSAGE);

/** The level-1 authentication digest over the address, the nonce and the timestamp text. */
export function clobAuthDigest(address: string, nonce: bigint, timestamp: string): Uint8Array {
  if (nonce < 0n) throw new ArgumentError('nonce: must not be negative');
  const structHash = hash([CLOB_AUTH_TYPE_HASH, addressWord(address), hashString(timestamp), word(nonce), CLOB_AUTH_MESSAGE_HASH]);
  return eip712Digest(CLOB_AUTH_DOMAIN_SEPARATOR, structHash);
}
