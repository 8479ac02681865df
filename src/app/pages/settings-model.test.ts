/*
 * Exercises the settings model and the wallet subtitle through a fake root whose answers each test
 * swaps. The fake derives the live inputs from its own fields, so clearing a field switches off
 * the matching `has` flags. Tests that look at a state midway hold a promise open and release it
 * by hand. The others await the model's method and then read the snapshot.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../core/change-notifier.js';
import { AppUpdateInfo } from '../../models/diagnostics/app-update-info.js';
import type { LiveSettingsInputs } from '../../bridge/shared/api/live.js';
import type { SettingsRoot } from './settings-model.js';
import { SettingsModel, walletSubtitle } from './settings-model.js';

class FakeRoot extends ChangeNotifier implements SettingsRoot {
  versionLabel: string | undefined = '0.1.0 (1)';
  depositWalletAddress: string | undefined;
  /**
   * Just its presence counts: an empty object turns on sending, reporting and the credential
   * check, undefined turns all three off.
   */
  devLog: object | undefined = {};
  update: () => Promise<AppUpdateInfo | undefined> = async () => undefined;
  sent: number[] = [];
  reports: string[] = [];
  sendAnswer: () => Promise<number> = async () => 0;
  updateChecker() {
    // Reads `update` at call time, so a test can replace the answer between two checks on the same
    // model.
    return { check: () => this.update() };
  }
  /** The live view's settings inputs, as its model derives them. */
  inputs(): LiveSettingsInputs {
    const diagnostics = this.devLog !== undefined;
    return {
      walletAddress: this.depositWalletAddress,
      versionLabel: this.versionLabel,
      has: {
        updateChecker: this.versionLabel !== undefined,
        sendLogs: diagnostics,
        reportProblem: diagnostics,
        checkClobAuth: diagnostics,
        loadPerformance: (this.depositWalletAddress ?? '') !== '',
      },
    } as LiveSettingsInputs;
  }
  sendLogs(): Promise<number> {
    const answer = this.sendAnswer();
    // Records the count on a side branch. Its rejection handler keeps a failed send from surfacing
    // as an unhandled rejection there, while the caller still gets the original promise and sees
    // the failure.
    void answer.then(
      (n) => this.sent.push(n),
      () => undefined,
    );
    return answer;
  }
  async reportProblem(note: string): Promise<void> {
    this.reports.push(note);
  }
  async checkClobAuth(): Promise<string[]> {
    return ['device key (owns the API key)  OK'];
  }
  changed(): void {
    this.notifyListeners();
  }
}

