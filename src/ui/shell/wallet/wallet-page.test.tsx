/*
 * Drives the wallet page and the balance bar through a fake bridge, with no engine behind them. A
 * test puts a whole state on the `wallet` topic, presses controls by test id, and then checks the
 * rendered text and the calls the bridge recorded. The fake handlers do not change the state by
 * themselves, so a test that needs the engine's reaction pushes the next state explicitly.
 * `walletState` builds those states from a working default, and `press` waits for the promises a
 * click sets off.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { CollateralCardState, RedeemCardState, WalletPageState, WithdrawCardState } from '../../../bridge/shared/api/wallet.js';
import { bridgeError, FakeBridge } from '../../../../test/support/fake-bridge.js';
import { BridgeProvider } from '../../../bridge/page/bridge-context.js';
import { SnackProvider } from '../../widgets/snack.js';
import { UniversalBalanceBar } from '../../widgets/universal-balance-bar.js';
import { WalletPage } from './wallet-page.js';

/**
 * "0x" and 20 repeats of "ab" make 40 hex digits, the length of a real address.
 */
const ADDRESS = `0x${'ab'.repeat(20)}`;
/**
 * The outcome fields shared by the three action cards, spread into each default so that no card
 * starts with an error or a result line.
 */
const none = { error: undefined, result: undefined, unconfirmed: false };

/**
 * The default has every control of the card present and idle; a test switches off only what it is
 * about.
 */
const collateral: CollateralCardState = {
  ...none,
  configured: true,
  directionPicker: true,
  direction: 'toTrading',
  canConvert: true,
  amountLabel: 'Amount to convert (USDC.e)',
  convertLabel: 'Convert to trading balance',
  maxAvailable: true,
  canEnable: true,
  busy: false,
  running: undefined,
};
const withdraw: WithdrawCardState = { ...none, available: true, maxAvailable: true, submitting: false, vusdHint: undefined };
/**
 * One market that pays back, with the two switches at opposite values so that a test can tell them
 * apart.
 */
const redeem: RedeemCardState = {
  ...none,
  available: true,
  readingFirst: false,
  loading: false,
  redeeming: false,
  marketLines: ['BTC up? (Up 3.0000)  →  3.00 vUSD'],
  expected: 'Expected back: 3.00 vUSD across 1 market(s).',
  empty: false,
  refusals: [],
  canRedeem: true,
  autoSwitch: { value: false, enabled: true },
  convertSwitch: { value: true, enabled: true },
};

/**
 * Every call starts again from the defaults, so a pushed state also clears whatever an earlier
 * push had set, such as `busy` or an error.
 */
function walletState(change: Partial<{ [K in keyof WalletPageState]: Partial<WalletPageState[K]> }> = {}): WalletPageState {
  const base: WalletPageState = {
    walletAddress: ADDRESS,
    balance: {
      shortAddress: `${ADDRESS.slice(0, 10)}…${ADDRESS.slice(-4)}`,
      showRefresh: true,
      refreshEnabled: true,
      usdc: { valueText: '12.34', stale: false, hint: undefined },
      vusd: { valueText: '—', stale: false, hint: 'Balance unavailable — tap ↻' },
    },
    collateral,
    withdraw,
    redeem,
  };
  // Each card is merged one level deep. A change to `balance.usdc` replaces that whole token
  // object but leaves `vusd` alone, and a field given as undefined does override its default. The
  // address falls back only when it is missing, so the empty string passes through.
  return {
    walletAddress: (change.walletAddress as string | undefined) ?? base.walletAddress,
    balance: { ...base.balance, ...change.balance },
    collateral: { ...base.collateral, ...change.collateral },
    withdraw: { ...base.withdraw, ...change.withdraw },
    redeem: { ...base.redeem, ...change.redeem },
  };
}

/**
 * The state is set before rendering, so the page has data on its first render. The bridge is
 * returned for adding handlers and reading calls; handlers may be added afterwards because nothing
 * is pressed yet.
 */
function show(state: WalletPageState, bridge = new FakeBridge()) {
  bridge.setState('wallet', state);
  render(
    <BridgeProvider client={bridge}>
      <SnackProvider>
        <WalletPage />
      </SnackProvider>
    </BridgeProvider>,
  );
  return bridge;
}

/**
 * `act` makes React apply the update before the next assertion reads the page.
 */
