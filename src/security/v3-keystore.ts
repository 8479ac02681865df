import { ctr } from '@noble/ciphers/aes.js';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { pbkdf2Async } from '@noble/hashes/pbkdf2.js';
import { scryptAsync } from '@noble/hashes/scrypt.js';
import { scrypt as nativeScrypt } from 'node:crypto';
import { sha256 } from '@noble/hashes/sha2.js';
import { ArgumentError, FormatError } from '../core/errors.js';
import { isJsonObject } from '../core/strict-number.js';
import { secureRandomBytes } from '../platform/random.js';
import { bytesToHex, concatBytes, hexToBytes, keccak256 } from '../crypto/abi.js';
import { addressOfPrivateKey } from '../crypto/ethereum-address.js';

/** A Web3 Secret Storage version-3 key store, with the key's address as an extra field. */
export interface V3Keystore {
  crypto: {
    cipher: 'aes-128-ctr';
    cipherparams: { iv: string };
    ciphertext: string;
    kdf: 'scrypt';
    kdfparams: { dklen: number; n: number; r: number; p: number; salt: string };
    mac: string;
  };
  id: string;
  version: 3;
  address: string;
}

/** The cost of the scrypt key derivation a new key store is written with. */
export interface ScryptCost {
  readonly n: number;
  readonly r: number;
  readonly p: number;
}

/**
 * New key stores: n 262144 (r 8, p 1) makes every passphrase guess cost about a second of one
 * core and 256 MiB, where n 8192 allowed some 600 guesses a second. Readers accept any cost a file
 * carries, up to the memory bound below.
 */
export const KEYSTORE_SCRYPT: ScryptCost = Object.freeze({ n: 262_144, r: 8, p: 1 });

export interface KeystoreOptions {
  /** Secure random bytes for the key, salt, IV and id. */
  readonly random?: (length: number) => Uint8Array;
  /** Only tests write a cheaper key store, to keep the suite fast; production uses `KEYSTORE_SCRYPT`. */
  readonly scrypt?: ScryptCost;
}

const DKLEN = 32;
/** A key store asking for more than this much scrypt memory is refused rather than let exhaust the device. */
const SCRYPT_MAX_MEMORY = 1024 * 1024 * 1024;
const POW32 = 2 ** 32;

interface ScryptParams {
  readonly N: number;
  readonly r: number;
  readonly p: number;
  readonly dkLen: number;
}

// The costs accepted are those the pure-JS derivation accepts, checked before any memory is
// taken: N a power of two from 2 to 2^32, p within its bound, and 128 * r * (N + p + 1) bytes
// of work space under the memory bound.
function checkScryptParams({ N, r, p, dkLen }: ScryptParams): void {
  if (!Number.isSafeInteger(N) || N <= 1 || N > POW32 || 2 ** Math.round(Math.log2(N)) !== N) {
    throw new Error('"N" expected a power of 2, and 2^1 <= N <= 2^32');
  }
  if (!Number.isSafeInteger(r) || r < 1) throw new Error('"r" expected integer >= 1');
  if (!Number.isSafeInteger(p) || p < 1 || p > ((POW32 - 1) * 32) / (128 * r))
    throw new Error('"p" expected integer 1..((2^32 - 1) * 32) / (128 * r)');
  if (!Number.isSafeInteger(dkLen) || dkLen < 1 || dkLen > SCRYPT_MAX_MEMORY)
    throw new Error(`"dkLen" expected integer 1..${SCRYPT_MAX_MEMORY}`);
  const memory = 128 * r * (N + p + 1);
  if (memory > SCRYPT_MAX_MEMORY) throw new Error(`memory limit: 128*r*(N+p+1)=${memory} bytes, limit ${SCRYPT_MAX_MEMORY}`);
}

/**
 * scrypt on the thread pool, so an unlock at the production cost (about a second) never stalls
 * the event loop and its timers. The cost is checked first; the library's limit is then set just
 * above what these parameters need (its count is two blocks larger than ours).
 */
