/*
 * Copies the trades of one wallet in polling cycles and then closes positions that reached their
 * take-profit or stop-loss. Fetched rows are filtered by wallet and by seen id, queued oldest
 * first and drained one at a time into the copy controller, which submits through the paper or the
 * live gate depending on the engine's current settings. Every result ends in counters and log
 * lines, and outcomes go to a sink, so a caller only needs to repeat the cycle and read the state.
 * Ids of live orders, and of submissions that got no answer, are kept so that journal entries can
 * later be matched to this feed.
 */
import type { Clock } from '../../core/clock.js';
import { systemClock } from '../../core/clock.js';
import type { CopyFillOutcome } from '../../models/copy/copy-fill-outcome.js';
import type { CopyOrderMap } from '../../models/copy/copy-proposal.js';
import type { MarketOrder, OrderSide } from '../../models/exchange/market-order.js';
import type { OrderJournalEntry } from '../../models/exchange/order-journal-entry.js';
import { ClobRejectedSubmissionError } from '../exchange/clob-order-client.js';
import { CopyController, isNotSentRefusal } from './copy-controller.js';
import type { ParlayObserver } from './copy-controller.js';
import type { CopyMarketResolverService } from './copy-market-resolver-service.js';
import { hashTradeId, rowTextOf, rowTokenId } from './copytrader.js';
import type { Copytrader, CopytradeRow } from './copytrader.js';
import type { MirrorOrderOwner } from './mirror-inventory-sync.js';
import { epochSec } from '../backend/vorexa-data-client.js';

/**
 * Used both for how far back a fetch reaches and for how old a row may be when it is handled.
 */
const FEED_WINDOW_SEC = 600;
const SUMMARY_EVERY_MS = 600_000;
const STREAK_LOG_EVERY = 50;

/**
 * The result may be a promise; it is not awaited, and its rejection is swallowed.
 */
export type FeedLogSink = (source: string, detail: string, extra: Record<string, unknown>) => unknown;
export type FeedFetch = (sinceSec: number) => Promise<readonly CopytradeRow[]>;
/**
 * Null, undefined, a non-finite number and a thrown error all count as having no quote.
 */
export type FeedQuoteReader = (tokenId: string, side: OrderSide) => Promise<number | null | undefined> | number | null | undefined;
/**
 * The kind of error thrown matters: it decides whether the order may exist and can be claimed from
 * the journal later.
 */
export type FeedSubmit = (order: MarketOrder, inventoryBefore: number) => Promise<OrderJournalEntry> | OrderJournalEntry;

export interface TargetCopyFeedOptions {
  /** The target's trade rows since a time in Unix seconds. */
  readonly fetch: FeedFetch;
  /** Developer-log writer; absent means no diagnostic lines. */
  readonly logSink?: FeedLogSink | undefined;
  /** Receives every outcome, of copies and of exits. */
  readonly outcomeSink: (outcome: CopyFillOutcome) => unknown;
  readonly parlayObserver?: ParlayObserver | undefined;
  /** Used while the engine's current settings have paper mode on. */
  readonly paperSubmit: { submit(order: MarketOrder, inventoryBefore?: number): OrderJournalEntry };
  readonly quoteReader?: FeedQuoteReader | undefined;
  readonly resolver: Pick<CopyMarketResolverService, 'resolve' | 'lastNote'>;
  /** The live trading gate. */
  readonly realSubmit: FeedSubmit;
  readonly copytrader: Copytrader;
  readonly clock?: Clock;
}

/** One exit that could not be sent; `mode` tells one cause from another in the streak. */
interface BlockedExit {
  market: string | undefined;
  mode: string;
  reason: string;
  token: string;
}

/**
 * A run of blocked exits of one token for the same cause. `market` is the one known at the first
 * block and stands in when a later call has none.
 */
interface ExitStreak {
  readonly mode: string;
  readonly market: string | undefined;
  count: number;
}

/**
 * `ts` serves only to sort a batch; the row's age is worked out again when the row is handled.
 */
interface QueuedRow {
  readonly row: CopytradeRow;
  readonly ts: number;
}

function decimalText(value: number | undefined): string {
  return value === undefined ? '' : String(value);
}

/**
 * Turns an empty string into undefined, so that a missing market or token has one form in the
 * checks that follow.
 */
function known(text: string | undefined): string | undefined {
  return text === undefined || text === '' ? undefined : text;
}

/**
 * One target's copy cycle: polls its recent trades, drops foreign and seen rows, hands fresh
 * ones to the copy controller, then runs the take-profit and stop-loss pass. Counters, not
 * exceptions, report what happened.
 */