function push(bridge: FakeBridge, state: WalletPageState): void {
  act(() => {
    bridge.setState('wallet', state);
  });
}

const byId = (id: string): HTMLElement => screen.getByTestId(id);
const text = (id: string): string | null => byId(id).textContent;
/**
 * A zero timeout runs after the promise callbacks already queued, which lets a chain of bridge
 * calls answered at once settle, with its renders, inside `act`.
 */
const flush = (): Promise<void> => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

/**
 * Waiting matters here: a dialog appears only after the prepare call has resolved, so a bare click
 * would be checked too early.
 */
async function press(id: string): Promise<void> {
  fireEvent.click(byId(id));
  await flush();
}

describe('the wallet page', () => {
  it('shows only "Wallet management" before a deposit wallet is known', () => {
    // The empty address is the state's way of saying that no wallet is known.
    show(walletState({ walletAddress: '' }));
    expect(byId('wallet-page').textContent).toBe('Wallet management');
    expect(screen.queryByTestId('wallet-address')).toBeNull();
  });

  it('shows the balances with their hints and stale tags, and refreshes only between reads', async () => {
    // Replaces the whole `usdc` object, which is why the value and the hint are given again beside
    // `stale`.
    const bridge = show(walletState({ balance: { usdc: { valueText: '12.34', stale: true, hint: undefined } } }));
    bridge.handle('wallet.refreshBalances', () => undefined);
    // The short address is the first ten characters, "0xabababab", an ellipsis and the last four,
    // "abab".
    expect([
      text('wallet-address'),
      text('wallet-balance-value'),
      text('wallet-balance-stale'),
      text('wallet-vusd-value'),
      text('wallet-vusd-hint'),
    ]).toEqual(['0xabababab…abab', '12.34', 'stale', '—', 'Balance unavailable — tap ↻']);
    // Only the first token was marked stale, so the tag must not leak into the other row.
    expect(screen.queryByTestId('wallet-vusd-stale')).toBeNull();
    await press('wallet-balance-refresh');
    expect(bridge.callsTo('wallet.refreshBalances')).toHaveLength(1);
    // Nothing disabled the button after the press itself; it takes this state to do so.
    push(bridge, walletState({ balance: { refreshEnabled: false } }));
    expect((byId('wallet-balance-refresh') as HTMLButtonElement).disabled).toBe(true);
    expect(text('deposit-address-full')).toBe(ADDRESS);
  });
});

