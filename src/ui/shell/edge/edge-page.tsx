/*
 * Draws the page from one published state and sends the user's presses back as named bridge calls.
 * Nothing is changed locally in answer to a press: the new filters, results or open form appear
 * when the next state arrives. Most presses go through a shared act function that reports
 * failures, while scanning and the history deletions use busy actions so their buttons can show
 * progress. What is kept locally is little more than those busy flags and whether the clear dialog
 * is open.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import type { BridgeCalls, CallName } from '../../../bridge/shared/api.js';
import type {
  EdgeCandidateRow,
  EdgeChoice,
  EdgeFiltersState,
  EdgeHistoryRow,
  EdgePageState,
  EdgePositionRow,
  EdgeResultsState,
  EdgeSortKey,
} from '../../../bridge/shared/api/edge.js';
import { useBridge, useTopic } from '../../../bridge/page/bridge-context.js';
import {
  CANDIDATES_NOTE,
  CLEAR_TEXT,
  CLEAR_TITLE,
  CONFIDENCE_CHOICES,
  FILTERS_NOTE,
  LOOKAHEAD_CHOICES,
  NOTHING_MET,
  NO_POSITIONS,
  NO_RESULTS,
  NO_TRADES,
  READING_POSITIONS,
  SCAN_FAILED,
  SCAN_FAILED_LINE,
  SORT_CHOICES,
  SUBTITLE,
  TITLE,
  VOLUME_CHOICES,
  sectionTitle,
} from '../../../views/edge-texts.js';
import { failedText, useBusyAction } from '../../widgets/busy-action.js';
import { AppSurface, InlineAction, PrimaryAction, SectionLabel, Tooltip } from '../../widgets/controls.js';
import { ConfirmDialog } from '../../widgets/dialogs.js';
import { Icon } from '../../widgets/icon.js';
import { useSnack } from '../../widgets/snack.js';
import { OrderForm } from '../home/order-form.js';
import './edge-page.css';

/**
 * Ties the arguments to the call's name, so a wrong argument for a given call fails at compile
 * time. The result is void because callers are not meant to wait for it.
 */
type Act = <K extends CallName>(name: K, ...args: Parameters<BridgeCalls[K]>) => void;

/** A page action whose result arrives in the page's state; a refusal shows as "Failed: …" while the page is shown. */
function useAct(): Act {
  const bridge = useBridge();
  const snack = useSnack();
  // Lets a refusal that arrives after the user has left the page pass without a message.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not just in useRef: in development, React's strict mode runs an effect,
    // its cleanup and the effect again, which would otherwise leave the flag false on a mounted
    // page.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Keeps the same function between renders as long as the bridge and the snack function stay the
  // same.
  return useCallback<Act>(
    (name, ...args) => {
      // The answer is ignored and only a rejection is handled. Without this catch a refused call
      // would become an unhandled rejection.
      bridge.call(name, ...args).catch((error: unknown) => {
        if (mounted.current) snack(failedText(error), 'failure');
      });
    },
    [bridge, snack],
  );
}

/**
 * The status role lets a screen reader announce the label; the turning glyph is hidden from it as
 * mere decoration.
 */
function Spinner({ label }: { label: string }) {
  return (
    <div className="edge-progress" role="status">
      <span className="spinner" aria-hidden="true" />
      <span>{label}</span>
    </div>
  );
}

/**
 * While busy the icon gives way to a spinner and the button is disabled, so it cannot be pressed
 * twice. The tooltip text is also the accessible name, since the button shows no words.
 */
function IconButton({
  icon,
  label,
  onTap,
  busy = false,
  testId,
}: {
  icon: 'refresh' | 'delete_outline';
  label: string;
  onTap: () => void;
  busy?: boolean;
  testId: string;
}) {
  return (
    <Tooltip text={label}>
      <button
        type="button"
        className="icon-button outlined"
        aria-label={label}
        aria-busy={busy || undefined}
        disabled={busy}
        onClick={onTap}
        data-testid={testId}
      >
        {busy ? <span className="spinner" aria-hidden="true" /> : <Icon name={icon} size={18} />}
      </button>
    </Tooltip>
  );
}

/**
 * A labelled select for typed values. It keeps no selection of its own: the shown option follows
 * the value prop, so a pick lasts once the page's state has taken it over.
 */
