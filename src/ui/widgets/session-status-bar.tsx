import { Icon } from './icon.js';
import './session-panels.css';

export interface SessionStatusBarProps {
  readonly walletLabel: string;
  readonly serverStatus: string;
  /** The server check; absent while one runs. */
  readonly onRefresh: (() => void) | undefined;
}

/** One line: the wallet and the server's status, with the "Check server" button. */
export function SessionStatusBar({ walletLabel, serverStatus, onRefresh }: SessionStatusBarProps) {
  const text = `${walletLabel}  ·  ${serverStatus}`;
  return (
    <div className="session-status-bar" data-testid="session-status-bar">
      <span className="session-status-text" data-testid="session-status-text" title={text}>
        {text}
      </span>
      <button
        type="button"
        className="icon-button small"
        title="Check server"
        aria-label="Check server"
        disabled={onRefresh === undefined}
        onClick={onRefresh}
        data-testid="session-status-refresh"
      >
        <Icon name="refresh" size={18} />
      </button>
    </div>
  );
}
