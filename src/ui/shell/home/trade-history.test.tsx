/*
 * Checks the recent-trades panel and the full history page by rendering them and reading the
 * resulting elements. The panel tests use spy handlers; the page test uses a fake page loader that
 * records each request together with the list version at that moment. Since the test DOM has no
 * layout, sizes are faked before the virtual list is rendered.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import type { TradeRoundTripJson } from '../../../models/ledger/trade-monitor-model.js';
import { AllTradesPage, OrderHistoryPanel, TRIPS_PAGE } from './trade-history.js';
import type { TripsPage } from './trade-history.js';

/**
 * The index ends up in the slug, so a tile's text tells which trip it shows. Without a pnl the key
 * is left out altogether, not set to undefined.
 */
const trip = (i: number, pnl?: number): TradeRoundTripJson => ({
  marketSlug: `btc-updown-15m-${i}`,
  tokenId: '1',
  shares: 5,
  ...(pnl !== undefined ? { pnl } : {}),
  paidOut: false,
  outcome: 'lost',
  openedAt: '2026-01-01T09:05:00.000Z',
  closedAt: '2026-01-01T09:15:00.000Z',
});

/**
 * Passes no count, so the panel takes trips.length as the total.
 */
function mount(trips: TradeRoundTripJson[], canUndo = false) {
  const handlers = { onViewAll: vi.fn(), onDismiss: vi.fn(), onClear: vi.fn(), onUndo: vi.fn() };
  render(<OrderHistoryPanel trips={trips} canUndo={canUndo} {...handlers} />);
  return handlers;
}

describe('OrderHistoryPanel', () => {
  // The two rows sit on either side of the limit: at 5 the link is absent, at 6 it appears.
  it.each([
    [5, false],
    [6, true],
  ])('lists five of %i trips, with "View all" only beyond five', (count, viewAll) => {
    mount(Array.from({ length: count }, (_, i) => trip(i)));
    expect(screen.getAllByTestId('trade-history-tile').length).toBe(5);
    // A missing link makes the optional chain undefined, which is what the false case expects.
    expect(screen.queryByTestId('trade-history-view-all')?.textContent).toBe(viewAll ? `View all trades (${count})` : undefined);
  });

  it('shows the empty text without "Clear history", and "Undo" while something is dismissed', () => {
    // Undo must survive an empty list, because dismissing the last trip leaves nothing else to
    // bring it back with.
    const handlers = mount([], true);
    expect(screen.getByText('No completed trades yet.')).toBeTruthy();
    expect(screen.queryByTestId('trade-history-clear')).toBeNull();
    fireEvent.click(screen.getByTestId('trade-history-undo'));
    expect(handlers.onUndo).toHaveBeenCalled();
  });

  it('opens a tile to its details and dismisses it', () => {
    // Negative zero keeps its sign in the text, which a plain comparison with 0 would lose.
    const handlers = mount([trip(1, -0)]);
    expect(screen.getByText('-$0.00')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /btc-updown-15m-1/ }));
    fireEvent.click(screen.getByText('Dismiss trade'));
    // Compared by value with a fresh trip: the handler must get the trip, not the click event.
    expect(handlers.onDismiss).toHaveBeenCalledWith(trip(1, -0));
  });
});

describe('AllTradesPage', () => {
  // The test DOM lays nothing out: the scroller says how tall it is.
  const sized = (element: HTMLDivElement | null): void => {
    if (element !== null) Object.defineProperty(element, 'clientHeight', { configurable: true, value: 600 });
  };
  function scroller(children: React.ReactNode) {
    return (
      <div ref={sized} style={{ height: '600px', overflowY: 'auto' }}>
        {children}
      </div>
    );
  }

  it('draws only the tiles in view and reads their page, again when the list changes', async () => {
    // Every row measures as one collapsed tile.
    const measure = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(DOMRect.fromRect({ width: 400, height: 44 }));
    // Restores the shared prototype even if an expectation below fails.
    onTestFinished(() => measure.mockRestore());
    const asked: [number, number, string][] = [];
    let version = 'a';
    const loadPage = async (offset: number, limit: number): Promise<TripsPage> => {
      asked.push([offset, limit, version]);
      // The sign of the pnl marks the version: 1 for 'a', -1 for 'b'.
      return { total: 5_000, version, offset, trips: Array.from({ length: limit }, (_, i) => trip(offset + i, version === 'a' ? 1 : -1)) };
    };
    const view = render(scroller(<AllTradesPage count={5_000} version="a" loadPage={loadPage} />));
    // Lets the loader's promise settle and its state update render before the tiles are read.
    await act(async () => undefined);
    const tiles = screen.getAllByTestId('trade-history-tile');
    expect(tiles.length).toBeGreaterThan(0);
    // Fewer than 100 rows starting at index 0 all lie in page 0, hence the single request expected
    // below.
    expect(tiles.length).toBeLessThan(TRIPS_PAGE);
    expect(tiles[0]?.textContent).toContain('btc-updown-15m-0');
    expect(asked).toEqual([[0, TRIPS_PAGE, 'a']]);
    version = 'b';
    view.rerender(scroller(<AllTradesPage count={4_999} version="b" loadPage={loadPage} />));
    await act(async () => undefined);
    // Page 0 is asked again although it was held, since requests are remembered by version and
    // page together.
    expect(asked).toEqual([
      [0, TRIPS_PAGE, 'a'],
      [0, TRIPS_PAGE, 'b'],
    ]);
    // The negative amount proves that the new page replaced the old one.
    expect(screen.getAllByTestId('trade-history-tile')[0]?.textContent).toContain('-$1.00');
  });

  it('shows the empty text without trips', () => {
    // With count 0 there are no rows, so last is -1, below first at 0, and the reading effect
    // returns at once.
    render(<AllTradesPage count={0} version="0" loadPage={() => Promise.reject(new Error('not asked'))} />);
    expect(screen.getByText('No completed trades yet.')).toBeTruthy();
  });
});
