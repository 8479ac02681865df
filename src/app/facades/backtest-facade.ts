/*
 * Puts the backtester on the bridge: it checks what a tab sends, keeps at most one page model for
 * all tabs, and passes that page's changes on to the topic's watchers. Entering or opening builds
 * the page from the bot session's strategy and market, with saved presets and fixed defaults
 * filling the gaps. The other calls act on the page already open and fail when there is none. A
 * count of viewers per connection decides when a leave closes the page.
 */
import type {
  BacktestCalls,
  BacktestDateRange,
  BacktestTopicState,
  BacktestTopics,
  ReplaySpeed,
  RunLimit,
} from '../../bridge/shared/api/backtest.js';
import { args, bool, int, noParams, oneOf, optional, shape, text } from '../../bridge/engine/checks.js';
import type { Check } from '../../bridge/engine/checks.js';
import { watchNotifier } from '../../bridge/engine/handlers.js';
import type { CallHandler, ConnectionContext, TopicHandler } from '../../bridge/engine/handlers.js';
import { ChangeNotifier } from '../../core/change-notifier.js';
import type { Clock } from '../../core/clock.js';
import { ArgumentError, StateError } from '../../core/errors.js';
import type { SavedStrategy } from '../../models/autobot/saved-strategy.js';
import type { StrategyConfig } from '../../models/autobot/strategy-config.js';
import type { BacktestRunResult } from '../../models/backtest/backtest-run-result.js';
import type { BacktestRunOptions } from '../../services/backtest/backtest-runner.js';
import { REPLAY_SPEEDS, RUN_LIMITS, isCalendarDay } from '../../views/backtest-texts.js';
import type { BacktestLoaders } from '../pages/home-page-model.js';
import type { CompositionRoot } from '../composition-root.js';
import { BacktesterPageModel } from '../pages/backtester-page-model.js';
import type { BacktesterPageInputs } from '../pages/backtester-page-model.js';

type Calls = { readonly [K in keyof BacktestCalls]: CallHandler<BacktestCalls[K]> };
type Topics = { readonly [K in keyof BacktestTopics]: TopicHandler<BacktestTopics[K]> };

/**
 * Message of the StateError that calls other than open, enter and leave raise while no page
 * exists.
 */
export const BACKTESTER_CLOSED = 'The backtester is not open';

/** The bot session's strategy and market, as the page starts from them. */
export interface BacktestSessionChoice {
  /**
   * An undefined field means the bot session has not settled it yet. The strategy can stay
   * undefined even after the defaults are applied, when no preset is saved for the duration.
   */
  readonly strategy?: StrategyConfig | undefined;
  readonly asset?: string | undefined;
  readonly durationMinutes?: number | undefined;
}

/** What the backtester reads of the engine: the archive, the saved strategies and the bot session's choice. */
export interface BacktestSources {
  readonly loaders: Pick<BacktesterPageInputs, 'loadCatalog' | 'loadWindow' | 'loadStrategies'>;
  /**
   * Asked once for each page built, so a later change in the bot session does not reach a page
   * that is already open.
   */
  readonly session: () => Promise<BacktestSessionChoice>;
}

/** The auto-bot page's defaults: btc, 15 minutes. */
const SESSION_ASSET = 'btc';
const SESSION_MINUTES = 15;

/** Its strategy of that duration: the remembered preset, else "Default", else the first. */
export async function presetOf(
  root: Pick<CompositionRoot, 'strategyStore' | 'strategyStateStore'>,
  minutes: number,
): Promise<StrategyConfig | undefined> {
  let saved: SavedStrategy[] = [];
  try {
    // A missing store counts as an empty list. Filtering by duration comes first, so a remembered
    // id can only match a preset of the wanted duration.
    saved = ((await root.strategyStore?.load()) ?? []).filter((s) => s.durationMinutes === minutes);
  } catch {
    // Presets that cannot be read leave the page without a starting strategy instead of stopping
    // it from being built.
    return undefined;
  }
  const remembered = (await root.strategyStateStore?.load())?.activeFor(minutes);
  // With "Quick" and "Default" saved and a remembered id that no longer exists, the first search
  // finds nothing and "Default" wins. With an empty list the result is undefined.
  return (saved.find((s) => s.id === remembered) ?? saved.find((s) => s.config.name === 'Default') ?? saved[0])?.config;
}

/**
 * The home page's backtest loaders, and the bot session's strategy and market as the session;
 * before the bot session has a market, the auto-bot page's defaults (btc, 15 minutes, its preset).
 */
