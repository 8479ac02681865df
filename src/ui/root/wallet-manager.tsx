/*
 * Shows the device wallet and runs its actions through the bridge. What is displayed comes from
 * the `wallet` prop, while the component itself holds only which dialog is open and which actions
 * are running. A dialog hands its input to a handler, which closes the dialog first, then makes
 * the call and reports through the snack bar. A successful store can lead on to the registration
 * offer, and from there, when the wallet is locked, through an unlock to the registration itself.
 */
import { useState } from 'react';
import type { WalletActionAnswer, WalletManagerState } from '../../bridge/shared/api/lock.js';
import { useBridge, useTopic } from '../../bridge/page/bridge-context.js';
import { UNREADABLE_WALLET, UNREADABLE_WALLET_ADVICE, walletEntryProblem } from '../../views/wallet-entry-rules.js';
import { failedText, useBusyAction } from '../widgets/busy-action.js';
import { InlineAction, PrimaryAction, SectionLabel, Tooltip } from '../widgets/controls.js';
import { ConfirmDialog, Dialog, TextButton } from '../widgets/dialogs.js';
import { Icon } from '../widgets/icon.js';
import { useSnack } from '../widgets/snack.js';
import { TextField } from '../widgets/text-field.js';
import { registerThisDevice } from './device-confirm.js';

export const NO_WALLET = 'No wallet on this device';
export const DELETE_TEXT =
  'The keystore will be removed from this device. Funds are unrecoverable unless you have your own backup of the key.';
export const REGISTER_QUESTION = "Use a security key or this device's fingerprint to confirm sensitive actions?";
const REGISTER_BODY = 'Without one, each sensitive action asks you in a dialog on this page.';
const REGISTERED = 'This device now confirms sensitive actions.';
export const UNLOCK_TO_REGISTER = 'Unlock the wallet to finish: the browser then asks for the security key or fingerprint.';

type EntryKind = 'create' | 'import';

interface WalletEntry {
  /**
   * Set for an import, even when the field is empty, and left out for a create. It is the only
   * thing in an entry that tells the two apart.
   */
  readonly privateKey?: string;
  readonly passphrase: string;
  readonly confirmation: string;
}

/** Whether this browser can register an authenticator at all. */
function browserHasWebAuthn(): boolean {
  // Tells only that the browser has the WebAuthn interface, not that an authenticator is at hand.
  // The first test keeps the second from throwing where there is no `window`.
  return typeof window !== 'undefined' && typeof window.PublicKeyCredential === 'function';
}

/**
 * The create and import dialog. Its fields live only here: once the checks pass the fields go
 * to the caller, which sends them once and closes the dialog, dropping them with it.
 */
function WalletEntryDialog({
  kind,
  onSubmit,
  onCancel,
}: {
  kind: EntryKind;
  onSubmit: (entry: WalletEntry) => void;
  onCancel: () => void;
}) {
  const [privateKey, setPrivateKey] = useState('');
  const [passphrase, setPassphrase] = useState('');
  const [confirmation, setConfirmation] = useState('');
  // The message from the last submit. Typing does not clear it; the next submit replaces it.
  const [problem, setProblem] = useState<string | undefined>(undefined);
  const importing = kind === 'import';
  const submit = (): void => {
    // Built from the fields as they stand on submit. Enter in any field and the dialog's button
    // both come through here, so the checks cannot be bypassed from the keyboard.
    const entry: WalletEntry = importing ? { privateKey, passphrase, confirmation } : { passphrase, confirmation };
    const found = walletEntryProblem(entry);
    // Also clears an old message when the entry is now in order. The decision below reads `found`,
    // because `problem` keeps its old value until the next render.
    setProblem(found);
    if (found === undefined) onSubmit(entry);
  };
  return (
    <Dialog
      title={importing ? 'Import private key' : 'Create wallet'}
      onDismiss={onCancel}
      testId="wallet-entry-dialog"
      actions={
        <>
          <TextButton label="Cancel" onTap={onCancel} testId="wallet-entry-cancel" />
          <TextButton label={importing ? 'Import' : 'Confirm'} onTap={submit} testId="wallet-entry-submit" />
        </>
      }
    >
      {importing ? (
        <TextField
          label="Hex private key (64 hex chars)"
          hint="0x..."
          value={privateKey}
          onChange={setPrivateKey}
          testId="wallet-entry-key"
          onSubmit={submit}
        />
      ) : null}
      <TextField
        label="Passphrase (min 8 characters)"
        type="password"
        value={passphrase}
        onChange={setPassphrase}
        testId="wallet-entry-passphrase"
        autoComplete="new-password"
        onSubmit={submit}
      />
      <TextField
        label="Confirm passphrase"
        type="password"
        value={confirmation}
        onChange={setConfirmation}
        testId="wallet-entry-confirmation"
        autoComplete="new-password"
        onSubmit={submit}
      />
      {problem !== undefined ? (
        <p className="wallet-entry-problem" role="alert" data-testid="wallet-entry-problem">
          {problem}
        </p>
      ) : null}
    </Dialog>
  );
}

