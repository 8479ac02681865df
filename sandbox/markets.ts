import { keccak256, toHex, type Hex } from 'viem';
import type { Clock } from '../src/core/clock.js';
import { ctfCollectionId, ctfPositionId, v2PositionId, ZERO_BYTES32 } from './ctf-ids.js';
import { hash32, normalCdf, unit } from './prng.js';
import type { SpotAsset, SpotModel } from './spot.js';

export type MarketVersion = 'v1' | 'v2';
export type MarketResult = 'UP' | 'DOWN';

/** One recurring series of up/down windows. */
export interface SeriesSpec {
  readonly asset: string;
  readonly minutes: number;
  readonly version: MarketVersion;
}

/** Every series lists 5- and 15-minute windows; Solana's run on the version-2 contracts. */
export const DEFAULT_SERIES: readonly SeriesSpec[] = [
  { asset: 'btc', minutes: 5, version: 'v1' },
  { asset: 'btc', minutes: 15, version: 'v1' },
  { asset: 'eth', minutes: 5, version: 'v1' },
  { asset: 'eth', minutes: 15, version: 'v1' },
  { asset: 'sol', minutes: 5, version: 'v2' },
  { asset: 'sol', minutes: 15, version: 'v2' },
];

const TICK_SIZE = 0.01;
const LEVELS = 5;
const SIZE_BUCKET_SECONDS = 10;

/** One window of an up/down market. Outcome 0 is "Up", outcome 1 "Down". */
export interface SandboxMarket {
  readonly slug: string;
  readonly series: SeriesSpec;
  readonly spot: SpotAsset;
  readonly question: string;
  readonly startMs: number;
  readonly endMs: number;
  readonly conditionId: Hex;
  /** Token ids (decimal text) of "Up" and "Down". */
  readonly tokens: readonly [string, string];
  readonly version: MarketVersion;
  readonly negRisk: boolean;
}

export interface BookLevel {
  /** Price in whole ticks of 0.01. */
  readonly ticks: number;
  /** Shares available, in micro-shares. */
  readonly sizeMicros: bigint;
}

export interface BookSnapshot {
  readonly market: SandboxMarket;
  readonly outcomeIndex: number;
  /** Best first. */
  readonly bids: readonly BookLevel[];
  /** Best first. */
  readonly asks: readonly BookLevel[];
  readonly timeMs: number;
}

export interface TokenRef {
  readonly market: SandboxMarket;
  readonly outcomeIndex: number;
}

export function priceText(ticks: number): string {
  return (ticks / 100).toFixed(2);
}

export function sharesText(micros: bigint): string {
  const whole = micros / 1_000_000n;
  const frac = (micros % 1_000_000n).toString().padStart(6, '0').replace(/0+$/, '');
  return frac ? `${whole}.${frac}` : whole.toString();
}

const SLUG = /^([a-z]+)-updown-(\d+)m-(\d+)$/;

/** A window as a snapshot names it: fresh windows start off the grid, so the start is kept. */
export interface WindowRef {
  readonly asset: string;
  readonly minutes: number;
  readonly startMs: number;
}

/** What the catalogue holds beyond the seed: kept windows, fresh windows, forced results, leans. */
export interface MarketsSnapshot {
  readonly windows: readonly WindowRef[];
  readonly fresh: readonly WindowRef[];
  readonly forced: readonly (readonly [string, { readonly result: MarketResult; readonly atMs: number }])[];
  readonly leaned: readonly (readonly [string, number])[];
}
const CACHE_LIMIT = 200_000;

export interface MarketCatalogOptions {
  readonly seed: string;
  readonly clock: Clock;
  readonly spot: SpotModel;
  readonly series: readonly SeriesSpec[];
  /** The collateral that version-1 token ids are derived against. */
  readonly vusd: Hex;
  readonly settlementDelayMs: number;
}

/** Shares taken off one book level at a time. */
interface LevelTake {
  readonly token: string;
  readonly timeMs: number;
  readonly side: 'bid' | 'ask';
  readonly ticks: number;
  readonly micros: bigint;
}

