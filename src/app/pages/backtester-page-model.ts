/*
 * The model keeps the page's state in plain fields and turns it into one immutable-looking picture
 * on demand: methods change fields, notify listeners, and the listener calls `snapshot()`. Loading
 * goes from the catalog and strategies to a market type and then to that type's windows, from
 * which the getters derive the selection on each read. `run()` freezes that selection with its
 * budget and strategy, passes them to the runner and turns the result into a replay. Answers that
 * arrive late are dropped by comparing counters, one for runs and one for type loads. `start()`
 * comes first, and `dispose()` ends timers and the run.
 */
import type {
  BacktestDateRange,
  BacktestPageState,
  BacktestReplayAction,
  BacktestResultState,
  BacktestSetupState,
  ReplaySpeed,
  RunLimit,
} from '../../bridge/shared/api/backtest.js';
import { ChangeNotifier } from '../../core/change-notifier.js';
import type { Clock, TimerHandle } from '../../core/clock.js';
import { StateError, errorText } from '../../core/errors.js';
import { toFixedHalfAway } from '../../core/rounding.js';
import { parseStrictNumber } from '../../core/strict-number.js';
import type { SavedStrategy } from '../../models/autobot/saved-strategy.js';
import type { StrategyConfig } from '../../models/autobot/strategy-config.js';
import type { BacktestCatalogEntry } from '../../models/backtest/backtest-catalog-entry.js';
import { BacktestRunControl, BacktestRunProgress } from '../../models/backtest/backtest-run-result.js';
import type { BacktestRunResult } from '../../models/backtest/backtest-run-result.js';
import type { BacktestWindow } from '../../models/backtest/backtest-window.js';
import { settledResult } from '../../services/backtest/backtest-archive.js';
import { BacktestRunner } from '../../services/backtest/backtest-runner.js';
import type { BacktestRunOptions } from '../../services/backtest/backtest-runner.js';
import { BacktestReplay, computeBacktestStats } from '../../services/backtest/backtest-stats.js';
import {
  STOP_ARM_ERROR,
  countLine,
  curveEnd,
  dateRangeLabel,
  gapsLine,
  liveLine,
  localDay,
  realizedLine,
  stoppedLine,
  summaryCells,
  unreliableLine,
} from '../../views/backtest-texts.js';

/** What the page is given: the archive and strategy loaders and the bot session's choices. */
export interface BacktesterPageInputs {
  /** The archive's catalog; without arguments the whole catalog. */
  readonly loadCatalog: (asset?: string, duration?: number, limit?: number) => Promise<BacktestCatalogEntry[]>;
  readonly loadWindow: (entry: BacktestCatalogEntry) => Promise<BacktestWindow>;
  readonly loadStrategies: () => Promise<SavedStrategy[]>;
  /**
   * Chosen first when given. The model recognises it by object identity, so a copy with equal
   * settings would not count as the current strategy.
   */
  readonly currentStrategy?: StrategyConfig | undefined;
  /**
   * Only a preference for the first market type; case does not matter, as it is lowered before
   * matching.
   */
  readonly currentAsset?: string | undefined;
  readonly currentDurationMinutes?: number | undefined;
}

export interface BacktesterPageOptions {
  readonly clock: Clock;
  /** The run; the backtest runner unless given. */
  readonly runSession?: (options: BacktestRunOptions) => Promise<BacktestRunResult>;
  /** Progress reports reach the screens at most once per this interval; the last one always does. */
  readonly progressIntervalMs?: number;
}

/**
 * Passed to the loader as the limit for one type's windows, so a request is capped at this number.
 */
const TYPE_ENTRY_LIMIT = 2000;
const DEFAULT_RUN_LIMIT: RunLimit = 150;
const DEFAULT_BUDGET_TEXT = '100';
const DEFAULT_REPLAY_SPEED: ReplaySpeed = 500;
const PROGRESS_INTERVAL_MS = 100;
/**
 * Followed by each skipped window with its reason, as in "slug (download failed)".
 */