export class TargetCopyFeed implements MirrorOrderOwner {
  readonly controller: CopyController;
  readonly resolver: Pick<CopyMarketResolverService, 'resolve' | 'lastNote'>;
  readonly target: string;
  readonly copytrader: Copytrader;
  readonly windowSec = FEED_WINDOW_SEC;
  /**
   * Read anew for each row, so switching it during a drain affects the rows still queued. It also
   * gates the exit pass.
   */
  mirroring = false;

  /**
   * Ids enter when a row is queued and are not taken out here, so a row that turns out stale,
   * skipped or failed is not tried again.
   */
  readonly seen = new Set<string>();
  private readonly queue: QueuedRow[] = [];
  private draining = false;

  /**
   * The counters run for the life of the object. Copies and exits share `submitted`, `unknown`,
   * `policySkipped` and `unsupported`; `failed` belongs to copies and `exitsBlocked` to exits.
   * `submitted` includes `unknown`.
   */
  submitted = 0;
  unknown = 0;
  failed = 0;
  skippedOff = 0;
  stale = 0;
  duplicates = 0;
  foreign = 0;
  fresh = 0;
  policySkipped = 0;
  exitsBlocked = 0;
  unsupported = 0;
  fetchErrors = 0;
  lastFreshAt: Date | undefined;
  /** Why the latest copy that counted as failed was not mirrored. */
  lastFailure: { readonly reason: string; readonly at: Date } | undefined;
  lastSummaryAt: Date | undefined;
  /**
   * Keyed by token, with at most one streak for each.
   */
  private readonly exitStreaks = new Map<string, ExitStreak>();

  private readonly fetch: FeedFetch;
  private readonly logSink: FeedLogSink | undefined;
  private readonly outcomeSink: (outcome: CopyFillOutcome) => unknown;
  private readonly quoteReader: FeedQuoteReader | undefined;
  private readonly clock: Clock;
  /** Journal order ids of live orders this feed submitted. */
  private readonly ownOrderIds = new Set<string>();
  /** Live submissions that failed without an answer: the order may exist under its trade id. */
  private readonly unresolvedOrders = new Map<string, { readonly tokenId: string; readonly side: OrderSide }>();

  constructor(options: TargetCopyFeedOptions) {
    this.fetch = options.fetch;
    this.logSink = options.logSink;
    this.outcomeSink = options.outcomeSink;
    this.quoteReader = options.quoteReader;
    this.resolver = options.resolver;
    this.copytrader = options.copytrader;
    // Must be in lower case, because `enqueue` lowers only the row's wallet before comparing the
    // two.
    this.target = options.copytrader.sourceWallet;
    this.clock = options.clock ?? systemClock;
    const paper = options.paperSubmit;
    const live = options.realSubmit;
    this.controller = new CopyController({
      copytrader: options.copytrader,
      resolve: (slug) => this.resolver.resolve(slug),
      // Paper mode is looked up for each order, so a changed setting applies from the next one.
      // Paper orders bypass `submitLive`, and their ids are therefore not recorded as own live
      // orders.
      submit: (order, inventoryBefore) =>
        this.copytrader.config.paperMode ? paper.submit(order, inventoryBefore) : this.submitLive(live, order, inventoryBefore),
      parlayObserver: options.parlayObserver,
    });
  }

  /** The row's dedupe key: the engine's id scheme without its preference for "id" and "tradeId". */
  static feedTradeId(row: CopytradeRow): string {
    return hashTradeId(row);
  }

  /** Marks every mirror trade of the journal as seen; run once, when the pipeline is built. */
  seedSeenFromJournal(journal: { entries(): ReadonlyArray<{ readonly mirrorSourceTradeId?: string | undefined }> }): void {
    for (const entry of journal.entries()) {
      const id = entry.mirrorSourceTradeId;
      // An empty id identifies no trade, and `enqueue` drops rows with an empty key before it
      // looks in this set.
      if (id !== undefined && id !== '') this.seen.add(id);
    }
  }

  /**
   * True for a journal entry of a live order that this feed placed (or may have placed), in this
   * run or, by the target the entry names, in an earlier one.
   */
  ownsJournalEntry(entry: OrderJournalEntry): boolean {
    if (this.ownOrderIds.has(entry.orderId)) return true;
    // A target named in the entry settles the question either way; the unanswered submissions are
    // consulted only when none is named.
    if (entry.mirrorTarget !== undefined) return entry.mirrorTarget === this.target;
    const id = entry.mirrorSourceTradeId;
    if (id === undefined) return false;
    const pending = this.unresolvedOrders.get(id);
    // Token and side must match too, so the trade id alone does not claim an entry.
    return pending !== undefined && pending.tokenId === entry.tokenId && pending.side === entry.side;
  }

