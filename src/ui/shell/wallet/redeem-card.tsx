/*
 * Shows what can be redeemed and starts a redemption, with every amount and market line already
 * worded by the state. Redeeming asks for a plan, shows it in the dialog, and then sends back only
 * the plan's id. The redeem action and both switches share one `run`, while Refresh has its own,
 * so a reading can be started during a redemption. Outcomes are not taken from the calls' return
 * values; they show up in the `state` prop.
 */
import type { RedeemCardState } from '../../../bridge/shared/api/wallet.js';
import { useBridge } from '../../../bridge/page/bridge-context.js';
import { useBusyAction } from '../../widgets/busy-action.js';
import { AppSurface, DenseSwitch, InlineAction, PrimaryAction, SectionLabel } from '../../widgets/controls.js';
import { CardOutcomeLines, UnavailableCard, useCardAction } from './card-action.js';

const AUTO_EXPLAINED =
  'On: the app redeems resolved positions by itself whenever the wallet is unlocked. It cannot run while the wallet is locked.';
const CONVERT_EXPLAINED =
  'On: after a redemption is confirmed on chain, the app wraps exactly what it paid (USDC.e) into vUSD with a second signed batch, so the payout lands as trading collateral. Off: the payout stays USDC.e.';
const CLOSING_NOTE =
  'Redeeming burns the resolved shares for their own collateral (USDC.e or vUSD) — a losing position burns for nothing and stops showing as a holding. Nothing to approve on chain: the wallet redeems its own tokens.';

/** "REDEEM": what the resolved positions pay back, redeem now, and the two redeem switches. */
export function RedeemCard({ state }: { state: RedeemCardState }) {
  const bridge = useBridge();
  // The labels are fixed for the card's one dialog. The switches use the same `run` but never call
  // `ask`, so they act without a confirmation.
  const { run, dialog } = useCardAction({
    no: 'Go back',
    yes: 'Redeem now',
    noTestId: 'redeem-confirm-cancel',
    yesTestId: 'redeem-confirm-ok',
  });
  // Refresh runs beside a redeem: it has a busy flag of its own.
  const [, runRefresh] = useBusyAction();

  // The check comes after every hook, since React requires the same hooks on each render even if
  // `available` changes.
  if (!state.available) {
    return (
      <UnavailableCard
        heading="REDEEM"
        label="Redeem"
        text="Redeeming is unavailable — the position reader is not configured on this build."
        testId="redeem-unavailable"
      />
    );
  }

  const redeem = (): void =>
    run(async (ask) => {
      // The returned object carries both the dialog text and `planId`. Undefined means there is
      // nothing to confirm, and the action ends without a dialog.
      const confirm = await bridge.call('wallet.prepareRedeem');
      if (confirm === undefined || !(await ask(confirm))) return;
      // Only the id travels back, so the call names the plan the user saw rather than whatever the
      // list shows by now. If the plan shown had id 4, the call carries 4.
      await bridge.call('wallet.redeem', confirm.planId);
    });
  // Needs no dialog and does not wait for one: it still works while a redeem confirmation is open.
  // The button's own busy look comes from `state.loading`.
  const refresh = (): void => runRefresh(() => bridge.call('wallet.refreshRedeemable'));
  // `as const` keeps each `call` a literal type, so `bridge.call(call, on)` is checked against
  // those two method names; as a plain string it would lose that. A switch whose state is
  // undefined is not drawn. A press while a redeem or its dialog is pending is ignored by the
  // shared `run`, and the shown value changes only when the state does.
  const switches = [
    {
      state: state.autoSwitch,
      title: 'Auto-redeem winnings',
      subtitle: AUTO_EXPLAINED,
      call: 'wallet.setAutoRedeem',
      testId: 'redeem-auto-switch',
    },
    {
      state: state.convertSwitch,
      title: 'Convert payout to vUSD',
      subtitle: CONVERT_EXPLAINED,
      call: 'wallet.setConvertPayout',
      testId: 'redeem-convert-switch',
    },
  ] as const;

  // The reading note, the market list, the empty note and the refusals are separate conditions, so
  // refusals can appear beside "No resolved positions to redeem." `empty` is its own flag: a list
  // with no lines does not by itself show that text. Without `canRedeem` the button gets no
  // handler.
  return (
    <AppSurface padding="12px 14px" className="wallet-card" ariaLabel="Redeem">
      <SectionLabel text="REDEEM" level={2} />
      {state.readingFirst ? (
        <p className="wallet-note" role="status">
          <span className="spinner wallet-inline-spinner" aria-hidden="true" />
          Reading resolved positions…
        </p>
      ) : null}
      {state.marketLines.length > 0 ? (
        <>
          <ul className="wallet-markets mono">
            {state.marketLines.map((line, i) => (
              <li key={i}>{line}</li>
            ))}
          </ul>
          <p className="wallet-expected mono" data-testid="redeem-expected">
            {state.expected}
          </p>
        </>
      ) : null}
      {state.empty ? (
        <p className="wallet-note" data-testid="redeem-empty">
          No resolved positions to redeem.
        </p>
      ) : null}
      {state.refusals.map((refusal, i) => (
        <p key={i} className="wallet-note warn" data-testid="redeem-refusal">
          {refusal}
        </p>
      ))}
      <div className="wallet-row wallet-redeem-actions">
        <div className="wallet-grow">
          <PrimaryAction
            label={state.redeeming ? 'Redeeming…' : 'Redeem now'}
            onTap={state.canRedeem ? redeem : undefined}
            busy={state.redeeming}
            testId="redeem-submit"
          />
        </div>
        <InlineAction
          label="Refresh"
          dense={false}
          onTap={state.loading ? undefined : refresh}
          busy={state.loading}
          testId="redeem-refresh"
          ariaLabel="Read the resolved positions again"
        />
      </div>
      {switches.map(({ state: shown, title, subtitle, call, testId }) =>
        shown === undefined ? null : (
          <DenseSwitch
            key={testId}
            title={title}
            subtitle={subtitle}
            value={shown.value}
            enabled={shown.enabled}
            onChanged={(on) => run(() => bridge.call(call, on))}
            testId={testId}
          />
        ),
      )}
      <CardOutcomeLines outcome={state} prefix="redeem" />
      <p className="wallet-note faint">{CLOSING_NOTE}</p>
      {dialog}
    </AppSurface>
  );
}
