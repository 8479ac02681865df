import { exchangeContracts, VOREXA_CHAIN_ID, type ExchangeContracts } from '../config/contract-addresses.js';
import { addressWord, bytes32, bytesToHex, eip712Digest, hash, hashString, word } from './abi.js';
import { signDigest } from './vorexa-order-signing.js';

export const ORDER_TYPE =
  'Order(uint256 salt,address maker,address signer,uint256 tokenId,uint256 makerAmount,uint256 takerAmount,' +
  'uint8 side,uint8 signatureType,uint256 timestamp,bytes32 metadata,bytes32 builder)';
const TYPED_DATA_SIGN_TYPE =
  'TypedDataSign(Order contents,string name,string version,uint256 chainId,address verifyingContract,bytes32 salt)' + ORDER_TYPE;
const EXCHANGE_DOMAIN_TYPE = 'EIP712Domain(string name,string version,uint256 chainId,address verifyingContract)';
const EXCHANGE_DOMAIN_NAME = 'Vorexa CTF Exchange';
const DEPOSIT_WALLET_DOMAIN_NAME = 'DepositWallet';
const DEPOSIT_WALLET_DOMAIN_VERSION = '1';
/** Every order is signed by the deposit wallet through its contract signature. */
const DEPOSIT_WALLET_SIGNATURE_TYPE = 3;

/** The order's fields as they are signed; the deposit wallet is both maker and signer. */
export interface Vorexa1271OrderFields {
  readonly salt: bigint;
  readonly tokenId: bigint;
  readonly makerAmount: bigint;
  readonly takerAmount: bigint;
  /** 0 for buy, 1 for sell. */
  readonly side: number;
  /** Milliseconds since the epoch. */
  readonly timestamp: bigint;
  /** bytes32 hex text. */
  readonly metadata: string;
  /** bytes32 hex text. */
  readonly builder: string;
  readonly negRisk: boolean;
  readonly v2Market: boolean;
  readonly depositWallet: string;
}

export interface Vorexa1271OrderHashes {
  readonly verifyingContract: string;
  readonly domainVersion: string;
  readonly appDomainSeparator: Uint8Array;
  readonly orderContentsHash: Uint8Array;
  readonly typedDataSignHash: Uint8Array;
  readonly digest: Uint8Array;
}

const ORDER_TYPE_HASH = hashString(ORDER_TYPE);
const TYPED_DATA_SIGN_TYPE_HASH = hashString(TYPED_DATA_SIGN_TYPE);
const EXCHANGE_DOMAIN_TYPE_HASH = hashString(EXCHANGE_DOMAIN_TYPE);
const EXCHANGE_NAME_HASH = hashString(EXCHANGE_DOMAIN_NAME);
const WALLET_NAME_HASH = hashString(DEPOSIT_WALLET_DOMAIN_NAME);
const WALLET_VERSION_HASH = hashString(DEPOSIT_WALLET_DOMAIN_VERSION);
const CHAIN_WORD = word(VOREXA_CHAIN_ID);
const ZERO_WORD = word(0n);
const ORDER_TYPE_BYTES = new TextEncoder().encode(ORDER_TYPE);
const ORDER_TYPE_LENGTH = new Uint8Array([ORDER_TYPE.length >> 8, ORDER_TYPE.length & 0xff]);

/** The verifying contract and domain version of an order. */
function orderDomain(
  negRisk: boolean,
  v2Market: boolean,
  contracts: ExchangeContracts = exchangeContracts,
): { verifyingContract: string; version: string } {
  if (v2Market) return { verifyingContract: contracts.exchangeV3, version: '3' };
  return { verifyingContract: negRisk ? contracts.negRiskExchange : contracts.exchange, version: '2' };
}

/** Every hash on the way to the digest that the device key signs for the deposit wallet. */
export function vorexa1271OrderHashes(
  fields: Vorexa1271OrderFields,
  contracts: ExchangeContracts = exchangeContracts,
): Vorexa1271OrderHashes {
  const domain = orderDomain(fields.negRisk, fields.v2Market, contracts);
  const walletWord = addressWord(fields.depositWallet);
  const orderContentsHash = hash([
    ORDER_TYPE_HASH,
    word(fields.salt),
    walletWord,
    walletWord,
    word(fields.tokenId),
    word(fields.makerAmount),
    word(fields.takerAmount),
    word(fields.side),
    word(DEPOSIT_WALLET_SIGNATURE_TYPE),
    word(fields.timestamp),
    bytes32(fields.metadata),
    bytes32(fields.builder),
  ]);
  const appDomainSeparator = hash([
    EXCHANGE_DOMAIN_TYPE_HASH,
    EXCHANGE_NAME_HASH,
    hashString(domain.version),
    CHAIN_WORD,
    addressWord(domain.verifyingContract),
  ]);
  const typedDataSignHash = hash([
    TYPED_DATA_SIGN_TYPE_HASH,
    orderContentsHash,
    WALLET_NAME_HASH,
    WALLET_VERSION_HASH,
    CHAIN_WORD,
    walletWord,
    ZERO_WORD,
  ]);
  return {
    verifyingContract: domain.verifyingContract,
    domainVersion: domain.version,
    appDomainSeparator,
    orderContentsHash,
    typedDataSignHash,
    digest: eip712Digest(appDomainSeparator, typedDataSignHash),
  };
}

/**
 * Signs an order for the deposit wallet and answers the 317-byte wrapped contract signature:
 * r ‖ s ‖ v, the app domain separator, the order's struct hash, the order type string and its length.
 */
export function signVorexa1271Order(
  params: Vorexa1271OrderFields & { readonly privateKey: Uint8Array },
  contracts: ExchangeContracts = exchangeContracts,
): string {
  const hashes = vorexa1271OrderHashes(params, contracts);
  const signature = signDigest(hashes.digest, params.privateKey);
  return (
    signature +
    bytesToHex(hashes.appDomainSeparator) +
    bytesToHex(hashes.orderContentsHash) +
    bytesToHex(ORDER_TYPE_BYTES) +
    bytesToHex(ORDER_TYPE_LENGTH)
  );
}