/**
 * The sandbox's markets: recurring up/down windows per series, aligned to the clock. A window's
 * result is whether the spot price at its end is at or above the price at its start, and its
 * books follow the probability of that outcome, so they converge to the result.
 */
export class MarketCatalog {
  private readonly bySlugCache = new Map<string, SandboxMarket>();
  private readonly tokens = new Map<string, TokenRef>();
  private readonly conditions = new Map<string, SandboxMarket>();
  private readonly consumed = new Map<string, bigint>();
  private readonly pinned = new Set<string>();
  private readonly openPrices = new Map<string, number>();
  /** Per series, the last window opened off the grid by `openFreshWindow`. */
  private readonly fresh = new Map<SeriesSpec, SandboxMarket>();
  /** Windows settled early by `settleNow`, with the chosen result. */
  private readonly forced = new Map<string, { readonly result: MarketResult; readonly atMs: number }>();
  /** Windows whose books `lean` holds at a fixed probability of "Up" while they run. */
  private readonly leaned = new Map<string, number>();

  private readonly seed: string;
  private readonly clock: Clock;
  readonly spot: SpotModel;
  readonly series: readonly SeriesSpec[];
  private readonly vusd: Hex;
  readonly settlementDelayMs: number;

  constructor(options: MarketCatalogOptions) {
    this.seed = options.seed;
    this.clock = options.clock;
    this.spot = options.spot;
    this.series = options.series;
    this.vusd = options.vusd;
    this.settlementDelayMs = options.settlementDelayMs;
  }

  findSeries(asset: string, minutes: number): SeriesSpec | undefined {
    const key = asset.trim().toLowerCase();
    return this.series.find((s) => s.asset === key && s.minutes === minutes);
  }

  /** The window of a series that contains the time. */
  windowAt(series: SeriesSpec, timeMs: number): SandboxMarket {
    const span = series.minutes * 60_000;
    const startMs = Math.floor(timeMs / span) * span;
    return this.market(series, startMs);
  }

  /** The series' running window: a fresh one while it runs, else the window of the grid. */
  active(asset: string, minutes: number): SandboxMarket | undefined {
    const series = this.findSeries(asset, minutes);
    if (!series) return undefined;
    const now = this.clock.nowMs();
    const fresh = this.fresh.get(series);
    if (fresh && fresh.startMs <= now && now < fresh.endMs) return fresh;
    return this.windowAt(series, now);
  }

  /**
   * Opens a window of the series that starts now (to the second) and runs its full length, off the
   * clock-aligned grid; it is the series' active window until it ends. Tests and demos use it to get
   * a market at its start whatever the time of day.
   */
  openFreshWindow(asset: string, minutes: number): SandboxMarket {
    const series = this.findSeries(asset, minutes);
    if (!series) throw new Error(`no ${asset} ${minutes}-minute series`);
    const market = this.market(series, Math.floor(this.clock.nowMs() / 1000) * 1000);
    this.pin(market);
    this.fresh.set(series, market);
    return market;
  }

  /** A window by its slug; only aligned windows of a known series exist. */
  bySlug(slug: string): SandboxMarket | undefined {
    const cached = this.bySlugCache.get(slug);
    if (cached) return cached;
    const match = SLUG.exec(slug);
    if (!match) return undefined;
    const series = this.findSeries(match[1] ?? '', Number(match[2]));
    const startSec = Number(match[3]);
    if (!series || !Number.isSafeInteger(startSec) || startSec % (series.minutes * 60) !== 0) return undefined;
    return this.market(series, startSec * 1000);
  }

  snapshot(): MarketsSnapshot {
    const ref = (m: SandboxMarket): WindowRef => ({ asset: m.series.asset, minutes: m.series.minutes, startMs: m.startMs });
    const windows = [...this.pinned].map((slug) => this.bySlugCache.get(slug)).filter((m): m is SandboxMarket => m !== undefined);
    return {
      windows: windows.map(ref),
      fresh: [...this.fresh.values()].map(ref),
      forced: [...this.forced],
      leaned: [...this.leaned],
    };
  }

