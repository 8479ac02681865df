import { existsSync } from 'node:fs';
import { mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StrategyConfig } from '../../models/autobot/strategy-config.js';
import type { StrategyConfigFields } from '../../models/autobot/strategy-config.js';
import type { EngineTick } from '../../models/autobot/engine-tick.js';
import { MemoryDocuments } from '../../platform/memory-documents.js';
import { NodeDocuments } from '../../platform/node-documents.js';
import { EngineScriptedFeed, EngineScriptedQuotes, UP, engineMarket } from '../../../test/support/engine-fakes.js';
import type { PipelineOrderAnswer } from '../../../test/support/pipeline-clob-stand-in.js';
import type { PipelineRig, PipelineSession } from '../../../test/support/pipeline-rig.js';
import { startPipelineRig } from '../../../test/support/pipeline-rig.js';
import { TradeLogStore } from '../ledger/trade-log-store.js';
import { DryRunEngineCoordinator } from './dry-run-engine-coordinator.js';
import type { EngineCoordinator } from './engine-seams.js';
import { SessionEngineCoordinator } from './session-engine-coordinator.js';
import { StrategyEngine } from './strategy-engine.js';

const noOutcomes = { payoutOf: () => undefined };

/** The real engine over a coordinator, on the rig's fake clock, in a window that opened 30 s ago. */
function engineOver(rig: PipelineRig, coordinator: EngineCoordinator, fields: Partial<StrategyConfigFields> = {}) {
  const feed = new EngineScriptedFeed(rig.clock, engineMarket('btc-a', rig.clock.nowMs() - 30_000, { tick: 0.01 }));
  // Up at one half: a $2.50 stake buys 5 shares.
  const quotes = new EngineScriptedQuotes().asks(0.5, 0.52).set('sell', UP, 0.6);
  const config = new StrategyConfig({ name: 'Default', buyPriceFloorUsd: 0.45, buyPriceCeilingUsd: 0.5, ...fields });
  const engine = new StrategyEngine({ coordinator, feed, outcomes: noOutcomes, quotes, config }, { clock: rig.clock });
  const ticks: EngineTick[] = [];
  return {
    engine,
    quotes,
    ticks,
    /** Runs `n` ticks one second apart. */
    async run(n: number): Promise<EngineTick[]> {
      for (let i = 0; i < n; i++) {
        ticks.push(await engine.runOnce());
        await rig.clock.advance(1_000);
      }
      return ticks;
    },
  };
}

