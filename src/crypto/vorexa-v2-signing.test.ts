/*
 * Checks order, login and raw-digest signing against viem as an independent implementation of
 * EIP-712 and ECDSA. Orders, written by hand or drawn from a seeded generator, go through
 * vorexa1271OrderHashes and through viem typed data built by viemOrder and exchangeDomain, and the
 * digests must agree. The wrapped signature is then cut at its byte offsets, and its first 65
 * bytes must recover to the signing key's address. The remaining tests pin refusals: malformed
 * bytes32 text, bad addresses, out-of-range words, wrong digest lengths and a negative nonce.
 */
import { describe, expect, it } from 'vitest';
import { getAddress, hashTypedData, keccak256 as keccakViem, recoverAddress, type Hex } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import { clobAuthTypedData, ORDER_TYPES, orderWrapperTypedData } from '../../sandbox/typed-data.js';
import { exchangeContracts } from '../config/contract-addresses.js';
import { ArgumentError, FormatError } from '../core/errors.js';
import { bytesToHex, hexToBytes } from './abi.js';
import { addressOfPrivateKey } from './ethereum-address.js';
import { clobAuthDigest, signDigest } from './vorexa-order-signing.js';
import { ORDER_TYPE, signVorexa1271Order, vorexa1271OrderHashes, type Vorexa1271OrderFields } from './vorexa-v2-signing.js';

const hex = (bytes: Uint8Array): Hex => `0x${bytesToHex(bytes)}`;

// Deterministic pseudo-random source so a failing case can be replayed.
function seeded(seed: number): (n: number) => Uint8Array {
  let state = seed >>> 0;
  return (n) => {
    const out = new Uint8Array(n);
    for (let i = 0; i < n; i++) {
      // Both steps work modulo 2^32: Math.imul keeps the low 32 bits of the product and the shift
      // makes the sum unsigned again.
      state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
      // The top byte is used because the low bits of a generator with a power-of-two modulus
      // repeat after short periods.
      out[i] = state >>> 24;
    }
    return out;
  };
}
/**
 * Reads the bytes as a big-endian unsigned integer. It needs at least one byte, since BigInt
 * rejects a bare "0x".
 */
const big = (bytes: Uint8Array): bigint => BigInt(hex(bytes));

/**
 * Restates by hand what the signing code fixes for each order: the deposit wallet as both maker
 * and signer, and signature type 3. A change to either there makes the digests differ.
 */
function viemOrder(f: Vorexa1271OrderFields) {
  return {
    salt: f.salt,
    maker: f.depositWallet as Hex,
    signer: f.depositWallet as Hex,
    tokenId: f.tokenId,
    makerAmount: f.makerAmount,
    takerAmount: f.takerAmount,
    side: f.side,
    signatureType: 3,
    timestamp: f.timestamp,
    metadata: f.metadata as Hex,
    builder: f.builder as Hex,
  };
}

/**
 * Repeats the contract choice instead of calling the code under test, and writes the chain id as a
 * literal, so a change to the configured one shows up as a mismatch. v2Market wins over negRisk.
 */
function exchangeDomain(f: Vorexa1271OrderFields) {
  const verifyingContract = f.v2Market
    ? exchangeContracts.exchangeV3
    : f.negRisk
      ? exchangeContracts.negRiskExchange
      : exchangeContracts.exchange;
  return {
    name: 'Vorexa CTF Exchange',
    version: f.v2Market ? '3' : '2',
    chainId: 137,
    verifyingContract: verifyingContract as Hex,
  } as const;
}

/**
 * The index picks the branches and the generator fills the values. Bit 0 is the side, bit 1
 * negRisk and bit 2 v2Market, so i = 6 gives side 0 with both flags set, and eight consecutive
 * indexes cover all combinations. Properties are evaluated in order, so moving one that calls rand
 * changes the values a seed yields.
 */
function randomFields(rand: (n: number) => Uint8Array, i: number): Vorexa1271OrderFields {
  return {
    salt: big(rand(8)),
    tokenId: big(rand(32)),
    makerAmount: big(rand(6)),
    takerAmount: big(rand(6)),
    side: i % 2,
    timestamp: 1_700_000_000_000n + BigInt(i),
    metadata: i % 3 === 0 ? '0x' + '0'.repeat(64) : hex(rand(32)),
    builder: hex(rand(32)),
    negRisk: (i & 2) !== 0,
    v2Market: (i & 4) !== 0,
    depositWallet: hex(rand(20)),
  };
}

