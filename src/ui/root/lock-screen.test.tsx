/*
 * Tests the lock screen through a fake bridge that supplies both topics the screen reads, lock and
 * deviceSetup. Each test renders a state, presses buttons or publishes a changed state, and checks
 * the visible text and the recorded calls. The diagnostics test holds its answers back so that it
 * can observe the button while a send is pending.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { LockScreenState } from '../../bridge/shared/api/lock.js';
import type { DiagnosticsSendAnswer } from '../../bridge/shared/api/root.js';
import { FakeBridge } from '../../../test/support/fake-bridge.js';
import { BridgeProvider } from '../../bridge/page/bridge-context.js';
import { SnackProvider } from '../widgets/snack.js';
import { LockScreen, SETUP_UNAVAILABLE } from './lock-screen.js';

/**
 * A locked wallet with set-up and diagnostics available and no banner or note; tests spread it and
 * change single fields.
 */
const lock: LockScreenState = {
  title: 'Morvane Terminal',
  subtitle: 'Unlock the wallet on this device to continue.',
  wallet: { loading: false, storedAddress: undefined, unreadable: false, unlocked: false, busy: false },
  statusLine: 'Client ready — wallet remains locked',
  probeBanner: undefined,
  demoNote: undefined,
  setupAvailable: true,
  diagnosticsAvailable: true,
};
/**
 * Available but not yet checked, which makes the checklist card show its "Checking device setup…"
 * text.
 */
const checking = { available: true, checked: false, items: [], tradingRefusal: undefined };

/**
 * Both topics are filled before rendering, since the checklist needs the set-up state as well as
 * the lock state.
 */
function show(state: LockScreenState, bridge = new FakeBridge()) {
  bridge.setState('lock', state).setState('deviceSetup', checking);
  render(
    <BridgeProvider client={bridge}>
      <SnackProvider>
        <LockScreen />
      </SnackProvider>
    </BridgeProvider>,
  );
  return bridge;
}

describe('LockScreen', () => {
  it('shows the header, the status line, the set-up card and diagnostics; the probe banner only while unreachable', async () => {
    let retried = 0;
    const bridge = show(lock);
    // Registering the handler after rendering is enough, because the probe is retried only on a
    // press.
    bridge.handle('root.retryProbe', () => void retried++);
    expect(screen.getByTestId('lock-title').textContent).toBe('Morvane Terminal');
    expect(screen.getByTestId('status-line').textContent).toBe('Client ready — wallet remains locked');
    expect(screen.getByTestId('setup-checklist').textContent).toBe('Checking device setup…');
    expect(screen.queryByTestId('startup-probe-banner')).toBeNull();

    act(
      () =>
        void bridge.setState('lock', {
          ...lock,
          probeBanner: 'Vorexa servers are not reachable. The likely cause is a region restriction on this network.',
        }),
    );
    expect(screen.getByTestId('startup-probe-banner').textContent).toContain('Vorexa servers are not reachable.');
    await act(async () => fireEvent.click(screen.getByTestId('startup-probe-retry')));
    expect(retried).toBe(1);
    // Spreading the baseline again resets probeBanner to undefined, so this one update both
    // removes the banner and changes the header.
    act(
      () =>
        void bridge.setState('lock', {
          ...lock,
          title: 'Device setup required',
          subtitle: 'Every check below must pass before the app opens.',
        }),
    );
    expect(screen.queryByTestId('startup-probe-banner')).toBeNull();
    expect(screen.getByTestId('lock-title').textContent).toBe('Device setup required');
  });

  it("sends diagnostics once per press and shows the sentence in the answer's tone; disabled without a developer log", async () => {
    // Holds the resolve function of the latest send. Each handled call replaces it, so the second
    // send below is settled with its own answer.
    let answer: (answer: DiagnosticsSendAnswer) => void = () => undefined;
    const bridge = new FakeBridge().handle(
      'root.sendDiagnostics',
      () => new Promise<DiagnosticsSendAnswer>((resolve) => (answer = resolve)),
    );
    show(lock, bridge);
    const button = screen.getByTestId('send-diagnostics') as HTMLButtonElement;
    fireEvent.click(button);
    // The second press comes while the first send is pending; the call count checked after the
    // answer must still be one.
    fireEvent.click(button);
    expect(button.disabled).toBe(true);
    await act(async () => answer({ ok: true, text: 'Sent 3 entries.' }));
    expect(bridge.callsTo('root.sendDiagnostics')).toHaveLength(1);
    // Text and class are compared together, because the class carries the tone: an ok answer gives
    // "snack confirm", a refused one "snack failure".
    expect([screen.getByTestId('snack').textContent, screen.getByTestId('snack').className]).toEqual(['Sent 3 entries.', 'snack confirm']);

    // Also shows that the button works again once the first send has finished.
    fireEvent.click(button);
    await act(async () => answer({ ok: false, text: 'Send failed: offline — nothing is buffered' }));
    expect([screen.getByTestId('snack').textContent, screen.getByTestId('snack').className]).toEqual([
      'Send failed: offline — nothing is buffered',
      'snack failure',
    ]);

    // No send is running here, so the button is disabled by the missing log alone.
    act(() => void bridge.setState('lock', { ...lock, diagnosticsAvailable: false }));
    expect((screen.getByTestId('send-diagnostics') as HTMLButtonElement).disabled).toBe(true);
  });

  it('without a set-up controller offers "Retry setup check"; the demo build shows its note', async () => {
    // The set-up topic still says available, so the absent checklist shows that setupAvailable on
    // the lock state overrides it.
    const bridge = show({ ...lock, setupAvailable: false, demoNote: 'Demo mode: in-memory wallet, mock readers, no live orders.' });
    bridge.handle('lock.retrySetupCheck', () => undefined);
    expect(screen.getByTestId('setup-unavailable').textContent).toContain(SETUP_UNAVAILABLE);
    expect(screen.queryByTestId('setup-checklist')).toBeNull();
    expect(screen.getByText('Demo mode: in-memory wallet, mock readers, no live orders.')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByText('Retry setup check')));
    // One inner empty list means exactly one call, made without arguments.
    expect(bridge.callsTo('lock.retrySetupCheck')).toEqual([[]]);
  });
});
