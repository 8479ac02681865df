import type { Clock } from '../../core/clock.js';
import { systemClock } from '../../core/clock.js';
import { ArgumentError, errorMessage, FormatError, KindedError, StateError } from '../../core/errors.js';
import { isAddress } from '../../core/validate.js';
import { VOREXA_CHAIN_ID } from '../../config/contract-addresses.js';
import type { DepositWalletBatch } from '../../crypto/deposit-wallet-batch.js';
import type { DepositWalletCall } from '../../models/wallet/deposit-wallet-call.js';
import type { DepositWalletParams } from '../../models/wallet/deposit-wallet-params.js';
import { DepositWalletFailed } from './deposit-wallet-service.js';
import type { DepositWalletService } from './deposit-wallet-service.js';
import { unclearRelayerAnswer } from './relayer-proxy-client.js';

const CONFIRMED_SUFFIX = ' (confirmed)';
const PENDING_SUFFIX = ' (still pending — not yet confirmed)';
const CHECK_BEFORE_RESENDING = 'check the wallet before sending again';
const MAY_STILL_GO_THROUGH = `the batch may still go through — ${CHECK_BEFORE_RESENDING}`;

/**
 * A send whose relayer answer was unclear, so the batch may still run. Logged and shown as the
 * plain bad state it always was.
 */
export class BatchMayStillGoThrough extends StateError {
  constructor(detail: string) {
    super(`${detail}; ${MAY_STILL_GO_THROUGH}`);
  }
}

/**
 * True for a failure after which the batch may still run (the relayer's answer was unclear):
 * screens show it as not confirmed, never as a failure that invites sending again.
 */
export function mayStillGoThrough(error: unknown): boolean {
  return error instanceof BatchMayStillGoThrough;
}

/** A batch the relayer took: its transaction id, and whether its confirmation is still pending. */
export interface BatchSendAnswer {
  readonly transactionId: string;
  readonly pending: boolean;
}

/** The result line of a batch: its id, then " (confirmed)" or the pending note. */
export function batchLine(answer: BatchSendAnswer): string {
  return answer.transactionId + (answer.pending ? PENDING_SUFFIX : CONFIRMED_SUFFIX);
}

/** What sends one batch of calls and answers how it went. */
export interface BatchSender {
  send(calls: readonly DepositWalletCall[]): Promise<BatchSendAnswer>;
}

/** The relayer's nonce read (`RelayerProxyClient.walletParams`). */
export interface WalletParamsSource {
  walletParams(address: string): Promise<DepositWalletParams>;
}

/** `WalletBoundary.signDepositWalletBatch`. */
export type BatchSigner = (batch: DepositWalletBatch) => string;

export interface DepositWalletBatchSenderOptions {
  readonly owner: string;
  /** The deposit wallet, from the trading account. */
  readonly wallet: string;
  /** A relayer client without address resolver. */
  readonly relayer: WalletParamsSource;
  readonly service: DepositWalletService;
  readonly signBatch: BatchSigner;
  readonly clock?: Clock;
  /** Seconds from signing to the batch's deadline; 600. */
  readonly deadlineSpanSeconds?: number;
}

/**
 * Performs one money action: nonce, deadline, signature, submit, wait, one result line. Holds no
 * state: every send asks the relayer for the nonce afresh.
 */
export class DepositWalletBatchSender implements BatchSender {
  readonly owner: string;
  readonly wallet: string;
  private readonly relayer: WalletParamsSource;
  private readonly service: DepositWalletService;
  private readonly signBatch: BatchSigner;
  private readonly clock: Clock;
  private readonly deadlineSpanSeconds: number;

  constructor(options: DepositWalletBatchSenderOptions) {
    this.owner = options.owner;
    this.wallet = options.wallet;
    this.relayer = options.relayer;
    this.service = options.service;
    this.signBatch = options.signBatch;
    this.clock = options.clock ?? systemClock;
    this.deadlineSpanSeconds = options.deadlineSpanSeconds ?? 600;
  }

  async send(calls: readonly DepositWalletCall[]): Promise<BatchSendAnswer> {
    if (calls.length === 0) throw new ArgumentError('must not be empty', 'calls');
    if (!isAddress(this.wallet)) throw new FormatError('Invalid deposit wallet address');
    if (!isAddress(this.owner)) throw new FormatError('Invalid owner address');
    const params = await this.relayer.walletParams(this.owner);
    const nonce = BigInt(params.nonce);
    const deadline = BigInt(Math.floor(this.clock.nowMs() / 1000) + this.deadlineSpanSeconds);
    const signature = this.signBatch({ wallet: this.wallet, nonce, deadline, calls, chainId: VOREXA_CHAIN_ID });
    let submitted: Awaited<ReturnType<DepositWalletService['submitSignedBatch']>>;
    try {
      submitted = await this.service.submitSignedBatch({
        calls,
        deadline: deadline.toString(),
        nonce: nonce.toString(),
        owner: this.owner,
        signature,
        wallet: this.wallet,
      });
    } catch (error) {
      // A refusal the relayer answered (a 4xx, or a check of ours) proves nothing was queued. A
      // transport failure (time-out, dropped socket), a 5xx, 1xx or 3xx, or an unreadable answer
      // does not: the batch may be running, and a plain failure would invite sending the money again.
      const unclear = unclearRelayerAnswer(error);
      if (unclear !== undefined) throw new BatchMayStillGoThrough(`Relayer answered ${unclear}`);
      if (error instanceof KindedError) throw error;
      throw new BatchMayStillGoThrough(`Relayer did not answer the submission (${errorMessage(error)})`);
    }
    const transactionId = submitted.transactionId;
    if (transactionId === undefined || transactionId === '') throw new BatchMayStillGoThrough('Relayer answered without a transaction id');
    try {
      const ready = await this.service.waitUntilReady(this.owner, transactionId, this.wallet);
      return {
        transactionId: ready.transactionId !== undefined && ready.transactionId !== '' ? ready.transactionId : transactionId,
        pending: false,
      };
    } catch (error) {
      if (error instanceof DepositWalletFailed) {
        throw new StateError(`Relayer reported the batch failed: ${transactionId} (${error.message})`);
      }
      // The batch was accepted; a status we could not read (HTTP error, lost session, time-out)
      // says nothing about whether it ran. Calling it failed would invite sending the money again.
      // A time-out after the last read lands here too.
      return { transactionId, pending: true };
    }
  }
}
