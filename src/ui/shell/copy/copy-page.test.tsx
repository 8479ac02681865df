/*
 * Drives the Copy page, the targets panel and the controls sheet as a user would, and checks both
 * the DOM and the calls that reach a fake bridge. A test sets engine state by key, registers an
 * answer for the methods it will trigger, then clicks and types. The registered handlers only
 * answer and never change state, so an engine reaction has to be played by a further `setState` or
 * `rerender`. Small builders supply complete default states, and each test overrides the fields it
 * is about.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import type { CopyControlsState, CopyPageState, CopyScannerState, CopyTargetView, KnobFieldView } from '../../../bridge/shared/api/copy.js';
import { FakeBridge } from '../../../../test/support/fake-bridge.js';
import { BridgeProvider } from '../../../bridge/page/bridge-context.js';
import { SnackProvider } from '../../widgets/snack.js';
import { AppShell } from '../app-shell.js';
import { CopyControlsSheet, NO_TARGET_TEXT } from './copy-controls-sheet.js';
import { CopyPage, SHORTLIST_EMPTY_TEXT } from './copy-page.js';
import { SHORTLIST_NOT_SAVED, TargetsPanel } from './targets-panel.js';

/**
 * "0x" and 20 times two characters gives the 40 hex digits of an address. This one sorts before
 * `B`, which the tie test relies on.
 */
const A = `0x${'ab'.repeat(20)}`;
const B = `0x${'cd'.repeat(20)}`;

/**
 * Overrides are spread last, so an explicit `undefined` also replaces a default, as the statistics
 * test does with `avgWin`.
 */
const target = (address: string, fields: Partial<CopyTargetView> = {}): CopyTargetView => ({
  address,
  score: 12.345,
  realizedPnlWindow: 40.4,
  unrealizedPnlCurrent: 0,
  combinedPnl: 40.4,
  tradesInWindow: 50,
  uniqueMarketsInWindow: 20,
  tradedMarketsAllTime: 100,
  volumeUsdcWindow: 12_000,
  daysActive: 31.25,
  winRate: 0.55,
  avgWin: 8,
  avgLoss: undefined,
  topMarkets: [],
  ...fields,
});

/**
 * The empty page: no shortlist, no mirror rows, no history and no selected target.
 */
const pageState = (fields: Partial<CopyPageState> = {}): CopyPageState => ({
  shortlist: [],
  starred: [],
  canClearShortlist: true,
  selectedAddress: undefined,
  mirrorSet: { master: false, pnlText: '—', pnlTone: 'neutral', activity: undefined, rows: [] },
  stripSummary: 'no target selected',
  history: [],
  ...fields,
});

/**
 * Mounts the page inside the real shell, since the scanner opens as a screen over it. The other
 * destinations are null because these tests stay on the copy tab.
 */
function renderPage(bridge: FakeBridge) {
  return render(
    <BridgeProvider client={bridge}>
      <SnackProvider>
        <AppShell initial="copytrade" pages={{ autoBot: null, vuzedod: null, copytrade: <CopyPage />, settings: null }} />
      </SnackProvider>
    </BridgeProvider>,
  );
}

beforeEach(() => {
  // The window and its history are shared by the tests in this file, so a path left by one test
  // must not reach the next.
  window.history.replaceState(null, '', '/');
});

