/*
 * Loads a PnL report through an injected loader and draws it as a card inside a scrolling page.
 * Mounting the card starts the request, and the outcome lands in three pieces of state (report,
 * error, loading) from which the render picks one body: spinner, error with a retry button, empty
 * note or full report. Two refs guard the request: one stops overlapping loads, the other drops
 * results that arrive after unmount. Wording, rounding and tones come from the text helpers, so
 * the card only arranges them. The loader hook supplies the function that asks the engine over the
 * bridge.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { PerformanceReportJson } from '../../../models/ledger/pnl-report.js';
import { useBridge } from '../../../bridge/page/bridge-context.js';
import { errorShownText } from '../../widgets/busy-action.js';
import { MoneyText, SectionLabel, StatRow } from '../../widgets/controls.js';
import { Icon } from '../../widgets/icon.js';
import {
  NO_TRADES,
  PERFORMANCE_NOTE,
  dailyRows,
  moneyTone,
  otherEventsLine,
  performanceRows,
  signedMoney,
  unpricedLine,
} from '../../performance-texts.js';
import type { PerformanceTone } from '../../performance-texts.js';
import './auto-bot.css';

/**
 * Shared by the page and the card, since the page hands both props straight through.
 */
export interface PerformanceCardProps {
  /**
   * Its identity matters: the card loads again when it receives a different function, so callers
   * should pass a memoized one, as usePerformanceLoader does. An inline arrow would make a new
   * load start after each parent render.
   */
  readonly loader: () => Promise<PerformanceReportJson>;
  /**
   * Leaving it out hides the wallet line; it has no effect on what is loaded.
   */
  readonly walletLabel?: string | undefined;
}

/**
 * Returns its argument unchanged. The declared return type makes compilation fail if
 * PerformanceTone ever gains a tone outside these three.
 */
const toneOf = (tone: PerformanceTone): 'up' | 'down' | 'neutral' => tone;

/** The wallet's realized PnL: loads once when shown, and again on "Retry" after a failure. */
function PerformanceCard({ loader, walletLabel }: PerformanceCardProps) {
  // Undefined means nothing has arrived yet, which is different from a report with no rows.
  const [report, setReport] = useState<PerformanceReportJson | undefined>(undefined);
  const [error, setError] = useState<unknown>(undefined);
  const [loading, setLoading] = useState(false);
  // A ref rather than state because it must be readable at once: two calls before the next render
  // would both see a stale loading value and send two requests.
  const running = useRef(false);
  // Cleared by the effect's cleanup so that a late answer doesn't set state on a card that is
  // gone.
  const mounted = useRef(true);
  const load = useCallback(() => {
    if (running.current) return;
    running.current = true;
    setLoading(true);
    // Clearing the old error lets a retry fall into the spinner branch instead of leaving the
    // failed message up.
    setError(undefined);
    loader().then(
      (r) => {
        // Released before the mounted check, so that an answer nobody is showing can't leave the
        // guard set and block later loads.
        running.current = false;
        if (!mounted.current) return;
        setReport(r);
        setLoading(false);
      },
      (e: unknown) => {
        running.current = false;
        if (!mounted.current) return;
        // Undefined stands for "no error" in this state, so a rejection without a reason needs a
        // substitute or the card would render as if nothing had failed.
        setError(e ?? new Error('The report could not be loaded'));
        setLoading(false);
      },
    );
  }, [loader]);
  useEffect(() => {
    // Set again here and not only at creation, because React can run cleanup and effect again on
    // the same instance (a new loader, or Strict Mode in development) and the refs survive that.
    mounted.current = true;
    load();
    return () => {
      mounted.current = false;
    };
  }, [load]);

  let body;
  // The spinner shows only when there is nothing else to show; a report already on screen stays
  // there during another load.
  if (loading && report === undefined && error === undefined) {
    body = <span className="spinner performance-spinner" role="progressbar" aria-label="Loading the report" />;
  } else if (error !== undefined) {
    body = (
      <div className="performance-error">
        <p className="danger mono" role="alert" data-testid="performance-error">
          {errorShownText(error)}
        </p>
        <button type="button" className="outlined-button" onClick={load} data-testid="performance-retry">
          <Icon name="refresh" size={16} /> Retry
        </button>
      </div>
    );
  } else if (report === undefined) {
    // Covers the first render, before the effect has started the load.
    body = null;
  } else if (report.rowCount === 0) {
    body = <p className="mono muted">{NO_TRADES}</p>;
  } else {
    const rows = performanceRows(report);
    // The number of days also decides which summary row is styled as last: with no days it is the
    // final summary row, otherwise the final day row takes that role.
    const days = dailyRows(report);
    // This line and the next may be undefined, in which case their paragraphs are left out.
    const unpriced = unpricedLine(report.skippedRows);
    const others = otherEventsLine(report.otherRows);
    body = (
      <div className="performance-report">
        <div className="performance-pnl-line">
          <span className="mono muted">realized</span>
          <MoneyText
            text={signedMoney(report.netPnl)}
            tone={toneOf(moneyTone(report.netPnl))}
            fontSize={26}
            weight={600}
            testId="performance-pnl"
          />
          <span className="mono muted">vUSD</span>
        </div>
        {rows.map((row, i) => (
          <StatRow
            key={row.key}
            testId={row.key}
            label={row.label}
            last={days.length === 0 && i === rows.length - 1}
            value={<MoneyText text={row.value} tone={toneOf(row.tone)} />}
          />
        ))}
        {unpriced !== undefined ? <p className="warn mono small">{unpriced}</p> : null}
        {others !== undefined ? <p className="faint mono small">{others}</p> : null}
        {days.length > 0 ? (
          <>
            <SectionLabel text="Per day (UTC)" />
            {days.map((row, i) => (
              <StatRow
                key={row.key}
                testId={row.key}
                label={row.label}
                last={i === days.length - 1}
                value={
                  <span>
                    <MoneyText text={row.value} tone={toneOf(row.tone)} testId={row.valueKey} />{' '}
                    <span className="mono muted">{row.trailing}</span>
                  </span>
                }
              />
            ))}
          </>
        ) : null}
      </div>
    );
  }
  return (
    <section className="performance-card app-surface" aria-label="Performance">
      <p className="mono small muted">{PERFORMANCE_NOTE}</p>
      {walletLabel !== undefined ? (
        <p className="mono small performance-wallet" data-testid="performance-wallet" title={walletLabel}>
          Wallet {walletLabel}
        </p>
      ) : null}
      {body}
    </section>
  );
}

/**
 * The performance screen's content: a scrolling list holding the card. The settings page pushes
 * it as a page titled "PERFORMANCE" (the pushed page's bar carries the title and Back).
 */
export function PerformancePage({ loader, walletLabel }: PerformanceCardProps) {
  return (
    <div className="performance-page" data-testid="performance-page">
      <div className="performance-list">
        <PerformanceCard loader={loader} walletLabel={walletLabel} />
      </div>
    </div>
  );
}

/** The engine's loader for the card. */
export function usePerformanceLoader(): () => Promise<PerformanceReportJson> {
  const bridge = useBridge();
  // Memoized on the bridge so the card's load effect runs again only if the bridge itself changes.
  return useCallback(() => bridge.call('performance.load'), [bridge]);
}
