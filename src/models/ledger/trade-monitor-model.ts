import { plainFields, valueRecord } from '../../core/value-record.js';
import type { TradeLogEntry } from './trade-log-entry.js';

export type TradePhase = 'open' | 'buying' | 'selling';
export const TradePhase = { open: 'open', buying: 'buying', selling: 'selling' } as const;

export type TradeSideLabel = 'UP' | 'DOWN';
export type RoundTripOutcome = 'won' | 'lost' | 'unknown';

/** The held token's current sell quote. */
export class MarkQuote {
  constructor(
    readonly price: number,
    readonly at: Date,
  ) {
    Object.freeze(this);
  }
}

export interface ActiveTradeFactsFields {
  slug: string;
  shares: number;
  cost?: number | undefined;
  title: string;
  label?: TradeSideLabel | undefined;
  isCurrentMarket: boolean;
}

/** What is known of the bot's open trade before a quote is applied. */
export class ActiveTradeFacts extends valueRecord<ActiveTradeFactsFields>()(
  ['slug', 'shares', 'cost', 'title', 'label', 'isCurrentMarket'],
  {
    keepUndefined: true,
  },
) {}

export interface ActiveTradeSnapshotJson {
  slug: string;
  shares: number;
  cost?: number;
  markPrice?: number;
  unrealizedPnl?: number;
  title: string;
  label?: TradeSideLabel;
  isCurrentMarket: boolean;
}

const SNAPSHOT_JSON_ORDER = ['slug', 'shares', 'title', 'isCurrentMarket', 'cost', 'markPrice', 'unrealizedPnl', 'label'] as const;

/** The position card: the bot's open trade with its mark. */
export class ActiveTradeSnapshot {
  readonly slug: string;
  readonly shares: number;
  /** Money still invested in the token. */
  readonly cost: number | undefined;
  readonly markPrice: number | undefined;
  /** Present only with both a quote and a cost. */
  readonly unrealizedPnl: number | undefined;
  /** The market question in the current market, else the slug. */
  readonly title: string;
  readonly label: TradeSideLabel | undefined;
  readonly isCurrentMarket: boolean;

  constructor(facts: ActiveTradeFacts, quote: MarkQuote | undefined) {
    this.slug = facts.slug;
    this.shares = facts.shares;
    this.cost = facts.cost;
    this.markPrice = quote?.price;
    this.unrealizedPnl = quote !== undefined && facts.cost !== undefined ? facts.shares * quote.price - facts.cost : undefined;
    this.title = facts.title;
    this.label = facts.label;
    this.isCurrentMarket = facts.isCurrentMarket;
    Object.freeze(this);
  }

  toJSON(): ActiveTradeSnapshotJson {
    return plainFields(this, SNAPSHOT_JSON_ORDER) as unknown as ActiveTradeSnapshotJson;
  }
}

export interface TradeRoundTripFields {
  marketSlug: string;
  tokenId: string;
  shares: number;
  cost?: number | undefined;
  pnl?: number | undefined;
  exitReason?: string | undefined;
  resultSource?: string | undefined;
  outcome: RoundTripOutcome;
  openedAt: Date;
  closedAt: Date;
}

export type TradeRoundTripJson = Omit<TradeRoundTripFields, 'openedAt' | 'closedAt'> & {
  paidOut: boolean;
  openedAt: string;
  closedAt: string;
};

const ROUND_TRIP_FIELDS = [
  'marketSlug',
  'tokenId',
  'shares',
  'cost',
  'pnl',
  'exitReason',
  'resultSource',
  'outcome',
  'openedAt',
  'closedAt',
] as const;

/** One finished bot trade on one token of one market. */
export class TradeRoundTrip extends valueRecord<TradeRoundTripFields>()(ROUND_TRIP_FIELDS, { keepUndefined: true }) {
  constructor(fields: TradeRoundTripFields) {
    super({ ...fields, openedAt: new Date(fields.openedAt.getTime()), closedAt: new Date(fields.closedAt.getTime()) });
  }

  get paidOut(): boolean {
    return this.resultSource === 'PAYOUT';
  }