async function deriveScrypt(password: Uint8Array, salt: Uint8Array, params: ScryptParams): Promise<Uint8Array> {
  checkScryptParams(params);
  const { N, r, p, dkLen } = params;
  // The native derivation refuses N >= 2^(16 r), a bound some writers of r 1 ignored; those
  // files still open, on the slower pure-JS derivation.
  if (16 * r < 53 && N >= 2 ** (16 * r)) return scryptAsync(password, salt, { N, r, p, dkLen, maxmem: SCRYPT_MAX_MEMORY });
  const maxmem = 128 * r * (N + p + 2);
  const derived = await new Promise<Buffer>((resolve, reject) => {
    nativeScrypt(password, salt, dkLen, { N, r, p, maxmem }, (error, key) => (error ? reject(error) : resolve(key)));
  });
  return new Uint8Array(derived.buffer, derived.byteOffset, derived.byteLength);
}

const PRIVATE_KEY_HEX = /^(?:0x)?([0-9a-fA-F]{64})$/;

// Any stored form read as one unsigned big-endian number, as the 32 bytes of a private key.
function privateKeyFromPlaintext(plaintext: Uint8Array): Uint8Array {
  let start = 0;
  while (start < plaintext.length && plaintext[start] === 0) start++;
  const body = plaintext.subarray(start);
  if (body.length > 32) throw new FormatError('Key store holds no valid private key');
  const key = new Uint8Array(32);
  key.set(body, 32 - body.length);
  if (!secp256k1.utils.isValidSecretKey(key)) {
    key.fill(0);
    throw new FormatError('Key store holds no valid private key');
  }
  return key;
}

// A created key is stored in its shortest two's-complement form (a leading 0x00 when the top bit
// is set, fewer bytes when it starts with zeros); readers take any form as one unsigned number.
function shortestSignedForm(key: Uint8Array): Uint8Array {
  let start = 0;
  while (start < key.length - 1 && key[start] === 0) start++;
  const body = key.subarray(start);
  return (body[0] ?? 0) >= 0x80 ? concatBytes(new Uint8Array([0]), body) : body.slice();
}

function uuidV4(random: (length: number) => Uint8Array): string {
  const b = random(16);
  b[6] = ((b[6] ?? 0) & 0x0f) | 0x40;
  b[8] = ((b[8] ?? 0) & 0x3f) | 0x80;
  const h = bytesToHex(b);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/** The key to seal, the address it belongs to and the passphrase that seals it. */
interface SealRequest {
  readonly plaintext: Uint8Array;
  readonly address: string;
  readonly passphrase: string;
}

async function encrypt({ plaintext, address, passphrase }: SealRequest, options: KeystoreOptions): Promise<V3Keystore> {
  const random = options.random ?? secureRandomBytes;
  const cost = options.scrypt ?? KEYSTORE_SCRYPT;
  const salt = random(32);
  const iv = random(16);
  const derived = await deriveScrypt(new TextEncoder().encode(passphrase), salt, { N: cost.n, r: cost.r, p: cost.p, dkLen: DKLEN });
  const ciphertext = ctr(derived.slice(0, 16), iv).encrypt(plaintext);
  const mac = keccak256(concatBytes(derived.subarray(16, 32), ciphertext));
  derived.fill(0);
  return {
    crypto: {
      cipher: 'aes-128-ctr',
      cipherparams: { iv: bytesToHex(iv) },
      ciphertext: bytesToHex(ciphertext),
      kdf: 'scrypt',
      kdfparams: { dklen: DKLEN, n: cost.n, r: cost.r, p: cost.p, salt: bytesToHex(salt) },
      mac: bytesToHex(mac),
    },
    id: uuidV4(random),
    version: 3,
    address,
  };
}

/** A key store of a new random key. */
export async function createV3Keystore(passphrase: string, options: KeystoreOptions = {}): Promise<V3Keystore> {
  const random = options.random ?? secureRandomBytes;
  let key = random(32);
  while (!secp256k1.utils.isValidSecretKey(key)) key = random(32);
  try {
    return await encrypt({ plaintext: shortestSignedForm(key), address: addressOfPrivateKey(key), passphrase }, options);
  } finally {
    key.fill(0);
  }
}

/** A key store of an imported key: 64 hex digits, with or without "0x". */
export async function importV3Keystore(privateKeyHex: string, passphrase: string, options: KeystoreOptions = {}): Promise<V3Keystore> {
  const match = PRIVATE_KEY_HEX.exec(privateKeyHex.trim());
  if (!match?.[1]) throw new ArgumentError('privateKey: expected 64 hex digits');
  const key = hexToBytes(match[1]);
  try {
    if (!secp256k1.utils.isValidSecretKey(key)) throw new ArgumentError('privateKey: not a valid secp256k1 key');
    return await encrypt({ plaintext: key, address: addressOfPrivateKey(key), passphrase }, options);
  } finally {
    key.fill(0);
  }
}

function field(obj: Record<string, unknown>, key: string): unknown {
  return obj[key];
}

function objectField(obj: Record<string, unknown>, key: string): Record<string, unknown> {
  const value = field(obj, key);
  if (!isJsonObject(value)) throw new FormatError(`Key store "${key}" must be an object`);
  return value;
}

function textField(obj: Record<string, unknown>, key: string): string {
  const value = field(obj, key);
  if (typeof value !== 'string') throw new FormatError(`Key store "${key}" must be a string`);
  return value;
}

function intField(obj: Record<string, unknown>, key: string): number {
  const value = field(obj, key);
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0) {
    throw new FormatError(`Key store "${key}" must be a positive integer`);
  }
  return value;
}

