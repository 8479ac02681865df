import { requireAddress } from '../../core/validate.js';
import { isPaddedV2ConditionId } from '../../crypto/calldata.js';
import { RedeemablePositions } from '../../models/positions/redeemable-positions.js';
import type { RedeemablePosition, V2Holding } from '../../models/positions/redeemable-positions.js';

/** The part of `VorexaDataClient` this reads. */
export interface PositionRowsSource {
  getPositions(user: string): Promise<readonly Record<string, unknown>[]>;
}

/** The part of `CtfPositionCollateralResolver` this uses. */
export interface CollateralProver {
  resolve(conditionId: string, asset: string): Promise<string | undefined>;
}

/** The wallet's version-2 position manager balance, micro-shares. */
export type V2BalanceReader = (wallet: string, positionId: string) => Promise<bigint>;
/** What the position manager pays for an amount, micro-units. */
export type V2PayoutReader = (wallet: string, positionId: string, amountMicros: bigint) => Promise<bigint>;

export interface RedeemablePositionsReaderOptions {
  readonly dataClient: PositionRowsSource;
  readonly resolver: CollateralProver;
  readonly v2BalanceReader?: V2BalanceReader;
  readonly v2PayoutReader?: V2PayoutReader;
}

/**
 * The deposit wallet's redeemable positions, each with its redemption route: a collateral proven
 * on chain, or a version-2 holding. Calls run strictly one after another; nothing is cached.
 */
export class RedeemablePositionsReader {
  private readonly dataClient: PositionRowsSource;
  private readonly resolver: CollateralProver;
  private readonly balanceReader: V2BalanceReader | undefined;
  private readonly payoutReader: V2PayoutReader | undefined;

  constructor(options: RedeemablePositionsReaderOptions) {
    this.dataClient = options.dataClient;
    this.resolver = options.resolver;
    this.balanceReader = options.v2BalanceReader;
    this.payoutReader = options.v2PayoutReader;
  }

  /** Fails only when the data API read fails. */
  async read(wallet: string): Promise<RedeemablePositions> {
    requireAddress(wallet, 'wallet');
    const parsed = RedeemablePositions.parse(await this.dataClient.getPositions(wallet));
    const collaterals = new Map<string, string>();
    const holdings = new Map<string, V2Holding>();
    for (const position of parsed.positions) {
      const collateral = await this.resolver.resolve(position.conditionId, position.asset);
      if (collateral !== undefined) {
        collaterals.set(position.asset, collateral);
        continue;
      }
      const holding = await this.holdingOf(wallet, position);
      if (holding !== undefined) holdings.set(position.asset, holding);
    }
    return parsed.withCollateral(collaterals).withV2Holdings(holdings);
  }

  private async holdingOf(wallet: string, position: RedeemablePosition): Promise<V2Holding | undefined> {
    const v2Shaped = isPaddedV2ConditionId(position.conditionId) && (position.outcomeIndex === 0 || position.outcomeIndex === 1);
    const balance = await this.readBalance(wallet, position.asset);
    if (balance !== undefined && balance > 0n) return { balance, payout: await this.readPayout(wallet, position.asset, balance) };
    if (!v2Shaped) return undefined;
    // Shaped as version 2, it stays a holding: an unreadable balance stands in as the listed size.
    return { balance: balance === undefined ? BigInt(Math.round(position.size * 1_000_000)) : 0n };
  }

  private async readBalance(wallet: string, asset: string): Promise<bigint | undefined> {
    if (this.balanceReader === undefined) return undefined;
    try {
      return await this.balanceReader(wallet, asset);
    } catch {
      return undefined;
    }
  }

  private async readPayout(wallet: string, asset: string, balance: bigint): Promise<bigint | undefined> {
    if (this.payoutReader === undefined) return undefined;
    try {
      return await this.payoutReader(wallet, asset, balance);
    } catch {
      return undefined;
    }
  }
}
