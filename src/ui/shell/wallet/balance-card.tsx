/*
 * Two wallet cards: one shows token balances already formatted by the state, the other shows the
 * deposit address in full. Refreshing sends a call and reads nothing back; new values, stale marks
 * and hints arrive as a new `state` prop. Copying stays in the page, using the browser's clipboard
 * and reporting through a snack.
 */
import type { BalanceCardState, TokenBalanceView } from '../../../bridge/shared/api/wallet.js';
import { useBridge } from '../../../bridge/page/bridge-context.js';
import { AppSurface, InlineAction, MoneyText, SectionLabel, Tooltip } from '../../widgets/controls.js';
import { Icon } from '../../widgets/icon.js';
import { useBusyAction } from '../../widgets/busy-action.js';
import { useSnack } from '../../widgets/snack.js';

/**
 * The stale tag and the hint are independent: the tag sits beside the value, which stays visible,
 * and the hint goes on a line below. A value of "—" with a hint and no tag is therefore a normal
 * row.
 */
function TokenRow({
  label,
  token,
  keys,
}: {
  label: string;
  token: TokenBalanceView;
  /**
   * Test ids, not visible texts. The caller passes them because two of these rows share one card
   * and their ids must differ.
   */
  keys: { label: string; value: string; stale: string; hint: string };
}) {
  return (
    <div className="wallet-token">
      <div className="wallet-token-row">
        <span className="wallet-token-label" data-testid={keys.label}>
          {label}
        </span>
        <span className="wallet-token-value">
          {token.stale ? (
            <span className="wallet-stale" data-testid={keys.stale}>
              stale
            </span>
          ) : null}
          <MoneyText text={token.valueText} fontSize={15} weight={600} testId={keys.value} />
        </span>
      </div>
      {token.hint !== undefined ? (
        <p className="wallet-hint" data-testid={keys.hint}>
          {token.hint}
        </p>
      ) : null}
    </div>
  );
}

/** The deposit wallet's USDC.e and vUSD, with the short address and a refresh button. */
export function BalanceCard({ state }: { state: BalanceCardState }) {
  const bridge = useBridge();
  // The local busy flag is dropped because the button takes both its disabled state and its
  // spinning look from `state.refreshEnabled`.
  const [, run] = useBusyAction();
  const refresh = (): void => run(() => bridge.call('wallet.refreshBalances'));
  return (
    <AppSurface padding="12px 14px" className="wallet-card" ariaLabel="Balances">
      <div className="wallet-address-row">
        <span className="mono wallet-address" data-testid="wallet-address">
          {state.shortAddress}
        </span>
        {state.showRefresh ? (
          <Tooltip text="Refresh balance">
            <button
              type="button"
              className={`icon-button outlined${state.refreshEnabled ? '' : ' spinning'}`}
              aria-label="Refresh balance"
              disabled={!state.refreshEnabled}
              onClick={refresh}
              data-testid="wallet-balance-refresh"
            >
              <Icon name="refresh" size={18} />
            </button>
          </Tooltip>
        ) : null}
      </div>
      <TokenRow
        label="USDC.e balance"
        token={state.usdc}
        keys={{ label: 'wallet-usdce-label', value: 'wallet-balance-value', stale: 'wallet-balance-stale', hint: 'wallet-balance-hint' }}
      />
      <TokenRow
        label="vUSD balance"
        token={state.vusd}
        keys={{ label: 'wallet-vusd-label', value: 'wallet-vusd-value', stale: 'wallet-vusd-stale', hint: 'wallet-vusd-hint' }}
      />
    </AppSurface>
  );
}

/** Where to send USDC.e, with a copy action. */
export function DepositCard({ address }: { address: string }) {
  const snack = useSnack();
  const [, run] = useBusyAction();
  const copy = (): void =>
    run(async (shown) => {
      // Browsers leave `navigator.clipboard` undefined outside a secure context. With the lookup
      // inside the try, that TypeError ends in the same message as a refused permission.
      try {
        await navigator.clipboard.writeText(address);
      } catch {
        // The message tells the user to select the address by hand, which works because the card
        // prints it unshortened. `shown()` keeps a late result from raising a snack after the card
        // has gone.
        if (shown()) snack('Could not copy — select the address and copy it by hand', 'failure');
        return;
      }
      // Reached only after a successful write, since the catch branch returns first.
      if (shown()) snack('Deposit address copied', 'confirm', 4_000);
    });
  return (
    <AppSurface padding="12px 14px" className="wallet-card" ariaLabel="Deposit">
      <SectionLabel
        text="DEPOSIT"
        level={2}
        trailing={<InlineAction label="Copy" onTap={copy} testId="deposit-copy" ariaLabel="Copy the deposit address" />}
      />
      <p className="mono wallet-deposit-address" data-testid="deposit-address-full">
        {address}
      </p>
      <ul className="wallet-notes">
        <li>send USDC.e on the Polygon network to fund your trading wallet</li>
        <li className="warn">
          only USDC.e (bridged USDC) — the native USDC token cannot be converted or withdrawn here, and tokens on other networks cannot be
          recovered
        </li>
        <li>session PnL measures the vUSD trading balance — this deposit counts once you convert it</li>
      </ul>
    </AppSurface>
  );
}
