import { privateKeyToAccount } from 'viem/accounts';
import { SANDBOX_CONTRACTS } from '../../src/config/app-config.js';
import type { DepositWalletContracts } from '../../src/config/contract-addresses.js';
import type { FakeClock } from '../../src/core/fake-clock.js';
import { hexToBytes } from '../../src/crypto/abi.js';
import { deriveBeaconDepositWallet } from '../../src/crypto/deposit-wallet-address.js';
import { signDepositWalletBatch } from '../../src/crypto/deposit-wallet-batch.js';
import type { BatchSigner } from '../../src/services/wallet/deposit-wallet-batch-sender.js';
import { DepositWalletBatchSender } from '../../src/services/wallet/deposit-wallet-batch-sender.js';
import { DepositWalletService } from '../../src/services/wallet/deposit-wallet-service.js';
import { RelayerProxyClient } from '../../src/services/wallet/relayer-proxy-client.js';
import { WALLET_STAND_IN_TOKEN, WalletChainStandIn } from './wallet-chain-stand-in.js';

export const WALLET_CONTRACTS = SANDBOX_CONTRACTS;
export const WALLET_DEPOSIT_CONTRACTS: DepositWalletContracts = {
  factory: SANDBOX_CONTRACTS.depositWalletFactory,
  beacon: SANDBOX_CONTRACTS.depositWalletBeacon,
  implementation: SANDBOX_CONTRACTS.depositWalletImplementation,
};

/**
 * A constant key keeps the owner and wallet addresses the same in every run.
 */
const PRIVATE_KEY = `0x${'4c'.repeat(32)}` as const;
/** The owner in checksum casing, as key custody stores it. */
export const WALLET_OWNER = privateKeyToAccount(PRIVATE_KEY).address;
export const WALLET_ADDRESS = deriveBeaconDepositWallet(WALLET_OWNER, WALLET_DEPOSIT_CONTRACTS);
export const walletSigner: BatchSigner = (batch) => signDepositWalletBatch({ ...batch, privateKey: hexToBytes(PRIVATE_KEY) });

export function startWalletStandIn(clock: FakeClock): Promise<WalletChainStandIn> {
  return WalletChainStandIn.start({
    contracts: WALLET_CONTRACTS,
    walletFor: (owner) => deriveBeaconDepositWallet(owner, WALLET_DEPOSIT_CONTRACTS),
    // Rounds down to whole seconds, so 1999 ms counts as second 1.
    nowSeconds: () => Math.floor(clock.nowMs() / 1000),
  });
}

export function walletRelayer(standIn: WalletChainStandIn, withResolver = false): RelayerProxyClient {
  return new RelayerProxyClient({
    baseUrl: standIn.origin,
    headersProvider: async () => ({ authorization: WALLET_STAND_IN_TOKEN }),
    contracts: WALLET_DEPOSIT_CONTRACTS,
    ...(withResolver ? { addressResolver: async (owner: string) => deriveBeaconDepositWallet(owner, WALLET_DEPOSIT_CONTRACTS) } : {}),
  });
}

export interface WalletParts {
  readonly relayer: RelayerProxyClient;
  readonly service: DepositWalletService;
  readonly sender: DepositWalletBatchSender;
}

/** A relayer client, service and batch sender over the stand-in, waiting on the fake clock. */
export function walletParts(standIn: WalletChainStandIn, clock: FakeClock): WalletParts {
  const relayer = walletRelayer(standIn);
  const service = new DepositWalletService({ relayer, clock, pollIntervalMs: 2_000, pollCount: 30 });
  const sender = new DepositWalletBatchSender({
    owner: WALLET_OWNER,
    wallet: WALLET_ADDRESS,
    relayer,
    service,
    signBatch: walletSigner,
    clock,
  });
  return { relayer, service, sender };
}

/** Deploys the wallet in the stand-in's ledger directly. */
export function deployWalletInLedger(standIn: WalletChainStandIn): void {
  // Lowercased because the ledger looks code up that way. No transaction is created, so there is
  // no status to poll.
  standIn.ledger.code.add(WALLET_ADDRESS.toLowerCase());
}

/**
 * Runs work that waits on the fake clock while it talks to real sockets: whenever a timer is
 * waiting, time moves on by `stepMs`; otherwise real I/O gets a moment.
 */
export async function driveWallet<T>(clock: FakeClock, work: Promise<T>, stepMs = 1_000): Promise<T> {
  let done = false;
  const settled = work.finally(() => {
    done = true;
  });
  // Marks a failure as handled while the loop is still spinning, so it does not surface as an
  // unhandled rejection. The caller still receives it through the returned promise.
  settled.catch(() => undefined);
  for (let spins = 0; !done; spins++) {
    // Bounds the loop by turns, not by time, so work that never settles fails the test with a
    // clear message.
    if (spins > 20_000) throw new Error('driveWallet: work did not finish');
    // Time moves just when something is waiting on it; otherwise a 1 ms real pause lets socket
    // replies arrive.
    if (clock.pendingTimers > 0) await clock.advance(stepMs);
    else await new Promise((resolve) => setTimeout(resolve, 1));
  }
  return settled;
}
