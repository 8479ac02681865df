/*
 * Keeps the trades and redemptions of sandbox wallets in memory and adds them up into positions.
 * The store holds one list per wallet for each kind of record, keyed by the lower-cased address.
 * Its snapshot turns those lists into plain data that JSON can carry, with slugs for markets and
 * text for bigint amounts, and restore reverses this with a lookup from slug to market.
 * tallyPositions is separate from the store and works on any lists of records passed to it.
 */
import type { SandboxMarket } from './markets.js';

/** One fill of one wallet, as the data API reports it. */
export interface TradeRecord {
  readonly id: string;
  readonly txHash: string;
  readonly logIndex: number;
  /** Lower-case wallet. */
  readonly wallet: string;
  /** Absent for a parlay (combination) trade, which names no single market. */
  readonly market: SandboxMarket | null;
  readonly outcomeIndex: number;
  /** The combination's position id of a parlay; a market trade's token is its market's. */
  readonly comboId?: string;
  readonly side: 'BUY' | 'SELL';
  /**
   * Amounts are bigint, so sums stay exact; JSON cannot write a bigint, which is why snapshots
   * hold them as text.
   */
  readonly sharesMicros: bigint;
  readonly usdcMicros: bigint;
  readonly timeMs: number;
  readonly title?: string;
}

export interface RedeemRecord {
  readonly wallet: string;
  readonly market: SandboxMarket;
  readonly outcomeIndex: number;
  readonly sharesMicros: bigint;
  readonly payoutMicros: bigint;
  readonly timeMs: number;
  readonly txHash: string;
}

/** A wallet's history with one outcome of one window, keyed "<slug>#<outcome>". */
export interface PositionTally {
  readonly market: SandboxMarket;
  readonly outcomeIndex: number;
  /**
   * Totals are gross and only grow. Buying 10 shares and selling 4 leaves 10 bought and 4 sold,
   * and the net of 6 is left to the reader of the tally.
   */
  boughtShares: bigint;
  boughtUsdc: bigint;
  soldShares: bigint;
  soldUsdc: bigint;
  redeemedShares: bigint;
  redeemedUsdc: bigint;
  lastEventMs: number;
}

/** A position with nothing bought, sold or redeemed yet. */
export function emptyTally(market: SandboxMarket, outcomeIndex: number, lastEventMs: number): PositionTally {
  return {
    market,
    outcomeIndex,
    boughtShares: 0n,
    boughtUsdc: 0n,
    soldShares: 0n,
    soldUsdc: 0n,
    redeemedShares: 0n,
    redeemedUsdc: 0n,
    lastEventMs,
  };
}

export function tallyPositions(trades: readonly TradeRecord[], redeems: readonly RedeemRecord[]): Map<string, PositionTally> {
  const out = new Map<string, PositionTally>();
  // Finds or creates the tally of one outcome. A new one starts at time 0, so the first event's
  // time replaces it in the Math.max below.
  const get = (market: SandboxMarket, outcomeIndex: number): PositionTally => {
    const key = `${market.slug}#${outcomeIndex}`;
    let tally = out.get(key);
    if (!tally) {
      tally = emptyTally(market, outcomeIndex, 0);
      out.set(key, tally);
    }
    return tally;
  };
  for (const t of trades) {
    // A parlay names no market, so it has no slug to build a key from and adds to no position.
    if (!t.market) continue;
    const tally = get(t.market, t.outcomeIndex);
    if (t.side === 'BUY') {
      tally.boughtShares += t.sharesMicros;
      tally.boughtUsdc += t.usdcMicros;
    } else {
      tally.soldShares += t.sharesMicros;
      tally.soldUsdc += t.usdcMicros;
    }
    // Taking the maximum makes the result independent of the order of the records.
    tally.lastEventMs = Math.max(tally.lastEventMs, t.timeMs);
  }
  for (const r of redeems) {
    const tally = get(r.market, r.outcomeIndex);
    tally.redeemedShares += r.sharesMicros;
    tally.redeemedUsdc += r.payoutMicros;
    tally.lastEventMs = Math.max(tally.lastEventMs, r.timeMs);
  }
  return out;
}

