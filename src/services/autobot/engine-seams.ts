import type { ActiveMarketInfo } from '../../models/exchange/active-market-info.js';
import type { OrderSide } from '../../models/exchange/market-order.js';
import type { PaperState } from '../../models/autobot/paper-state.js';
import type { ResolutionDecision } from '../../models/autobot/resolution-decision.js';

/**
 * The three seams through which the strategy engine sees the world. Live, paper and replay
 * differ only in what is plugged in here (and in the clock).
 */

/** The current up/down market window and how long it has been open. */
export interface MarketFeed {
  currentMarket(): Promise<ActiveMarketInfo | undefined>;
  /** Minutes since the market window opened, or undefined when unknown. */
  elapsedMinutes(market: ActiveMarketInfo): Promise<number | undefined>;
  /** Why the feed has no market to give, while its source fails; shown on the idle tick. */
  readonly problem?: string | undefined;
}

/** Prices: for a buy the best ask, for a sell the best bid; undefined when there is none. */
export interface QuoteReader {
  readQuote(side: OrderSide, tokenId: string): Promise<number | undefined>;
}

/** Named flags of an engine order; both default to false. */
export interface EngineOrderFlags {
  readonly negRisk?: boolean;
  readonly v2Market?: boolean;
}

/** Holds positions and carries out the engine's buys, sells and resolutions. */
export interface EngineCoordinator {
  /** Shares held (0 when none). */
  positionShares(tokenId: string): Promise<number>;
  /** Shares held after the coordinator has reconciled its records, where it has such a step. */
  reconciledPositionShares(tokenId: string): Promise<number>;
  /**
   * True while an order of the token may still change what is held: its outcome is not known yet
   * (not reconciled against the exchange and the wallet).
   */
  orderOutcomePending(tokenId: string): Promise<boolean>;
  /** USD paid for the shares held, or undefined when the coordinator holds no figure. */
  positionCostBasis(tokenId: string): Promise<number | undefined>;
  /** Completes when the buy was placed; throws on failure. */
  submitBuy(
    slug: string,
    strategyName: string,
    tickSize: number | undefined,
    tokenId: string,
    limitPrice: number,
    shares: number,
    flags?: EngineOrderFlags,
  ): Promise<void>;
  /** Completes when the sell was placed; throws on failure. */
  submitSell(
    reason: string,
    slug: string,
    tickSize: number | undefined,
    tokenId: string,
    limitPrice: number,
    shares: number,
    flags?: EngineOrderFlags,
  ): Promise<void>;
  /** Completes when the result is booked. */
  recordResolution(decision: ResolutionDecision): Promise<void>;
  /** The paper coordinator's state; undefined for the live one. */
  paperState(): PaperState | undefined;
}

/** An error's text as ticks, logs and status lines show it: its own text form where it has one. */
export function engineErrorText(error: unknown): string {
  const text = (error as { text?: unknown } | null | undefined)?.text;
  if (typeof text === 'string') return text;
  if (error instanceof Error) return error.message;
  return String(error);
}
