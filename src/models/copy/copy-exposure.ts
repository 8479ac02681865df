/** One side of an exposure view: invested USD and market by token, and the active tokens. */
export interface CopyBook {
  readonly investedUsd: ReadonlyMap<string, number>;
  readonly marketOfToken: ReadonlyMap<string, string>;
  readonly activeTokens: ReadonlySet<string>;
}

/** What the caps look at: this engine's own books and the books shared by every target. */
export class CopyExposure {
  constructor(
    readonly own: CopyBook,
    readonly shared: CopyBook,
  ) {
    Object.freeze(this);
  }

  /** Shared invested USD of one outcome token. */
  sideInvestedUsd(token: string): number {
    return this.shared.investedUsd.get(token) ?? 0;
  }

  /** Shared invested USD over the tokens of one market. */
  marketInvestedUsd(slug: string): number {
    let sum = 0;
    for (const [token, usd] of this.shared.investedUsd) if (this.shared.marketOfToken.get(token) === slug) sum += usd;
    return sum;
  }

  /** This engine's own invested USD. */
  get targetInvestedUsd(): number {
    let sum = 0;
    for (const usd of this.own.investedUsd.values()) sum += usd;
    return sum;
  }
}
