import type { Clock } from '../../core/clock.js';
import type { ActiveMarketInfo } from '../../models/exchange/active-market-info.js';
import type { ChartPoint } from '../../models/autobot/chart-point.js';
import type { ChartSample } from '../../models/autobot/chart-sample.js';
import type { PriceFeedStatus } from '../../models/market-data/price-feed-status.js';
import { BroadcastStream } from '../../services/net/broadcast-stream.js';
import { ChartFeedCoordinator, ChartSeriesBuffer, QuoteSampler } from '../../services/autobot/chart-feeds.js';
import type { LiveUpdateStream, PriceToBeatSource, SamplerQuoteReader, SpotPriceSource } from '../../services/autobot/chart-feeds.js';
import { parseIsoMs } from '../../views/market-info-texts.js';
import type { AutoBotChartEvent, AutoBotChartFrame, ChartPointView, ChartSampleView } from '../../bridge/shared/api/auto-bot.js';

/** What the charts need of the crypto spot-price feed (`CryptoPriceFeed`). */
export interface AutoBotSpotFeed extends SpotPriceSource {
  start(): Promise<void>;
  stop(): Promise<void>;
  readonly status: PriceFeedStatus;
  readonly providerLabel: string;
  readonly hasPendingReconnect: boolean;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface AutoBotChartQuotes extends SamplerQuoteReader {
  readonly liveUpdates: LiveUpdateStream;
}

export interface AutoBotChartFeedsOptions {
  readonly clock: Clock;
  readonly quotes: AutoBotChartQuotes;
  readonly spotFeedFactory: (asset: string) => AutoBotSpotFeed;
  readonly priceToBeat: PriceToBeatSource;
  /** Something the page shows changed (a failure count, the price to beat, the feed's status). */
  readonly onChange: () => void;
}

function pointView(p: ChartPoint): ChartPointView {
  return { t: p.time.getTime(), up: p.up ?? null, down: p.down ?? null };
}

function sampleView(s: ChartSample): ChartSampleView {
  return { t: s.time.getTime(), spot: s.spot ?? null, up: s.up ?? null, down: s.down ?? null };
}

/**
 * The auto-bot page's chart objects and when each is kept or rebuilt: the odds buffer and its
 * sampler follow the market's tokens, the price-to-beat coordinator follows the window and the
 * buffer, the spot feed follows the asset. The spot feed runs only while a screen shows the
 * chart; the samples go out on `events`.
 */
export class AutoBotChartFeeds {
  readonly events = new BroadcastStream<AutoBotChartEvent>();
  private buffer: ChartSeriesBuffer | undefined;
  private sampler: QuoteSampler | undefined;
  private coordinator: ChartFeedCoordinator | undefined;
  private spotFeed: AutoBotSpotFeed | undefined;
  private lastBeat: number | undefined;
  private lastSample: ChartSample | undefined;
  private viewers = 0;
  private readonly onFeedStatus = (): void => this.options.onChange();

  constructor(private readonly options: AutoBotChartFeedsOptions) {}

  get failures(): number {
    return this.sampler?.failures ?? 0;
  }

  get hasCoordinator(): boolean {
    return this.coordinator !== undefined;
  }

  get spotFeedForTests(): AutoBotSpotFeed | undefined {
    return this.spotFeed;
  }

  get samplerForTests(): QuoteSampler | undefined {
    return this.sampler;
  }

  get coordinatorForTests(): ChartFeedCoordinator | undefined {
    return this.coordinator;
  }

  /** The chart frame's inputs besides its series. */
  frame(market: ActiveMarketInfo | undefined): AutoBotChartFrame {
    const c = this.coordinator;
    if (c === undefined) return { kind: 'odds' };
    const feed = this.spotFeed;
    return {
      kind: 'beat',
      title: `${market?.assetName ?? 'BTC'}/USD · ${feed?.providerLabel ?? 'BINANCE'}`,
      priceToBeat: c.priceToBeat,
      windowStart: c.windowStart?.getTime(),
      windowEnd: c.windowEnd?.getTime(),
      feedStatus: feed?.status,
    };
  }

  /** The whole series the chart frame draws now. */
  current(): AutoBotChartEvent {
    if (this.coordinator !== undefined) return { kind: 'beat', samples: this.coordinator.samples.map(sampleView) };
    if (this.buffer !== undefined) return { kind: 'odds', points: this.buffer.toList().map(pointView) };
    return { kind: 'none' };
  }

  /** A screen shows the chart until the answer is called; the spot feed runs while one does. */
  attachViewer(): () => void {
    this.viewers += 1;
    if (this.viewers === 1 && this.spotFeed !== undefined) void this.spotFeed.start().catch(() => undefined);
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      this.viewers -= 1;
      if (this.viewers === 0 && this.spotFeed !== undefined) void this.spotFeed.stop().catch(() => undefined);
    };
  }

