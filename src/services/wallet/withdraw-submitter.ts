/*
 * Checks a destination and an amount, wraps them in one token transfer call and hands that to the
 * injected sender, whose answer is returned unchanged. The address check runs first, so a
 * malformed destination rejects the promise before anything is encoded or sent.
 */
import { FormatError } from '../../core/errors.js';
import { isAddress } from '../../core/validate.js';
import { encodeTransfer } from '../../crypto/calldata.js';
import { DepositWalletCall } from '../../models/wallet/deposit-wallet-call.js';
import { requirePositiveMicros } from './collateral-funding.js';
import type { BatchSendAnswer, BatchSender } from './deposit-wallet-batch-sender.js';

export interface WithdrawSubmitterOptions {
  readonly sender: BatchSender;
  readonly usdcE: string;
}

/** Sends USDC.e out of the deposit wallet. */
export class WithdrawSubmitter {
  private readonly sender: BatchSender;
  private readonly usdcE: string;

  constructor(options: WithdrawSubmitterOptions) {
    this.sender = options.sender;
    this.usdcE = options.usdcE;
  }

  async submit(args: { readonly to: string; readonly amountMicros: bigint }): Promise<BatchSendAnswer> {
    if (!isAddress(args.to)) throw new FormatError('Destination must be a 0x address');
    requirePositiveMicros(args.amountMicros);
    // The call targets the token contract; the recipient appears only inside the encoded data.
    return this.sender.send([new DepositWalletCall({ target: this.usdcE, data: encodeTransfer(args.to, args.amountMicros), value: '0' })]);
  }
}
