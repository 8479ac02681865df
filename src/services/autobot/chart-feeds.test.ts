import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingHttpServer } from '../../../test/support/recording-http-server.js';
import { FakeClock } from '../../core/fake-clock.js';
import { ChartPoint } from '../../models/autobot/chart-point.js';
import { CryptoPricePoint } from '../../models/market-data/crypto-price-point.js';
import type { OrderSide } from '../../models/exchange/market-order.js';
import { PriceToBeat } from '../../models/market-data/price-to-beat.js';
import type { QuoteReadResultFields } from '../../models/market-data/quote-read-result.js';
import { BroadcastStream } from '../net/broadcast-stream.js';
import { ChartFeedCoordinator, ChartSeriesBuffer, QuoteSampler, type SamplerQuoteReader } from './chart-feeds.js';
import { ClobQuoteReader } from '../market-data/clob-quote-reader.js';
import { ClobWsPriceBook } from '../market-data/clob-ws-price-book.js';
import { PlainHttpClient } from '../net/http-client.js';
import type { WsConnection } from '../net/web-socket-connector.js';
import { deferred } from '../../../test/support/deferred.js';

/**
 * Recorded call times and window bounds are offsets from this fixed instant, so expectations read
 * as plain milliseconds and do not depend on the day the tests run.
 */
const T0 = Date.UTC(2026, 6, 1, 13, 0, 0);

/** A reader whose answers the test scripts; each call is recorded with the time it started. */
class ScriptedReader implements SamplerQuoteReader {
  readonly calls: Array<{ side: OrderSide; token: string; at: number }> = [];
  /**
   * Tests replace this field midway. It is looked up on each call, so a new script affects later
   * reads only; a read already in flight keeps the promise it was given.
   */
  answer: (token: string) => Promise<QuoteReadResultFields> = (token) =>
    Promise.resolve({ price: token === 'up' ? 0.6 : 0.4, failed: false });

  constructor(private readonly clock: FakeClock) {}

  readQuoteResult(side: OrderSide, token: string): Promise<QuoteReadResultFields> {
    // Recorded before the answer is produced, so reads that reject or never settle are counted
    // too.
    this.calls.push({ side, token, at: this.clock.nowMs() - T0 });
    return this.answer(token);
  }

  /**
   * A sample asks for UP first and once, so the UP times stand for the times at which samples
   * began.
   */
  get upReadTimes(): number[] {
    return this.calls.filter((c) => c.token === 'up').map((c) => c.at);
  }
}

describe('ChartSeriesBuffer', () => {
  it('drops the oldest of 361 points and hands out frozen copies', () => {
    const buffer = new ChartSeriesBuffer();
    for (let i = 0; i < 361; i++) buffer.add(new ChartPoint({ up: i / 1000, time: new Date(T0 + i * 1000) }));
    const list = buffer.toList();
    expect(list).toHaveLength(360);
    // Values run from 0 to 0.36 over 361 points. One more than the 360 kept pushes out the first,
    // leaving 0.001 at the front.
    expect(list[0]?.up).toBe(0.001);
    expect(list.at(-1)?.up).toBe(0.36);
    expect(Object.isFrozen(list)).toBe(true);
    buffer.add(new ChartPoint({ time: new Date(T0) }));
    expect(list).toHaveLength(360);
    // The point just added has no values, so the newest UP is found by looking back past it to
    // 0.36. No point ever had a DOWN value, hence undefined below.
    expect(buffer.newest('up')).toBe(0.36);
    expect(buffer.newest('down')).toBeUndefined();
  });
});

