/*
 * Drives the wallet section through a fake bridge: each test sets a wallet state, works the
 * dialogs by test id, then compares the recorded calls with what the page shows. The wallet state
 * is a prop, so nothing the fake engine answers changes it; a test that needs the next state
 * passes it through `rerender`. Calls are answered at once, by a throw, or by a promise the test
 * settles itself when it has to look at the page halfway through an action.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { UnlockAnswer, WalletActionAnswer, WalletManagerState } from '../../bridge/shared/api/lock.js';
import { bridgeError, FakeBridge } from '../../../test/support/fake-bridge.js';
import { BridgeProvider } from '../../bridge/page/bridge-context.js';
import { SnackProvider } from '../widgets/snack.js';
import { UNREADABLE_WALLET } from '../../views/wallet-entry-rules.js';
import { DELETE_TEXT, NO_WALLET, REGISTER_QUESTION, UNLOCK_TO_REGISTER, WalletManager } from './wallet-manager.js';

/**
 * Sixty-four hex digits with no prefix; the import tests cut or wrap it to get accepted and
 * refused forms.
 */
const KEY = '4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';
const ADDRESS = '0x2c7536E3605D9C16a7a3D7b1898e529396a65c23';
/**
 * The resting state: loaded, nothing stored, nothing running. Tests spread it and override only
 * the fields they are about.
 */
const noWallet: WalletManagerState = { loading: false, storedAddress: undefined, unreadable: false, unlocked: false, busy: false };

// The registration offer needs a browser with WebAuthn; happy-dom has none.
beforeEach(() => {
  // The component asks for `typeof … === 'function'`, so the stub has to be a function; a plain
  // object would suppress the offer.
  Object.assign(window, { PublicKeyCredential: function PublicKeyCredential() {} });
});
afterEach(() => {
  // Deletes the property instead of setting it to undefined, so the window is left as it was
  // before the stub.
  Reflect.deleteProperty(window, 'PublicKeyCredential');
});

/**
 * Sets the `deviceConfirm` state before rendering, since the offer is made only when the count is
 * exactly 0; with no state at all it would not appear. Passing 1 plays a device that is already
 * registered.
 */
function show(wallet: WalletManagerState, bridge = new FakeBridge(), registeredCount = 0) {
  bridge.setState('deviceConfirm', { request: undefined, registeredCount });
  const view = render(
    <BridgeProvider client={bridge}>
      <SnackProvider>
        <WalletManager wallet={wallet} />
      </SnackProvider>
    </BridgeProvider>,
  );
  return {
    bridge,
    view,
    // Uses the same bridge and the same tree, so React keeps the mounted `WalletManager` with its
    // open dialog and running actions, and only the `wallet` prop changes.
    rerender: (next: WalletManagerState) =>
      view.rerender(
        <BridgeProvider client={bridge}>
          <SnackProvider>
            <WalletManager wallet={next} />
          </SnackProvider>
        </BridgeProvider>,
      ),
  };
}

/**
 * Replaces the field's whole value in one change event; it does not send single keystrokes.
 */
function type(testId: string, value: string): void {
  fireEvent.change(screen.getByTestId(testId), { target: { value } });
}

