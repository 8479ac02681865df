import type { Clock } from '../../core/clock.js';
import { systemClock } from '../../core/clock.js';
import { ArgumentError, FormatError, StateError } from '../../core/errors.js';
import { isAddress } from '../../core/validate.js';
import type { DepositWallet } from '../../models/wallet/deposit-wallet.js';
import type { SubmitBatchArgs } from './relayer-proxy-client.js';

/** The relayer operations the wallet services use (`RelayerProxyClient`). */
export interface DepositWalletRelayer {
  deploy(owner: string): Promise<DepositWallet>;
  submitBatch(args: SubmitBatchArgs): Promise<DepositWallet>;
  status(owner: string, transactionId: string, wallet: string): Promise<DepositWallet>;
}

const DEPOSIT_WALLET_TIMEOUT_MESSAGE = 'Deposit wallet was not confirmed in time';
const DEPOSIT_WALLET_FAILED_MESSAGE = 'Deposit wallet deployment failed';

/**
 * A relayer transaction still not ready after the last status read. A type of its own, apart
 * from any request time-out, because the batch sender turns exactly this one into a pending line.
 */
export class TimeoutException extends Error {
  constructor() {
    super(DEPOSIT_WALLET_TIMEOUT_MESSAGE);
    this.name = 'TimeoutException';
  }

  get text(): string {
    return this.message;
  }
}

/** The relayer read a transaction as failed: unlike a read error, this one is known not to have run. */
export class DepositWalletFailed extends StateError {
  constructor(readonly transactionId: string) {
    super(DEPOSIT_WALLET_FAILED_MESSAGE);
    this.name = 'DepositWalletFailed';
  }
}

export interface DepositWalletServiceOptions {
  readonly relayer: DepositWalletRelayer;
  readonly clock?: Clock;
  /** Spacing of status reads; 2 s. */
  readonly pollIntervalMs?: number;
  /** Status reads at most; 30. */
  readonly pollCount?: number;
}

export function checkAddress(value: string, label: string): string {
  if (!isAddress(value)) throw new FormatError(`Invalid ${label} address`);
  return value;
}

const SIGNATURE = /^0x[0-9a-fA-F]{130}$/;

/** A wallet record is ready once it is on chain and confirmed or mined. */
function isReady(wallet: DepositWallet): boolean {
  return wallet.deployed && (wallet.state === 'confirmed' || wallet.state === 'mined');
}

/** Checks arguments once more, forwards deploys and batches to the relayer, and waits for them. */
export class DepositWalletService {
  readonly pollIntervalMs: number;
  readonly pollCount: number;
  private readonly relayer: DepositWalletRelayer;
  private readonly clock: Clock;

  constructor(options: DepositWalletServiceOptions) {
    this.relayer = options.relayer;
    this.clock = options.clock ?? systemClock;
    this.pollIntervalMs = options.pollIntervalMs ?? 2_000;
    this.pollCount = options.pollCount ?? 30;
    if (!Number.isSafeInteger(this.pollCount) || this.pollCount < 1) throw new ArgumentError('must be at least 1', 'pollCount');
  }

  async deploy(owner: string): Promise<DepositWallet> {
    checkAddress(owner, 'owner');
    return await this.relayer.deploy(owner);
  }

  async submitSignedBatch(args: SubmitBatchArgs): Promise<DepositWallet> {
    checkAddress(args.owner, 'owner');
    checkAddress(args.wallet, 'wallet');
    if (args.calls.length === 0) throw new ArgumentError('must not be empty', 'calls');
    if (!SIGNATURE.test(args.signature)) throw new FormatError('Deposit wallet batch signature must be 65 bytes');
    return await this.relayer.submitBatch(args);
  }

  /**
   * Reads the transaction's status until it is ready, at most `pollCount` times. A `failed` read
   * fails with `DepositWalletFailed`, the last one included: a failure is never a time-out.
   * Read errors pass through.
   */
  async waitUntilReady(owner: string, transactionId: string, wallet: string): Promise<DepositWallet> {
    checkAddress(owner, 'owner');
    checkAddress(wallet, 'wallet');
    if (transactionId === '') throw new ArgumentError('must not be empty', 'transactionId');
    for (let read = 1; ; read++) {
      const record = await this.relayer.status(owner, transactionId, wallet);
      if (isReady(record)) return record;
      if (record.state === 'failed') throw new DepositWalletFailed(transactionId);
      if (read >= this.pollCount) throw new TimeoutException();
      await this.clock.sleep(this.pollIntervalMs);
    }
  }
}
