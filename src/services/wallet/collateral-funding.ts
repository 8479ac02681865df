import { ArgumentError } from '../../core/errors.js';
import { encodeApprove, encodeSetApprovalForAll, encodeUnwrap, encodeWrap, MAX_UINT256 } from '../../crypto/calldata.js';
import { DepositWalletCall } from '../../models/wallet/deposit-wallet-call.js';
import type { BatchSendAnswer, BatchSender } from './deposit-wallet-batch-sender.js';
import { checkAddress } from './deposit-wallet-service.js';

/** The contracts collateral funding calls; all are configuration values. */
export interface CollateralFundingContracts {
  readonly usdcE: string;
  readonly vusd: string;
  readonly collateralOnRamp: string;
  readonly collateralOffRamp: string;
  readonly conditionalTokens: string;
  /** In approval order: default exchange, neg-risk exchange, two further exchange contracts, neg-risk adapter. */
  readonly exchangeSpenders: readonly string[];
  readonly exchangeV3: string;
  readonly v2PositionManager: string;
  readonly v2Operator: string;
  readonly v2Router: string;
}

export interface CollateralFundingOptions {
  readonly sender: BatchSender;
  /** The deposit wallet: where wrapped vUSD goes. */
  readonly wallet: string;
  readonly contracts: CollateralFundingContracts;
}

function call(target: string, data: string): DepositWalletCall {
  return new DepositWalletCall({ target, data, value: '0' });
}

export function requirePositiveMicros(amountMicros: bigint): void {
  if (amountMicros <= 0n) throw new ArgumentError('must be positive', 'amountMicros');
  if (amountMicros > MAX_UINT256) throw new ArgumentError('must be an unsigned 256-bit integer', 'amountMicros');
}

/** Converts between USDC.e and the trading balance, and grants the exchange's approvals. */
export class CollateralFunding {
  private readonly sender: BatchSender;
  private readonly wallet: string;
  private readonly contracts: CollateralFundingContracts;

  constructor(options: CollateralFundingOptions) {
    const c = options.contracts;
    if (c.exchangeSpenders.length !== 5) throw new ArgumentError('must list the five exchange spenders', 'exchangeSpenders');
    checkAddress(options.wallet, 'deposit wallet');
    this.sender = options.sender;
    this.wallet = options.wallet;
    this.contracts = c;
  }

  /** USDC.e to vUSD in the deposit wallet. */
  async convertToTradingBalance(amountMicros: bigint): Promise<BatchSendAnswer> {
    requirePositiveMicros(amountMicros);
    const c = this.contracts;
    return this.sender.send([
      call(c.usdcE, encodeApprove(c.collateralOnRamp, MAX_UINT256)),
      call(c.collateralOnRamp, encodeWrap(c.usdcE, this.wallet, amountMicros)),
    ]);
  }

  /** vUSD back to USDC.e, paid to the recipient. */
  async convertToCash(amountMicros: bigint, recipient: string): Promise<BatchSendAnswer> {
    requirePositiveMicros(amountMicros);
    const c = this.contracts;
    return this.sender.send([
      call(c.vusd, encodeApprove(c.collateralOffRamp, MAX_UINT256)),
      call(c.collateralOffRamp, encodeUnwrap(c.usdcE, recipient, amountMicros)),
    ]);
  }

  /** The 14 approvals trading needs; the same batch every time, since granting again changes nothing. */
  async enableTrading(): Promise<BatchSendAnswer> {
    return this.sender.send(this.enableTradingCalls());
  }

  enableTradingCalls(): DepositWalletCall[] {
    const c = this.contracts;
    return [
      ...c.exchangeSpenders.map((spender) => call(c.vusd, encodeApprove(spender, MAX_UINT256))),
      call(c.vusd, encodeApprove(c.exchangeV3, MAX_UINT256)),
      ...c.exchangeSpenders.map((spender) => call(c.conditionalTokens, encodeSetApprovalForAll(spender))),
      call(c.v2PositionManager, encodeSetApprovalForAll(c.exchangeV3)),
      call(c.v2PositionManager, encodeSetApprovalForAll(c.v2Operator)),
      call(c.v2PositionManager, encodeSetApprovalForAll(c.v2Router)),
    ];
  }
}
