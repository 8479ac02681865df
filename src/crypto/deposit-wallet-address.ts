import { ArgumentError } from '../core/errors.js';
import { depositWalletContracts, type DepositWalletContracts } from '../config/contract-addresses.js';
import { addressBytes, addressWord, bytesToHex, concatBytes, hexToBytes, keccak256 } from './abi.js';

// ERC-1967 beacon proxy with immutable arguments; the beacon slot spans the last two code pieces.
const BEACON_PREFIX = 0x6100523d8160233d3973n;
const BEACON_CODE = hexToBytes(
  '60195155f3363d3d373d3d363d602036600436635c60da' +
    '1b60e01b36527fa3f0ad74e5423aebfd80d3ef4346578335a9a72aeaee59ff6c' +
    'b3582b35133d50545afa5036515af43d6000803e604d573d6000fd5b3d6000f3',
);

// ERC-1967 proxy to a fixed implementation with immutable arguments.
const UUPS_PREFIX = 0x61003d3d8160233d3973n;
const UUPS_CODE = hexToBytes(
  '6009' +
    '5155f3363d3d373d3d363d7f360894a13ba1a3210667c828492db98dca3e2076' +
    'cc3735a920a3ca505d382bbc545af43d6000803e6038573d6000fd5b3d6000f3',
);

const HEADER_BYTES = 10;

function header(prefix: bigint, argumentLength: number): Uint8Array {
  let value = prefix + (BigInt(argumentLength) << 56n);
  if (value >> BigInt(HEADER_BYTES * 8) !== 0n) throw new ArgumentError('value: init code header exceeds 10 bytes');
  const out = new Uint8Array(HEADER_BYTES);
  for (let i = HEADER_BYTES - 1; i >= 0; i--) {
    out[i] = Number(value & 0xffn);
    value >>= 8n;
  }
  return out;
}

/** A proxy kind's init code around its target, and the factory and owner that salt it. */
interface ProxyDerivation {
  readonly prefix: bigint;
  readonly target: string;
  readonly code: Uint8Array;
  readonly factory: string;
  readonly owner: string;
}

function derive({ prefix, target, code, factory, owner }: ProxyDerivation): string {
  const args = concatBytes(addressWord(factory), addressWord(owner));
  const salt = keccak256(args);
  const initCode = concatBytes(header(prefix, args.length), addressBytes(target), code, args);
  const address = keccak256(concatBytes(new Uint8Array([0xff]), addressBytes(factory), salt, keccak256(initCode)));
  return '0x' + bytesToHex(address.subarray(12));
}

/** The CREATE2 address of the owner's beacon-proxy deposit wallet, in lower case. */
export function deriveBeaconDepositWallet(owner: string, contracts: DepositWalletContracts = depositWalletContracts): string {
  return derive({ prefix: BEACON_PREFIX, target: contracts.beacon, code: BEACON_CODE, factory: contracts.factory, owner });
}

/** The address the same factory gives the implementation-proxy variant; a deploy fallback only. */
export function deriveUupsDepositWallet(owner: string, contracts: DepositWalletContracts = depositWalletContracts): string {
  return derive({ prefix: UUPS_PREFIX, target: contracts.implementation, code: UUPS_CODE, factory: contracts.factory, owner });
}
