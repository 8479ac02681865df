/*
 * Derives deposit wallet addresses for several owners and compares them with the CREATE2 address
 * that viem computes from separately written init code. It also checks that owner casing and the
 * 0x prefix do not matter and that malformed owners are refused. The last suite compares
 * key-derived addresses and their checksums with viem's.
 */
import { describe, expect, it } from 'vitest';
import { concatHex, getAddress, getContractAddress, keccak256, pad, type Hex } from 'viem';
import { depositWalletContracts, type DepositWalletContracts } from '../config/contract-addresses.js';
import { FormatError } from '../core/errors.js';
import { deriveBeaconDepositWallet, deriveUupsDepositWallet } from './deposit-wallet-address.js';
import { addressOfPrivateKey, toChecksumAddress } from './ethereum-address.js';
import { privateKeyToAccount } from 'viem/accounts';
import { bytesToHex } from './abi.js';

// The init code assembled independently from the published byte strings, hashed by viem.
function viemCreate2(variant: 'beacon' | 'uups', owner: string, c: DepositWalletContracts): string {
  // Two left-padded 32-byte words, factory then owner. They serve twice, hashed as the salt and
  // appended to the init code, so swapping them would move the address.
  const args = concatHex([pad(c.factory as Hex), pad(owner.toLowerCase() as Hex)]);
  // The 64 argument bytes are already counted in the literal headers: 0x0052 + 0x40 = 0x0092 for
  // the beacon and 0x003d + 0x40 = 0x007d for the other, the sum that `header` computes in the
  // code under test.
  const initCode =
    variant === 'beacon'
      ? concatHex([
          '0x6100923d8160233d3973',
          c.beacon as Hex,
          '0x60195155f3363d3d373d3d363d602036600436635c60da',
          '0x1b60e01b36527fa3f0ad74e5423aebfd80d3ef4346578335a9a72aeaee59ff6c',
          '0xb3582b35133d50545afa5036515af43d6000803e604d573d6000fd5b3d6000f3',
          args,
        ])
      : concatHex([
          '0x61007d3d8160233d3973',
          c.implementation as Hex,
          '0x6009',
          '0x5155f3363d3d373d3d363d7f360894a13ba1a3210667c828492db98dca3e2076',
          '0xcc3735a920a3ca505d382bbc545af43d6000803e6038573d6000fd5b3d6000f3',
          args,
        ]);
  return getContractAddress({ opcode: 'CREATE2', from: c.factory as Hex, salt: keccak256(args), bytecode: initCode });
}

const owners = [
  '0x1111111111111111111111111111111111111111',
  '0xAbCdEf0123456789aBcDeF0123456789AbCdEf01',
  '0x0000000000000000000000000000000000000000',
  '0xffffffffffffffffffffffffffffffffffffffff',
];
/**
 * A second set shows that the contracts passed in are used, not the default ones.
 */
const otherContracts: DepositWalletContracts = {
  factory: '0x00000000000Fb5C9ADea0298D729A0CB3823Cc07',
  beacon: '0x1e6D0B4D9B7E1eC6b4E0e1a6F4b8B0f4a2D3c5E7',
  implementation: '0x9f2c1D3e4B5a69788796A5b4C3d2E1f0a9B8c7D6',
};

describe('deposit wallet address', () => {
  it.each(
    owners.flatMap(
      (o) =>
        [
          [o, depositWalletContracts],
          [o, otherContracts],
        ] as const,
    ),
  )('matches viem CREATE2 for owner %s', (owner, contracts) => {
    const beacon = deriveBeaconDepositWallet(owner, contracts);
    const uups = deriveUupsDepositWallet(owner, contracts);
    expect(beacon).toBe(viemCreate2('beacon', owner, contracts).toLowerCase());
    expect(uups).toBe(viemCreate2('uups', owner, contracts).toLowerCase());
    expect(beacon).toMatch(/^0x[0-9a-f]{40}$/);
    expect(beacon).not.toBe(uups);
  });

  it('derives the same lower-case address from checksum and lower-case owners', () => {
    const owner = getAddress('0xabcdef0123456789abcdef0123456789abcdef01');
    expect(deriveBeaconDepositWallet(owner)).toBe(deriveBeaconDepositWallet(owner.toLowerCase()));
    expect(deriveUupsDepositWallet(owner.slice(2))).toBe(deriveUupsDepositWallet(owner));
  });

  // The first two are valid hex of 2 and 21 bytes and fail on length; the third fails on its
  // characters. Both paths end in the same message.
  it.each(['0x1234', '0x' + '1'.repeat(42), 'not an address', ''])('refuses the owner %j', (owner) => {
    expect(() => deriveBeaconDepositWallet(owner)).toThrow(new FormatError('Invalid Ethereum address'));
    expect(() => deriveUupsDepositWallet(owner)).toThrow(new FormatError('Invalid Ethereum address'));
  });
});

describe('ethereum addresses', () => {
  it('checksums like viem and derives key addresses like viem', () => {
    for (let i = 1; i <= 20; i++) {
      // Repeatable keys: the first byte is i * 37 mod 256, which is neither 0 nor 255 for i from 1
      // to 20 (i = 7 gives 259 - 256 = 3), so each key lies in the valid secp256k1 range.
      const key = new Uint8Array(32).map((_, j) => (i * 37 + j * 11) & 0xff);
      const ours = addressOfPrivateKey(key);
      const account = privateKeyToAccount(`0x${bytesToHex(key)}`);
      expect(ours).toBe(account.address.toLowerCase());
      expect(toChecksumAddress(ours)).toBe(account.address);
      expect(toChecksumAddress(ours.slice(2).toUpperCase())).toBe(getAddress(ours));
    }
  });
});
