/*
 * Turns quotes, a position, sizing figures and bot events into panels without holding state. Each
 * component hands its props to a function of session-panel-texts, which decides wording, number
 * format, tone and keys; the markup here just places the result. TONE_CLASS turns a model's tone
 * into a CSS class, and Parts draws a line made of differently toned pieces. To change what a
 * panel says, start in the text functions; to change how it is laid out, start here.
 */
import type { PaperFill } from '../../models/autobot/paper-state.js';
import type { TradeLogEntry } from '../../models/ledger/trade-log-entry.js';
import { MoneyText, SectionLabel, StatRow, StatusPill } from './controls.js';
import { botLogModel, positionLadderModel, quoteCell, sessionSizingRows } from '../../views/session-panel-texts.js';
import type { PanelTone, PositionSnapshot, SizingRow, TextPart } from '../../views/session-panel-texts.js';
import './session-panels.css';

// The live session panels under the auto-bot page's chart: pure views over their inputs.

const TONE_CLASS: Record<PanelTone, string> = { up: 'up', down: 'down', neutral: '', warn: 'warn', grey: 'muted', faint: 'faint' };

/**
 * Draws one line as a run of spans, each with its own tone and weight. The index serves as key
 * because the spans hold no state, so reusing one for another text does no harm. A neutral part
 * gets an empty class and inherits the colour around it.
 */
function Parts({ parts }: { parts: readonly TextPart[] }) {
  return (
    <>
      {parts.map((p, i) => (
        <span key={i} className={TONE_CLASS[p.tone]} style={p.bold === true ? { fontWeight: 700 } : undefined}>
          {p.text}
        </span>
      ))}
    </>
  );
}

export interface QuoteGridProps {
  /**
   * An ask of 0.5 shows as "0.500" with 50.0% below it; without an ask the cell shows "-" and has
   * no sub-line.
   */
  readonly upAsk?: number | undefined;
  /**
   * Adds to the sub-line; when it is missing or 0 the percent stands alone.
   */
  readonly upSize?: number | undefined;
  readonly downAsk?: number | undefined;
  readonly downSize?: number | undefined;
}

/** The best ask of UP and of DOWN, side by side. */
export function QuoteGrid({ upAsk, upSize, downAsk, downSize }: QuoteGridProps) {
  // The order is part of the layout: the divider is drawn ahead of index 1, which puts it between
  // UP and DOWN. Of the panel tones just up and down reach MoneyText; the others are passed as
  // neutral.
  const cells = [quoteCell('UP', upAsk, upSize), quoteCell('DOWN', downAsk, downSize)];
  return (
    <div className="quote-grid" data-testid="quote-grid">
      {cells.map((cell, i) => (
        <div key={cell.caption} className="quote-cell-wrap">
          {i === 1 ? <div className="quote-divider" data-testid="quote-divider" /> : null}
          <div className="quote-cell">
            <div className="panel-caption">{cell.caption}</div>
            <MoneyText
              text={cell.price}
              tone={cell.tone === 'up' ? 'up' : cell.tone === 'down' ? 'down' : 'neutral'}
              fontSize={20}
              weight={600}
            />
            {cell.subLine !== undefined ? (
              <div className="quote-subline mono" data-testid={cell.subLine.key}>
                {cell.subLine.text}
              </div>
            ) : null}
          </div>
        </div>
      ))}
    </div>
  );
}

