/*
 * Turns trade and redeem records into JSON rows for the wallet and leaderboard routes. A handler
 * for one wallet starts with source, which checks the address and picks either generated history
 * or recorded fills with chain balances. Where positions are valued, the records are tallied per
 * market outcome, then sized by sizeOf and priced by currentPrice. Lists end in page, which
 * filters and slices but does not sort, so callers must order their rows first. Amounts arrive as
 * bigint micros and leave as plain numbers through units. The leaderboard cache is the one result
 * kept between requests.
 */
import type { Clock } from '../src/core/clock.js';
import { emptyTally, tallyPositions, type ActivityStore, type PositionTally, type RedeemRecord, type TradeRecord } from './activity.js';
import type { ChainLedger } from './chain.js';
import { HttpError, intParam, isoTime, json, Router, type SandboxRequest, type SandboxReply } from './http.js';
import type { MarketCatalog } from './markets.js';
import type { SyntheticWallets, WalletProfile } from './synthetic-wallets.js';

const HOUR_MS = 3_600_000;

/**
 * Converts before dividing, because bigint division would drop the fraction: 1_500_000n gives 1.5.
 * The result is exact in the conversion step up to 2^53 micros.
 */
function units(micros: bigint): number {
  return Number(micros) / 1_000_000;
}

/**
 * Scales, rounds to an integer and scales back: round(0.66666, 4) goes through 6666.6 and 6667 to
 * 0.6667.
 */
function round(value: number, digits: number): number {
  const f = 10 ** digits;
  return Math.round(value * f) / f;
}

/**
 * One wallet's history as the handlers need it. Whether held is present decides how sizeOf works:
 * with it the chain balance counts, without it the size comes from the tally.
 */
interface Source {
  readonly trades: readonly TradeRecord[];
  readonly redeems: readonly RedeemRecord[];
  /** Shares held now per token; absent means computed from the history. */
  readonly held?: ReadonlyMap<string, bigint>;
  /**
   * Set for a synthetic wallet only; combos uses it to decide whether there is anything to list.
   */
  readonly profile?: WalletProfile;
}

/**
 * One slice of a list; an empty next tells the client that there are no more rows.
 */
interface Page<T> {
  readonly rows: T[];
  readonly next: string;
}

/** The time a first page is fixed at, and the most rows a page may hold. */
interface PageBounds {
  readonly nowMs: number;
  readonly pageLimit: number;
}

/** Cursor pages over a list fixed at the first page's time, so later rows do not shift them. */
function page<T extends { timeMs: number }>(request: SandboxRequest, all: readonly T[], { nowMs, pageLimit }: PageBounds): Page<T> {
  // A limit of 0 passes intParam, so it is raised to 1; a page of no rows would hand back a cursor
  // that never moves forward. The fallback is capped too: with a pageLimit of 50 a missing limit
  // gives 50, not 100.
  const limit = Math.max(1, intParam(request.query, 'limit', { fallback: Math.min(100, pageLimit), max: pageLimit }));
  let asOf = nowMs;
  let offset = 0;
  const cursor = request.query.get('cursor');
  if (cursor) {
    // Node's base64url decoding skips bad characters instead of throwing, so this pattern is what
    // turns a garbled cursor into a 400.
    const match = /^(\d+):(\d+)$/.exec(Buffer.from(cursor, 'base64url').toString('utf8'));
    if (!match) throw new HttpError(400, 'invalid cursor');
    asOf = Number(match[1]);
    offset = Number(match[2]);
  }
  // Rows newer than the first page are left out before slicing. Without this, a trade made between
  // two requests would enter at the top of a newest-first list and push an already sent row onto
  // the next page.
  const visible = all.filter((r) => r.timeMs <= asOf);
  const rows = visible.slice(offset, offset + limit);
  const nextOffset = offset + rows.length;
  // The cursor carries the original asOf, not the current time. With 250 visible rows and a limit
  // of 100, the offsets run 0, 100, 200; the last page reaches 250, which is not below 250, so
  // next is empty.
  const next = nextOffset < visible.length ? Buffer.from(`${asOf}:${nextOffset}`).toString('base64url') : '';
  return { rows, next };
}