export function backtestSourcesOf(
  loaders: () => BacktestLoaders,
  root: Pick<CompositionRoot, 'strategyStore' | 'strategyStateStore'>,
): BacktestSources {
  // The loaders are asked for again on every use, not captured here, so each load goes to whatever
  // the getter answers at that moment.
  return {
    loaders: {
      loadCatalog: (asset, duration, limit) => loaders().catalog(asset, duration, limit),
      loadWindow: (entry) => loaders().window(entry),
      loadStrategies: () => loaders().strategies(),
    },
    session: async () => {
      const current = loaders().current();
      // A complete choice is passed on untouched, and neither preset store is read.
      if (current.strategy !== undefined && current.asset !== undefined && current.durationMinutes !== undefined) return current;
      // The duration is settled before the strategy because the preset depends on it: a session
      // with only a duration of 5 gets the 5-minute preset and btc.
      const durationMinutes = current.durationMinutes ?? SESSION_MINUTES;
      return {
        strategy: current.strategy ?? (await presetOf(root, durationMinutes)),
        asset: current.asset ?? SESSION_ASSET,
        durationMinutes,
      };
    },
  };
}

const day: Check<string> = (value, name) => {
  // Ten characters is the full length of YYYY-MM-DD, so longer text is refused before the calendar
  // test.
  const checked = text({ max: 10 })(value, name);
  if (!isCalendarDay(checked)) throw new ArgumentError('must be a calendar day as YYYY-MM-DD', name);
  return checked;
};

const dateRange: Check<BacktestDateRange | undefined> = (value, name) => {
  const range = optional(shape<{ first: string; last: string }>({ first: day, last: day }))(value, name);
  // Both days are already known to be zero-padded YYYY-MM-DD, so comparing them as strings orders
  // them by date. Equal days pass, giving a range of one day.
  if (range !== undefined && range.first > range.last) throw new ArgumentError('must not end before it starts', name);
  return range;
};

/**
 * Builds a check for a fixed list of numbers. The refusal names the list, so 61 as a run limit
 * answers "must be one of 60, 150, 300, -1".
 */
const member =
  <T extends number>(values: readonly T[]): Check<T> =>
  (value, name) => {
    if (typeof value !== 'number' || !values.includes(value as T)) throw new ArgumentError(`must be one of ${values.join(', ')}`, name);
    return value as T;
  };

export interface BacktestAreaOptions {
  readonly clock: Clock;
  /**
   * Handed to the page only when given; otherwise the option is left out entirely rather than
   * passed as undefined.
   */
  readonly runSession?: (options: BacktestRunOptions) => Promise<BacktestRunResult>;
}

/**
 * The backtester's area of the bridge. One page at a time lives with the engine: the opener's
 * "Backtest" action builds it afresh, tabs that show it enter and leave, and it goes away when
 * the last tab that showed it leaves. A closed tab leaves nothing: its run goes on.
 */
export class BacktestArea extends ChangeNotifier {
  private model: BacktesterPageModel | undefined;
  /**
   * The build in progress, shared by callers that arrive before it ends, so two tabs entering
   * together get one page and not two.
   */
  private building: Promise<BacktesterPageModel> | undefined;
  /**
   * Connection id to the number of times it has entered without leaving; an entry is removed
   * rather than kept at zero, so the map's size tells whether anyone is left.
   */
  private readonly viewers = new Map<number, number>();
  /**
   * Kept as one function so that removing the listener names the same reference that was added.
   */
  private readonly relay = (): void => this.notifyListeners();

  constructor(
    private readonly sources: BacktestSources,
    private readonly options: BacktestAreaOptions,
  ) {
    super();
  }

  /** The open page, if any. */
  get page(): BacktesterPageModel | undefined {
    return this.model;
  }

  /**
   * The page for calls that need one; it throws instead of building, so a stray call cannot bring
   * a closed page back.
   */
  private get open(): BacktesterPageModel {
    if (this.model === undefined) throw new StateError(BACKTESTER_CLOSED);
    return this.model;
  }

  /** A fresh page from its defaults, replacing an open one. */
  async openFresh(): Promise<BacktesterPageModel> {
    // During a build there is no page to close yet, so the call simply joins that build.
    this.close();
    return this.ensure();
  }

