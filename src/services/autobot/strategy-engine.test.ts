/*
 * Drives the strategy engine one tick at a time against a fake clock, a scripted feed, scripted
 * quotes and a coordinator that records orders and resolutions. A test sets up the scripts, moves
 * the clock, calls `runOnce` and compares the returned tick with the recorded orders, log rows and
 * sizing state. Engine state carries over between the ticks of one rig, so the order of clock
 * moves, quote changes and ticks is part of what is tested. The groups follow a market's life: the
 * tick cycle, buying, selling, resolution, and finally a replay on simulated past time.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../core/fake-clock.js';
import type { ActiveMarketInfo } from '../../models/exchange/active-market-info.js';
import { StrategyConfig } from '../../models/autobot/strategy-config.js';
import type { StrategyConfigFields } from '../../models/autobot/strategy-config.js';
import {
  DOWN,
  EngineMemoryLog,
  EngineRecordingCoordinator,
  EngineScriptedFeed,
  EngineScriptedQuotes,
  UP,
  engineMarket,
} from '../../../test/support/engine-fakes.js';
import { AmbiguousSubmissionError, ClobHttpRejection } from '../exchange/clob-order-client.js';
import { PreSubmitBlockedError } from '../exchange/pre-submit-blocked-error.js';
import { ResolvedOutcomes } from '../market-data/resolved-outcomes.js';
import { StrategyEngine } from './strategy-engine.js';

/**
 * The rig's clock starts here, and its market times are offsets from this instant, so boundary
 * cases can be hit to the millisecond.
 */
const T0 = Date.UTC(2026, 0, 1, 12, 0, 0);
const MIN = 60_000;

interface RigOptions {
  /** Minutes since the market opened at the first tick. */
  elapsed?: number;
  /**
   * The market's price tick. Without it an ask of 0.47 gives a limit of 0.4794; with 0.01 the
   * limit is floored to 0.47.
   */
  tick?: number;
  /**
   * The tests use 'v2' to see the `v2Market` flag on the submitted order.
   */
  version?: string;
  /**
   * A second source of payouts, asked when the outcomes table has none for the token; undefined
   * means no payout is known.
   */
  resolver?: { payoutFor(tokenId: string): Promise<number | undefined> };
}

/**
 * Builds a fresh engine with its own fakes, so no state leaks between tests. The market opens
 * `elapsed` minutes before T0, one by default, and the tests count on it lasting 15 minutes: the
 * default market ends at T0 + 14 minutes, one with `elapsed` 10 at T0 + 5 minutes.
 */
function rig(fields: Partial<StrategyConfigFields> = {}, options: RigOptions = {}) {
  const clock = new FakeClock(T0);
  const market = engineMarket('btc-a', T0 - (options.elapsed ?? 1) * MIN, { tick: options.tick, version: options.version });
  const feed = new EngineScriptedFeed(clock, market);
  const quotes = new EngineScriptedQuotes();
  const coordinator = new EngineRecordingCoordinator(clock);
  const outcomes = new ResolvedOutcomes();
  const log = new EngineMemoryLog();
  const config = new StrategyConfig(fields);
  const engine = new StrategyEngine(
    { coordinator, feed, outcomes, quotes, config },
    {
      clock,
      devLogCollector: log,
      outcomeResolver: options.resolver,
    },
  );
  /** Moves the fake clock on (without timers) and runs one tick. */
  const tickAfter = async (ms = 1000) => {
    // The default step of one second is shorter than the 3 s refresh of the recorded quotes, so a
    // quote changed between two such ticks may not be in the recorded ones yet.
    clock.set(clock.nowMs() + ms);
    return engine.runOnce();
  };
  return { clock, market, feed, quotes, coordinator, outcomes, log, engine, tickAfter };
}

/** A market that ended `secondsAgo` before T0. */
function endedMarket(slug: string, secondsAgo: number, minutes = 15): ActiveMarketInfo {
  // The start is worked back from the end: for 60 seconds and 15 minutes the market opened 16
  // minutes before T0 and ended one minute before it.
  return engineMarket(slug, T0 - secondsAgo * 1000 - minutes * MIN, { minutes });
}

