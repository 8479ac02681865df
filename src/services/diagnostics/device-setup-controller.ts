import { ChangeNotifier } from '../../core/change-notifier.js';
import type { SetupItem, SetupItemJson } from '../../models/diagnostics/device-setup-state.js';
import { SetupItemState } from '../../models/diagnostics/device-setup-state.js';
import type { AppLifecycle, LifecycleState } from '../../platform/app-lifecycle.js';
import type { DeviceSetupChannel } from './device-setup-channel.js';
import type { DeviceSetupChecker } from './device-setup-checker.js';
import type { ReadinessStore } from './readiness-store.js';

/** What screens render: the rows of the last check and whether one has finished. */
export interface DeviceSetupView {
  readonly checked: boolean;
  readonly items: readonly SetupItemJson[];
  readonly tradingRefusal: string | undefined;
}

/**
 * Holds the device set-up rows and gates the app on them: the lock screen stays up and trading
 * is refused until every row passes.
 */
export class DeviceSetupController extends ChangeNotifier {
  private currentItems: readonly SetupItem[] = [];
  private hasChecked = false;

  constructor(
    readonly channel: DeviceSetupChannel,
    readonly checker: DeviceSetupChecker,
    readonly store: ReadinessStore,
  ) {
    super();
  }

  /** The rows of the last check; empty before the first. */
  get items(): readonly SetupItem[] {
    return this.currentItems;
  }

  /** False until the first check has finished; then true for good. */
  get checked(): boolean {
    return this.hasChecked;
  }

  get view(): DeviceSetupView {
    return { checked: this.hasChecked, items: this.currentItems.map((item) => item.toJSON()), tradingRefusal: this.tradingRefusal };
  }

  /** Runs the checks and notifies. Overlapping checks each replace the rows; the last to finish wins. */
  async recheck(): Promise<void> {
    const attestations = await this.store.load();
    const items = await this.checker.checkAll(attestations);
    this.currentItems = Object.freeze([...items]);
    this.hasChecked = true;
    this.notifyListeners();
  }

  /** Records the user's confirmation of a row, then rechecks. A failed write passes to the caller. */
  async attest(id: string): Promise<void> {
    await this.store.attest(id);
    await this.recheck();
  }

  /**
   * Performs the row's action; answers false when the host has no screen for it. Settings screens
   * are not rechecked here: the return to the foreground does it.
   */
  async runAction(item: SetupItem): Promise<boolean> {
    switch (item.action) {
      case 'requestNotificationsPermission':
        return this.channel.requestNotificationsPermission();
      case 'requestBatteryExemption':
        return this.channel.requestBatteryExemption();
      case 'openBatterySaverSettings':
        return this.channel.openBatterySaverSettings();
      case 'openAppDetailsSettings':
        return this.channel.openAppDetailsSettings();
      case 'attest':
        await this.attest(item.id);
        return true;
    }
  }

  /** The rows that do not pass, in row order. */
  get blockedRows(): SetupItem[] {
    return this.currentItems.filter((item) => item.state !== SetupItemState.ok);
  }

  /** Why trading is refused, or undefined when every row passes. */
  get tradingRefusal(): string | undefined {
    const blocked = this.blockedRows;
    if (blocked.length === 0) return undefined;
    const incomplete = `device setup incomplete: ${blocked.map((item) => item.label).join(', ')}`;
    // Confirmations that were given but could not be read back must be given again: say why.
    const unreadable = this.store.unreadable;
    return unreadable === undefined ? incomplete : `${incomplete} (${unreadable}; its confirmations must be given again)`;
  }

  /** A return to the foreground rechecks, since the user may have just changed a setting. */
  onLifecycleChange(state: LifecycleState): void {
    if (state === 'resumed') void this.recheck().catch(() => undefined);
  }

  /** Rechecks on every resume of the given lifecycle; answers the unsubscribe. */
  observeLifecycle(lifecycle: AppLifecycle): () => void {
    return lifecycle.addListener((state) => this.onLifecycleChange(state));
  }

  /** Whether the app may go past the lock screen: unlocked, checked at least once, and nothing blocked. */
  static entryAllowed(controller: DeviceSetupController | undefined, unlocked: boolean): boolean {
    if (!unlocked || controller === undefined || !controller.checked) return false;
    return controller.tradingRefusal === undefined;
  }
}