  /** One cycle: fetch, queue, drain, exits, summary. Never fails. */
  async runOnce(): Promise<void> {
    let rows: readonly CopytradeRow[];
    try {
      // Rounded down to whole seconds: at 10,000.9 s the fetch asks for trades since 9,400.
      const since = Math.floor(this.clock.nowMs() / 1000) - FEED_WINDOW_SEC;
      rows = await this.fetch(since);
      // Thrown inside the `try` so that an answer that is no list counts as a fetch error.
      if (!Array.isArray(rows)) throw new TypeError('fetch answered no list');
    } catch {
      this.fetchErrors += 1;
      // Leaves before the exit pass and the summary, so a cycle without rows from the target does
      // neither.
      return;
    }
    try {
      // The order matters: exits are checked after the copies, so they see positions bought in
      // this cycle, and the summary comes last to include the cycle's counts.
      this.enqueue(rows);
      await this.drain();
      await this.exitPass();
      this.writeSummaryIfDue();
    } catch {
      // Every step counts its own failures.
    }
  }

  /** Empties the queue; at once when a drain is already running (it takes the new rows too). */
  async drain(): Promise<void> {
    if (this.draining) return;
    // Set with no `await` since the check above, so two callers can't both start a drain.
    this.draining = true;
    try {
      // The queue is read again after each row, which is how rows added by another cycle during an
      // `await` are picked up.
      for (let next = this.queue.shift(); next !== undefined; next = this.queue.shift()) {
        try {
          await this.handleRow(next.row);
        } catch {
          // The row is lost; its id stays seen.
        }
      }
    } finally {
      // Reset in `finally`, since a flag left set would turn every later drain into a no-op.
      this.draining = false;
    }
  }

  private enqueue(rows: readonly CopytradeRow[]): void {
    const collected: QueuedRow[] = [];
    for (const row of rows) {
      if (typeof row !== 'object' || row === null) continue;
      // A row that names no wallet becomes an empty string and is normally counted as foreign.
      const wallet = (rowTextOf(row, 'proxyWallet', 'user') ?? '').toLowerCase();
      if (wallet !== this.target) {
        this.foreign += 1;
        continue;
      }
      const id = TargetCopyFeed.feedTradeId(row);
      // Without a key a repeat could not be recognised, so the row is dropped, and no counter
      // shows it.
      if (id === '') continue;
      if (this.seen.has(id)) {
        this.duplicates += 1;
        continue;
      }
      // Marked before the row is handled, so the same trade twice in one fetch is already caught
      // as a duplicate.
      this.seen.add(id);
      collected.push({ row, ts: epochSec(row['timestamp']) });
    }
    // Sorts only this batch; rows still queued from an earlier fetch stay ahead of it. Rows with
    // equal times keep their fetched order.
    collected.sort((a, b) => a.ts - b.ts);
    this.queue.push(...collected);
  }

  private async handleRow(row: CopytradeRow): Promise<void> {
    const ts = epochSec(row['timestamp']);
    const nowMs = this.clock.nowMs();
    // Age is measured at handling time, so a row can go stale while it waits in the queue. At
    // exactly 600,000 ms it is still fresh, one millisecond more makes it stale. The negated test
    // also catches NaN, and a time in the future gives a negative age and passes.
    if (!(ts > 0) || nowMs - ts * 1000 > FEED_WINDOW_SEC * 1000) {
      this.stale += 1;
      return;
    }
    this.fresh += 1;
    this.lastFreshAt = new Date(nowMs);
    if (!this.mirroring) {
      this.skippedOff += 1;
      return;
    }
    // Anything other than "sell" is quoted as a buy. This side is used only for the quote; the
    // controller gets the row itself.
    const side: OrderSide = (rowTextOf(row, 'side') ?? '').toLowerCase() === 'sell' ? 'sell' : 'buy';
    const quote = await this.quote(rowTokenId(row), side);
    const outcome = await this.controller.handleTargetFill(row, quote);
    // The line and the counters come before the sink, so an error in the sink can't lose them.
    this.writeOutcomeLine(outcome);
    this.countCopy(outcome);
    await this.outcomeSink(outcome);
  }