describe('settings page', () => {
  // Both sides of the length limit: 14 characters stay whole, 15 are cut to the first 10 and last
  // 4, so `0x1234567890abc` becomes `0x12345678…0abc`.
  it.each([
    [undefined, 'Wallet management'],
    ['', 'Wallet management'],
    ['0x1234567890ab', '0x1234567890ab'],
    ['0x1234567890abc', '0x12345678…0abc'],
    ['0x52908400098527886E0F7030069857D2E4169EE7', '0x52908400…9EE7'],
  ])('shows the wallet %s as %s', (address, shown) => {
    expect(walletSubtitle(address)).toBe(shown);
  });

  it('hides the rows whose inputs are absent', () => {
    const root = new FakeRoot();
    root.versionLabel = undefined;
    root.devLog = undefined;
    const state = new SettingsModel(root, () => root.inputs()).snapshot();
    expect(state).toMatchObject({
      hasPerformance: false,
      versionLabel: undefined,
      developer: undefined,
      update: { hasChecker: false, statusText: '' },
    });
  });

  it('checks for an update when opened and on "Check"; a failed re-check hides an earlier offer', async () => {
    const root = new FakeRoot();
    let release: (info: AppUpdateInfo | undefined) => void = () => undefined;
    // The promise executor runs synchronously, so `release` is the real resolver as soon as the
    // check has started.
    root.update = () => new Promise((resolve) => (release = resolve));
    const model = new SettingsModel(root, () => root.inputs());
    model.opening();
    expect(model.snapshot().update).toMatchObject({ checking: true, statusText: 'Checking for updates…' });
    release(new AppUpdateInfo({ installedVersion: '0.1.0', latestVersion: '0.2.0', downloadUrl: 'https://downloads.example/app' }));
    // One microtask turn is enough: the release queued the model's continuation ahead of this one.
    await Promise.resolve();
    expect(model.snapshot().update).toMatchObject({
      statusText: 'Update available: v0.2.0',
      statusTone: 'accent',
      info: { downloadUrl: 'https://downloads.example/app' },
    });
    // An undefined answer counts as a failed check, and it must also clear the 0.2.0 offer found
    // before.
    root.update = async () => undefined;
    await model.checkUpdate();
    expect(model.snapshot().update).toMatchObject({
      failed: true,
      info: undefined,
      statusText: 'Could not check for updates',
      statusTone: 'warn',
    });
    // A latest version that differs from the installed one just by its `+4` suffix is not offered
    // as an update.
    root.update = async () =>
      new AppUpdateInfo({ installedVersion: '0.1.0', latestVersion: '0.1.0+4', downloadUrl: 'https://downloads.example/app' });
    await model.checkUpdate();
    expect(model.snapshot().update.statusText).toBe('Up to date');
  });

  it.each([
    [0, 'Nothing captured — the app logged no errors, so there was nothing to send.'],
    [1, 'Sent 1 log entry.'],
    [7, 'Sent 7 log entries.'],
  ])('reports a send of %i entries', async (count, status) => {
    // Zero has its own sentence, one takes the singular and seven the plural.
    const root = new FakeRoot();
    root.sendAnswer = async () => count;
    const model = new SettingsModel(root, () => root.inputs());
    await model.sendLogs();
    expect(model.snapshot().developer?.status).toBe(status);
  });

  it('sends once for a double press, and shows failures as status lines', async () => {
    const root = new FakeRoot();
    let release: (n: number) => void = () => undefined;
    root.sendAnswer = () => new Promise((resolve) => (release = resolve));
    const model = new SettingsModel(root, () => root.inputs());
    // Not awaited on purpose: the call has set its busy flag by the time it returns, so the two
    // calls below end at their guard without reaching the root.
    const first = model.sendLogs();
    await model.sendLogs();
    await model.reportProblem('ignored while sending');
    release(2);
    await first;
    // One send of 2 entries was recorded and no report, since reporting shares the busy flag with
    // sending.
    expect([root.sent, root.reports]).toEqual([[2], []]);

    root.sendAnswer = () => Promise.reject(new Error('offline'));
    await model.sendLogs();
    expect(model.snapshot().developer?.status).toBe('Send failed: offline');
    await model.reportProblem('  it froze  ');
    // The note goes out before the log does. It is therefore recorded, trimmed, although the
    // rejected send turns the status into a failure.
    expect([root.reports, model.snapshot().developer?.status]).toEqual([['it froze'], 'Report failed: offline']);
  });

  it('attaches the log to a report and runs the credential check beside a send', async () => {
    const root = new FakeRoot();
    root.sendAnswer = async () => 0;
    const model = new SettingsModel(root, () => root.inputs());
    // A note of blanks is empty after trimming, so the root is not called.
    await model.reportProblem('   ');
    expect(root.reports).toEqual([]);
    await model.reportProblem('the chart froze');
    // A report with an empty log still counts as sent; zero takes the plural wording here, not the
    // "Nothing captured" sentence.
    expect(model.snapshot().developer?.status).toBe('Report sent — 0 log entries attached.');
    await model.checkClobAuth();
    expect(model.snapshot().developer?.authLines).toEqual(['device key (owns the API key)  OK']);
  });
});
