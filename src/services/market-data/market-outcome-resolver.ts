import type { Clock } from '../../core/clock.js';
import { systemClock } from '../../core/clock.js';
import type { RedeemablePositions } from '../../models/positions/redeemable-positions.js';
import type { ResolvedOutcomes } from './resolved-outcomes.js';

/** Reads the wallet's current redeemable positions. */
export type OutcomeReader = () => Promise<RedeemablePositions>;

/**
 * Fills misses of the outcomes table from the wallet's redeemable positions (current value
 * over size), reading at most once every 60 s per token.
 */
export class MarketOutcomeResolver {
  static readonly minReadGapMs = 60_000;

  private readonly nextReadAt = new Map<string, number>();

  constructor(
    private readonly readOutcomes: OutcomeReader,
    private readonly outcomes: ResolvedOutcomes,
    private readonly clock: Clock = systemClock,
  ) {}

  /** The payout per share, or undefined; never fails. */
  async payoutFor(tokenId: string): Promise<number | undefined> {
    const known = this.outcomes.payoutOf(tokenId);
    if (known !== undefined) return known;
    const now = this.clock.nowMs();
    const next = this.nextReadAt.get(tokenId);
    if (next !== undefined && now < next) return undefined;
    // Set before the read, so a failed read waits its 60 s too and an overlapping call reads nothing.
    this.nextReadAt.set(tokenId, now + MarketOutcomeResolver.minReadGapMs);
    try {
      const read = await this.readOutcomes();
      for (const position of read.positions) {
        if (position.size > 0) this.outcomes.record(position.asset, position.currentValue / position.size);
      }
    } catch {
      return undefined;
    }
    return this.outcomes.payoutOf(tokenId);
  }
}