describe('StrategyEngine tick cycle', () => {
  it('idles on "no market", writing one log row per run of them until the heartbeat', async () => {
    const r = rig();
    r.feed.market = undefined;
    // Five equal idle ticks at +1 to +5 s must leave a single row, written by the first of them.
    for (let i = 0; i < 5; i++) expect((await r.tickAfter()).message).toBe('no market');
    expect(r.log.rows).toEqual([{ detail: 'none | no market | bet 2.50 | W0/L0', source: 'strategy_engine', error: 'engine none' }]);
    // The heartbeat clock started with the first row, at +1 s.
    await r.tickAfter(295_000);
    // This tick falls at +300 s, which is 299 s after the first row and one second short of the
    // heartbeat.
    expect(r.log.rows).toHaveLength(1);
    await r.tickAfter(1000);
    expect(r.log.rows.map((x) => x.error)).toEqual(['engine none', 'engine heartbeat']);
  });

  it('idles on "no elapsed time" for a market without a parseable start', async () => {
    const r = rig();
    // The start is replaced by text that is no date, so the elapsed time cannot be worked out even
    // though the market itself is present.
    r.feed.market = engineMarket('btc-a', T0).copyWith({ startTime: 'soon' });
    expect((await r.engine.runOnce()).message).toBe('no elapsed time');
  });

  it('after dispose returns the disposed tick without touching the feed', async () => {
    const r = rig();
    r.engine.dispose();
    const tick = await r.engine.runOnce();
    // Zero feed calls and zero log rows show that a disposed engine stops before any other step,
    // including the logging of its own tick.
    expect([tick.action, tick.error, r.feed.calls, r.log.rows.length]).toEqual(['none', 'disposed', 0, 0]);
  });

  it('turns any seam failure into a none tick carrying the error text, and logs it', async () => {
    const r = rig({}, { elapsed: 1 });
    r.quotes.asks(0.47, 0.52);
    // A plain error, unlike the rejection and refusal types used further down, gets no special
    // handling: its text becomes the tick's error.
    r.coordinator.buyFailures.push(new Error('socket hang up'));
    const tick = await r.engine.runOnce();
    expect([tick.action, tick.message, tick.error]).toEqual(['none', undefined, 'socket hang up']);
    // With no message on the tick, the log row carries the error text in the message's place.
    expect(r.log.rows.at(-1)).toMatchObject({ detail: 'none | socket hang up | bet 2.50 | W0/L0', error: 'engine none' });
    // Three seconds later the recorded quotes are due for a refresh, so the failing quote source
    // is reached on the next tick.
    r.quotes.failWith = new Error('quote down');
    expect((await r.tickAfter(3000)).error).toBe('quote down');
  });

  it('re-reads recorded quotes at most every 3 s', async () => {
    const r = rig({}, { elapsed: 10 });
    for (let i = 0; i < 7; i++) await r.tickAfter();
    // Outside the buy window only the refresh step reads; ticks at +1..+7 s refresh at +1, +4, +7.
    expect([r.quotes.readCount('buy', UP), r.quotes.readCount('buy', DOWN)]).toEqual([3, 3]);
  });

  it('keeps at most 3 recent markets without duplicates, added when the feed moves on', async () => {
    const r = rig({}, { elapsed: 10 });
    const seen: string[][] = [];
    for (const slug of ['a', 'a', 'b', 'c', 'b', 'd', 'e']) {
      // The markets open ten minutes before T0 and end five minutes after it. None ends during
      // these seven ticks, so resolution cannot take a slug off the list.
      r.feed.market = engineMarket(slug, T0 - 10 * MIN);
      await r.tickAfter();
      seen.push([...r.engine.recentSlugs]);
    }
    // A market joins when the feed leaves it, so the repeated 'a' adds nothing. Leaving 'b' a
    // second time moves it from the middle to the end, giving a, c, b; leaving 'd' then pushes out
    // 'a', the oldest.
    expect(seen).toEqual([[], [], ['a'], ['a', 'b'], ['a', 'b', 'c'], ['a', 'c', 'b'], ['c', 'b', 'd']]);
  });

  it('retains at most 12 held markets; retaining again moves a market to the end', async () => {
    const r = rig({}, { elapsed: 1 });
    r.quotes.asks(0.47, 0.6);
    // Every market gets its own pair of token ids, from 500/501 up to 524/525, so a position in
    // one does not make another look held.
    const markets = Array.from({ length: 13 }, (_, i) =>
      engineMarket(`m${i + 1}`, T0 - MIN, { up: `${500 + 2 * i}`, down: `${501 + 2 * i}` }),
    );
    for (const m of markets) {
      r.feed.market = m;
      r.quotes.set('buy', m.tokenUp, 0.47).set('buy', m.tokenDown, 0.6);
      expect((await r.tickAfter()).action).toBe('bought');
    }
    // Thirteen buys exceed the limit by one, so the oldest, m1, drops out.
    expect(r.engine.retainedSlugs).toEqual(markets.slice(1).map((m) => m.slug));
    // Index 4 is m5, which is still held. Seeing it again retains it again, which must move it to
    // the end without changing the count of 12.
    r.feed.market = markets[4];
    expect((await r.tickAfter()).message).toBe('held, selling off');
    expect(r.engine.retainedSlugs.at(-1)).toBe('m5');
    expect(r.engine.retainedSlugs).toHaveLength(12);
  });

  it('prunes retained markets over 3600 s past their end, and those without an end, before resolving', async () => {
    const r = rig({}, { elapsed: 1 });
    r.quotes.asks(0.47, 0.6);
    const old = engineMarket('old', T0 - MIN, { up: '71', down: '72' });
    // The null end leaves no moment from which its age could be measured, so it is pruned rather
    // than kept for good.
    const endless = engineMarket('endless', T0 - MIN, { up: '81', down: '82', end: null });
    for (const m of [old, endless]) {
      r.feed.market = m;
      r.quotes.set('buy', m.tokenUp, 0.47);
      expect((await r.tickAfter()).action).toBe('bought');
    }
    // This market opened two minutes before the new clock time and uses the default tokens quoted
    // above, so the same tick that prunes the old ones can buy it.
    r.feed.market = engineMarket('next', T0 + 14 * MIN + 3600_500 - 2 * MIN);
    // The old market ended at T0 + 14 minutes, so it is now 3600.5 s past its end, half a second
    // over the limit.
    r.clock.set(T0 + 14 * MIN + 3600_500);
    // A known payout would let the old market resolve if it were still retained. The empty list of
    // resolutions therefore shows that pruning runs first.
    r.outcomes.record('71', 1);
    await r.engine.runOnce();
    expect(r.coordinator.resolutions).toEqual([]);
    expect(r.engine.retainedSlugs).toEqual(['next']);
  });
});

