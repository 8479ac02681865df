/*
 * Guards the size of a redeem plan before handing its calls to a batch sender. The limit is
 * checked once at construction and then applied to each plan, and the sender's answer goes back to
 * the caller unchanged. A refused plan throws before the sender is touched, so nothing of it is
 * sent.
 */
import type { Clock } from '../../core/clock.js';
import { ArgumentError, StateError } from '../../core/errors.js';
import type { RedeemPlan } from '../../models/wallet/redeem-plan.js';
import type { BatchSendAnswer, BatchSender, BatchSigner, WalletParamsSource } from './deposit-wallet-batch-sender.js';
import { DepositWalletBatchSender } from './deposit-wallet-batch-sender.js';
import type { DepositWalletService } from './deposit-wallet-service.js';

export interface RedeemSubmitterOptions {
  readonly maxMarketsPerRun: number;
  readonly owner: string;
  /** A relayer client without address resolver. */
  readonly relayer: WalletParamsSource;
  readonly service: DepositWalletService;
  readonly signBatch: BatchSigner;
  /** The deposit wallet. */
  readonly wallet: string;
  readonly clock?: Clock;
  /** Replaces the sender built from the parts above. */
  readonly sender?: BatchSender;
}

/** Sends a redeem plan as one batch through a sender of its own. */
export class RedeemSubmitter {
  readonly maxMarketsPerRun: number;
  private readonly sender: BatchSender;

  constructor(options: RedeemSubmitterOptions) {
    // A limit of 0, 2.5 or NaN fails here, which keeps the comparison in submit meaningful; NaN
    // would let any count pass.
    if (!Number.isSafeInteger(options.maxMarketsPerRun) || options.maxMarketsPerRun < 1) {
      throw new ArgumentError('must be an integer of at least 1', 'maxMarketsPerRun');
    }
    this.maxMarketsPerRun = options.maxMarketsPerRun;
    // When a sender is supplied, the owner, wallet, relayer, service, signer and clock given
    // alongside it go unused.
    this.sender =
      options.sender ??
      new DepositWalletBatchSender({
        owner: options.owner,
        wallet: options.wallet,
        relayer: options.relayer,
        service: options.service,
        signBatch: options.signBatch,
        deadlineSpanSeconds: 600,
        ...(options.clock ? { clock: options.clock } : {}),
      });
  }

  /** How the plan's one batch went. */
  async submit(plan: RedeemPlan): Promise<BatchSendAnswer> {
    const count = plan.markets.length;
    if (count === 0) throw new StateError('Nothing to redeem: the plan has no markets');
    // The limit itself is allowed: with 5, a plan of 5 markets goes out and one of 6 is refused
    // whole, not trimmed.
    if (count > this.maxMarketsPerRun) {
      throw new StateError(`Refusing to redeem ${count} markets in one batch (limit ${this.maxMarketsPerRun}) — redeem in smaller runs`);
    }
    return this.sender.send(plan.calls);
  }
}