  private countCopy(outcome: CopyFillOutcome): void {
    const kind = outcome.kind;
    if (kind === 'submitted') this.submitted += 1;
    else if (kind === 'unknown') {
      this.submitted += 1;
      this.unknown += 1;
    } else if (kind === 'skippedByPolicy') this.policySkipped += 1;
    else if (kind === 'skippedUnsupported') this.unsupported += 1;
    else {
      this.failed += 1;
      // The resolver's note is used only when the market did not verify. The kind is the last
      // resort, so a failure always has some reason text.
      const reason = outcome.reason ?? (kind === 'noVerifiedMarket' ? this.resolver.lastNote : undefined) ?? kind;
      this.lastFailure = { reason, at: this.clock.now() };
    }
  }

  private async exitPass(): Promise<void> {
    if (!this.mirroring) return;
    const marks = new Map<string, number>();
    // Iterates over a copy of the keys, because the inventory can change while a quote is awaited.
    for (const token of [...this.copytrader.inventory.keys()]) {
      // Closing a position means selling it, so the sell side gives its mark. Tokens without a
      // positive quote get no entry.
      const mark = await this.quote(token, 'sell');
      if (mark !== undefined && mark > 0) marks.set(token, mark);
    }
    const proposals = this.copytrader.checkExits(marks);
    // Tokens with a proposal in this pass. Their trigger still holds, so the loop at the end must
    // not end their streaks.
    const handled = new Set<string>();
    for (const proposal of proposals) {
      try {
        const order = proposal.order;
        // A proposal without an order is an exit that triggered but could not be built, for
        // example below the minimum order size. It is recorded as blocked and does not reach the
        // outcome sink.
        if (order === undefined) {
          const token = proposal.tokenId;
          if (token !== undefined) handled.add(token);
          if (proposal.blockMode !== undefined && token !== undefined) {
            this.recordBlocked({ market: known(proposal.marketSlug), mode: proposal.blockMode, reason: proposal.reason ?? '', token });
          }
          continue;
        }
        const token = orderToken(order);
        // Added before the `await`, so an exit that throws still keeps its streak.
        handled.add(token);
        const outcome = await this.controller.handleExit(order);
        this.bookExit(outcome, known(order['marketSlug']), known(token));
        await this.outcomeSink(outcome);
      } catch {
        // One exit's failure never stops the others.
      }
    }
    for (const token of [...this.exitStreaks.keys()]) {
      if (handled.has(token)) continue;
      const streak = this.exitStreaks.get(token);
      // A missing position is tested first, since it ends the streak with or without a mark. If
      // the position is held but has no mark, the streak stays, because nothing shows that the
      // trigger cleared.
      if (!this.copytrader.inventory.has(token)) this.endStreak(token, streak?.market, 'position closed');
      else if (marks.has(token)) this.endStreak(token, streak?.market, 'trigger cleared');
    }
  }

  private bookExit(outcome: CopyFillOutcome, market: string | undefined, token: string | undefined): void {
    const kind = outcome.kind;
    // An unknown result also ends the streak, since the order may have been placed. Only these two
    // kinds write an outcome line; failed exits go through the thinned-out "exit blocked" line.
    if (kind === 'submitted' || kind === 'unknown') {
      this.submitted += 1;
      if (kind === 'unknown') this.unknown += 1;
      if (token !== undefined) this.endStreak(token, market, 'exit submitted');
      this.writeOutcomeLine(outcome);
      return;
    }
    // A policy skip neither extends nor ends a streak, and the same holds for an unsupported
    // market below.
    if (kind === 'skippedByPolicy') {
      this.policySkipped += 1;
      return;
    }
    if (kind === 'skippedUnsupported') {
      this.unsupported += 1;
      return;
    }
    // The prefix keeps failures of a sent exit apart from the block modes that come with
    // proposals.
    const mode = `outcome:${kind}`;
    const reason = outcome.reason ?? (kind === 'noVerifiedMarket' ? this.resolver.lastNote : undefined) ?? kind;
    // Without a token there is no key for a streak, so each such failure is logged as a first one.
    if (token === undefined) {
      this.exitsBlocked += 1;
      this.log('exit blocked', { reason, mode, streak: 1 });
      return;
    }
    this.recordBlocked({ market, mode, reason, token });
  }

  private recordBlocked({ market, mode, reason, token }: BlockedExit): void {
    // Counted before the early return below, so the total includes the blocks that are not logged.
    this.exitsBlocked += 1;
    const old = this.exitStreaks.get(token);
    let streak: ExitStreak;
    if (old !== undefined && old.mode === mode) {
      old.count += 1;
      streak = old;
      // Within one streak the lines appear at counts 1, 50, 100 and so on.
      if (streak.count % STREAK_LOG_EVERY !== 0) return;
    } else {
      // A different cause starts again at 1 and is logged at once. The old streak is replaced
      // without a recovery line, as the exit is still blocked.
      streak = { mode, market, count: 1 };
      this.exitStreaks.set(token, streak);
    }
    const extra: Record<string, unknown> = { reason, mode, tokenId: token };
    const where = market ?? streak.market;
    if (where !== undefined) extra['market'] = where;
    extra['streak'] = streak.count;
    this.log('exit blocked', extra);
  }