const NO_USABLE_WINDOW = 'no window in this selection has usable data — ';
const DAY_MS = 86_400_000;

interface MarketType {
  readonly asset: string;
  readonly duration: number;
}

const CURRENT_ID = 'current';
/**
 * The prefix keeps saved ids apart from `current`, even for a strategy whose own id is that word.
 */
const savedId = (saved: SavedStrategy): string => `saved:${saved.id}`;

/** The budget text as a decimal number, blanks around it allowed; anything else is none. */
function readBudget(text: string): number | undefined {
  return parseStrictNumber(text.trim());
}

/**
 * The backtester page: the market type, strategy and session set-up over the archive, one run at
 * a time with its live progress, and the finished run's replay. Lives with the engine; the page
 * that leaves disposes it.
 */
export class BacktesterPageModel extends ChangeNotifier {
  private readonly clock: Clock;
  private readonly runSession: (options: BacktestRunOptions) => Promise<BacktestRunResult>;
  private readonly progressIntervalMs: number;

  /**
   * Undefined means not loaded yet, while an empty list means the archive has nothing; the page
   * shows these as different states.
   */
  catalog: BacktestCatalogEntry[] | undefined;
  loadError: unknown;
  strategies: SavedStrategy[] = [];
  selectedStrategy: StrategyConfig | undefined;
  marketType: MarketType | undefined;
  /**
   * Undefined while the type's windows load, and set back to undefined at every type change so
   * that old windows cannot be selected.
   */
  typeEntries: BacktestCatalogEntry[] | undefined;
  dateRange: BacktestDateRange | undefined;
  runLimit: RunLimit = DEFAULT_RUN_LIMIT;
  budgetText = DEFAULT_BUDGET_TEXT;
  stopWhenDepleted = false;
  running = false;
  progress: BacktestRunProgress | undefined;
  control: BacktestRunControl | undefined;
  /**
   * Size of the last started run. It outlives `progress` so that a finished run can still say
   * "first 2 of 3 markets".
   */
  runWindowCount = 0;
  result: BacktestRunResult | undefined;
  runError: unknown;
  skipped: { slug: string; reason: string }[] = [];
  skippedExpanded = false;
  replay: BacktestReplay | undefined;
  replaySpeedMs: ReplaySpeed = DEFAULT_REPLAY_SPEED;

  private replayTimer: TimerHandle | undefined;
  private progressTimer: TimerHandle | undefined;
  /**
   * Negative infinity makes the wait for the next push negative whatever the clock reads, so a
   * run's first report is shown at once.
   */
  private lastProgressPushMs = Number.NEGATIVE_INFINITY;
  /** Raised for every run and every run that is abandoned: a run applies its outcome only while it is current. */
  private runGeneration = 0;
  /**
   * Goes up with each result that is shown and is not reset when one is cleared, so an old id
   * cannot come to name a newer run.
   */
  private runId = 0;
  /**
   * Can still be set while `running` is false: an abandoned run stays here until its session has
   * settled.
   */
  private runInFlight: Promise<void> | undefined;
  /**
   * Number of the latest type load; a load whose number is no longer this one drops its answer.
   */
  private typeLoad = 0;

  constructor(
    readonly inputs: BacktesterPageInputs,
    options: BacktesterPageOptions,
  ) {
    super();
    this.clock = options.clock;
    const runner = new BacktestRunner();
    // The arrow keeps the method bound to its runner; a bare reference to `runSessionLazy` would
    // lose `this`.
    this.runSession = options.runSession ?? ((o) => runner.runSessionLazy(o));
    this.progressIntervalMs = options.progressIntervalMs ?? PROGRESS_INTERVAL_MS;
    this.selectedStrategy = inputs.currentStrategy;
  }

  /** Opens the page: loads the catalog, the strategies and the chosen type's windows. */
  start(): Promise<void> {
    return this.load();
  }