  toJSON(): TradeRoundTripJson {
    const { outcome, openedAt, closedAt, ...head } = plainFields(this, ROUND_TRIP_FIELDS);
    return { ...head, paidOut: this.paidOut, outcome, openedAt, closedAt } as TradeRoundTripJson;
  }
}

export interface TradeMonitorModelJson {
  active?: ActiveTradeSnapshotJson;
  roundTrips: TradeRoundTripJson[];
}

/** The auto-bot page's position card and trades panel. */
export class TradeMonitorModel {
  readonly roundTrips: readonly TradeRoundTrip[];

  constructor(
    readonly active: ActiveTradeSnapshot | undefined,
    roundTrips: readonly TradeRoundTrip[],
  ) {
    this.roundTrips = Object.freeze([...roundTrips]);
    Object.freeze(this);
  }

  /** The model from the open trade's facts and the bot's ledger rows (in file order). */
  static build(facts: ActiveTradeFacts | undefined, botRows: readonly TradeLogEntry[], quote: MarkQuote | undefined): TradeMonitorModel {
    return new TradeMonitorModel(facts === undefined ? undefined : new ActiveTradeSnapshot(facts, quote), roundTrips(botRows));
  }

  toJSON(): TradeMonitorModelJson {
    const json: TradeMonitorModelJson = { roundTrips: this.roundTrips.map((t) => t.toJSON()) };
    if (this.active !== undefined) json.active = this.active.toJSON();
    return json;
  }
}

function micros(row: TradeLogEntry): number {
  return row.occurredAt.getTime() * 1000 + row.occurredAtExtraMicros;
}

function sumOrAbsent(values: readonly (number | undefined)[]): number | undefined {
  let sum = 0;
  for (const value of values) {
    if (value === undefined) return undefined;
    sum += value;
  }
  return sum;
}

/**
 * The round trip of one (market, token) group of bot rows in file order, with its close time in
 * microseconds; none while the group has no sell.
 */
export function roundTripOf(group: readonly TradeLogEntry[]): { trip: TradeRoundTrip; closedMicros: number } | undefined {
  const sells = group.filter((r) => r.side === 'sell');
  const buys = group.filter((r) => r.side === 'buy');
  const last = sells[sells.length - 1];
  const first = group[0];
  if (last === undefined || first === undefined) return undefined;
  const pnl = sumOrAbsent(sells.map((r) => r.pnlUsd));
  let resultSource: string | undefined;
  for (const sell of sells) if (sell.resultSource !== undefined) resultSource = sell.resultSource;
  const decided = sells.filter((r) => r.resultSource !== undefined && r.price !== undefined);
  const decider = decided[decided.length - 1];
  let outcome: RoundTripOutcome;
  if (decider?.price !== undefined) outcome = decider.price >= 0.5 ? 'won' : 'lost';
  else if (pnl === undefined || pnl === 0) outcome = 'unknown';
  else outcome = pnl > 0 ? 'won' : 'lost';
  const trip = new TradeRoundTrip({
    marketSlug: last.marketSlug,
    tokenId: last.tokenId,
    shares: sells.reduce((sum, r) => sum + r.shares, 0),
    cost: sumOrAbsent(sells.map((r) => r.costUsd)),
    pnl,
    exitReason: last.exitReason,
    resultSource,
    outcome,
    openedAt: (buys[0] ?? first).occurredAt,
    closedAt: last.occurredAt,
  });
  return { trip, closedMicros: micros(last) };
}

/** Finished trades per (market, token), newest close first; groups without a sell are still open. */
function roundTrips(botRows: readonly TradeLogEntry[]): TradeRoundTrip[] {
  const groups = new Map<string, TradeLogEntry[]>();
  for (const row of botRows) {
    const key = JSON.stringify([row.marketSlug, row.tokenId]);
    const group = groups.get(key);
    if (group) group.push(row);
    else groups.set(key, [row]);
  }
  const trips: { trip: TradeRoundTrip; closedMicros: number }[] = [];
  for (const group of groups.values()) {
    const trip = roundTripOf(group);
    if (trip !== undefined) trips.push(trip);
  }
  // Stable: equal close times keep the order in which their groups were first met.
  trips.sort((a, b) => b.closedMicros - a.closedMicros);
  return trips.map((t) => t.trip);
}
