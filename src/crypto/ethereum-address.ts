import { secp256k1 } from '@noble/curves/secp256k1.js';
import { FormatError } from '../core/errors.js';
import { addressBytes, bytesToHex, keccak256 } from './abi.js';

/** The address of a secp256k1 private key: "0x" and 40 lower-case hex digits. */
export function addressOfPrivateKey(privateKey: Uint8Array): string {
  const publicKey = secp256k1.getPublicKey(privateKey, false);
  return addressOfPublicKey(publicKey);
}

/** The address of an uncompressed public key (65 bytes, 0x04 first). */
function addressOfPublicKey(publicKey: Uint8Array): string {
  if (publicKey.length !== 65 || publicKey[0] !== 0x04) throw new FormatError('Expected an uncompressed public key');
  return '0x' + bytesToHex(keccak256(publicKey.subarray(1)).subarray(12));
}

/** EIP-55 checksum casing of a 20-byte address given with or without "0x". */
export function toChecksumAddress(address: string): string {
  const lower = bytesToHex(addressBytes(address));
  const digest = bytesToHex(keccak256(new TextEncoder().encode(lower)));
  let out = '0x';
  for (let i = 0; i < lower.length; i++) {
    const c = lower.charAt(i);
    out += parseInt(digest.charAt(i), 16) >= 8 ? c.toUpperCase() : c;
  }
  return out;
}
