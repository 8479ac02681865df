/*
 * These tests drive the page model through its public methods and judge it mostly by what
 * `snapshot()` returns afterwards. `open` builds a model over an in-memory catalog and a fake
 * clock and waits for loading to finish, so a test starts on a ready page. Runs take one of two
 * routes: `HeldRun` stands in for the run and settles only on the test's command, while the
 * archive fixture feeds real windows to the real runner. Replay tests share one canned result of
 * three trades, and time moves only when a test advances the clock.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../core/fake-clock.js';
import { SavedStrategy, builtInDefaultStrategy } from '../../models/autobot/saved-strategy.js';
import { StrategyConfig } from '../../models/autobot/strategy-config.js';
import type { BacktestCatalogEntry } from '../../models/backtest/backtest-catalog-entry.js';
import { BacktestLegReport, BacktestRunProgress, BacktestRunResult } from '../../models/backtest/backtest-run-result.js';
import { BacktestTrade, EquityPoint } from '../../models/backtest/backtest-trade.js';
import type { BacktestWindow } from '../../models/backtest/backtest-window.js';
import type { BacktestRunOptions } from '../../services/backtest/backtest-runner.js';
import { STOP_ARM_ERROR } from '../../views/backtest-texts.js';
import { BacktestArchiveFixture, catalogEntry } from '../../../test/support/backtest-archive-fixtures.js';
import { BacktesterPageModel } from './backtester-page-model.js';
import type { BacktesterPageInputs, BacktesterPageOptions } from './backtester-page-model.js';

const S = 1_767_268_800; // 2026-01-01 12:00 UTC, a window start
/**
 * Months count from 0 here, so this is 1 March 2026, 12:00 UTC, about two months after `S`.
 */
const NOW = Date.UTC(2026, 2, 1, 12);

interface Rig {
  readonly model: BacktesterPageModel;
  readonly clock: FakeClock;
  /**
   * One argument list per catalog request, in call order; an empty list is the request for the
   * whole catalog.
   */
  readonly catalogCalls: unknown[][];
}

/** A page over the given catalog (answered by type when asked with one) and strategies. */
async function open(
  catalog: BacktestCatalogEntry[],
  inputs: Partial<BacktesterPageInputs> = {},
  options: Partial<BacktesterPageOptions> = {},
): Promise<Rig> {
  const clock = new FakeClock(NOW);
  const catalogCalls: unknown[][] = [];
  const model = new BacktesterPageModel(
    {
      // Collecting the rest arguments keeps a call without arguments as `[]`, which a signature
      // with named parameters could not tell from a call passing undefined.
      loadCatalog: async (...args) => {
        catalogCalls.push(args);
        const [asset, duration] = args;
        return catalog.filter(
          (e) => (asset === undefined || e.asset === asset) && (duration === undefined || e.durationMinutes === duration),
        );
      },
      // Only a real run loads windows, so tests that use the real runner must pass their own
      // `loadWindow`. A `HeldRun` never calls this one.
      loadWindow: async () => {
        throw new Error('no archive here');
      },
      // One built-in strategy per duration, so a 5 or 15 minute market starts with a strategy
      // chosen. The spread below comes last, which lets a test replace any of the three loaders.
      loadStrategies: async () => [builtInDefaultStrategy(5), builtInDefaultStrategy(15)],
      ...inputs,
    },
    { clock, ...options },
  );
  // `start` settles after the chosen type's windows have loaded too, so a test can call `run()`
  // straight away without finding an empty selection.
  await model.start();
  return { model, clock, catalogCalls };
}

/**
 * Builds windows that follow each other without a gap: `startTs` is in seconds, so 15 minute
 * windows lie 900 apart. Results alternate UP and DOWN unless one is given. The `in` check matters
 * because a caller passes `result: undefined` to get pending windows, and a plain `??` would turn
 * those back into settled ones.
 */
function entries(
  count: number,
  options: { asset?: string; minutes?: number; start?: number; result?: string | undefined } = {},
): BacktestCatalogEntry[] {
  const minutes = options.minutes ?? 15;
  const start = options.start ?? S;
  return Array.from({ length: count }, (_, i) =>
    catalogEntry(`${options.asset ?? 'btc'}-${minutes}m-${start + i * minutes * 60}`, start + i * minutes * 60, {
      minutes,
      asset: options.asset ?? 'btc',
      result: 'result' in options ? options.result : i % 2 === 0 ? 'UP' : 'DOWN',
    }),
  );
}

