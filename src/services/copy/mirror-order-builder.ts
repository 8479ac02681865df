import type { CopyOrderMap } from '../../models/copy/copy-proposal.js';
import type { RiskCaps } from '../../models/copy/mirror-settings.js';

/** Builds the engine's market order maps and applies the per-order cap. */
export class MirrorOrderBuilder {
  constructor(
    /** The app's builder code (bytes32 text), from the configuration. */
    readonly builderCode: string,
    /** Replaced together with the engine's caps. */
    public caps: RiskCaps,
  ) {}

  /** None when shares × limit is over the cap's maximum position, or the amounts are not tradeable. */
  buildMarketBuy(tokenId: string, shares: number, limit: number): CopyOrderMap | undefined {
    if (!tradeable(tokenId, shares, limit)) return undefined;
    // shares were derived as usd / limit, so allow for the float noise of multiplying back
    if (this.caps.maxPositionUsd * (1 + 1e-9) < shares * limit) return undefined;
    return {
      token_id: tokenId,
      side: 'buy',
      size: String(shares),
      orderType: 'market',
      maxPrice: String(limit),
      builderCode: this.builderCode,
    };
  }

  /**
   * Sells are not held to the position cap: they shrink a position, and a cap on them would keep a
   * grown position from ever being exited.
   */
  buildMarketSell(tokenId: string, shares: number, limit: number): CopyOrderMap | undefined {
    if (!tradeable(tokenId, shares, limit)) return undefined;
    return {
      token_id: tokenId,
      side: 'sell',
      size: String(shares),
      orderType: 'market',
      minPrice: String(limit),
      builderCode: this.builderCode,
    };
  }
}

function tradeable(tokenId: string, shares: number, limit: number): boolean {
  return tokenId !== '' && Number.isFinite(shares) && shares > 0 && Number.isFinite(limit) && limit > 0 && limit <= 1;
}