describe('StrategyEngine buying', () => {
  type BuyCase = {
    name: string;
    fields?: Partial<StrategyConfigFields>;
    /**
     * Asks in the order up, down; undefined stands for a side without a quote.
     */
    asks: [number | undefined, number | undefined];
    elapsed?: number;
    tick?: number;
    /**
     * The token that must be bought. When it is left out, the test expects no order at all and a
     * tick with action 'none'.
     */
    token?: string;
    /**
     * Compared with the submitted number only where it is given; the message checks the printed
     * limit in any case.
     */
    limit?: number;
    message: string;
    /**
     * False expects an empty log; otherwise the last row must contain the message.
     */
    logged?: boolean;
  };
  // Shares come from the ask and the limit from the ask plus 2 % slippage: 2.50 / 0.47 is 5.32
  // shares, and 0.47 * 1.02 is 0.4794. The band 0.70 to 0.51 is given the wrong way round and
  // still acts as 0.51 to 0.70. In the order-minimum row 2.15 shares at 0.47 come to 1.0105, just
  // over the $1.00 needed. In the last row 0.004 * 1.02 = 0.00408 floors to 0 at a 0.01 tick.
  it.each<BuyCase>([
    {
      name: 'elapsed 5.0 is inside a 0..5 window',
      elapsed: 5,
      asks: [0.47, 0.52],
      token: UP,
      limit: 0.4794,
      message: 'btc-a · band: 5.32 shares @ <=0.4794 (bet $2.50)',
    },
    { name: 'elapsed 5.01 is outside, and not logged', elapsed: 5.01, asks: [0.47, 0.52], message: 'outside buy window', logged: false },
    {
      name: 'swapped window ends act as ordered',
      elapsed: 3,
      fields: { buyWindowStartMin: 5, buyWindowEndMin: 0 },
      asks: [0.47, 0.52],
      token: UP,
      message: 'btc-a · band: 5.32 shares @ <=0.4794 (bet $2.50)',
    },
    {
      name: 'no side in band lists every ask',
      fields: { buyPriceFloorUsd: 0.55, buyPriceCeilingUsd: 0.6 },
      asks: [0.47, 0.52],
      message: 'no side in price range (up 0.47, down 0.52, band 0.55–0.60)',
    },
    { name: 'no quotes at all', asks: [undefined, undefined], message: 'no side in price range (no quotes, band 0.45–0.50)' },
    {
      name: 'the cheaper side in a low band',
      asks: [0.48, 0.46],
      token: DOWN,
      message: 'btc-a · band: 5.43 shares @ <=0.4692 (bet $2.50)',
    },
    {
      name: 'the dearer side in a band above 0.5',
      fields: { buyPriceFloorUsd: 0.7, buyPriceCeilingUsd: 0.51 },
      asks: [0.55, 0.6],
      token: DOWN,
      message: 'btc-a · band: 4.17 shares @ <=0.612 (bet $2.50)',
    },
    { name: 'equal asks buy up', asks: [0.48, 0.48], token: UP, message: 'btc-a · band: 5.21 shares @ <=0.4896 (bet $2.50)' },
    {
      name: 'tick alignment of the limit',
      tick: 0.01,
      asks: [0.5, 0.6],
      token: UP,
      limit: 0.51,
      message: 'btc-a · band: 5.00 shares @ <=0.51 (bet $2.50)',
    },
    {
      name: 'a stake below the minimum notional is raised',
      tick: 0.01,
      fields: { purchaseAmountUsd: 1 },
      asks: [0.47, 0.6],
      token: UP,
      message: 'btc-a · band: 2.15 shares @ <=0.47 (bet $1.01, raised to the $1.00 order minimum)',
    },
    {
      name: 'preferred side',
      fields: { preferredSide: 'DOWN', buyPriceCeilingUsd: 0.55 },
      asks: [0.46, 0.52],
      token: DOWN,
      message: 'btc-a · preferred side: 4.81 shares @ <=0.5304 (bet $2.50)',
    },
    {
      name: 'pattern up with up out of band',
      fields: { bettingPattern: 'up' },
      asks: [0.6, 0.47],
      message: 'no side in price range (up 0.6, down 0.47, band 0.45–0.50)',
    },
    {
      name: 'pattern up against preferred side down',
      fields: { bettingPattern: 'UP', preferredSide: 'down' },
      asks: [0.47, 0.47],
      message: 'forced up (none) is out of band',
    },
    {
      name: 'pattern down forces down',
      fields: { bettingPattern: 'down' },
      asks: [0.46, 0.48],
      token: DOWN,
      message: 'btc-a · none->down: 5.21 shares @ <=0.4896 (bet $2.50)',
    },
    {
      name: 'trend without a winner buys by band',
      fields: { bettingPattern: 'trend' },
      asks: [0.47, 0.6],
      token: UP,
      message: 'btc-a · trend inert (no winner yet) -> band: 5.32 shares @ <=0.4794 (bet $2.50)',
    },
    {
      name: 'an ask that floors to 0 at the tick is refused',
      tick: 0.01,
      fields: { buyPriceFloorUsd: 0 },
      asks: [0.004, 0.9],
      message: 'order price of 0.004 rounds to 0 at the tick — buy refused',
    },
  ])('$name', async (c) => {
    const r = rig(c.fields, { elapsed: c.elapsed ?? 1, tick: c.tick });
    r.quotes.asks(...c.asks);
    const tick = await r.engine.runOnce();
    expect(tick.message).toBe(c.message);
    expect(tick.action).toBe(c.token ? 'bought' : 'none');
    // The full list is compared, so a second or unexpected order fails the case as well as a wrong
    // side.
    expect(r.coordinator.buys.map((b) => b.tokenId)).toEqual(c.token ? [c.token] : []);
    if (c.limit !== undefined) expect(r.coordinator.buys[0]?.limitPrice).toBe(c.limit);
    if (c.logged === false) expect(r.log.rows).toEqual([]);
    else expect(r.log.rows.at(-1)?.detail).toContain(c.message);
  });

  it('submits the strategy name, tick, share count and the version flag', async () => {
    const r = rig({ name: 'Mine' }, { tick: 0.01, version: 'v2' });
    r.quotes.asks(0.5, 0.6);
    await r.engine.runOnce();
    // The share count is 2.50 / 0.5 = 5, taken at the ask; the limit of 0.51 already includes the
    // slippage.
    expect(r.coordinator.buys).toEqual([
      { slug: 'btc-a', strategyName: 'Mine', tickSize: 0.01, tokenId: UP, limitPrice: 0.51, shares: 5, flags: { v2Market: true } },
    ]);
  });

  // The retry uses 2 + 3 = 5 % slippage, so 0.50 becomes 0.525, or 0.52 at a 0.01 tick. An ask of
  // 0.98 would give 1.029, which is capped at 0.999 and then floored to 0.99 at that tick.
  it.each<{ n: string; ask: number; tick: number | undefined; retryLimit: number }>([
    { n: 'ask 0.50, no tick', ask: 0.5, tick: undefined, retryLimit: 0.525 },
    { n: 'ask 0.50, tick 0.01', ask: 0.5, tick: 0.01, retryLimit: 0.52 },
    { n: 'ask 0.98 caps at 0.999', ask: 0.98, tick: undefined, retryLimit: 0.999 },
    { n: 'ask 0.98 caps at 0.999, tick 0.01', ask: 0.98, tick: 0.01, retryLimit: 0.99 },
  ])('an outright rejection counts the attempt; the retry adds 3 points of slippage ($n)', async ({ ask, tick, retryLimit }) => {
    // The raised ceiling keeps the 0.98 ask inside the price band; with the default one there
    // would be no buy to reject.
    const r = rig({ buyPriceCeilingUsd: 0.99 }, { tick });
    r.quotes.asks(ask, undefined);
    r.coordinator.buyFailures.push(new ClobHttpRejection(400, 'bad'));
    const first = await r.engine.runOnce();
    expect(first.error).toBe('CLOB rejected the order (HTTP 400: bad)');
    expect(r.log.rows.map((x) => x.detail)).toContain('none | buy rejected outright — nothing was created | bet 2.50 | W0/L0');
    expect((await r.tickAfter()).action).toBe('bought');
    // The coordinator also records submissions that fail, so index 0 is the rejected order and
    // index 1 the retry.
    expect(r.coordinator.buys[1]?.limitPrice).toBe(retryLimit);
  });

  it('two rejections exhaust the attempts of the market; a new market starts afresh', async () => {
    const r = rig();
    r.quotes.asks(0.47, 0.6);
    // Two queued failures use up both attempts, so the third tick must stop without sending
    // anything.
    r.coordinator.buyFailures.push(new ClobHttpRejection(400), new ClobHttpRejection(400));
    await r.engine.runOnce();
    await r.tickAfter();
    expect((await r.tickAfter()).message).toBe('buy attempts exhausted for this market');
    // The reason outlives the one tick that told it, until the market changes.
    expect((await r.tickAfter()).message).toBe('buy attempts exhausted for this market');
    expect(r.engine.lastBuyRefusal).toBe('CLOB rejected the order (HTTP 400)');
    // The new market reuses the default tokens, so the quotes set above still apply and only the
    // slug differs.
    r.feed.market = engineMarket('btc-b', T0 - MIN);
    expect((await r.tickAfter()).action).toBe('bought');
    expect(r.engine.lastBuyRefusal).toBeUndefined();
    // 0.4794 is the ask plus 2 %. Had the attempts carried over from the old market, the limit
    // would be 0.47 * 1.05 = 0.4935.
    expect(r.coordinator.buys.at(-1)?.limitPrice).toBe(0.4794);
  });

  it('a refusal before sending gives the attempt, the bought slug and the retained markets back', async () => {
    const r = rig();
    r.quotes.asks(0.5, 0.6);
    r.coordinator.buyFailures.push(
      new PreSubmitBlockedError('Trading has not been enabled for this session'),
      new PreSubmitBlockedError('again'),
      new PreSubmitBlockedError('again'),
    );
    const tick = await r.engine.runOnce();
    expect(tick.error).toBe('Buy refused before any order was created: Trading has not been enabled for this session');
    // The 'bought' row is written before the order is sent, so a refusal cannot remove it. A
    // second row takes it back, and the third is the failed tick itself.
    expect(r.log.rows.map((x) => x.detail)).toEqual([
      'bought | btc-a · band: 5.00 shares @ <=0.51 (bet $2.50) | bet 2.50 | W0/L0',
      'none | buy refused before sending — nothing was created | bet 2.50 | W0/L0',
      'none | Buy refused before any order was created: Trading has not been enabled for this session | bet 2.50 | W0/L0',
    ]);
    // Nothing was created, so there is no position to follow and the market must not stay
    // retained.
    expect(r.engine.retainedSlugs).toEqual([]);
    await r.tickAfter();
    await r.tickAfter();
    // Three refusals and still the first attempt's slippage: nothing was counted.
    expect((await r.tickAfter()).action).toBe('bought');
    // If a refusal had counted as an attempt, a later limit would be 0.525, the price with the
    // retry's extra slippage.
    expect(r.coordinator.buys.map((b) => b.limitPrice)).toEqual([0.51, 0.51, 0.51, 0.51]);
  });

  it('an ambiguous buy waits for the position, then arms one bounded retry', async () => {
    const r = rig();
    r.quotes.asks(0.5, 0.6);
    r.coordinator.buyFailures.push(new AmbiguousSubmissionError('timeout'));
    expect((await r.engine.runOnce()).error).toBe('Ambiguous CLOB submission: timeout');
    // After a timeout the order may still exist, so the market stays retained, unlike after a
    // refusal before sending.
    expect(r.engine.retainedSlugs).toEqual(['btc-a']);
    // The position still shows no shares on the next tick, so this tick just arms the retry; the
    // order goes out one tick later.
    expect((await r.tickAfter()).message).toBe('no fill arrived — one bounded retry armed');
    expect((await r.tickAfter()).action).toBe('bought');
    // The ambiguous order counts as an attempt, so the retry pays the higher slippage: 0.5 * 1.05
    // = 0.525.
    expect(r.coordinator.buys.map((b) => b.limitPrice)).toEqual([0.51, 0.525]);
    expect((await r.tickAfter()).message).toBe('held, selling off');
  });

  it('does not buy a market twice', async () => {
    const r = rig({ sellTargetPriceUsd: 0.9 });
    // The ask stays inside the band after the buy, so the price gives no reason to hold back a
    // second order.
    r.quotes.asks(0.5, 0.6).set('buy', UP, 0.5);
    await r.engine.runOnce();
    expect((await r.tickAfter()).message).toBe('held, no sell quote');
    expect(r.coordinator.buys).toHaveLength(1);
  });

  it('trend and opposite wait up to 60 s for the verdict of a retained market', async () => {
    // With assumptions off, no verdict can arrive from the quotes, which leaves the 60 s limit as
    // the only way out of the wait.
    const r = rig({ bettingPattern: 'opposite', resolveAssumptionEnabled: false });
    r.quotes.asks(0.47, 0.6);
    await r.engine.runOnce();
    r.feed.market = engineMarket('btc-b', T0 - MIN, { up: '2001', down: '2002' });
    r.quotes.set('buy', '2001', 0.47).set('buy', '2002', 0.6);
    expect((await r.tickAfter()).message).toBe('waiting for the previous verdict — opposite follows the last result (1 pending)');
    // The wait is counted from the first tick that had to wait, at +1 s. This tick is at +60 s, so
    // 59 s have passed.
    expect((await r.tickAfter(59_000)).message).toBe('waiting for the previous verdict — opposite follows the last result (1 pending)');
    // After the full 60 s the engine stops waiting. There is still no winner to oppose, so it
    // falls back to buying by band.
    expect((await r.tickAfter(1000)).message).toBe('btc-b · opposite inert (no winner yet) -> band: 5.32 shares @ <=0.4794 (bet $2.50)');
  });
});

