import { keccak_256 } from '@noble/hashes/sha3.js';
import { ArgumentError, FormatError } from '../core/errors.js';

const HEX_BODY = /^(?:[0-9a-fA-F]{2})*$/;
export const MAX_UINT256 = (1n << 256n) - 1n;

/** Keccak-256 of raw bytes. */
export function keccak256(data: Uint8Array): Uint8Array {
  return keccak_256(data);
}

/** Bytes from hex text, with or without "0x"; odd length or a non-hex digit is a format error. */
export function hexToBytes(text: string): Uint8Array {
  const body = text.startsWith('0x') || text.startsWith('0X') ? text.slice(2) : text;
  if (!HEX_BODY.test(body)) throw new FormatError('Invalid hex data');
  const out = new Uint8Array(body.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(body.slice(2 * i, 2 * i + 2), 16);
  return out;
}

const HEX_DIGITS = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

/** Lower-case hex of bytes, without "0x". */
export function bytesToHex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += HEX_DIGITS[b];
  return out;
}

export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  let length = 0;
  for (const p of parts) length += p.length;
  const out = new Uint8Array(length);
  let offset = 0;
  for (const p of parts) {
    out.set(p, offset);
    offset += p.length;
  }
  return out;
}

/** The 32-byte big-endian word of an unsigned integer. */
export function word(value: bigint | number): Uint8Array {
  if (typeof value === 'number' && !Number.isSafeInteger(value)) {
    throw new ArgumentError('value: must be an unsigned integer of at most 32 bytes');
  }
  const v = BigInt(value);
  if (v < 0n || v > MAX_UINT256) throw new ArgumentError('value: must be an unsigned integer of at most 32 bytes');
  const out = new Uint8Array(32);
  let rest = v;
  for (let i = 31; i >= 0 && rest > 0n; i--) {
    out[i] = Number(rest & 0xffn);
    rest >>= 8n;
  }
  return out;
}

/** The 20 bytes of an address text, with or without "0x", any casing. */
export function addressBytes(address: string): Uint8Array {
  let bytes: Uint8Array;
  try {
    bytes = hexToBytes(address);
  } catch {
    throw new FormatError('Invalid Ethereum address');
  }
  if (bytes.length !== 20) throw new FormatError('Invalid Ethereum address');
  return bytes;
}

/** 12 zero bytes, then the 20 address bytes. */
export function addressWord(address: string): Uint8Array {
  const out = new Uint8Array(32);
  out.set(addressBytes(address), 12);
  return out;
}

/** Exactly 32 bytes from hex text, else the format error "Expected bytes32". */
export function bytes32(text: string): Uint8Array {
  let bytes: Uint8Array;
  try {
    bytes = hexToBytes(text);
  } catch {
    throw new FormatError('Expected bytes32');
  }
  if (bytes.length !== 32) throw new FormatError('Expected bytes32');
  return bytes;
}

/** Keccak-256 of a text's UTF-8 bytes (a signed text field may hold any character). */
export function hashString(text: string): Uint8Array {
  return keccak_256(new TextEncoder().encode(text));
}

/** Keccak-256 of the bytes that hex text decodes to. */
export function hashBytes(hexText: string): Uint8Array {
  return keccak_256(hexToBytes(hexText));
}

/** Keccak-256 of the concatenation of byte strings. */
export function hash(parts: Uint8Array[]): Uint8Array {
  return keccak_256(concatBytes(...parts));
}

/** The EIP-712 digest: keccak-256 of 0x19 0x01, the domain separator and the struct hash. */
export function eip712Digest(domainSeparator: Uint8Array, structHash: Uint8Array): Uint8Array {
  return hash([EIP712_PREFIX, domainSeparator, structHash]);
}

const EIP712_PREFIX = new Uint8Array([0x19, 0x01]);
