/*
 * Turns a market order into a signed request body for the exchange. A call first checks that key
 * custody is unlocked, that a builder code is set and that the unlocked address owns the deposit
 * wallet. It then builds one order record, has custody sign that record's values, and wraps
 * record, signature and API key together.
 */
import { StateError } from '../../core/errors.js';
import { systemClock, type Clock } from '../../core/clock.js';
import { MicrosClock } from '../../core/ids.js';
import type { MarketOrder } from '../../models/exchange/market-order.js';
import type { TradingAccount } from '../../models/exchange/trading-account.js';
import type { Vorexa1271OrderFields } from '../../crypto/vorexa-v2-signing.js';
import { buildClobV2Order, clobV2OrderToWireJson, clobV2RequestBody, type ClobV2RequestBody } from './clob-order-builder.js';

/** What the signer needs of key custody (`WalletBoundary`). */
export interface OrderSigningCustody {
  readonly unlockedAddress: string | undefined;
  signVorexa1271Order(fields: Vorexa1271OrderFields): string;
}

export interface DeviceOrderSignerOptions {
  readonly custody: OrderSigningCustody;
  readonly account: Pick<TradingAccount, 'depositWalletAddress' | 'ownerAddress'>;
  /** The exchange API key of the stored credentials, or "" when none are stored. */
  readonly apiKey: () => Promise<string>;
  /** The build's builder code (bytes32), or its "REPLACE_" placeholder. */
  readonly builderCode: string;
  /** Defaults to the current microseconds since the epoch, strictly increasing. */
  readonly salt?: () => bigint;
  readonly clock?: Clock;
}

const BUILDER_PLACEHOLDER = 'REPLACE_';

/** Builds each order for the deposit wallet, has key custody sign it, and answers the request body. */
export class DeviceOrderSigner {
  private readonly custody: OrderSigningCustody;
  readonly account: Pick<TradingAccount, 'depositWalletAddress' | 'ownerAddress'>;
  private readonly apiKey: () => Promise<string>;
  private readonly builderCode: string;
  private readonly salt: () => bigint;
  private readonly clock: Clock;

  constructor(options: DeviceOrderSignerOptions) {
    this.custody = options.custody;
    this.account = options.account;
    this.apiKey = options.apiKey;
    this.builderCode = options.builderCode;
    this.clock = options.clock ?? systemClock;
    const micros = new MicrosClock(this.clock);
    // The closure keeps one MicrosClock for the signer's lifetime, so the default salts of
    // successive orders come from a single sequence.
    this.salt = options.salt ?? (() => BigInt(micros.nowMicros()));
  }

  async sign(order: MarketOrder): Promise<ClobV2RequestBody> {
    // No await stands between this read and the signature, so other code on the event loop cannot
    // lock or switch the wallet in between.
    const unlocked = this.custody.unlockedAddress;
    if (unlocked === undefined) throw new StateError('Wallet is locked');
    if (this.builderCode.startsWith(BUILDER_PLACEHOLDER)) throw new StateError('BUILDER_CODE is not configured in this build');
    // Hex addresses may differ in checksum casing, so both sides are lower-cased before comparing.
    if (unlocked.toLowerCase() !== this.account.ownerAddress.toLowerCase()) {
      throw new StateError('Unlocked wallet does not own the selected Deposit Wallet');
    }
    const wallet = this.account.depositWalletAddress;
    // The timestamp is floored because BigInt throws a RangeError on a fractional number.
    const record = buildClobV2Order({
      maker: wallet,
      order,
      salt: this.salt(),
      tick: order.tickSize,
      timestamp: BigInt(Math.floor(this.clock.nowMs())),
      builder: this.builderCode,
    });
    // The numeric fields are read back from the record and not computed again, so the signature
    // covers the same salt, amounts and timestamp that go out in the wire JSON.
    const signature = this.custody.signVorexa1271Order({
      salt: BigInt(record.salt),
      tokenId: BigInt(record.tokenId),
      makerAmount: BigInt(record.makerAmount),
      takerAmount: BigInt(record.takerAmount),
      side: record.side,
      timestamp: BigInt(record.timestamp),
      metadata: record.metadata,
      builder: record.builder,
      negRisk: order.negRisk,
      v2Market: order.v2Market,
      depositWallet: wallet,
    });
    const wire = clobV2OrderToWireJson(record, signature);
    return clobV2RequestBody(await this.apiKey(), wire);
  }
}
