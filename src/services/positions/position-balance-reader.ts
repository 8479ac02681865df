/** What the reader needs of the conditional-tokens balance read (`PolygonErc1155BalanceReader`). */
export interface ConditionalTokensShares {
  read(tokenId: string): Promise<number>;
}

/** What the reader needs of the version-2 position manager (`V2PositionManagerReader`). */
export interface PositionManagerBalances {
  balanceOfMicros(wallet: string, position: string): Promise<bigint>;
}

const MICROS_PER_SHARE = 1_000_000;

/**
 * The deposit wallet's shares of one outcome token wherever its position lives: the
 * conditional-tokens contract for version-1 markets, the position manager for version-2 ones.
 * A token id names a position in one of the two only, so the other reads 0 and the sum is the
 * holding; a token id alone does not say which market version it belongs to.
 */
export class PositionBalanceReader {
  constructor(
    private readonly conditionalTokens: ConditionalTokensShares,
    private readonly positionManager: PositionManagerBalances,
    /** The deposit wallet. */
    private readonly wallet: string,
  ) {}

  async read(tokenId: string): Promise<number> {
    const [ctf, v2] = await Promise.all([this.conditionalTokens.read(tokenId), this.positionManager.balanceOfMicros(this.wallet, tokenId)]);
    return ctf + Number(v2) / MICROS_PER_SHARE;
  }
}
