import { useTopic } from '../../../bridge/page/bridge-context.js';
import { PushedPage } from '../app-shell.js';
import { BalanceCard, DepositCard } from './balance-card.js';
import { CollateralCard } from './collateral-card.js';
import { RedeemCard } from './redeem-card.js';
import { WithdrawCard } from './withdraw-card.js';
import './wallet.css';

/** The name the settings page pushes: `useAppNavigation().push(WALLET_PAGE)`. */
const WALLET_PAGE = 'wallet';

/**
 * The wallet page's content: balances, deposit address, trading setup, withdraw and redeem. While
 * it is shown the engine reads the balances and the redeemable positions.
 */
export function WalletPage() {
  const { state } = useTopic('wallet', undefined);
  if (state === undefined) {
    return (
      <div className="wallet-page" data-testid="wallet-page" aria-busy="true">
        <p className="wallet-note" role="status">
          <span className="spinner wallet-inline-spinner" aria-hidden="true" />
          Reading the wallet…
        </p>
      </div>
    );
  }
  if (state.walletAddress === '') {
    return (
      <div className="wallet-page" data-testid="wallet-page">
        <p className="wallet-note">Wallet management</p>
      </div>
    );
  }
  return (
    <div className="wallet-page" data-testid="wallet-page">
      <BalanceCard state={state.balance} />
      <DepositCard address={state.walletAddress} />
      <CollateralCard state={state.collateral} />
      <WithdrawCard state={state.withdraw} />
      <RedeemCard state={state.redeem} />
    </div>
  );
}

/** The wallet page pushed over the shell with its "WALLET" bar; place it once in the settings page. */
export function WalletPushedPage() {
  return (
    <PushedPage name={WALLET_PAGE} title="WALLET" testId="settings-wallet-page">
      <WalletPage />
    </PushedPage>
  );
}
