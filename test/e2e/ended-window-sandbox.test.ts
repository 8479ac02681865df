/*
 * Holds the same Up position on paper and live through the end of a five-minute window, and checks
 * when each engine books it. Both engines share one feed, one quote reader, one outcome resolver
 * and one adjustable clock, and differ only in their coordinator. The steps depend on their order:
 * buy at even odds, tick once so the quotes are recorded, swing and empty the books, tick again,
 * then settle and tick a last time.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { CompositionRoot } from '../../src/app/composition-root.js';
import { StrategyConfig } from '../../src/models/autobot/strategy-config.js';
import { ActiveMarketInfo } from '../../src/models/exchange/active-market-info.js';
import type { EngineTick } from '../../src/models/autobot/engine-tick.js';
import { DryRunEngineCoordinator } from '../../src/services/autobot/dry-run-engine-coordinator.js';
import type { EngineCoordinator, MarketFeed } from '../../src/services/autobot/engine-seams.js';
import { SessionEngineCoordinator } from '../../src/services/autobot/session-engine-coordinator.js';
import { StrategyEngine } from '../../src/services/autobot/strategy-engine.js';
import { eventually, startE2eRig, type E2eRig } from '../support/e2e-harness.js';
import { E2eClock, fundTrading, newRoot, releaseRoot, unlockAndCompose } from '../support/e2e-root.js';

let rig: E2eRig | undefined;
let clock: E2eClock | undefined;
let app: CompositionRoot | undefined;

// The composed root goes first, while the backend it talks to is still up, and the clock is halted
// last. The variables are cleared so that a later test that fails early doesn't release these
// again.
afterEach(async () => {
  if (app !== undefined) await releaseRoot(app);
  await rig?.close();
  clock?.halt();
  app = undefined;
  rig = undefined;
  clock = undefined;
});

/** A feed that keeps serving one window, as the backend does for a while after it ends. */
function feedOf(market: ActiveMarketInfo, c: E2eClock): MarketFeed {
  // Elapsed time follows the test clock, not the window's length, so it keeps growing after the
  // end: 12 seconds before the end of a 5-minute window it gives 4.8, and 2 seconds after it about
  // 5.03.
  return {
    currentMarket: async () => market,
    elapsedMinutes: async () => (c.nowMs() - Date.parse(market.startTime ?? '')) / 60_000,
  };
}