async function deriveKey(crypto: Record<string, unknown>, password: Uint8Array): Promise<Uint8Array> {
  const kdf = textField(crypto, 'kdf');
  const params = objectField(crypto, 'kdfparams');
  const dkLen = intField(params, 'dklen');
  // The MAC uses bytes 16 to 31 of the derived key.
  if (dkLen < 32) throw new FormatError('Key store "dklen" must be at least 32');
  const salt = hexToBytes(textField(params, 'salt'));
  if (kdf === 'scrypt') {
    const cost = { N: intField(params, 'n'), r: intField(params, 'r'), p: intField(params, 'p'), dkLen };
    try {
      return await deriveScrypt(password, salt, cost);
    } catch (error) {
      throw new FormatError(`Key store scrypt parameters refused: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  if (kdf === 'pbkdf2') {
    if (textField(params, 'prf') !== 'hmac-sha256') throw new FormatError('Key store "prf" must be hmac-sha256');
    return pbkdf2Async(sha256, password, salt, { c: intField(params, 'c'), dkLen });
  }
  throw new FormatError(`Unsupported key derivation ${kdf}`);
}

/**
 * Opens a version-3 key store with the passphrase, exactly as typed, and answers the 32-byte
 * private key. Every failure, a wrong passphrase included, is a FormatError.
 */
export async function decryptV3Keystore(keystore: unknown, passphrase: string): Promise<Uint8Array> {
  if (!isJsonObject(keystore)) throw new FormatError('Key store must be a JSON object');
  if (field(keystore, 'version') !== 3) throw new FormatError('Key store version must be 3');
  const crypto = objectField(keystore, 'crypto');
  const ciphertext = hexToBytes(textField(crypto, 'ciphertext'));
  const derived = await deriveKey(crypto, new TextEncoder().encode(passphrase));
  try {
    const mac = bytesToHex(keccak256(concatBytes(derived.subarray(16, 32), ciphertext)));
    if (mac !== textField(crypto, 'mac')) throw new FormatError('Key store MAC mismatch');
    if (textField(crypto, 'cipher') !== 'aes-128-ctr') throw new FormatError('Unsupported key store cipher');
    const iv = hexToBytes(textField(objectField(crypto, 'cipherparams'), 'iv'));
    if (iv.length !== 16) throw new FormatError('Key store IV must be 16 bytes');
    const plaintext = ctr(derived.slice(0, 16), iv).decrypt(ciphertext);
    try {
      return privateKeyFromPlaintext(plaintext);
    } finally {
      plaintext.fill(0);
    }
  } finally {
    derived.fill(0);
  }
}