/** A run the test drives: it reports progress and ends when told to. */
class HeldRun {
  /**
   * Holds the options of the latest session only; undefined shows that the model never started a
   * run.
   */
  options: BacktestRunOptions | undefined;
  private finish: ((result: BacktestRunResult) => void) | undefined;
  private fail: ((error: unknown) => void) | undefined;
  /**
   * An arrow property rather than a method, because tests hand it over detached as
   * `held.runSession` and it must still reach this object's fields.
   */
  readonly runSession = (options: BacktestRunOptions): Promise<BacktestRunResult> => {
    this.options = options;
    // The promise executor runs synchronously, so `finish` and `fail` are set as soon as the
    // session has been requested. A second session overwrites them, so the first must be ended
    // before the next one starts.
    return new Promise((resolve, reject) => {
      this.finish = resolve;
      this.fail = reject;
    });
  };

  /**
   * Takes the window count from the entries the model passed, so a progress line such as 40 / 60
   * also proves how many windows were selected.
   */
  report(windowNumber: number, trades = 0, pnl = 0): void {
    this.options?.onProgress?.(
      new BacktestRunProgress({ windowNumber, windowCount: this.options.entries.length, realizedPnl: pnl, tradeCount: trades, equity: [] }),
    );
  }

  end(result: BacktestRunResult): void {
    this.finish?.(result);
  }

  crash(error: unknown): void {
    this.fail?.(error);
  }
}

const trade = ({ kind, slug, t, pnl }: { kind: 'buy' | 'sell' | 'resolution'; slug: string; t: number; pnl?: number }): BacktestTrade =>
  new BacktestTrade({ kind, token: `${slug}-up`, shares: 5, price: 0.5, slug, timeMs: t, pnl });

/** Three trades over two markets: a buy, its sell at +1, and a losing buy's resolution at -2. */
function threeTrades(stopReason?: string): BacktestRunResult {
  // Only closing trades carry a pnl: the sell brings +1 and the resolution -2, so the run ends at
  // -1.
  const trades = [
    trade({ kind: 'buy', slug: 'a', t: 1_000 }),
    trade({ kind: 'sell', slug: 'a', t: 2_000, pnl: 1 }),
    trade({ kind: 'resolution', slug: 'b', t: 3_000, pnl: -2 }),
  ];
  // The curve rises to 1 and falls to -1, a drawdown of 2. The last point lies after the final
  // trade at 3,000, so there are three points although only two trades realized anything.
  const equity = [new EquityPoint(2_000, 1), new EquityPoint(3_000, -1), new EquityPoint(9_000, -1)];
  return new BacktestRunResult({
    trades,
    gapCount: 1,
    silence: 0.02,
    equity,
    stopReason,
    legs: [
      new BacktestLegReport({ slug: 'a', up: 'a-up', down: 'a-down', reason: undefined }),
      new BacktestLegReport({ slug: 'b', up: 'b-up', down: 'b-down', reason: undefined }),
    ],
  });
}

