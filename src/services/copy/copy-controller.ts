/*
 * Turns a trade of the copied wallet, or an exit order, into at most one submitted order and
 * reports what became of it as an outcome. Both entry points read the fields off a string order
 * map and pass them to one shared path, which resolves the market, matches the token against it,
 * builds the order and submits it. The copytrader keeps the books: a refused copy is failed there,
 * while an order that exists or may exist is marked submitted, with any fill credited. Errors from
 * resolving and submitting come back as outcomes instead of being thrown.
 */
import { errorText } from '../../core/errors.js';
import { numberFrom } from '../../core/strict-number.js';
import type { ActiveMarketInfo } from '../../models/exchange/active-market-info.js';
import { CopyFillOutcome } from '../../models/copy/copy-fill-outcome.js';
import type { CopyFillKind } from '../../models/copy/copy-fill-outcome.js';
import type { CopyOrderMap } from '../../models/copy/copy-proposal.js';
import { MarketOrder } from '../../models/exchange/market-order.js';
import type { OrderSide } from '../../models/exchange/market-order.js';
import type { OrderJournalEntry } from '../../models/exchange/order-journal-entry.js';
import { ClobRejectedSubmissionError } from '../exchange/clob-order-client.js';
import type { Copytrader, CopytradeRow } from './copytrader.js';
import { OrderNotSentError } from '../exchange/order-not-sent-error.js';
import { PreSubmitBlockedError } from '../exchange/pre-submit-blocked-error.js';
import { NOT_RECONCILED, TradingNotReady } from '../exchange/trading-session.js';

const REASON_PARLAY = 'parlay/combo trade (no single market in the row) — not mirrorable';
const REASON_EXIT_NO_MARKET = 'exit order carries no market (internal bookkeeping) — refused';
const REASON_NOT_EXECUTABLE = 'market not executable';
const REASON_CONVERSION_REFUSED = 'order conversion refused';

export type CopyMarketResolve = (slug: string) => Promise<ActiveMarketInfo | undefined>;
/**
 * `inventoryBefore` is the number of shares of the token held before a sell; a buy passes 0.
 */
export type CopySubmit = (order: MarketOrder, inventoryBefore: number) => Promise<OrderJournalEntry> | OrderJournalEntry;
export type ParlayObserver = (row: CopytradeRow) => unknown;

export interface CopyControllerOptions {
  readonly copytrader: Copytrader;
  readonly resolve: CopyMarketResolve;
  /** Routes to the paper submitter while the engine's paperMode is on, else to the live trading gate. */
  readonly submit: CopySubmit;
  readonly parlayObserver?: ParlayObserver | undefined;
}

/**
 * A refusal that proves nothing was sent: the gate was not armed, the buy was blocked before an
 * order existed, or the journal could not be written before the post. Such a copy failed; it is
 * not an order that may exist.
 */
export function isNotSentRefusal(error: unknown): boolean {
  if (error instanceof TradingNotReady || error instanceof PreSubmitBlockedError || error instanceof OrderNotSentError) return true;
  // This refusal is recognised by its message alone, so the text must equal NOT_RECONCILED
  // exactly; wrapping or prefixing it would turn the copy into an 'unknown' outcome that is marked
  // submitted.
  return error instanceof Error && error.message === NOT_RECONCILED;
}

function text(order: CopyOrderMap, key: string): string {
  // A missing key and an empty value both read as '', which is what the callers test for.
  return order[key] ?? '';
}

function optionalNumber(order: CopyOrderMap, key: string): number | undefined {
  // An absent key stays undefined rather than becoming 0, so an order without a limit is not given
  // a limit of 0.
  const value = order[key];
  return value === undefined ? undefined : numberFrom(value);
}

/** A proposed order with the fields read off it; `price` is what its outcome is costed at. */
interface CopySubmission {
  order: CopyOrderMap;
  side: string;
  market: string;
  token: string;
  price: number;
}

/** Between the target feed and submission: propose, verify the market, submit, settle the books. */
export class CopyController {
  readonly copytrader: Copytrader;
  readonly resolve: CopyMarketResolve;
  readonly submit: CopySubmit;
  readonly parlayObserver: ParlayObserver | undefined;

  constructor(options: CopyControllerOptions) {
    this.copytrader = options.copytrader;
    this.resolve = options.resolve;
    this.submit = options.submit;
    this.parlayObserver = options.parlayObserver;
  }

  async handleTargetFill(row: CopytradeRow, quote?: number | null): Promise<CopyFillOutcome> {
    const proposal = this.copytrader.proposeCopy(row, quote);
    const order = proposal.order;
    if (order === undefined)
      return new CopyFillOutcome({ kind: proposal.policy ? 'skippedByPolicy' : 'rejectedByEngine', reason: proposal.reason });
    const market = text(order, 'marketSlug');
    const token = text(order, 'token_id');
    const side = text(order, 'side');
    if (market === '') {
      // An order was already proposed for this trade, and returning here bypasses the shared path
      // that would otherwise fail it, so the trade is failed on the spot.
      this.copytrader.failTrade(text(order, 'sourceTradeId'));
      this.observeParlay(row);
      return new CopyFillOutcome({ kind: 'skippedUnsupported', reason: REASON_PARLAY });
    }
    // The outcome is costed at the target's own price, not at our limit; a price that cannot be
    // read counts as 0 and makes the cost 0 as well.
    const price = numberFrom(row['price']) ?? 0;
    return this.verifiedSubmission({ order, side, market, token, price });
  }