export interface DataApiDeps {
  readonly clock: Clock;
  readonly markets: MarketCatalog;
  readonly chain: ChainLedger;
  readonly activity: ActivityStore;
  readonly wallets: SyntheticWallets;
}

/** The exchange's public data API over the sandbox's own fills and the synthetic wallets. */
export class DataApi {
  /**
   * Rows of the last computed ranking, with the hour number they belong to; null until the first
   * request.
   */
  private leaderboardCache: { hour: number; rows: Record<string, unknown>[] } | null = null;

  private readonly clock: Clock;
  private readonly markets: MarketCatalog;
  private readonly chain: ChainLedger;
  private readonly activity: ActivityStore;
  private readonly wallets: SyntheticWallets;

  constructor(deps: DataApiDeps) {
    this.clock = deps.clock;
    this.markets = deps.markets;
    this.chain = deps.chain;
    this.activity = deps.activity;
    this.wallets = deps.wallets;
  }

  /**
   * The arrow functions keep this bound to the instance when the router calls them. Handlers may
   * throw HttpError, which the server turns into a reply with that status.
   */
  routes(router: Router): void {
    router.add('GET', '/v2/status', () => json(200, { status: 'ok', time: Math.floor(this.clock.nowMs() / 1000) }));
    router.add('GET', '/v2/trades', (r) => this.trades(r));
    router.add('GET', '/v2/activity', (r) => this.activityRows(r));
    router.add('GET', '/v2/positions', (r) => this.positions(r));
    router.add('GET', '/v2/positions/combos', (r) => this.combos(r));
    router.add('GET', '/v2/user-stats', (r) => this.userStats(r));
    router.add('GET', '/v2/leaderboard', (r) => this.leaderboard(r));
  }

  /**
   * Resolves the user parameter to a history, and so runs first in each handler that serves one
   * wallet. A synthetic wallet gets no held map, even when it has extra trades; any other address
   * gets one, possibly empty, which makes the chain decide its sizes.
   */
  private source(request: SandboxRequest): Source {
    const user = request.query.get('user') ?? '';
    if (!/^0x[0-9a-fA-F]{40}$/.test(user)) throw new HttpError(400, 'user must be a 0x address');
    const now = this.clock.nowMs();
    const profile = this.wallets.profile(user);
    if (profile) {
      // Trades a control had the wallet make join its generated history.
      const extra = this.activity.tradesOf(user).filter((t) => t.timeMs <= now);
      // Merges into a new array, oldest first, with the id as tie-breaker so that equal times give
      // the same order on each request. userStats relies on this order when it reads the first
      // trade.
      const trades =
        extra.length === 0
          ? this.wallets.trades(profile, now)
          : [...this.wallets.trades(profile, now), ...extra].sort((a, b) => a.timeMs - b.timeMs || a.id.localeCompare(b.id));
      return { trades, redeems: this.wallets.redeems(profile, now), profile };
    }
    // Keyed by token id, the same key sizeOf uses to look up a tally's outcome.
    const held = new Map(this.chain.holdingsOf(user).map((h) => [h.tokenId, h.micros]));
    return { trades: this.activity.tradesOf(user), redeems: this.activity.redeemsOf(user), held };
  }

  private newestFirst<T extends { timeMs: number }>(rows: readonly T[]): T[] {
    // Sorts a copy, since the input is readonly and may belong to a store. The sort is stable, so
    // rows with equal times keep their incoming order.
    return [...rows].sort((a, b) => b.timeMs - a.timeMs);
  }

  private trades(request: SandboxRequest): SandboxReply {
    const source = this.source(request);
    const result = page(request, this.newestFirst(source.trades), { nowMs: this.clock.nowMs(), pageLimit: 1000 });
    return json(200, { data: result.rows.map((t) => this.tradeRow(t)), pagination: { next_cursor: result.next } });
  }