describe('QuoteSampler', () => {
  let clock: FakeClock;
  let reader: ScriptedReader;
  let buffer: ChartSeriesBuffer;
  let samples: number;
  // Reads the fixtures when called, so it must run inside a test, after beforeEach has replaced
  // them.
  const make = (liveUpdates?: BroadcastStream<void>): QuoteSampler =>
    new QuoteSampler({
      reader,
      upToken: 'up',
      downToken: 'down',
      buffer,
      clock,
      periodMs: 1000,
      liveUpdates,
      debounceMs: 200,
      onSample: () => samples++,
    });

  beforeEach(() => {
    clock = new FakeClock(T0);
    reader = new ScriptedReader(clock);
    buffer = new ChartSeriesBuffer();
    samples = 0;
  });

  it('reads the buy side of UP, then DOWN, once a period', async () => {
    const sampler = make();
    sampler.start();
    // The repeated start must be ignored. A second timer would double the reads listed below.
    sampler.start();
    await clock.advance(2000);
    // The first read comes after one full period, not at the start. DOWN carries the same time as
    // UP because the scripted answers settle without the clock moving.
    expect(reader.calls.map((c) => `${c.side}:${c.token}@${c.at}`)).toEqual([
      'buy:up@1000',
      'buy:down@1000',
      'buy:up@2000',
      'buy:down@2000',
    ]);
    expect(buffer.toList().map((p) => [p.up, p.down, p.time.getTime() - T0])).toEqual([
      [0.6, 0.4, 1000],
      [0.6, 0.4, 2000],
    ]);
    expect(samples).toBe(2);
    sampler.stop();
    await clock.advance(5000);
    expect(reader.calls).toHaveLength(4);
    // A stopped sampler must leave no timer behind, not merely skip its reads.
    expect(clock.pendingTimers).toBe(0);
  });

  it('collapses a burst of live updates into one read 200 ms after the last', async () => {
    const updates = new BroadcastStream<void>();
    const sampler = make(updates);
    sampler.start();
    await clock.advance(2000);
    for (let i = 0; i < 10; i++) {
      updates.add();
      await clock.advance(50);
    }
    // Last event at 2450: the debounced read comes at 2650, beside the periodic ones.
    await clock.advance(1350);
    // The extra read at 2650 does not shift the periodic schedule, which still fires at 3000. The
    // clock stands at 3850 here, so the read due at 4000 has not happened yet.
    expect(reader.upReadTimes).toEqual([1000, 2000, 2650, 3000]);
    sampler.stop();
    updates.add();
    await clock.advance(1000);
    expect(reader.upReadTimes).toHaveLength(4);
    expect(updates.hasListeners).toBe(false);
  });

  it('starts no second read while one is in flight, and lands a read that completes after stop', async () => {
    const pending = deferred<QuoteReadResultFields>();
    reader.answer = () => pending.promise;
    const sampler = make();
    sampler.start();
    await clock.advance(3500);
    // The periods at 2000 and 3000 pass while the UP read from 1000 is unanswered, and both are
    // skipped. DOWN is not asked until UP has answered, so there is one call rather than two.
    expect(reader.calls).toHaveLength(1);
    sampler.stop();
    // Set before the pending UP read is released, because the DOWN read that follows it picks up
    // this script and supplies the 0.4.
    reader.answer = (token) => Promise.resolve({ price: token === 'up' ? 0.6 : 0.4, failed: false });
    pending.resolve({ price: 0.55, failed: false });
    await clock.advance(0);
    expect(buffer.toList().map((p) => [p.up, p.down])).toEqual([[0.55, 0.4]]);
    expect(samples).toBe(1);
  });

  it('counts raising and failed reads, keeps the buffer, and resets on a good read', async () => {
    const sampler = make();
    reader.answer = () => Promise.reject(new Error('socket hang up'));
    // Calling tick directly, without start, lets the test await each sample and needs no timer.
    for (let i = 0; i < 2; i++) await sampler.tick();
    // A failed result counts too, even on the DOWN read.
    reader.answer = (token) => Promise.resolve(token === 'up' ? { price: 0.5, failed: false } : { failed: true });
    await sampler.tick();
    expect(sampler.failures).toBe(3);
    // The third sample had a good UP price of 0.5, but a failed DOWN discards the pair: no
    // half-filled point is stored and the sample callback does not run.
    expect(buffer.length).toBe(0);
    expect(samples).toBe(0);
    // An empty book is no failure: a point without values.
    reader.answer = () => Promise.resolve({ failed: false });
    await sampler.tick();
    expect(sampler.failures).toBe(0);
    expect(buffer.toList().map((p) => [p.up, p.down])).toEqual([[undefined, undefined]]);
  });

  it('leaves failures at 3 after three raising reads and at 0 after a good one', async () => {
    const sampler = make();
    reader.answer = () => Promise.reject(new Error('socket hang up'));
    for (let i = 0; i < 3; i++) await sampler.tick();
    expect(sampler.failures).toBe(3);
    expect(buffer.length).toBe(0);
    reader.answer = (token) => Promise.resolve({ price: token === 'up' ? 0.6 : 0.4, failed: false });
    await sampler.tick();
    expect(sampler.failures).toBe(0);
    expect(samples).toBe(1);
  });

  it('keeps the failure count across a restart', async () => {
    const sampler = make();
    reader.answer = () => Promise.reject(new Error('down'));
    sampler.start();
    await clock.advance(1000);
    sampler.stop();
    sampler.start();
    await clock.advance(1000);
    // One failure before the stop and one after it. Restarting does not reset the count; a good
    // read does.
    expect(sampler.failures).toBe(2);
    sampler.stop();
  });

  describe('over a real order-book endpoint', () => {
    let http: RecordingHttpServer;
    let client: PlainHttpClient;
    beforeEach(async () => {
      http = await RecordingHttpServer.start();
      client = new PlainHttpClient();
    });
    afterEach(async () => {
      await client.close();
      await http.close();
    });

    it('shows a failing endpoint as failures, then recovers', async () => {
      // A connection that never opens gives the price book no streamed prices, so the quotes have
      // to come from the HTTP endpoint.
      const never = (): Promise<WsConnection> => new Promise<WsConnection>(() => undefined);
      const book = new ClobWsPriceBook({ origin: 'wss://ws.example', clock, connector: never });
      const quotes = new ClobQuoteReader(http.origin, client, { priceBook: book, clock });
      const sampler = new QuoteSampler({ reader: quotes, upToken: '11', downToken: '22', buffer, clock, onSample: () => samples++ });
      http.handler = () => ({ status: 503, body: '' });
      await sampler.tick();
      await sampler.tick();
      expect(sampler.failures).toBe(2);
      expect(buffer.length).toBe(0);
      // Only asks are served, since the sampler reads the buy side and a buyer pays the ask. The
      // token id at the end of the URL selects the price: 11 gives 0.61, any other 0.41.
      http.handler = (req) =>
        RecordingHttpServer.json({ asks: [{ price: req.url.endsWith('=11') ? '0.61' : '0.41', size: '5' }], bids: [] });
      // The failing reads paused the book reads; past the pause they are tried again.
      clock.set(clock.nowMs() + 2_000);
      await sampler.tick();
      expect(sampler.failures).toBe(0);
      expect(buffer.toList().map((p) => [p.up, p.down])).toEqual([[0.61, 0.41]]);
      expect(http.requests.map((r) => r.url)).toContain('/book?token_id=22');
    });
  });
});

