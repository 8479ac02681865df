/*
 * Holds the state behind the settings page and turns it into one plain snapshot. Each action
 * checks its input flag and busy flag, then sets the busy flag and notifies before its first
 * await, so watchers see the running state as well as the outcome. Sending logs and reporting a
 * problem share one busy flag and one status line; the update check and the credential check have
 * their own. Live inputs are read afresh at each use, and changes of the root are passed on to the
 * watchers until dispose.
 */
import { ChangeNotifier } from '../../core/change-notifier.js';
import { errorText } from '../../core/errors.js';
import type { AppUpdateInfo } from '../../models/diagnostics/app-update-info.js';
import type { LiveSettingsInputs } from '../../bridge/shared/api/live.js';
import type { SettingsState, UpdateCardState } from '../../bridge/shared/api/settings.js';

const CHECKING_UPDATES = 'Checking for updates…';
const UPDATE_CHECK_FAILED = 'Could not check for updates';
const UP_TO_DATE = 'Up to date';
const NOTHING_CAPTURED = 'Nothing captured — the app logged no errors, so there was nothing to send.';

/** The callbacks behind the settings page's inputs; the live view says which of them exist. */
export interface SettingsRoot {
  updateChecker(): { check(): Promise<AppUpdateInfo | undefined> } | undefined;
  sendLogs(): Promise<number>;
  reportProblem(note: string): Promise<void>;
  checkClobAuth(): Promise<string[]>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** "Wallet management", the address itself up to 14 characters, else its first 10, "…" and last 4. */
export function walletSubtitle(address: string | undefined): string {
  if (address === undefined || address === '') return 'Wallet management';
  // The cut form is 15 characters long (10 + 1 + 4), so shortening an address of 14 or fewer would
  // gain nothing.
  return address.length <= 14 ? address : `${address.slice(0, 10)}…${address.slice(-4)}`;
}

/**
 * Picks the wording by count: 1 takes the singular, everything else, 0 included, the plural.
 */
function entries(count: number, one: string, many: string): string {
  return count === 1 ? one : many;
}

/**
 * The settings page's state: the update check and the developer card. Sending and checking are
 * independent; a second press of either while it runs does nothing.
 */
export class SettingsModel extends ChangeNotifier {
  private updateChecking = false;
  private updateFailed = false;
  private updateInfo: AppUpdateInfo | undefined;
  /**
   * Set once a check really starts, not when the page opens without a checker; that leaves the
   * first check to a later root change.
   */
  private checkedOnce = false;
  /**
   * Shared by `sendLogs` and `reportProblem`, so neither can start while the other runs.
   */
  private sending = false;
  private status: string | undefined;
  private authChecking = false;
  private authLines: string[] | undefined;
  /**
   * An arrow function held in a field keeps `this` bound and gives `dispose` the same reference to
   * remove that the constructor added.
   */
  private readonly onRootChanged = (): void => {
    // The version became known after the page first showed: the card checks then.
    if (!this.checkedOnce && this.opened && this.inputs().has.updateChecker) void this.checkUpdate();
    this.notifyListeners();
  };
  private opened = false;

  /** `inputs` answers the live view's settings inputs; an absent one hides what needs it. */
  constructor(
    private readonly root: SettingsRoot,
    private readonly inputs: () => LiveSettingsInputs,
  ) {
    super();
    root.addListener(this.onRootChanged);
  }

  /** The page opened: the update card checks once. */
  opening(): void {
    this.opened = true;
    // Does nothing while no checker exists; `opened` is then what lets `onRootChanged` start the
    // check later. Opening the page again checks again.
    if (!this.updateChecking) void this.checkUpdate();
  }

  override dispose(): void {
    // The root may outlive this model, so the listener has to go or the root would keep calling
    // it.
    this.root.removeListener(this.onRootChanged);
    super.dispose();
  }