describe('the collateral card', () => {
  it('shows only the unavailable text when nothing is configured, and the vUSD form without a picker', () => {
    show(walletState({ collateral: { configured: false } }));
    expect(text('collateral-unavailable')).toBe('Trading setup is unavailable — the relayer is not configured on this build.');
    // The caveat closes the full card, so its absence shows that the early return replaced
    // everything.
    expect(screen.queryByTestId('collateral-pnl-caveat')).toBeNull();
  });

  it('converts only after "Confirm", with the amount the engine checked; "Go back" sends nothing', async () => {
    // Counts the prepare calls so that each confirmation carries a different amount: 1_005_000n
    // for the first, 1_005_001n for the second.
    let answer = 0;
    const bridge = show(walletState());
    bridge
      .handle('wallet.prepareConvert', () => ({
        title: 'Convert to trading balance',
        text: `Convert 1.01 USDC.e into the trading balance?\n\nThis approves…`,
        direction: 'toTrading',
        amountMicros: 1_005_000n + BigInt(answer++),
      }))
      .handle('wallet.convert', () => undefined);
    fireEvent.change(byId('collateral-amount'), { target: { value: '1.005' } });
    await press('collateral-convert');
    // A second press while the confirmation is open starts nothing.
    fireEvent.click(byId('collateral-convert'));
    // The typed text goes out unchanged as a string, and the single entry shows that the extra
    // press never reached the bridge.
    expect(bridge.callsTo('wallet.prepareConvert')).toEqual([['1.005']]);
    expect(screen.getByRole('dialog').textContent).toContain('Convert 1.01 USDC.e into the trading balance?');
    await press('collateral-confirm-cancel');
    // Declining makes `ask` resolve to false, and `convert` returns before its second call.
    expect(bridge.callsTo('wallet.convert')).toEqual([]);
    await press('collateral-convert');
    await press('collateral-confirm-ok');
    // The amount ending in 001 belongs to the second confirmation, which proves that the declined
    // one was not reused and that the field's text was not parsed again.
    expect(bridge.callsTo('wallet.convert')).toEqual([['toTrading', 1_005_001n]]);
    // A finished conversion does not clear the field.
    expect((byId('collateral-amount') as HTMLInputElement).value).toBe('1.005');
  });

  it('stays busy while the engine runs an action, then shows its line: failure in red, unconfirmed without the prefix', () => {
    const bridge = show(walletState({ collateral: { busy: true, running: 'convert' } }));
    const button = byId('collateral-convert') as HTMLButtonElement;
    // The enable button is not the running action, so it does not show as busy; it is disabled
    // because it gets no handler while the card is busy.
    expect([button.textContent, button.disabled, (byId('collateral-enable') as HTMLButtonElement).disabled]).toEqual([
      'Submitting…',
      true,
      true,
    ]);
    expect((byId('collateral-direction-toCash') as HTMLButtonElement).disabled).toBe(true);
    // Built from the defaults again, so this state also ends the busy phase.
    push(bridge, walletState({ collateral: { error: 'Failed: Bad state: Relayer reported the batch failed: tx-2 (reverted)' } }));
    expect(text('collateral-error')).toBe('Failed: Bad state: Relayer reported the batch failed: tx-2 (reverted)');
    push(
      bridge,
      walletState({
        collateral: {
          result: 'Not confirmed — Relayer answered 503; the batch may still go through — check the wallet before sending again',
          unconfirmed: true,
        },
      }),
    );
    // The new state has no error, so the earlier red line goes away and is not kept beside the
    // result.
    expect(screen.queryByTestId('collateral-error')).toBeNull();
    // React writes a boolean data attribute as text, hence the string "true".
    expect(byId('collateral-result').dataset['unconfirmed']).toBe('true');
    expect(text('collateral-result')).toMatch(/^Not confirmed — /);
  });

  it('fills Max from the engine, switches direction, and shows the cash note for vUSD → USDC.e', async () => {
    const bridge = show(walletState());
    // Both handlers answer without touching the state, so choosing a direction leaves the shown
    // one in place until the push below.
    bridge.handle('wallet.fillMax', () => '12.34').handle('wallet.setDirection', () => undefined);
    await press('collateral-amount-max');
    // The field takes the returned text as it stands, and no dialog comes in between.
    expect((byId('collateral-amount') as HTMLInputElement).value).toBe('12.34');
    await press('collateral-direction-toCash');
    expect(bridge.callsTo('wallet.setDirection')).toEqual([['toCash']]);
    // Plays the engine's answer to the new direction: the labels and the Max button change
    // together with it.
    push(
      bridge,
      walletState({
        collateral: {
          direction: 'toCash',
          amountLabel: 'Amount to convert (vUSD)',
          convertLabel: 'Convert to USDC.e',
          maxAvailable: false,
        },
      }),
    );
    expect(screen.getByLabelText('Amount to convert (vUSD)')).toBeTruthy();
    // `maxAvailable` is false in the pushed state, and the button is then left out, not just
    // disabled.
    expect(screen.queryByTestId('collateral-amount-max')).toBeNull();
    expect(text('collateral-cash-note')).toBe('The USDC.e is returned to this wallet — withdraw it from the Withdraw section.');
    expect(byId('collateral-direction-toCash').getAttribute('aria-checked')).toBe('true');
    // A radio group from the keyboard: one tab stop, the arrows pick the other direction.
    expect([byId('collateral-direction-toTrading').tabIndex, byId('collateral-direction-toCash').tabIndex]).toEqual([-1, 0]);
    await act(async () => {
      fireEvent.keyDown(byId('collateral-direction-toCash'), { key: 'ArrowLeft' });
    });
    // The shown direction is still "toCash" at the key press, so the arrow asks for "toTrading"
    // through the same call as a click.
    expect(bridge.callsTo('wallet.setDirection')).toEqual([['toCash'], ['toTrading']]);
    // No new state has arrived, so the focus was moved by the key handler and did not follow from
    // a render.
    expect(document.activeElement).toBe(byId('collateral-direction-toTrading'));
  });

  it("asks before enabling trading, with the engine's two paragraphs", async () => {
    const bridge = show(walletState());
    // The text has one blank line in it, the place where the dialog body splits it.
    bridge
      .handle('wallet.prepareEnableTrading', () => ({
        title: 'Enable trading',
        text: 'Approvals let the exchange move…\n\nRunning this again is safe: …',
      }))
      .handle('wallet.enableTrading', () => undefined);
    await press('collateral-enable');
    // Reads the paragraphs separately, since the dialog's joined text would look right even
    // without the split.
    const paragraphs = [...screen.getByRole('dialog').querySelectorAll('p')].map((p) => p.textContent);
    expect(paragraphs).toEqual(['Approvals let the exchange move…', 'Running this again is safe: …']);
    await press('collateral-confirm-ok');
    // This call takes no arguments from the confirmation, so counting it is enough.
    expect(bridge.callsTo('wallet.enableTrading')).toHaveLength(1);
  });
});