function Choice<V extends string | number>({
  label,
  value,
  choices,
  onPick,
  disabled = false,
  testId,
}: {
  label: string;
  value: V;
  choices: readonly EdgeChoice<V>[];
  onPick: (value: V) => void;
  disabled?: boolean;
  testId: string;
}) {
  return (
    <label className="edge-choice">
      <span className="edge-choice-label">{label}</span>
      <select
        className="field-box edge-select"
        value={String(value)}
        disabled={disabled}
        data-testid={testId}
        onChange={(event) => {
          // The DOM hands back strings, so the pick is looked up among the choices to recover its
          // own type. A confidence of 0.75 is drawn as "0.75" and goes out again as the number
          // 0.75. Choices must therefore differ in their string form.
          const picked = choices.find((choice) => String(choice.value) === event.target.value);
          // Text that matches no choice sends nothing.
          if (picked !== undefined) onPick(picked.value);
        }}
      >
        {choices.map((choice) => (
          <option key={String(choice.value)} value={String(choice.value)}>
            {choice.label}
          </option>
        ))}
      </select>
    </label>
  );
}

/**
 * Whether the card is expanded is part of the page's state, so the header press is a call like the
 * others and the body appears when the state says so. The three selects are locked during a scan.
 */
function FiltersCard({ filters, scanning, act }: { filters: EdgeFiltersState; scanning: boolean; act: Act }) {
  return (
    <AppSurface className="edge-card edge-filters" ariaLabel="Scan filters">
      <button
        type="button"
        className="edge-filters-header"
        aria-expanded={filters.expanded}
        onClick={() => act('edge.toggleFilters')}
        data-testid="filters-toggle"
      >
        <span className="edge-filters-title">{filters.header}</span>
        <span className="edge-filters-state">{filters.expanded ? 'COLLAPSE ▴' : 'EXPAND ▾'}</span>
      </button>
      {filters.expanded ? (
        <div className="edge-filters-body">
          <div className="edge-chips" role="group" aria-label="Categories">
            {filters.categories.map((chip) => (
              <button
                key={chip.name}
                type="button"
                className={chip.selected ? 'edge-chip selected' : 'edge-chip'}
                aria-pressed={chip.selected}
                onClick={() => act('edge.toggleCategory', chip.name)}
                data-testid={`category-${chip.name}`}
              >
                {chip.name}
              </button>
            ))}
          </div>
          <Choice
            label="ends within"
            value={filters.lookaheadMinutes}
            choices={LOOKAHEAD_CHOICES}
            disabled={scanning}
            onPick={(v) => act('edge.setLookahead', v)}
            testId="lookahead"
          />
          <Choice
            label="min volume"
            value={filters.minVolumeUsdc}
            choices={VOLUME_CHOICES}
            disabled={scanning}
            onPick={(v) => act('edge.setMinVolume', v)}
            testId="min-volume"
          />
          <Choice
            label="min confidence"
            value={filters.minConfidence}
            choices={CONFIDENCE_CHOICES}
            disabled={scanning}
            onPick={(v) => act('edge.setMinConfidence', v)}
            testId="min-confidence"
          />
          <p className="edge-note">{FILTERS_NOTE}</p>
        </div>
      ) : null}
    </AppSurface>
  );
}

/**
 * One button serves both directions. Opening names the candidate by slug, closing needs no
 * argument. The order form is mounted only while the row is open, so closing it discards whatever
 * the form holds inside itself.
 */
function CandidateCard({ row, act }: { row: EdgeCandidateRow; act: Act }) {
  return (
    <AppSurface className="edge-card edge-candidate" ariaLabel={row.question} testId={`candidate-${row.slug}`}>
      <p className="edge-question">{row.question}</p>
      <p className="edge-line">{row.detail}</p>
      <div className="edge-candidate-prices">
        <span className="edge-figure">{row.ask}</span>
        <span className="edge-figure edge-up">{row.edge}</span>
        <span className="edge-spacer" />
        <InlineAction
          label={row.open ? 'Close' : 'Trade'}
          accent={!row.open}
          uppercase={false}
          onTap={() => (row.open ? act('edge.closeTrade') : act('edge.openTrade', row.slug))}
          ariaLabel={`${row.open ? 'Close' : 'Trade'}: ${row.question}`}
        />
      </div>
      <p className="edge-line">{row.stats}</p>
      {row.open ? (
        <div className="edge-form">
          <OrderForm spec={row.buy} />
        </div>
      ) : null}
    </AppSurface>
  );
}

/**
 * Draws one of the four result kinds. There is no default branch, so a new kind needs its own case
 * here or the function falls through and returns nothing to draw.
 */
