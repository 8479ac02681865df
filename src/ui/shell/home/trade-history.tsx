import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { TradeRoundTripJson } from '../../../models/ledger/trade-monitor-model.js';
import { CollapsibleSection, InlineAction, MoneyText, StatRow } from '../../widgets/controls.js';
import {
  HISTORY_ROWS,
  NO_TRADES,
  historyTitle,
  pnlTone,
  tileSubtitle,
  tileTitle,
  tradeMoney,
  tradeSpan,
  viewAllLabel,
} from '../../trade-history-texts.js';
import './trade-history.css';

const OUTCOMES: Readonly<Record<TradeRoundTripJson['outcome'], string>> = { won: 'WON', lost: 'LOST', unknown: 'UNKNOWN' };

function Pnl({ trip }: { trip: TradeRoundTripJson }) {
  if (trip.pnl === undefined) return <span className="trade-pnl muted">—</span>;
  const tone = pnlTone(trip.pnl);
  return <MoneyText text={tradeMoney(trip.pnl)} tone={tone === 'down' ? 'down' : 'up'} fontSize={12} weight={600} />;
}

/** One finished trade; opens to its details. */
function TradeHistoryTile({ trip, onDismiss }: { trip: TradeRoundTripJson; onDismiss?: (() => void) | undefined }) {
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
  /** The newest trips, at least as many as are shown. */
  readonly trips: readonly TradeRoundTripJson[];
  /** How many trips there are in all (default: the trips given). */
  readonly count?: number;
  readonly onViewAll: () => void;
  readonly onDismiss: (trip: TradeRoundTripJson) => void;
  readonly maxRows?: number;
}

/** The first five trips, then "View all trades (n)" when there are more. */
function TradeHistoryList({ trips, count = trips.length, onViewAll, onDismiss, maxRows = HISTORY_ROWS }: TradeHistoryListProps) {
  return (
    <div className="trade-list">
      {trips.slice(0, maxRows).map((trip, i) => (
        <TradeHistoryTile key={`${trip.marketSlug}:${trip.tokenId}:${trip.closedAt}:${i}`} trip={trip} onDismiss={() => onDismiss(trip)} />
      ))}
      {count > maxRows ? (
        <div className="trade-view-all">
          <InlineAction label={viewAllLabel(count)} uppercase={false} onTap={onViewAll} testId="trade-history-view-all" />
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
export function OrderHistoryPanel({ trips, count = trips.length, onViewAll, onDismiss, onClear, onUndo, canUndo }: OrderHistoryPanelProps) {
  const trailing =
    canUndo || count > 0 ? (
      <span className="trade-panel-actions">
        {canUndo ? <InlineAction label="Undo" testId="trade-history-undo" onTap={onUndo} /> : null}
        {count > 0 ? <InlineAction label="Clear history" testId="trade-history-clear" onTap={onClear} /> : null}
      </span>
    ) : undefined;
  return (
    <CollapsibleSection title={historyTitle(count)} trailing={trailing} testId="trade-history-section">
      {count > 0 ? (
        <TradeHistoryList trips={trips} count={count} onViewAll={onViewAll} onDismiss={onDismiss} />
      ) : (
        <p className="trade-empty">{NO_TRADES}</p>
      )}
    </CollapsibleSection>
  );
}

/** A page of trips as the engine answers it. */
export interface TripsPage {
  readonly total: number;
  readonly version: string;
  readonly offset: number;
  readonly trips: readonly TradeRoundTripJson[];
}

export interface AllTradesPageProps {
  /** How many trips there are, and a version that changes whenever the list does. */
  readonly count: number;
  readonly version: string;
  readonly loadPage: (offset: number, limit: number) => Promise<TripsPage>;
}

/** Trips are read this many at a time, as the list scrolls to them. */
export const TRIPS_PAGE = 100;
const TILE_ESTIMATE = 44;

/** The nearest ancestor that scrolls, where the list's rows are laid out. */
function scrollParent(element: HTMLElement | null): HTMLElement | null {
  for (let at = element?.parentElement ?? null; at !== null; at = at.parentElement) {
    const overflow = getComputedStyle(at).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return at;
  }
  return null;
}

/**
 * Every finished trade, as a page of its own. Only the tiles in view are drawn, and the trips are
 * read from the engine a page at a time as they come into view, so a long history opens at once.
 */
export function AllTradesPage({ count, version, loadPage }: AllTradesPageProps) {
  const list = useRef<HTMLDivElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [margin, setMargin] = useState(0);
  // Pages read, each of the list's version it was read at; an older one shows until its successor arrives.
  const [pages, setPages] = useState<ReadonlyMap<number, { readonly version: string; readonly trips: readonly TradeRoundTripJson[] }>>(
    new Map(),
  );
  const asked = useRef(new Set<string>());
  const empty = count === 0;
  useLayoutEffect(() => {
    if (empty) return;
    const parent = scrollParent(list.current);
    setScroller(parent);
    if (parent !== null && list.current !== null)
      setMargin(list.current.getBoundingClientRect().top - parent.getBoundingClientRect().top + parent.scrollTop);
  }, [empty]);
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scroller,
    estimateSize: () => TILE_ESTIMATE,
    // The tile's own box: an opened tile grows and the rows below move down.
    measureElement: (element) => element.getBoundingClientRect().height,
    overscan: 8,
    scrollMargin: margin,
    initialRect: { width: 400, height: 800 },
  });
  const items = virtualizer.getVirtualItems();
  const first = items[0]?.index ?? 0;
  const last = items[items.length - 1]?.index ?? -1;
  const fetchPage = useCallback(
    (page: number) => {
      const key = `${version}:${page}`;
      if (asked.current.has(key)) return;
      asked.current.add(key);
      loadPage(page * TRIPS_PAGE, TRIPS_PAGE).then(
        (answer) => {
          // A page of an older list is dropped; the newer version reads its own.
          if (answer.version !== version) return;
          setPages((held) => new Map(held).set(page, { version, trips: answer.trips }));
        },
        () => asked.current.delete(key),
      );
    },
    [version, loadPage],
  );
  useEffect(() => {
    if (last < first) return;
    for (let page = Math.floor(first / TRIPS_PAGE); page <= Math.floor(last / TRIPS_PAGE); page++)
      if (pages.get(page)?.version !== version) fetchPage(page);
  }, [first, last, pages, version, fetchPage]);
  return (
    <section className="all-trades" aria-label="Trade history">
      <h2 className="all-trades-title">TRADE HISTORY</h2>
      {count === 0 ? (
        <p className="trade-empty centred">{NO_TRADES}</p>
      ) : (
        <div ref={list} className="all-trades-list" style={{ height: virtualizer.getTotalSize() }}>
          {items.map((item) => {
            const trip = pages.get(Math.floor(item.index / TRIPS_PAGE))?.trips[item.index % TRIPS_PAGE];
            return (
              <div
                key={item.key}
                ref={virtualizer.measureElement}
                data-index={item.index}
                className="all-trades-row"
                style={{ transform: `translateY(${item.start - virtualizer.options.scrollMargin}px)` }}
              >
                {trip === undefined ? <div className="trade-tile placeholder" aria-busy="true" /> : <TradeHistoryTile trip={trip} />}
              </div>
            );
          })}
        </div>
      )}
    </section>
  );
}