describe('the initial market type and strategy', () => {
  // The types sort as btc 5m, btc 15m, eth 15m. There is no eth 5m, which is what forces the
  // fallback in the first case.
  const catalog = [...entries(2, { minutes: 5 }), ...entries(2), ...entries(2, { asset: 'eth' })];

  it.each<{ name: string; inputs: Partial<BacktesterPageInputs>; asset: string; duration: number }>([
    {
      name: 'eth for 5 minutes falls back to the first eth type',
      inputs: { currentAsset: 'ETH', currentDurationMinutes: 5 },
      asset: 'eth',
      duration: 15,
    },
    {
      name: 'an asset the catalog lacks takes the first type of the duration',
      inputs: { currentAsset: 'doge', currentDurationMinutes: 5 },
      asset: 'btc',
      duration: 5,
    },
    { name: 'both matching', inputs: { currentAsset: 'btc', currentDurationMinutes: 15 }, asset: 'btc', duration: 15 },
    { name: 'no bot session takes the first sorted type', inputs: {}, asset: 'btc', duration: 5 },
  ])('$name', async ({ inputs, asset, duration }) => {
    const { model, catalogCalls } = await open(catalog, inputs);
    // The session's `ETH` must match the catalog's `eth`, so this also checks that the model
    // lowers the asset's case.
    expect(model.snapshot().setup).toMatchObject({ asset, duration, entries: 'ready' });
    // The whole catalog without any argument, then the type's windows.
    expect(catalogCalls).toEqual([[], [asset, duration, 2000]]);
  });

  it('lists the assets in capitals and the durations in minutes; chooses the first matching strategy', async () => {
    const { model } = await open(catalog);
    const setup = model.snapshot().setup;
    expect(setup?.assets).toEqual([
      { value: 'btc', label: 'BTC' },
      { value: 'eth', label: 'ETH' },
    ]);
    expect(setup?.durations).toEqual([
      { value: 5, label: '5m' },
      { value: 15, label: '15m' },
    ]);
    // The list follows the market's duration: with btc 5m chosen, the 15 minute default is loaded
    // but not offered.
    expect(setup?.strategies).toEqual([{ value: 'saved:default-5', label: 'Default (5m)' }]);
    expect(setup?.strategy).toBe('saved:default-5');
    expect(setup?.strategyNote).toBe('Only 5m strategies are listed — the timeframe follows the market.');
  });

  it('a duration without saved strategies leaves no strategy chosen; the current unsaved one stays chosen', async () => {
    // The only saved strategy is for 5 minutes, while the catalog also has 60 minute windows, so
    // moving to 60 leaves nothing that matches.
    const saved = [new SavedStrategy('s5', new StrategyConfig({ name: 'Quick' }), 5)];
    const withHour = [...catalog, ...entries(2, { minutes: 60 })];
    const plain = await open(withHour, { loadStrategies: async () => saved });
    expect(plain.model.snapshot().setup?.strategy).toBe('saved:s5');
    // An undefined asset keeps the current one, so this moves from btc 5m to btc 60m.
    await plain.model.selectType(undefined, 60);
    expect(plain.model.snapshot().setup).toMatchObject({
      strategy: undefined,
      strategies: [],
      noStrategiesNote: 'No 60m strategies saved — save one in Auto-Bot first.',
    });

    // A name of blanks only counts as no name, which yields the "Unsaved settings" label below.
    const unsaved = new StrategyConfig({ name: '  ' });
    const current = await open(withHour, { loadStrategies: async () => saved, currentStrategy: unsaved });
    expect(current.model.snapshot().setup?.strategies).toEqual([
      { value: 'current', label: 'Current: Unsaved settings' },
      { value: 'saved:s5', label: 'Quick (5m)' },
    ]);
    // The bot session's own strategy is tied to no duration, so it survives a move that drops
    // every saved one. As something is still chosen, the "No 60m strategies" note stays away.
    await current.model.selectType(undefined, 60);
    expect(current.model.snapshot().setup).toMatchObject({
      strategy: 'current',
      strategies: [{ value: 'current', label: 'Current: Unsaved settings' }],
      noStrategiesNote: undefined,
    });
    current.model.selectStrategy('current');
    // The saved strategy exists but is for 5 minutes. Choosing it on a 60 minute market is refused
    // rather than silently ignored.
    expect(() => current.model.selectStrategy('saved:s5')).toThrow('That strategy is not offered for this market');
  });

  it('shows the archive error until Retry, and an empty archive as such', async () => {
    // Switched between the two loads, so the same model fails first and then succeeds on Retry.
    let fail = true;
    const { model } = await open(catalog, {
      loadStrategies: async () => {
        if (fail) throw new Error('backend unreachable');
        return [];
      },
    });
    // The catalog itself loaded here and only the strategies failed. The model keeps neither
    // unless both arrive, so the whole set-up is missing.
    expect(model.snapshot()).toMatchObject({
      archive: 'failed',
      archiveError: 'Could not load the archive: backend unreachable',
      setup: undefined,
    });
    fail = false;
    await model.retryLoad();
    expect(model.snapshot()).toMatchObject({ archive: 'ready', archiveError: undefined });
    expect((await open([])).model.snapshot()).toMatchObject({ archive: 'empty', setup: undefined, showEmpty: true });
  });
});