  private ensure(): Promise<BacktesterPageModel> {
    if (this.model !== undefined) return Promise.resolve(this.model);
    this.building ??= (async () => {
      try {
        const session = await this.sources.session();
        const model = new BacktesterPageModel(
          {
            ...this.sources.loaders,
            currentStrategy: session.strategy,
            currentAsset: session.asset,
            currentDurationMinutes: session.durationMinutes,
          },
          { clock: this.options.clock, ...(this.options.runSession !== undefined ? { runSession: this.options.runSession } : {}) },
        );
        // Set before the notification below, so a watcher that takes a snapshot in response
        // already sees the page as open.
        this.model = model;
        model.addListener(this.relay);
        // Not awaited: the caller gets the page at once, and loading progress reaches watchers
        // through the listener added just before.
        void model.start();
        this.notifyListeners();
        return model;
      } finally {
        // Cleared on failure too, so the next enter tries again instead of receiving the old
        // rejection.
        this.building = undefined;
      }
    })();
    return this.building;
  }

  async enter(connectionId: number): Promise<void> {
    // Counted before the build is awaited, so another tab leaving in the meantime does not find
    // the map empty.
    this.viewers.set(connectionId, (this.viewers.get(connectionId) ?? 0) + 1);
    await this.ensure();
  }

  leave(connectionId: number): void {
    // A connection that entered twice needs two leaves: the first brings 2 down to 1, the second
    // removes the entry. For an unknown connection the result is -1 and the removal does nothing,
    // but the page still closes if nobody else is counted.
    const left = (this.viewers.get(connectionId) ?? 0) - 1;
    if (left > 0) this.viewers.set(connectionId, left);
    else this.viewers.delete(connectionId);
    if (this.viewers.size === 0) this.close();
  }

  /** A socket closed: that tab no longer shows the page, but closing a tab is not leaving it. */
  disconnected(connectionId: number): void {
    // Deliberately no close here, even when the map becomes empty. The page then waits for a tab
    // to enter and leave, or for a fresh open.
    this.viewers.delete(connectionId);
  }

  private close(): void {
    const model = this.model;
    if (model === undefined) return;
    // Forgotten before it is disposed and before watchers are told, so their snapshot reads as
    // closed and never touches a disposed page.
    this.model = undefined;
    model.removeListener(this.relay);
    model.dispose();
    this.notifyListeners();
  }

  override dispose(): void {
    // The page is closed while listeners are still attached, so watchers hear of it before the
    // notifier itself goes.
    this.close();
    super.dispose();
  }

  snapshot(): BacktestTopicState {
    const model = this.model;
    return model === undefined ? { open: false } : { open: true, ...model.snapshot() };
  }

  calls(): Calls {
    // Looked up inside each call, not once here, because the page can be replaced or closed
    // between two calls.
    const page = (): BacktesterPageModel => this.open;
    return {
      'backtest.open': { check: args(), run: async () => void (await this.openFresh()) },
      'backtest.enter': { check: args(), run: (context: ConnectionContext) => this.enter(context.connectionId) },
      'backtest.leave': { check: args(), run: async (context: ConnectionContext) => this.leave(context.connectionId) },
      'backtest.retryLoad': { check: args(), run: () => page().retryLoad() },
      'backtest.selectType': {
        check: args(optional(text({ max: 40 })), optional(int(1, 1_440))),
        run: (_c, asset, duration) => page().selectType(asset, duration),
      },
      'backtest.selectStrategy': { check: args(text({ max: 200, allowEmpty: false })), run: async (_c, id) => page().selectStrategy(id) },
      'backtest.setDateRange': { check: args(dateRange), run: async (_c, range) => page().setDateRange(range) },
      'backtest.setRunLimit': { check: args(member<RunLimit>(RUN_LIMITS)), run: async (_c, limit) => page().setRunLimit(limit) },
      'backtest.setBudget': { check: args(text({ max: 40 })), run: async (_c, budget) => page().setBudget(budget) },
      'backtest.setStopWhenDepleted': { check: args(bool), run: async (_c, on) => page().setStopWhenDepleted(on) },
      'backtest.run': { check: args(), run: async () => page().run() },
      'backtest.stop': { check: args(), run: async () => page().stop() },
      'backtest.replay': { check: args(oneOf('restart', 'toggle', 'step')), run: async (_c, action) => page().replayAction(action) },
      'backtest.setReplaySpeed': {
        check: args(member<ReplaySpeed>(REPLAY_SPEEDS)),
        run: async (_c, speed) => page().setReplaySpeed(speed),
      },
      'backtest.toggleSkipped': { check: args(), run: async () => page().toggleSkipped() },
      'backtest.result': { check: args(int(0)), run: async (_c, runId) => page().resultOf(runId).toJSON() },
    };
  }

  /**
   * The topic watches the area and not the page, so one subscription carries on through closing
   * and reopening.
   */
  topics(): Topics {
    return {
      backtest: { check: noParams, open: () => ({ watchable: watchNotifier(this, () => this.snapshot()) }) },
    };
  }
}