  private changed(): void {
    // Async work can finish after the page has gone, so the check sits here for all callers
    // instead of at each call.
    if (!this.isDisposed) this.notifyListeners();
  }

  // ---- derived lists ----

  get types(): MarketType[] {
    const seen = new Map<string, MarketType>();
    // The NUL character separates the parts of the key. Without it, asset `x1` at 5 minutes and
    // asset `x` at 15 would both become `x15` and one type would vanish.
    for (const e of this.catalog ?? []) seen.set(`${e.asset}\u0000${e.durationMinutes}`, { asset: e.asset, duration: e.durationMinutes });
    // Durations are compared as numbers, so 5 comes before 15. The first type in this order is the
    // last resort when the page opens.
    return [...seen.values()].sort((a, b) => (a.asset < b.asset ? -1 : a.asset > b.asset ? 1 : a.duration - b.duration));
  }

  get matchingStrategies(): SavedStrategy[] {
    const type = this.marketType;
    return type === undefined ? [] : this.strategies.filter((s) => s.durationMinutes === type.duration);
  }

  /** The type's entries in the date range, oldest first. */
  get entriesInRange(): BacktestCatalogEntry[] {
    const type = this.marketType;
    const range = this.dateRange;
    if (type === undefined || this.typeEntries === undefined) return [];
    return this.typeEntries
      .filter((e) => e.asset === type.asset && e.durationMinutes === type.duration)
      .filter((e) => {
        if (range === undefined) return true;
        // `startTs` is in seconds and `localDay` takes milliseconds. Days are year-month-day texts
        // with leading zeros, so comparing them as strings follows the calendar, and both ends of
        // the range are included.
        const day = localDay(e.startTs * 1000);
        return day >= range.first && day <= range.last;
      })
      .sort((a, b) => a.startTs - b.startTs);
  }

  get settled(): BacktestCatalogEntry[] {
    // An entry without a settled result has no known outcome yet; it is counted as pending and
    // kept out of runs.
    return this.entriesInRange.filter((e) => settledResult(e.result) !== undefined);
  }

  get pendingCount(): number {
    return this.entriesInRange.filter((e) => settledResult(e.result) === undefined).length;
  }

  /** The newest `runLimit` settled entries, or all of them. */
  get selection(): BacktestCatalogEntry[] {
    const settled = this.settled;
    // The list is oldest first, so the newest are at its end: 200 settled with a limit of 150
    // gives `slice(50)`, the entries 50 to 199. A limit of -1 means all, which is why negatives
    // are checked before the comparison.
    return this.runLimit >= 0 && this.runLimit < settled.length ? settled.slice(settled.length - this.runLimit) : settled;
  }

  get stopArmError(): string | undefined {
    if (!this.stopWhenDepleted) return undefined;
    const budget = readBudget(this.budgetText);
    // Zero, a negative number and unreadable text all block the stop. With the stop off the budget
    // may be any of these.
    return budget !== undefined && budget > 0 ? undefined : STOP_ARM_ERROR;
  }

  get canRun(): boolean {
    // Says nothing about the strategy; `setupState` adds that condition for the button and `run()`
    // checks it separately.
    return !this.running && this.selection.length > 0 && this.stopArmError === undefined;
  }

  // ---- loading ----

  private async load(): Promise<void> {
    try {
      // Both answers are awaited before either is stored, so a failure of the second leaves no
      // half-loaded page behind.
      const catalog = await this.inputs.loadCatalog();
      const strategies = await this.inputs.loadStrategies();
      if (this.isDisposed) return;
      this.catalog = catalog;
      this.strategies = strategies;
      // `??=` keeps the user's type and strategy when this runs again through Retry. The type must
      // come first, because the matching strategies depend on its duration.
      this.marketType ??= this.initialType();
      this.selectedStrategy ??= this.matchingStrategies[0]?.config;
      this.changed();
      // Reports its own load errors, so the catch below mainly serves the two loads above.
      await this.loadType();
    } catch (error) {
      if (this.isDisposed) return;
      this.loadError = error;
      this.changed();
    }
  }