describe('the selection', () => {
  it.each<{ name: string; catalog: BacktestCatalogEntry[]; limit: 60 | 150 | 300 | -1; size: number; line: string }>([
    { name: 'forty settled at 60 per run', catalog: entries(40), limit: 60, size: 40, line: '40 windows in range · run replays them all' },
    {
      name: 'two hundred settled and three pending at 150',
      catalog: [...entries(200), ...entries(3, { start: S + 200 * 900, result: undefined })],
      limit: 150,
      size: 150,
      line: '200 windows in range · run replays the newest 150 · 3 still settling (result pending) — excluded',
    },
    { name: 'all in range', catalog: entries(400), limit: -1, size: 400, line: '400 windows in range · run replays them all' },
  ])('$name', async ({ catalog, limit, size, line }) => {
    // The catalog in the second case holds 203 windows. The three pending ones are the newest, so
    // a selection that forgot to exclude them would end on the wrong entry.
    const { model } = await open(catalog);
    model.setRunLimit(limit);
    expect(model.selection).toHaveLength(size);
    expect(model.snapshot().setup?.countLine).toBe(line);
    // The newest ones, oldest first.
    const settled = model.settled;
    // `toBe` compares identity: cutting from the wrong end would still give the right size but not
    // the newest entry.
    expect(model.selection.at(-1)).toBe(settled.at(-1));
  });

  it('a one-day range keeps the windows that start on that local day; Change clears the result, Clear keeps it', async () => {
    const day = new Date(2026, 0, 3);
    // Built from local date parts, not UTC, because the model groups windows by local day; the
    // test then holds in whatever time zone it runs.
    const start = Math.floor(new Date(2026, 0, 2, 23, 0).getTime() / 1000);
    const { model } = await open(entries(12, { start })); // 23:00 on the 2nd to 01:45 on the 3rd, local
    const dayText = `2026-01-0${day.getDate()}`;
    model.setDateRange({ first: dayText, last: dayText });
    // Twelve quarter-hour windows from 23:00 put four on the 2nd (23:00 to 23:45) and eight on the
    // 3rd (00:00 to 01:45).
    expect(model.selection.map((e) => new Date(e.startTs * 1000).getDate())).toEqual(Array(8).fill(3));
    // `pickerFirst` stays on the 2nd although the range starts on the 3rd: it comes from all
    // windows of the type, so a narrow range can be widened again.
    expect(model.snapshot().setup).toMatchObject({ dateRangeLabel: 'Jan 3 – Jan 3', pickerFirst: '2026-01-02' });
    model.setDateRange(undefined);
    expect(model.snapshot().setup?.dateRangeLabel).toBe('All dates');
    expect(model.selection).toHaveLength(12);
  });

  it.each([['0'], ['abc'], [''], [' -5 ']])('the stop cannot arm with the budget %j', async (budget) => {
    const held = new HeldRun();
    const { model } = await open(entries(3), {}, { runSession: held.runSession });
    model.setBudget(budget);
    model.setStopWhenDepleted(true);
    expect(model.snapshot().setup).toMatchObject({ stopArmError: STOP_ARM_ERROR, canRun: false });
    // The model guards `run()` itself, not just through `canRun`, so the session must never have
    // been requested.
    model.run();
    expect(held.options).toBeUndefined();
    model.setStopWhenDepleted(false);
    // The same budget is fine once the stop is off; only arming the stop needs a number above
    // zero.
    expect(model.snapshot().setup).toMatchObject({ stopArmError: undefined, canRun: true });
  });
});