function Results({ results, act }: { results: EdgeResultsState; act: Act }) {
  switch (results.kind) {
    // Retry goes through act, not the scan button's busy action, so the progress indicator waits
    // for the state to report scanning.
    case 'failed':
      return (
        <AppSurface className="edge-card edge-failed" ariaLabel={SCAN_FAILED} testId="scan-failed">
          <p className="edge-failed-heading" role="alert">
            {SCAN_FAILED}
          </p>
          <p className="edge-line">{SCAN_FAILED_LINE}</p>
          <button type="button" className="edge-retry" onClick={() => act('edge.scan')} data-testid="retry-scan">
            <Icon name="refresh" size={16} />
            Retry scan
          </button>
        </AppSurface>
      );
    // A finished scan without a match is kept apart from a failed one, and its summary tells what
    // was looked at.
    case 'empty':
      return (
        <AppSurface className="edge-card" ariaLabel="Scan completed" testId="scan-empty">
          <p className="edge-question">{NOTHING_MET}</p>
          <p className="edge-line edge-summary" data-testid="scan-summary">
            {results.summary}
          </p>
        </AppSurface>
      );
    // Rows are drawn in the order received. Picking another sort sends a call, and the select and
    // rows change with the state that follows. The incomplete note is independent of the rows, so
    // a partial scan still lists what it found.
    case 'candidates':
      return (
        <section className="edge-section" aria-label="Candidates">
          <SectionLabel
            text={sectionTitle('Candidates', results.rows.length)}
            level={2}
            testId="candidates-label"
            trailing={
              <InlineAction label="CLEAR" onTap={() => act('edge.clearResults')} testId="clear-results" ariaLabel="Clear the candidates" />
            }
          />
          <label className="edge-choice edge-sort">
            <span className="edge-choice-label">Sort by</span>
            <select
              className="field-box edge-select"
              value={results.sortKey}
              onChange={(event) => act('edge.setSort', event.target.value as EdgeSortKey)}
              data-testid="sort-by"
            >
              {SORT_CHOICES.map((choice) => (
                <option key={choice.value} value={choice.value}>
                  {choice.label}
                </option>
              ))}
            </select>
          </label>
          {results.rows.map((row) => (
            // Slugs may be empty or repeat; token ids do not.
            <CandidateCard key={row.tokenId} row={row} act={act} />
          ))}
          <p className="edge-note">{CANDIDATES_NOTE}</p>
          {results.incompleteNote !== undefined ? (
            <p className="edge-note edge-warn" data-testid="scan-incomplete">
              {results.incompleteNote}
            </p>
          ) : null}
        </section>
      );
    // The placeholder for when there is no scan outcome to show.
    case 'idle':
      return <p className="edge-placeholder">{NO_RESULTS}</p>;
  }
}

/**
 * Uses two identifiers: row.key names the position in the sell call and the test id, while the
 * parent uses row.listKey for React's list. The extra line is drawn in the rising colour when the
 * position is redeemable and faint otherwise.
 */
function PositionRow({ row, act }: { row: EdgePositionRow; act: Act }) {
  return (
    <div className="edge-position" data-testid={`position-${row.key}`}>
      <div className="edge-position-head">
        <div className="edge-position-text">
          <p className="edge-question">{row.title}</p>
          <p className="edge-line">{row.line}</p>
          {row.detail !== undefined ? <p className="edge-line edge-faint">{row.detail}</p> : null}
          {row.extra !== undefined ? <p className={row.redeemable ? 'edge-line edge-up' : 'edge-line edge-faint'}>{row.extra}</p> : null}
        </div>
        <InlineAction
          label={row.open ? 'Close' : 'Sell'}
          accent={!row.open}
          uppercase={false}
          onTap={() => (row.open ? act('edge.closeSell') : act('edge.openSell', row.key))}
          ariaLabel={`${row.open ? 'Close' : 'Sell'}: ${row.title}`}
        />
      </div>
      {row.open ? (
        <div className="edge-form">
          <OrderForm spec={row.sell} />
        </div>
      ) : null}
    </div>
  );
}

function PositionsCard({ positions, act }: { positions: EdgePageState['positions']; act: Act }) {
  let body: ReactNode;
  // No rows can mean two things: before the first load it says positions are being read,
  // afterwards that there are none. Rows already present stay visible during a refresh, with the
  // spinner showing on the corner button alone.
  if (positions.rows.length === 0) body = <p className="edge-placeholder">{positions.loaded ? NO_POSITIONS : READING_POSITIONS}</p>;
  else body = positions.rows.map((row) => <PositionRow key={row.listKey} row={row} act={act} />);
  return (
    <AppSurface className="edge-card edge-positions" ariaLabel="Open positions">
      <div className="edge-card-corner">
        <IconButton
          icon="refresh"
          label="Refresh from the exchange"
          busy={positions.loading}
          onTap={() => act('edge.refreshPositions')}
          testId="refresh-positions"
        />
      </div>
      {body}
    </AppSurface>
  );
}

