/*
 * Shows the backtester as a view of state that the engine pushes on the 'backtest' topic. Mounting
 * calls enter and unmounting calls leave; between them each control sends a named call through
 * act, and the screen follows when a new state arrives. Little is kept locally: the budget text
 * while it is typed, the dates in the open dialog, whether that dialog is open, and the outcome of
 * entering. The page first settles failure, loading or open, then the archive's state, then the
 * state of the market's entries, and only the innermost step draws the run controls.
 */
import { useEffect, useRef, useState } from 'react';
import type { BacktestLiveState, BacktestPageState, BacktestSetupState, RunLimit } from '../../../bridge/shared/api/backtest.js';
import {
  INTRO,
  NO_RUN_YET,
  NO_WINDOWS_IN_ARCHIVE,
  NO_WINDOWS_IN_MARKET,
  RUN_LIMITS,
  RUN_LIMIT_LABELS,
} from '../../../views/backtest-texts.js';
import { EquityChart } from '../../chart/equity-chart.js';
import { useBridge, useTopic } from '../../../bridge/page/bridge-context.js';
import { AppSurface, InlineAction, PrimaryAction, SectionLabel, SquareSwitch } from '../../widgets/controls.js';
import { Dialog, TextButton } from '../../widgets/dialogs.js';
import { failureText, useBacktestActions, useMounted } from './backtest-actions.js';
import type { Act } from './backtest-actions.js';
import { BacktestResultView } from './backtest-result-view.js';
import './backtest-page.css';

/** The name the app shell pushes the page by ("/bot/backtest" over the Auto-Bot destination). */
export const BACKTEST_PAGE = 'backtest';

/**
 * The spinner is hidden from assistive technology, so the label is the only thing a screen reader
 * can announce.
 */
function Loading({ label }: { label: string }) {
  return (
    <div className="bt-loading" role="status">
      <span className="spinner" aria-hidden="true" />
      <span className="visually-hidden">{label}</span>
    </div>
  );
}

/**
 * Pass htmlFor only when the row holds one control with that id, so that a click on the label
 * reaches it. Rows without such a control, such as the date range with its buttons, get a plain
 * span, because a label must not point at an id that does not exist.
 */
function Row({ label, children, htmlFor }: { label: string; children: React.ReactNode; htmlFor?: string }) {
  return (
    <div className="bt-row">
      {htmlFor === undefined ? (
        <span className="bt-row-label">{label}</span>
      ) : (
        <label className="bt-row-label" htmlFor={htmlFor}>
          {label}
        </label>
      )}
      <div className="bt-row-control">{children}</div>
    </div>
  );
}

/** The starting budget: typed here at once, sent to the engine on every change. */
function BudgetField({ value, act }: { value: string; act: Act }) {
  // A local copy of the text, so that typing shows at once and does not wait for the engine's
  // state to come back.
  const [text, setText] = useState(value);
  // A ref and not state: the effect below has to read the current focus, but a change of focus
  // alone needs no render.
  const focused = useRef(false);
  // Another tab's edit arrives while this field is not being typed in.
  useEffect(() => {
    // Skipped while the field has focus, since a pushed value would otherwise replace the text
    // under the cursor. The effect runs when value changes, not when focus does, so the blur
    // handler has to catch up on a value that was skipped here.
    if (!focused.current) setText(value);
  }, [value]);
  return (
    <span className="bt-budget">
      <input
        id="bt-budget"
        className="field-box bt-input mono"
        inputMode="decimal"
        autoComplete="off"
        spellCheck={false}
        value={text}
        data-testid="backtest-budget"
        onFocus={() => (focused.current = true)}
        onBlur={() => {
          // Leaving the field goes back to the engine's text, whatever was typed. This also brings
          // in a value that arrived during typing.
          focused.current = false;
          setText(value);
        }}
        onChange={(event) => {
          setText(event.target.value);
          // At most the first 40 characters are sent, while the field itself keeps the longer text
          // until blur. The string goes out unparsed, so an empty or malformed budget reaches the
          // engine too, and its verdict comes back in the setup, for example as stopArmError.
          act('backtest.setBudget', event.target.value.slice(0, 40));
        }}
      />
      <span className="bt-suffix">vUSD</span>
    </span>
  );
}

/**
 * Both days are drafts held in the dialog, and nothing is sent before Apply. The caller mounts the
 * dialog only while it is open, so Cancel discards the drafts and the next opening starts again
 * from the range in force, or from the picker's full span when no range is set.
 */