/** A call answer the test settles by hand. */
function pending<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  // A promise runs its executor at once, so the real `resolve` is in place before the function
  // returns. The empty function only gives the variable a value until then.
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('WalletManager', () => {
  it('shows its three looks: no wallet, stored and locked, unlocked; only a progress mark while loading', () => {
    const { rerender } = show({ ...noWallet, loading: true });
    expect(screen.getByTestId('wallet-loading')).toBeTruthy();
    // The loading branch returns before the section and its heading are built.
    expect(screen.queryByText('Wallet')).toBeNull();

    rerender(noWallet);
    expect(screen.getByTestId('wallet-none').textContent).toBe(NO_WALLET);
    expect(screen.getByTestId('wallet-create').textContent).toBe('Create wallet');
    expect(screen.getByTestId('wallet-import').textContent).toBe('Import key');
    expect(screen.queryByTestId('wallet-delete')).toBeNull();

    rerender({ ...noWallet, storedAddress: ADDRESS });
    expect(screen.getByTestId('wallet-address').textContent).toBe(ADDRESS);
    expect(screen.getByTestId('wallet-unlock').textContent).toBe('Unlock');
    // The lock icon carries its meaning only in its `aria-label`, so it is looked up by label and
    // not by text.
    expect(screen.getByLabelText('Locked')).toBeTruthy();
    expect(screen.getByTestId('wallet-delete').getAttribute('aria-label')).toBe('Delete wallet');

    rerender({ ...noWallet, storedAddress: ADDRESS, unlocked: true });
    expect(screen.getByTestId('wallet-unlocked').textContent).toBe('Unlocked');
    expect(screen.getByLabelText('Unlocked')).toBeTruthy();
    expect(screen.queryByTestId('wallet-unlock')).toBeNull();
  });

  // The first row breaks both rules, seven characters and a different confirmation, yet expects
  // only the length message: length is checked first. The second row has eight characters, passes
  // that check and fails on the last digit.
  it.each([
    { passphrase: '1234567', confirmation: 'different', problem: 'Passphrase must be at least 8 characters' },
    { passphrase: '12345678', confirmation: '12345679', problem: 'Passphrases do not match' },
  ])('keeps the create dialog open with "$problem" and sends nothing', ({ passphrase, confirmation, problem }) => {
    const { bridge } = show(noWallet);
    fireEvent.click(screen.getByTestId('wallet-create'));
    expect(screen.getByRole('heading', { name: 'Create wallet' })).toBeTruthy();
    type('wallet-entry-passphrase', passphrase);
    type('wallet-entry-confirmation', confirmation);
    fireEvent.click(screen.getByTestId('wallet-entry-submit'));
    expect(screen.getByTestId('wallet-entry-problem').textContent).toBe(problem);
    // The full call log is compared, so a call under any name would fail the test.
    expect(bridge.calls).toEqual([]);
  });

  it('creates once per press, says so, and offers device registration; "Not now" registers nothing', async () => {
    const bridge = new FakeBridge();
    const answer = pending<WalletActionAnswer>();
    // The answer stays open, which holds the page in its storing state while the next steps look
    // at it.
    bridge.handle('lock.createWallet', () => answer.promise);
    show(noWallet, bridge);
    fireEvent.click(screen.getByTestId('wallet-create'));
    type('wallet-entry-passphrase', '12345678');
    type('wallet-entry-confirmation', '12345678');
    fireEvent.click(screen.getByTestId('wallet-entry-submit'));
    // The dialog goes away on submit, not when the answer arrives.
    expect(screen.queryByTestId('wallet-entry-dialog')).toBeNull();
    expect(screen.getByText('Storing the wallet…')).toBeTruthy();
    // A second press while the first store runs: the action has no tap handler then, so no dialog
    // opens.
    fireEvent.click(screen.getByTestId('wallet-create'));
    expect(screen.queryByTestId('wallet-entry-dialog')).toBeNull();
    // The async `act` also lets the code after the `await` run, so the snack and the offer are on
    // the page when it returns.
    await act(async () => answer.resolve({ ok: true, message: 'Wallet stored on this device', address: ADDRESS }));
    // One inner array means one call; its items are the passphrase and the confirmation.
    expect(bridge.callsTo('lock.createWallet')).toEqual([['12345678', '12345678']]);
    expect(screen.getByTestId('snack').textContent).toBe('Wallet stored on this device');
    expect(screen.getByRole('heading', { name: REGISTER_QUESTION })).toBeTruthy();
    fireEvent.click(screen.getByTestId('device-register-decline'));
    expect(screen.queryByTestId('device-register-offer')).toBeNull();
    // Declining the offer adds nothing to the log, so the store is still the only call.
    expect(bridge.calls.map((c) => c.name)).toEqual(['lock.createWallet']);
  });

  it('checks a pasted key in the dialog, sends it once, and keeps it nowhere on the page afterwards', async () => {
    const bridge = new FakeBridge().handle('lock.importWallet', () => ({
      ok: true,
      message: 'Wallet stored on this device',
      address: ADDRESS,
    }));
    show(noWallet, bridge);
    fireEvent.click(screen.getByTestId('wallet-import'));
    expect(screen.getByRole('heading', { name: 'Import private key' })).toBeTruthy();
    expect((screen.getByLabelText('Hex private key (64 hex chars)') as HTMLInputElement).type).toBe('text');
    expect(screen.getByLabelText('Hex private key (64 hex chars)').getAttribute('placeholder')).toBe('0x...');
    // Dropping the first digit leaves 63 after the `0x`, one too few, so the dialog reports the
    // format and nothing is sent.
    type('wallet-entry-key', `0x${KEY.slice(1)}`);
    type('wallet-entry-passphrase', 'a passphrase');
    type('wallet-entry-confirmation', 'a passphrase');
    fireEvent.click(screen.getByTestId('wallet-entry-submit'));
    expect(screen.getByTestId('wallet-entry-problem').textContent).toBe('Invalid private key format');
    expect(bridge.calls).toEqual([]);

    // The full key with a prefix and spaces around it passes the check. The next lines show that
    // it is sent exactly as typed, since the page does not trim it.
    type('wallet-entry-key', `  0x${KEY} `);
    await act(async () => fireEvent.click(screen.getByTestId('wallet-entry-submit')));
    expect(bridge.callsTo('lock.importWallet')).toEqual([[`  0x${KEY} `, 'a passphrase', 'a passphrase']]);
    // By now the dialog has closed and the call has been answered, so this reads the page as the
    // user is left with it.
    expect(document.body.innerHTML).not.toContain(KEY);
    expect(screen.getByRole('heading', { name: REGISTER_QUESTION })).toBeTruthy();
  });

  it('"Register" on a locked wallet asks for the unlock first, then registers this device', async () => {
    const bridge = new FakeBridge()
      .handle('lock.createWallet', () => ({ ok: true, message: 'Wallet stored on this device', address: ADDRESS }))
      .handle('lock.unlock', () => ({ ok: true, address: ADDRESS }))
      .handle('deviceConfirm.registrationOptions', () => {
        // Throwing at the first registration call ends the flow there, so the test needs no
        // authenticator and still proves that registration was reached.
        throw bridgeError(
          'StateError',
          'Unlock the wallet before registering a security key.',
          'Bad state: Unlock the wallet before registering a security key.',
        );
      });
    const { rerender } = show(noWallet, bridge);
    fireEvent.click(screen.getByTestId('wallet-create'));
    type('wallet-entry-passphrase', '12345678');
    type('wallet-entry-confirmation', '12345678');
    await act(async () => fireEvent.click(screen.getByTestId('wallet-entry-submit')));
    // Plays the engine's next state, stored but locked. The offer is held in the component's own
    // state and stays open across the rerender.
    rerender({ ...noWallet, storedAddress: ADDRESS });
    fireEvent.click(screen.getByTestId('device-register-accept'));
    expect(screen.getByRole('heading', { name: 'Unlock wallet' })).toBeTruthy();
    expect(screen.getByText(UNLOCK_TO_REGISTER)).toBeTruthy();
    type('wallet-unlock-passphrase', '12345678');
    await act(async () => fireEvent.click(screen.getByTestId('wallet-unlock-submit')));
    // The `wallet` prop still says locked here, so registration follows from the unlock's answer
    // and not from a new prop. The order of names shows that the unlock came first.
    expect(bridge.calls.map((c) => c.name)).toEqual(['lock.createWallet', 'lock.unlock', 'deviceConfirm.registrationOptions']);
    // The snack shows the error's longer text, the last argument given to `bridgeError`, behind
    // `Failed: `.
    expect(screen.getByTestId('snack').textContent).toBe('Failed: Bad state: Unlock the wallet before registering a security key.');
  });

  it('offers no registration where one is registered already', async () => {
    const bridge = new FakeBridge().handle('lock.createWallet', () => ({
      ok: true,
      message: 'Wallet stored on this device',
      address: ADDRESS,
    }));
    // The WebAuthn stub is in place here too, so the count of 1 is what keeps the offer away.
    show(noWallet, bridge, 1);
    fireEvent.click(screen.getByTestId('wallet-create'));
    type('wallet-entry-passphrase', '12345678');
    type('wallet-entry-confirmation', '12345678');
    await act(async () => fireEvent.click(screen.getByTestId('wallet-entry-submit')));
    expect(screen.getByTestId('snack').textContent).toBe('Wallet stored on this device');
    expect(screen.queryByTestId('device-register-offer')).toBeNull();
  });

  it('a refused store shows its message and offers nothing', async () => {
    const bridge = new FakeBridge().handle('lock.importWallet', () => ({
      ok: false,
      message: 'Could not store wallet — check the key format and retry',
    }));
    show(noWallet, bridge);
    fireEvent.click(screen.getByTestId('wallet-import'));
    // Sixty-four characters of which the last is not a hex digit. The dialog lets this through, so
    // the message below comes from the engine's answer.
    type('wallet-entry-key', `${KEY.slice(0, 63)}g`);
    type('wallet-entry-passphrase', 'a passphrase');
    type('wallet-entry-confirmation', 'a passphrase');
    await act(async () => fireEvent.click(screen.getByTestId('wallet-entry-submit')));
    // A refusal arrives as an ordinary answer with `ok: false`, so its message shows without the
    // `Failed: ` prefix that thrown errors get.
    expect(screen.getByTestId('snack').textContent).toBe('Could not store wallet — check the key format and retry');
    expect(screen.queryByTestId('device-register-offer')).toBeNull();
  });

  it('unlocks with the typed passphrase from the keyboard, once while it runs, and shows a refusal', async () => {
    const bridge = new FakeBridge();
    const answer = pending<UnlockAnswer>();
    // Held open so that the disabled button and the second press can be tested while the unlock is
    // running.
    bridge.handle('lock.unlock', () => answer.promise);
    show({ ...noWallet, storedAddress: ADDRESS }, bridge);
    fireEvent.click(screen.getByTestId('wallet-unlock'));
    expect(screen.getByRole('heading', { name: 'Unlock wallet' })).toBeTruthy();
    const field = screen.getByLabelText('Passphrase') as HTMLInputElement;
    expect(field.type).toBe('password');
    // The leading space is deliberate: the call below must carry it, because a passphrase is sent
    // untrimmed.
    fireEvent.change(field, { target: { value: ' wrong one' } });
    // Enter goes through the field's own submit handler, so the dialog's button is not needed.
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(screen.queryByTestId('wallet-unlock-dialog')).toBeNull();
    expect((screen.getByTestId('wallet-unlock') as HTMLButtonElement).disabled).toBe(true);
    // The button is disabled, so this press does nothing; the single recorded call below confirms
    // it.
    fireEvent.click(screen.getByTestId('wallet-unlock'));
    await act(async () => answer.resolve({ ok: false, message: 'Wrong passphrase, or the stored wallet could not be read.' }));
    expect(bridge.callsTo('lock.unlock')).toEqual([[' wrong one']]);
    expect(screen.getByTestId('snack').textContent).toBe('Wrong passphrase, or the stored wallet could not be read.');
    // A refusal frees the button again, so the user can try once more.
    expect((screen.getByTestId('wallet-unlock') as HTMLButtonElement).disabled).toBe(false);

    fireEvent.click(screen.getByTestId('wallet-unlock'));
    fireEvent.click(screen.getByTestId('wallet-unlock-cancel'));
    // Still the one call from before: opening the dialog and cancelling it sends nothing.
    expect(bridge.callsTo('lock.unlock')).toHaveLength(1);
  });

  it('deletes only after "Delete", and an engine failure shows as "Failed: "', async () => {
    // Throws instead of answering, which is how an engine failure differs from a refusal.
    const bridge = new FakeBridge().handle('lock.deleteWallet', () => {
      throw bridgeError(
        'StateError',
        'Another wallet action is still running; wait for it to finish.',
        'Bad state: Another wallet action is still running; wait for it to finish.',
      );
    });
    show({ ...noWallet, storedAddress: ADDRESS, unlocked: true }, bridge);
    fireEvent.click(screen.getByTestId('wallet-delete'));
    expect(screen.getByRole('heading', { name: 'Delete wallet?' })).toBeTruthy();
    expect(screen.getByText(/Funds are unrecoverable unless you have your own backup of the key\./)).toBeTruthy();
    fireEvent.click(screen.getByText('Cancel'));
    expect(bridge.calls).toEqual([]);
    fireEvent.click(screen.getByTestId('wallet-delete'));
    await act(async () => fireEvent.click(screen.getByTestId('wallet-delete-confirm')));
    // One call with no arguments. The earlier Cancel left no trace, so only the confirmed press
    // counts.
    expect(bridge.callsTo('lock.deleteWallet')).toEqual([[]]);
    expect(screen.getByTestId('snack').textContent).toBe(
      'Failed: Bad state: Another wallet action is still running; wait for it to finish.',
    );
  });

  it('shows a stored wallet that cannot be read as such: the backup advice, Delete with its warning, and no create, import or unlock', async () => {
    const bridge = new FakeBridge().handle('lock.deleteWallet', () => undefined);
    // No address is given, yet the wallet counts as stored because `unreadable` is set; this is
    // the case where the two fields disagree.
    show({ ...noWallet, unreadable: true }, bridge);
    expect(screen.getByTestId('wallet-unreadable').textContent).toBe(UNREADABLE_WALLET);
    expect(screen.getByTestId('wallet-unreadable-advice').textContent).toMatch(
      /^Back up the whole secure-storage\/ folder .* sealed under the data\.key file beside them/,
    );
    expect(screen.queryByText(NO_WALLET)).toBeNull();
    // Create and import would write over the stored value, and unlock is offered only when there
    // is an address.
    for (const absent of ['wallet-create', 'wallet-import', 'wallet-unlock']) expect(screen.queryByTestId(absent)).toBeNull();
    fireEvent.click(screen.getByTestId('wallet-delete'));
    expect(screen.getByText(DELETE_TEXT)).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByTestId('wallet-delete-confirm')));
    expect(bridge.callsTo('lock.deleteWallet')).toEqual([[]]);
  });
});