  /**
   * Tries the exact pair, then the asset alone, then the duration alone, then the first sorted
   * type. For eth at 5 minutes where eth exists only at 15, the second step gives eth 15m. An
   * empty catalog yields undefined, and no windows are requested.
   */
  private initialType(): MarketType | undefined {
    const types = this.types;
    const asset = this.inputs.currentAsset?.toLowerCase();
    const duration = this.inputs.currentDurationMinutes;
    return (
      (asset !== undefined && duration !== undefined ? types.find((t) => t.asset === asset && t.duration === duration) : undefined) ??
      (asset !== undefined ? types.find((t) => t.asset === asset) : undefined) ??
      (duration !== undefined ? types.find((t) => t.duration === duration) : undefined) ??
      types[0]
    );
  }

  private async loadType(): Promise<void> {
    const type = this.marketType;
    if (type === undefined) return;
    // A later type's load wins over an earlier one that answers after it.
    const load = ++this.typeLoad;
    // Cleared and announced before the request, so the screen shows "loading" rather than the
    // previous type's windows.
    this.typeEntries = undefined;
    this.changed();
    try {
      const entries = await this.inputs.loadCatalog(type.asset, type.duration, TYPE_ENTRY_LIMIT);
      // Checked after the await, since the type may have changed or the page closed meanwhile.
      // With loads 1 and 2 under way, load 1 finds `typeLoad` at 2 and leaves the newer state
      // alone.
      if (this.isDisposed || load !== this.typeLoad) return;
      this.typeEntries = entries.filter((e) => e.asset === type.asset && e.durationMinutes === type.duration);
      this.selectedStrategy ??= this.matchingStrategies[0]?.config;
      this.changed();
    } catch (error) {
      if (this.isDisposed || load !== this.typeLoad) return;
      // Shares the field with catalog failures, so a failed type load puts the whole archive into
      // the failed state until Retry.
      this.loadError = error;
      this.changed();
    }
  }

  /** "Retry" after a load failure. */
  retryLoad(): Promise<void> {
    // Cleared first, because a remaining error would keep the page in its failed state even after
    // a successful load.
    this.loadError = undefined;
    this.changed();
    return this.load();
  }

  // ---- set-up ----

  /** Changes the market type; a missing part is taken from the current type. */
  async selectType(asset: string | undefined, duration: number | undefined): Promise<void> {
    const nextAsset = asset ?? this.marketType?.asset ?? '';
    const nextDuration = duration ?? this.marketType?.duration ?? 0;
    if (nextAsset === '' || nextDuration === 0) return;
    // Choosing the current type again neither reloads nor throws away a finished result.
    if (this.marketType?.asset === nextAsset && this.marketType.duration === nextDuration) return;
    // The running run belongs to the old type: stop it, or its result would show under the new one.
    if (this.running) this.abandonRun();
    // The pair is not checked against the catalog. One that has no windows, such as eth at 5
    // minutes in a catalog with only eth 15m, loads an empty list and the set-up reports "empty".
    this.marketType = { asset: nextAsset, duration: nextDuration };
    // Must follow `abandonRun`, which needs `control` to stop the session; this call sets that
    // field to undefined.
    this.clearResult();
    // Needs the new market type in place, as it looks for strategies of that type's duration.
    this.revalidateStrategy();
    this.changed();
    await this.loadType();
  }

  private revalidateStrategy(): void {
    const chosen = this.selectedStrategy;
    if (chosen === undefined) return;
    // The bot session's strategy fits any duration and is kept. A saved one is kept only if it
    // matches the new type; otherwise the first match takes over, or none.
    if (chosen === this.inputs.currentStrategy) return;
    const matching = this.matchingStrategies;
    if (matching.some((s) => s.config === chosen)) return;
    this.selectedStrategy = matching[0]?.config;
  }