describe('StrategyEngine selling', () => {
  type SellCase = {
    name: string;
    fields: Partial<StrategyConfigFields>;
    bid?: number;
    elapsed?: number;
    /**
     * The total paid for the five shares. Without it no profit can be worked out, so the message
     * names no win or loss.
     */
    cost?: number;
    tick?: number;
    message: string;
    /**
     * The limit price of the expected sell; when left out, no sell may be sent.
     */
    sold?: number;
  };
  // Profit is taken at the bid, while the order's limit lies 2 % below it. At a bid of 0.7 the
  // five shares bring 3.50 against a cost of 2.50, so the win is 1.00 although the limit is 0.686.
  // In the losing case 5 * 0.3 - 2.5 = -1 just meets the target of -1, and the 100 % step on a
  // loss doubles the stake to 5.00.
  it.each<SellCase>([
    { name: 'no target set', fields: {}, bid: 0.9, message: 'held, selling off' },
    {
      name: 'outside the sell window',
      fields: { sellTargetPriceUsd: 0.7, sellWindowEndMin: 0.5 },
      bid: 0.9,
      message: 'held, outside sell window',
    },
    { name: 'no bid', fields: { sellTargetPriceUsd: 0.7 }, message: 'held, no sell quote' },
    { name: 'below the price target', fields: { sellTargetPriceUsd: 0.7 }, bid: 0.69, cost: 2.5, message: 'held, below target' },
    {
      name: 'price target reached',
      fields: { sellTargetPriceUsd: 0.7 },
      bid: 0.7,
      cost: 2.5,
      sold: 0.686,
      message: '5.0 @ >=0.686 (price target) — WIN 1.00, next bet 2.50',
    },
    {
      name: 'price target with tick',
      fields: { sellTargetPriceUsd: 0.7 },
      bid: 0.7,
      cost: 2.5,
      tick: 0.01,
      sold: 0.68,
      message: '5.0 @ >=0.68 (price target) — WIN 1.00, next bet 2.50',
    },
    {
      name: 'price target without a known cost',
      fields: { sellTargetPriceUsd: 0.7 },
      bid: 0.8,
      sold: 0.784,
      message: '5.0 @ >=0.784 (price target)',
    },
    {
      name: 'profit target reached',
      fields: { sellProfitTargetUsd: 0.5 },
      bid: 0.6,
      cost: 2.5,
      sold: 0.588,
      message: '5.0 @ >=0.588 (profit target) — WIN 0.50, next bet 2.50',
    },
    { name: 'profit target needs a cost', fields: { sellProfitTargetUsd: 0.5 }, bid: 0.9, message: 'held, below target' },
    {
      name: 'a losing profit-target sell',
      fields: { sellProfitTargetUsd: -1, amountPctOnLoss: 100 },
      bid: 0.3,
      cost: 2.5,
      sold: 0.294,
      message: '5.0 @ >=0.294 (profit target) — LOSS -1.00, next bet 5.00',
    },
  ])('$name', async (c) => {
    const r = rig(c.fields, { elapsed: c.elapsed ?? 1, tick: c.tick });
    // The position is given straight to the coordinator, so these cases do not depend on the
    // buying path.
    r.coordinator.hold(UP, 5, c.cost);
    if (c.bid !== undefined) r.quotes.set('sell', UP, c.bid);
    const tick = await r.engine.runOnce();
    expect(tick.message).toBe(c.message);
    expect(r.coordinator.sells.map((s) => [s.reason, s.limitPrice, s.shares])).toEqual(c.sold === undefined ? [] : [['target', c.sold, 5]]);
    expect(tick.action).toBe(c.sold === undefined ? 'none' : 'sold');
  });

  // The paper fill is at the limit (0.686), the engine's own figure at the bid (0.70).
  it.each<{ name: string; fields: Partial<StrategyConfigFields>; shown: number; streaks: string }>([
    { name: 'without a reset', fields: {}, shown: 0.93, streaks: 'W1 / L0' },
    {
      name: 'with a take-profit the bid reaches and the fill does not',
      fields: { takeProfitResetUsd: 0.95 },
      shown: 0,
      streaks: 'W0 / L0',
    },
  ])(
    'on paper, the session shows the fill\u2019s PnL and the stake moves by the engine\u2019s: $name',
    async ({ fields, shown, streaks }) => {
      const r = rig({ sellTargetPriceUsd: 0.7, ...fields });
      r.coordinator.hold(UP, 5, 2.5);
      r.quotes.set('sell', UP, 0.7);
      expect((await r.engine.runOnce()).message).toMatch(/— WIN 1\.00, next bet 2\.50/);
      // The fill's figure is 5 * 0.686 - 2.5 = 0.93, while the message above uses the bid: 5 * 0.7
      // - 2.5 = 1.00.
      expect(r.coordinator.paperState().fills.at(-1)?.pnl).toBeCloseTo(0.93, 9);
      const state = r.engine.sizingState;
      // With the take-profit at 0.95, the engine's 1.00 reaches it and sets the running PnL and
      // streaks to zero. The fill's 0.93 would have left them standing.
      expect(state.pnlSinceReset).toBeCloseTo(shown, 9);
      expect(`W${state.winStreak} / L${state.lossStreak}`).toBe(streaks);
    },
  );

  it('after a target sell the same market can be bought again', async () => {
    const r = rig({ sellTargetPriceUsd: 0.7 });
    r.quotes.asks(0.5, 0.6).set('sell', UP, 0.75);
    expect((await r.engine.runOnce()).action).toBe('bought');
    expect((await r.tickAfter()).action).toBe('sold');
    // A sold position needs no resolution, so the market is released at once and can be bought
    // again.
    expect(r.engine.retainedSlugs).toEqual([]);
    expect((await r.tickAfter()).action).toBe('bought');
    // The first buy still counts as an attempt on this market after the sale, so the second one is
    // sent with the retry's slippage.
    expect(r.coordinator.buys.map((b) => b.limitPrice)).toEqual([0.51, 0.525]);
  });
});

