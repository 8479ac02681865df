/*
 * Lays out two labelled figures side by side with a divider between them; the text helpers choose
 * each figure's wording and tone, including for an undefined amount.
 */
import { balanceBoxValue, pnlBoxValue } from './balance-pnl-texts.js';
import './session-panels.css';

/** The wallet's collateral balance and its change since the session's baseline, in micro-units. */
export function BalancePnlBoxes({ balance, pnl }: { balance: bigint | undefined; pnl: bigint | undefined }) {
  const boxes = [
    { key: 'box-balance', label: 'Balance', value: balanceBoxValue(balance) },
    { key: 'box-pnl', label: 'PnL', value: pnlBoxValue(pnl) },
  ];
  // Each keyed wrapper uses `display: contents`, so it makes no box itself and the divider and
  // boxes take part in the grid directly.
  return (
    <div className="balance-pnl-grid" data-testid="balance-pnl-grid">
      {boxes.map((box, i) => (
        <div key={box.key} style={{ display: 'contents' }}>
          {i === 1 ? <div className="balance-pnl-divider" data-testid="balance-pnl-divider" /> : null}
          <div className="balance-pnl-box mono" data-testid={box.key}>
            <span className="box-label">{box.label}</span>
            <span className={`box-value tone-${box.value.tone}`}>{box.value.text}</span>
          </div>
        </div>
      ))}
    </div>
  );
}