describe('a run', () => {
  it('starts with progress 0 of n, passes the budget it read, and shows the progress throttled with the last report', async () => {
    const held = new HeldRun();
    const { model, clock } = await open(entries(60), {}, { runSession: held.runSession });
    let pushes = 0;
    model.addListener(() => pushes++);
    model.setRunLimit(60);
    // A negative budget is accepted while the stop is off, and the blanks are trimmed before
    // parsing.
    model.setBudget(' -5 ');
    model.run();
    model.run(); // a second press runs nothing
    // No earlier run is in flight, so `run()` requests the session before it returns and the
    // options can be read without waiting.
    expect(held.options).toMatchObject({ budget: -5, stopWhenDepleted: false });
    expect(held.options?.entries).toHaveLength(60);
    let state = model.snapshot();
    expect(state).toMatchObject({ running: true, showEmpty: false, result: undefined });
    expect(state.setup).toMatchObject({ runLabel: 'Running 0/60', canRun: false });
    expect(state.live?.line).toBe('Replaying market 0 / 60 · 0 trades · +0.00 vUSD so far');

    // The budget stays editable; the run keeps the one it started with.
    model.setBudget('250');
    // `setBudget` notifies listeners as well, so the counter is reset to count progress pushes
    // alone.
    pushes = 0;
    // All forty reports arrive at the same clock time. The first is pushed at once and the others
    // share one timer due 100 ms later.
    for (let n = 1; n <= 40; n++) held.report(n, n * 2, n === 40 ? -1.5 : 0.25);
    expect(pushes).toBe(1);
    await clock.advance(99);
    expect(pushes).toBe(1);
    await clock.advance(1);
    expect(pushes).toBe(2);
    state = model.snapshot();
    // The delayed push shows report 40, the newest, and not the report that set the timer.
    expect(state.live?.line).toBe('Replaying market 40 / 60 · 80 trades · -1.50 vUSD so far');
    expect(state.setup?.runLabel).toBe('Running 40/60');
    // The timer fires once per burst; without new reports there is nothing further to push.
    await clock.advance(1_000);
    expect(pushes).toBe(2);
  });

  it('a stop by the user ends the real run early; its result carries the reason and replays fully revealed', async () => {
    const fixture = BacktestArchiveFixture.backToBack(3, S, 5);
    // The placeholder only satisfies the compiler's assignment check. The promise executor on the
    // next line replaces it immediately with the real `resolve`.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const loadWindow = async (entry: BacktestCatalogEntry): Promise<BacktestWindow> => {
      // Holding back the second window keeps the run alive until the stop has been requested;
      // otherwise a fast run could finish all three first.
      if (entry === fixture.entries[1]) await gate;
      return fixture.load(entry);
    };
    const { model } = await open(fixture.entries, { loadWindow, currentAsset: 'btc', currentDurationMinutes: 5 });
    model.run();
    // The real run starts a worker, which takes seconds on a loaded machine.
    await expect.poll(() => model.progress?.windowNumber, { timeout: 15_000 }).toBe(1);
    model.stop();
    // The control is still there because the run is waiting at the gate; once a run ends, the
    // model lets go of it.
    expect(model.control?.stopped).toBe(true);
    release();
    await model.idle();
    const state = model.snapshot();
    expect(state.running).toBe(false);
    // The stop lands while the first window replays or while the second one loads; either way the third never does.
    expect(state.result?.stoppedLine).toMatch(
      /^SIMULATION STOPPED EARLY: stopped by user — the stats cover the first [12] of 3 markets\.$/,
    );
    expect(state.result).toMatchObject({ cursor: state.result?.tradeCount, atEnd: true, playing: false, skipped: [] });
    // Run ids start at 1, so -1 can never match and a missing result makes this line throw.
    expect(model.resultOf(state.result?.runId ?? -1).stopReason).toBe('stopped by user');
  });

  it('a finished real run shows its figures; a budget edit changes them without a new run', async () => {
    const fixture = BacktestArchiveFixture.backToBack(4, S, 5);
    const { model } = await open(fixture.entries, { loadWindow: fixture.load });
    model.run();
    await model.idle();
    const result = model.snapshot().result;
    expect(result?.tradeCount).toBeGreaterThan(0);
    expect(result?.summary.map((c) => c.label)).toEqual([
      'Budget',
      'Total Profit',
      'Max Drawdown',
      'Win Rate',
      'Total Trades',
      'Markets Traded',
      'Avg Profit/Trade',
      'Best / Worst',
    ]);
    const total = result?.summary[1]?.value ?? '';
    expect(total).toMatch(/^[+-]\d+\.\d\d vUSD \(-?\d+\.\d\d%\)$/);
    // An empty budget leaves nothing to relate the profit to. The amount stays, its percentage
    // goes, and no new run is needed because the figures are computed anew for each snapshot.
    model.setBudget('');
    expect(model.snapshot().result?.summary[0]?.value).toBe('—');
    expect(model.snapshot().result?.summary[1]?.value).toBe(total.replace(/ \(.*\)$/, ''));
  });

  it('a run whose only window fails to download fails with the skipped list; Retry runs again', async () => {
    const fixture = BacktestArchiveFixture.backToBack(1, S);
    // Makes the download of the only window fail, so every leg of the run ends up skipped.
    fixture.failing.add(fixture.entries[0]?.slug ?? '');
    const { model } = await open(fixture.entries, { loadWindow: fixture.load });
    model.run();
    await model.idle();
    const slug = fixture.entries[0]?.slug ?? '';
    expect(model.snapshot()).toMatchObject({
      running: false,
      result: undefined,
      showEmpty: false,
      runError: `Backtest failed: Bad state: no window in this selection has usable data — ${slug} (download failed)`,
    });
    // With the fault removed the same selection runs again, and the earlier error must be gone
    // from the state.
    fixture.failing.clear();
    model.run();
    await model.idle();
    expect(model.snapshot()).toMatchObject({ runError: undefined, result: { skipped: [] } });
  });

  it('any other failure of a run shows its text', async () => {
    const held = new HeldRun();
    const { model } = await open(entries(3), {}, { runSession: held.runSession });
    model.run();
    // A rejected session takes another path than the skipped windows above: there is no result
    // with legs, so only the error's own text is shown.
    held.crash(new Error('engine exploded'));
    await model.idle();
    expect(model.snapshot()).toMatchObject({ running: false, runError: 'Backtest failed: engine exploded' });
  });

  it('a type change during a run stops that run first; its result never shows under the new type', async () => {
    const held = new HeldRun();
    const catalog = [...entries(3), ...entries(3, { asset: 'eth' })];
    const { model } = await open(catalog, {}, { runSession: held.runSession });
    model.run();
    const first = held.options;
    held.report(1, 4, 2);
    // The duration is left out and stays at 15. The stopped session is still pending at this
    // point, although the model already reports that nothing runs.
    await model.selectType('eth', undefined);
    expect(first?.control?.stopped).toBe(true);
    let state = model.snapshot();
    expect(state).toMatchObject({
      running: false,
      live: undefined,
      result: undefined,
      showEmpty: true,
      setup: { asset: 'eth', canRun: true },
    });

    // A new run waits for the stopped one to wind down, then starts; the old result is dropped.
    model.run();
    // The second run has been accepted but waits for the first session to settle, so no new
    // options have arrived.
    expect(held.options).toBe(first);
    held.end(threeTrades('stopped by user'));
    // Polling gives the chained promises time to settle: the first session ends, its outcome is
    // discarded, and only then is the second requested.
    await expect.poll(() => held.options !== first).toBe(true);
    expect(model.snapshot()).toMatchObject({ running: true, result: undefined });
    expect(held.options?.entries.every((e) => e.asset === 'eth')).toBe(true);
    // `end` now settles the second session, whose start replaced the stored callbacks.
    held.end(threeTrades());
    await model.idle();
    state = model.snapshot();
    expect(state.result).toMatchObject({ tradeCount: 3, stoppedLine: undefined });
  });

  it('leaving the page stops its run and drops the outcome', async () => {
    const held = new HeldRun();
    const { model } = await open(entries(3), {}, { runSession: held.runSession });
    model.run();
    model.dispose();
    expect(held.options?.control?.stopped).toBe(true);
    // A result that arrives after disposal must change nothing; `idle()` still waits for it, so
    // the check below cannot run too early.
    held.end(threeTrades());
    await model.idle();
    expect(model.result).toBeUndefined();
  });
});