function DateRangeDialog({ setup, onClose, act }: { setup: BacktestSetupState; onClose: () => void; act: Act }) {
  const [first, setFirst] = useState(setup.dateRange?.first ?? setup.pickerFirst);
  const [last, setLast] = useState(setup.dateRange?.last ?? setup.pickerLast);
  // Date inputs give "YYYY-MM-DD" or, when cleared, an empty string. In that form text order is
  // date order, so plain comparison works: "2026-02-10" sorts before "2026-03-01". Both ends are
  // inclusive, so a single day is a valid range. The min and max attributes do not stop a date
  // typed by hand, which is why the bounds are checked here as well.
  const valid = first !== '' && last !== '' && first <= last && first >= setup.pickerFirst && last <= setup.pickerLast;
  return (
    <Dialog
      title="Date range"
      onDismiss={onClose}
      testId="backtest-date-dialog"
      actions={
        <>
          <TextButton label="Cancel" onTap={onClose} testId="backtest-date-cancel" />
          <TextButton
            label="Apply"
            testId="backtest-date-apply"
            onTap={
              valid
                ? () => {
                    // The dialog closes without waiting for the answer. A refusal is then reported
                    // by act as a message, and the label on the page keeps showing the range in
                    // the engine's state.
                    act('backtest.setDateRange', { first, last });
                    onClose();
                  }
                : undefined
            }
          />
        </>
      }
    >
      <div className="bt-date-fields">
        <label className="bt-date-field">
          <span>First day</span>
          <input
            type="date"
            className="field-box bt-input"
            min={setup.pickerFirst}
            max={setup.pickerLast}
            value={first}
            onChange={(e) => setFirst(e.target.value)}
            data-testid="backtest-date-first"
            data-autofocus
          />
        </label>
        <label className="bt-date-field">
          <span>Last day</span>
          <input
            type="date"
            className="field-box bt-input"
            min={setup.pickerFirst}
            max={setup.pickerLast}
            value={last}
            onChange={(e) => setLast(e.target.value)}
            data-testid="backtest-date-last"
          />
        </label>
      </div>
      {!valid ? (
        <p className="bt-error">
          The last day must not come before the first, and both must lie between {setup.pickerFirst} and {setup.pickerLast}.
        </p>
      ) : null}
    </Dialog>
  );
}

/**
 * Drawn either inside the run controls or directly in the page body, depending on whether those
 * controls are on screen. The progress line has the status role, so screen readers can announce it
 * as it changes.
 */
function LiveProgress({ live }: { live: BacktestLiveState }) {
  return (
    <section className="bt-live" aria-label="Live progress">
      <SectionLabel text="Budget curve (live)" level={2} />
      <AppSurface padding="8px 10px">
        <EquityChart points={live.equity} height={180} label="Live budget curve" testId="backtest-live-chart" />
      </AppSurface>
      <p className="bt-live-line mono" data-testid="backtest-live" role="status">
        {live.line}
      </p>
    </section>
  );
}

interface SetupProps {
  readonly setup: BacktestSetupState;
  readonly running: boolean;
  /**
   * May be defined apart from running; the progress block is drawn whenever this is present.
   */
  readonly live: BacktestLiveState | undefined;
  readonly act: Act;
  readonly busy: (name: 'backtest.run') => boolean;
}

/**
 * The market panel stays on screen while entries are loading or empty, so another market can be
 * picked; the rest needs loaded entries. The two market selects share one call and pass undefined
 * for the half that did not change: choosing 15 minutes sends (undefined, 15). Select values are
 * strings in the DOM, hence the Number conversions. During a run the date range, run limit and
 * depletion switch are locked, while the market, strategy and budget controls stay enabled.
 */