describe('a held position whose window ends on emptied books', () => {
  it('is not settled on the last quotes the books showed; on paper and live its market\u2019s settled outcome books it', async () => {
    // The window never settles on its own here: only the test settles it.
    clock = new E2eClock();
    const c = clock;
    rig = await startE2eRig({ clock: c, settlementDelayMs: 24 * 3_600_000 });
    const r = rig;
    const wallet = await r.createWallet();
    app = newRoot(r, c);
    const controller = await unlockAndCompose(app, wallet.address);
    expect((await controller.start()).ok).toBe(true);
    fundTrading(r, app.depositWalletAddress ?? '', 50_000_000n);
    const tradeLog = app.tradeLog;
    if (tradeLog === undefined) throw new Error('no trade ledger composed');

    // Twelve seconds before the end of a 5-minute btc window, at even odds.
    const markets = r.sandbox.state.markets;
    const series = markets.findSeries('btc', 5);
    if (series === undefined) throw new Error('no btc 5-minute series');
    // Looking a minute ahead avoids a window that is about to close. The next line then moves the
    // clock to 12 seconds before that window's end: with 200 seconds left, the offset grows by 188
    // seconds.
    const window = markets.windowAt(series, c.nowMs() + 60_000);
    c.offsetMs += window.endMs - 12_000 - c.nowMs();
    markets.lean(window.slug, 0.5);
    const market = ActiveMarketInfo.fromJSON(markets.backendJson(window));
    const up = market.tokenUp;

    // The two waits bracket the ticks below: the later ones come about 2 and 63 seconds after the
    // end, past the 1-second grace and far short of the 3,600-second limit.
    const config = new StrategyConfig({
      name: 'E2E',
      buyWindowStartMin: 0,
      buyWindowEndMin: 0.1,
      resolveAssumptionGraceSeconds: 1,
      resolveAssumptionMaxWaitSeconds: 3_600,
    });
    // Both coordinators stay in variables because the buys and the share counts go to them
    // directly; the engines only tick over positions that already exist.
    const paper = new DryRunEngineCoordinator(c);
    const live = new SessionEngineCoordinator(controller.session, tradeLog, { clock: c });
    const engines = ([paper, live] as EngineCoordinator[]).map(
      (coordinator) =>
        new StrategyEngine(
          {
            coordinator,
            feed: feedOf(market, c),
            outcomes: app?.outcomes ?? { payoutOf: () => undefined },
            quotes: app?.quoteReader ?? never(),
            config,
          },
          { clock: c, outcomeResolver: app?.outcomeResolver },
        ),
    );
    // The engines run one after the other, paper first, so each pair of results reads in the order
    // paper, live.
    const tickAll = async (): Promise<(string | undefined)[]> => {
      const ticks: EngineTick[] = [];
      for (const engine of engines) ticks.push(await engine.runOnce());
      return ticks.map((t) => t.message ?? t.error);
    };

    // A limit of 0.53 is above the 0.51 ask that even odds give, so the order can fill at once.
    await paper.submitBuy({
      slug: market.slug,
      strategyName: 'E2E',
      tickSize: 0.01,
      tokenId: up,
      limitPrice: 0.53,
      shares: 5,
      flags: { v2Market: market.isV2 },
    });
    await live.submitBuy({
      slug: market.slug,
      strategyName: 'E2E',
      tickSize: 0.01,
      tokenId: up,
      limitPrice: 0.53,
      shares: 5,
      flags: { v2Market: market.isV2 },
    });
    expect(await live.positionShares(up)).toBe(5);
    // Both engines record the even odds of the running window.
    await eventually(async () => (await app?.quoteReader.readQuote('buy', up)) === 0.51, 'the even odds on the market channel');
    // This tick has to come before the swing: it gives both engines quotes from the running
    // window, which they could later mistake for a result.
    expect(await tickAll()).toEqual(['held, selling off', 'held, selling off']);

    // The books swing to Down in the last seconds, then empty at the end.
    markets.lean(window.slug, 0.3);
    await eventually(async () => (await app?.quoteReader.readQuote('buy', up)) === 0.31, 'the swing on the market channel');
    // The clock isn't moved here; the test waits out the remaining 12 seconds and 2 more, about 14
    // in all, within the 20 seconds allowed.
    await eventually(() => c.nowMs() >= window.endMs + 2_000, 'the end of the window', 20_000);
    // Checks the premise of the next tick: with the book empty there is no ask to read.
    expect(await app.quoteReader.readQuote('buy', up)).toBeUndefined();
    // The last ask seen for Up was 0.31, which points to a loss. Both engines must report that
    // they have no quotes instead of booking that.
    expect(await tickAll()).toEqual(['resolution: no quotes', 'resolution: no quotes']);

    // The exchange settles Up; the resolver's next read (60 s on) finds it.
    markets.settleNow(window.slug, 'UP');
    c.offsetMs += 61_000;
    const booked = await tickAll();
    // The payout is a win although the last quotes leaned to Down, so it can only come from the
    // settled outcome.
    expect(booked).toEqual([expect.stringMatching(/^ROLLED-OVER PAYOUT WON /), expect.stringMatching(/^ROLLED-OVER PAYOUT WON /)]);
    expect([await paper.positionShares(up), await live.positionShares(up)]).toEqual([0, 0]);
  }, 60_000);
});

/**
 * The return type lets this stand on the right of `??` without widening the quote reader's type;
 * it throws only when the root has none.
 */
function never(): never {
  throw new Error('no quote reader composed');
}