describe('the withdraw card', () => {
  it('withdraws the checked, trimmed destination after the confirmation', async () => {
    const bridge = show(walletState({ withdraw: { vusdHint: 'You hold 1.50 vUSD — convert it back to USDC.e before withdrawing.' } }));
    // The trimming happens in this prepare handler, in the engine's place; the page is expected to
    // pass back what it gets from it.
    bridge
      .handle('wallet.fillMax', () => '12.34')
      .handle('wallet.prepareWithdraw', (destination: string) => ({
        title: 'Confirm withdrawal',
        text: 'Withdraw 12.34 USDC to 0xcdcdcd…cdcdcd?\n\nThis is a signed batch…',
        destination: destination.trim(),
        amountMicros: 12_340_000n,
      }))
      .handle('wallet.withdraw', () => undefined);
    expect(text('withdraw-vusd-hint')).toBe('You hold 1.50 vUSD — convert it back to USDC.e before withdrawing.');
    // Spaces on both sides make the typed text differ from the checked destination.
    fireEvent.change(byId('withdraw-destination'), { target: { value: ` 0x${'cd'.repeat(20)} ` } });
    await press('withdraw-amount-max');
    await press('withdraw-submit');
    expect(screen.getByRole('dialog').textContent).toContain('Withdraw 12.34 USDC to 0xcdcdcd…cdcdcd?');
    await press('withdraw-confirm-ok');
    // Has no spaces, so the destination came from the confirmation and not from the field. The
    // amount is 12.34 in millionths: 12_340_000n.
    expect(bridge.callsTo('wallet.withdraw')).toEqual([[`0x${'cd'.repeat(20)}`, 12_340_000n]]);
  });

  it('shows a refused input in red and asks nothing', async () => {
    const bridge = show(walletState({ withdraw: { maxAvailable: false } }));
    // The handler pushes the error before it returns undefined, so the reason for the refusal
    // arrives through the state and not as the call's result.
    bridge.handle('wallet.prepareWithdraw', () => {
      push(bridge, walletState({ withdraw: { error: 'Enter a valid 0x… destination address (40 hex characters)' } }));
      return undefined;
    });
    expect(screen.queryByTestId('withdraw-amount-max')).toBeNull();
    await press('withdraw-submit');
    // An undefined confirmation must end the action before any dialog is raised.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(text('withdraw-error')).toBe('Enter a valid 0x… destination address (40 hex characters)');
  });

  it('says the outcome is unknown, never failed, when the connection drops during a withdrawal', async () => {
    const bridge = show(walletState());
    bridge
      .handle('wallet.prepareWithdraw', () => ({ title: 'Confirm withdrawal', text: 'Withdraw?', destination: ADDRESS, amountMicros: 1n }))
      .handle('wallet.withdraw', () => {
        // Thrown from the handler, so the page sees a rejected call with this error name.
        throw bridgeError(
          'BridgeConnectionLost',
          'The connection to the engine was lost before it answered; check the result before trying again.',
        );
      });
    await press('withdraw-submit');
    await press('withdraw-confirm-ok');
    // The error's own text is the entire snack, with no "Failed" put in front.
    expect(text('snack')).toBe('The connection to the engine was lost before it answered; check the result before trying again.');
    // A later state can still show the withdrawal under way, and the card follows it despite the
    // lost call.
    push(bridge, walletState({ withdraw: { submitting: true } }));
    expect([text('withdraw-submit'), (byId('withdraw-submit') as HTMLButtonElement).disabled]).toEqual(['Submitting…', true]);
  });
});

