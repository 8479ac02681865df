import type { Clock } from '../../core/clock.js';
import { systemClock } from '../../core/clock.js';
import { PaperFill, PaperPosition, PaperState } from '../../models/autobot/paper-state.js';
import type { PaperFillKind } from '../../models/autobot/paper-state.js';
import type { ResolutionDecision } from '../../models/autobot/resolution-decision.js';
import type { EngineBuyOrder, EngineCoordinator, EngineSellOrder } from './engine-seams.js';

/** Paper fills kept for the screens. */
const PAPER_FILL_LIMIT = 200;

/** One paper fill as the coordinator books it; the time is the clock's. */
interface PaperFillRecord {
  readonly kind: PaperFillKind;
  readonly tokenId: string;
  readonly shares: number;
  readonly price: number;
  readonly pnl: number | undefined;
}

/**
 * The paper coordinator: every buy and sell fills at once, in memory, at its limit price. Nothing
 * reaches the exchange, the wallet, the order journal or the trade ledger. The backtester's
 * recording coordinator extends it.
 */
export class DryRunEngineCoordinator implements EngineCoordinator {
  /** Insertion order matters: the current position is the last token added that still holds shares. */
  protected readonly shares = new Map<string, number>();
  protected readonly costBasis = new Map<string, number>();
  protected readonly slugByToken = new Map<string, string>();
  protected readonly fills: PaperFill[] = [];

  constructor(protected readonly clock: Clock = systemClock) {}

  async positionShares(tokenId: string): Promise<number> {
    return this.shares.get(tokenId) ?? 0;
  }

  /** Paper has nothing to reconcile. */
  async reconciledPositionShares(tokenId: string): Promise<number> {
    return this.shares.get(tokenId) ?? 0;
  }

  /** Paper fills at once: no outcome is ever open. */
  async orderOutcomePending(_tokenId: string): Promise<boolean> {
    return false;
  }

  async positionCostBasis(tokenId: string): Promise<number | undefined> {
    return this.costBasis.get(tokenId);
  }

  async submitBuy({ slug, tokenId, limitPrice, shares }: EngineBuyOrder): Promise<void> {
    const price = clamp(limitPrice, 0.001, 1);
    this.shares.set(tokenId, (this.shares.get(tokenId) ?? 0) + shares);
    this.costBasis.set(tokenId, (this.costBasis.get(tokenId) ?? 0) + shares * price);
    this.slugByToken.set(tokenId, slug);
    this.recordFill({ kind: 'buy', tokenId, shares, price, pnl: undefined });
  }

  async submitSell({ slug, tokenId, limitPrice, shares }: EngineSellOrder): Promise<void> {
    const price = clamp(limitPrice, 0, 1);
    const held = this.shares.get(tokenId) ?? 0;
    const sold = Math.min(shares, held);
    this.shares.set(tokenId, held - sold);
    let pnl: number | undefined;
    const cost = this.costBasis.get(tokenId);
    if (held > 0 && sold > 0 && cost !== undefined) {
      const f = clamp(sold / held, 0, 1);
      this.costBasis.set(tokenId, cost * (1 - f));
      pnl = sold * price - cost * f;
    }
    this.slugByToken.set(tokenId, slug);
    if (sold > 0) this.recordFill({ kind: 'sell', tokenId, shares: sold, price, pnl });
  }

  async recordResolution(decision: ResolutionDecision): Promise<void> {
    this.shares.set(decision.tokenId, 0);
    this.costBasis.delete(decision.tokenId);
    if (decision.shares > 0) {
      this.slugByToken.set(decision.tokenId, decision.slug);
      this.recordFill({ kind: 'resolved', tokenId: decision.tokenId, shares: decision.shares, price: decision.payout, pnl: decision.pnl });
    }
  }

  paperState(): PaperState {
    return new PaperState(this.fills, this.currentPosition());
  }

  private currentPosition(): PaperPosition | undefined {
    const tokens = [...this.shares.keys()];
    for (let i = tokens.length - 1; i >= 0; i--) {
      const tokenId = tokens[i] as string;
      const shares = this.shares.get(tokenId) ?? 0;
      if (shares > 0)
        return new PaperPosition({
          marketSlug: this.slugByToken.get(tokenId) ?? '',
          tokenId,
          shares,
          costBasis: this.costBasis.get(tokenId) ?? 0,
        });
    }
    return undefined;
  }

  protected recordFill({ kind, tokenId, shares, price, pnl }: PaperFillRecord): void {
    this.fills.push(new PaperFill({ kind, tokenId, shares, price, pnl, time: this.clock.now() }));
    if (this.fills.length > PAPER_FILL_LIMIT) this.fills.splice(0, this.fills.length - PAPER_FILL_LIMIT);
  }
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}
