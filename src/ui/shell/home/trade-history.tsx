import { useState } from 'react';
import type { TradeRoundTripJson } from '../../../models/ledger/trade-monitor-model.js';
import { CollapsibleSection, InlineAction, MoneyText, StatRow } from '../../widgets/controls.js';
import { HISTORY_ROWS, NO_TRADES, historyTitle, pnlTone, tileSubtitle, tileTitle, tradeMoney, tradeSpan, viewAllLabel } from '../../trade-history-texts.js';
import './trade-history.css';

const OUTCOMES: Readonly<Record<TradeRoundTripJson['outcome'], string>> = { won: 'WON', lost: 'LOST', unknown: 'UNKNOWN' };

function Pnl({ trip }: { trip: TradeRoundTripJson }) {
  if (trip.pnl === undefined) return <span className="trade-pnl muted">—</span>;
  const tone = pnlTone(trip.pnl);
  return <MoneyText text={tradeMoney(trip.pnl)} tone={tone === 'down' ? 'down' : 'up'} fontSize={12} weight={600} />;
}

/** One finished trade; opens to its details. */
export function TradeHistoryTile({ trip, onDismiss }: { trip: TradeRoundTripJson; onDismiss?: (() => void) | undefined }) {
  const [open, setOpen] = useState(false);
  const value = (text: string) => <span className="trade-value">{text}</span>;
  return (
    <div className="trade-tile" data-testid="trade-history-tile">
      <button type="button" className="trade-tile-head" aria-expanded={open} onClick={() => setOpen((o) => !o)}>
        <span className="trade-tile-lines">
          <span className="trade-tile-title">{tileTitle(trip)}</span>
          <span className="trade-tile-subtitle">{tileSubtitle(trip)}</span>
        </span>
        <span className="trade-outcome">{OUTCOMES[trip.outcome]}</span>
        <Pnl trip={trip} />
      </button>
      {open ? (
        <div className="trade-tile-body">
          <StatRow label="Time" value={value(tradeSpan(trip))} />
          <StatRow label="Shares" value={value(trip.shares.toFixed(2))} />
          <StatRow label="Cost" value={value(trip.cost === undefined ? '—' : `$${trip.cost.toFixed(2)}`)} />
          <StatRow label="PnL" value={trip.pnl === undefined ? value('—') : <Pnl trip={trip} />} />
          <StatRow label="Exit" value={value(trip.exitReason ?? '—')} />
          <StatRow label="Result source" value={value(trip.resultSource ?? '—')} last={onDismiss === undefined} />
          {onDismiss !== undefined ? (
            <div className="trade-dismiss">
              <InlineAction label="Dismiss trade" uppercase={false} onTap={onDismiss} />
            </div>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}

export interface TradeHistoryListProps {
  readonly trips: readonly TradeRoundTripJson[];
  readonly onViewAll: () => void;
  readonly onDismiss: (trip: TradeRoundTripJson) => void;
  readonly maxRows?: number;
}

/** The first five trips, then "View all trades (n)" when there are more. */
export function TradeHistoryList({ trips, onViewAll, onDismiss, maxRows = HISTORY_ROWS }: TradeHistoryListProps) {
  return (
    <div className="trade-list">
      {trips.slice(0, maxRows).map((trip, i) => (
        <TradeHistoryTile key={`${trip.marketSlug}:${trip.tokenId}:${trip.closedAt}:${i}`} trip={trip} onDismiss={() => onDismiss(trip)} />
      ))}
      {trips.length > maxRows ? (
        <div className="trade-view-all">
          <InlineAction label={viewAllLabel(trips.length)} uppercase={false} onTap={onViewAll} testId="trade-history-view-all" />
        </div>
      ) : null}
    </div>
  );
}

export interface OrderHistoryPanelProps extends TradeHistoryListProps {
  readonly onClear: () => void;
  readonly onUndo: () => void;
  readonly canUndo: boolean;
}

/** "Trade history · n": the recent trips, with undo and clear. */
export function OrderHistoryPanel({ trips, onViewAll, onDismiss, onClear, onUndo, canUndo }: OrderHistoryPanelProps) {
  const trailing =
    canUndo || trips.length > 0 ? (
      <span className="trade-panel-actions">
        {canUndo ? <InlineAction label="Undo" testId="trade-history-undo" onTap={onUndo} /> : null}
        {trips.length > 0 ? <InlineAction label="Clear history" testId="trade-history-clear" onTap={onClear} /> : null}
      </span>
    ) : undefined;
  return (
    <CollapsibleSection title={historyTitle(trips.length)} trailing={trailing} testId="trade-history-section">
      {trips.length > 0 ? <TradeHistoryList trips={trips} onViewAll={onViewAll} onDismiss={onDismiss} /> : <p className="trade-empty">{NO_TRADES}</p>}
    </CollapsibleSection>
  );
}

/** Every finished trade, as a page of its own. */
export function AllTradesPage({ trips }: { trips: readonly TradeRoundTripJson[] }) {
  return (
    <section className="all-trades" aria-label="Trade history">
      <h2 className="all-trades-title">TRADE HISTORY</h2>
      {trips.length === 0 ? (
        <p className="trade-empty centred">{NO_TRADES}</p>
      ) : (
        trips.map((trip, i) => <TradeHistoryTile key={`${trip.marketSlug}:${trip.tokenId}:${trip.closedAt}:${i}`} trip={trip} />)
      )}
    </section>
  );
}