  snapshot(): SettingsState {
    const inputs = this.inputs();
    const has = inputs.has;
    return {
      walletAddress: inputs.walletAddress,
      walletSubtitle: walletSubtitle(inputs.walletAddress),
      hasPerformance: has.loadPerformance,
      versionLabel: inputs.versionLabel,
      update: this.updateCard(has.updateChecker),
      developer: has.sendLogs
        ? {
            sending: this.sending,
            status: this.status,
            checking: this.authChecking,
            authLines: this.authLines,
            canReport: has.reportProblem,
            canCheckAuth: has.checkClobAuth,
          }
        : undefined,
    };
  }

  async checkUpdate(): Promise<void> {
    const checker = this.inputs().has.updateChecker ? this.root.updateChecker() : undefined;
    if (checker === undefined || this.updateChecking) return;
    // Marked before the notification and the await, so a root change during the check does not
    // start another one.
    this.checkedOnce = true;
    this.updateChecking = true;
    this.updateFailed = false;
    this.notifyListeners();
    const info = await checker.check();
    // The page may have closed during the check; its result is then dropped without a
    // notification.
    if (this.isDisposed) return;
    this.updateChecking = false;
    // Overwritten even when the answer is undefined, so a failed check removes an offer found
    // earlier.
    this.updateInfo = info;
    this.updateFailed = info === undefined;
    this.notifyListeners();
  }

  async sendLogs(): Promise<void> {
    if (this.sending || !this.inputs().has.sendLogs) return;
    this.sending = true;
    this.notifyListeners();
    try {
      const count = await this.root.sendLogs();
      this.status = count === 0 ? NOTHING_CAPTURED : entries(count, 'Sent 1 log entry.', `Sent ${count} log entries.`);
    } catch (error) {
      this.status = `Send failed: ${errorText(error)}`;
    }
    this.finishSending();
  }

  async reportProblem(note: string): Promise<void> {
    const trimmed = note.trim();
    const has = this.inputs().has;
    // Needs `sendLogs` too, because the log is sent right after the note.
    if (this.sending || !has.reportProblem || !has.sendLogs || trimmed === '') return;
    this.sending = true;
    this.notifyListeners();
    try {
      // The order matters for the outcome: if the note fails, no log is sent; if the log fails
      // after it, the note is already out and the status still reads "Report failed".
      await this.root.reportProblem(trimmed);
      const count = await this.root.sendLogs();
      this.status = entries(count, 'Report sent — 1 log entry attached.', `Report sent — ${count} log entries attached.`);
    } catch (error) {
      this.status = `Report failed: ${errorText(error)}`;
    }
    this.finishSending();
  }

  async checkClobAuth(): Promise<void> {
    if (this.authChecking || !this.inputs().has.checkClobAuth) return;
    this.authChecking = true;
    // Clears the previous lines so that an old result is not shown beside the running check.
    this.authLines = undefined;
    this.notifyListeners();
    let lines: string[];
    try {
      lines = await this.root.checkClobAuth();
    } catch (error) {
      // A failure becomes a single result line, so the card shows it in the same place as a normal
      // answer.
      lines = [`Check failed: ${errorText(error)}`];
    }
    if (this.isDisposed) return;
    this.authLines = lines;
    this.authChecking = false;
    this.notifyListeners();
  }

  /**
   * Runs after success and failure alike, since both senders catch their errors first; without it
   * the busy flag would block every later send.
   */
  private finishSending(): void {
    if (this.isDisposed) return;
    this.sending = false;
    this.notifyListeners();
  }

  private updateCard(hasChecker: boolean): UpdateCardState {
    const info = this.updateInfo;
    let statusText = '';
    let statusTone: UpdateCardState['statusTone'] = 'muted';
    // The first match wins: a running check hides an earlier result, and a failure outranks an
    // offer. Before the first check no case matches, so the muted defaults stay.
    if (!hasChecker) statusText = '';
    else if (this.updateChecking) statusText = CHECKING_UPDATES;
    else if (this.updateFailed) [statusText, statusTone] = [UPDATE_CHECK_FAILED, 'warn'];
    else if (info?.updateAvailable === true) [statusText, statusTone] = [`Update available: v${info.latestVersion}`, 'accent'];
    else if (info !== undefined) statusText = UP_TO_DATE;
    return { hasChecker, checking: this.updateChecking, failed: this.updateFailed, info: info?.toJSON(), statusText, statusTone };
  }
}
