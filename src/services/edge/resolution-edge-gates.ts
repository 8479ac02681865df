/*
 * Decides whether one raw market object becomes a candidate, and if not, which reason is reported.
 * The checks run in a fixed order over flags, end time, volume, outcome lists, confidence and
 * category, and then over the ask from the injected source. The first check to fail ends the run,
 * so reordering them changes the reported reasons. No state is kept between calls.
 */
import { FormatError } from '../../core/errors.js';
import { isJsonObject } from '../../core/strict-number.js';
import {
  asList,
  firstPresent,
  jsonTextForm,
  RESOLUTION_EDGE_MAX_ASK,
  RESOLUTION_EDGE_MIN_ASK,
  RESOLUTION_EDGE_MIN_EDGE,
  resolutionEdgeCategory,
  resolutionEdgeTimeMicros,
  ResolutionEdgeCandidate,
  ResolutionEdgeEvaluation,
  strictNumber,
} from '../../models/edge/resolution-edge.js';
import type { ResolutionEdgeScanOptions } from '../../models/edge/resolution-edge.js';

/** Reads the best ask of one token: undefined when the book has none. */
export type BestAskSource = (tokenId: string) => Promise<number | undefined>;

// Guards the edge floor against 1 - ask landing a hair under it in binary.
const EDGE_TOLERANCE = 1e-12;

/**
 * The caller passes both instants in, so every market of a scan is measured against the same
 * window. The event and market are raw JSON values, so their shape is checked before use.
 */
export interface ResolutionEdgeMarketCheck {
  readonly bestAsk: BestAskSource;
  readonly event: unknown;
  readonly market: unknown;
  readonly now: Date;
  readonly windowEnd: Date;
  readonly options: ResolutionEdgeScanOptions;
}

/**
 * Judges one market of one event. The free gates run first; the order book is read only when
 * they all pass, and at most once. Book failures and a non-text "version" pass to the caller.
 */
export async function evaluateResolutionEdgeMarketDetailed({
  bestAsk,
  event,
  market,
  now,
  windowEnd,
  options,
}: ResolutionEdgeMarketCheck): Promise<ResolutionEdgeEvaluation> {
  if (!isJsonObject(market)) return ResolutionEdgeEvaluation.badShape;

  // Only JSON booleans count: the text "false" is not false.
  if (market['active'] === false || market['closed'] === true || market['archived'] === true || market['acceptingOrders'] === false) {
    return ResolutionEdgeEvaluation.notTradeable;
  }

  // The event's end date counts only when the market carries neither key.
  const endValue = firstPresent(market, ['endDate', 'endDateIso']) ?? (isJsonObject(event) ? event['endDate'] : undefined);
  const endMicros = resolutionEdgeTimeMicros(endValue);
  // Date milliseconds are scaled to microseconds to match. The window excludes its start and
  // includes its end: a market ending exactly now is outside, one ending exactly at windowEnd is
  // inside.
  if (endMicros === undefined || endMicros <= now.getTime() * 1000 || endMicros > windowEnd.getTime() * 1000) {
    return ResolutionEdgeEvaluation.outsideWindow;
  }

  // The first present key decides, even when it does not parse.
  const volume = strictNumber(firstPresent(market, ['volume', 'volumeNum'])) ?? 0;
  // A missing or unparsable volume has become 0 here. A volume equal to the floor passes.
  if (volume < options.minVolumeUsdc) return ResolutionEdgeEvaluation.rejected('belowVolume', volume);

  const outcomes = asList(market['outcomes']);
  const prices = asList(market['outcomePrices']);
  const tokenIds = asList(market['clobTokenIds']);
  // The three lists run in parallel: one index picks the outcome, its price and its token.
  if (outcomes.length !== 2 || prices.length !== 2 || tokenIds.length !== 2) return ResolutionEdgeEvaluation.badShape;

  const first = strictNumber(prices[0]);
  const second = strictNumber(prices[1]);
  if (first === undefined || second === undefined || first > 1 || second > 1) return ResolutionEdgeEvaluation.malformed;

  // Prices 0.3 and 0.7 give favourite 1 with confidence 0.7. Equal prices go to index 0.
  const favourite = second > first ? 1 : 0;
  const confidence = favourite === 1 ? second : first;
  if (options.minConfidence > confidence) return ResolutionEdgeEvaluation.rejected('belowConfidence', confidence);

  const category = resolutionEdgeCategory(event);
  const filter = options.categoryFilter.map((entry) => entry.toLowerCase());
  // An empty filter lets every category through.
  if (filter.length > 0 && !filter.includes(category)) return ResolutionEdgeEvaluation.categoryFiltered;

  const tokenId = tokenIds[favourite] ?? '';
  const ask = await bestAsk(tokenId);
  if (ask === undefined || !Number.isFinite(ask)) return ResolutionEdgeEvaluation.noAsk;
  if (ask < RESOLUTION_EDGE_MIN_ASK || ask > RESOLUTION_EDGE_MAX_ASK) return ResolutionEdgeEvaluation.rejected('outsideBand', ask);
  // In binary 1 - 0.9 is 0.09999999999999998, so a floor of 0.1 would turn that ask away without
  // the tolerance.
  if (1 - ask + EDGE_TOLERANCE < RESOLUTION_EDGE_MIN_EDGE) return ResolutionEdgeEvaluation.rejected('belowEdge', ask);

  const version = market['version'];
  // This runs after the gates, so a market rejected earlier never throws over its version. Absent
  // and null are allowed and become "v1" below.
  if (version !== undefined && version !== null && typeof version !== 'string') {
    throw new FormatError('Market "version" is not text');
  }
  const slug = firstPresent(market, ['slug', 'id']);
  const question = firstPresent(market, ['question']) ?? firstPresent(event, ['title']);
  // Price and edge come from the order book's ask, while confidence comes from the listed outcome
  // price, so they can disagree. The end time is cut from microseconds to whole seconds.
  return ResolutionEdgeEvaluation.accepted(
    new ResolutionEdgeCandidate({
      slug: slug === undefined ? '' : jsonTextForm(slug),
      question: question === undefined ? '' : jsonTextForm(question),
      category,
      endsAt: Math.trunc(endMicros / 1_000_000),
      outcome: outcomes[favourite] ?? '',
      tokenId,
      price: ask,
      edgeUsd: 1 - ask,
      confidence,
      confidenceSource: 'market_implied',
      volumeUsdc: volume,
      liquidityUsdc: strictNumber(firstPresent(market, ['liquidity', 'liquidityNum'])) ?? 0,
      negRisk: market['negRisk'] === true,
      version: typeof version === 'string' ? version.toLowerCase() : 'v1',
    }),
  );
}
