/*
 * Shows a finished run at the point its replay has reached. Two sources meet here: the pushed
 * result state carries the ready-made texts and the replay position, and the trades, legs and
 * equity points are fetched by run id. A replay step only changes the position, and the view cuts
 * the fetched arrays to it again, so no step needs another fetch. The replay buttons send calls
 * through act and keep no position of their own; the screen moves when the next state arrives.
 */
import { useEffect, useMemo, useState } from 'react';
import type { BacktestResultState, ReplaySpeed } from '../../../bridge/shared/api/backtest.js';
import type { BacktestRunResultJson } from '../../../models/backtest/backtest-run-result.js';
import { REPLAY_SPEEDS, REPLAY_SPEED_LABELS, RESULT_NOTE, currentTradeLines, historyRow } from '../../../views/backtest-texts.js';
import { EquityChart } from '../../chart/equity-chart.js';
import { useBridge } from '../../../bridge/page/bridge-context.js';
import { AppSurface, SectionLabel, Tooltip } from '../../widgets/controls.js';
import { Icon } from '../../widgets/icon.js';
import type { IconName } from '../../widgets/icon.js';
import { TONE_COLOUR, failureText, useMounted } from './backtest-actions.js';
import type { Act } from './backtest-actions.js';

/** A finished run's trades and curve, fetched once per run. */
function useRunData(runId: number): { data: BacktestRunResultJson | undefined; error: string | undefined } {
  const bridge = useBridge();
  const mounted = useMounted();
  // The answer is stored together with the run id it belongs to, so that the check at the end can
  // tell whether it fits the run now on screen.
  const [held, setHeld] = useState<{ runId: number; data?: BacktestRunResultJson; error?: string } | undefined>(undefined);
  // Depends on the run id and not on the result object, which is replaced with each pushed state.
  // While the replay moves within one run, the effect does not run again.
  useEffect(() => {
    bridge.call('backtest.result', runId).then(
      (data) => {
        if (mounted.current) setHeld({ runId, data });
      },
      (error: unknown) => {
        // A failed fetch is held like an answer, under its run id. It replaces only the history
        // rows with an error; the figures from the pushed state stay on screen.
        if (mounted.current) setHeld({ runId, error: failureText(error) });
      },
    );
  }, [bridge, runId, mounted]);
  // Data of another run counts as not loaded. When the view goes from run 4 to run 5, the held
  // answer for 4 no longer matches and both fields are undefined, so the history shows the spinner
  // and not the old trades under the new figures.
  return held?.runId === runId ? { data: held.data, error: held.error } : { data: undefined, error: undefined };
}

/**
 * Leaving out onTap disables the button, so callers express "not possible now" by passing
 * undefined. The label serves as both tooltip and accessible name, since the button has no text of
 * its own.
 */
function IconButton({ icon, label, onTap, testId }: { icon: IconName; label: string; onTap?: (() => void) | undefined; testId: string }) {
  return (
    <Tooltip text={label}>
      <button
        type="button"
        className="icon-button outlined strong large"
        aria-label={label}
        disabled={onTap === undefined}
        onClick={onTap}
        data-testid={testId}
      >
        <Icon name={icon} size={20} />
      </button>
    </Tooltip>
  );
}

