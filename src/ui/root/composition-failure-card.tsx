/*
 * Shows the alert for a trading session that failed to compose, with a retry button and, when a
 * callback is given, a diagnostics button. The component keeps no state: a press only calls back
 * to the parent, and the parent's two flags decide which button is disabled and shows a spinner.
 */
import { Icon } from '../widgets/icon.js';

/**
 * The trailing space separates this from the error text, which follows directly in the same
 * paragraph.
 */
const NOT_COMPOSED_PREFIX = 'Trading session not composed: ';

export interface CompositionFailureCardProps {
  /** The failure's text. */
  readonly errorText: string;
  readonly onRetry: () => void;
  /**
   * Blocks only the retry button; sending has its own flag, so diagnostics can go out during a
   * retry.
   */
  readonly retrying: boolean;
  /** Absent while there is no developer log to send. */
  readonly onSendDiagnostics?: (() => void) | undefined;
  readonly sending: boolean;
}

/** The last composition failure, with "Try again" and, while diagnostics exist, "Send diagnostics". */
export function CompositionFailureCard({ errorText, onRetry, retrying, onSendDiagnostics, sending }: CompositionFailureCardProps) {
  // The busy attributes fall back to undefined so that React omits them when idle instead of
  // writing "false".
  return (
    <section className="composition-failure" role="alert" data-testid="composition-failure-card">
      <p className="composition-failure-text">
        {NOT_COMPOSED_PREFIX}
        {errorText}
      </p>
      <div className="composition-failure-actions">
        <button
          type="button"
          className="failure-card-button filled"
          data-testid="composition-retry"
          disabled={retrying}
          aria-busy={retrying || undefined}
          onClick={onRetry}
        >
          {retrying ? <span className="spinner" aria-hidden="true" /> : <Icon name="refresh" size={16} />}
          Try again
        </button>
        {onSendDiagnostics !== undefined ? (
          <button
            type="button"
            className="failure-card-button outlined"
            data-testid="composition-send-diagnostics"
            disabled={sending}
            aria-busy={sending || undefined}
            onClick={onSendDiagnostics}
          >
            {sending ? <span className="spinner" aria-hidden="true" /> : <Icon name="upload" size={16} />}
            Send diagnostics
          </button>
        ) : null}
      </div>
    </section>
  );
}