  /** The id of a drop-down item: "current", or a matching saved strategy's. */
  selectStrategy(id: string): void {
    const current = this.inputs.currentStrategy;
    // Searches only strategies of the current duration, so an id left from another type fails.
    // `current` fails as well when the page was given no current strategy.
    const chosen = id === CURRENT_ID ? current : this.matchingStrategies.find((s) => savedId(s) === id)?.config;
    if (chosen === undefined) throw new StateError('That strategy is not offered for this market');
    this.selectedStrategy = chosen;
    this.changed();
  }

  /** A confirmed range of the picker (clears the result), or none ("Clear", which keeps it). */
  setDateRange(range: BacktestDateRange | undefined): void {
    // The set-up a run was started with stays fixed while it runs, so this change is ignored
    // without an error, as are the run limit and the stop switch.
    if (this.running) return;
    this.dateRange = range;
    // Removing the range keeps the last result on screen, while a confirmed range drops it
    // together with its replay timer.
    if (range !== undefined) this.clearResult();
    this.changed();
  }

  setRunLimit(limit: RunLimit): void {
    if (this.running) return;
    this.runLimit = limit;
    this.changed();
  }

  /** Stays editable during a run; the run keeps the budget it started with. */
  setBudget(text: string): void {
    this.budgetText = text;
    this.changed();
  }

  setStopWhenDepleted(on: boolean): void {
    // Turning the stop on with an unusable budget is allowed here; `stopArmError` then explains
    // why the run is blocked.
    if (this.running) return;
    this.stopWhenDepleted = on;
    this.changed();
  }

  /** Drops the last run's outcome. */
  private clearResult(): void {
    // The timer goes before the replay it drives, so no interval is left ticking for a dropped
    // view.
    this.cancelReplayTimer();
    this.replay = undefined;
    this.result = undefined;
    this.progress = undefined;
    this.control = undefined;
    this.runError = undefined;
    this.skipped = [];
    this.skippedExpanded = false;
  }

  // ---- the run ----

  /** Starts a run of the selection; answers once it started. Does nothing when it cannot run. */
  run(): void {
    // The getter builds a new list, and together with `config` it is captured here, so later
    // changes on the page cannot reach a run already started.
    const selection = this.selection;
    const config = this.selectedStrategy;
    if (this.running || this.isDisposed || selection.length === 0 || config === undefined || this.stopArmError !== undefined) return;
    this.running = true;
    this.runError = undefined;
    this.result = undefined;
    this.replay = undefined;
    this.cancelReplayTimer();
    this.skipped = [];
    const n = selection.length;
    // A report of window 0 lets the screen show "Running 0/n" before the runner has reported
    // anything.
    this.progress = new BacktestRunProgress({ windowNumber: 0, windowCount: n, realizedPnl: 0, tradeCount: 0, equity: [] });
    this.runWindowCount = n;
    const control = new BacktestRunControl();
    this.control = control;
    // Any older run still in flight stops being current at this moment, and its reports and
    // outcome are ignored from here on.
    const generation = ++this.runGeneration;
    this.lastProgressPushMs = Number.NEGATIVE_INFINITY;
    this.changed();

    // Read before the first await, so edits made while this run waits or replays do not change its
    // budget.
    const budget = readBudget(this.budgetText);
    const stopWhenDepleted = this.stopWhenDepleted;
    const earlier = this.runInFlight;
    const work = (async () => {
      // A run abandoned by a type change winds down first, so only one run replays at a time.
      if (earlier !== undefined) await earlier;
      // The type may have changed again, or the page closed, during the wait; then this run must
      // not start at all.
      if (generation !== this.runGeneration || this.isDisposed) return;
      try {
        const result = await this.runSession({
          control,
          entries: selection,
          loadWindow: this.inputs.loadWindow,
          onProgress: (report) => this.onProgress(generation, report),
          budget,
          stopWhenDepleted,
          config,
        });
        this.finish(generation, result);
      } catch (error) {
        // An abandoned run may fail while it winds down. Its error would otherwise appear under
        // the new type and end the newer run's state.
        if (generation !== this.runGeneration || this.isDisposed) return;
        this.endRun();
        this.runError = error;
        this.changed();
      }
    })();
    this.runInFlight = work;
    void work.finally(() => {
      // A newer run may have taken the field already, and clearing it then would make `idle()`
      // return too early.
      if (this.runInFlight === work) this.runInFlight = undefined;
    });
  }