/** A spot feed stand-in: a real price stream, a latest point, and a flag that only its owner sets. */
class FakeSpotFeed {
  readonly prices = new BroadcastStream<CryptoPricePoint>();
  latest: CryptoPricePoint | undefined;
  stopped = false;

  constructor(private readonly clock: FakeClock) {}

  push(price: number): void {
    // The latest point is set before it is published, so a listener that reads it during the
    // callback sees the new price, not the previous one.
    this.latest = new CryptoPricePoint({ time: this.clock.now(), price });
    this.prices.add(this.latest);
  }
}

class FakeBeatClient {
  readonly calls: Array<{ symbol: string; end: number; start: number; at: number }> = [];
  /**
   * Undefined means the price is not known yet, which keeps the coordinator retrying. Tests
   * replace this to end or break the retries.
   */
  answer: () => Promise<PriceToBeat | undefined> = () => Promise.resolve(undefined);

  constructor(private readonly clock: FakeClock) {}

  fetch(symbol: string, window: { readonly endDate: Date; readonly eventStartTime: Date }): Promise<PriceToBeat | undefined> {
    // The window bounds are kept as absolute milliseconds, while the call time is an offset from
    // T0.
    this.calls.push({ symbol, end: window.endDate.getTime(), start: window.eventStartTime.getTime(), at: this.clock.nowMs() - T0 });
    return this.answer();
  }
}

