import { useTopic } from '../../bridge/page/bridge-context.js';
import { Icon } from './icon.js';
import './universal-balance-bar.css';

const BEFORE_FIRST_READ = 'Balance: — USDC.e · — vUSD';

/** The deposit wallet's two balances on one line, as the engine read them last. */
export function UniversalBalanceBar() {
  const { state } = useTopic('balanceBar', undefined);
  const line = state?.line ?? BEFORE_FIRST_READ;
  return (
    <div className="universal-balance-bar" role="status" aria-live="polite" aria-label={line}>
      <Icon name="account_balance_wallet" size={14} className="universal-balance-bar-icon" />
      <span className="universal-balance-bar-line mono" data-testid="universal-balance-bar" title={line}>
        {line}
      </span>
    </div>
  );
}