  /** A new buffer and sampler when the market's tokens changed, then the price-to-beat chart. */
  startSampling(market: ActiveMarketInfo): void {
    const old = this.sampler;
    if (old === undefined || old.upToken !== market.tokenUp || old.downToken !== market.tokenDown) {
      old?.stop();
      const buffer = new ChartSeriesBuffer();
      const sampler: QuoteSampler = new QuoteSampler({
        reader: this.options.quotes,
        upToken: market.tokenUp,
        downToken: market.tokenDown,
        buffer,
        clock: this.options.clock,
        periodMs: 1_000,
        liveUpdates: this.options.quotes.liveUpdates,
        debounceMs: 200,
        onSample: () => this.onOddsSample(buffer),
      });
      this.buffer = buffer;
      this.sampler = sampler;
      this.announce();
    }
    if (this.sampler?.started === false) this.sampler.start();
    this.startAnchorChart(market);
  }

  /** The feed found no market, or the session stopped: no odds, no price-to-beat chart. */
  stopAll(): void {
    this.sampler?.stop();
    this.sampler = undefined;
    this.buffer = undefined;
    this.stopAnchorChart();
    this.announce();
  }

  private onOddsSample(buffer: ChartSeriesBuffer): void {
    // A stopped sampler's last read still lands in its own buffer, which nothing shows any more.
    if (buffer === this.buffer) {
      if (this.coordinator === undefined) {
        const list = buffer.toList();
        const newest = list[list.length - 1];
        if (newest !== undefined) this.events.add({ kind: 'point', point: pointView(newest) });
      }
      this.coordinator?.onOddsTick();
    }
    this.options.onChange();
  }

  private startAnchorChart(market: ActiveMarketInfo): void {
    const buffer = this.buffer;
    if (buffer === undefined) return;
    const startMs = parseIsoMs(market.startTime);
    const endMs = parseIsoMs(market.endTime);
    const asset = market.assetName;
    const old = this.coordinator;
    // Kept only while it reads the buffer of these tokens: markets without times all share the
    // same (absent) window, and the old buffer's odds would show under the new market.
    if (
      old !== undefined &&
      old.asset === asset &&
      old.windowStart?.getTime() === startMs &&
      old.windowEnd?.getTime() === endMs &&
      old.buffer === buffer
    )
      return;
    if (old !== undefined) void old.stop().catch(() => undefined);
    this.coordinator = undefined;
    const feed = this.spotFeed;
    // A feed that spent its reconnect budget stays unavailable for good; a fresh one may connect.
    // One refused for its credentials or blocked would fare no better, so it is kept.
    const spent = feed !== undefined && feed.status === 'unavailable' && !feed.hasPendingReconnect;
    if (feed === undefined || old?.asset !== asset || spent) {
      this.dropSpotFeed();
      const fresh = this.options.spotFeedFactory(asset);
      fresh.addListener(this.onFeedStatus);
      this.spotFeed = fresh;
      if (this.viewers > 0) void fresh.start().catch(() => undefined);
    }
    const spotFeed = this.spotFeed as AutoBotSpotFeed;
    const coordinator: ChartFeedCoordinator = new ChartFeedCoordinator({
      beatClient: this.options.priceToBeat,
      buffer,
      spotFeed,
      asset,
      windowStart: startMs === undefined ? undefined : new Date(startMs),
      windowEnd: endMs === undefined ? undefined : new Date(endMs),
      clock: this.options.clock,
      onChange: () => this.onCoordinatorChange(coordinator),
    });
    this.coordinator = coordinator;
    this.lastBeat = undefined;
    this.lastSample = undefined;
    this.announce();
    void coordinator.start().catch(() => undefined);
  }

  private onCoordinatorChange(coordinator: ChartFeedCoordinator): void {
    if (coordinator !== this.coordinator) return;
    const samples = coordinator.samples;
    const newest = samples[samples.length - 1];
    if (newest !== undefined && newest !== this.lastSample) {
      this.lastSample = newest;
      this.events.add({ kind: 'sample', sample: sampleView(newest) });
    }
    if (coordinator.priceToBeat !== this.lastBeat) {
      this.lastBeat = coordinator.priceToBeat;
      this.options.onChange();
    }
  }

  private stopAnchorChart(): void {
    const c = this.coordinator;
    this.coordinator = undefined;
    if (c !== undefined) void c.stop().catch(() => undefined);
    this.dropSpotFeed();
  }

  private dropSpotFeed(): void {
    const feed = this.spotFeed;
    this.spotFeed = undefined;
    if (feed === undefined) return;
    feed.removeListener(this.onFeedStatus);
    void feed.stop().catch(() => undefined);
  }

  /** Tells every viewer the whole series after a rebuild. */
  private announce(): void {
    this.events.add(this.current());
  }
}