  private endStreak(token: string, market: string | undefined, how: string): void {
    const streak = this.exitStreaks.get(token);
    // Every submitted exit calls this, and most often nothing was blocked before, so a missing
    // streak is normal.
    if (streak === undefined) return;
    this.exitStreaks.delete(token);
    const extra: Record<string, unknown> = { how, mode: streak.mode, tokenId: token };
    const where = market ?? streak.market;
    if (where !== undefined) extra['market'] = where;
    // Counts the blocks of the last cause only, because a change of cause restarts the count.
    extra['blocked'] = streak.count;
    this.log('exit recovered', extra);
  }

  private writeOutcomeLine(outcome: CopyFillOutcome): void {
    const extra: Record<string, unknown> = { kind: outcome.kind };
    const reason = outcome.reason ?? (outcome.kind === 'noVerifiedMarket' ? this.resolver.lastNote : undefined);
    if (reason !== undefined) extra['reason'] = reason;
    if (known(outcome.marketSlug) !== undefined) extra['slug'] = outcome.marketSlug;
    extra['tradeId'] = outcome.sourceTradeId ?? '';
    extra['side'] = outcome.side ?? '';
    extra['size'] = decimalText(outcome.size);
    extra['price'] = decimalText(outcome.price);
    this.log(`mirror outcome: ${outcome.kind}`, extra);
  }

  private writeSummaryIfDue(): void {
    if (this.logSink === undefined) return;
    const now = this.clock.now();
    // The first call finds no earlier summary and writes at once. After that exactly 600,000 ms is
    // enough, since only a smaller gap returns.
    if (this.lastSummaryAt !== undefined && now.getTime() - this.lastSummaryAt.getTime() < SUMMARY_EVERY_MS) return;
    // Set before writing, so a failing sink is not tried again until the next interval.
    this.lastSummaryAt = now;
    this.log('pipeline cycle', {
      fresh: this.fresh,
      lastFreshEpochMs: this.lastFreshAt?.getTime() ?? null,
      submitted: this.submitted,
      unknown: this.unknown,
      failed: this.failed,
      policySkipped: this.policySkipped,
      exitsBlocked: this.exitsBlocked,
      unsupported: this.unsupported,
      fetchErrors: this.fetchErrors,
      stale: this.stale,
      duplicates: this.duplicates,
      foreign: this.foreign,
      skippedOff: this.skippedOff,
      mirroring: this.mirroring,
    });
  }

  private async quote(token: string, side: OrderSide): Promise<number | undefined> {
    if (token === '' || this.quoteReader === undefined) return undefined;
    try {
      // The `await` sits inside the `try`, so a reader that throws directly and one whose promise
      // rejects both end as no quote.
      const price = await this.quoteReader(token, side);
      return typeof price === 'number' && Number.isFinite(price) ? price : undefined;
    } catch {
      return undefined;
    }
  }

  private async submitLive(live: FeedSubmit, order: MarketOrder, inventoryBefore: number): Promise<OrderJournalEntry> {
    try {
      const entry = await live(order, inventoryBefore);
      this.ownOrderIds.add(entry.orderId);
      return entry;
    } catch (error) {
      // A definite rejection or a refusal before sending proves no order exists to claim later.
      const placedNothing = error instanceof ClobRejectedSubmissionError || isNotSentRefusal(error);
      const id = order.sourceTradeId;
      // Without a trade id there is nothing to match a later journal entry against, so no record
      // is made.
      if (!placedNothing && id !== undefined && id !== '') this.unresolvedOrders.set(id, { tokenId: order.tokenId, side: order.side });
      // Rethrown because the controller turns the error into the outcome; this method only keeps
      // what is needed for ownership.
      throw error;
    }
  }

  private log(detail: string, extra: Record<string, unknown>): void {
    const sink = this.logSink;
    if (sink === undefined) return;
    try {
      const written = sink('copy', detail, extra);
      // Not awaited, so a slow sink does not hold up trading. The handler keeps a rejection from
      // going unhandled.
      if (written instanceof Promise) written.catch(() => undefined);
    } catch {
      // Diagnostics are best effort.
    }
  }
}

function orderToken(order: CopyOrderMap): string {
  // An order without either key gives an empty string, which `known` turns into undefined for
  // `bookExit`.
  return order['token_id'] ?? order['tokenId'] ?? '';
}
