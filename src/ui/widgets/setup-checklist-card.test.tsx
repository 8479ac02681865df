/*
 * Renders the checklist card against a fake bridge and checks what each row offers in each state.
 * The table cases compare pills, action buttons and confirm buttons in row order, with null for a
 * button that must not exist. The later cases press buttons and then look at the calls the bridge
 * recorded and at the snack text, which is why the card is mounted inside both providers.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { DeviceSetupState } from '../../bridge/shared/api/setup.js';
import type { SetupItemJson, SetupItemState } from '../../models/diagnostics/device-setup-state.js';
import { bridgeError, FakeBridge } from '../../../test/support/fake-bridge.js';
import { BridgeProvider } from '../../bridge/page/bridge-context.js';
import { CHECKING_SETUP, NO_SETTINGS_SCREEN, SETUP_INTRO, SetupChecklistCard } from './setup-checklist-card.js';
import { SnackProvider } from './snack.js';

/**
 * Rows without a state, which setupOf adds. The first three can be checked by the device and the
 * last two cannot; the final one has the action "attest", so it must never get an action button.
 */
const ROWS: readonly Omit<SetupItemJson, 'state'>[] = [
  {
    id: 'notifications',
    label: 'Notifications ON',
    why: 'the status-bar notification…',
    verifiable: true,
    action: 'requestNotificationsPermission',
  },
  {
    id: 'battery-optimization',
    label: 'Battery optimization OFF (Unrestricted)',
    why: 'Doze…',
    verifiable: true,
    action: 'requestBatteryExemption',
  },
  { id: 'power-save', label: 'Battery saver OFF', why: 'power-save…', verifiable: true, action: 'openBatterySaverSettings' },
  {
    id: 'oem-auto-manage',
    label: 'OEM auto-manage OFF ("kill app if unused")',
    why: 'some OEMs…',
    verifiable: false,
    action: 'openAppDetailsSettings',
  },
  { id: 'recents-lock', label: 'Lock the app in the app switcher', why: 'swipe-away…', verifiable: false, action: 'attest' },
];

/**
 * States are matched to rows by position, and a row without one counts as "ok".
 */
function setupOf(states: readonly SetupItemState[]): DeviceSetupState {
  return { available: true, checked: true, items: ROWS.map((row, i) => ({ ...row, state: states[i] ?? 'ok' })), tradingRefusal: undefined };
}

/**
 * The default creates a new bridge for each call, so recorded calls are not shared between tests.
 * It is returned so that a test can read them.
 */
function show(setup: DeviceSetupState, bridge = new FakeBridge()) {
  render(
    <BridgeProvider client={bridge}>
      <SnackProvider>
        <SetupChecklistCard setup={setup} />
      </SnackProvider>
    </BridgeProvider>,
  );
  return bridge;
}

/**
 * Gives null for a missing element instead of throwing, which lets the tables below state that a
 * button is absent.
 */
const text = (id: string): string | null => screen.queryByTestId(id)?.textContent ?? null;

