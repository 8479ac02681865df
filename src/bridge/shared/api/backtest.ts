import type { BacktestRunResultJson } from '../../../models/backtest/backtest-run-result.js';

// The backtester page: its set-up, the run with its live progress, and the result view's
// figures and replay. A finished run's trades and curve cross once ("backtest.result"); the
// page's state then carries only the replay's position and the figures of what it reveals.

/** Colour roles: profit (values ≥ 0) and loss, the two outcome sides, a warning and neutral. */
export type BacktestTone = 'profit' | 'loss' | 'up' | 'down' | 'warn' | 'neutral';

/** A run of text in one tone. */
export interface TonedText {
  readonly text: string;
  readonly tone: BacktestTone;
}

export interface SummaryCell {
  readonly label: string;
  readonly value: string;
  readonly tone: BacktestTone;
}

/** Windows per run; -1 for all in range. */
export type RunLimit = 60 | 150 | 300 | -1;
/** The replay's interval in ms; 0 is "Fastest". */
export type ReplaySpeed = 2000 | 1000 | 500 | 100 | 0;

export interface BacktestChoice<V> {
  readonly value: V;
  readonly label: string;
}

export interface BacktestDateRange {
  /** Local calendar days, "YYYY-MM-DD", first ≤ last. */
  readonly first: string;
  readonly last: string;
}

export interface BacktestSetupState {
  readonly assets: readonly BacktestChoice<string>[];
  readonly durations: readonly BacktestChoice<number>[];
  /** The chosen market type. */
  readonly asset: string;
  readonly duration: number;
  /** The type's windows: still loading, none, or listed. */
  readonly entries: 'loading' | 'empty' | 'ready';
  /** The strategy drop-down's items; empty when no strategy is chosen (the page shows a dash). */
  readonly strategies: readonly BacktestChoice<string>[];
  readonly strategy: string | undefined;
  /** "Only 15m strategies are listed — the timeframe follows the market." */
  readonly strategyNote: string;
  /** "No 15m strategies saved — save one in Auto-Bot first.", when it applies. */
  readonly noStrategiesNote: string | undefined;
  readonly dateRange: BacktestDateRange | undefined;
  readonly dateRangeLabel: string;
  /** The picker's first and last selectable days. */
  readonly pickerFirst: string;
  readonly pickerLast: string;
  readonly runLimit: RunLimit;
  readonly budgetText: string;
  readonly stopWhenDepleted: boolean;
  readonly stopArmError: string | undefined;
  readonly countLine: string;
  readonly canRun: boolean;
  /** "Run session", or "Running 3/60" during a run. */
  readonly runLabel: string;
}

export interface BacktestLiveState {
  /** "Replaying market 3 / 60 · 12 trades · +1.50 vUSD so far". */
  readonly line: string;
  readonly equity: readonly { readonly timeMs: number; readonly pnl: number }[];
}

export interface BacktestResultState {
  /** Names the run whose trades and curve `backtest.result` answers. */
  readonly runId: number;
  readonly tradeCount: number;
  /** How many trades, from the first, are revealed. */
  readonly cursor: number;
  /** How many points of the equity curve are revealed. */
  readonly equityVisible: number;
  /** The index of the current trade, when there is one. */
  readonly currentTrade: number | undefined;
  readonly playing: boolean;
  readonly atEnd: boolean;
  readonly speedMs: ReplaySpeed;
  readonly stoppedLine: string | undefined;
  readonly summary: readonly SummaryCell[];
  readonly unreliableLine: string | undefined;
  readonly curveEnd: TonedText;
  /** "−1.20": the minus sign and the maximum drawdown. */
  readonly maxDrawdown: string;
  readonly gapsLine: string;
  /** "Trade 3 / 10". */
  readonly replayProgress: string;
  readonly realizedLine: string;
  readonly skipped: readonly { readonly slug: string; readonly reason: string }[];
  readonly skippedExpanded: boolean;
}

export interface BacktestPageState {
  readonly archive: 'loading' | 'failed' | 'empty' | 'ready';
  /** "Could not load the archive: …". */
  readonly archiveError: string | undefined;
  readonly setup: BacktestSetupState | undefined;
  readonly running: boolean;
  /** "Backtest failed: …". */
  readonly runError: string | undefined;
  readonly live: BacktestLiveState | undefined;
  readonly result: BacktestResultState | undefined;
  /** The "No run yet" panel. */
  readonly showEmpty: boolean;
}

/** The page's state, or closed when no backtester page is open. */
export type BacktestTopicState = { readonly open: false } | ({ readonly open: true } & BacktestPageState);

export type BacktestReplayAction = 'restart' | 'toggle' | 'step';

export interface BacktestCalls {
  /** Builds a fresh page from its defaults and the bot session's strategy and market (the "Backtest" action). */
  'backtest.open': () => Promise<void>;
  /** The page is shown in this tab; builds one when none is open (a page opened by its address). */
  'backtest.enter': () => Promise<void>;
  /** The page left this tab (Back); the page goes away once no tab shows it. */
  'backtest.leave': () => Promise<void>;
  'backtest.retryLoad': () => Promise<void>;
  /** Asset or duration; the other part stays. */
  'backtest.selectType': (asset: string | undefined, duration: number | undefined) => Promise<void>;
  'backtest.selectStrategy': (id: string) => Promise<void>;
  'backtest.setDateRange': (range: BacktestDateRange | undefined) => Promise<void>;
  'backtest.setRunLimit': (limit: RunLimit) => Promise<void>;
  'backtest.setBudget': (text: string) => Promise<void>;
  'backtest.setStopWhenDepleted': (on: boolean) => Promise<void>;
  /** Starts a run of the selection; answers once it started. */
  'backtest.run': () => Promise<void>;
  'backtest.stop': () => Promise<void>;
  'backtest.replay': (action: BacktestReplayAction) => Promise<void>;
  'backtest.setReplaySpeed': (speed: ReplaySpeed) => Promise<void>;
  'backtest.toggleSkipped': () => Promise<void>;
  /** The finished run's trades, curve and window reports, once per run. */
  'backtest.result': (runId: number) => Promise<BacktestRunResultJson>;
}

export interface BacktestTopics {
  readonly backtest: { readonly params: undefined; readonly state: BacktestTopicState };
}