/** The open bot position: live, or the paper position in paper mode; nothing without one. */
export function PositionLadder({ snapshot, paper }: { snapshot: PositionSnapshot | undefined; paper: boolean }) {
  // Undefined means there is no snapshot. A snapshot with zero shares still yields a model, whose
  // inFlightLine says that the order is not filled yet. The section's test id comes from the model
  // too, so paper and live positions can be told apart.
  const model = positionLadderModel(snapshot, paper);
  if (model === undefined) return null;
  return (
    <section className="session-panel" data-testid={model.panelKey} aria-label="Position">
      <div className="panel-heading-row">
        <SectionLabel text={model.heading} trailing={model.paperBadge ? <StatusPill text="PAPER" tone="warn" /> : undefined} />
      </div>
      {model.marketLine !== undefined ? (
        <div className="position-market mono" data-testid="position-market" title={model.marketLine}>
          {model.marketLine}
        </div>
      ) : null}
      <div className="panel-frame" data-testid="position-frame">
        {model.rows.map((row, i) => (
          <StatRow
            key={row.key}
            testId={row.key}
            label={row.label}
            last={i === model.rows.length - 1}
            value={<span className={`mono ${TONE_CLASS[row.tone]}`}>{row.value}</span>}
          />
        ))}
      </div>
      {model.inFlightLine !== undefined ? (
        <div className="position-in-flight mono" data-testid="position-in-flight">
          {model.inFlightLine}
        </div>
      ) : null}
    </section>
  );
}

export interface SessionSizingBlockProps {
  /** Rows computed in the engine, or the inputs to compute them here. */
  readonly rows?: readonly SizingRow[];
  /**
   * Typed as the argument list of sessionSizingRows, so a change to that signature shows up here
   * at compile time.
   */
  readonly inputs?: Parameters<typeof sessionSizingRows>;
}

/** Bankroll and next bet, streak and profit since the last reset, and the reset thresholds. */
export function SessionSizingBlock({ rows, inputs }: SessionSizingBlockProps) {
  // Given rows win and inputs are then ignored, even if rows is an empty array, because ?? falls
  // through just for null and undefined. With neither, the heading and an empty frame remain.
  const shown = rows ?? (inputs === undefined ? [] : sessionSizingRows(...inputs));
  return (
    <section className="session-panel" aria-label="Session">
      <SectionLabel text="Session" />
      <div className="panel-frame" data-testid="session-frame">
        {shown.map((row, i) => (
          <StatRow
            key={row.label}
            label={row.label}
            last={i === shown.length - 1}
            value={
              <span className="mono">
                <Parts parts={row.parts} />
              </span>
            }
          />
        ))}
      </div>
    </section>
  );
}

export interface BotLogPanelProps {
  /**
   * May include manual and copy trades; botLogModel leaves them out, so callers need not filter.
   */
  readonly ledgerRows: readonly TradeLogEntry[];
  /**
   * Lets a line name its side: a trade whose tokenId equals tokenDown reads DOWN.
   */
  readonly market: { readonly tokenUp: string; readonly tokenDown: string } | undefined;
  /**
   * Counts the lines of both sources together, after the manual and copy rows are dropped.
   */
  readonly rowLimit?: number;
  /**
   * Shown above the list whether or not there are events, with the full text repeated as a
   * tooltip.
   */
  readonly liveReason: string;
  readonly paperFills: readonly PaperFill[];
}

/** The engine's live reason and the newest bot events: ledger bot rows and paper fills. */
export function BotLogPanel({ ledgerRows, market, rowLimit = 4, liveReason, paperFills }: BotLogPanelProps) {
  // The model offers either emptyText or lines to draw, and emptyText takes precedence. A line's
  // key doubles as its test id, such as "paper-row-0"; a line without one falls back to its index
  // as React key and gets no test id.
  const model = botLogModel({ ledgerRows, market, rowLimit, liveReason, paperFills });
  return (
    <section className="session-panel" aria-label="Log">
      <SectionLabel text={model.heading} />
      <div className="bot-live-reason mono" data-testid="bot-live-reason" title={model.liveReason}>
        {model.liveReason}
      </div>
      {model.emptyText !== undefined ? (
        <div className="bot-log-empty mono" data-testid="bot-log-empty">
          {model.emptyText}
        </div>
      ) : (
        <ol className="bot-log-lines mono" aria-label="Newest bot events">
          {model.lines.map((line, i) => (
            <li key={line.key ?? `row-${i}`} data-testid={line.key}>
              <Parts parts={line.parts} />
            </li>
          ))}
        </ol>
      )}
    </section>
  );
}
