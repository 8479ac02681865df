import type { Clock, TimerHandle } from '../../core/clock.js';
import { SingleFlight } from '../../core/single-flight.js';
import { ChartPoint } from '../../models/autobot/chart-point.js';
import { ChartSample } from '../../models/autobot/chart-sample.js';
import type { CryptoPricePoint } from '../../models/market-data/crypto-price-point.js';
import type { OrderSide } from '../../models/exchange/market-order.js';
import type { PriceToBeat } from '../../models/market-data/price-to-beat.js';
import type { QuoteReadResultFields } from '../../models/market-data/quote-read-result.js';

/** The odds of the current market, oldest first, at most 360 points (six minutes at one a second). */
export class ChartSeriesBuffer {
  readonly capacity = 360;
  private readonly points: ChartPoint[] = [];

  add(point: ChartPoint): void {
    while (this.points.length >= this.capacity) this.points.shift();
    this.points.push(point);
  }

  /** A frozen copy, so a chart never sees the list change while it paints. */
  toList(): readonly ChartPoint[] {
    return Object.freeze([...this.points]);
  }

  get length(): number {
    return this.points.length;
  }

  /** The newest present value of one side, searched from the newest point back. */
  newest(side: 'up' | 'down'): number | undefined {
    for (let i = this.points.length - 1; i >= 0; i--) {
      const value = (this.points[i] as ChartPoint)[side];
      if (value !== undefined) return value;
    }
    return undefined;
  }
}

/** What the sampler needs of the quote reader. */
export interface SamplerQuoteReader {
  readQuoteResult(side: OrderSide, tokenId: string): Promise<QuoteReadResultFields>;
}

/** An event stream without payload, such as the market WebSocket's live updates. */
export interface LiveUpdateStream {
  listen(listener: (value: void) => void): () => void;
}

export interface QuoteSamplerOptions {
  readonly reader: SamplerQuoteReader;
  readonly upToken: string;
  readonly downToken: string;
  readonly buffer: ChartSeriesBuffer;
  readonly clock: Clock;
  /** 1 s on the auto-bot page. */
  readonly periodMs?: number;
  readonly liveUpdates?: LiveUpdateStream | undefined;
  /** 200 ms on the auto-bot page. */
  readonly debounceMs?: number;
  readonly onSample: () => void;
}

/**
 * Fills the odds buffer once a period and shortly after each burst of live book updates, one
 * read at a time. A read that the reader reports as failed counts like one that raised, so a
 * dead order-book endpoint shows as failing rather than as an empty book.
 */
export class QuoteSampler {
  readonly periodMs: number;
  readonly debounceMs: number;
  private readonly reader: SamplerQuoteReader;
  private readonly clock: Clock;
  private readonly onSample: () => void;
  private periodTimer: TimerHandle | undefined;
  private debounceTimer: TimerHandle | undefined;
  private subscription: (() => void) | undefined;
  private readonly flight = new SingleFlight<void>();
  private failureCount = 0;

  constructor(private readonly options: QuoteSamplerOptions) {
    this.reader = options.reader;
    this.clock = options.clock;
    this.onSample = options.onSample;
    this.periodMs = options.periodMs ?? 1000;
    this.debounceMs = options.debounceMs ?? 200;
  }

  get upToken(): string {
    return this.options.upToken;
  }

  get downToken(): string {
    return this.options.downToken;
  }

  get buffer(): ChartSeriesBuffer {
    return this.options.buffer;
  }

  /** Ticks in a row whose read failed; 0 after a good read. */
  get failures(): number {
    return this.failureCount;
  }

  get started(): boolean {
    return this.periodTimer !== undefined;
  }

  start(): void {
    if (this.periodTimer !== undefined) return;
    this.periodTimer = this.clock.setInterval(() => void this.tick(), this.periodMs);
    const live = this.options.liveUpdates;
    if (live !== undefined) {
      this.subscription = live.listen(() => {
        this.debounceTimer?.cancel();
        this.debounceTimer = this.clock.setTimeout(() => {
          this.debounceTimer = undefined;
          void this.tick();
        }, this.debounceMs);
      });
    }
  }

  /** Stops the timers; a read in flight still lands its point. */
  stop(): void {
    this.periodTimer?.cancel();
    this.periodTimer = undefined;
    this.debounceTimer?.cancel();
    this.debounceTimer = undefined;
    this.subscription?.();
    this.subscription = undefined;
  }

  /** One tick; a tick while one is in flight joins it. */
  tick(): Promise<void> {
    return this.flight.run(() => this.runTick());
  }

  private async runTick(): Promise<void> {
    let point: ChartPoint | undefined;
    try {
      point = await this.readPair();
    } catch {
      point = undefined;
    }
    if (point === undefined) {
      this.failureCount += 1;
      return;
    }
    this.options.buffer.add(point);
    this.failureCount = 0;
    try {
      this.onSample();
    } catch {
      // A failing host callback must not stop the sampling.
    }
  }

  /** UP, then DOWN; none when either read failed. */
  private async readPair(): Promise<ChartPoint | undefined> {
    const up = await this.reader.readQuoteResult('buy', this.options.upToken);
    if (up.failed) return undefined;
    const down = await this.reader.readQuoteResult('buy', this.options.downToken);
    if (down.failed) return undefined;
    return new ChartPoint({ up: up.price, down: down.price, time: this.clock.now() });
  }
}

/** What the coordinator needs of the crypto spot feed. */
export interface SpotPriceSource {
  readonly prices: { listen(listener: (point: CryptoPricePoint) => void): () => void };
  readonly latest: CryptoPricePoint | undefined;
}

