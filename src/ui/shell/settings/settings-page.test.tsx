/*
 * Renders the settings page inside the real app shell, with a fake bridge supplying its state and
 * recording its calls. Each test starts from one full state and either removes parts of it or
 * presses buttons, then checks the elements, the recorded calls or a stubbed window.open. Handlers
 * are registered on the bridge after mounting but before the press that needs them.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { SettingsState } from '../../../bridge/shared/api/settings.js';
import { FakeBridge } from '../../../../test/support/fake-bridge.js';
import { BridgeProvider } from '../../../bridge/page/bridge-context.js';
import { SnackProvider } from '../../widgets/snack.js';
import { AppShell } from '../app-shell.js';
import { SettingsPage } from './settings-page.js';
import { openOutside } from './open-outside.js';

/**
 * Everything optional is present here, so a test for absence overrides single fields by spreading
 * this object.
 */
const offered: SettingsState = {
  walletAddress: '0x52908400098527886E0F7030069857D2E4169EE7',
  walletSubtitle: '0x52908400…9EE7',
  hasPerformance: true,
  versionLabel: '0.1.0 (1)',
  update: {
    hasChecker: true,
    checking: false,
    failed: false,
    info: {
      installedVersion: '0.1.0',
      latestVersion: '0.2.0',
      downloadUrl: 'https://downloads.example/app-0.2.0.apk',
      updateAvailable: true,
    },
    statusText: 'Update available: v0.2.0',
    statusTone: 'accent',
  },
  developer: { sending: false, status: undefined, checking: false, authLines: undefined, canReport: true, canCheckAuth: true },
};

/**
 * Sets the state before rendering, so the first render already has it. The bridge is returned for
 * adding handlers and reading calls; by default each mount gets a fresh one.
 */
function mount(state: SettingsState, bridge = new FakeBridge()) {
  bridge.setState('settings', state);
  render(
    <BridgeProvider client={bridge}>
      <SnackProvider>
        <AppShell initial="settings" pages={{ autoBot: null, vuzedod: null, copytrade: null, settings: <SettingsPage /> }} />
      </SnackProvider>
    </BridgeProvider>,
  );
  return bridge;
}

describe('SettingsPage', () => {
  it('leaves out the rows whose inputs are absent, and opens the wallet page from its row', () => {
    // Three inputs are taken away at once, one for each row looked up below.
    mount({ ...offered, hasPerformance: false, versionLabel: undefined, developer: undefined });
    expect(screen.getByTestId('settings-wallet-row').textContent).toContain('0x52908400…9EE7');
    // queryByTestId answers null for a missing element, where getByTestId would throw.
    expect([
      screen.queryByTestId('settings-performance-row'),
      screen.queryByTestId('app-version'),
      screen.queryByTestId('settings-devlog-card'),
    ]).toEqual([null, null, null]);
    fireEvent.click(screen.getByTestId('settings-wallet-row'));
    // Containment shows that the wallet page opened within the settings page's own element, not
    // merely somewhere in the shell.
    expect(screen.getByTestId('settings-wallet-page').contains(screen.getByTestId('wallet-page'))).toBe(true);
  });

  it('offers the update with its note and opens only https links, in a new tab without an opener', () => {
    mount(offered);
    expect(screen.getByTestId('update-status').textContent).toBe('Update available: v0.2.0');
    expect(screen.getByText('Opens the download page in a new browser tab.')).toBeTruthy();
    // Stubbed with null, as window.open answers when "noopener" is given.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    fireEvent.click(screen.getByTestId('update-download'));
    expect(open).toHaveBeenCalledWith('https://downloads.example/app-0.2.0.apk', '_blank', 'noopener,noreferrer');
    // openOutside is called directly here, because the mounted state offers just an https link.
    expect(() => openOutside('http://downloads.example/app.apk')).toThrow('only https links are opened');
    expect(() => openOutside('javascript:alert(1)')).toThrow();
    // Still the one call from the button: both rejected links threw before reaching window.open.
    expect(open).toHaveBeenCalledTimes(1);
    open.mockRestore();
  });

  it('sends the logs once for a double press, and sends a report only with a note', async () => {
    // This promise never settles, so the send stays busy for the rest of the test.
    const bridge = mount(offered)
      .handle('settings.sendLogs', () => new Promise(() => undefined))
      .handle('settings.reportProblem', () => undefined);
    fireEvent.click(screen.getByTestId('settings-devlog-send'));
    fireEvent.click(screen.getByTestId('settings-devlog-send'));
    // The first press has already disabled the button by the time the second arrives, so one call
    // is recorded.
    expect(bridge.callsTo('settings.sendLogs').length).toBe(1);
    // The report button shares the busy flag with the logs, so the pending send disables it too.
    expect(screen.getByTestId('settings-report-problem')).toHaveProperty('disabled', true);
  });

  it('enables "Send report" only for a note that is not blank, and sends it trimmed', async () => {
    const bridge = mount(offered).handle('settings.reportProblem', () => undefined);
    fireEvent.click(screen.getByTestId('settings-report-problem'));
    const field = screen.getByTestId('settings-report-field');
    // Three spaces are text to the field but empty once trimmed.
    fireEvent.change(field, { target: { value: '   ' } });
    expect(screen.getByTestId('settings-report-send')).toHaveProperty('disabled', true);
    fireEvent.change(field, { target: { value: '  the chart froze  ' } });
    fireEvent.click(screen.getByTestId('settings-report-send'));
    // One inner list per call, holding its arguments: a single report, without the outer spaces.
    // waitFor allows for a call that is not made within the click itself.
    await waitFor(() => expect(bridge.callsTo('settings.reportProblem')).toEqual([['the chart froze']]));
  });
});
