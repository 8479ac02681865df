/*
 * Renders the card that sends USDC.e to a typed address. The destination and amount are kept here
 * as raw text, while availability, the submitting flag, the outcome and the hint come in through
 * the state prop. A withdrawal runs as one action in three steps: the bridge prepares both texts,
 * the user is asked to confirm, and a second bridge call submits the prepared values. Filling in
 * the maximum uses the same runner but only replaces the amount text.
 */
import { useState } from 'react';
import type { WithdrawCardState } from '../../../bridge/shared/api/wallet.js';
import { useBridge } from '../../../bridge/page/bridge-context.js';
import { AppSurface, PrimaryAction, SectionLabel } from '../../widgets/controls.js';
import { TextField } from '../../widgets/text-field.js';
import { AmountField, CardOutcomeLines, UnavailableCard, useCardAction } from './card-action.js';

/** "WITHDRAW": USDC.e to a typed Polygon address, after a confirmation. */
export function WithdrawCard({ state }: { state: WithdrawCardState }) {
  const bridge = useBridge();
  const [destination, setDestination] = useState('');
  const [amount, setAmount] = useState('');
  const { run, dialog } = useCardAction({
    no: 'Go back',
    yes: 'Confirm withdrawal',
    noTestId: 'withdraw-confirm-cancel',
    yesTestId: 'withdraw-confirm-ok',
  });

  // This early return has to stay below the hooks, because React needs the same hooks in the same
  // order on each render even when availability flips.
  if (!state.available) {
    return (
      <UnavailableCard
        heading="WITHDRAW"
        label="Withdraw"
        text="Withdrawing is unavailable — the relayer is not configured on this build."
        testId="withdraw-unavailable"
      />
    );
  }

  const fillMax = (): void =>
    run(async (_ask, shown) => {
      const text = await bridge.call('wallet.fillMax', 'withdraw');
      // The text arrives after an await, so the typed amount is replaced only when a text came
      // back and shown() still holds.
      if (text !== undefined && shown()) setAmount(text);
    });
  const withdraw = (): void =>
    run(async (ask) => {
      const confirm = await bridge.call('wallet.prepareWithdraw', destination, amount);
      if (confirm === undefined || !(await ask(confirm))) return;
      // Submits the destination and amountMicros from the prepared confirmation, not the field
      // texts, so edits made while the dialog is open cannot change what was confirmed.
      await bridge.call('wallet.withdraw', confirm.destination, confirm.amountMicros);
    });

  return (
    <AppSurface padding="12px 14px" className="wallet-card" ariaLabel="Withdraw">
      <SectionLabel text="WITHDRAW" level={2} />
      <TextField
        label="Destination (Polygon address)"
        value={destination}
        onChange={setDestination}
        hint="0x…"
        testId="withdraw-destination"
      />
      <AmountField
        label="Amount (USDC.e)"
        value={amount}
        onChange={setAmount}
        onSubmit={withdraw}
        testId="withdraw-amount"
        max={
          state.maxAvailable ? { onTap: state.submitting ? undefined : fillMax, ariaLabel: 'Fill in the whole USDC.e balance' } : undefined
        }
      />
      <PrimaryAction
        label={state.submitting ? 'Submitting…' : 'Withdraw'}
        onTap={withdraw}
        busy={state.submitting}
        testId="withdraw-submit"
      />
      <CardOutcomeLines outcome={state} prefix="withdraw" />
      {state.vusdHint !== undefined ? (
        <p className="wallet-note warn" data-testid="withdraw-vusd-hint">
          {state.vusdHint}
        </p>
      ) : null}
      <p className="wallet-note faint">Withdrawals pay out USDC.e only — vUSD cannot be withdrawn directly.</p>
      <p className="wallet-note faint">Session PnL tracks the vUSD trading balance — withdrawing USDC.e does not affect it.</p>
      {dialog}
    </AppSurface>
  );
}