describe('the replay', () => {
  // Gives a page whose single run has ended with the three trades. Ending it right after `run()`
  // works because the session is requested synchronously.
  async function finished(): Promise<Rig> {
    const held = new HeldRun();
    const rig = await open(entries(3), {}, { runSession: held.runSession });
    rig.model.run();
    held.end(threeTrades());
    await rig.model.idle();
    return rig;
  }

  it('starts fully revealed; after Restart nothing is visible', async () => {
    const { model } = await finished();
    // The current trade is an index, so 2 is the third trade. The drawdown of 2.00 is the fall
    // from the peak of 1 to -1, and its sign is the Unicode minus, unlike the plain hyphen in the
    // curve's end.
    expect(model.snapshot().result).toMatchObject({
      cursor: 3,
      equityVisible: 3,
      replayProgress: 'Trade 3 / 3',
      currentTrade: 2,
      curveEnd: { text: '-1.00', tone: 'loss' },
      maxDrawdown: '\u22122.00',
      realizedLine: '-1.00 vUSD realized · 1 buys · 1 sells · 1 resolved',
    });
    model.replayAction('restart');
    const result = model.snapshot().result;
    expect(result).toMatchObject({
      cursor: 0,
      equityVisible: 0,
      currentTrade: undefined,
      replayProgress: 'Trade 0 / 3',
      curveEnd: { text: '—', tone: 'neutral' },
    });
    // With no trade visible the figures describe an untouched default budget of 100, and averages
    // or extremes that need a trade show a dash.
    expect(result?.summary.map((c) => c.value)).toEqual([
      '100.00 → 100.00',
      '+0.00 vUSD (0.00%)',
      '0.00 (0.00%)',
      '0.0% (0W / 0L)',
      '0',
      '0',
      '—',
      '—',
    ]);
  });

  it('plays one trade per 500 ms on the clock and stops at the last; Play at the end starts from 0', async () => {
    const { model, clock } = await finished();
    model.replayAction('restart');
    model.replayAction('toggle');
    expect(model.snapshot().result?.playing).toBe(true);
    await clock.advance(499);
    expect(model.snapshot().result?.cursor).toBe(0);
    await clock.advance(1);
    // The first trade is a buy at 1,000, before the first equity point at 2,000, so the cursor
    // moves while the curve stays empty.
    expect(model.snapshot().result).toMatchObject({ cursor: 1, equityVisible: 0, currentTrade: 0 });
    await clock.advance(500);
    expect(model.snapshot().result).toMatchObject({ cursor: 2, equityVisible: 1, currentTrade: 1 });
    await clock.advance(500);
    expect(model.snapshot().result).toMatchObject({ cursor: 3, playing: false, atEnd: true });
    // The model must cancel the interval itself when the last trade is reached; a leftover timer
    // would go on firing.
    expect(clock.pendingTimers).toBe(0);

    model.replayAction('toggle');
    expect(model.snapshot().result).toMatchObject({ cursor: 0, playing: true });
    // A new speed restarts the timer at its period.
    await clock.advance(300);
    // 300 ms of the old 500 ms period have passed. The new interval counts from here, so the first
    // trade appears 100 ms later; the old timer would still have 100 ms to go.
    model.setReplaySpeed(100);
    await clock.advance(100);
    expect(model.snapshot().result?.cursor).toBe(1);
    model.replayAction('toggle');
    expect(model.snapshot().result?.playing).toBe(false);
    expect(clock.pendingTimers).toBe(0);
  });

  it('Fastest while playing reveals everything; Play with Fastest reveals everything without a timer', async () => {
    const { model, clock } = await finished();
    model.replayAction('restart');
    model.replayAction('toggle');
    model.setReplaySpeed(0);
    expect(model.snapshot().result).toMatchObject({ cursor: 3, playing: false, speedMs: 0 });
    // Fastest stays selected after Restart, so the following toggle reveals everything at once
    // instead of starting an interval.
    model.replayAction('restart');
    model.replayAction('toggle');
    expect(model.snapshot().result).toMatchObject({ cursor: 3, playing: false });
    expect(clock.pendingTimers).toBe(0);
    model.replayAction('restart');
    // Stepping does not depend on the speed: one trade is revealed even with Fastest selected.
    model.replayAction('step');
    expect(model.snapshot().result?.cursor).toBe(1);
  });

  it('a type change or a new range drops the view and its timer', async () => {
    const { model, clock } = await finished();
    model.replayAction('restart');
    model.replayAction('toggle');
    model.setDateRange({ first: '2026-01-01', last: '2026-01-31' });
    expect(model.snapshot().result).toBeUndefined();
    expect(clock.pendingTimers).toBe(0);
    // 1 is the id this run had. Asking for it still fails, because clearing the view removes the
    // result without handing out a new id.
    expect(() => model.resultOf(1)).toThrow('That run is no longer shown');
  });
});
