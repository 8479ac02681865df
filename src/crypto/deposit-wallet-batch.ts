import { ArgumentError } from '../core/errors.js';
import { parseUnsignedBigInt } from '../core/strict-number.js';
import { VOREXA_CHAIN_ID } from '../config/contract-addresses.js';
import type { DepositWalletCall } from '../models/wallet/deposit-wallet-call.js';
import { addressWord, eip712Digest, hash, hashBytes, hashString, word } from './abi.js';
import { signDigest } from './vorexa-order-signing.js';

const BATCH_TYPE = 'Batch(address wallet,uint256 nonce,uint256 deadline,Call[] calls)Call(address target,uint256 value,bytes data)';
const CALL_TYPE = 'Call(address target,uint256 value,bytes data)';
const DEPOSIT_WALLET_DOMAIN_TYPE = 'EIP712Domain(string name,string version,uint256 chainId,address verifyingContract)';

const BATCH_TYPE_HASH = hashString(BATCH_TYPE);
const CALL_TYPE_HASH = hashString(CALL_TYPE);
const DOMAIN_TYPE_HASH = hashString(DEPOSIT_WALLET_DOMAIN_TYPE);
const NAME_HASH = hashString('DepositWallet');
const VERSION_HASH = hashString('1');
const ZERO_WORD = word(0n);

// The signed value must be the one the relayer request carries, so it is hashed as given
// (every call the system builds carries "0").
function valueWord(value: string): Uint8Array {
  if (value === '0') return ZERO_WORD;
  const parsed = parseUnsignedBigInt(value);
  if (parsed === undefined) throw new ArgumentError('value: expected a decimal integer');
  return word(parsed);
}

export interface DepositWalletBatch {
  readonly calls: readonly DepositWalletCall[];
  readonly chainId?: number | bigint;
  readonly deadline: bigint;
  readonly nonce: bigint;
  /** The deposit wallet, which is also the verifying contract. */
  readonly wallet: string;
}

/** The EIP-712 "Batch" digest of a list of calls in the deposit wallet's own domain. */
export function depositWalletBatchDigest(batch: DepositWalletBatch): Uint8Array {
  if (batch.calls.length === 0) throw new ArgumentError('calls: must not be empty');
  const callHashes = batch.calls.map((call) =>
    hash([CALL_TYPE_HASH, addressWord(call.target), valueWord(call.value), hashBytes(call.data)]),
  );
  const walletWord = addressWord(batch.wallet);
  const batchHash = hash([BATCH_TYPE_HASH, walletWord, word(batch.nonce), word(batch.deadline), hash(callHashes)]);
  const domainSeparator = hash([DOMAIN_TYPE_HASH, NAME_HASH, VERSION_HASH, word(batch.chainId ?? VOREXA_CHAIN_ID), walletWord]);
  return eip712Digest(domainSeparator, batchHash);
}

/** Signs a batch: "0x" and 130 hex digits (r ‖ s ‖ v). */
export function signDepositWalletBatch(batch: DepositWalletBatch & { readonly privateKey: Uint8Array }): string {
  return signDigest(depositWalletBatchDigest(batch), batch.privateKey);
}
