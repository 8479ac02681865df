import type { Clock } from '../../core/clock.js';
import { systemClock } from '../../core/clock.js';
import type { ActiveMarketInfo } from '../../models/exchange/active-market-info.js';
import type { RedeemablePositions } from '../../models/positions/redeemable-positions.js';
import type { ResolvedOutcomes } from './resolved-outcomes.js';

/** Reads the wallet's current redeemable positions. */
export type OutcomeReader = () => Promise<RedeemablePositions>;

/** A market window's settled result, "UP" or "DOWN", or undefined while it is not settled. */
export type SettledResultReader = (market: ActiveMarketInfo) => Promise<'UP' | 'DOWN' | undefined>;

export interface MarketOutcomeResolverOptions {
  readonly readOutcomes: OutcomeReader;
  /** Where known payouts are kept. */
  readonly outcomes: ResolvedOutcomes;
  readonly clock?: Clock;
  readonly readResult?: SettledResultReader | undefined;
}

/**
 * Fills misses of the outcomes table from the wallet's redeemable positions (current value
 * over size), reading at most once every 60 s per token. A paper position is never among the
 * wallet's positions, so when the token's market is given its settled result is read as well,
 * at most once every 60 s per market.
 */
export class MarketOutcomeResolver {
  static readonly minReadGapMs = 60_000;

  private readonly nextReadAt = new Map<string, number>();
  private readonly nextResultReadAt = new Map<string, number>();

  private readonly readOutcomes: OutcomeReader;
  private readonly outcomes: ResolvedOutcomes;
  private readonly clock: Clock;
  private readonly readResult: SettledResultReader | undefined;

  constructor({ readOutcomes, outcomes, clock = systemClock, readResult }: MarketOutcomeResolverOptions) {
    this.readOutcomes = readOutcomes;
    this.outcomes = outcomes;
    this.clock = clock;
    this.readResult = readResult;
  }

  /** The payout per share, or undefined; never fails. */
  async payoutFor(tokenId: string, market?: ActiveMarketInfo): Promise<number | undefined> {
    const known = this.outcomes.payoutOf(tokenId);
    if (known !== undefined) return known;
    await this.readWallet(tokenId);
    const fromWallet = this.outcomes.payoutOf(tokenId);
    if (fromWallet !== undefined || market === undefined) return fromWallet;
    await this.readSettledResult(market);
    return this.outcomes.payoutOf(tokenId);
  }

  private async readWallet(tokenId: string): Promise<void> {
    const now = this.clock.nowMs();
    const next = this.nextReadAt.get(tokenId);
    if (next !== undefined && now < next) return;
    // Set before the read, so a failed read waits its 60 s too and an overlapping call reads nothing.
    this.nextReadAt.set(tokenId, now + MarketOutcomeResolver.minReadGapMs);
    try {
      const read = await this.readOutcomes();
      for (const position of read.positions) {
        if (position.size > 0) this.outcomes.record(position.asset, position.currentValue / position.size);
      }
    } catch {
      // No payout this time; the next read comes after the gap.
    }
  }

  private async readSettledResult(market: ActiveMarketInfo): Promise<void> {
    const reader = this.readResult;
    if (reader === undefined || market.tokenUp === '' || market.tokenDown === '') return;
    const now = this.clock.nowMs();
    const next = this.nextResultReadAt.get(market.slug);
    if (next !== undefined && now < next) return;
    this.nextResultReadAt.set(market.slug, now + MarketOutcomeResolver.minReadGapMs);
    try {
      const result = await reader(market);
      if (result === undefined) return;
      this.outcomes.record(market.tokenUp, result === 'UP' ? 1 : 0);
      this.outcomes.record(market.tokenDown, result === 'DOWN' ? 1 : 0);
    } catch {
      // As above: unknown for now.
    }
  }
}