/**
 * Asks for the passphrase and passes it on unchecked and untrimmed, even when empty; judging it is
 * left to the engine. The caller closes the dialog on submit, so after a refusal it opens again
 * with an empty field.
 */
function UnlockDialog({
  onUnlock,
  onCancel,
  note,
}: {
  onUnlock: (passphrase: string) => void;
  onCancel: () => void;
  /**
   * An extra line above the field, used when the unlock is only a step towards registering this
   * device.
   */
  note?: string | undefined;
}) {
  const [passphrase, setPassphrase] = useState('');
  return (
    <Dialog
      title="Unlock wallet"
      onDismiss={onCancel}
      testId="wallet-unlock-dialog"
      actions={
        <>
          <TextButton label="Cancel" onTap={onCancel} testId="wallet-unlock-cancel" />
          <TextButton label="Unlock" onTap={() => onUnlock(passphrase)} testId="wallet-unlock-submit" />
        </>
      }
    >
      {note !== undefined ? <p className="dialog-text">{note}</p> : null}
      <TextField
        label="Passphrase"
        type="password"
        value={passphrase}
        onChange={setPassphrase}
        testId="wallet-unlock-passphrase"
        autoComplete="current-password"
        onSubmit={() => onUnlock(passphrase)}
      />
    </Dialog>
  );
}

/**
 * A single value, so at most one dialog is open and opening one replaces another.
 * `unlockToRegister` shows the same dialog as `unlock` but remembers that registration has to
 * follow.
 */
type OpenDialog = 'unlock' | 'unlockToRegister' | 'create' | 'import' | 'delete' | 'register' | undefined;