/** A record with its market named by slug and its amounts as decimal text. */
type Stored<T> = Omit<T, 'market' | 'sharesMicros' | 'usdcMicros' | 'payoutMicros'> & {
  readonly market: string | null;
  readonly sharesMicros: string;
  /**
   * Optional because one type serves both records: a trade carries usdcMicros, a redemption
   * payoutMicros.
   */
  readonly usdcMicros?: string;
  readonly payoutMicros?: string;
};

export interface ActivitySnapshot {
  readonly trades: readonly Stored<TradeRecord>[];
  readonly redeems: readonly Stored<RedeemRecord>[];
}

/** The fills and redemptions of wallets that trade through the sandbox's own exchange. */
export class ActivityStore {
  private readonly trades = new Map<string, TradeRecord[]>();
  private readonly redeems = new Map<string, RedeemRecord[]>();

  /** Every market a record names, so a snapshot keeps them. */
  markets(): SandboxMarket[] {
    // Not deduplicated: a market with two trades and one redemption appears three times.
    const out: SandboxMarket[] = [];
    for (const list of this.trades.values()) for (const t of list) if (t.market) out.push(t.market);
    for (const list of this.redeems.values()) for (const r of list) out.push(r.market);
    return out;
  }

  /**
   * Flattening loses the map's keys, but each record carries its wallet, from which restore
   * rebuilds the lists in the same order per wallet.
   */
  snapshot(): ActivitySnapshot {
    return {
      trades: [...this.trades.values()].flat().map((t) => ({
        ...t,
        market: t.market?.slug ?? null,
        sharesMicros: t.sharesMicros.toString(),
        usdcMicros: t.usdcMicros.toString(),
      })),
      redeems: [...this.redeems.values()]
        .flat()
        .map((r) => ({ ...r, market: r.market.slug, sharesMicros: r.sharesMicros.toString(), payoutMicros: r.payoutMicros.toString() })),
    };
  }

  /**
   * Replaces the whole content rather than merging. The callback has to return a market for each
   * slug in the snapshot, so the markets must be known before this runs.
   */
  restore(snapshot: ActivitySnapshot, market: (slug: string) => SandboxMarket): void {
    this.trades.clear();
    this.redeems.clear();
    for (const t of snapshot.trades) {
      // Going through addTrade applies the same lower-casing of keys as a live record gets.
      this.addTrade({
        ...t,
        market: t.market === null ? null : market(t.market),
        sharesMicros: BigInt(t.sharesMicros),
        usdcMicros: BigInt(t.usdcMicros ?? '0'),
      });
    }
    for (const r of snapshot.redeems) {
      this.addRedeem({
        ...r,
        market: market(r.market ?? ''),
        sharesMicros: BigInt(r.sharesMicros),
        payoutMicros: BigInt(r.payoutMicros ?? '0'),
      });
    }
  }

  addTrade(record: TradeRecord): void {
    this.list(this.trades, record.wallet).push(record);
  }

  addRedeem(record: RedeemRecord): void {
    this.list(this.redeems, record.wallet).push(record);
  }

  tradesOf(wallet: string): readonly TradeRecord[] {
    // For a known wallet this is the live list, so trades added later show up in it; the type
    // alone keeps callers from changing it.
    return this.trades.get(wallet.toLowerCase()) ?? [];
  }

  redeemsOf(wallet: string): readonly RedeemRecord[] {
    return this.redeems.get(wallet.toLowerCase()) ?? [];
  }

  /**
   * Lists are created only when a record is added, so a key present in either map means at least
   * one trade or redemption.
   */
  has(wallet: string): boolean {
    const key = wallet.toLowerCase();
    return this.trades.has(key) || this.redeems.has(key);
  }

  /**
   * Creates the list when it is missing, so only the add methods use it; the readers call get
   * directly and leave no empty entries behind.
   */
  private list<T>(map: Map<string, T[]>, wallet: string): T[] {
    const key = wallet.toLowerCase();
    let list = map.get(key);
    if (!list) {
      list = [];
      map.set(key, list);
    }
    return list;
  }
}
