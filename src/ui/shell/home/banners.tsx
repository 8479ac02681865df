import type { ReconciliationBannerState } from '../../../bridge/shared/api/home.js';
import { Icon } from '../../widgets/icon.js';
import './home.css';

// The readiness banners. Their 3 s timers run in the engine's home page model; these only draw.

/** The last read-only status check: clear in the primary colour, blocked in the error colour. */
export function ReconciliationStatusBanner({ banner }: { banner: ReconciliationBannerState }) {
  return (
    <div className={`status-line ${banner.clear ? 'clear' : 'blocked'}`} data-testid="reconciliation-status" role="status">
      <Icon name={banner.clear ? 'checklist' : 'error'} size={16} className="glyph" />
      <span>{banner.text}</span>
    </div>
  );
}

/** "Trading ready", for 3 s each time the gate opens. */
export function TradingReadyBanner({ unresolvedCount }: { unresolvedCount: number }) {
  return (
    <div className="home-card tone-accent" data-testid="trading-ready-banner" role="status">
      <div className="ready-banner">
        <Icon name="check" size={18} className="glyph" />
        <span className="headline">Trading ready</span>
        {unresolvedCount > 0 ? <span className="detail">{` (${unresolvedCount} unresolved)`}</span> : null}
      </div>
    </div>
  );
}

/** Device set-up refuses trading: the refusal and a way to fix it. */
export function DeviceSetupBanner({ refusal, onFix }: { refusal: string; onFix: () => void }) {
  return (
    <button type="button" className="setup-banner" data-testid="device-setup-banner" onClick={onFix}>
      <Icon name="error" size={18} />
      <span className="grow">{refusal}</span>
      <span className="fix">Fix</span>
    </button>
  );
}
