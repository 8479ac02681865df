import type { LockScreenState, UnlockAnswer, WalletActionAnswer } from '../../bridge/shared/api/lock.js';
import { ChangeNotifier } from '../../core/change-notifier.js';
import { StateError } from '../../core/errors.js';
import { DropWhileBusy } from '../../core/single-flight.js';
import type { KeystoreOptions } from '../../security/v3-keystore.js';
import type { CompositionRoot } from '../composition-root.js';
import { createDeviceWallet, importDeviceWallet, unlockDeviceWallet } from '../wallet-setup.js';

export const LOCKED_TITLE = 'Morvane Terminal';
const LOCKED_SUBTITLE = 'Unlock the wallet on this device to continue.';
export const SETUP_TITLE = 'Device setup required';
export const SETUP_SUBTITLE = 'Every check below must pass before the app opens.';
const DEMO_NOTE = 'Demo mode: in-memory wallet, mock readers, no live orders.';
export const WALLET_BUSY = 'Another wallet action is still running; wait for it to finish.';

/** What the lock screen reads of the composition root. */
export type LockScreenRoot = Pick<
  CompositionRoot,
  | 'config'
  | 'statusLine'
  | 'probeUnreachable'
  | 'unreachableText'
  | 'deviceSetup'
  | 'devLog'
  | 'unlocked'
  | 'ensureWalletBoundary'
  | 'onUnlocked'
  | 'walletDeleted'
  | 'composeDevLogging'
  | 'addListener'
  | 'removeListener'
>;

/**
 * The lock screen's model: the wallet manager's stored address and its four actions, and the
 * texts around them. One wallet action runs at a time across every open tab; a second is refused
 * with a message rather than run beside the first.
 */
export class LockScreenModel extends ChangeNotifier {
  private loading = true;
  private storedAddress: string | undefined;
  private unreadable = false;
  private readonly walletActions = new DropWhileBusy<unknown>();
  private readonly onRootChanged = (): void => this.notifyListeners();

  /** `keystore` is for tests only (a cheaper key derivation). */
  constructor(
    private readonly root: LockScreenRoot,
    private readonly keystore: KeystoreOptions = {},
  ) {
    super();
    root.addListener(this.onRootChanged);
    void this.refresh();
  }

  snapshot(): LockScreenState {
    const root = this.root;
    const unlocked = root.unlocked;
    return {
      title: unlocked ? SETUP_TITLE : LOCKED_TITLE,
      subtitle: unlocked ? SETUP_SUBTITLE : LOCKED_SUBTITLE,
      wallet: {
        loading: this.loading,
        storedAddress: this.storedAddress,
        unreadable: this.unreadable,
        unlocked: root.ensureWalletBoundary().unlockedAddress !== undefined,
        busy: this.walletActions.busy,
      },
      statusLine: root.statusLine,
      probeBanner: root.probeUnreachable ? root.unreachableText : undefined,
      demoNote: root.config.demoSigner ? DEMO_NOTE : undefined,
      setupAvailable: root.deviceSetup !== undefined,
      diagnosticsAvailable: root.devLog !== undefined,
    };
  }

  /** Reads the stored address again; a stored value without a readable address is an unreadable wallet, not none. */
  async refresh(): Promise<void> {
    const boundary = this.root.ensureWalletBoundary();
    let address: string | undefined;
    try {
      address = await boundary.storedAddress();
    } catch {
      address = undefined;
    }
    this.storedAddress = address;
    // A storage that cannot be read at all may hold the wallet too: nothing is offered over it.
    this.unreadable = address === undefined && (await boundary.hasWallet().catch(() => true));
    this.loading = false;
    this.notifyListeners();
  }

  createWallet(passphrase: string, confirmation: string): Promise<WalletActionAnswer> {
    return this.storing(() => createDeviceWallet(this.root.ensureWalletBoundary(), { passphrase, confirmation }, this.keystore));
  }

  /** The key text is handed to the key store and dropped; it is never logged or answered. */
  importWallet(privateKey: string, passphrase: string, confirmation: string): Promise<WalletActionAnswer> {
    return this.storing(() =>
      importDeviceWallet(this.root.ensureWalletBoundary(), { privateKey, passphrase, confirmation }, this.keystore),
    );
  }

  /** Unlocks for the stored address; on success the root records it and composes the session. */
  async unlock(passphrase: string): Promise<UnlockAnswer> {
    const answer = await this.exclusive(() => unlockDeviceWallet(this.root.ensureWalletBoundary(), passphrase));
    if (answer === undefined) return { ok: false, message: WALLET_BUSY };
    if (answer.ok) void this.root.onUnlocked(answer.address);
    return answer;
  }

  /** Locks and removes the wallet with the exchange credentials made for it. */
  async deleteWallet(): Promise<void> {
    const done = await this.exclusive(async () => {
      try {
        await this.root.ensureWalletBoundary().deleteWallet();
        this.root.walletDeleted();
      } finally {
        await this.refresh();
      }
      return true;
    });
    if (done === undefined) throw new StateError(WALLET_BUSY);
  }

  retrySetupCheck(): Promise<void> {
    return this.root.composeDevLogging();
  }

  override dispose(): void {
    this.root.removeListener(this.onRootChanged);
    super.dispose();
  }

  private async storing(store: () => Promise<WalletActionAnswer>): Promise<WalletActionAnswer> {
    const answer = await this.exclusive(async () => {
      const result = await store();
      if (result.ok) await this.refresh();
      return result;
    });
    return answer ?? { ok: false, message: WALLET_BUSY };
  }

  /** Runs one wallet action, or answers undefined while another runs. */
  private async exclusive<T>(action: () => Promise<T>): Promise<T | undefined> {
    if (this.walletActions.busy) return undefined;
    try {
      return (await this.walletActions.run(() => {
        this.notifyListeners();
        return action();
      })) as T | undefined;
    } finally {
      this.notifyListeners();
    }
  }
}