  async handleExit(order: CopyOrderMap): Promise<CopyFillOutcome> {
    const market = text(order, 'marketSlug');
    const token = text(order, 'token_id');
    const side = text(order, 'side');
    if (market === '') return new CopyFillOutcome({ kind: 'skippedUnsupported', reason: REASON_EXIT_NO_MARKET });
    // An exit has no target row to take a price from, so its lower limit stands in: 50 shares with
    // a minPrice of 0.4 are reported at a cost of 20.
    const price = optionalNumber(order, 'minPrice') ?? 0;
    return this.verifiedSubmission({ order, side, market, token, price });
  }

  private observeParlay(row: CopytradeRow): void {
    const observer = this.parlayObserver;
    if (observer === undefined) return;
    // A diagnostic only: nothing waits for it and its failures are dropped.
    try {
      // Promise.resolve lets the observer return a plain value or a promise. The catch here takes
      // a rejection, and the surrounding try takes an observer that throws at once.
      void Promise.resolve(observer(row)).catch(() => undefined);
    } catch {
      // ignored
    }
  }

  private async verifiedSubmission({ order, side, market, token, price }: CopySubmission): Promise<CopyFillOutcome> {
    const id = text(order, 'sourceTradeId');
    // Ends the copy as refused: the trade is failed in the books before the outcome is built, so
    // each early return below needs only a kind and a reason.
    const failed = (kind: CopyFillKind, reason?: string): CopyFillOutcome => {
      this.copytrader.failTrade(id);
      return new CopyFillOutcome({ kind, marketSlug: market, tokenId: token, reason });
    };

    let info: ActiveMarketInfo | undefined;
    try {
      info = await this.resolve(market);
    } catch {
      // A resolver that throws is treated like one that finds nothing, so no order goes out on an
      // unverified market.
      info = undefined;
    }
    if (info === undefined) return failed('noVerifiedMarket');
    if (!info.isExecutable) return failed('noVerifiedMarket', REASON_NOT_EXECUTABLE);
    // The token must be one of the two sides of the resolved market; otherwise the slug and the
    // token of the order disagree.
    if (token !== info.tokenUp && token !== info.tokenDown) return failed('marketMismatch');

    const converted = convertOrderMap(order);
    if (converted === undefined) return failed('noVerifiedMarket', REASON_CONVERSION_REFUSED);
    const marketOrder = new MarketOrder({
      tokenId: converted.tokenId,
      side: converted.side,
      size: converted.size,
      maxPrice: converted.maxPrice,
      minPrice: converted.minPrice,
      negRisk: info.negRisk,
      v2Market: info.isV2,
      source: 'mirror',
      sourceTradeId: id,
      mirrorTarget: this.copytrader.sourceWallet,
    });
    // Outcome for an order that exists or may exist. Size and cost are those requested, not those
    // filled: 10 shares at 0.42 give a costUsd of 4.2 even when only 4 were filled.
    const full = (kind: CopyFillKind): CopyFillOutcome =>
      new CopyFillOutcome({
        kind,
        marketSlug: market,
        tokenId: token,
        side,
        size: marketOrder.size,
        price,
        costUsd: marketOrder.size * price,
        sourceTradeId: id,
        marketTitle: order['marketTitle'],
      });

    // Read before the submission, since a fill credited further down may change the inventory. A
    // token we hold nothing of counts as 0.
    const inventoryBefore = converted.side === 'sell' ? (this.copytrader.inventory.get(converted.tokenId) ?? 0) : 0;
    let entry: OrderJournalEntry;
    try {
      entry = await this.submit(marketOrder, inventoryBefore);
    } catch (error) {
      // The exchange's own reason is what the trader needs to act on.
      if (error instanceof ClobRejectedSubmissionError) return failed('brokerRejected', errorText(error));
      // Refused before anything was sent: the copy failed, it holds no exposure and gets no ledger row.
      if (isNotSentRefusal(error)) return failed('brokerRejected', errorText(error));
      // With any other error the order may have reached the exchange, so the trade is marked
      // submitted instead of failed and the outcome stays open as 'unknown'.
      this.copytrader.markSubmitted(id);
      return full('unknown');
    }

    const filled = entry.filledSize;
    // Written as a negated comparison so that NaN, like 0, counts as no fill yet.
    if (!(filled > 0)) {
      this.copytrader.markSubmitted(id);
      return full('submitted');
    }
    // Without an order id there is no key to credit the fill under, so it is recorded against the
    // source trade instead.
    if (entry.orderId === '') {
      this.copytrader.recordResult(id, filled, price);
      this.copytrader.markSubmitted(id);
    } else {
      this.copytrader.markSubmitted(id);
      // `cumulative` is the total filled so far on this order id, not an increment.
      this.copytrader.creditFill({
        key: entry.orderId,
        token: converted.tokenId,
        side: converted.side,
        cumulative: filled,
        fillPrice: price,
      });
    }
    return full('submitted');
  }
}

export interface ConvertedOrder {
  readonly tokenId: string;
  readonly side: OrderSide;
  readonly size: number;
  readonly maxPrice: number | undefined;
  readonly minPrice: number | undefined;
}

/** The engine's order map as order fields; none for a size of 0 or less or a missing token. */
function convertOrderMap(order: CopyOrderMap): ConvertedOrder | undefined {
  // A size that cannot be read becomes 0 and is then refused by the check below, which rejects NaN
  // too.
  const size = numberFrom(order['size']) ?? 0;
  const tokenId = order['token_id'] ?? '';
  if (!(size > 0) || tokenId === '') return undefined;
  return {
    tokenId,
    side: order['side'] === 'buy' ? 'buy' : 'sell',
    size,
    maxPrice: optionalNumber(order, 'maxPrice'),
    minPrice: optionalNumber(order, 'minPrice'),
  };
}