  /** Settles when no run is in flight any more (for tests and the benchmark). */
  async idle(): Promise<void> {
    // A loop, since a new run can replace the promise while this one is awaited.
    while (this.runInFlight !== undefined) await this.runInFlight;
  }

  /** "Stop": the run ends at its next step with "stopped by user". */
  stop(): void {
    // Only a request: `running` stays true until the session returns, and the partial result is
    // then shown like any other.
    this.control?.stop();
    this.changed();
  }

  private onProgress(generation: number, report: BacktestRunProgress): void {
    if (generation !== this.runGeneration || this.isDisposed) return;
    this.progress = report;
    // Reports come after every window, far more often than a screen can show them.
    const now = this.clock.nowMs();
    // Time left until the next push is due. With an interval of 100 ms and a push at 0, a report
    // at 30 gives 70, so the timer fires at 100.
    const wait = this.lastProgressPushMs + this.progressIntervalMs - now;
    if (wait <= 0) {
      this.lastProgressPushMs = now;
      this.changed();
    } else {
      // `??=` lets later reports join the waiting timer instead of postponing it. They still
      // replace `progress`, so the push shows the newest one.
      this.progressTimer ??= this.clock.setTimeout(() => {
        this.progressTimer = undefined;
        this.lastProgressPushMs = this.clock.nowMs();
        this.changed();
      }, wait);
    }
  }

  private endRun(): void {
    this.running = false;
    this.control = undefined;
    // A push still waiting would only repeat what the end of the run announces itself, or show it
    // under a following run.
    this.progressTimer?.cancel();
    this.progressTimer = undefined;
  }

  private finish(generation: number, result: BacktestRunResult): void {
    if (generation !== this.runGeneration || this.isDisposed) return;
    this.endRun();
    // A leg with a reason was skipped; one without was replayed.
    const skipped = result.legs.filter((l) => l.reason !== undefined).map((l) => ({ slug: l.slug, reason: l.reason as string }));
    this.skipped = skipped;
    // A run that used no window at all counts as failed, with every slug and reason in the
    // message. The length check keeps a result without legs out of this branch, where 0 would
    // equal 0.
    if (result.legs.length > 0 && skipped.length === result.legs.length) {
      this.runError = new StateError(`${NO_USABLE_WINDOW}${skipped.map((s) => `${s.slug} (${s.reason})`).join(', ')}`);
    } else {
      this.result = result;
      this.runId++;
      this.skippedExpanded = false;
      this.replay = new BacktestReplay(result);
      // Clears or starts the interval to fit the new replay, which begins fully revealed and
      // therefore not playing.
      this.syncReplayTimer();
    }
    this.changed();
  }

  /** Stops the running run and forgets it: its progress and outcome are dropped. */
  private abandonRun(): void {
    // The stop must come before `endRun`, which lets go of the control. The session itself goes on
    // until it notices; `runInFlight` keeps track of it so that the next run can wait.
    this.control?.stop();
    this.runGeneration++;
    this.endRun();
    this.progress = undefined;
  }

  /** The finished run whose id the page state names. */
  resultOf(runId: number): BacktestRunResult {
    // Both checks are needed: after a clear the id still matches but the result is gone, and after
    // a new run the result exists under another id.
    if (this.result === undefined || runId !== this.runId) throw new StateError('That run is no longer shown');
    return this.result;
  }

  // ---- replay ----