  private activityRows(request: SandboxRequest): SandboxReply {
    const source = this.source(request);
    // Each row travels with its timeMs so that trades and redeems can be sorted and paged as one
    // list. On equal times a trade comes before a redeem, because trades are put in first.
    const rows = this.newestFirst<{ timeMs: number; row: Record<string, unknown> }>([
      ...source.trades.map((t) => ({ timeMs: t.timeMs, row: { type: 'TRADE', ...this.tradeRow(t) } })),
      ...source.redeems.map((r) => ({ timeMs: r.timeMs, row: this.redeemRow(r) })),
    ]);
    const result = page(request, rows, { nowMs: this.clock.nowMs(), pageLimit: 500 });
    return json(200, { data: result.rows.map((r) => r.row), pagination: { next_cursor: result.next } });
  }

  private positions(request: SandboxRequest): SandboxReply {
    const source = this.source(request);
    const now = this.clock.nowMs();
    // Any other status value, or none, lists the open positions.
    const closed = (request.query.get('status') ?? '').toUpperCase() === 'CLOSED';
    const tallies = tallyPositions(source.trades, source.redeems);
    if (source.held) {
      // Holdings that came without a trade (set up directly on the chain) are positions too.
      for (const tokenId of source.held.keys()) {
        const ref = this.markets.byToken(tokenId);
        // Must have the same form as the keys of tallyPositions, or a holding that was also traded
        // would be listed twice. Tokens the catalog does not know are skipped.
        const key = ref ? `${ref.market.slug}#${ref.outcomeIndex}` : '';
        if (ref && !tallies.has(key)) {
          tallies.set(key, emptyTally(ref.market, ref.outcomeIndex, now));
        }
      }
    }
    const rows: { timeMs: number; row: Record<string, unknown> }[] = [];
    for (const tally of tallies.values()) {
      const size = this.sizeOf(tally, source, now);
      // The closed list takes positions that were bought and are now at zero; the open list takes
      // those with shares left. An outcome with no purchase and no shares appears in neither.
      if (closed ? size > 0n || tally.boughtShares === 0n : size <= 0n) continue;
      rows.push({
        timeMs: tally.lastEventMs,
        row: this.positionRow(tally, { sizeMicros: size, user: request.query.get('user') ?? '', now }),
      });
    }
    rows.sort((a, b) => b.timeMs - a.timeMs);
    const result = page(request, rows, { nowMs: now, pageLimit: closed ? 50 : 500 });
    return json(200, { data: result.rows.map((r) => r.row), pagination: { next_cursor: result.next } });
  }

  private combos(request: SandboxRequest): SandboxReply {
    const source = this.source(request);
    const now = this.clock.nowMs();
    // A wallet without a synthetic profile gets an empty list, not an error.
    const combos = source.profile ? this.wallets.combos(source.profile, now) : [];
    // Four shares per USDC follow from the fixed entry price of 0.25: a stake of 2_000_000 micros
    // gives a size of 8.
    const rows = this.newestFirst(combos).map((c) => ({
      timeMs: c.timeMs,
      row: {
        combo_position_id: c.comboId,
        user: c.wallet,
        entry_avg_price_usdc: 0.25,
        size: units(c.usdcMicros * 4n),
        legs: c.legs.map((leg) => {
          const result = this.markets.result(leg.market, now);
          const won = result ? (result === 'UP' ? 0 : 1) === leg.outcomeIndex : null;
          return {
            leg_position_id: leg.market.tokens[leg.outcomeIndex],
            leg_outcome_index: leg.outcomeIndex,
            leg_outcome_label: leg.outcomeIndex === 0 ? 'Up' : 'Down',
            market: { slug: leg.market.slug, question: leg.market.question, condition_id: leg.market.conditionId },
            leg_status: won === null ? 'OPEN' : won ? 'WON' : 'LOST',
            leg_current_price: round(this.currentPrice(leg.market, leg.outcomeIndex, now), 4),
          };
        }),
      },
    }));
    const result = page(request, rows, { nowMs: now, pageLimit: 50 });
    return json(200, { data: result.rows.map((r) => r.row), pagination: { next_cursor: result.next } });
  }

