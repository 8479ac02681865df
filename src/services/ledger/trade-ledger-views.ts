import type { TradeLogEntry } from '../../models/ledger/trade-log-entry.js';
import { isBotLedgerRow } from '../../models/ledger/trade-log-entry.js';
import type { TradeRoundTrip } from '../../models/ledger/trade-monitor-model.js';
import { roundTripOf } from '../../models/ledger/trade-monitor-model.js';
import { shownGroup } from './journal-fills.js';
import type { ShownRow } from './journal-fills.js';

/** A row as the store holds it: `seq` grows in file order and survives rewrites. */
export interface LedgerSlot {
  readonly seq: number;
  readonly row: TradeLogEntry;
}

/** The strategy names whose rows the histories list. */
export type HistoryStrategy = 'manual' | 'copy';

interface Group {
  readonly key: string;
  /** The group's bot rows, in file order. */
  rows: LedgerSlot[];
  trip: TradeRoundTrip | undefined;
  closedMicros: number;
  firstSeq: number;
}

/** How many of the newest bot rows are kept at hand; the bot log shows fewer. */
const RECENT_BOT_ROWS = 32;

/** Newest close first; equal closes keep the order in which their groups were first met. */
function tripBefore(a: Group, b: Group): boolean {
  return a.closedMicros !== b.closedMicros ? a.closedMicros > b.closedMicros : a.firstSeq < b.firstSeq;
}

/** The bot log's order: newest time (to the millisecond) first, file order among equals. */
function recentBefore(a: LedgerSlot, b: LedgerSlot): boolean {
  const at = a.row.occurredAt.getTime();
  const bt = b.row.occurredAt.getTime();
  return at !== bt ? at > bt : a.seq < b.seq;
}

/** First index whose element does not come before `item`. */
function insertionPoint<T>(list: readonly T[], item: T, before: (a: T, b: T) => boolean): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (before(list[mid] as T, item)) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * What the screens derive from the trade ledger, kept current by the store's own writes: the
 * auto-bot's round trips in the monitor's order, its newest rows, the cost still in each token,
 * and the manual and copy histories. Every change costs what it touches, not the whole ledger.
 */
export class TradeLedgerViews {
  private groups = new Map<string, Group>();
  /** Groups that have a round trip, in the monitor's order. */
  private sorted: Group[] = [];
  private byToken = new Map<string, LedgerSlot[]>();
  private recentBot: LedgerSlot[] = [];
  private histories: Record<HistoryStrategy, LedgerSlot[]> = { manual: [], copy: [] };
  private version = 0;

  /** Changes whenever anything here changes. */
  get revision(): number {
    return this.version;
  }

  // ---- reads ----

  get tripCount(): number {
    return this.sorted.length;
  }

  /** The round trip at this place, newest first. */
  tripAt(index: number): TradeRoundTrip | undefined {
    return this.sorted[index]?.trip;
  }

  /** Round trips newest first, from `offset`, at most `limit`; with `shown`, as their rows are shown. */
  trips(offset = 0, limit = Number.POSITIVE_INFINITY, shown?: ShownRow): TradeRoundTrip[] {
    const end = Math.min(this.sorted.length, offset + limit);
    const out: TradeRoundTrip[] = [];
    for (let i = Math.max(0, offset); i < end; i++) out.push(this.shownTripAt(i, shown) as TradeRoundTrip);
    return out;
  }

  /** The round trip at this place, rebuilt from its rows as shown only when `shown` changes one of them. */
  shownTripAt(index: number, shown?: ShownRow): TradeRoundTrip | undefined {
    const group = this.sorted[index];
    if (group === undefined || shown === undefined) return group?.trip;
    const written = group.rows.map((slot) => slot.row);
    const rows = shownGroup(written, shown);
    return rows.some((row, i) => row !== written[i]) ? (roundTripOf(rows)?.trip ?? group.trip) : group.trip;
  }

  /** The newest bot rows as `newestBotRows` gives them, each shown within its market's rows. */
  newestShownBotRows(limit: number, shown?: ShownRow): TradeLogEntry[] {
    const rows = this.newestBotRows(limit);
    if (shown === undefined) return rows;
    return rows.map((row) => {
      const group = this.groups.get(JSON.stringify([row.marketSlug, row.tokenId]));
      if (group === undefined) return shown(row);
      const written = group.rows.map((slot) => slot.row);
      return shownGroup(written, shown)[written.indexOf(row)] ?? shown(row);
    });
  }

  /** The newest bot rows (by time, to the millisecond), at most `limit`. */
  newestBotRows(limit: number): TradeLogEntry[] {
    if (limit > RECENT_BOT_ROWS)
      return this.allBotSlots()
        .sort((a, b) => (recentBefore(a, b) ? -1 : recentBefore(b, a) ? 1 : 0))
        .slice(0, limit)
        .map((s) => s.row);
    return this.recentBot.slice(0, limit).map((s) => s.row);
  }

  /** Money still in the token: bot buys less released sells, never below 0; unknown when a row lacks its cost. */
  activeCost(tokenId: string): number | undefined {
    let total = 0;
    for (const { row } of this.byToken.get(tokenId) ?? []) {
      if (row.costUsd === undefined) return undefined;
      total += row.side === 'buy' ? row.costUsd : -row.costUsd;
    }
    return total < 0 ? 0 : total;
  }