/**
 * The valid base order. Refusal tests spread it and replace one field, so a throw can be traced to
 * that field.
 */
const fixed: Vorexa1271OrderFields = {
  salt: 1_700_000_000_123_456n,
  tokenId: 71321045679252212594626385532706912750332728571942532289631379312455583992563n,
  makerAmount: 5_500_000n,
  takerAmount: 10_000_000n,
  side: 0,
  timestamp: 1_700_000_000_123n,
  metadata: '0x' + '0'.repeat(64),
  builder: '0x' + 'ab'.repeat(32),
  negRisk: false,
  v2Market: true,
  depositWallet: '0x1111111111111111111111111111111111111111',
};

const key = hexToBytes('4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318');

describe('order digest and wrapped signature', () => {
  const rand = seeded(104);
  // These four cover each pair of market flags with otherwise equal fields; fixed itself is
  // v2Market without negRisk.
  const cases = [
    fixed,
    { ...fixed, v2Market: true, negRisk: true },
    { ...fixed, v2Market: false, negRisk: true },
    { ...fixed, v2Market: false },
  ];
  for (let i = 0; i < 16; i++) cases.push(randomFields(rand, i));

  it.each(cases.map((c, i) => [i, c] as const))('case %i matches viem for the order and its TypedDataSign wrapper', (_i, f) => {
    const ours = vorexa1271OrderHashes(f);
    const order = viemOrder(f);
    const domain = exchangeDomain(f);
    // The order's own EIP-712 hash in the exchange domain shares the separator and the struct hash.
    const orderDigest = hashTypedData({ domain, types: ORDER_TYPES, primaryType: 'Order', message: order });
    // Joining the two halves separately narrows down a failure: if this check passes and the
    // wrapped one fails, the fault lies in the TypedDataSign layer.
    const ourOrderDigest = hash2(ours.appDomainSeparator, ours.orderContentsHash);
    expect(hex(ourOrderDigest)).toBe(orderDigest);

    const wrapped = hashTypedData(orderWrapperTypedData(domain, order, f.depositWallet as Hex));
    expect(hex(ours.digest)).toBe(wrapped);
  });

  it('picks the verifying contract and domain version from the market flags', () => {
    const table = [
      { v2Market: true, negRisk: true, contract: exchangeContracts.exchangeV3, version: '3' },
      { v2Market: true, negRisk: false, contract: exchangeContracts.exchangeV3, version: '3' },
      { v2Market: false, negRisk: true, contract: exchangeContracts.negRiskExchange, version: '2' },
      { v2Market: false, negRisk: false, contract: exchangeContracts.exchange, version: '2' },
    ];
    for (const row of table) {
      const h = vorexa1271OrderHashes({ ...fixed, v2Market: row.v2Market, negRisk: row.negRisk });
      expect([h.verifyingContract, h.domainVersion]).toEqual([row.contract, row.version]);
    }
  });

  it('lays out the 317-byte wrapped signature and its inner signature recovers to the key', async () => {
    const rand = seeded(7);
    for (let i = 0; i < 6; i++) {
      const f = randomFields(rand, i);
      // Drawn after the order from the same generator, so the seed fixes both and every run signs
      // with the same keys.
      const privateKey = rand(32);
      const sig = signVorexa1271Order({ ...f, privateKey });
      const bytes = hexToBytes(sig);
      // 65 signature bytes + 32 separator + 32 struct hash + 186 type string + 2 length = 317
      // bytes, or 634 hex digits.
      expect(sig).toMatch(/^0x[0-9a-f]{634}$/);
      expect(bytes.length).toBe(317);
      expect([27, 28]).toContain(bytes[64]);
      const h = vorexa1271OrderHashes(f);
      expect(bytesToHex(bytes.subarray(65, 97))).toBe(bytesToHex(h.appDomainSeparator));
      expect(bytesToHex(bytes.subarray(97, 129))).toBe(bytesToHex(h.orderContentsHash));
      expect(new TextDecoder().decode(bytes.subarray(129, 315))).toBe(ORDER_TYPE);
      // The type string's length closes the signature as two big-endian bytes: 186 is 0x00ba.
      expect([bytes[315], bytes[316]]).toEqual([0x00, 0xba]);
      const signer = await recoverAddress({ hash: hex(h.digest), signature: hex(bytes.subarray(0, 65)) });
      // viem answers in checksum casing and addressOfPrivateKey in lower case, hence the
      // conversion.
      expect(signer.toLowerCase()).toBe(addressOfPrivateKey(privateKey));
    }
    // The offsets 129 to 315 above hold only for this length; a changed order type moves
    // everything behind it.
    expect(ORDER_TYPE.length).toBe(186);
  });

  it('refuses metadata or builder that is not bytes32, and out-of-range words', () => {
    expect(() => vorexa1271OrderHashes({ ...fixed, metadata: '0x00' })).toThrow(new FormatError('Expected bytes32'));
    expect(() => vorexa1271OrderHashes({ ...fixed, builder: 'REPLACE_ME' })).toThrow(new FormatError('Expected bytes32'));
    expect(() => vorexa1271OrderHashes({ ...fixed, depositWallet: '0x1234' })).toThrow(new FormatError('Invalid Ethereum address'));
    expect(() => vorexa1271OrderHashes({ ...fixed, salt: -1n })).toThrow(ArgumentError);
    // 2^256 is the first value that no longer fits a uint256; it must be refused, not cut down to
    // its low 256 bits.
    expect(() => vorexa1271OrderHashes({ ...fixed, tokenId: 1n << 256n })).toThrow(/value/);
  });
});