describe('the live engine over the trading session and a CLOB stand-in', () => {
  let rig: PipelineRig;
  let live: PipelineSession;
  let ledger: TradeLogStore;
  let coordinator: SessionEngineCoordinator;

  beforeEach(async () => {
    rig = await startPipelineRig();
    live = await rig.openSession();
    await live.controller.start();
    ledger = new TradeLogStore(new MemoryDocuments());
    coordinator = new SessionEngineCoordinator(live.session, ledger, { clock: rig.clock });
  });
  afterEach(async () => {
    await rig.close();
  });

  // An answer that leaves the order's existence open, to an order the stand-in fills in full.
  it.each<[string, PipelineOrderAnswer]>([
    ['a 2xx without an order id', { kind: 'noId', fill: 5 }],
    ['an unmatched status', { kind: 'accept', status: 'unmatched', fill: 5 }],
    ['an unknown status', { kind: 'accept', status: 'queued', fill: 5 }],
    ['an error answer carrying an order id', { kind: 'errorWithId', httpStatus: 425, fill: 5 }],
  ])('after %s no second buy is posted, and the filled shares are the position', async (_name, answer) => {
    rig.standIn.answers.push(answer);
    const bot = engineOver(rig, coordinator);
    const ticks = await bot.run(5);
    expect(ticks[0]?.error).toMatch(/^Ambiguous CLOB submission: /);
    expect(ticks[1]?.message).toBe('previous order FILLED — managing the position');
    expect(ticks.slice(2).map((t) => t.message)).toEqual(['held, selling off', 'held, selling off', 'held, selling off']);
    expect(rig.standIn.posted).toHaveLength(1);
    expect(await coordinator.positionShares(UP)).toBe(5);
    expect(live.session.journal.entries().map((e) => [e.state, e.filledSize])).toEqual([['reconciled', 5]]);
  });

  it('sees an accepted fill at once and sells it on target, tick for tick as on paper', async () => {
    const matched: PipelineOrderAnswer = { kind: 'accept', status: 'matched', fill: 5 };
    rig.standIn.answers.push(matched, matched, matched);
    const target = { sellTargetPriceUsd: 0.6 };
    const liveBot = engineOver(rig, coordinator, target);
    const paper = new DryRunEngineCoordinator(rig.clock);
    const paperBot = engineOver(rig, paper, target);
    const summary = (ticks: readonly EngineTick[]) => ticks.map((t) => `${t.action} ${t.message ?? t.error ?? ''}`);
    for (let i = 0; i < 3; i++) {
      await liveBot.run(1);
      await paperBot.run(1);
      expect(await coordinator.positionShares(UP)).toBeCloseTo(await paper.positionShares(UP), 9);
    }
    expect(summary(liveBot.ticks)).toEqual(summary(paperBot.ticks));
    // The target sell frees the market for its second attempt.
    expect(summary(liveBot.ticks)).toEqual([
      'bought btc-a · band: 5.00 shares @ <=0.51 (bet $2.50)',
      'sold 5.0 @ >=0.58 (price target) — WIN 0.45, next bet 2.50',
      'bought btc-a · band: 5.00 shares @ <=0.52 (bet $2.50)',
    ]);
    expect(rig.standIn.posted.map((p) => (p['order'] as Record<string, unknown>)['side'])).toEqual(['BUY', 'SELL', 'BUY']);
  });

  it('leaves the rounding dust of a target sell unsold: no order and no journal entry, and resolution books it', async () => {
    // At 0.45 the stake buys 5.5555 shares; the sell can give only 5.55 of them.
    rig.standIn.answers.push({ kind: 'accept', status: 'matched', fill: 5.5555 }, { kind: 'accept', status: 'matched', fill: 5.55 });
    const bot = engineOver(rig, coordinator, { sellTargetPriceUsd: 0.6, buyWindowEndMin: 0.55, resolveAssumptionGraceSeconds: 0 });
    bot.quotes.asks(0.45, 0.57);
    await bot.run(2);
    expect(bot.ticks.map((t) => t.action)).toEqual(['bought', 'sold']);
    expect((await live.session.preflight()).ok).toBe(true);
    expect(await coordinator.positionShares(UP)).toBeCloseTo(0.0055, 9);
    await rig.clock.advance(10_000);
    await bot.run(5);
    expect(bot.ticks.slice(2).map((t) => t.message)).toEqual(Array(5).fill('outside buy window'));
    expect([rig.standIn.posted.length, live.session.journal.entries().length]).toEqual([2, 2]);

    // The window ends with the up side ahead: the dust is booked as the market's result.
    await rig.clock.advance(15 * 60_000);
    bot.quotes.asks(0.99, 0.01);
    await bot.run(1);
    expect(bot.ticks.at(-1)?.message).toMatch(/ASSUMED \(threshold 0\.55\) WON btc-a: 0\.01 shares/);
    expect(await coordinator.positionShares(UP)).toBe(0);
  });

  it('waits while the earlier buy stays unresolved, and buys again only once it is known to have filled nothing', async () => {
    rig.standIn.answers.push({ kind: 'errorWithId', httpStatus: 425, fill: 0 }, { kind: 'accept', status: 'matched', fill: 5 });
    const bot = engineOver(rig, coordinator);
    // The exchange cannot tell yet: its status reads fail.
    rig.standIn.failStatusReads = 2;
    const ticks = await bot.run(3);
    expect(ticks.slice(1).map((t) => t.message)).toEqual([
      'previous order unresolved — waiting for the position',
      'previous order unresolved — waiting for the position',
    ]);
    expect(rig.standIn.posted).toHaveLength(1);
    await bot.run(2);
    expect(ticks.slice(3).map((t) => t.message ?? t.error)).toEqual([
      'no fill arrived — one bounded retry armed',
      expect.stringMatching(/^btc-a · band: 5\.00 shares/),
    ]);
    expect(rig.standIn.posted).toHaveLength(2);
  });

  // Writes into /dev/full fail as on a full disk, from the kernel itself.
  it.skipIf(!existsSync('/dev/full'))(
    'refuses a buy whose journal write meets a full disk before sending, gives its cost back, and buys at the next tick',
    async () => {
      const dir = await mkdtemp(join(tmpdir(), 'morvane-full-'));
      try {
        const onDisk = await rig.openSession(new NodeDocuments(dir));
        await onDisk.controller.start();
        const costs = new Map<string, number>();
        const diskCoordinator = new SessionEngineCoordinator(onDisk.session, ledger, { costBasis: costs, clock: rig.clock });
        const lines: string[] = [];
        const feed = new EngineScriptedFeed(rig.clock, engineMarket('btc-a', rig.clock.nowMs() - 30_000, { tick: 0.01 }));
        const quotes = new EngineScriptedQuotes().asks(0.5, 0.52);
        const engine = new StrategyEngine(
          {
            coordinator: diskCoordinator,
            feed,
            outcomes: noOutcomes,
            quotes,
            config: new StrategyConfig({ name: 'Default', buyPriceFloorUsd: 0.45, buyPriceCeilingUsd: 0.5 }),
          },
          {
            clock: rig.clock,
            devLogCollector: { capture: async (detail: string | undefined) => void lines.push(detail ?? '') },
          },
        );
        rig.standIn.answers.push({ kind: 'accept', status: 'matched', fill: 5 });
        const journal = join(dir, 'orders.json');
        const full = [];
        for (let i = 0; i < 2; i++) {
          await symlink('/dev/full', `${journal}.tmp`);
          full.push(await engine.runOnce());
          await rig.clock.advance(1_000);
        }
        const refusal = `Buy refused before any order was created: the disk is full at ${journal}`;
        expect(full.map((t) => t.error)).toEqual([refusal, refusal]);
        expect(lines.filter((l) => l.includes('buy refused before sending'))).toEqual(
          Array(2).fill(`none | buy refused before sending — nothing was created (the disk is full at ${journal}) | bet 2.50 | W0/L0`),
        );
        expect([rig.standIn.posted.length, onDisk.session.journal.entries().length, costs.size]).toEqual([0, 0, 0]);

        // Space is back: the next tick buys, once.
        const after = await engine.runOnce();
        expect(after.action).toBe('bought');
        expect(rig.standIn.posted).toHaveLength(1);
        expect(costs.get(UP)).toBeCloseTo(2.55, 9);
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },
  );
});
