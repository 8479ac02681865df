/*
 * Drives the backtester area through its call handlers, with no socket in between, over archive
 * windows from a fixture and a fake clock. The first group follows one page through several
 * connections entering, leaving and dropping, then fetches a finished run by its id and feeds bad
 * arguments to the checks alone. The second group tests the choice of the starting preset on its
 * own, with stub stores in place of the composition root.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../core/fake-clock.js';
import { SavedStrategy, builtInDefaultStrategy } from '../../models/autobot/saved-strategy.js';
import { StrategyConfig } from '../../models/autobot/strategy-config.js';
import { StrategyState } from '../../models/autobot/strategy-state.js';
import { BacktestArchiveFixture } from '../../../test/support/backtest-archive-fixtures.js';
import type { CompositionRoot } from '../composition-root.js';
import { BACKTESTER_CLOSED, BacktestArea, presetOf } from './backtest-facade.js';
import type { BacktestSources } from './backtest-facade.js';

const S = 1_767_268_800;

/**
 * Each test gets an area and fixture of its own, so no page or viewer count carries over. The
 * session names a market but no strategy.
 */
function area(): { area: BacktestArea; fixture: BacktestArchiveFixture } {
  const fixture = BacktestArchiveFixture.backToBack(2, S, 5);
  const sources: BacktestSources = {
    loaders: {
      loadCatalog: async () => fixture.entries,
      loadWindow: fixture.load,
      loadStrategies: async () => [builtInDefaultStrategy(5)],
    },
    session: async () => ({ asset: 'btc', durationMinutes: 5 }),
  };
  return { area: new BacktestArea(sources, { clock: new FakeClock() }), fixture };
}

/**
 * The area reads nothing but the connection id from the context, so a bare id is enough to play a
 * tab.
 */
const c = (connectionId: number) => ({ connectionId });

describe('the backtester area', () => {
  it('keeps one page while any tab shows it; a closed tab is not leaving; Backtest opens it afresh', async () => {
    const { area: a } = area();
    const calls = a.calls();
    // The handler is async, so the error thrown on reaching for a missing page arrives as a
    // rejection, not as a throw at the call.
    await expect(calls['backtest.run'].run(c(1))).rejects.toThrow(BACKTESTER_CLOSED);
    await calls['backtest.enter'].run(c(1));
    await calls['backtest.enter'].run(c(2));
    const page = a.page;
    // Entering resolves once the page is built, but its loading is started without being awaited,
    // so the ready state has to be polled for.
    await expect.poll(() => a.snapshot()).toMatchObject({ open: true, archive: 'ready', setup: { entries: 'ready' } });
    await calls['backtest.setBudget'].run(c(1), '42');

    // Connection 2 is still counted here, so this leave does not close the page.
    await calls['backtest.leave'].run(c(1));
    expect(a.page).toBe(page);
    // This empties the viewer count, yet the page must survive: only a leave that finds nobody
    // left closes it.
    a.disconnected(2);
    expect(a.page).toBe(page);
    // The tab comes back and leaves: the page goes away with its settings.
    await calls['backtest.enter'].run(c(3));
    expect(a.page).toBe(page);
    // Connection 3 is now the only viewer counted, so its leave brings the count to zero and
    // disposes the page.
    await calls['backtest.leave'].run(c(3));
    expect(a.snapshot()).toEqual({ open: false });
    expect(page?.isDisposed).toBe(true);

    await calls['backtest.enter'].run(c(4));
    await calls['backtest.setBudget'].run(c(4), '42');
    // Connection 4 never left, so only the rebuild can explain the budget going from 42 back to
    // the default 100.
    await calls['backtest.open'].run(c(4));
    await expect.poll(() => a.snapshot()).toMatchObject({ open: true, setup: { budgetText: '100' } });
  });

  it('hands a finished run over once by its id and refuses bad arguments before the page sees them', async () => {
    const { area: a } = area();
    const calls = a.calls();
    await calls['backtest.enter'].run(c(1));
    await expect.poll(() => a.snapshot()).toMatchObject({ setup: { canRun: true } });
    await calls['backtest.run'].run(c(1));
    await a.page?.idle();
    const state = a.snapshot();
    // The fallback of -1 covers the closed state and a page without a result, which the types
    // allow.
    const runId = state.open ? (state.result?.runId ?? -1) : -1;
    const result = await calls['backtest.result'].run(c(1), runId);
    expect(result.legs).toHaveLength(2);
    await expect(calls['backtest.result'].run(c(1), runId + 1)).rejects.toThrow('That run is no longer shown');

    // Only the check runs for these rows, so no page is involved. Several sit just past a limit:
    // 61 beside the allowed 60, 0 minutes below the minimum of 1, 41 characters against 40, and a
    // 30 February that has the right shape but is no calendar day.
    for (const [name, args, message] of [
      ['backtest.setDateRange', [{ first: '2026-01-05', last: '2026-01-04' }], 'must not end before it starts'],
      ['backtest.setDateRange', [{ first: '2026-02-30', last: '2026-03-01' }], 'must be a calendar day as YYYY-MM-DD'],
      ['backtest.setRunLimit', [61], 'must be one of 60, 150, 300, -1'],
      ['backtest.setReplaySpeed', [250], 'must be one of 2000, 1000, 500, 100, 0'],
      ['backtest.selectType', ['btc', 0], 'must be a whole number from 1 to 1440'],
      ['backtest.setBudget', ['1'.repeat(41)], 'is too long'],
    ] as const) {
      expect(() => (calls[name] as { check: (raw: readonly unknown[]) => unknown }).check(args)).toThrow(message);
    }
    // An absent range is valid and must pass through as undefined.
    expect(calls['backtest.setDateRange'].check([undefined])).toEqual([undefined]);
  });
});

describe('the session choice until the auto-bot page hands its own', () => {
  const quick = new SavedStrategy('q', new StrategyConfig({ name: 'Quick' }), 15);
  const store = (list: SavedStrategy[]) => ({ load: async () => list });

  // The lookup is made for 15 minutes each time, so a preset saved for 5 minutes must never be
  // chosen: in the third row it comes first in the list and is still passed over, and in the last
  // row it leaves nothing to choose.
  it.each<{ name: string; saved: SavedStrategy[]; remembered: string | undefined; chosen: string | undefined }>([
    { name: 'the remembered preset', saved: [quick, builtInDefaultStrategy(15)], remembered: 'q', chosen: 'Quick' },
    { name: 'else "Default"', saved: [quick, builtInDefaultStrategy(15)], remembered: 'gone', chosen: 'Default' },
    { name: 'else the first of the duration', saved: [builtInDefaultStrategy(5), quick], remembered: undefined, chosen: 'Quick' },
    { name: 'none saved', saved: [builtInDefaultStrategy(5)], remembered: undefined, chosen: undefined },
  ])('$name', async ({ saved, remembered, chosen }) => {
    const root = {
      strategyStore: store(saved),
      strategyStateStore: {
        load: async () => (remembered === undefined ? StrategyState.empty : StrategyState.empty.withActive(15, remembered)),
      },
    } as unknown as CompositionRoot;
    expect((await presetOf(root, 15))?.name).toBe(chosen);
  });
});