  /**
   * Brings back the windows a snapshot kept, before anything refers to them. A window that ended
   * meanwhile settles by its own spot path, as it would have had the stand-in kept running.
   */
  restore(snapshot: MarketsSnapshot): void {
    const window = (ref: WindowRef): SandboxMarket => {
      const series = this.findSeries(ref.asset, ref.minutes);
      if (!series) throw new Error(`no ${ref.asset} ${ref.minutes}-minute series`);
      const market = this.market(series, ref.startMs);
      // Identifying registers the tokens and the condition.
      void market.tokens;
      this.pin(market);
      return market;
    };
    for (const ref of snapshot.windows) window(ref);
    for (const ref of snapshot.fresh) {
      const market = window(ref);
      this.fresh.set(market.series, market);
    }
    for (const [slug, forced] of snapshot.forced) this.forced.set(slug, forced);
    for (const [slug, up] of snapshot.leaned) this.leaned.set(slug, up);
  }

  /** Keeps a market in the lookup tables for good (it has orders or holdings). */
  pin(market: SandboxMarket): void {
    this.pinned.add(market.slug);
  }

  byToken(tokenId: string): TokenRef | undefined {
    return this.tokens.get(tokenId);
  }

  byCondition(conditionId: string): SandboxMarket | undefined {
    return this.conditions.get(conditionId.toLowerCase());
  }

  /** Windows of every series that end in (fromMs, toMs], by end time. */
  windowsEndingBetween(fromMs: number, toMs: number, limit = 10_000): SandboxMarket[] {
    const out: SandboxMarket[] = [];
    for (const series of this.series) {
      const span = series.minutes * 60_000;
      let end = Math.floor(fromMs / span) * span + span;
      for (let n = 0; end <= toMs && n < limit; end += span, n++) out.push(this.market(series, end - span));
    }
    for (const market of this.fresh.values()) {
      if (market.endMs > fromMs && market.endMs <= toMs && !out.includes(market)) out.push(market);
    }
    out.sort((a, b) => a.endMs - b.endMs || a.slug.localeCompare(b.slug));
    return out.slice(0, limit);
  }

  /**
   * Settles a window now with the chosen result, whatever its spot path says; tests use it so
   * nothing waits for a real 5- or 15-minute window. Answers the window, or undefined for an
   * unknown slug.
   */
  settleNow(slug: string, result: MarketResult): SandboxMarket | undefined {
    const market = this.bySlugCache.get(slug) ?? this.bySlug(slug);
    if (!market) return undefined;
    this.pin(market);
    this.forced.set(market.slug, { result, atMs: this.clock.nowMs() });
    return market;
  }

  /** What the window's spot path decides, whether or not it has been settled yet. */
  outcome(market: SandboxMarket): MarketResult {
    const forced = this.forced.get(market.slug);
    if (forced) return forced.result;
    const open = this.openPrice(market);
    const close = this.spot.priceAt(market.spot, market.endMs);
    return close >= open ? 'UP' : 'DOWN';
  }

  isSettled(market: SandboxMarket, nowMs = this.clock.nowMs()): boolean {
    const forced = this.forced.get(market.slug);
    if (forced && nowMs >= forced.atMs) return true;
    return nowMs >= market.endMs + this.settlementDelayMs;
  }

  /** The settled result, or null while the window has not been settled. */
  result(market: SandboxMarket, nowMs = this.clock.nowMs()): MarketResult | null {
    return this.isSettled(market, nowMs) ? this.outcome(market) : null;
  }

  /** Payout per share of each outcome once settled: [up, down] as 0 or 1. */
  payouts(market: SandboxMarket, nowMs = this.clock.nowMs()): readonly [bigint, bigint] | null {
    const result = this.result(market, nowMs);
    if (result === null) return null;
    return result === 'UP' ? [1n, 0n] : [0n, 1n];
  }

