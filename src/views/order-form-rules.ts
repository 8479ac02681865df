import { doubleText, parseStrictNumber } from '../core/strict-number.js';
import { floorTo } from '../core/rounding.js';
import type { OrderFormSpec } from '../bridge/shared/api/orders.js';
import type { ResolutionEdgeCandidateJson } from '../models/edge/resolution-edge.js';
import type { OpenPositionSummaryJson } from '../models/positions/open-position-summary.js';

// The manual order form's maths and texts, shared by the form on the page (hint, quote row,
// field checks while typing) and the engine's form model (the checks at submit).

export type FormSide = 'buy' | 'sell';

/** The oldest quote a manual order accepts. */
export const QUOTE_MAX_AGE_MS = 60_000;
/** The venue's smallest marketable buy, in vUSD. */
const MIN_BUY_USD = 1;

const REQUIRED = 'Required';
const POSITIVE_NUMBER = 'Positive number';
const FRESH_QUOTE_REQUIRED = 'A fresh market quote is required before ordering';
const ENTER_VALID_AMOUNT = 'Enter a valid amount';
const AMOUNT_TOO_SMALL = 'Amount too small at this price';
const ENTER_TOKEN_ID = 'Enter a token ID';
export const NOT_CONNECTED_TEXT = 'Trading session not connected — orders stay blocked.';

/** A finite number above 0 from the typed text (blanks around it allowed), else undefined. */
function parsePositiveAmount(text: string): number | undefined {
  const value = parseStrictNumber(text.trim());
  return value !== undefined && value > 0 ? value : undefined;
}

/** The size field's own check, shown under the field when the user submits. */
export function sizeFieldError(text: string): string | undefined {
  if (text.trim() === '') return REQUIRED;
  return parsePositiveAmount(text) === undefined ? POSITIVE_NUMBER : undefined;
}

/** The token field's check. */
export function tokenFieldError(text: string): string | undefined {
  return text.trim() === '' ? REQUIRED : undefined;
}

/** A usable price: finite and in (0, 1]. */
function isUsableQuote(quote: number | undefined): quote is number {
  return quote !== undefined && Number.isFinite(quote) && quote > 0 && quote <= 1;
}

/** Shares a buy of this amount gets at the quote, down to 4 decimals. */
function sharesForBuy(amount: number, quote: number): number {
  return floorTo(amount / quote, 4);
}

/** "≈ 10.0000 shares at 0.500", only for a buy with a usable quote and amount. */
export function buyConversionHint(side: FormSide, quote: number | undefined, amountText: string): string | undefined {
  if (side !== 'buy' || !isUsableQuote(quote)) return undefined;
  const amount = parsePositiveAmount(amountText);
  if (amount === undefined) return undefined;
  return `≈ ${sharesForBuy(amount, quote).toFixed(4)} shares at ${quote.toFixed(3)}`;
}

/** Fresh when at most the maximum age old, counted in microseconds (exactly 60 s is still fresh). */
export function isQuoteFresh(quotedAtMs: number | undefined, nowMs: number, maxAgeMs: number = QUOTE_MAX_AGE_MS): boolean {
  if (quotedAtMs === undefined) return false;
  const ageMicros = Math.round((nowMs - quotedAtMs) * 1000);
  return ageMicros < maxAgeMs * 1000 + 1;
}

export type QuoteTone = 'muted' | 'danger' | 'warn';

/** What the quote row reads of the form. */
export interface QuoteRowInput {
  readonly side: FormSide;
  readonly quote: number | undefined;
  readonly quoteLoading: boolean;
  readonly quoteLoaded: boolean;
  readonly quoteFailed: boolean;
  readonly quotedAtMs: number | undefined;
}

/** The quote row's line and tone; undefined before any read started. */
export function quoteRowText(
  input: QuoteRowInput,
  nowMs: number,
  maxAgeMs: number = QUOTE_MAX_AGE_MS,
): { text: string; tone: QuoteTone } | undefined {
  if (input.quote === undefined) {
    if (input.quoteLoading) return { text: 'Fetching quote…', tone: 'muted' };
    if (!input.quoteLoaded) return undefined;
    if (input.quoteFailed) return { text: 'Quote refresh failed — order stays blocked', tone: 'danger' };
    return { text: 'No executable quote available — order stays blocked', tone: 'warn' };
  }
  if (isQuoteFresh(input.quotedAtMs, nowMs, maxAgeMs))
    return { text: `Quote: ${doubleText(input.quote)} (${input.side}) · refreshed just now`, tone: 'muted' };
  return { text: 'Quote is stale — refresh before ordering', tone: 'warn' };
}

/** What the submit checks read. */
export interface SubmitInput {
  readonly side: FormSide;
  readonly tokenText: string;
  readonly amountText: string;
  readonly quote: number | undefined;
  readonly quotedAtMs: number | undefined;
}

/** The order's shares and limit price, or the refusal to show; the checks run in a fixed order. */
export type SubmitCheck =
  | { readonly ok: true; readonly tokenId: string; readonly shares: number; readonly price: number }
  | { readonly ok: false; readonly text: string };

export function checkSubmit(input: SubmitInput, nowMs: number, maxAgeMs: number = QUOTE_MAX_AGE_MS): SubmitCheck {
  const quote = input.quote;
  if (!isUsableQuote(quote) || !isQuoteFresh(input.quotedAtMs, nowMs, maxAgeMs)) return { ok: false, text: FRESH_QUOTE_REQUIRED };
  const amount = parsePositiveAmount(input.amountText);
  if (amount === undefined) return { ok: false, text: ENTER_VALID_AMOUNT };
  let shares = amount;
  if (input.side === 'buy') {
    if (amount < MIN_BUY_USD) return { ok: false, text: `Vorexa marketable buys start at $1.00 (entered $${amount.toFixed(2)})` };
    shares = sharesForBuy(amount, quote);
    const notional = floorTo(shares * quote, 2);
    if (notional + 1e-9 < MIN_BUY_USD)
      return { ok: false, text: `At this price the order rounds to $${notional.toFixed(2)} — raise the amount (venue minimum $1.00)` };
  }
  if (!Number.isFinite(shares) || shares <= 0) return { ok: false, text: AMOUNT_TOO_SMALL };
  const tokenId = input.tokenText.trim();
  if (tokenId === '') return { ok: false, text: ENTER_TOKEN_ID };
  return { ok: true, tokenId, shares, price: quote };
}

/** The buy form on an Edge candidate: its token and neg-risk flag, version 2 by its version, nothing held before. */
export function candidateBuySpec(candidate: ResolutionEdgeCandidateJson & { readonly version?: string }): OrderFormSpec {
  return {
    tokenId: candidate.token_id,
    side: 'buy',
    negRisk: candidate.neg_risk,
    v2Market: candidate.version === 'v2',
    marketSlug: candidate.slug,
    inventoryBefore: 0,
  };
}

/** The sell form on an open position: its shares prefilled and held before, signed for its market's version. */
export function positionSellSpec(
  position: Pick<OpenPositionSummaryJson, 'asset' | 'size' | 'negativeRisk' | 'slug'> & { readonly marketVersion?: string | null },
): OrderFormSpec {
  return {
    tokenId: position.asset,
    side: 'sell',
    initialSize: position.size,
    negRisk: position.negativeRisk,
    v2Market: position.marketVersion === 'v2',
    marketSlug: position.slug,
    inventoryBefore: position.size,
  };
}
