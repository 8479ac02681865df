/*
 * Runs a real copy feed and copytrader against scripted inputs and records what comes out, so a
 * test can drive copying without a network or real time. The feed's callbacks read the rig's
 * public fields when they are called, so a change to the rows, quotes or market flag takes effect
 * at the next call. A live order is recorded first and then handed to a replaceable answer
 * function, whose journal entry goes back to the feed. One fake clock dates the rows, the market's
 * end and the feed itself, so all three agree on the present.
 */
import { FakeClock } from '../../src/core/fake-clock.js';
import { ActiveMarketInfo } from '../../src/models/exchange/active-market-info.js';
import type { CopyFillOutcome } from '../../src/models/copy/copy-fill-outcome.js';
import type { MarketOrder, OrderSide } from '../../src/models/exchange/market-order.js';
import type { MirrorConfigChanges } from '../../src/models/copy/mirror-settings.js';
import type { OrderJournalEntry } from '../../src/models/exchange/order-journal-entry.js';
import type { Copytrader, CopytradeRow } from '../../src/services/copy/copytrader.js';
import { PaperCopySubmit } from '../../src/services/copy/paper-copy-submit.js';
import { TargetCopyFeed } from '../../src/services/copy/target-copy-feed.js';
import { engine, SLUG, TARGET, TOKEN_DOWN, TOKEN_UP } from './copytrader-fixtures.js';
import { orderJournalEntry } from './order-journal-fixtures.js';

export interface LogLine {
  readonly source: string;
  readonly detail: string;
  readonly extra: Record<string, unknown>;
}

/** A feed over scripted rows, quotes and markets, on fake time. */
export class FeedRig {
  readonly clock = new FakeClock(Date.UTC(2026, 0, 1, 12, 0, 0));
  readonly lines: LogLine[] = [];
  readonly outcomes: CopyFillOutcome[] = [];
  readonly submitted: MarketOrder[] = [];
  readonly fetchedSince: number[] = [];
  rows: CopytradeRow[] = [];
  /**
   * While set, each fetch rejects with this error, but only after its "since" value has been
   * recorded.
   */
  fetchError: Error | undefined;
  /** Quotes by "token:side". */
  readonly quotes = new Map<string, number>();
  /** What the live gate does with the next orders. */
  liveAnswer: (order: MarketOrder, inventoryBefore: number) => OrderJournalEntry | Promise<OrderJournalEntry>;
  marketKnown = true;
  /** The outcome sink records, then throws. */
  outcomeSinkThrows = false;
  /**
   * Numbers the default live answers (live-1, live-2). A replaced liveAnswer no longer moves it
   * unless it does so itself, so count live orders by the submitted list.
   */
  liveCount = 0;
  readonly copytrader: Copytrader;
  readonly feed: TargetCopyFeed;

  /**
   * A copytrader passed in is used as it is, and the config option then has no effect.
   */
  constructor(options: { config?: MirrorConfigChanges; withLog?: boolean; copytrader?: Copytrader } = {}) {
    this.copytrader = options.copytrader ?? engine({ config: options.config });
    this.liveAnswer = (order, inventoryBefore) => {
      this.liveCount += 1;
      return orderJournalEntry(`live-${this.liveCount}`, {
        source: 'mirror',
        tokenId: order.tokenId,
        side: order.side,
        requestedSize: order.size,
        positionSize: inventoryBefore,
        mirrorSourceTradeId: order.sourceTradeId,
      });
    };
    const resolver = {
      lastNote: undefined as string | undefined,
      resolve: async (slug: string) => {
        if (!this.marketKnown) {
          resolver.lastNote = 'market not found (malformed payload)';
          return undefined;
        }
        // Cleared on success, so the note of an earlier failed lookup does not linger beside a
        // market that was found.
        resolver.lastNote = undefined;
        // The end is set ten minutes after the moment of this lookup, so a repeated lookup after
        // the clock has moved gives a later end for the same slug.
        return new ActiveMarketInfo({
          slug,
          tokenUp: TOKEN_UP,
          tokenDown: TOKEN_DOWN,
          endTime: new Date(this.clock.nowMs() + 600_000).toISOString(),
        });
      },
    };
    this.feed = new TargetCopyFeed({
      fetch: async (since) => {
        this.fetchedSince.push(since);
        if (this.fetchError) throw this.fetchError;
        // The rows are not filtered by "since": each poll gets the same array again until the test
        // replaces it, which is how rows already seen come back to the feed.
        return this.rows;
      },
      logSink: options.withLog === false ? undefined : (source, detail, extra) => this.lines.push({ source, detail, extra }),
      outcomeSink: (outcome) => {
        this.outcomes.push(outcome);
        if (this.outcomeSinkThrows) throw new Error('ledger full');
      },
      paperSubmit: new PaperCopySubmit(),
      // A pair missing from the map reads as undefined, so a test scripts an absent quote by
      // leaving it out.
      quoteReader: (token: string, side: OrderSide) => this.quotes.get(`${token}:${side}`),
      resolver,
      realSubmit: async (order, inventoryBefore) => {
        // Recorded before the answer is asked for, so an order shows up here even when liveAnswer
        // throws or rejects.
        this.submitted.push(order);
        return this.liveAnswer(order, inventoryBefore);
      },
      copytrader: this.copytrader,
      clock: this.clock,
    });
  }

  nowSec(): number {
    return Math.floor(this.clock.nowMs() / 1000);
  }

  /** A target trade row keyed by transaction hash (no "id"), `ageSec` old. */
  row(n: number, fields: Record<string, unknown> = {}, ageSec = 10): CopytradeRow {
    // The same n gives the same hash and log index, so calling twice with one n makes a duplicate.
    // The given fields are spread last and win over every default, including the timestamp worked
    // out from ageSec.
    return {
      proxyWallet: TARGET,
      slug: SLUG,
      asset: TOKEN_UP,
      side: 'BUY',
      price: 0.5,
      size: 100,
      transactionHash: `0xhash${n}`,
      logIndex: n,
      timestamp: this.nowSec() - ageSec,
      title: 'BTC up or down',
      ...fields,
    };
  }

  linesOf(detail: string): LogLine[] {
    return this.lines.filter((l) => l.detail === detail);
  }
}