function SetupSections({ setup, running, live, act, busy }: SetupProps) {
  // Closing the dialog unmounts it, which is what resets its drafts.
  const [picking, setPicking] = useState(false);
  return (
    <>
      <SectionLabel text="Market" level={2} />
      <AppSurface testId="backtest-market-panel" className="bt-panel">
        <Row label="asset" htmlFor="bt-asset">
          <select
            id="bt-asset"
            className="field-box bt-select"
            data-testid="backtest-asset"
            value={setup.asset}
            onChange={(e) => act('backtest.selectType', e.target.value, undefined)}
          >
            {setup.assets.map((a) => (
              <option key={a.value} value={a.value}>
                {a.label}
              </option>
            ))}
          </select>
        </Row>
        <Row label="duration" htmlFor="bt-duration">
          <select
            id="bt-duration"
            className="field-box bt-select"
            data-testid="backtest-duration"
            value={setup.duration}
            onChange={(e) => act('backtest.selectType', undefined, Number(e.target.value))}
          >
            {setup.durations.map((d) => (
              <option key={d.value} value={d.value}>
                {d.label}
              </option>
            ))}
          </select>
        </Row>
      </AppSurface>

      {setup.entries === 'loading' ? (
        <Loading label="Loading the market's windows" />
      ) : setup.entries === 'empty' ? (
        <p className="bt-note">{NO_WINDOWS_IN_MARKET}</p>
      ) : (
        <>
          <SectionLabel text="Strategy" level={2} />
          <AppSurface testId="backtest-strategy-panel" className="bt-panel">
            <Row label="strategy" htmlFor={setup.strategy === undefined ? undefined : 'bt-strategy'}>
              {setup.strategy === undefined ? (
                <span className="mono">—</span>
              ) : (
                <select
                  id="bt-strategy"
                  className="field-box bt-select"
                  data-testid="backtest-strategy"
                  value={setup.strategy}
                  onChange={(e) => act('backtest.selectStrategy', e.target.value)}
                >
                  {setup.strategies.map((s) => (
                    <option key={s.value} value={s.value}>
                      {s.label}
                    </option>
                  ))}
                </select>
              )}
            </Row>
          </AppSurface>
          <p className="bt-note">{setup.strategyNote}</p>
          {setup.noStrategiesNote !== undefined ? <p className="bt-note warn">{setup.noStrategiesNote}</p> : null}

          <SectionLabel text="Session" level={2} />
          <AppSurface testId="backtest-session-panel" className="bt-panel">
            <Row label="date range">
              <span className="mono bt-range-label">{setup.dateRangeLabel}</span>
              <InlineAction
                label="Change"
                testId="backtest-date-range"
                ariaLabel="Change the date range"
                onTap={running ? undefined : () => setPicking(true)}
              />
              {setup.dateRange !== undefined ? (
                <InlineAction
                  label="Clear"
                  testId="backtest-date-clear"
                  ariaLabel="Clear the date range"
                  onTap={running ? undefined : () => act('backtest.setDateRange', undefined)}
                />
              ) : null}
            </Row>
            <Row label="per run" htmlFor="bt-limit">
              <select
                id="bt-limit"
                className="field-box bt-select"
                data-testid="backtest-run-limit"
                value={setup.runLimit}
                disabled={running}
                onChange={(e) => act('backtest.setRunLimit', Number(e.target.value) as RunLimit)}
              >
                {RUN_LIMITS.map((limit) => (
                  <option key={limit} value={limit}>
                    {RUN_LIMIT_LABELS[limit]}
                  </option>
                ))}
              </select>
            </Row>
            <Row label="starting budget" htmlFor="bt-budget">
              <BudgetField value={setup.budgetText} act={act} />
            </Row>
            <Row label="stop when depleted">
              <SquareSwitch
                value={setup.stopWhenDepleted}
                label="Stop when depleted"
                testId="backtest-stop-at-zero"
                enabled={!running}
                onChanged={(on) => act('backtest.setStopWhenDepleted', on)}
              />
              <span className="mono bt-switch-state">{setup.stopWhenDepleted ? 'ON' : 'OFF'}</span>
            </Row>
          </AppSurface>
          {setup.stopArmError !== undefined ? (
            <p className="bt-error" data-testid="backtest-stop-arm-error" role="alert">
              {setup.stopArmError}
            </p>
          ) : null}
          <p className="bt-note mono" data-testid="backtest-count">
            {setup.countLine}
          </p>
          {/* While a run goes on, its controls and progress stay docked at the bottom, in view. */}
          <div className={running ? 'bt-dock' : 'bt-run-area'}>
            <div className="bt-run">
              <PrimaryAction
                label={setup.runLabel}
                testId="backtest-run"
                busy={busy('backtest.run')}
                onTap={setup.canRun ? () => act('backtest.run') : undefined}
              />
              {running ? <InlineAction label="Stop" testId="backtest-stop" onTap={() => act('backtest.stop')} /> : null}
            </div>
            {live !== undefined ? <LiveProgress live={live} /> : null}
          </div>
          {picking ? <DateRangeDialog setup={setup} onClose={() => setPicking(false)} act={act} /> : null}
        </>
      )}
    </>
  );
}

/**
 * The upper part depends on the archive, while the run error, live progress, result and empty box
 * below it are decided separately, so a result can stay visible while the archive or a market is
 * loading. Live progress is drawn here only when there is no setup or its entries are not 'ready'.
 * With ready entries the setup sections draw it beside the Stop button, and without this condition
 * it would appear twice.
 */