describe('StrategyEngine resolution', () => {
  /** Holds 5 UP shares of a market that ended `secondsAgo` ago; the feed shows it as current. */
  function heldEnded(fields: Partial<StrategyConfigFields>, secondsAgo: number, options: RigOptions = {}) {
    const r = rig(fields, options);
    r.feed.market = endedMarket('btc-a', secondsAgo);
    // Five shares for 2.50 make the results easy to read: a win pays 5 and books +2.50, a loss
    // books -2.50.
    r.coordinator.hold(UP, 5, 2.5);
    return r;
  }

  // In the payout cases the asks do not point to the winner, or even point to the other side as
  // with payout 0 and asks of 0.9 and 0.1, so a known payout must outrank the quotes. In the
  // assumed cases a side has to clear 0.55, and if both do, the dearer one wins.
  it.each<{ name: string; payout: number | undefined; asks: [number | undefined, number | undefined]; source: string; message: string }>([
    {
      name: 'a payout of 1 wins',
      payout: 1,
      asks: [0.1, 0.1],
      source: 'PAYOUT',
      message: 'PAYOUT WON btc-a: 5.00 shares, PnL 2.50, next bet 2.50',
    },
    {
      name: 'a payout of 0.5 counts as a win',
      payout: 0.5,
      asks: [0.1, 0.1],
      source: 'PAYOUT',
      message: 'PAYOUT WON btc-a: 5.00 shares, PnL 2.50, next bet 2.50',
    },
    {
      name: 'a payout of 0 loses',
      payout: 0,
      asks: [0.9, 0.1],
      source: 'PAYOUT',
      message: 'PAYOUT LOST btc-a: 5.00 shares, PnL -2.50, next bet 2.50',
    },
    {
      name: 'recorded up 0.60, down 0.45: up assumed',
      payout: undefined,
      asks: [0.6, 0.45],
      source: 'ASSUMED (threshold 0.55)',
      message: 'ASSUMED (threshold 0.55) WON btc-a: 5.00 shares, PnL 2.50, next bet 2.50',
    },
    {
      name: 'recorded up 0.60, down 0.62: down assumed',
      payout: undefined,
      asks: [0.6, 0.62],
      source: 'ASSUMED (threshold 0.55)',
      message: 'ASSUMED (threshold 0.55) LOST btc-a: 5.00 shares, PnL -2.50, next bet 2.50',
    },
    {
      name: 'recorded down only above threshold',
      payout: undefined,
      asks: [undefined, 0.7],
      source: 'ASSUMED (threshold 0.55)',
      message: 'ASSUMED (threshold 0.55) LOST btc-a: 5.00 shares, PnL -2.50, next bet 2.50',
    },
  ])('$name', async ({ payout, asks, source, message }) => {
    // Sixty seconds after the end is the first moment at which the default grace allows a
    // resolution.
    const r = heldEnded({}, 60);
    if (payout !== undefined) r.outcomes.record(UP, payout);
    r.quotes.asks(...asks);
    const tick = await r.engine.runOnce();
    expect([tick.action, tick.message]).toEqual(['resolved', message]);
    expect(r.coordinator.resolutions.map((d) => d.resultSource)).toEqual([source]);
    // The shares held are UP, so a win means that up won and a loss means that down did.
    expect(r.engine.sizingState.lastWinnerSide).toBe(message.includes('WON') ? 'up' : 'down');
    // Resolving also clears the position; otherwise the same shares could be booked again on a
    // later tick.
    expect(await r.coordinator.positionShares(UP)).toBe(0);
  });

  it('asks the outcome resolver when the table has no payout', async () => {
    const asked: string[] = [];
    // The comma expression notes the token and then answers 0, a loss. The asks below favour up,
    // so the expected result can come only from the resolver.
    const r = heldEnded({}, 60, { resolver: { payoutFor: async (token) => (asked.push(token), 0) } });
    r.quotes.asks(0.9, 0.1);
    expect((await r.engine.runOnce()).message).toBe('PAYOUT LOST btc-a: 5.00 shares, PnL -2.50, next bet 2.50');
    expect(asked).toEqual([UP]);
  });

  it('falls back to live quotes when the recorded ones decide nothing', async () => {
    const r = heldEnded({}, 60);
    // Equal asks of 0.5 lie below the 0.55 threshold, so neither the recorded nor the live quotes
    // name a winner.
    r.quotes.asks(0.5, 0.5);
    expect((await r.engine.runOnce()).message).toBe('resolution: no winner yet');
    r.quotes.asks(0.6, 0.4);
    // Within 3 s the refresh does not run, so the recorded asks still say nothing; the live read decides.
    const tick = await r.tickAfter();
    // A result decided by live quotes has no prefix in the message; its source shows only in the
    // booked resolution.
    expect(tick.message).toBe('WON btc-a: 5.00 shares, PnL 2.50, next bet 2.50');
    expect(r.coordinator.resolutions[0]?.resultSource).toBe('QUOTES');
  });

  it('waits for quotes, then forces the dearer side after the maximum wait', async () => {
    const r = heldEnded({}, 60);
    expect((await r.engine.runOnce()).message).toBe('resolution: no quotes');
    // Up is dearer but below the 0.55 threshold, which is not enough to assume a winner before the
    // wait is over.
    r.quotes.asks(0.52, 0.5);
    expect((await r.tickAfter(3000)).message).toBe('resolution: no winner yet');
    // The market ended 60 s before T0, and 3 s and 236 s have been added, so this is 299 s after
    // the end. One more second reaches the 300 s maximum.
    expect((await r.tickAfter(236_000)).message).toBe('resolution: no winner yet');
    const tick = await r.tickAfter(1000);
    expect(tick.message).toBe('FORCED WON btc-a: 5.00 shares, PnL 2.50, next bet 2.50');
    expect(r.coordinator.resolutions[0]).toMatchObject({
      tokenId: UP,
      slug: 'btc-a',
      shares: 5,
      won: true,
      payout: 1,
      pnl: 2.5,
      resultSource: 'forced',
    });
  });

  it('forces on the last quotes of the running window when its books are empty after the end, never on later ones', async () => {
    // The market opened 14.5 minutes before T0 and so ends at T0 + 30 s, which leaves time for one
    // tick with quotes while it still runs.
    const r = rig({}, { elapsed: 14.5 });
    r.coordinator.hold(UP, 5, 2.5);
    // These asks, recorded before the end, decide the forced result later: down is dearer, though
    // below the 0.55 threshold.
    r.quotes.asks(0.49, 0.53);
    expect((await r.engine.runOnce()).message).toBe('held, selling off');
    // The window ends; its books empty out.
    r.quotes.asks(undefined, undefined);
    // One minute after the end the grace has passed, but the books are empty and the maximum wait
    // is still running.
    r.clock.set(T0 + 30_000 + 60_000);
    expect((await r.engine.runOnce()).message).toBe('resolution: no quotes');
    r.clock.set(T0 + 30_000 + 299_000);
    expect((await r.engine.runOnce()).message).toBe('resolution: no quotes');
    // At 300 s after the end the wait is over. The asks from before the end, up 0.49 and down
    // 0.53, make down the winner, so the UP shares lose.
    r.clock.set(T0 + 30_000 + 300_000);
    expect((await r.engine.runOnce()).message).toBe('ROLLED-OVER FORCED LOST btc-a: 5.00 shares, PnL -2.50, next bet 2.50');
    expect(r.coordinator.resolutions[0]?.resultSource).toBe('forced');
  });

  it('does not force on quotes read after the end when the running window left none', async () => {
    // 400 s is well past the 300 s maximum wait, so time alone would allow a forced result; what
    // is lacking is a usable pair of quotes.
    const r = heldEnded({}, 400);
    r.quotes.set('buy', UP, 0.5);
    // Only one side quotes, and only now: nothing from before the end to force on.
    expect((await r.engine.runOnce()).message).toBe('resolution: no quotes');
    expect(r.coordinator.resolutions).toEqual([]);
  });

  it('never forces with a maximum wait of 0', async () => {
    // 3000 s is far beyond the default wait yet inside the 3600 s after which a retained market is
    // pruned, so the setting of 0 is what prevents the forced result.
    const r = heldEnded({ resolveAssumptionMaxWaitSeconds: 0 }, 3000);
    r.quotes.asks(0.52, 0.5);
    expect((await r.engine.runOnce()).message).toBe('resolution: no winner yet');
    expect(r.coordinator.resolutions).toEqual([]);
  });

  it.each<[number, boolean]>([
    [59, false],
    [59.999, false],
    [60, true],
  ])('a market ended %s s ago with a 60 s grace is resolved: %s', async (secondsAgo, resolved) => {
    const r = heldEnded({}, secondsAgo);
    // The payout is known from the start, so the grace period is the only thing that can hold the
    // resolution back.
    r.outcomes.record(UP, 1);
    const tick = await r.engine.runOnce();
    expect(tick.action).toBe(resolved ? 'resolved' : 'none');
    expect(r.coordinator.resolutions).toHaveLength(resolved ? 1 : 0);
  });

  it('books nothing with the resolve-assumption switch off; the market stays held until pruned', async () => {
    const r = rig({ resolveAssumptionEnabled: false }, { elapsed: 1 });
    r.quotes.asks(0.47, 0.6);
    await r.engine.runOnce();
    // The payout is recorded and the clock then moves past the end and its grace, so a resolution
    // would follow if the switch were on.
    r.outcomes.record(UP, 1);
    r.feed.market = engineMarket('btc-b', T0 + 20 * MIN, { up: '31', down: '32' });
    // Six minutes after the end of btc-a. The new market's tokens have no quotes, so this tick
    // ends at the price check and buys nothing.
    r.clock.set(T0 + 20 * MIN);
    expect((await r.engine.runOnce()).message).toContain('no side in price range');
    // Back on the held market: its end now lies 1000 s before T0, so at T0 + 30 minutes it is 2800
    // s old and not yet due for pruning.
    r.feed.market = endedMarket('btc-a', 1000);
    r.clock.set(T0 + 30 * MIN);
    expect((await r.engine.runOnce()).message).toBe('held, selling off');
    expect(r.coordinator.resolutions).toEqual([]);
    expect(r.engine.sizingState).toMatchObject({ currentBet: 2.5, winStreak: 0, lossStreak: 0 });
  });

  it('resolves a rolled-over market through one reconciled read, and moves the stake', async () => {
    const r = rig({ amountPctOnWin: 100 }, { elapsed: 14 });
    // Recorded asks that assume no winner, so the pattern advance leaves the market to step 8.
    r.quotes.asks(0.47, 0.5);
    // The feed is told to report one minute elapsed, which opens the buy window although the
    // market really ends one minute after T0.
    r.feed.elapsed = 1;
    expect((await r.engine.runOnce()).action).toBe('bought');
    r.feed.market = engineMarket('btc-b', T0 + MIN, { up: '41', down: '42' });
    // Exactly 60 s after btc-a ended, the first moment the grace allows it to be resolved.
    r.clock.set(T0 + MIN + 60_000);
    r.outcomes.record(UP, 1);
    const tick = await r.engine.runOnce();
    // The shares are costed at the buy limit: 5.32 * (1 - 0.4794) = 2.77. The 100 % step on a win
    // then doubles the stake from 2.50 to 5.00.
    expect(tick.message).toBe('ROLLED-OVER PAYOUT WON btc-a: 5.32 shares, PnL 2.77, next bet 5.00');
    expect(r.coordinator.reconciledReads).toBe(1);
    expect(r.engine.retainedSlugs).toEqual([]);
    expect(r.engine.sizingState).toMatchObject({ currentBet: 5, winStreak: 1, lastWinnerSide: 'up' });
  });

  it('releases a retained market found without shares', async () => {
    const r = rig({}, { elapsed: 1 });
    r.quotes.asks(0.47, 0.5);
    await r.engine.runOnce();
    // Emptying the position after the buy leaves a market that is retained but has nothing to
    // book.
    r.coordinator.hold(UP, 0);
    r.feed.market = engineMarket('btc-b', T0 + 14 * MIN, { up: '41', down: '42' });
    // btc-a ended at T0 + 14 minutes, so it is two minutes past its end and due for a resolution
    // attempt, which finds no shares.
    r.clock.set(T0 + 16 * MIN);
    await r.engine.runOnce();
    expect(r.engine.retainedSlugs).toEqual([]);
    expect(r.coordinator.resolutions).toEqual([]);
  });

  // No shares are held here, so what is tested is the winner kept for the betting pattern. An
  // undefined `side` means that no winner may be assumed.
  it.each<{
    name: string;
    fields: Partial<StrategyConfigFields>;
    asks: [number, number];
    secondsAfterEnd: number;
    side: string | undefined;
  }>([
    { name: 'up 0.60, down 0.45: up', fields: {}, asks: [0.6, 0.45], secondsAfterEnd: 60, side: 'up' },
    { name: 'up 0.60, down 0.62: down', fields: {}, asks: [0.6, 0.62], secondsAfterEnd: 60, side: 'down' },
    { name: 'up 0.50, down 0.50: nothing', fields: {}, asks: [0.5, 0.5], secondsAfterEnd: 60, side: undefined },
    { name: '59 s after the end is inside the grace', fields: {}, asks: [0.6, 0.45], secondsAfterEnd: 59, side: undefined },
    { name: 'the switch off', fields: { resolveAssumptionEnabled: false }, asks: [0.6, 0.45], secondsAfterEnd: 60, side: undefined },
  ])('the pattern advance from recorded asks with threshold 0.55: $name', async ({ fields, asks, secondsAfterEnd, side }) => {
    const r = rig(fields, { elapsed: 10 });
    r.quotes.asks(...asks);
    // This first tick has to run while btc-a is current, since it records the asks from which the
    // winner is later assumed.
    expect((await r.engine.runOnce()).message).toBe('outside buy window');
    const end = T0 + 5 * MIN;
    // At the second tick this market is about 11 minutes old, outside the buy window, so a tick
    // without an advance ends with the same plain message.
    r.feed.market = engineMarket('btc-b', end - 10 * MIN, { up: '51', down: '52' });
    r.clock.set(end + secondsAfterEnd * 1000);
    const tick = await r.engine.runOnce();
    expect([tick.action, tick.message]).toEqual(
      side === undefined ? ['none', 'outside buy window'] : ['resolved', `ASSUMED ${side} (threshold 0.55) btc-a: pattern now ${side}`],
    );
    expect(r.engine.sizingState.lastWinnerSide).toBe(side);
    // An assumed winner takes btc-a off the recent list, so it is not decided twice; otherwise it
    // stays there for a later tick.
    expect(r.engine.recentSlugs).toEqual(side === undefined ? ['btc-a'] : []);
  });

  it('the pattern advance assumes the winner of an observed market without booking anything', async () => {
    const r = rig({ bettingPattern: 'trend', buyWindowEndMin: 15 }, { elapsed: 10 });
    // Both asks lie outside the default band, so btc-a is watched but not bought.
    r.quotes.asks(0.3, 0.7);
    await r.engine.runOnce();
    const next = engineMarket('btc-b', T0 + 5 * MIN, { up: '51', down: '52' });
    r.feed.market = next;
    r.quotes.set('buy', '51', 0.6).set('buy', '52', 0.47);
    r.clock.set(T0 + 6 * MIN);
    const tick = await r.engine.runOnce();
    expect([tick.action, tick.message]).toEqual(['resolved', 'ASSUMED down (threshold 0.55) btc-a: pattern now down']);
    expect(r.coordinator.resolutions).toEqual([]);
    // The winner is remembered, but the bet and the streaks stay as they were because no position
    // was won or lost.
    expect(r.engine.sizingState).toMatchObject({ currentBet: 2.5, winStreak: 0, lossStreak: 0, lastWinnerSide: 'down' });
    // The advance used up the tick before, so the buy comes one tick later. It follows the assumed
    // winner and takes down at 0.47, with a limit of 0.4794.
    expect((await r.tickAfter()).message).toBe('btc-b · trend->down: 5.32 shares @ <=0.4794 (bet $2.50)');
  });
});

