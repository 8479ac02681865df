/*
 * Lets the user move funds between the two tokens and grant the trading approvals. Convert and
 * enable take the same path: a prepare call checks the request and returns the dialog's text,
 * `ask` waits for the answer, and only a yes sends the call that acts. All the card's actions go
 * through one `run`, so they exclude one another, even while the dialog is open. The typed amount
 * is the card's only form state; direction, labels and busy flags come from the `state` prop.
 */
import { useState } from 'react';
import type { CollateralCardState, ConvertDirection } from '../../../bridge/shared/api/wallet.js';
import { useBridge } from '../../../bridge/page/bridge-context.js';
import { AppSurface, InlineAction, PrimaryAction, SectionLabel } from '../../widgets/controls.js';
import { AmountField, CardOutcomeLines, UnavailableCard, useCardAction } from './card-action.js';

/**
 * The arrow-key handler finds the other cell as `1 - i`, both in this list and among the rendered
 * buttons, so it relies on exactly two entries drawn in this order.
 */
const DIRECTIONS: readonly { readonly direction: ConvertDirection; readonly label: string }[] = [
  { direction: 'toTrading', label: 'USDC.e → vUSD' },
  { direction: 'toCash', label: 'vUSD → USDC.e' },
];

const PNL_CAVEAT =
  'Converting during a bot session makes Session PnL inaccurate until the next session — it moves the vUSD balance the PnL measures.';

/** "TRADING SETUP": USDC.e and vUSD converted both ways, and the exchange's approvals. */
export function CollateralCard({ state }: { state: CollateralCardState }) {
  const bridge = useBridge();
  const [amount, setAmount] = useState('');
  const { run, dialog } = useCardAction({
    no: 'Go back',
    yes: 'Confirm',
    noTestId: 'collateral-confirm-cancel',
    yesTestId: 'collateral-confirm-ok',
  });
  // This is the published busy flag, so the controls stay disabled for as long as the state says
  // an action runs, not just while this card's own call is pending.
  const busy = state.busy;

  // Stays below the hooks so that they run in the same order whether or not the card is
  // configured.
  if (!state.configured) {
    return (
      <UnavailableCard
        heading="TRADING SETUP"
        label="Trading setup"
        text="Trading setup is unavailable — the relayer is not configured on this build."
        testId="collateral-unavailable"
      />
    );
  }

  const fillMax = (): void =>
    run(async (_ask, shown) => {
      // An undefined answer leaves the typed amount as it was.
      const text = await bridge.call('wallet.fillMax', 'collateral');
      if (text !== undefined && shown()) setAmount(text);
    });
  const pick = (direction: ConvertDirection): void => run(() => bridge.call('wallet.setDirection', direction));
  const convert = (): void =>
    run(async (ask) => {
      // The amount goes out as typed, and undefined back means there is nothing to confirm.
      const confirm = await bridge.call('wallet.prepareConvert', amount);
      if (confirm === undefined || !(await ask(confirm))) return;
      // Sends the direction and amount from the confirmation, not the field, so what runs is what
      // the dialog described.
      await bridge.call('wallet.convert', confirm.direction, confirm.amountMicros);
    });
  const enable = (): void =>
    run(async (ask) => {
      const confirm = await bridge.call('wallet.prepareEnableTrading');
      if (confirm === undefined || !(await ask(confirm))) return;
      await bridge.call('wallet.enableTrading');
    });

  return (
    <AppSurface padding="12px 14px" className="wallet-card" ariaLabel="Trading setup">
      <SectionLabel text="TRADING SETUP" level={2} />
      <p className="wallet-note">
        Vorexa trades in vUSD, a USDC-backed token. Convert USDC.e into it before trading — and back to USDC.e before withdrawing.
      </p>
      {state.directionPicker ? (
        <div className="wallet-direction" role="radiogroup" aria-label="Conversion direction" data-testid="collateral-convert-direction">
          {DIRECTIONS.map(({ direction, label }, i) => (
            <button
              key={direction}
              type="button"
              role="radio"
              aria-checked={state.direction === direction}
              className="wallet-direction-cell"
              disabled={busy}
              // One stop in the tab order, arrows between the two, as a radio group is used.
              tabIndex={state.direction === direction ? 0 : -1}
              onClick={() => {
                // A click on the direction already chosen sends nothing.
                if (state.direction !== direction) pick(direction);
              }}
              onKeyDown={(event) => {
                if (!['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown'].includes(event.key)) return;
                // Keeps the arrow key from scrolling the page while it moves the choice.
                event.preventDefault();
                // With two cells each arrow leads to the other one: from index 0 to 1, from 1 to
                // 0. The undefined check below satisfies the indexed type.
                const other = DIRECTIONS[1 - i];
                if (other === undefined) return;
                const cells = event.currentTarget.parentElement?.querySelectorAll<HTMLButtonElement>('button');
                // Focus is moved by hand because `tabIndex` follows `state.direction`, which
                // changes only when a new state arrives. The target can take focus even at -1.
                cells?.[1 - i]?.focus();
                pick(other.direction);
              }}
              data-testid={`collateral-direction-${direction}`}
            >
              {label}
            </button>
          ))}
        </div>
      ) : null}
      {state.canConvert ? (
        <>
          <AmountField
            label={state.amountLabel}
            value={amount}
            onChange={setAmount}
            onSubmit={convert}
            testId="collateral-amount"
            max={state.maxAvailable ? { onTap: busy ? undefined : fillMax, ariaLabel: 'Fill in the whole balance' } : undefined}
          />
          <PrimaryAction label={busy ? 'Submitting…' : state.convertLabel} onTap={convert} busy={busy} testId="collateral-convert" />
          {state.direction === 'toCash' ? (
            <p className="wallet-note" data-testid="collateral-cash-note">
              The USDC.e is returned to this wallet — withdraw it from the Withdraw section.
            </p>
          ) : null}
        </>
      ) : null}
      {state.canEnable ? (
        <div className="wallet-row">
          <InlineAction
            label="Enable trading (approvals)"
            dense={false}
            onTap={busy ? undefined : enable}
            busy={state.running === 'enable'}
            testId="collateral-enable"
          />
        </div>
      ) : null}
      <CardOutcomeLines outcome={state} prefix="collateral" />
      <p className="wallet-note faint" data-testid="collateral-pnl-caveat">
        {PNL_CAVEAT}
      </p>
      {dialog}
    </AppSurface>
  );
}