describe('the Copy page', () => {
  it('shows the column from the engine state: shortlist text, strip and the empty history', () => {
    const bridge = new FakeBridge().setState('copy', pageState());
    renderPage(bridge);
    expect(screen.getByTestId('open-scanner').textContent).toBe('OPEN SCANNER');
    expect(within(screen.getByTestId('copy-targets-shortlist')).getByText(SHORTLIST_EMPTY_TEXT)).toBeTruthy();
    // The state allows clearing (`canClearShortlist` is true), yet the button is absent because
    // the shortlist is empty.
    expect(screen.queryByTestId('clear-shortlist')).toBeNull();
    expect(screen.getByTestId('copy-controls-summary').textContent).toBe('no target selected');
    expect(within(screen.getByTestId('copy-history')).getByText('No copies yet.')).toBeTruthy();
    // With no rows there is nothing to clear, so the panel leaves the action out.
    expect(screen.queryByTestId('copy-clear-history')).toBeNull();
    expect(screen.getByText('No targets in the mirror set yet — add one below.')).toBeTruthy();
  });

  it('shows each mirror-set row with its status, PnL and switches, and asks before removing', async () => {
    const user = userEvent.setup();
    const bridge = new FakeBridge()
      .setState(
        'copy',
        pageState({
          mirrorSet: {
            master: true,
            pnlText: '+$1.50',
            pnlTone: 'up',
            activity: 'Activity: 1 copied · 0 skipped (settings) · 0 failed · 0 exits blocked · 2 fresh, last 5s ago',
            rows: [
              {
                address: A,
                shortAddress: '0xabab…abab',
                enabled: true,
                status: 'Stalled (no cycle yet)',
                statusTone: 'up',
                pnlText: '$0.00',
                pnlTone: 'up',
              },
              {
                address: B,
                shortAddress: '0xcdcd…cdcd',
                enabled: false,
                status: 'Off',
                statusTone: 'neutral',
                pnlText: '—',
                pnlTone: 'neutral',
              },
            ],
          },
        }),
      )
      .handle('copy.setMaster', () => undefined)
      .handle('copy.setTargetEnabled', () => true)
      .handle('copy.removeTarget', () => true);
    renderPage(bridge);
    // The status is the engine's own wording, shown as it came.
    expect(screen.getByTestId(`mirror-state-${A}`).textContent).toBe('Stalled (no cycle yet)');
    expect(screen.getByTestId(`mirror-state-${B}`).getAttribute('data-tone')).toBe('neutral');
    expect(screen.getByTestId('mirror-pnl-total').textContent).toBe('+$1.50');
    expect(screen.getByTestId('mirror-set-stats').textContent).toContain('2 fresh, last 5s ago');
    await user.click(screen.getByTestId('mirror-master-switch'));
    // `callsTo` gives one argument list per call, so `[[false]]` is a single call with `false`.
    // The master switch started on, hence the request to turn it off.
    expect(bridge.callsTo('copy.setMaster')).toEqual([[false]]);
    await user.click(screen.getByTestId(`mirror-toggle-${B}`));
    // Row B started off, so the toggle asks for `true`.
    expect(bridge.callsTo('copy.setTargetEnabled')).toEqual([[B, true]]);

    await user.click(screen.getByTestId(`mirror-remove-${A}`));
    expect(screen.getByText('Remove 0xabab…abab from the mirror set? It stops mirroring; trade history is kept.')).toBeTruthy();
    // A browser fires `cancel` on a dialog when Escape is pressed; dispatching it stands for that
    // key.
    fireEvent(screen.getByRole('dialog'), new Event('cancel'));
    // Wait until the dialog has gone, or the second press below could meet the first dialog.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await user.click(screen.getByTestId(`mirror-remove-${A}`));
    await user.click(screen.getByTestId('mirror-remove-confirm'));
    // The dialog was opened twice but just one call was made, which proves that cancelling removed
    // nothing.
    expect(bridge.callsTo('copy.removeTarget')).toEqual([[A]]);
  });

  it('checks a typed address as it is typed and hands on only a new, valid one', async () => {
    const user = userEvent.setup();
    const bridge = new FakeBridge()
      .setState(
        'copy',
        pageState({
          mirrorSet: {
            master: false,
            pnlText: '—',
            pnlTone: 'neutral',
            activity: undefined,
            rows: [{ address: A, shortAddress: 'x', enabled: true, status: 'Idle', statusTone: 'up', pnlText: '—', pnlTone: 'neutral' }],
          },
        }),
      )
      .handle('copy.addTarget', () => true);
    // The set already holds `A`, which the duplicate check below needs.
    renderPage(bridge);
    const field = screen.getByTestId('mirror-add-field') as HTMLInputElement;
    const add = screen.getByTestId('mirror-add-submit') as HTMLButtonElement;
    // 19 pairs and one more character make 39 hex digits, one short of an address, and the "0x" is
    // missing too.
    await user.type(field, 'ab'.repeat(19) + 'a');
    expect(screen.getByRole('alert').textContent).toBe('Enter a 0x address (40 hex characters)');
    expect(add.disabled).toBe(true);
    await user.clear(field);
    // `A` again, with prefix and digits in upper case. The duplicate message shows that addresses
    // are compared without regard to case.
    await user.type(field, `0X${'AB'.repeat(20)}`);
    expect(screen.getByRole('alert').textContent).toBe('Already in the set');
    // Enter is a second way to submit besides the button, so it has to obey the same check.
    await user.type(field, '{Enter}');
    expect(bridge.callsTo('copy.addTarget')).toEqual([]);
    // A refused address stays in the field, ready to be corrected.
    expect(field.value).not.toBe('');
    await user.clear(field);
    // Upper-casing also changes the prefix, so the `replace` puts the small "0x" back. The result
    // is `B` in capitals with a space at each end.
    await user.type(field, ` ${B.toUpperCase().replace('0X', '0x')} `);
    expect(add.disabled).toBe(false);
    await user.click(add);
    // What is handed on is trimmed and in lower case, equal to `B` itself.
    expect(bridge.callsTo('copy.addTarget')).toEqual([[B]]);
    // The field empties once the address has been handed on and the call answered true.
    expect(field.value).toBe('');
  });

  it('deletes a history row, and clears only after a yes', async () => {
    const user = userEvent.setup();
    const bridge = new FakeBridge()
      .setState(
        'copy',
        pageState({
          history: [
            { id: 'copy-1', marketLine: 'BTC Up or Down', detailLine: '2026-03-04 15:07 bought 12.50 @ 0.440 ($5.50) · paper · …7f3a' },
          ],
        }),
      )
      .handle('copy.deleteHistoryRow', () => undefined)
      .handle('copy.clearHistory', () => undefined);
    renderPage(bridge);
    expect(screen.getByTestId('copy-row-copy-1').textContent).toContain('bought 12.50 @ 0.440 ($5.50) · paper · …7f3a');
    await user.click(screen.getByTestId('copy-delete-copy-1'));
    // One row is deleted without a question; only clearing asks.
    expect(bridge.callsTo('copy.deleteHistoryRow')).toEqual([['copy-1']]);
    await user.click(screen.getByTestId('copy-clear-history'));
    expect(screen.getByText('Clear copy history?')).toBeTruthy();
    await user.click(screen.getByText('Cancel'));
    // An empty list means no call was made, unlike `[[]]` below, which is one call without
    // arguments.
    expect(bridge.callsTo('copy.clearHistory')).toEqual([]);
    // The first dialog closed on "Cancel", so it has to be opened anew before the yes.
    await user.click(screen.getByTestId('copy-clear-history'));
    await user.click(screen.getByTestId('copy-confirm-clear-history'));
    expect(bridge.callsTo('copy.clearHistory')).toEqual([[]]);
  });

  it('opens the controls sheet from the strip and closes it in the engine too', async () => {
    const user = userEvent.setup();
    // `sheetState` stands further down; as a function declaration it is hoisted and can be used
    // here.
    const bridge = new FakeBridge()
      .setState('copy', pageState())
      .setState('copyControls', sheetState({ target: undefined }))
      .handle('copy.openControls', () => undefined)
      .handle('copy.closeControls', () => undefined);
    renderPage(bridge);
    await user.click(screen.getByTestId('copy-controls-edit'));
    // `findByText` waits, because the sheet appears after the open call has answered.
    expect(await screen.findByText(NO_TARGET_TEXT)).toBeTruthy();
    // "Done" belongs to a sheet with a target; without one, "Close" is the way out.
    expect(screen.queryByTestId('copy-controls-done')).toBeNull();
    await user.click(screen.getByTestId('copy-controls-close'));
    expect(bridge.callsTo('copy.closeControls')).toEqual([[]]);
    // The fake state still says `open: true`, so the page itself must hide the sheet and not wait
    // for the engine.
    expect(screen.queryByTestId('copy-controls')).toBeNull();
  });

  it('runs a scan on the scanner screen, shows its states, and picking a wallet closes the screen', async () => {
    const user = userEvent.setup();
    // A complete scanner state with the default filters. The numbers are strings because they are
    // the texts of the form's fields. `results` undefined means no scan yet, which differs from
    // the empty list used further down.
    const scanner = (fields: Partial<CopyScannerState>): CopyScannerState => ({
      open: true,
      scanning: false,
      filters: {
        performanceMode: 'realized',
        timeWindow: '30d',
        minTrades: '50',
        minUniqueMarkets: '20',
        minMarketsTradedAllTime: '100',
        minDaysActive: '30.0',
        minVolumeUsdc: '10000',
        minWinRate: '0.00',
        maxCandidates: '200',
        topResults: '50',
      },
      filtersRevision: 1,
      lastScanLine: undefined,
      view: 'targets',
      results: undefined,
      gateQuote: '',
      ...fields,
    });
    const bridge = new FakeBridge()
      .setState('copy', pageState())
      .setState('copyScanner', scanner({}))
      .handle('copy.openScanner', () => undefined)
      .handle('copy.closeScanner', () => undefined)
      .handle('copy.applyScanFilters', () => undefined)
      .handle('copy.scan', () => undefined)
      .handle('copy.chooseScanned', () => true);
    renderPage(bridge);
    await user.click(screen.getByTestId('open-scanner'));
    expect(await screen.findByText('Set scan filters and run a device scan.')).toBeTruthy();
    expect(bridge.callsTo('copy.openScanner')).toEqual([[]]);

    const minTrades = screen.getByTestId('scan-min-trades');
    await user.clear(minTrades);
    // Not a number on purpose: the form passes the text on unchecked and leaves the verdict to the
    // engine.
    await user.type(minTrades, 'abc');
    await user.selectOptions(screen.getByTestId('scan-time-window'), 'all');
    await user.click(screen.getByTestId('scan-apply'));
    // `toMatchObject` looks at the two changed filters and ignores the untouched ones sent along
    // with them.
    expect(bridge.callsTo('copy.applyScanFilters')[0]?.[0]).toMatchObject({ minTrades: 'abc', timeWindow: 'all' });
    // The engine kept the previous minimum: the form shows it again.
    act(() => void bridge.setState('copyScanner', scanner({ filtersRevision: 2, filters: { ...scanner({}).filters, timeWindow: 'all' } })));
    // The raised `filtersRevision` makes the form drop "abc" and take the engine's "50", the same
    // scheme as the revision of a knob.
    expect((screen.getByTestId('scan-min-trades') as HTMLInputElement).value).toBe('50');

    await user.click(screen.getByTestId('scan-device'));
    expect(bridge.callsTo('copy.scan')).toEqual([[]]);
    // The scan handler changes nothing, so the running scan is played by setting the state. `act`
    // lets React finish rendering before the checks.
    act(() => void bridge.setState('copyScanner', scanner({ scanning: true, view: 'progress' })));
    expect(screen.getByTestId('scan-device').textContent).toBe('Scanning…');
    expect((screen.getByTestId('scan-device') as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText('Scanning takes a few minutes. Please wait.')).toBeTruthy();

    act(() => void bridge.setState('copyScanner', scanner({ view: 'failed', lastScanLine: 'Last scan: all (realized)' })));
    // A failed scan must read differently from one that found nothing, which is checked next.
    expect(screen.getByText('Scan failed — the result is unknown, not empty.')).toBeTruthy();
    await user.click(screen.getByTestId('scan-retry'));
    // Two calls in total: the first scan and this retry.
    expect(bridge.callsTo('copy.scan')).toHaveLength(2);

    // The scan finished with an empty list, and `gateQuote` tells which filter stopped the
    // wallets.
    act(
      () =>
        void bridge.setState(
          'copyScanner',
          scanner({ view: 'empty', results: [], gateQuote: 'min_trades: 3 wallet(s) (highest 12.00, needed 50.00)' }),
        ),
    );
    expect(screen.getByText('Scan completed — nothing met your filters.')).toBeTruthy();
    expect(screen.getByText('min_trades: 3 wallet(s) (highest 12.00, needed 50.00)')).toBeTruthy();

    // Back to the default view, "targets", now with one wallet to pick.
    act(() => void bridge.setState('copyScanner', scanner({ results: [target(A)] })));
    await user.click(screen.getByTestId(`target-row-${A}`));
    await user.click(screen.getByTestId('use-as-copy-target'));
    // The screen leaves only after the choice has been answered, so the check has to wait for it.
    await waitFor(() => expect(screen.queryByTestId('scanner-page')).toBeNull());
    expect(bridge.callsTo('copy.chooseScanned')).toEqual([[A]]);
    // Exactly one close call, although the screen was closed by the choice and not by the user.
    expect(bridge.callsTo('copy.closeScanner')).toEqual([[]]);
  });
});

describe('the targets panel', () => {
  // Renders the panel alone, without bridge or shell, as it works through callbacks. The three
  // wallets are given in the order B, A, then one ending in "ee", and two of them share a win
  // rate. `props` comes last, so a test can replace any callback.
  function renderPanel(props: Partial<Parameters<typeof TargetsPanel>[0]> = {}) {
    const stars: string[] = [];
    const chosen: string[] = [];
    // Replaced by the resolver of the newest star promise each time a star is pressed; until then,
    // calling it does nothing.
    let answerStar: (written: boolean) => void = () => undefined;
    render(
      <SnackProvider>
        <TargetsPanel
          targets={[
            target(B, { winRate: 0.6 }),
            target(A, { winRate: 0.6, avgLoss: -12.5, avgWin: undefined, topMarkets: ['BTC Up or Down'] }),
            target(`0x${'ee'.repeat(20)}`, { winRate: 0.7 }),
          ]}
          starred={[]}
          emptyText="empty"
          onStar={(address) => {
            // The promise stays open until the test answers it, which lets a test look at the star
            // while the write is still running.
            stars.push(address);
            return new Promise<boolean>((resolve) => (answerStar = resolve));
          }}
          onChoose={async (address) => void chosen.push(address)}
          {...props}
        />
      </SnackProvider>,
    );
    // Wrapped in a function so that the current resolver is looked up when called. Returning the
    // variable itself would hand out the first, empty one.
    return { stars, chosen, answerStar: (written: boolean) => answerStar(written) };
  }

  it('sorts a copy by win rate, ties by address, and keeps the given order by default', async () => {
    const user = userEvent.setup();
    renderPanel();
    // The test id ends with the address, so its last four characters are enough to name the row.
    const order = () => screen.getAllByTestId(/^target-row-/).map((row) => row.getAttribute('data-testid')?.slice(-4));
    // The order as given, neither by address nor by win rate.
    expect(order()).toEqual(['cdcd', 'abab', 'eeee']);
    await user.selectOptions(screen.getByTestId('target-sort'), 'winRate');
    // 0.7 comes first; the two at 0.6 are a tie, and "abab" goes before "cdcd" by address.
    expect(order()).toEqual(['eeee', 'abab', 'cdcd']);
    // Score 12.345 rounded to two places, 50 trades, 20 markets and a win rate of 0.6 as a
    // percentage.
    expect(within(screen.getByTestId(`target-row-${A}`)).getByText('12.35 · 50t · 20m · 60%')).toBeTruthy();
  });

  it('changes a star at once, before the shortlist answers, and says when it was not written', async () => {
    const user = userEvent.setup();
    const { stars, answerStar } = renderPanel();
    const star = screen.getByTestId(`star-${A}`);
    expect(star.getAttribute('aria-label')).toBe('Add to shortlist');
    await user.click(star);
    // The promise is still open here, so the new label cannot come from the answer.
    expect(star.getAttribute('aria-label')).toBe('Remove from shortlist');
    expect(stars).toEqual([A]);
    // The async form of `act` also lets the code waiting on the promise run before the next check.
    await act(async () => answerStar(false));
    expect(screen.getByTestId('snack').textContent).toBe(SHORTLIST_NOT_SAVED);
    // The star is not turned back after a false answer: the message says the change was not
    // written, while the choice stays visible.
    expect(star.getAttribute('aria-label')).toBe('Remove from shortlist');
  });

  it('opens a wallet’s statistics and chooses it as the copy target', async () => {
    const user = userEvent.setup();
    const { chosen } = renderPanel();
    await user.click(screen.getByTestId(`target-row-${A}`));
    expect(screen.getByTestId('target-stats-address').textContent).toBe(A);
    // Goes from the label up to its whole row, so that value and tone are checked in the right
    // line.
    const row = (label: string) => screen.getByText(label).closest('.stat-row');
    expect(row('Win rate')?.textContent).toContain('60%');
    // The average loss is given as -12.5, and the negative amount carries the "down" tone.
    expect(row('Avg loss')?.querySelector('[data-tone]')?.getAttribute('data-tone')).toBe('down');
    expect(row('Avg loss')?.textContent).toContain('-$12.50');
    // An undefined average is told as unreadable and not shown as zero.
    expect(row('Avg win')?.textContent).toContain('couldn’t read');
    expect(screen.getByText('• BTC Up or Down')).toBeTruthy();
    await user.click(screen.getByTestId('use-as-copy-target'));
    expect(chosen).toEqual([A]);
    expect(screen.getByTestId(`target-row-${A}`).querySelector('svg')).not.toBeNull();
  });

  it('moves focus into the statistics and back to the wallet’s row, from the keyboard', async () => {
    const user = userEvent.setup();
    renderPanel();
    // Focus is set by hand so that the test runs without the pointer; Enter on a focused button
    // counts as a click.
    screen.getByTestId(`target-row-${A}`).focus();
    await user.keyboard('{Enter}');
    // The pressed row gives way to the statistics, so focus must be moved or a keyboard user would
    // lose their place.
    expect(document.activeElement).toBe(screen.getByTestId('back-to-results'));
    await user.keyboard('{Enter}');
    // Focus returns to the row it came from and not to the top of the list.
    expect(document.activeElement).toBe(screen.getByTestId(`target-row-${A}`));
  });

  it('offers "Clear" only with a clear action, and clears only after a yes', async () => {
    const user = userEvent.setup();
    let cleared = 0;
    // The comma expression counts the call and then answers `true`, the answer for a shortlist
    // that was written.
    renderPanel({ onClear: async () => ((cleared += 1), true) });
    await user.click(screen.getByTestId('clear-shortlist'));
    expect(screen.getByText('Removes every starred target from your shortlist. Your positions and the chain are untouched.')).toBeTruthy();
    // Dismissing the dialog counts as a no.
    fireEvent(screen.getByRole('dialog'), new Event('cancel'));
    expect(cleared).toBe(0);
    await user.click(screen.getByTestId('clear-shortlist'));
    await user.click(screen.getByTestId('confirm-clear-shortlist'));
    expect(cleared).toBe(1);
  });
});

/**
 * Revision 1 is the starting point; a test raises it to play a rewrite by the engine. Both step
 * buttons are enabled unless overridden.
 */
function field(text: string, fields: Partial<KnobFieldView> = {}): KnobFieldView {
  return { text, error: undefined, revision: 1, dec: true, inc: true, ...fields };
}

/**
 * The four sections must stay in this order, because the sheet assigns its knobs by position. Only
 * three fields are filled; the other knobs render empty with their step buttons disabled.
 */
function sheetState(fields: Partial<CopyControlsState> = {}): CopyControlsState {
  return {
    open: true,
    target: '0xabababab…ababab',
    sections: ['Sizing', 'Limits', 'Gating', 'Execution'].map((label) => ({ label, summary: `${label} summary`, folded: false })),
    fields: { copy_ratio: field('0', { dec: false }), fixed_usd: field('10'), max_concurrent_copytrades: field('3') },
    sizingMode: 'percent',
    belowMinPolicy: 'skip',
    switches: { copy_buys: true, copy_sells: true, paper_mode: false },
    whatThisDoes: [
      { text: 'Copies ', style: 'plain' },
      { text: '10%', style: 'bold' },
    ],
    hint: 'Sizing check: only target trades of $10 or more copy — smaller trades are skipped (below-min).',
    saveError: undefined,
    inventoryLine: 'Copied inventory: 13 shares across 2 token(s).',
    pnlLine: 'Session PnL (realized, at target prices): — · open cost: —',
    feed: {
      rows: [{ label: 'Pipeline', value: 'running' }],
      quietTitle: 'Skipped & ignored (2) — tap to see why',
      quietOpen: false,
      quietRows: [],
    },
    ...fields,
  };
}

describe('the copy controls sheet', () => {
  // Shows the sheet without the page around it, so the state is passed as a prop and not set on
  // the bridge.
  function renderSheet(bridge: FakeBridge, state: CopyControlsState) {
    let closed = 0;
    const view = render(
      <BridgeProvider client={bridge}>
        <SnackProvider>
          <CopyControlsSheet state={state} onClose={() => (closed += 1)} />
        </SnackProvider>
      </BridgeProvider>,
    );
    return {
      // The tree has the same shape as the first render, so React keeps the inputs mounted and the
      // typed text survives. That is what the revision test depends on.
      rerender: (next: CopyControlsState) =>
        view.rerender(
          <BridgeProvider client={bridge}>
            <SnackProvider>
              <CopyControlsSheet state={next} onClose={() => (closed += 1)} />
            </SnackProvider>
          </BridgeProvider>,
        ),
      // A function, so that it reads the count when asked; a plain value would stay at 0.
      closed: () => closed,
    };
  }

  it('sends every keystroke, keeps the typed text until the engine rewrites the field, and shows its checks', async () => {
    const user = userEvent.setup();
    const bridge = new FakeBridge().handle('copy.editKnob', () => undefined).handle('copy.stepKnob', () => undefined);
    const { rerender } = renderSheet(bridge, sheetState());
    const fixed = screen.getByTestId('knob-fixed_usd') as HTMLInputElement;
    await user.clear(fixed);
    await user.type(fixed, '25');
    // Clearing the box sends the empty string first, then each typed character sends the whole
    // text so far.
    expect(bridge.callsTo('copy.editKnob')).toEqual([
      ['fixed_usd', ''],
      ['fixed_usd', '2'],
      ['fixed_usd', '25'],
    ]);
    // A state with the same revision leaves the typed text alone.
    rerender(sheetState({ fields: { ...sheetState().fields, fixed_usd: field('2', { error: 'Must be > 0' }) } }));
    // The engine still has "2" with an error, but at revision 1, so "25" stays in the box while
    // the error is shown.
    expect(fixed.value).toBe('25');
    expect(screen.getByRole('alert').textContent).toBe('Must be > 0');
    // Revision 2 marks a rewrite, so "26" replaces what was typed.
    rerender(sheetState({ fields: { ...sheetState().fields, fixed_usd: field('26', { revision: 2 }) } }));
    expect(fixed.value).toBe('26');

    // `copy_ratio` is set up with `dec: false`, as for a value that can go no lower.
    expect((screen.getByTestId('knob-copy_ratio-dec') as HTMLButtonElement).disabled).toBe(true);
    await user.click(screen.getByTestId('knob-max_concurrent_copytrades-inc'));
    expect(bridge.callsTo('copy.stepKnob')).toEqual([['max_concurrent_copytrades', 'inc']]);
  });

  it('shows the save error, the hint and the feed block; switches and sections go to the engine', async () => {
    const user = userEvent.setup();
    const bridge = new FakeBridge()
      .handle('copy.setSwitch', () => undefined)
      .handle('copy.foldSection', () => undefined)
      .handle('copy.toggleQuietCounters', () => undefined);
    const { closed } = renderSheet(bridge, sheetState({ saveError: 'Changes not saved to the config file.' }));
    expect(screen.getByTestId('copy-save-error').textContent).toBe('Changes not saved to the config file.');
    expect(screen.getByTestId('copy-sizing-hint').textContent).toContain('$10 or more');
    // `toContain`, because the paragraph also holds the help button.
    expect(screen.getByTestId('copy-inventory-line').textContent).toContain('Copied inventory: 13 shares across 2 token(s).');
    await user.click(screen.getByTestId('knob-paper_mode'));
    // `paper_mode` starts as false, so the switch asks for `true`.
    expect(bridge.callsTo('copy.setSwitch')).toEqual([['paper_mode', true]]);
    await user.click(screen.getByTestId('copy-section-Limits'));
    // The section is named by its label, the same string that forms its test id.
    expect(bridge.callsTo('copy.foldSection')).toEqual([['Limits']]);
    await user.click(screen.getByTestId('feed-stats-quiet'));
    expect(bridge.callsTo('copy.toggleQuietCounters')).toEqual([[]]);
    await user.click(screen.getByTestId('copy-controls-done'));
    expect(closed()).toBe(1);
  });
});