  historyCount(strategy: HistoryStrategy): number {
    return this.histories[strategy].length;
  }

  /** A history's rows newest (last in the file) first, from `offset`, at most `limit`. */
  history(strategy: HistoryStrategy, offset = 0, limit = Number.POSITIVE_INFINITY): TradeLogEntry[] {
    const list = this.histories[strategy];
    const out: TradeLogEntry[] = [];
    for (let i = list.length - 1 - Math.max(0, offset); i >= 0 && out.length < limit; i--) out.push((list[i] as LedgerSlot).row);
    return out;
  }

  // ---- the store's changes ----

  /** Rows added at the end of the file, in file order. */
  add(slots: readonly LedgerSlot[]): void {
    if (slots.length === 0) return;
    const touched = new Set<Group>();
    for (const slot of slots) {
      const { row } = slot;
      if (row.strategyName === 'manual' || row.strategyName === 'copy') {
        this.histories[row.strategyName].push(slot);
        continue;
      }
      if (!isBotLedgerRow(row)) continue;
      const key = JSON.stringify([row.marketSlug, row.tokenId]);
      let group = this.groups.get(key);
      if (group === undefined) {
        group = { key, rows: [], trip: undefined, closedMicros: 0, firstSeq: slot.seq };
        this.groups.set(key, group);
      }
      this.unsort(group);
      group.rows.push(slot);
      touched.add(group);
      const tokenRows = this.byToken.get(row.tokenId);
      if (tokenRows === undefined) this.byToken.set(row.tokenId, [slot]);
      else tokenRows.push(slot);
      this.offerRecent(slot);
    }
    for (const group of touched) this.settle(group);
    this.version++;
  }

  /** Rows gone from anywhere in the file. */
  remove(slots: readonly LedgerSlot[]): void {
    if (slots.length === 0) return;
    const gone = new Set(slots.map((s) => s.seq));
    const keep = (list: LedgerSlot[]): LedgerSlot[] => list.filter((s) => !gone.has(s.seq));
    let historiesTouched = false;
    const touched = new Set<Group>();
    const tokens = new Set<string>();
    let recentTouched = false;
    for (const { row, seq } of slots) {
      if (row.strategyName === 'manual' || row.strategyName === 'copy') {
        historiesTouched = true;
        continue;
      }
      const group = this.groups.get(JSON.stringify([row.marketSlug, row.tokenId]));
      if (group === undefined) continue;
      touched.add(group);
      tokens.add(row.tokenId);
      if (!recentTouched && this.recentBot.some((s) => s.seq === seq)) recentTouched = true;
    }
    if (historiesTouched) this.histories = { manual: keep(this.histories.manual), copy: keep(this.histories.copy) };
    for (const token of tokens) {
      const left = keep(this.byToken.get(token) ?? []);
      if (left.length === 0) this.byToken.delete(token);
      else this.byToken.set(token, left);
    }
    for (const group of touched) {
      this.unsort(group);
      group.rows = keep(group.rows);
      if (group.rows.length === 0) {
        this.groups.delete(group.key);
        continue;
      }
      group.firstSeq = (group.rows[0] as LedgerSlot).seq;
      this.settle(group);
    }
    if (recentTouched) this.rebuildRecent();
    this.version++;
  }

  /** Everything anew from these rows, in file order. */
  reset(slots: readonly LedgerSlot[]): void {
    this.groups = new Map();
    this.sorted = [];
    this.byToken = new Map();
    this.recentBot = [];
    this.histories = { manual: [], copy: [] };
    const version = this.version;
    this.add(slots);
    this.version = version + 1;
  }

  // ---- upkeep ----

  private unsort(group: Group): void {
    if (group.trip === undefined) return;
    const at = insertionPoint(this.sorted, group, tripBefore);
    if (this.sorted[at] === group) this.sorted.splice(at, 1);
    else {
      // Not where its keys say: find it the long way rather than leave a stale entry.
      const index = this.sorted.indexOf(group);
      if (index >= 0) this.sorted.splice(index, 1);
    }
    group.trip = undefined;
  }

  private settle(group: Group): void {
    const trip = roundTripOf(group.rows.map((s) => s.row));
    if (trip === undefined) return;
    group.trip = trip.trip;
    group.closedMicros = trip.closedMicros;
    this.sorted.splice(insertionPoint(this.sorted, group, tripBefore), 0, group);
  }

  private offerRecent(slot: LedgerSlot): void {
    const list = this.recentBot;
    const last = list[list.length - 1];
    if (list.length >= RECENT_BOT_ROWS && last !== undefined && !recentBefore(slot, last)) return;
    list.splice(insertionPoint(list, slot, recentBefore), 0, slot);
    if (list.length > RECENT_BOT_ROWS) list.pop();
  }

  private allBotSlots(): LedgerSlot[] {
    const all: LedgerSlot[] = [];
    for (const group of this.groups.values()) all.push(...group.rows);
    return all;
  }

  private rebuildRecent(): void {
    this.recentBot = [];
    for (const slot of this.allBotSlots()) this.offerRecent(slot);
  }
}
