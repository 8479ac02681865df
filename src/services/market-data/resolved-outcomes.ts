/**
 * The app-wide table of settled outcome tokens: token id to payout per share (1 for a winner,
 * 0 for a loser, or what the exchange pays). Entries are only added or replaced.
 */
export class ResolvedOutcomes {
  private readonly payouts = new Map<string, number>();

  record(tokenId: string, payout: number): void {
    this.payouts.set(tokenId, payout);
  }

  payoutOf(tokenId: string): number | undefined {
    return this.payouts.get(tokenId);
  }

  get size(): number {
    return this.payouts.size;
  }
}
