import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { TradeRoundTripJson } from '../../../models/ledger/trade-monitor-model.js';
import { OrderHistoryPanel } from './trade-history.js';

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

function mount(trips: TradeRoundTripJson[], canUndo = false) {
  const handlers = { onViewAll: vi.fn(), onDismiss: vi.fn(), onClear: vi.fn(), onUndo: vi.fn() };
  render(<OrderHistoryPanel trips={trips} canUndo={canUndo} {...handlers} />);
  return handlers;
}

describe('OrderHistoryPanel', () => {
  it.each([
    [5, false],
    [6, true],
  ])('lists five of %i trips, with "View all" only beyond five', (count, viewAll) => {
    mount(Array.from({ length: count }, (_, i) => trip(i)));
    expect(screen.getAllByTestId('trade-history-tile').length).toBe(5);
    expect(screen.queryByTestId('trade-history-view-all')?.textContent).toBe(viewAll ? `View all trades (${count})` : undefined);
  });

  it('shows the empty text without "Clear history", and "Undo" while something is dismissed', () => {
    const handlers = mount([], true);
    expect(screen.getByText('No completed trades yet.')).toBeTruthy();
    expect(screen.queryByTestId('trade-history-clear')).toBeNull();
    fireEvent.click(screen.getByTestId('trade-history-undo'));
    expect(handlers.onUndo).toHaveBeenCalled();
  });

  it('opens a tile to its details and dismisses it', () => {
    const handlers = mount([trip(1, -0)]);
    expect(screen.getByText('-$0.00')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /btc-updown-15m-1/ }));
    fireEvent.click(screen.getByText('Dismiss trade'));
    expect(handlers.onDismiss).toHaveBeenCalledWith(trip(1, -0));
  });
});