/**
 * Each line has its own busy action, so deleting one row leaves the buttons of the others usable.
 */
function HistoryLine({ row }: { row: EdgeHistoryRow }) {
  const bridge = useBridge();
  const [busy, run] = useBusyAction();
  return (
    <li className="edge-history-row">
      <span className="edge-history-line">{row.line}</span>
      <IconButton
        icon="delete_outline"
        label="Delete this row"
        busy={busy || row.deleting}
        onTap={() => run(() => bridge.call('edge.deleteRow', row.id))}
        testId={`delete-${row.id}`}
      />
    </li>
  );
}

/**
 * The press on CLEAR opens a dialog, and the call goes out only after a yes. The button stays busy
 * for either the local action or a clearing reported by the page's state.
 */
function History({ history }: { history: EdgePageState['history'] }) {
  const bridge = useBridge();
  const [asking, setAsking] = useState(false);
  const [busy, run] = useBusyAction();
  const clearing = busy || history.clearing;
  const answer = (yes: boolean): void => {
    // Closes the dialog on either answer and before the call starts, so it cannot be answered
    // twice.
    setAsking(false);
    if (yes) run(() => bridge.call('edge.clearHistory'));
  };
  // Turns a zero into undefined, which drops both the number in the heading and the CLEAR button.
  // A count of 2 gives "TRADE HISTORY · 2" with the button, a count of 0 the bare title.
  const count = history.count > 0 ? history.count : undefined;
  return (
    <section className="edge-section" aria-label="Trade history">
      <SectionLabel
        text={sectionTitle('Trade history', count)}
        level={2}
        testId="history-label"
        trailing={
          count !== undefined ? (
            <InlineAction
              label="CLEAR"
              busy={clearing}
              onTap={() => setAsking(true)}
              testId="clear-history"
              ariaLabel="Clear the trade history"
            />
          ) : undefined
        }
      />
      <AppSurface className="edge-card" ariaLabel="Trade history rows">
        {history.rows.length === 0 ? (
          <p className="edge-placeholder">{NO_TRADES}</p>
        ) : (
          <ul className="edge-history">
            {history.rows.map((row) => (
              <HistoryLine key={row.id} row={row} />
            ))}
          </ul>
        )}
      </AppSurface>
      {asking ? (
        <ConfirmDialog
          title={CLEAR_TITLE}
          body={CLEAR_TEXT}
          noLabel="Cancel"
          yesLabel="Clear"
          onAnswer={answer}
          yesTestId="confirm-clear-history"
          danger
          testId="clear-history-dialog"
        />
      ) : null}
    </section>
  );
}

/** The Edge destination: scan filters and candidates, open positions, the manual history. */
export function EdgePage() {
  const { state } = useTopic('edge', undefined);
  const act = useAct();
  const bridge = useBridge();
  // The scan button has its own busy action so that it reacts to the press itself, before the
  // state reports a scan.
  const [scanBusy, runScan] = useBusyAction();
  // Until the first state arrives an empty page marked busy is drawn. The return has to follow all
  // the hooks, as their order must not change between renders.
  if (state === undefined) return <div className="edge-page" data-testid="edge-page" aria-busy="true" />;
  // Either source is enough: the local flag covers a press on this page, the state covers a scan
  // started by other means, such as the retry button. Together they lock the filters and put the
  // spinner in place of old results.
  const scanning = state.scanning || scanBusy;
  return (
    <div className="edge-page" data-testid="edge-page">
      <header className="edge-header">
        <h2 className="edge-title">{TITLE}</h2>
        <p className="edge-subtitle">{SUBTITLE}</p>
      </header>
      <section className="edge-section" aria-label="Open positions">
        <SectionLabel text={sectionTitle('Open positions', state.positions.rows.length)} level={2} testId="positions-label" />
        <PositionsCard positions={state.positions} act={act} />
      </section>
      <FiltersCard filters={state.filters} scanning={scanning} act={act} />
      <PrimaryAction
        label={scanning ? 'SCANNING…' : 'SCAN FOR CANDIDATES'}
        busy={scanning}
        onTap={() => runScan(() => bridge.call('edge.scan'))}
        testId="scan-now"
      />
      {scanning ? <Spinner label="Scanning markets that end soon…" /> : <Results results={state.results} act={act} />}
      <History history={state.history} />
    </div>
  );
}
