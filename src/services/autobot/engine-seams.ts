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

/** A buy the engine asks for; price and shares are named so they cannot trade places. */
export interface EngineBuyOrder {
  readonly slug: string;
  readonly strategyName: string;
  readonly tickSize: number | undefined;
  readonly tokenId: string;
  readonly limitPrice: number;
  readonly shares: number;
  readonly flags?: EngineOrderFlags;
}

/** A sell the engine asks for, with why it sells. */
export interface EngineSellOrder {
  readonly reason: string;
  readonly slug: string;
  readonly tickSize: number | undefined;
  readonly tokenId: string;
  readonly limitPrice: number;
  readonly shares: number;
  readonly flags?: EngineOrderFlags;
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
  submitBuy(order: EngineBuyOrder): Promise<void>;
  /** Completes when the sell was placed; throws on failure. */
  submitSell(order: EngineSellOrder): Promise<void>;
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