/** The outcome of a finished run, following the replay: figures, curve, replay strip, current trade, history, skipped windows. */
export function BacktestResultView({ result, act }: { result: BacktestResultState; act: Act }) {
  const { data, error } = useRunData(result.runId);
  // equityVisible counts points from the start of the curve: 0 gives an empty chart, and a value
  // past the end gives the whole curve, as slice does. The memo keeps the same array when
  // something else changes, such as the speed, so the chart is not handed new points without need.
  const visibleEquity = useMemo(() => data?.equity.slice(0, result.equityVisible) ?? [], [data, result.equityVisible]);
  const legs = data?.legs ?? [];
  const rows = useMemo(() => {
    if (data === undefined) return [];
    // The cut has to come before the reversal. With trades [buy, sell] and cursor 1 the row is the
    // buy; reversing first would show the sell, which the replay has not reached yet.
    const visible = data.trades.slice(0, result.cursor);
    // The reversal puts the newest trade on top. It works in place, but on the fresh array that
    // map returns, so the fetched trades keep their order for the next cut and for the index
    // lookup below.
    return visible.map((t) => historyRow(t, data.legs)).reverse();
  }, [data, result.cursor]);
  // currentTrade is a zero-based index into the run's own order, not into the reversed rows. It is
  // compared with undefined because 0, the first trade, is a valid value. While the trades are
  // still loading there is no current trade either, and the panel says "No trade yet".
  const current = data !== undefined && result.currentTrade !== undefined ? data.trades[result.currentTrade] : undefined;
  // The legs are passed along with the trade, as they are for the history rows: a trade names only
  // its token, and the legs say which token is a window's up or down side.
  const currentLines = current === undefined ? undefined : currentTradeLines(current, legs);

  // The summary, curve figures and progress text come from the pushed state and appear before the
  // fetch ends. The history heading counts the whole run, while its rows follow the cursor: at 1
  // of 2 trades it says 2 above a single row. Row keys count down from the top, so three rows have
  // keys 3, 2, 1, and a fourth arrives on top with key 4 while the others keep theirs; plain
  // indexes would shift on every step. "Next trade" loses its handler once the cursor reaches
  // tradeCount.
  return (
    <div className="bt-result">
      {result.stoppedLine !== undefined ? (
        <p className="bt-line warn" data-testid="backtest-stopped">
          {result.stoppedLine}
        </p>
      ) : null}
      <SectionLabel text="Result" level={2} />
      <AppSurface testId="backtest-summary" className="bt-summary">
        {result.summary.map((cell) => (
          <div key={cell.label} className="bt-summary-cell">
            <div className="bt-summary-label">{cell.label.toUpperCase()}</div>
            <div className="bt-summary-value mono" style={{ color: TONE_COLOUR[cell.tone] }}>
              {cell.value}
            </div>
          </div>
        ))}
      </AppSurface>
      <p className="bt-note">{RESULT_NOTE}</p>
      {result.unreliableLine !== undefined ? (
        <p className="bt-line warn" data-testid="backtest-unreliable">
          {result.unreliableLine}
        </p>
      ) : null}

      <AppSurface testId="backtest-curve" className="bt-curve" padding="10px 12px">
        <div className="bt-curve-head">
          <div>
            <div className="bt-caption">Budget curve · realized vUSD</div>
            <div
              className="bt-figure mono"
              data-testid="backtest-curve-end"
              style={{ color: result.curveEnd.tone === 'neutral' ? 'var(--muted)' : TONE_COLOUR[result.curveEnd.tone] }}
            >
              {result.curveEnd.text}
            </div>
          </div>
          <div className="bt-right">
            <div className="bt-caption">max drawdown</div>
            <div className="bt-figure mono" style={{ color: 'var(--danger)' }}>
              {result.maxDrawdown}
            </div>
          </div>
        </div>
        <EquityChart
          points={visibleEquity}
          height={160}
          label={`Budget curve, ending at ${result.curveEnd.text} vUSD`}
          testId="backtest-result-chart"
        />
        <div className="bt-curve-foot">
          <span>zero line · points at every realized leg</span>
          <span data-testid="backtest-gaps">{result.gapsLine}</span>
        </div>
      </AppSurface>

      <SectionLabel text="Replay" level={2} />
      <AppSurface testId="backtest-replay" className="bt-replay" padding="6px 8px">
        <IconButton icon="replay" label="Restart replay" testId="replay-restart" onTap={() => act('backtest.replay', 'restart')} />
        <IconButton
          icon={result.playing ? 'pause' : 'play_arrow'}
          label={result.playing ? 'Pause' : 'Play'}
          testId="replay-play"
          onTap={() => act('backtest.replay', 'toggle')}
        />
        <IconButton
          icon="skip_next"
          label="Next trade"
          testId="replay-step"
          onTap={result.cursor < result.tradeCount ? () => act('backtest.replay', 'step') : undefined}
        />
        <select
          className="field-box bt-select"
          aria-label="Replay speed"
          data-testid="replay-speed"
          value={result.speedMs}
          onChange={(event) => act('backtest.setReplaySpeed', Number(event.target.value) as ReplaySpeed)}
        >
          {REPLAY_SPEEDS.map((speed) => (
            <option key={speed} value={speed}>
              {REPLAY_SPEED_LABELS[speed]}
            </option>
          ))}
        </select>
        <span className="bt-replay-progress mono" data-testid="replay-progress">
          {result.replayProgress}
        </span>
      </AppSurface>
      <p className="bt-realized mono">{result.realizedLine}</p>

      <SectionLabel text="Current trade" level={2} />
      <AppSurface testId="current-trade" className="bt-current" padding="10px 12px">
        {currentLines === undefined ? (
          <span className="muted">No trade yet</span>
        ) : (
          <>
            <div className="mono">
              <strong>{currentLines.kind}</strong>{' '}
              <span style={{ color: TONE_COLOUR[currentLines.side.tone] }}>{currentLines.side.text}</span>{' '}
              <span className="muted">{currentLines.slug}</span>
            </div>
            <div className="mono">
              {currentLines.amount} <span style={{ color: TONE_COLOUR[currentLines.pnl.tone] }}>{currentLines.pnl.text}</span>{' '}
              <span className="bt-nowrap">
                · status <span style={{ color: TONE_COLOUR[currentLines.status.tone] }}>{currentLines.status.text}</span>
              </span>
            </div>
            <div className="mono muted">{currentLines.at}</div>
          </>
        )}
      </AppSurface>

      <SectionLabel text={`Trade history · ${result.tradeCount}`} level={2} />
      <AppSurface testId="backtest-history" className="bt-history">
        {error !== undefined ? (
          <div className="bt-history-empty danger">{`Failed: ${error}`}</div>
        ) : data === undefined ? (
          <div className="bt-history-empty">
            <span className="spinner" aria-label="Loading the trades" />
          </div>
        ) : rows.length === 0 ? (
          <div className="bt-history-empty muted">No trades yet</div>
        ) : (
          <ol className="bt-history-rows">
            {rows.map((row, i) => (
              <li key={rows.length - i} className="bt-history-row">
                <div className="mono">
                  <span className="bt-kind">{row.kind}</span> <span style={{ color: TONE_COLOUR[row.side.tone] }}>{row.side.text}</span>{' '}
                  {row.amount}
                  {row.result !== undefined ? (
                    <>
                      {' · '}
                      <span style={{ color: TONE_COLOUR[row.result.tone] }}>{row.result.text}</span>
                    </>
                  ) : null}
                  {row.note !== undefined ? <span className="muted">{` · ${row.note}`}</span> : null}
                </div>
                <div className="bt-where mono">{row.where}</div>
              </li>
            ))}
          </ol>
        )}
      </AppSurface>

      {result.skipped.length > 0 ? (
        <AppSurface className="bt-skipped">
          <button
            type="button"
            className="bt-skipped-head"
            aria-expanded={result.skippedExpanded}
            data-testid="backtest-skipped"
            onClick={() => act('backtest.toggleSkipped')}
          >
            <span>{`Skipped windows · ${result.skipped.length}`}</span>
            <Icon name="expand_more" size={18} className={result.skippedExpanded ? 'bt-chevron open' : 'bt-chevron'} />
          </button>
          {result.skippedExpanded ? (
            <ul className="bt-skipped-rows">
              {result.skipped.map((s) => (
                <li key={s.slug} className="bt-skipped-row mono">
                  <span>{s.slug}</span>
                  <span className="muted">{s.reason}</span>
                </li>
              ))}
            </ul>
          ) : null}
        </AppSurface>
      ) : null}
    </div>
  );
}