  replayAction(action: BacktestReplayAction): void {
    const replay = this.replay;
    if (replay === undefined) return;
    // The remaining action, the play button, depends on the state: it pauses a playing replay,
    // plays a paused one, and with speed 0 reveals everything, since no interval could drive it.
    if (action === 'restart') replay.restart();
    else if (action === 'step') replay.step();
    else if (replay.playing) replay.pause();
    else if (this.replaySpeedMs !== 0) replay.play();
    else replay.revealAll();
    this.syncReplayTimer();
    this.changed();
  }

  setReplaySpeed(speed: ReplaySpeed): void {
    this.replaySpeedMs = speed;
    // Speed 0 has no period to tick at, so a playing replay jumps to its end. A paused one stays
    // where it is until Play.
    if (speed === 0 && this.replay?.playing === true) this.replay.revealAll();
    this.syncReplayTimer();
    this.changed();
  }

  toggleSkipped(): void {
    this.skippedExpanded = !this.skippedExpanded;
    this.changed();
  }

  private cancelReplayTimer(): void {
    this.replayTimer?.cancel();
    this.replayTimer = undefined;
  }

  /**
   * Brings the timer in line with the replay and must follow each change to the replay or its
   * speed. The old interval is dropped in every case, so there is at most one and a new speed
   * counts from now.
   */
  private syncReplayTimer(): void {
    this.cancelReplayTimer();
    const replay = this.replay;
    if (replay === undefined || !replay.playing || this.replaySpeedMs <= 0) return;
    const timer = this.clock.setInterval(() => {
      // The interval remembers the replay it was made for, so a tick does nothing once another
      // replay has taken its place.
      if (this.isDisposed || this.replay !== replay || !replay.playing) return;
      replay.tick();
      this.changed();
      // The replay stops playing by itself at the last trade. Listeners have just run and may have
      // started a new timer, so only this interval's own handle is cancelled.
      if (!replay.playing && this.replayTimer === timer) this.cancelReplayTimer();
    }, this.replaySpeedMs);
    this.replayTimer = timer;
  }

  /** Leaving the page: the timers stop and a run in progress is stopped, its outcome dropped. */
  override dispose(): void {
    if (this.isDisposed) return;
    this.cancelReplayTimer();
    // In this order because `endRun` drops the control. Raising the generation makes the stopped
    // session's late result fall away in `finish`.
    this.control?.stop();
    this.runGeneration++;
    this.endRun();
    super.dispose();
  }

  // ---- what the screen shows ----

  snapshot(): BacktestPageState {
    const archive =
      this.loadError !== undefined ? 'failed' : this.catalog === undefined ? 'loading' : this.catalog.length === 0 ? 'empty' : 'ready';
    const progress = this.progress;
    return {
      archive,
      archiveError: this.loadError === undefined ? undefined : `Could not load the archive: ${errorText(this.loadError)}`,
      setup: archive === 'ready' ? this.setupState() : undefined,
      running: this.running,
      runError: this.runError === undefined ? undefined : `Backtest failed: ${errorText(this.runError)}`,
      live:
        this.running && progress !== undefined
          ? { line: liveLine(progress), equity: progress.equity.map((p) => ({ timeMs: p.timeMs, pnl: p.pnl })) }
          : undefined,
      result: this.resultState(),
      showEmpty: this.result === undefined && !this.running && this.runError === undefined,
    };
  }