  private userStats(request: SandboxRequest): SandboxReply {
    const source = this.source(request);
    // A trade without a market counts by its combo id, so several trades in one combo add one to
    // the set.
    const marketsTraded = new Set(source.trades.map((t) => t.market?.slug ?? t.comboId ?? ''));
    const volume = source.trades.reduce((sum, t) => sum + units(t.usdcMicros), 0);
    // This is the earliest trade only as long as the source lists trades oldest first.
    const first = source.trades[0];
    return json(200, {
      data: {
        trades: source.trades.length,
        markets_traded: marketsTraded.size,
        volume: round(volume, 2),
        first_trade_at: first ? Math.floor(first.timeMs / 1000) : null,
      },
    });
  }

  /**
   * Ranks the synthetic wallets by profit, computed at the first request of each clock hour and
   * reused until the hour number changes. Prices within the hour are therefore those of that first
   * request.
   */
  private leaderboard(request: SandboxRequest): SandboxReply {
    const now = this.clock.nowMs();
    const hour = Math.floor(now / HOUR_MS);
    if (!this.leaderboardCache || this.leaderboardCache.hour !== hour) {
      const ranked = this.wallets.profiles.map((profile) => {
        const trades = this.wallets.trades(profile, now);
        const redeems = this.wallets.redeems(profile, now);
        let pnl = 0;
        let volume = 0;
        for (const tally of tallyPositions(trades, redeems).values()) {
          const size = this.sizeOf(tally, { trades, redeems }, now);
          // Money received minus money paid, plus what the remaining shares are worth now. Buying
          // 10 shares for 4 and selling 4 of them for 2 leaves 6; at a price of 0.5 that is 2 - 4
          // + 3 = 1.
          pnl +=
            units(tally.soldUsdc + tally.redeemedUsdc - tally.boughtUsdc) +
            units(size) * this.currentPrice(tally.market, tally.outcomeIndex, now);
          volume += units(tally.boughtUsdc + tally.soldUsdc);
        }
        return { profile, pnl, volume };
      });
      // Equal profits are ordered by address, so ranks do not depend on the order of the profiles.
      ranked.sort((a, b) => b.pnl - a.pnl || a.profile.address.localeCompare(b.profile.address));
      this.leaderboardCache = {
        hour,
        rows: ranked.map((r, i) => ({
          rank: i + 1,
          user_id: r.profile.address,
          user_name: r.profile.name,
          pnl: round(r.pnl, 2),
          volume: round(r.volume, 2),
        })),
      };
    }
    // A time of 0 lets each row pass the time filter in page, which has no meaning for a ranking.
    const rows = this.leaderboardCache.rows.map((row) => ({ timeMs: 0, row }));
    const result = page(request, rows, { nowMs: now, pageLimit: 50 });
    return json(200, { data: result.rows.map((r) => r.row), pagination: { next_cursor: result.next } });
  }

  /**
   * Shares still held, in micros. A held map overrides the history completely, and a token missing
   * from it counts as zero.
   */
  private sizeOf(tally: PositionTally, source: Source, now: number): bigint {
    if (source.held) return source.held.get(tally.market.tokens[tally.outcomeIndex] ?? '') ?? 0n;
    // Synthetic wallets are done with a window an hour after it settles.
    if (this.markets.isSettled(tally.market, now - HOUR_MS)) return 0n;
    // Clamped at zero, so a history that disposes of more than it bought does not yield a negative
    // size.
    const size = tally.boughtShares - tally.soldShares - tally.redeemedShares;
    return size > 0n ? size : 0n;
  }

  /**
   * Price of one share: the payout once the market has one, otherwise the model's fair value. The
   * two outcomes add up to 1, so an Up price of 0.62 makes Down 0.38.
   */
  private currentPrice(market: import('./markets.js').SandboxMarket, outcomeIndex: number, now: number): number {
    const payouts = this.markets.payouts(market, now);
    if (payouts) return Number(payouts[outcomeIndex] ?? 0n);
    // Time is capped at the window's end, so between the end and the settlement the price stays at
    // its closing value.
    const up = this.markets.fairUp(market, Math.min(now, market.endMs));
    return outcomeIndex === 0 ? up : 1 - up;
  }

