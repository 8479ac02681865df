/*
 * Checks the version-3 key store writer and reader against independent results, so that a mistake
 * shared by both cannot hide in a round trip. Published vectors are opened first, then created and
 * imported stores are taken apart by hand with pure-JS scrypt, AES-CTR and keccak-256.
 * Hand-written stores also go the other way, through the reader, at several scrypt costs. The
 * refusal tests start from a store that opens and change it, so the rejection comes from the
 * change. Scripted random bytes make key creation repeatable.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { keccak256 } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import { ctr } from '@noble/ciphers/aes.js';
import { scrypt } from '@noble/hashes/scrypt.js';
import { ArgumentError, FormatError } from '../core/errors.js';
import { bytesToHex, hexToBytes } from '../crypto/abi.js';
import { createV3Keystore, decryptV3Keystore, importV3Keystore } from './v3-keystore.js';
import { cheapKeystore, TEST_SCRYPT } from '../../test/support/keystore-cost.js';

/**
 * The vectors stay untyped records because the reader takes unknown input and does the validating
 * itself.
 */
interface Vectors {
  password: string;
  privateKey: string;
  vectors: Record<'pbkdf2' | 'scrypt', Record<string, unknown>>;
}
/**
 * Read while the module loads, so an unreadable fixture fails the whole suite rather than a single
 * test.
 */
const published = JSON.parse(readFileSync(new URL('./fixtures/web3-secret-storage-v3.json', import.meta.url), 'utf8')) as Vectors;

// Hands out the given bytes first (the key), then a fixed pattern for salt, IV and id.
function scripted(first: Uint8Array): (n: number) => Uint8Array {
  // Creation asks for 32 bytes twice, for the key and then for the salt, so length alone cannot
  // tell them apart; the flag gives the scripted key to the first request only.
  let used = false;
  return (n) => {
    if (!used && n === 32) {
      used = true;
      // A copy, because createV3Keystore zeroes the key array it was handed once the store is
      // written.
      return first.slice();
    }
    return new Uint8Array(n).fill(0x5a);
  };
}

describe('published vectors', () => {
  // The published scrypt vector's cost (n 2^18, p 8) takes seconds when idle, far more on a busy machine.
  it.each(['pbkdf2', 'scrypt'] as const)(
    'opens the %s vector',
    async (kdf) => {
      const key = await decryptV3Keystore(published.vectors[kdf], published.password);
      expect(bytesToHex(key)).toBe(published.privateKey);
    },
    60_000,
  );

  it('refuses a wrong passphrase by its MAC', async () => {
    // The extra blank is the whole difference: the passphrase is not trimmed, so other bytes are
    // derived and the MAC differs.
    await expect(decryptV3Keystore(published.vectors.pbkdf2, 'testpassword ')).rejects.toThrow(new FormatError('Key store MAC mismatch'));
  });
});

