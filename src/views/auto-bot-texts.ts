import type { ActiveMarketInfo } from '../models/exchange/active-market-info.js';
import type { EngineTick } from '../models/autobot/engine-tick.js';
import type { WinnerSide } from '../models/autobot/engine-sizing-state.js';
import type { PaperPosition } from '../models/autobot/paper-state.js';
import { fixedTrimmed } from './number-text.js';
import type { PositionSnapshot } from './session-panel-texts.js';

const ACTION_TEXT = { none: 'waiting for the next tick', bought: 'bought', sold: 'sold', resolved: 'resolved' } as const;

/** The one-line account of the engine's last tick. */
export function liveReasonText(tick: Pick<EngineTick, 'action' | 'message' | 'error'> | null | undefined): string {
  if (tick === null || tick === undefined) return 'starting…';
  if (tick.error !== undefined && tick.error !== '') return `tick failed: ${tick.error}`;
  if (tick.message !== undefined && tick.message !== '') return tick.message;
  return ACTION_TEXT[tick.action];
}

/** The page's line while the active-market or order-book reads fail. */
export const MARKET_FEED_NOT_ANSWERING = 'Market feed not answering — retrying';

/** The kept reason of the last refused buy, or none. */
export function lastRefusalText(refusal: string | undefined): string | undefined {
  return refusal === undefined || refusal === '' ? undefined : `Last refusal: ${refusal}`;
}

/** The chart's quotes-failing text; none while quotes are read. From 3 failures it adds the VPN hint. */
export function quotesFailingText(failures: number): string | undefined {
  if (!(failures > 0)) return undefined;
  const head = `Quotes failing (${failures} ticks)`;
  return failures >= 3 ? `${head} — if your VPN is off, enable it; the chart is stale until quotes return.` : head;
}

/** The strategy sheet's pattern line, for the patterns that follow the last winner. */
export function patternLine(bettingPattern: string | null | undefined, lastWinner: WinnerSide | null | undefined): string | undefined {
  const pattern = (bettingPattern ?? 'none').toLowerCase();
  if (pattern !== 'trend' && pattern !== 'opposite') return undefined;
  const head = `Pattern: ${pattern}  ·  `;
  if (lastWinner === null || lastWinner === undefined) return `${head}no winner yet — inert until the first resolution`;
  if (pattern === 'trend') return `${head}following last ${lastWinner}`;
  return `${head}following last ${lastWinner}, so forcing ${lastWinner === 'up' ? 'down' : 'up'}`;
}

export interface MarkQuote {
  readonly tokenId: string;
  readonly price: number;
}

/** The position card's snapshot of a paper position; none without shares. */
export function paperPositionSnapshot(
  position: Pick<PaperPosition, 'marketSlug' | 'tokenId' | 'shares' | 'costBasis'> | null | undefined,
  mark: MarkQuote | null | undefined,
  market: Pick<ActiveMarketInfo, 'slug' | 'tokenUp' | 'tokenDown'> | null | undefined,
): PositionSnapshot | undefined {
  if (position === null || position === undefined || !(position.shares > 0)) return undefined;
  const markPrice = mark !== null && mark !== undefined && mark.tokenId === position.tokenId ? mark.price : undefined;
  const sideLabel =
    market === null || market === undefined
      ? undefined
      : position.tokenId === market.tokenUp
        ? 'UP'
        : position.tokenId === market.tokenDown
          ? 'DOWN'
          : undefined;
  return {
    marketSlug: position.marketSlug,
    title: position.marketSlug,
    shares: position.shares,
    costBasis: position.costBasis,
    markPrice,
    unrealizedPnl: markPrice === undefined ? undefined : position.shares * markPrice - position.costBasis,
    sideLabel,
    isCurrentMarket: market !== null && market !== undefined && position.marketSlug === market.slug,
  };
}

/** Shares as the abandon-shares dialog shows them: 3.5, 2, 0.05, 12.3. */
export function formatShares(shares: number): string {
  return fixedTrimmed(shares, 2);
}

/** The abandon-shares dialog's text. */
export function abandonSharesText(position: { readonly shares: number; readonly marketSlug?: string | undefined }): string {
  const market = position.marketSlug !== undefined && position.marketSlug !== '' ? ` of ${position.marketSlug}` : '';
  return `You still hold ${formatShares(position.shares)} shares${market}. The bot will stop managing them. Nothing is sold — the shares stay in your wallet on-chain.`;
}

/** A finished round trip's key in the dismissed set: its market slug and token id joined by "|". */
export function tripKey(trip: { readonly marketSlug: string; readonly tokenId: string }): string {
  return `${trip.marketSlug}|${trip.tokenId}`;
}