function hash2(a: Uint8Array, b: Uint8Array): Uint8Array {
  // 0x19 0x01 ‖ a ‖ b, through viem's keccak so the check does not lean on our own helper.
  return hexToBytes(keccakViem(`0x1901${bytesToHex(a)}${bytesToHex(b)}`));
}

describe('signDigest', () => {
  it('signs the digest as given: deterministic, low s, v of 27 or 28, recovers with viem', async () => {
    const account = privateKeyToAccount(hex(key));
    const rand = seeded(99);
    for (let i = 0; i < 12; i++) {
      const digest = rand(32);
      const sig = signDigest(digest, key);
      expect(sig).toMatch(/^0x[0-9a-f]{130}$/);
      expect(signDigest(digest, key)).toBe(sig);
      // viem signs the hash exactly as given (RFC 6979, low s), so the bytes must agree.
      expect(sig).toBe(await account.sign({ hash: hex(digest) }));
      // Skips "0x" and the 64 digits of r (2 + 64 = 66); the next 64 digits are s, and the last
      // two are v.
      const s = BigInt('0x' + sig.slice(66, 130));
      // Half the curve order. Both s and order − s would verify, so the lower half leaves one
      // accepted form.
      expect(s <= 0x7fffffffffffffffffffffffffffffff5d576e7357a4501ddfe92f46681b20a0n).toBe(true);
      expect(await recoverAddress({ hash: hex(digest), signature: sig as Hex })).toBe(account.address);
    }
  });

  it('refuses a digest that is not 32 bytes', () => {
    expect(() => signDigest(new Uint8Array(31), key)).toThrow(ArgumentError);
    expect(() => signDigest(new Uint8Array(33), key)).toThrow(/digest/);
  });
});

describe('clobAuthDigest', () => {
  it.each([
    ['0x1111111111111111111111111111111111111111', 0n, '1700000000'],
    ['0xabcdef0123456789ABCDEF0123456789abcdef01', 7n, '1'],
    ['0x00000000000000000000000000000000000000ff', (1n << 256n) - 1n, ''],
    // A timestamp text outside ASCII is hashed as its UTF-8 bytes, as any EIP-712 string is.
    ['0x1111111111111111111111111111111111111111', 1n, '1700000000\u00e9\u20ac'],
  ])('matches viem for %s nonce %s', (address, nonce, timestamp) => {
    // viem rejects a mixed-case address whose checksum is wrong, so it gets the recased form while
    // our function takes the text as given.
    const expected = hashTypedData(clobAuthTypedData(getAddress(address), timestamp, nonce));
    expect(hex(clobAuthDigest(address, nonce, timestamp))).toBe(expected);
  });

  it('refuses a negative nonce', () => {
    expect(() => clobAuthDigest(fixed.depositWallet, -1n, '1')).toThrow(new ArgumentError('nonce: must not be negative'));
  });
});
