import { roundHalfAwayFromZero, toFixedHalfAway } from '../core/rounding.js';
import type { EdgeChoice, EdgeSortKey } from '../bridge/shared/api/edge.js';
import { RESOLUTION_EDGE_CATEGORIES } from '../models/edge/resolution-edge.js';
import { tokenSuffix } from './session-panel-texts.js';

// Texts and choices of the Edge page. Pure functions of plain fields, so the engine's page
// model builds the lines with them and the screen reads the same choice lists.

export const TITLE = 'Resolution Edge';
export const SUBTITLE = 'markets ending soon whose likely winner trades below $1';
export const FILTERS_NOTE =
  'No category selected = all categories. Lower floors surface more (thinner) markets — and cost more book reads.';
export const CANDIDATES_NOTE = 'Candidates use market-implied confidence — not independent proof of resolution.';
export const NO_RESULTS = 'No results yet. Run a scan to find candidates.';
export const NOTHING_MET = 'Scan completed — nothing met the edge and confidence gates in this window.';
export const SCAN_FAILED = 'Scan failed';
export const SCAN_FAILED_LINE = 'No data was fetched — this is NOT "no candidates". Check the connection and retry.';
export const READING_POSITIONS = 'Reading positions…';
export const NO_POSITIONS = 'No open positions.';
export const NO_TRADES = 'No trades yet in this mode.';
export const CLEAR_TITLE = 'Clear trade history?';
export const CLEAR_TEXT = 'Removes every history row on this device. Your positions and the chain are untouched.';

export const CATEGORIES: readonly string[] = RESOLUTION_EDGE_CATEGORIES;

export const DEFAULT_LOOKAHEAD = 360;
export const DEFAULT_MIN_VOLUME = 5000;
export const DEFAULT_MIN_CONFIDENCE = 0.75;

export const LOOKAHEAD_CHOICES: readonly EdgeChoice<number>[] = [
  { value: 60, label: '1 hour' },
  { value: 180, label: '3 hours' },
  { value: 360, label: '6 hours' },
  { value: 720, label: '12 hours' },
  { value: 1440, label: '24 hours' },
];

export const VOLUME_CHOICES: readonly EdgeChoice<number>[] = [
  { value: 0, label: 'off' },
  { value: 50, label: '$50' },
  { value: 100, label: '$100' },
  { value: 500, label: '$500' },
  { value: 1000, label: '$1k' },
  { value: 5000, label: '$5k' },
  { value: 10000, label: '$10k' },
];

export const CONFIDENCE_CHOICES: readonly EdgeChoice<number>[] = [
  { value: 0.75, label: '75%' },
  { value: 0.8, label: '80%' },
  { value: 0.85, label: '85%' },
  { value: 0.9, label: '90%' },
  { value: 0.95, label: '95%' },
  { value: 0.99, label: '99%' },
];

export const SORT_CHOICES: readonly EdgeChoice<EdgeSortKey>[] = [
  { value: 'edge', label: 'Edge' },
  { value: 'timeLeft', label: 'Time left' },
  { value: 'volume', label: 'Volume' },
  { value: 'category', label: 'Category' },
  { value: 'confidence', label: 'Confidence' },
];

/** The entry a choice shows: the value when it is one of the entries, else the default. */
export function shownChoice(value: number, choices: readonly EdgeChoice<number>[], fallback: number): number {
  return choices.some((choice) => choice.value === value) ? value : fallback;
}

/** The changeable filters that differ from their defaults, counted. */
export function activeFilterCount(options: {
  readonly minVolumeUsdc: number;
  readonly categoryFilter: readonly string[];
  readonly lookaheadMinutes: number;
  readonly minConfidence: number;
}): number {
  return (
    Number(options.minVolumeUsdc !== DEFAULT_MIN_VOLUME) +
    Number(options.categoryFilter.length > 0) +
    Number(options.lookaheadMinutes !== DEFAULT_LOOKAHEAD) +
    Number(options.minConfidence !== DEFAULT_MIN_CONFIDENCE)
  );
}

