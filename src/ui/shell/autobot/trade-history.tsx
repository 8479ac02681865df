/*
 * Draws finished trades in two shapes: a collapsible panel limited to the first five trips, and a
 * page that lists the whole array. Both go through the same tile, and passing a dismiss callback
 * is what gives a tile its × button. The components here hold no state: trips arrive as props and
 * each action goes back out through a callback, so a dismissed or cleared trade disappears only
 * when the owner passes a new array. Neither view sorts, so the caller's order decides which five
 * the panel shows.
 */
import type { AutoBotTripView } from '../../../bridge/api/auto-bot.js';
import { signedDollars } from '../../number-text.js';
import { tokenSuffix } from '../../widgets/session-panel-texts.js';
import { CollapsibleSection, InlineAction } from '../../widgets/controls.js';
import './auto-bot.css';

// The auto-bot's finished trades. The home page's trade-history views (the panel, its tiles and
// the all-trades page) take this place when they land; the inputs are theirs.

const SHOWN = 5;

function TradeTile({ trip, onDismiss }: { trip: AutoBotTripView; onDismiss?: (() => void) | undefined }) {
  // An undefined pnl means no figure and shows a muted dash. Zero is a real figure: only values
  // below 0 take the "down" class, so 0 is drawn as "up".
  const pnl = trip.pnl;
  return (
    <li className="trade-tile mono" data-testid={`trade-${trip.key}`}>
      <span className="trade-tile-main">
        <span className="trade-tile-slug" title={trip.marketSlug}>
          {trip.marketSlug}
        </span>
        <span className="trade-tile-meta">
          {trip.shares.toFixed(4)} sh {tokenSuffix(trip.tokenId)} · {trip.outcome}
          {trip.exitReason !== undefined && trip.exitReason !== '' ? ` · ${trip.exitReason}` : ''}
        </span>
      </span>
      <span className={`trade-tile-pnl ${pnl === undefined ? 'muted' : pnl < 0 ? 'down' : 'up'}`}>{pnl === undefined ? '—' : signedDollars(pnl)}</span>
      {onDismiss !== undefined ? (
        <button type="button" className="icon-button" aria-label={`Dismiss ${trip.marketSlug}`} onClick={onDismiss} data-testid={`trade-dismiss-${trip.key}`}>
          ×
        </button>
      ) : null}
    </li>
  );
}

export interface OrderHistoryPanelProps {
  /**
   * The key of each trip must be unique within the array, since it serves as the React key and as
   * part of the test ids.
   */
  readonly trips: readonly AutoBotTripView[];
  readonly onViewAll: () => void;
  readonly onDismiss: (trip: AutoBotTripView) => void;
  readonly onClear: () => void;
  readonly onUndo: () => void;
  readonly canUndo: boolean;
}

/**
 * Undo depends on canUndo alone, not on the length, so it can still be offered when the list is
 * empty. The counts are of the whole array: with 8 trips the title and the "View all" label say 8
 * while five tiles are drawn.
 */
export function OrderHistoryPanel({ trips, onViewAll, onDismiss, onClear, onUndo, canUndo }: OrderHistoryPanelProps) {
  return (
    <CollapsibleSection title={`Trade history · ${trips.length}`} testId="trade-history-section">
      {canUndo || trips.length > 0 ? (
        <span className="trade-history-actions">
          {canUndo ? <InlineAction label="Undo" onTap={onUndo} testId="trade-history-undo" /> : null}
          {trips.length > 0 ? <InlineAction label="Clear history" onTap={onClear} testId="trade-history-clear" /> : null}
        </span>
      ) : null}
      {trips.length === 0 ? (
        <p className="trade-history-empty mono">No completed trades yet.</p>
      ) : (
        <>
          <ul className="trade-list">
            {trips.slice(0, SHOWN).map((trip) => (
              <TradeTile key={trip.key} trip={trip} onDismiss={() => onDismiss(trip)} />
            ))}
          </ul>
          <InlineAction label={`View all (${trips.length})`} onTap={onViewAll} testId="trade-history-view-all" />
        </>
      )}
    </CollapsibleSection>
  );
}

/**
 * No onDismiss is passed here, so these tiles are read-only.
 */
export function AllTradesPage({ trips }: { trips: readonly AutoBotTripView[] }) {
  if (trips.length === 0) return <p className="trade-history-empty mono centred">No completed trades yet.</p>;
  return (
    <ul className="trade-list">
      {trips.map((trip) => (
        <TradeTile key={trip.key} trip={trip} />
      ))}
    </ul>
  );
}