  /**
   * Price is derived, not stored: 2_500_000 USDC micros for 5_000_000 share micros gives 0.5, and
   * zero shares give 0 instead of a division by zero. The combo id takes precedence as token_id,
   * and the market fields are added only when the trade has a market.
   */
  private tradeRow(t: TradeRecord): Record<string, unknown> {
    const shares = units(t.sharesMicros);
    const row: Record<string, unknown> = {
      id: t.id,
      transaction_hash: t.txHash,
      log_index: t.logIndex,
      user: t.wallet,
      proxy_wallet: t.wallet,
      side: t.side,
      token_id: t.comboId ?? t.market?.tokens[t.outcomeIndex] ?? '',
      size: shares,
      price: shares > 0 ? round(units(t.usdcMicros) / shares, 4) : 0,
      usdc_size: units(t.usdcMicros),
      timestamp: Math.floor(t.timeMs / 1000),
      outcome_index: t.outcomeIndex,
      title: t.title ?? t.market?.question ?? '',
    };
    if (t.market) {
      row['condition_id'] = t.market.conditionId;
      row['slug'] = t.market.slug;
      row['event_slug'] = t.market.slug;
      row['outcome'] = t.outcomeIndex === 0 ? 'Up' : 'Down';
    }
    return row;
  }

  private redeemRow(r: RedeemRecord): Record<string, unknown> {
    return {
      type: 'REDEEM',
      transaction_hash: r.txHash,
      user: r.wallet,
      proxy_wallet: r.wallet,
      side: '',
      token_id: r.market.tokens[r.outcomeIndex],
      condition_id: r.market.conditionId,
      size: units(r.sharesMicros),
      usdc_size: units(r.payoutMicros),
      timestamp: Math.floor(r.timeMs / 1000),
      title: r.market.question,
      slug: r.market.slug,
      outcome: r.outcomeIndex === 0 ? 'Up' : 'Down',
      outcome_index: r.outcomeIndex,
    };
  }

  private positionRow(
    t: PositionTally,
    { sizeMicros, user, now }: { sizeMicros: bigint; user: string; now: number },
  ): Record<string, unknown> {
    const size = units(sizeMicros);
    // Average cost over all purchases, which later sales do not change. It is 0 for shares that
    // came without a trade, so their whole value shows as unrealized profit.
    const avg = t.boughtShares > 0n ? units(t.boughtUsdc) / units(t.boughtShares) : 0;
    const price = this.currentPrice(t.market, t.outcomeIndex, now);
    const settled = this.markets.isSettled(t.market, now);
    const value = size * price;
    // Profit on the shares already gone, at average cost: 10 bought for 4 and 4 sold for 2 gives 2
    // - 4 * 0.4 = 0.4. This holds while shares remain. At size zero the row uses proceeds minus
    // total cost instead, so shares that expired unredeemed count as a loss: 10 bought for 4 and
    // never sold gives -4, where this formula would give 0.
    const realized = units(t.soldUsdc + t.redeemedUsdc) - units(t.soldShares + t.redeemedShares) * avg;
    return {
      user: user.toLowerCase(),
      proxy_wallet: user.toLowerCase(),
      token_id: t.market.tokens[t.outcomeIndex],
      condition_id: t.market.conditionId,
      title: t.market.question,
      slug: t.market.slug,
      event_slug: t.market.slug,
      outcome: t.outcomeIndex === 0 ? 'Up' : 'Down',
      outcome_index: t.outcomeIndex,
      current_size: round(size, 6),
      avg_price: round(avg, 4),
      initial_value: round(size * avg, 6),
      current_value: round(value, 6),
      current_price: round(price, 4),
      unrealized_pnl: round(value - size * avg, 6),
      realized_pnl: round(sizeMicros > 0n ? realized : units(t.soldUsdc + t.redeemedUsdc - t.boughtUsdc), 6),
      total_bought: units(t.boughtShares),
      redeemable: settled && sizeMicros > 0n,
      mergeable: false,
      negative_risk: t.market.negRisk,
      end_date: isoTime(t.market.endMs),
      status: settled ? 'RESOLVED' : 'OPEN',
      last_event_at: Math.floor(t.lastEventMs / 1000),
    };
  }
}