export function filtersHeader(count: number): string {
  return count > 0 ? `SCAN FILTERS · ${count}` : 'SCAN FILTERS';
}

/** A section label in capitals, with " · " and its count when it has one. */
export function sectionTitle(name: string, count?: number): string {
  return count === undefined ? name.toUpperCase() : `${name.toUpperCase()} · ${count}`;
}

/**
 * "$12.3k" from 1000 on (thousands with one decimal), "$950" below. 4999.6 reads "$5.0k" by
 * this rule; 999.6 rounds to "$1000".
 */
export function usd(amount: number): string {
  return amount >= 1000 ? `$${toFixedHalfAway(amount / 1000, 1)}k` : `$${toFixedHalfAway(amount, 0)}`;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** "in 1d 2h", "in 1h 30m", "in 59m", or "ended" once the end has passed. */
export function endsIn(endsAtSeconds: number, nowMs: number): string {
  const span = endsAtSeconds * 1000 - nowMs;
  if (span < 0) return 'ended';
  if (span >= DAY) return `in ${Math.floor(span / DAY)}d ${Math.floor((span % DAY) / HOUR)}h`;
  if (span < HOUR) return `in ${Math.floor(span / MINUTE)}m`;
  return `in ${Math.floor(span / HOUR)}h ${Math.floor((span % HOUR) / MINUTE)}m`;
}

/** "45m" below an hour, else "2h 5m". */
export function span(ms: number): string {
  if (ms < HOUR) return `${Math.floor(ms / MINUTE)}m`;
  return `${Math.floor(ms / HOUR)}h ${Math.floor((ms % HOUR) / MINUTE)}m`;
}

/** Where a position's market stands: closed, ending, in play, ended or unknown. */
export function marketStateLine(
  state: { readonly marketEndDate?: Date | undefined; readonly tradingOpen?: boolean | undefined },
  nowMs: number,
): string {
  const end = state.marketEndDate?.getTime();
  if (state.tradingOpen === false) return 'trading closed — awaiting resolution';
  if (end !== undefined && end > nowMs) return `ends in ${span(end - nowMs)}`;
  if (state.tradingOpen === true) return 'in play — prices still moving';
  if (end === undefined) return 'market state unknown';
  return `ended ${span(nowMs - end)} ago`;
}

export interface CandidateLike {
  readonly question: string;
  readonly category: string;
  readonly endsAt: number;
  readonly outcome: string;
  readonly price: number;
  readonly edgeUsd: number;
  readonly confidence: number;
  readonly volumeUsdc: number;
}

export function candidateDetail(candidate: CandidateLike, nowMs: number): string {
  return `${candidate.outcome} · ends ${endsIn(candidate.endsAt, nowMs)} · ${candidate.category}`;
}

export function candidateAsk(candidate: CandidateLike): string {
  return `ask ${toFixedHalfAway(candidate.price, 3)}`;
}

export function candidateEdge(candidate: CandidateLike): string {
  return `edge ${toFixedHalfAway(candidate.edgeUsd, 3)}`;
}

export function candidateStats(candidate: CandidateLike): string {
  return `confidence ${roundHalfAwayFromZero(candidate.confidence * 100)}% · volume ${usd(candidate.volumeUsdc)}`;
}

const byCode = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** A sorted copy in the chosen order; the input keeps its own. */
export function sortCandidates<T extends CandidateLike>(candidates: readonly T[], key: EdgeSortKey): T[] {
  const sorted = [...candidates];
  switch (key) {
    case 'edge':
      return sorted.sort((a, b) => b.edgeUsd - a.edgeUsd || b.confidence - a.confidence || b.volumeUsdc - a.volumeUsdc);
    case 'timeLeft':
      return sorted.sort((a, b) => a.endsAt - b.endsAt);
    case 'volume':
      return sorted.sort((a, b) => b.volumeUsdc - a.volumeUsdc);
    case 'category':
      return sorted.sort((a, b) => byCode(a.category, b.category) || byCode(a.question.toLowerCase(), b.question.toLowerCase()));
    case 'confidence':
      return sorted.sort((a, b) => b.confidence - a.confidence);
  }
}

export interface PositionLike {
  readonly title: string;
  readonly outcome: string;
  readonly size: number;
  readonly currentValue: number;
  readonly asset: string;
  readonly endDate: string;
  readonly redeemable: boolean;
  readonly status: string;
  readonly avgPrice: number;
  readonly currentPrice: number;
  readonly unrealizedPnl: number;
  readonly marketEndDate?: Date | undefined;
  readonly tradingOpen?: boolean | undefined;
}

/** The token id, else the title. */
export function positionKey(position: Pick<PositionLike, 'asset' | 'title'>): string {
  return position.asset !== '' ? position.asset : position.title;
}

/**
 * Whether the page lists a position: never one priced 0 or less whose market no longer trades;
 * of the others, those still worth something and those the exchange calls open.
 */
export function isKeptPosition(position: Pick<PositionLike, 'currentPrice' | 'tradingOpen' | 'currentValue' | 'status'>): boolean {
  if (position.currentPrice <= 0 && position.tradingOpen === false) return false;
  return position.currentValue > 0 || position.status === 'OPEN';
}

export function positionLine(position: PositionLike): string {
  return `${position.outcome} · ${toFixedHalfAway(position.size, 2)} shares · worth $${toFixedHalfAway(position.currentValue, 2)}`;
}

/** The entry against the current price with the unrealized PnL, and the market state; none when both are absent. */
export function positionDetail(position: PositionLike, nowMs: number): string | undefined {
  const parts: string[] = [];
  if (position.avgPrice > 0) {
    const pnl = position.unrealizedPnl;
    parts.push(
      `@ ${toFixedHalfAway(position.avgPrice, 3)} -> ${toFixedHalfAway(position.currentPrice, 3)} (${pnl >= 0 ? '+' : '-'}$${toFixedHalfAway(Math.abs(pnl), 2)})`,
    );
  }
  if (position.marketEndDate !== undefined || position.tradingOpen !== undefined) parts.push(marketStateLine(position, nowMs));
  return parts.length > 0 ? parts.join(' · ') : undefined;
}

/** When it resolves and what a redeemable position pays; none when both are absent. */
export function positionExtra(position: PositionLike): string | undefined {
  const parts: string[] = [];
  if (position.endDate !== '') parts.push(`resolves ${position.endDate}`);
  if (position.redeemable && position.currentValue > 0) parts.push(`REDEEMABLE — $${toFixedHalfAway(position.currentValue, 2)} to collect`);
  return parts.length > 0 ? parts.join(' · ') : undefined;
}

export interface TradeRowLike {
  readonly occurredAt: Date;
  readonly side: 'buy' | 'sell';
  readonly shares: number;
  readonly price?: number | undefined;
  readonly costUsd?: number | undefined;
  readonly marketTitle?: string | undefined;
  readonly marketSlug: string;
  readonly tokenId: string;
}

/** Local "2025-03-01 14:05". */
export function localMinute(time: Date): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())} ${two(time.getHours())}:${two(time.getMinutes())}`;
}

/** One history row: "2025-03-01 14:05 · bought 5.4945 shares @ 0.910 ($5.00) · Will it rain? · …1234". */
export function tradeLine(row: TradeRowLike): string {
  const price = row.price !== undefined ? `@ ${toFixedHalfAway(row.price, 3)}` : 'price unknown';
  const cost = row.costUsd !== undefined ? ` ($${toFixedHalfAway(Math.abs(row.costUsd), 2)})` : '';
  const title = row.marketTitle?.trim();
  const market = title !== undefined && title !== '' ? title : row.marketSlug;
  const suffix = tokenSuffix(row.tokenId);
  return `${localMinute(row.occurredAt)} · ${row.side === 'buy' ? 'bought' : 'sold'} ${toFixedHalfAway(row.shares, 4)} shares ${price}${cost} · ${market}${suffix !== '' ? ` · ${suffix}` : ''}`;
}