  acceptingOrders(market: SandboxMarket, nowMs = this.clock.nowMs()): boolean {
    return nowMs < market.endMs;
  }

  /**
   * Holds a window's quoted probability of "Up" (0 < up < 1) while it runs, so a test finds a
   * known favourite whatever the spot path does; `undefined` lets the spot path quote again.
   * Answers the window, or undefined for an unknown slug.
   */
  lean(slug: string, up: number | undefined): SandboxMarket | undefined {
    const market = this.bySlugCache.get(slug) ?? this.bySlug(slug);
    if (!market) return undefined;
    if (up === undefined) this.leaned.delete(market.slug);
    else {
      this.pin(market);
      this.leaned.set(market.slug, up);
    }
    return market;
  }

  /** The probability of "Up" that the books quote at a time. */
  fairUp(market: SandboxMarket, timeMs: number): number {
    if (timeMs < market.startMs) return 0.5;
    const leaned = this.leaned.get(market.slug);
    if (leaned !== undefined && timeMs < market.endMs) return leaned;
    const t = Math.min(Math.floor(timeMs / 1000) * 1000, market.endMs);
    const open = this.openPrice(market);
    const now = this.spot.priceAt(market.spot, t);
    const remaining = Math.max(1, (market.endMs - t) / 1000);
    return normalCdf(Math.log(now / open) / (market.spot.sigmaPerSqrtSecond * Math.sqrt(remaining)));
  }

  /** The spot price at the window's start: the price to beat. */
  openPrice(market: SandboxMarket): number {
    let price = this.openPrices.get(market.slug);
    if (price === undefined) {
      price = this.spot.priceAt(market.spot, market.startMs);
      if (this.openPrices.size > CACHE_LIMIT) this.openPrices.clear();
      this.openPrices.set(market.slug, price);
    }
    return price;
  }

  /** Best bid and ask of "Up" in ticks; "Down" is their complement. */
  topTicks(market: SandboxMarket, timeMs: number): { readonly bid: number; readonly ask: number } {
    const p = this.fairUp(market, timeMs) * 100;
    let bid = Math.min(98, Math.max(1, Math.floor(p - 0.6)));
    let ask = Math.min(99, Math.max(2, Math.ceil(p + 0.6)));
    if (ask <= bid) {
      if (bid > 1) bid = ask - 1;
      else ask = bid + 1;
    }
    return { bid, ask };
  }

  /** The book of one outcome token at a time; empty once the window has ended. */
  book(ref: TokenRef, timeMs = this.clock.nowMs()): BookSnapshot {
    const { market, outcomeIndex } = ref;
    if (timeMs >= market.endMs) return { market, outcomeIndex, bids: [], asks: [], timeMs };
    const top = this.topTicks(market, timeMs);
    const bestBid = outcomeIndex === 0 ? top.bid : 100 - top.ask;
    const bestAsk = outcomeIndex === 0 ? top.ask : 100 - top.bid;
    const token = market.tokens[outcomeIndex] ?? '';
    const bucket = Math.floor(timeMs / 1000 / SIZE_BUCKET_SECONDS);
    const level = (ticks: number, side: 'bid' | 'ask'): BookLevel => {
      const shares = 20 + Math.floor(unit(this.seed, 'size', token, bucket, side, ticks) * 48_000) / 100;
      const total = BigInt(Math.round(shares * 1_000_000));
      const used = this.consumed.get(this.consumeKey({ token, bucket, side, ticks })) ?? 0n;
      return { ticks, sizeMicros: total > used ? total - used : 0n };
    };
    const bids: BookLevel[] = [];
    const asks: BookLevel[] = [];
    for (let i = 0; i < LEVELS && bestBid - i >= 1; i++) bids.push(level(bestBid - i, 'bid'));
    for (let i = 0; i < LEVELS && bestAsk + i <= 99; i++) asks.push(level(bestAsk + i, 'ask'));
    return { market, outcomeIndex, bids: bids.filter((l) => l.sizeMicros > 0n), asks: asks.filter((l) => l.sizeMicros > 0n), timeMs };
  }