describe('create and import', () => {
  it('writes the fields in order with the production scrypt cost and a v4 id', async () => {
    // The one key store of the suite at the production cost (about a second).
    const ks = await importV3Keystore(published.privateKey, 'pässwörd');
    // Object.keys follows insertion order, so this also pins the field order of the serialised
    // JSON.
    expect(Object.keys(ks)).toEqual(['crypto', 'id', 'version', 'address']);
    expect(Object.keys(ks.crypto)).toEqual(['cipher', 'cipherparams', 'ciphertext', 'kdf', 'kdfparams', 'mac']);
    expect(ks.crypto.kdfparams).toMatchObject({ dklen: 32, n: 262144, r: 8, p: 1 });
    expect(ks.crypto.kdfparams.salt).toMatch(/^[0-9a-f]{64}$/);
    expect(ks.crypto.cipherparams.iv).toMatch(/^[0-9a-f]{32}$/);
    // The digit after the third hyphen can only be 8, 9, a or b, since the writer keeps six bits
    // of that byte and sets the top one: 0xff becomes 0x3f, then 0xbf.
    expect(ks.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(ks.address).toBe(privateKeyToAccount(`0x${published.privateKey}`).address.toLowerCase());
    // The same key and passphrase again: salt and id must still differ, as both are drawn anew for
    // every store.
    const other = await importV3Keystore(published.privateKey, 'pässwörd', cheapKeystore);
    expect(other.crypto.kdfparams).toMatchObject({ n: TEST_SCRYPT.n, r: 8, p: 1 });
    expect(other.crypto.kdfparams.salt).not.toBe(ks.crypto.kdfparams.salt);
    expect(other.id).not.toBe(ks.id);
  });

  it('writes the imported key as 32 bytes that a standard reader decrypts', async () => {
    // Only the digits are upper-cased. The importer accepts them in either case but matches the
    // "0x" prefix in lower case alone.
    const ks = await importV3Keystore('0x' + published.privateKey.toUpperCase(), 'pw', cheapKeystore);
    // An independent read: scrypt and AES-CTR straight from the stored parameters.
    const p = ks.crypto.kdfparams;
    // Of the derived bytes, 0 to 15 are the AES key and 16 to 31 go into the MAC.
    const dk = scrypt(new TextEncoder().encode('pw'), hexToBytes(p.salt), { N: p.n, r: p.r, p: p.p, dkLen: p.dklen });
    const plain = ctr(dk.slice(0, 16), hexToBytes(ks.crypto.cipherparams.iv)).decrypt(hexToBytes(ks.crypto.ciphertext));
    expect(bytesToHex(plain)).toBe(published.privateKey);
    // A standard reader also checks the MAC: keccak-256 of derived bytes 16..31 and the ciphertext.
    expect(keccak256(`0x${bytesToHex(dk.subarray(16, 32))}${ks.crypto.ciphertext}`)).toBe(`0x${ks.crypto.mac}`);
  });

  // Leading zeros are stripped first, then one zero byte is put back if the top bit is set. So 80
  // 11.. grows to 33 bytes, 00 7f.. shrinks to 31, and 0000 ab.. drops to 30 and returns to 31
  // because ab is at least 80.
  it.each([
    ['first bit set', '80' + '11'.repeat(31), 33],
    ['leading zero byte', '00' + '7f'.repeat(31), 31],
    ['two leading zero bytes', '0000' + 'ab'.repeat(30), 31],
    ['plain', '12' + '34'.repeat(31), 32],
  ])('round-trips a created key with %s (%s), stored in %i bytes', async (_name, keyHex, storedLength) => {
    const key = hexToBytes(keyHex);
    const ks = await createV3Keystore('passphrase', { random: scripted(key), scrypt: TEST_SCRYPT });
    expect(ks.crypto.ciphertext.length / 2).toBe(storedLength);
    expect(ks.address).toBe(privateKeyToAccount(`0x${keyHex}`).address.toLowerCase());
    // The JSON round trip hands the reader plain parsed data, and the full key must come back
    // padded to 32 bytes whatever length was stored.
    expect(bytesToHex(await decryptV3Keystore(JSON.parse(JSON.stringify(ks)), 'passphrase'))).toBe(keyHex);
  });

  it('draws again when the random bytes are not a valid key', async () => {
    // Zero and all 0xff lie outside the valid range of secp256k1 keys, so two draws are rejected
    // and the third becomes the key.
    const draws = [new Uint8Array(32), new Uint8Array(32).fill(0xff), new Uint8Array(32).fill(0x07)];
    const ks = await createV3Keystore('x', {
      // The list is empty by the time the salt is drawn, so that 32-byte request falls through to
      // the fixed pattern.
      random: (n) => (n === 32 && draws.length ? draws.shift()! : new Uint8Array(n).fill(1)),
      scrypt: TEST_SCRYPT,
    });
    expect(ks.address).toBe(privateKeyToAccount(`0x${'07'.repeat(32)}`).address.toLowerCase());
  });

  it('keeps blanks in the passphrase as typed', async () => {
    const ks = await importV3Keystore(published.privateKey, ' pw ', cheapKeystore);
    await expect(decryptV3Keystore(ks, 'pw')).rejects.toThrow(FormatError);
    expect(bytesToHex(await decryptV3Keystore(ks, ' pw '))).toBe(published.privateKey);
  });

  // The first four fail the 64-digit pattern; all zeros and all ff pass it and are refused by the
  // curve's range check. Both happen before any derivation, so the default cost is never paid.
  it.each(['', '12', '0x' + '1'.repeat(63), 'g'.repeat(64), '00'.repeat(32), 'ff'.repeat(32)])('refuses to import %j', async (text) => {
    await expect(importV3Keystore(text, 'pw')).rejects.toThrow(ArgumentError);
  });
});

// Key stores written and read by hand with the pure-JS scrypt, against the native derivation.
describe('the scrypt derivation', () => {
  const salt = new Uint8Array(32).fill(0x21);
  const iv = new Uint8Array(16).fill(0x43);
  // The id is no UUID and the address is left out, since the reader looks at neither.
  function handWritten({ n, r, p, dklen }: { n: number; r: number; p: number; dklen: number }): Record<string, unknown> {
    const dk = scrypt(new TextEncoder().encode('pw'), salt, { N: n, r, p, dkLen: dklen });
    const ciphertext = bytesToHex(ctr(dk.slice(0, 16), iv).encrypt(hexToBytes(published.privateKey)));
    // viem prefixes its hash with "0x", while the stored mac is bare hex and is compared as text.
    const mac = keccak256(`0x${bytesToHex(dk.subarray(16, 32))}${ciphertext}`).slice(2);
    const kdfparams = { dklen, n, r, p, salt: bytesToHex(salt) };
    return {
      crypto: { cipher: 'aes-128-ctr', cipherparams: { iv: bytesToHex(iv) }, ciphertext, kdf: 'scrypt', kdfparams, mac },
      id: 'x',
      version: 3,
    };
  }

  it.each([
    { n: 2, r: 1, p: 1, dklen: 32 },
    { n: 1024, r: 8, p: 1, dklen: 32 },
    { n: 4096, r: 3, p: 3, dklen: 64 },
    { n: 16384, r: 8, p: 2, dklen: 32 },
    // r 1 with N at or past 2^16 is past the native bound and takes the pure-JS path.
    { n: 65536, r: 1, p: 1, dklen: 32 },
  ])('n $n, r $r, p $p, dklen $dklen: reads a hand-written store and writes one the hand reader opens', async ({ n, r, p, dklen }) => {
    expect(bytesToHex(await decryptV3Keystore(handWritten({ n, r, p, dklen }), 'pw'))).toBe(published.privateKey);
    const ks = await importV3Keystore(published.privateKey, 'pw', { scrypt: { n, r, p } });
    // The writer always derives 32 bytes, so the hand reader uses 32 here even in the case whose
    // hand-written store has dklen 64.
    const dk = scrypt(new TextEncoder().encode('pw'), hexToBytes(ks.crypto.kdfparams.salt), { N: n, r, p, dkLen: 32 });
    expect(keccak256(`0x${bytesToHex(dk.subarray(16, 32))}${ks.crypto.ciphertext}`)).toBe(`0x${ks.crypto.mac}`);
  });

  // The limits are passed narrowly. With r 1, p may reach 1073741823.75, and 2^30 is 1073741824.
  // With n 2^20, r 8 and p 1 the work space is 1024 * (1048576 + 2) = 1073743872 bytes against a
  // limit of 1073741824.
  it.each([
    { name: 'n not a power of two', n: 1000, r: 8, p: 1, message: /"N" expected a power of 2/ },
    { name: 'n 1', n: 1, r: 8, p: 1, message: /"N" expected a power of 2/ },
    { name: 'p past its bound', n: 2, r: 1, p: 2 ** 30, message: /"p" expected/ },
    { name: 'a cost past the memory bound', n: 2 ** 20, r: 8, p: 1, message: /memory limit/ },
    { name: 'a cost whose p passes the memory bound', n: 2, r: 8, p: 2 ** 20, message: /memory limit/ },
  ])('refuses $name before deriving', async ({ n, r, p, message }) => {
    // A store that would open at the lowest cost; only n, r and p are replaced below.
    const ks = handWritten({ n: 2, r: 1, p: 1, dklen: 32 });
    const crypto = ks['crypto'] as Record<string, unknown>;
    const stored = { ...ks, crypto: { ...crypto, kdfparams: { ...(crypto['kdfparams'] as object), n, r, p } } };
    // One attempt serves both assertions, as a rejected promise can be awaited again.
    const refused = decryptV3Keystore(stored, 'pw');
    await expect(refused).rejects.toThrow(FormatError);
    await expect(refused).rejects.toThrow(message);
  });
});

describe('decryptV3Keystore refusals', () => {
  const base = published.vectors.pbkdf2;
  const crypto = base['crypto'] as Record<string, unknown>;
  const params = crypto['kdfparams'] as Record<string, unknown>;
  // The stores are opened with the right passphrase, so it cannot be the cause of a refusal. The
  // cipher name is not covered by the MAC, so that case passes the MAC and needs its own check;
  // the upper-case mac fails because the comparison is on text.
  it.each([
    ['a list', [base]],
    ['version 2', { ...base, version: 2 }],
    ['version "3"', { ...base, version: '3' }],
    ['no crypto', { ...base, crypto: undefined }],
    ['an unknown kdf', { ...base, crypto: { ...crypto, kdf: 'argon2' } }],
    ['another prf', { ...base, crypto: { ...crypto, kdfparams: { ...params, prf: 'hmac-sha512' } } }],
    ['a short dklen', { ...base, crypto: { ...crypto, kdfparams: { ...params, dklen: 16 } } }],
    ['a non-integer count', { ...base, crypto: { ...crypto, kdfparams: { ...params, c: '262144' } } }],
    // A cost past the memory bound would exhaust the device before the MAC could refuse it.
    [
      'an scrypt cost past the memory bound',
      {
        ...published.vectors.scrypt,
        crypto: {
          ...(published.vectors.scrypt['crypto'] as Record<string, unknown>),
          kdfparams: { dklen: 32, n: 2 ** 24, r: 8, p: 1, salt: '00' },
        },
      },
    ],
    ['an upper-case mac', { ...base, crypto: { ...crypto, mac: String(crypto['mac']).toUpperCase() } }],
    ['another cipher', { ...base, crypto: { ...crypto, cipher: 'aes-128-cbc' } }],
    ['bad hex', { ...base, crypto: { ...crypto, ciphertext: 'zz' } }],
  ])('refuses %s', async (_name, ks) => {
    await expect(decryptV3Keystore(ks, published.password)).rejects.toThrow(FormatError);
  });
});
