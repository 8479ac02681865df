/*
 * Checks the digest of a wallet call batch against viem's typed-data hash of the same batch, and
 * the signature by recovering its signer. `viemDigest` builds the reference from the same batch
 * object, so a wrong field, order or default shows up as a different hash. Further tests change
 * inputs to show what the digest depends on and list the batches it refuses.
 */
import { describe, expect, it } from 'vitest';
import { hashTypedData, recoverAddress, type Hex } from 'viem';
import { batchTypedData } from '../../sandbox/typed-data.js';
import { ArgumentError, FormatError } from '../core/errors.js';
import { DepositWalletCall } from '../models/wallet/deposit-wallet-call.js';
import { bytesToHex } from './abi.js';
import { addressOfPrivateKey } from './ethereum-address.js';
import { depositWalletBatchDigest, signDepositWalletBatch, type DepositWalletBatch } from './deposit-wallet-batch.js';

const hex = (bytes: Uint8Array): Hex => `0x${bytesToHex(bytes)}`;
const wallet = '0x9a8b7c6d5e4f30211223344556677889900aabbc';
const usdc = '0x2791bca1f2de4661ed88a30c99a7a9449aa84174';
const approve = new DepositWalletCall({
  target: usdc,
  data: '0x095ea7b3' + '0'.repeat(24) + '5a1d0c0e7e0000000000000000000000000000e1' + 'f'.repeat(64),
});
const empty = new DepositWalletCall({ target: '0x00000000000000000000000000000000000000aa', data: '0x' });
const transfer = new DepositWalletCall({ target: usdc, data: '0xa9059cbb' + '1'.repeat(128), value: '12345' });

function viemDigest(b: DepositWalletBatch): Hex {
  // `Number` is needed because a batch may give its chain id as a bigint. The fallback 137 has to
  // equal the default of the code under test, since the first two cases leave the chain id out.
  return hashTypedData(
    batchTypedData({ wallet: b.wallet, nonce: b.nonce, deadline: b.deadline, calls: b.calls, chainId: Number(b.chainId ?? 137) }),
  );
}

describe('depositWalletBatchDigest', () => {
  // Between them the cases cover a lone call, a repeated call, zero and the largest uint256 for
  // nonce and deadline, and a chain id given as a number, as a bigint and not at all.
  const cases: DepositWalletBatch[] = [
    { calls: [approve], deadline: 1_800_000_000n, nonce: 0n, wallet },
    { calls: [approve, empty, transfer], deadline: 0n, nonce: 41n, wallet },
    { calls: [empty], deadline: (1n << 256n) - 1n, nonce: (1n << 256n) - 1n, wallet, chainId: 80002 },
    { calls: [transfer, approve, approve, empty], deadline: 17n, nonce: 3n, wallet, chainId: 137n },
  ];

  it.each(cases.map((c, i) => [i, c] as const))('case %i matches viem', (_i, batch) => {
    expect(hex(depositWalletBatchDigest(batch))).toBe(viemDigest(batch));
  });

  it('depends on call order, chain id and casing-free addresses, and never swaps nonce and deadline', () => {
    const base: DepositWalletBatch = { calls: [approve, empty], deadline: 5n, nonce: 9n, wallet };
    const digest = bytesToHex(depositWalletBatchDigest(base));
    expect(bytesToHex(depositWalletBatchDigest({ ...base, calls: [empty, approve] }))).not.toBe(digest);
    expect(bytesToHex(depositWalletBatchDigest({ ...base, chainId: 1 }))).not.toBe(digest);
    // The two fields trade their values 5 and 9; a digest that lost track of which number belongs
    // to which field would not change here.
    expect(bytesToHex(depositWalletBatchDigest({ ...base, deadline: 9n, nonce: 5n }))).not.toBe(digest);
    // An address counts by its 20 bytes, so the casing of its text must not matter. The 0x prefix
    // is restored after upper-casing.
    const upper = {
      ...base,
      wallet: wallet.toUpperCase().replace('0X', '0x'),
      calls: [approve.copyWith({ target: usdc.toUpperCase().replace('0X', '0x') }), empty],
    };
    expect(bytesToHex(depositWalletBatchDigest(upper))).toBe(digest);
  });

  // 2^256 is one more than a 32-byte word can hold, and a negative number has no unsigned form, so
  // these are refused instead of wrapping round. '0xabc' fails because three digits do not make
  // whole bytes.
  it.each([
    { name: 'an empty call list', batch: { calls: [], deadline: 0n, nonce: 0n, wallet }, kind: ArgumentError, message: /calls/ },
    {
      name: 'a short wallet',
      batch: { calls: [approve], deadline: 0n, nonce: 0n, wallet: '0x1234' },
      kind: FormatError,
      message: /Invalid Ethereum address/,
    },
    {
      name: 'a bad target',
      batch: { calls: [empty.copyWith({ target: 'nope' })], deadline: 0n, nonce: 0n, wallet },
      kind: FormatError,
      message: /Invalid Ethereum address/,
    },
    {
      name: 'calldata that is not hex',
      batch: { calls: [empty.copyWith({ data: '0xzz' })], deadline: 0n, nonce: 0n, wallet },
      kind: FormatError,
      message: /hex/,
    },
    {
      name: 'odd-length calldata',
      batch: { calls: [empty.copyWith({ data: '0xabc' })], deadline: 0n, nonce: 0n, wallet },
      kind: FormatError,
      message: /hex/,
    },
    {
      name: 'a nonce of 2^256',
      batch: { calls: [approve], deadline: 0n, nonce: 1n << 256n, wallet },
      kind: ArgumentError,
      message: /value/,
    },
    { name: 'a negative deadline', batch: { calls: [approve], deadline: -1n, nonce: 0n, wallet }, kind: ArgumentError, message: /value/ },
    {
      name: 'a negative chain id',
      batch: { calls: [approve], deadline: 0n, nonce: 0n, wallet, chainId: -137 },
      kind: ArgumentError,
      message: /value/,
    },
    {
      name: 'a value that is not decimal',
      batch: { calls: [empty.copyWith({ value: '0x10' })], deadline: 0n, nonce: 0n, wallet },
      kind: ArgumentError,
      message: /value/,
    },
  ] as const)('refuses $name', ({ batch, kind, message }) => {
    // One `toThrow` checks either a class or a message pattern, so the batch is hashed twice to
    // check both.
    expect(() => depositWalletBatchDigest(batch)).toThrow(kind);
    expect(() => depositWalletBatchDigest(batch)).toThrow(message);
  });
});

describe('signDepositWalletBatch', () => {
  it('signs the digest so that it recovers to the key', async () => {
    const privateKey = new Uint8Array(32).fill(0x42);
    const batch: DepositWalletBatch = { calls: [approve, transfer], deadline: 1_800_000_000n, nonce: 2n, wallet };
    const signature = signDepositWalletBatch({ ...batch, privateKey });
    // 130 digits are 65 bytes: r and s with 32 each, and one recovery byte.
    expect(signature).toMatch(/^0x[0-9a-f]{130}$/);
    // Recovery uses viem's digest, so a signature made over a different digest would recover to
    // another address.
    const signer = await recoverAddress({ hash: viemDigest(batch), signature: signature as Hex });
    expect(signer.toLowerCase()).toBe(addressOfPrivateKey(privateKey));
  });
});