function PageBody({
  state,
  act,
  busy,
}: {
  state: BacktestPageState;
  act: Act;
  /**
   * Only these two calls show a busy state on their buttons; the other controls rely on the pushed
   * state alone.
   */
  busy: (name: 'backtest.run' | 'backtest.retryLoad') => boolean;
}) {
  // A run that finished while watched brings its result into view.
  const outcome = useRef<HTMLDivElement>(null);
  // Starts from the current value and not from false or true, so opening the page on a run that
  // has already finished does not scroll.
  const wasRunning = useRef(state.running);
  useEffect(() => {
    // Only the step from running to not running scrolls. The effect runs after the commit, so a
    // result or error that came in the same state is already below the anchor, which is itself
    // always rendered. The optional call covers environments without scrollIntoView, such as
    // jsdom.
    if (wasRunning.current && !state.running) outcome.current?.scrollIntoView?.({ block: 'start', behavior: 'smooth' });
    // Must come after the test above: updated first, it would equal state.running and the finish
    // could not be seen.
    wasRunning.current = state.running;
  }, [state.running]);
  return (
    <>
      {state.archive === 'failed' ? (
        <div className="bt-failure">
          <p className="bt-error">{state.archiveError}</p>
          <InlineAction label="Retry" testId="backtest-retry" busy={busy('backtest.retryLoad')} onTap={() => act('backtest.retryLoad')} />
        </div>
      ) : state.archive === 'loading' ? (
        <Loading label="Loading the archive" />
      ) : state.archive === 'empty' || state.setup === undefined ? (
        <p className="bt-note">{NO_WINDOWS_IN_ARCHIVE}</p>
      ) : (
        <SetupSections setup={state.setup} running={state.running} live={state.live} act={act} busy={busy} />
      )}

      <div ref={outcome} className="bt-outcome-anchor" />
      {state.runError !== undefined ? (
        <div className="bt-failure">
          <p className="bt-error" role="alert" data-testid="backtest-run-error">
            {state.runError}
          </p>
          <InlineAction label="Retry" testId="backtest-retry" onTap={state.running ? undefined : () => act('backtest.run')} />
        </div>
      ) : null}

      {state.live !== undefined && (state.setup === undefined || state.setup.entries !== 'ready') ? (
        <LiveProgress live={state.live} />
      ) : null}

      {state.result !== undefined ? <BacktestResultView result={state.result} act={act} /> : null}

      {state.showEmpty && state.setup !== undefined && state.setup.entries === 'ready' ? (
        <>
          <SectionLabel text="Result" level={2} />
          <AppSurface testId="backtest-empty" className="bt-empty">
            {NO_RUN_YET}
          </AppSurface>
        </>
      ) : null}
    </>
  );
}

/**
 * The backtester: one market type's recorded windows replayed as one strategy session. The run
 * lives in the engine; this page enters it while shown and leaves it when it goes away.
 */
export function BacktestPage() {
  const bridge = useBridge();
  const mounted = useMounted();
  const { act, busy } = useBacktestActions();
  const { state, error } = useTopic('backtest', undefined);
  // Kept apart from the topic's own error, because entering the page and receiving its state can
  // fail separately.
  const [enterError, setEnterError] = useState<string | undefined>(undefined);
  // The number itself has no meaning. Raising it re-runs the effect below, so Retry leaves the
  // page and enters it again.
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    // Called directly and not through act, so that a refusal replaces the page body with an error
    // and a Retry button instead of passing by as a short message. An earlier error stays on
    // screen until a new attempt succeeds.
    bridge.call('backtest.enter').then(
      () => {
        if (mounted.current) setEnterError(undefined);
      },
      (e: unknown) => {
        if (mounted.current) setEnterError(failureText(e));
      },
    );
    // Runs on unmount and also before each new attempt, so every enter is paired with one leave on
    // the same bridge. The rejection is swallowed because the page has nowhere left to show it,
    // and it would otherwise surface as an unhandled rejection.
    return () => {
      bridge.call('backtest.leave').catch(() => undefined);
    };
  }, [bridge, mounted, attempt]);

  // A failure to enter comes before a topic error, and either one hides the page body, even when a
  // state has already arrived.
  const failure = enterError ?? (error === undefined ? undefined : failureText(error));
  return (
    <div className="bt-page" data-testid="backtest-page">
      <p className="bt-intro">{INTRO}</p>
      {failure !== undefined ? (
        <div className="bt-failure">
          <p className="bt-error">{`Failed: ${failure}`}</p>
          <InlineAction label="Retry" onTap={() => setAttempt((n) => n + 1)} />
        </div>
      ) : state === undefined || !state.open ? (
        <Loading label="Opening the backtester" />
      ) : (
        <PageBody state={state} act={act} busy={busy} />
      )}
    </div>
  );
}