  private setupState(): BacktestSetupState {
    const catalog = this.catalog ?? [];
    const type = this.marketType;
    const duration = type?.duration ?? 0;
    const current = this.inputs.currentStrategy;
    const matching = this.matchingStrategies;
    const chosen = this.selectedStrategy;
    const strategies: { value: string; label: string }[] = [];
    // Without a chosen strategy the list is left empty. That happens only when nothing matches,
    // because a match is otherwise chosen automatically.
    if (chosen !== undefined) {
      if (current !== undefined)
        strategies.push({ value: CURRENT_ID, label: `Current: ${current.name.trim() === '' ? 'Unsaved settings' : current.name.trim()}` });
      for (const s of matching)
        if (s.config !== current) strategies.push({ value: savedId(s), label: `${s.config.name} (${s.durationMinutes}m)` });
    }
    const chosenSaved = matching.find((s) => s.config === chosen);
    const chosenId =
      chosen === undefined ? undefined : chosen === current ? CURRENT_ID : chosenSaved === undefined ? undefined : savedId(chosenSaved);
    // The explicit undefined start value lets an empty list through, where `reduce` without one
    // would throw. All windows of the type count, not just those in the date range.
    const earliest = this.typeEntries?.reduce<number | undefined>(
      (min, e) => (min === undefined || e.startTs < min ? e.startTs : min),
      undefined,
    );
    const now = this.clock.nowMs();
    const settled = this.settled;
    const selection = this.selection;
    return {
      assets: [...new Set(catalog.map((e) => e.asset))].sort().map((a) => ({ value: a, label: a.toUpperCase() })),
      durations: [...new Set(catalog.map((e) => e.durationMinutes))].sort((a, b) => a - b).map((d) => ({ value: d, label: `${d}m` })),
      asset: type?.asset ?? '',
      duration,
      entries: this.typeEntries === undefined ? 'loading' : this.typeEntries.length === 0 ? 'empty' : 'ready',
      strategies,
      strategy: chosenId,
      strategyNote: `Only ${duration}m strategies are listed — the timeframe follows the market.`,
      noStrategiesNote:
        chosen === undefined && type !== undefined && !this.strategies.some((s) => s.durationMinutes === duration)
          ? `No ${duration}m strategies saved — save one in Auto-Bot first.`
          : undefined,
      dateRange: this.dateRange,
      dateRangeLabel: dateRangeLabel(this.dateRange),
      pickerFirst: localDay(earliest !== undefined ? earliest * 1000 : now - 30 * DAY_MS),
      pickerLast: localDay(now + 365 * DAY_MS),
      runLimit: this.runLimit,
      budgetText: this.budgetText,
      stopWhenDepleted: this.stopWhenDepleted,
      stopArmError: this.stopArmError,
      countLine: countLine(settled.length, selection.length, this.pendingCount),
      canRun: this.canRun && chosen !== undefined,
      runLabel: this.running
        ? `Running ${this.progress?.windowNumber ?? 0}/${this.progress?.windowCount ?? this.runWindowCount}`
        : 'Run session',
    };
  }

  private resultState(): BacktestResultState | undefined {
    // Figures are computed again for each snapshot from what the replay has revealed and from the
    // budget text as it stands now. Stepping the replay or editing the budget therefore changes
    // them without a new run.
    const result = this.result;
    const replay = this.replay;
    if (result === undefined || replay === undefined) return undefined;
    const budget = readBudget(this.budgetText);
    const trades = replay.visibleTrades;
    const equity = replay.visibleEquity;
    const stats = computeBacktestStats(equity, budget, trades);
    const current = replay.currentTrade;
    return {
      runId: this.runId,
      tradeCount: result.trades.length,
      cursor: replay.cursor,
      equityVisible: equity.length,
      currentTrade: current === undefined ? undefined : result.trades.indexOf(current),
      playing: replay.playing,
      atEnd: replay.atEnd,
      speedMs: this.replaySpeedMs,
      stoppedLine: result.stopReason === undefined ? undefined : stoppedLine(result.stopReason, result.legs.length, this.runWindowCount),
      summary: summaryCells(stats, budget),
      unreliableLine: unreliableLine(result.silence),
      curveEnd: curveEnd(equity),
      maxDrawdown: `\u2212${toFixedHalfAway(stats.maxDrawdown, 2)}`,
      gapsLine: gapsLine(result.gapCount, result.silence),
      replayProgress: `Trade ${replay.cursor} / ${result.trades.length}`,
      realizedLine: realizedLine(trades),
      skipped: this.skipped,
      skippedExpanded: this.skippedExpanded,
    };
  }
}