/** What the coordinator needs of the price-to-beat client; none answers every failure. */
export interface PriceToBeatSource {
  fetch(symbol: string, window: { readonly endDate: Date; readonly eventStartTime: Date }): Promise<PriceToBeat | undefined>;
}

export interface ChartFeedCoordinatorOptions {
  readonly beatClient: PriceToBeatSource;
  readonly buffer: ChartSeriesBuffer;
  readonly onChange: () => void;
  readonly spotFeed: SpotPriceSource;
  /** Upper case, as "BTC". */
  readonly asset: string;
  readonly windowStart?: Date | undefined;
  readonly windowEnd?: Date | undefined;
  readonly clock: Clock;
}

const SAMPLE_CAP = 600;
const SPOT_SPACING_MS = 500;
const SLOW_RETRY_MS = 30_000;
const FAST_RETRY_MS = 4_000;
const FAST_WINDOW_MS = 90_000;

/**
 * Joins the spot price, the newest odds and the window's price to beat into the samples of the
 * price-to-beat chart. It never stops the spot feed: the page owns it and may hand it on.
 */
export class ChartFeedCoordinator {
  readonly asset: string;
  readonly windowStart: Date | undefined;
  readonly windowEnd: Date | undefined;
  readonly buffer: ChartSeriesBuffer;
  private readonly beatClient: PriceToBeatSource;
  private readonly spotFeed: SpotPriceSource;
  private readonly onChange: () => void;
  private readonly clock: Clock;
  private readonly samplesList: ChartSample[] = [];
  private spotSubscription: (() => void) | undefined;
  private beatTimer: TimerHandle | undefined;
  private isRunning = false;
  private beat: number | undefined;
  private missingWindow = false;

  constructor(options: ChartFeedCoordinatorOptions) {
    this.beatClient = options.beatClient;
    this.buffer = options.buffer;
    this.onChange = options.onChange;
    this.spotFeed = options.spotFeed;
    this.asset = options.asset;
    this.windowStart = validDate(options.windowStart);
    this.windowEnd = validDate(options.windowEnd);
    this.clock = options.clock;
  }

  get running(): boolean {
    return this.isRunning;
  }

  get priceToBeat(): number | undefined {
    return this.beat;
  }

  /** True after a fetch found no window start or end. */
  get noWindow(): boolean {
    return this.missingWindow;
  }

  /** A frozen copy, oldest first. */
  get samples(): readonly ChartSample[] {
    return Object.freeze([...this.samplesList]);
  }

  async start(): Promise<void> {
    if (this.isRunning) return;
    this.isRunning = true;
    this.spotSubscription = this.spotFeed.prices.listen(() => this.append(false));
    await this.fetchBeat();
    this.scheduleBeatRetry();
  }

  async stop(): Promise<void> {
    this.isRunning = false;
    this.beatTimer?.cancel();
    this.beatTimer = undefined;
    const unsubscribe = this.spotSubscription;
    this.spotSubscription = undefined;
    await Promise.resolve(unsubscribe?.());
  }

  /** Every odds tick adds a sample, however close to the last. */
  onOddsTick(): void {
    this.append(true);
  }

  /** Spot ticks are thinned to one sample per 500 ms; odds ticks are not. */
  private append(force: boolean): void {
    const now = this.clock.now();
    const last = this.samplesList[this.samplesList.length - 1];
    if (!force && last !== undefined && now.getTime() - last.time.getTime() < SPOT_SPACING_MS) return;
    this.samplesList.push(
      new ChartSample({ time: now, spot: this.spotFeed.latest?.price, up: this.buffer.newest('up'), down: this.buffer.newest('down') }),
    );
    if (this.samplesList.length > SAMPLE_CAP) this.samplesList.shift();
    this.notify();
  }

  private async fetchBeat(): Promise<void> {
    const start = this.windowStart;
    const end = this.windowEnd;
    if (start === undefined || end === undefined) {
      this.missingWindow = true;
      return;
    }
    let result: PriceToBeat | undefined;
    try {
      result = await this.beatClient.fetch(this.asset, { endDate: end, eventStartTime: start });
    } catch {
      // Treated like the client's own none: retried on the schedule.
      result = undefined;
    }
    this.missingWindow = false;
    if (result === undefined) return;
    this.beat = result.openPrice;
    this.notify();
  }

  private scheduleBeatRetry(): void {
    this.beatTimer?.cancel();
    this.beatTimer = undefined;
    if (!this.isRunning || this.beat !== undefined) return;
    this.beatTimer = this.clock.setTimeout(() => {
      this.beatTimer = undefined;
      void this.beatCycle();
    }, this.beatDelay());
  }

  private async beatCycle(): Promise<void> {
    await this.fetchBeat();
    if (this.isRunning) this.scheduleBeatRetry();
  }

  /** 4 s until 90 s after the window start (before it too), 30 s otherwise. */
  beatDelay(): number {
    if (this.missingWindow || this.windowStart === undefined) return SLOW_RETRY_MS;
    return this.clock.nowMs() - this.windowStart.getTime() < FAST_WINDOW_MS ? FAST_RETRY_MS : SLOW_RETRY_MS;
  }

  private notify(): void {
    try {
      this.onChange();
    } catch {
      // A failing host callback must not stop the feed.
    }
  }
}

function validDate(date: Date | undefined): Date | undefined {
  return date !== undefined && Number.isFinite(date.getTime()) ? new Date(date.getTime()) : undefined;
}