describe('ChartFeedCoordinator', () => {
  let clock: FakeClock;
  let spot: FakeSpotFeed;
  let beat: FakeBeatClient;
  let buffer: ChartSeriesBuffer;
  let changes: number;
  // A missing window end is passed as null because undefined would trigger the default of 15
  // minutes.
  const make = (startOffsetMs: number | undefined, endOffsetMs: number | null = 15 * 60_000): ChartFeedCoordinator =>
    new ChartFeedCoordinator({
      beatClient: beat,
      buffer,
      onChange: () => changes++,
      spotFeed: spot,
      asset: 'BTC',
      windowStart: startOffsetMs === undefined ? undefined : new Date(T0 + startOffsetMs),
      windowEnd: endOffsetMs === null ? undefined : new Date(T0 + endOffsetMs),
      clock,
    });

  beforeEach(() => {
    clock = new FakeClock(T0);
    spot = new FakeSpotFeed(clock);
    beat = new FakeBeatClient(clock);
    buffer = new ChartSeriesBuffer();
    changes = 0;
  });

  it('thins spot ticks to one sample per 500 ms but takes every odds tick', async () => {
    const feed = make(0);
    await feed.start();
    spot.push(67000);
    await clock.advance(499);
    spot.push(67001);
    expect(feed.samples).toHaveLength(1);
    await clock.advance(1);
    spot.push(67002);
    // The tick at 499 ms is dropped and the one at 500 ms is taken, so the limit is inclusive and
    // counts from the last accepted spot sample.
    expect(feed.samples.map((s) => s.spot)).toEqual([67000, 67002]);
    await clock.advance(1);
    feed.onOddsTick();
    // The odds tick comes 1 ms after a sample and is still recorded, carrying the latest spot
    // price of 67002 along.
    expect(feed.samples.map((s) => [s.time.getTime() - T0, s.spot])).toEqual([
      [0, 67000],
      [500, 67002],
      [501, 67002],
    ]);
    await feed.stop();
  });

  it('takes each side from the newest point that has it, and none from an empty buffer or feed', async () => {
    const feed = make(0);
    feed.onOddsTick();
    expect(feed.samples[0]).toMatchObject({ spot: undefined, up: undefined, down: undefined });
    buffer.add(new ChartPoint({ up: 0.5, down: 0.45, time: clock.now() }));
    buffer.add(new ChartPoint({ up: 0.52, time: clock.now() }));
    feed.onOddsTick();
    // UP comes from the second point and DOWN from the first, because the second has none. A side
    // missing from the newest point does not blank the chart.
    expect(feed.samples[1]).toMatchObject({ spot: undefined, up: 0.52, down: 0.45 });
  });

  it('keeps at most 600 samples, dropping the oldest', () => {
    const feed = make(0);
    for (let i = 0; i < 601; i++) {
      // Setting the latest point without publishing it means samples come from the odds ticks
      // alone. Of spots 0 to 600, the first is dropped.
      spot.latest = new CryptoPricePoint({ time: clock.now(), price: i });
      feed.onOddsTick();
    }
    expect(feed.samples).toHaveLength(600);
    expect(feed.samples[0]?.spot).toBe(1);
    expect(Object.isFrozen(feed.samples)).toBe(true);
  });

  // The delay after each attempt depends on how much of the window has passed: 4 s up to the 90 s
  // mark, then 30 s. For a start 60 s ago, the attempt at 28 s is 88 s in, so another follows at
  // 32 s; that one is 92 s in, so the next would be at 62 s, beyond this run.
  it.each([
    ['started 60 s ago', -60_000, [0, 4000, 8000, 12000, 16000, 20000, 24000, 28000, 32000]],
    ['started 100 s ago', -100_000, [0, 30000]],
    ['starting in 5 minutes', 5 * 60_000, [0, 4000, 8000, 12000, 16000, 20000, 24000, 28000, 32000, 36000, 40000]],
    // The fast retries end once 90 s of the window have passed.
    ['started 80 s ago', -80_000, [0, 4000, 8000, 12000, 42000]],
  ])('retries the price to beat for a window %s', async (_name, startOffset, times) => {
    const feed = make(startOffset);
    await feed.start();
    await clock.advance(42_000);
    expect(beat.calls.map((c) => c.at)).toEqual(times);
    expect(beat.calls[0]).toMatchObject({ symbol: 'BTC', start: T0 + startOffset, end: T0 + 15 * 60_000 });
    await feed.stop();
    expect(clock.pendingTimers).toBe(0);
  });

  it('stops asking once the price to beat is known, and tells the page', async () => {
    beat.answer = () => Promise.resolve(undefined);
    const feed = make(0);
    await feed.start();
    beat.answer = () => Promise.resolve(new PriceToBeat(67050));
    await clock.advance(4000);
    expect(feed.priceToBeat).toBe(67050);
    // One change for two requests: the first answer, undefined, does not notify the page.
    expect(changes).toBe(1);
    await clock.advance(120_000);
    expect(beat.calls).toHaveLength(2);
    expect(clock.pendingTimers).toBe(0);
  });

  it('retries after a fetch that throws', async () => {
    beat.answer = () => Promise.reject(new Error('boom'));
    const feed = make(0);
    await feed.start();
    await clock.advance(4000);
    // The rejection neither escapes from start nor ends the retries; the next attempt comes after
    // the usual 4 s.
    expect(beat.calls).toHaveLength(2);
    expect(feed.priceToBeat).toBeUndefined();
    await feed.stop();
  });

  it('makes no request without a window end and re-checks every 30 s', async () => {
    const feed = make(0, null);
    await feed.start();
    expect(feed.noWindow).toBe(true);
    // A window that has just started would otherwise be retried after 4 s; without an end there is
    // nothing to ask for, so the slow delay applies at once.
    expect(feed.beatDelay()).toBe(30_000);
    await clock.advance(29_999);
    expect(clock.pendingTimers).toBe(1);
    await clock.advance(60_001);
    expect(beat.calls).toHaveLength(0);
    // After 90 s, several checks have run without a request, and each left exactly one successor
    // scheduled.
    expect(clock.pendingTimers).toBe(1);
    spot.push(67000);
    expect(feed.samples).toHaveLength(1);
    await feed.stop();
  });

  it('subscribes once however often it starts, and leaves the spot feed running on stop', async () => {
    const feed = make(0);
    await feed.start();
    await feed.start();
    expect(beat.calls).toHaveLength(1);
    spot.push(1);
    expect(feed.samples).toHaveLength(1);
    await feed.stop();
    expect(spot.prices.hasListeners).toBe(false);
    expect(spot.stopped).toBe(false);
    // Moves past the 500 ms thinning interval, so the next push can go unsampled only because the
    // subscription has ended.
    await clock.advance(1000);
    spot.push(2);
    expect(feed.samples).toHaveLength(1);
  });

  it('stores a price to beat that arrives after stop, without scheduling again', async () => {
    const pending = deferred<PriceToBeat | undefined>();
    beat.answer = () => pending.promise;
    const feed = make(0);
    // Not awaited yet: start waits for the first fetch, which is still pending, so awaiting it
    // here would hang the test.
    const starting = feed.start();
    await feed.stop();
    pending.resolve(new PriceToBeat(100));
    await starting;
    // The late answer is still kept and announced, since the price remains valid for the window;
    // only the scheduling ends with stop.
    expect(feed.priceToBeat).toBe(100);
    expect(changes).toBe(1);
    expect(clock.pendingTimers).toBe(0);
  });
});