describe('SetupChecklistCard', () => {
  it('says it is checking before the first check', () => {
    // With checked false the whole card is the waiting text, so an empty item list is not mistaken
    // for "nothing to do".
    show({ available: true, checked: false, items: [], tradingRefusal: undefined });
    expect(screen.getByTestId('setup-checklist').textContent).toBe(CHECKING_SETUP);
  });

  it.each<{ name: string; states: SetupItemState[]; pills: (string | null)[]; actions: (string | null)[]; confirms: (string | null)[] }>([
    // states, pills, action buttons, confirm buttons (in row order)
    {
      name: 'a host that answers nothing',
      states: ['unknown', 'unknown', 'unknown', 'attestationNeeded', 'attestationNeeded'],
      pills: ['UNKNOWN', 'UNKNOWN', 'UNKNOWN', 'CONFIRM', 'CONFIRM'],
      actions: ['Allow', 'Allow always-run', 'Settings', 'Open settings', null],
      confirms: ['I have done this', 'I have done this', 'I have done this', 'I have done this', 'I have done this'],
    },
    {
      name: 'a device reporting wrong settings, hand rows confirmed',
      states: ['fixable', 'fixable', 'fixable', 'ok', 'ok'],
      pills: ['ACTION NEEDED', 'ACTION NEEDED', 'ACTION NEEDED', 'OK', 'OK'],
      actions: ['Allow', 'Allow always-run', 'Settings', 'View', null],
      confirms: [null, null, null, 'Confirmed', 'Confirmed'],
    },
  ])('$name: pills, actions and confirmations', ({ states, pills, actions, confirms }) => {
    show(setupOf(states));
    expect(screen.getByText(SETUP_INTRO)).toBeTruthy();
    // The pills are compared in capitals although the card passes "Action needed": the
    // upper-casing happens in the text itself, not in CSS, or textContent would not show it.
    expect(ROWS.map((r) => text(`setup-state-${r.id}`))).toEqual(pills);
    expect(ROWS.map((r) => text(`setup-action-${r.id}`))).toEqual(actions);
    // A verifiable row can be confirmed by hand just while its state is unknown, so "fixable"
    // expects null. Rows the device cannot check keep their button after confirmation, reading
    // "Confirmed".
    expect(ROWS.map((r) => text(`setup-attest-${r.id}`))).toEqual(confirms);
    for (const row of ROWS) {
      const confirm = screen.queryByTestId(`setup-attest-${row.id}`) as HTMLButtonElement | null;
      // "Confirmed" stays visible but cannot be pressed again; the open question can.
      if (confirm !== null) expect(confirm.disabled).toBe(confirm.textContent === 'Confirmed');
      const action = screen.queryByTestId(`setup-action-${row.id}`) as HTMLButtonElement | null;
      if (action !== null) expect(action.disabled).toBe(false);
    }
  });

  it('confirms once per press and shows a failed confirmation instead of raising it', async () => {
    const bridge = new FakeBridge();
    // Replaced by the promise's resolve once the handler runs, so the test decides when the first
    // call ends.
    let release: () => void = () => undefined;
    bridge.handle('setup.attest', () => new Promise<void>((resolve) => (release = resolve)));
    show(setupOf(['ok', 'ok', 'ok', 'ok', 'attestationNeeded']), bridge);
    fireEvent.click(screen.getByTestId('setup-attest-recents-lock'));
    // Comes while the first call is still pending, and must be swallowed by the busy state.
    fireEvent.click(screen.getByTestId('setup-attest-recents-lock'));
    // Resolving inside an async act lets the awaiting code finish and the busy state clear before
    // the next step.
    await act(async () => release());
    expect(bridge.callsTo('setup.attest')).toEqual([['recents-lock']]);

    // Takes the place of the pending handler. The setup prop has not changed, so the row still
    // asks for confirmation and can be pressed once more.
    bridge.handle('setup.attest', () => {
      throw bridgeError('FileSystemException', 'readiness.json: disk full', 'FileSystemException: readiness.json: disk full');
    });
    await act(async () => fireEvent.click(screen.getByTestId('setup-attest-recents-lock')));
    // The snack joins the card's own prefix to the error's full display text, here the third
    // argument of bridgeError.
    expect(screen.getByTestId('snack').textContent).toBe('Could not save the confirmation: FileSystemException: readiness.json: disk full');
  });

  it("runs a row's action and says when the device has no screen for it", async () => {
    // handle returns the bridge, so it can be created and prepared in one expression.
    const bridge = new FakeBridge().handle('setup.runAction', () => 'unavailable');
    show(setupOf(['unknown', 'ok', 'ok', 'ok', 'ok']), bridge);
    await act(async () => fireEvent.click(screen.getByTestId('setup-action-notifications')));
    // The call carries the row's id, not the name of its action.
    expect(bridge.callsTo('setup.runAction')).toEqual([['notifications']]);
    expect(screen.getByTestId('snack').textContent).toBe(NO_SETTINGS_SCREEN);
  });
});