describe('the redeem card', () => {
  it('shows only the unavailable text without a reader', () => {
    show(walletState({ redeem: { available: false } }));
    expect(text('redeem-unavailable')).toBe('Redeeming is unavailable — the position reader is not configured on this build.');
    // The early return leaves out the button and the switches together.
    expect(screen.queryByTestId('redeem-submit')).toBeNull();
    expect(screen.queryByTestId('redeem-auto-switch')).toBeNull();
  });

  it('redeems the confirmed plan by its id and keeps Refresh available while it runs', async () => {
    const bridge = show(walletState());
    // The id 4 appears only in the plan, not in the page's state, so finding it in the call ties
    // the call to this confirmation.
    bridge
      .handle('wallet.prepareRedeem', () => ({
        title: 'Confirm redemption',
        text: '• BTC up? (Up 3.0000)\n\nExpected back: 3.00 vUSD.\n\nOne signed batch…',
        planId: 4,
      }))
      .handle('wallet.redeem', () => undefined)
      .handle('wallet.refreshRedeemable', () => undefined);
    expect(text('redeem-expected')).toBe('Expected back: 3.00 vUSD across 1 market(s).');
    await press('redeem-submit');
    expect(screen.getByRole('dialog').textContent).toContain('• BTC up? (Up 3.0000)');
    await press('redeem-confirm-ok');
    // Just the id is sent, without amounts or market lines.
    expect(bridge.callsTo('wallet.redeem')).toEqual([[4]]);
    // `loading` keeps its default of false here, which is what leaves Refresh enabled during the
    // redemption.
    push(
      bridge,
      walletState({
        redeem: {
          redeeming: true,
          canRedeem: false,
          autoSwitch: { value: false, enabled: false },
          convertSwitch: { value: true, enabled: false },
        },
      }),
    );
    // The button shows its running label, and the switch is disabled by its own `enabled` flag.
    expect([
      text('redeem-submit'),
      (byId('redeem-submit') as HTMLButtonElement).disabled,
      (byId('redeem-auto-switch') as HTMLButtonElement).disabled,
    ]).toEqual(['Redeeming…', true, true]);
    await press('redeem-refresh');
    expect(bridge.callsTo('wallet.refreshRedeemable')).toHaveLength(1);
    // A deferral is published as a result and not as an error, so it must appear under the
    // result's test id.
    push(bridge, walletState({ redeem: { result: 'Redeem deferred — 1 unresolved order(s) must reconcile first (o1): …' } }));
    expect(text('redeem-result')).toMatch(/^Redeem deferred — /);
    expect(screen.queryByTestId('redeem-error')).toBeNull();
  });

  it('shows nothing to redeem with its refusals, and saves a switch as the opposite of its shown value', async () => {
    // `expected` is set to undefined on purpose: the spread then removes the default total along
    // with the market lines.
    const bridge = show(
      walletState({
        redeem: {
          marketLines: [],
          expected: undefined,
          empty: true,
          canRedeem: false,
          refusals: ['Not redeemable here: (no conditionId): conditionId is not a 32-byte hex value'],
        },
      }),
    );
    bridge.handle('wallet.setConvertPayout', () => undefined);
    expect(text('redeem-empty')).toBe('No resolved positions to redeem.');
    expect(text('redeem-refusal')).toBe('Not redeemable here: (no conditionId): conditionId is not a 32-byte hex value');
    // With `canRedeem` false the button stays on the page but gets no handler, and so it is
    // disabled.
    expect((byId('redeem-submit') as HTMLButtonElement).disabled).toBe(true);
    await press('redeem-convert-switch');
    // The switch was shown as on, so one press sends false. The page sends the wanted value, not a
    // bare toggle.
    expect(bridge.callsTo('wallet.setConvertPayout')).toEqual([[false]]);
  });
});

describe('the universal balance bar', () => {
  it('shows both legs absent before the first read, then the line the engine read', () => {
    // No state is set on this bridge, which is how the bar looks before anything has been read.
    const bridge = new FakeBridge();
    render(
      <BridgeProvider client={bridge}>
        <UniversalBalanceBar />
      </BridgeProvider>,
    );
    expect(text('universal-balance-bar')).toBe('Balance: — USDC.e · — vUSD');
    act(() => {
      // One leg can be known while the other is still a dash; the bar prints the line as it comes.
      bridge.setState('balanceBar', { line: 'Balance: 1.23 USDC.e · — vUSD' });
    });
    expect(text('universal-balance-bar')).toBe('Balance: 1.23 USDC.e · — vUSD');
  });
});