describe('StrategyEngine on simulated time', () => {
  it('takes every reading of the present from its clock, so a replay of 2020 resolves its markets', async () => {
    const start = Date.UTC(2020, 5, 1, 9, 0, 0);
    // The engine reads this variable through its clock function while the fakes use the FakeClock,
    // so the two must be moved together.
    let now = start + MIN;
    const clock = new FakeClock(now);
    const feed = new EngineScriptedFeed(clock, engineMarket('btc-2020', start));
    const quotes = new EngineScriptedQuotes().asks(0.47, 0.5);
    const coordinator = new EngineRecordingCoordinator(clock);
    // A plain function clock, as the backtester passes it.
    const engine = new StrategyEngine(
      { coordinator, feed, outcomes: new ResolvedOutcomes(), quotes, config: new StrategyConfig() },
      { clock: () => new Date(now) },
    );
    expect((await engine.runOnce()).action).toBe('bought');
    // One minute past the end in simulated time. Measured against the real present the market
    // would be years past the 3600 s pruning limit and would be dropped without a resolution.
    now = start + 15 * MIN + 60_000;
    clock.set(now);
    // The asks recorded earlier, 0.47 and 0.5, name no winner, so the result has to come from this
    // new reading, in which up is far above the threshold.
    quotes.asks(0.97, 0.03);
    feed.market = engineMarket('btc-2020-next', start + 15 * MIN, { up: '61', down: '62' });
    const tick = await engine.runOnce();
    expect(tick.message).toMatch(/^ROLLED-OVER WON btc-2020: 5\.32 shares/);
  });
});