  /** Takes filled shares off a level for the rest of its size bucket. */
  consume({ token, timeMs, side, ticks, micros }: LevelTake): void {
    const bucket = Math.floor(timeMs / 1000 / SIZE_BUCKET_SECONDS);
    if (this.consumed.size > 50_000) {
      for (const key of [...this.consumed.keys()]) {
        if (Number(key.split(':')[1]) < bucket) this.consumed.delete(key);
      }
    }
    const key = this.consumeKey({ token, bucket, side, ticks });
    this.consumed.set(key, (this.consumed.get(key) ?? 0n) + micros);
  }

  /** Traded volume shown by the listings; grows through the window. */
  volumeUsd(market: SandboxMarket, nowMs = this.clock.nowMs()): number {
    const full = 6_000 + Math.floor(unit(this.seed, 'volume', market.slug) * 140_000);
    const span = market.endMs - market.startMs;
    const done = Math.min(1, Math.max(0.05, (nowMs - market.startMs) / span));
    return Math.round(full * done * 100) / 100;
  }

  /** The backend's market object. */
  backendJson(market: SandboxMarket, nowMs = this.clock.nowMs()): Record<string, unknown> {
    const result = this.result(market, nowMs);
    return {
      slug: market.slug,
      question: market.question,
      condition_id: market.conditionId,
      token_up: market.tokens[0],
      token_down: market.tokens[1],
      start_time: new Date(market.startMs).toISOString(),
      end_time: new Date(market.endMs).toISOString(),
      version: market.version,
      neg_risk: market.negRisk,
      price_tick_size: TICK_SIZE,
      asset: market.series.asset,
      duration_minutes: market.series.minutes,
      accepting_orders: this.acceptingOrders(market, nowMs),
      closed: nowMs >= market.endMs,
      ...(result ? { result } : {}),
    };
  }

  /** The market-metadata API's market object. */
  metadataJson(market: SandboxMarket, nowMs = this.clock.nowMs()): Record<string, unknown> {
    const up = this.fairUp(market, nowMs);
    const settled = this.result(market, nowMs);
    const prices = settled ? (settled === 'UP' ? ['1', '0'] : ['0', '1']) : [up.toFixed(3), (1 - up).toFixed(3)];
    const volume = this.volumeUsd(market, nowMs);
    const closed = nowMs >= market.endMs;
    return {
      id: market.conditionId,
      slug: market.slug,
      question: market.question,
      conditionId: market.conditionId,
      clobTokenIds: JSON.stringify(market.tokens),
      outcomes: JSON.stringify(['Up', 'Down']),
      outcomePrices: JSON.stringify(prices),
      volume: volume.toFixed(2),
      volumeNum: volume,
      liquidity: (volume / 8).toFixed(2),
      liquidityNum: Math.round(volume * 12.5) / 100,
      active: true,
      closed,
      archived: false,
      acceptingOrders: !closed,
      startDate: new Date(market.startMs).toISOString(),
      endDate: new Date(market.endMs).toISOString(),
      negRisk: market.negRisk,
      version: market.version,
      orderPriceMinTickSize: TICK_SIZE,
    };
  }

  private consumeKey({ token, bucket, side, ticks }: { token: string; bucket: number; side: string; ticks: number }): string {
    return `${token}:${bucket}:${side}:${ticks}`;
  }

  private market(series: SeriesSpec, startMs: number): SandboxMarket {
    const startSec = Math.floor(startMs / 1000);
    const slug = `${series.asset}-updown-${series.minutes}m-${startSec}`;
    const cached = this.bySlugCache.get(slug);
    if (cached) return cached;
    const spot = this.spot.asset(series.asset);
    if (!spot) throw new Error(`no spot price for ${series.asset}`);
    const market = new WindowMarket({
      series,
      spot,
      slug,
      startMs,
      seed: this.seed,
      vusd: this.vusd,
      onIdentified: (m) => this.register(m),
    });
    if (this.bySlugCache.size >= CACHE_LIMIT) this.evict();
    this.bySlugCache.set(slug, market);
    return market;
  }