/** The lock screen's "Wallet" section: create, import, unlock and delete the device wallet. */
export function WalletManager({ wallet }: { wallet: WalletManagerState }) {
  const bridge = useBridge();
  const snack = useSnack();
  const [dialog, setDialog] = useState<OpenDialog>(undefined);
  // Each action has its own flag, so the delete button can show its own spinner while the combined
  // `busy` holds back the other buttons.
  const [storing, runStore] = useBusyAction();
  const [unlocking, runUnlock] = useBusyAction();
  const [deleting, runDelete] = useBusyAction();
  const [registering, runRegister] = useBusyAction();
  // Undefined until the topic has a state. The comparison with 0 in `store` then fails, so no
  // offer is made while the count is unknown.
  const { state: confirmation } = useTopic('deviceConfirm', undefined);
  // Joins what the engine reports with what was started here, so the buttons are blocked from the
  // press on, without waiting for the engine's state to catch up. Registration is not part of it
  // and leaves the wallet buttons usable.
  const busy = wallet.busy || storing || unlocking || deleting;

  // Has to stay below the hooks: React needs the same hooks on every render, and loading changes
  // during the component's life.
  if (wallet.loading) {
    return (
      <div className="wallet-manager loading" aria-busy="true" aria-label="Reading the stored wallet" data-testid="wallet-loading">
        <span className="spinner" aria-hidden="true" />
      </div>
    );
  }

  const address = wallet.storedAddress;
  // A stored value that cannot be read is still a wallet: nothing is created or imported over it.
  const stored = address !== undefined || wallet.unreadable;
  const store = (kind: EntryKind, entry: WalletEntry): void => {
    // Closing first unmounts the entry dialog and its fields; from here on only the `entry`
    // argument still holds the input, until the call has been made.
    setDialog(undefined);
    runStore(async (shown) => {
      // The `?? ''` satisfies the optional type; an import entry built by the dialog always has
      // the key set.
      const answer: WalletActionAnswer =
        kind === 'import'
          ? await bridge.call('lock.importWallet', entry.privateKey ?? '', entry.passphrase, entry.confirmation)
          : await bridge.call('lock.createWallet', entry.passphrase, entry.confirmation);
      // The screen may be gone by the time the engine answers. Without this check the offer would
      // be opened on a component that is no longer there.
      if (!shown()) return;
      // A refused store is an answer with `ok: false`, not an exception, so the engine's own
      // message is shown in either case and only the style differs.
      snack(answer.message, answer.ok ? 'confirm' : 'failure');
      // Nothing to offer where the browser has no authenticator or one is registered already.
      if (answer.ok && browserHasWebAuthn() && confirmation?.registeredCount === 0) setDialog('register');
    });
  };
  // The snack bar outlives this screen, so a registration that ends after the live view took over still reports.
  const register = async (): Promise<void> => {
    // Catches its own errors, so a failed registration ends in a snack and is never passed on to
    // the action that started it. This matters after an unlock, which has succeeded by then.
    try {
      await registerThisDevice(bridge);
      snack(REGISTERED);
    } catch (error) {
      snack(failedText(error), 'failure');
    }
  };
  // `thenRegister` is taken from the dialog's kind at the press, because the next line already
  // clears `dialog`. Success shows no message of its own: the section changes once the `wallet`
  // prop says unlocked.
  const unlock = (passphrase: string, thenRegister: boolean): void => {
    setDialog(undefined);
    runUnlock(async (shown) => {
      const answer = await bridge.call('lock.unlock', passphrase);
      // A wrong passphrase also ends a pending registration here. The return lies outside the
      // `shown()` check, so that holds even when the message is no longer shown.
      if (!answer.ok) {
        if (shown()) snack(answer.message, 'failure');
        return;
      }
      // Registration needs the person in: it follows the unlock it asked for.
      if (thenRegister) await register();
    });
  };

  return (
    <section className="wallet-manager" aria-label="Wallet" data-testid="wallet-manager">
      <SectionLabel text="Wallet" level={2} />
      <div className="wallet-row">
        <span
          className={`wallet-lock ${wallet.unlocked ? 'open' : 'closed'}`}
          aria-label={wallet.unlocked ? 'Unlocked' : 'Locked'}
          role="img"
        >
          <Icon name={wallet.unlocked ? 'lock_open' : 'lock'} size={20} />
        </span>
        {address !== undefined ? (
          <span className="wallet-address mono" title={address} data-testid="wallet-address">
            {address}
          </span>
        ) : wallet.unreadable ? (
          <span className="wallet-address unreadable" role="alert" data-testid="wallet-unreadable">
            {UNREADABLE_WALLET}
          </span>
        ) : (
          <span className="wallet-address none" data-testid="wallet-none">
            {NO_WALLET}
          </span>
        )}
        {stored ? (
          <Tooltip text="Delete wallet">
            <button
              type="button"
              className="icon-button large"
              aria-label="Delete wallet"
              data-testid="wallet-delete"
              disabled={busy}
              onClick={() => setDialog('delete')}
            >
              {deleting ? <span className="spinner" aria-hidden="true" /> : <Icon name="delete_outline" size={20} />}
            </button>
          </Tooltip>
        ) : null}
      </div>
      {address !== undefined && wallet.unlocked ? (
        <div className="wallet-unlocked" data-testid="wallet-unlocked">
          <Icon name="check" size={18} />
          Unlocked
        </div>
      ) : null}
      {address !== undefined && !wallet.unlocked ? (
        <PrimaryAction label="Unlock" testId="wallet-unlock" busy={busy} onTap={() => setDialog('unlock')} />
      ) : null}
      {address === undefined && wallet.unreadable ? (
        <p className="wallet-unreadable-advice" data-testid="wallet-unreadable-advice">
          {UNREADABLE_WALLET_ADVICE}
        </p>
      ) : null}
      {!stored ? (
        <div className="wallet-actions">
          <InlineAction label="Create wallet" accent testId="wallet-create" onTap={busy ? undefined : () => setDialog('create')} />
          <InlineAction label="Import key" testId="wallet-import" onTap={busy ? undefined : () => setDialog('import')} />
          {busy ? (
            <span className="wallet-progress" role="status">
              <span className="spinner" aria-hidden="true" />
              Storing the wallet…
            </span>
          ) : null}
        </div>
      ) : null}

      {dialog === 'unlock' || dialog === 'unlockToRegister' ? (
        <UnlockDialog
          note={dialog === 'unlockToRegister' ? UNLOCK_TO_REGISTER : undefined}
          onUnlock={(passphrase) => unlock(passphrase, dialog === 'unlockToRegister')}
          onCancel={() => setDialog(undefined)}
        />
      ) : null}
      {dialog === 'create' || dialog === 'import' ? (
        <WalletEntryDialog kind={dialog} onSubmit={(entry) => store(dialog, entry)} onCancel={() => setDialog(undefined)} />
      ) : null}
      {dialog === 'delete' ? (
        <ConfirmDialog
          title="Delete wallet?"
          body={DELETE_TEXT}
          noLabel="Cancel"
          yesLabel="Delete"
          danger
          testId="wallet-delete-dialog"
          yesTestId="wallet-delete-confirm"
          onAnswer={(yes) => {
            // Closes on either answer, and only a yes makes the call. There is no catch here: a
            // rejected call is left to the busy action, which reports it as `Failed: …`.
            setDialog(undefined);
            if (yes) runDelete(() => bridge.call('lock.deleteWallet'));
          }}
        />
      ) : null}
      {dialog === 'register' ? (
        <ConfirmDialog
          title={REGISTER_QUESTION}
          body={REGISTER_BODY}
          noLabel="Not now"
          yesLabel="Register"
          testId="device-register-offer"
          noTestId="device-register-decline"
          yesTestId="device-register-accept"
          onAnswer={(yes) => {
            // A no just closes the offer. A yes on a locked wallet swaps the offer for the unlock
            // dialog, and the handler there goes on to register. On an unlocked wallet
            // registration starts at once. A wallet that was just created and is still locked
            // takes the middle way.
            if (!yes) setDialog(undefined);
            else if (!wallet.unlocked) setDialog('unlockToRegister');
            else {
              // The offer closes before registration starts, so it cannot be accepted a second
              // time while the browser is asking.
              setDialog(undefined);
              runRegister(register);
            }
          }}
        />
      ) : null}
      {registering ? (
        <p className="wallet-progress" role="status">
          <span className="spinner" aria-hidden="true" />
          Registering this device…
        </p>
      ) : null}
    </section>
  );
}
