/*
 * Renders the page against a fake bridge, with no engine behind it. A test hands over a complete
 * page state, acts through the screen, and then checks the text shown or the calls the bridge
 * recorded. The fake handlers change no state, so a test that needs the outcome of a call pushes
 * the next state itself.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { EdgeCandidateRow, EdgePageState } from '../../../bridge/shared/api/edge.js';
import { FakeBridge } from '../../../../test/support/fake-bridge.js';
import { BridgeProvider } from '../../../bridge/page/bridge-context.js';
import { SnackProvider } from '../../widgets/snack.js';
import { EdgePage } from './edge-page.js';

/**
 * The slug is left empty on purpose of the key test: cards take their test id from it, while the
 * token id is what tells two rows apart.
 */
const emptyCandidate = (tokenId: string): EdgeCandidateRow => ({
  tokenId,
  slug: '',
  question: `Market ${tokenId}?`,
  detail: 'Yes · ends in 1h 30m · other',
  ask: 'ask 0.910',
  edge: 'edge 0.090',
  stats: 'confidence 90% · volume $5.0k',
  open: false,
  buy: { tokenId, side: 'buy', negRisk: false, v2Market: false, marketSlug: '', inventoryBefore: 0 },
});

/**
 * Positions are unloaded with no rows, which gives the "Reading positions…" text, and the history
 * count agrees with its two rows.
 */
const base: EdgePageState = {
  filters: { expanded: false, header: 'SCAN FILTERS', categories: [], lookaheadMinutes: 360, minVolumeUsdc: 5000, minConfidence: 0.75 },
  scanning: false,
  results: { kind: 'idle' },
  positions: { loaded: false, loading: true, rows: [] },
  history: {
    count: 2,
    rows: [
      { id: 'm2', line: '2026-01-01 12:00 · bought 5.4945 shares @ 0.910 · rain', deleting: false },
      { id: 'm1', line: 'older', deleting: false },
    ],
    clearing: false,
  },
};

/**
 * State and handlers are in place before the render, so the first draw already has the page's
 * state. The bridge is returned for reading calls and pushing later states.
 */
function mount(state: EdgePageState) {
  const bridge = new FakeBridge()
    .setState('edge', state)
    .handle('edge.clearHistory', () => undefined)
    .handle('edge.scan', () => undefined);
  render(
    <BridgeProvider client={bridge}>
      <SnackProvider>
        <EdgePage />
      </SnackProvider>
    </BridgeProvider>,
  );
  return bridge;
}

// Puts console.error back after the key test, so its silence does not spread to others.
afterEach(() => vi.restoreAllMocks());

describe('EdgePage', () => {
  it('asks before clearing the history: Cancel keeps it, Clear empties it once', async () => {
    const bridge = mount(base);
    expect(screen.getByTestId('history-label').textContent).toContain('TRADE HISTORY · 2');
    expect(screen.getByText('Reading positions…')).toBeTruthy();
    fireEvent.click(screen.getByTestId('clear-history'));
    expect(screen.getByText('Removes every history row on this device. Your positions and the chain are untouched.')).toBeTruthy();
    fireEvent.click(screen.getByText('Cancel'));
    expect(bridge.callsTo('edge.clearHistory')).toEqual([]);
    fireEvent.click(screen.getByTestId('clear-history'));
    fireEvent.click(screen.getByTestId('confirm-clear-history'));
    await waitFor(() => expect(bridge.callsTo('edge.clearHistory')).toHaveLength(1));
    // Stands in for the engine's reply to the clear. With a count of 0 the Clear button has to go
    // as well.
    act(() => void bridge.setState('edge', { ...base, history: { count: 0, rows: [], clearing: false } }));
    expect(screen.getByText('No trades yet in this mode.')).toBeTruthy();
    expect(screen.queryByTestId('clear-history')).toBeNull();
  });

  it('lists candidates without slugs under one test id and distinct list keys, with the incomplete-scan sentence beneath', () => {
    // React reports duplicate list keys through console.error, so the spy must be set before
    // mounting.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    mount({
      ...base,
      results: {
        kind: 'candidates',
        sortKey: 'edge',
        rows: [emptyCandidate('11'), emptyCandidate('22')],
        incompleteNote: 'Could not read the order book of 1 market(s), so this scan is incomplete.',
      },
    });
    // Both slugs are empty, so both cards share the bare "candidate-" id.
    expect(screen.getAllByTestId('candidate-')).toHaveLength(2);
    expect(screen.getByTestId('scan-incomplete').textContent).toBe(
      'Could not read the order book of 1 market(s), so this scan is incomplete.',
    );
    expect(errors.mock.calls.filter((call) => String(call[0]).includes('same key'))).toEqual([]);
  });

  it('hides the results behind a progress indicator while a scan runs', () => {
    // A failed result is supplied together with a running scan to prove that the scan takes
    // precedence.
    mount({ ...base, scanning: true, results: { kind: 'failed' } });
    const button = screen.getByTestId('scan-now') as HTMLButtonElement;
    expect([button.textContent, button.disabled]).toEqual(['SCANNING…', true]);
    expect(screen.queryByTestId('scan-failed')).toBeNull();
    expect(screen.getByText('Scanning markets that end soon…')).toBeTruthy();
  });
});