  private register(market: SandboxMarket): void {
    this.tokens.set(market.tokens[0], { market, outcomeIndex: 0 });
    this.tokens.set(market.tokens[1], { market, outcomeIndex: 1 });
    this.conditions.set(market.conditionId.toLowerCase(), market);
  }

  private evict(): void {
    // Drop the oldest tenth; markets are recomputed on demand anyway.
    const victims = [...this.bySlugCache.values()]
      .filter((m) => !this.pinned.has(m.slug))
      .sort((a, b) => a.startMs - b.startMs)
      .slice(0, CACHE_LIMIT / 10);
    for (const m of victims) {
      this.bySlugCache.delete(m.slug);
      if (m instanceof WindowMarket && !m.identified) continue;
      this.tokens.delete(m.tokens[0]);
      this.tokens.delete(m.tokens[1]);
      this.conditions.delete(m.conditionId.toLowerCase());
    }
  }

  /** A stable pseudo-random integer for the market (sizes, counts), for other modules. */
  hash(market: SandboxMarket, ...parts: readonly (string | number)[]): number {
    return hash32(this.seed, market.slug, ...parts);
  }
}

interface WindowMarketInit {
  readonly series: SeriesSpec;
  readonly spot: SpotAsset;
  readonly slug: string;
  readonly startMs: number;
  readonly seed: string;
  readonly vusd: Hex;
  readonly onIdentified: (market: SandboxMarket) => void;
}

/**
 * A window whose condition and token ids (keccak hashes) are computed on first use: histories
 * touch tens of thousands of windows but hand out the ids of few. Computing them registers the
 * window for lookups by token and by condition.
 */
class WindowMarket implements SandboxMarket {
  readonly question: string;
  readonly endMs: number;
  readonly version: MarketVersion;
  readonly negRisk = false;
  private ids: { conditionId: Hex; tokens: readonly [string, string] } | null = null;

  readonly series: SeriesSpec;
  readonly spot: SpotAsset;
  readonly slug: string;
  readonly startMs: number;
  private readonly seed: string;
  private readonly vusd: Hex;
  private readonly onIdentified: (market: SandboxMarket) => void;

  constructor(init: WindowMarketInit) {
    const { series, spot, startMs } = init;
    this.series = series;
    this.spot = spot;
    this.slug = init.slug;
    this.startMs = startMs;
    this.seed = init.seed;
    this.vusd = init.vusd;
    this.onIdentified = init.onIdentified;
    const start = new Date(startMs).toISOString().replace('.000Z', 'Z');
    this.question = `${spot.name} Up or Down - ${series.minutes} minutes from ${start}`;
    this.endMs = startMs + series.minutes * 60_000;
    this.version = series.version;
  }

  get identified(): boolean {
    return this.ids !== null;
  }

  get conditionId(): Hex {
    return this.identify().conditionId;
  }

  get tokens(): readonly [string, string] {
    return this.identify().tokens;
  }

  private identify(): { conditionId: Hex; tokens: readonly [string, string] } {
    if (this.ids) return this.ids;
    let conditionId = keccak256(toHex(`sandbox-condition:${this.seed}:${this.slug}`));
    let tokens: [string, string];
    if (this.version === 'v2') {
      // A version-2 condition is a bytes31 padded with a zero byte.
      conditionId = `${conditionId.slice(0, 64)}00` as Hex;
      tokens = [v2PositionId(conditionId, 0).toString(), v2PositionId(conditionId, 1).toString()];
    } else {
      tokens = [
        ctfPositionId(this.vusd, ctfCollectionId(ZERO_BYTES32, conditionId, 1n)).toString(),
        ctfPositionId(this.vusd, ctfCollectionId(ZERO_BYTES32, conditionId, 2n)).toString(),
      ];
    }
    this.ids = { conditionId, tokens };
    this.onIdentified(this);
    return this.ids;
  }
}
