import { ConfirmDialog } from '../../widgets/dialogs.js';

// The start and stop questions of the auto-bot page. Each answers no when closed any other way.

export const LIVE_START_TITLE = 'Start live trading?';
export const LIVE_START_TEXT = 'Real orders will be placed on Vorexa with your wallet, at the sizes set in this strategy. Dry-run is off, so nothing here is simulated.';
export const ABANDON_TITLE = 'Shares still held';
export const STOP_ANYWAY_TITLE = 'Open shares could not be checked';
export const STOP_ANYWAY_TEXT =
  "The session's market could not be read, so the shares it holds are not known. Stopping now leaves any shares in the wallet; they settle at resolution.";

export function LiveStartDialog({ onAnswer }: { onAnswer: (yes: boolean) => void }) {
  return (
    <ConfirmDialog
      title={LIVE_START_TITLE}
      body={LIVE_START_TEXT}
      noLabel="Go back"
      yesLabel="Start live"
      onAnswer={onAnswer}
      testId="live-start-dialog"
      noTestId="live-start-back"
      yesTestId="live-start-confirm"
      danger
    />
  );
}

/** `text` is the engine's: "You still hold 3.5 shares of … Nothing is sold — …". */
export function AbandonSharesDialog({ text, onAnswer }: { text: string; onAnswer: (yes: boolean) => void }) {
  return (
    <ConfirmDialog
      title={ABANDON_TITLE}
      body={text}
      noLabel="Go back"
      yesLabel="Abandon shares and stop"
      onAnswer={onAnswer}
      testId="abandon-shares-dialog"
      noTestId="abandon-back"
      yesTestId="abandon-confirm"
      danger
    />
  );
}

export function StopAnywayDialog({ onAnswer }: { onAnswer: (yes: boolean) => void }) {
  return (
    <ConfirmDialog
      title={STOP_ANYWAY_TITLE}
      body={STOP_ANYWAY_TEXT}
      noLabel="Go back"
      yesLabel="Stop anyway"
      onAnswer={onAnswer}
      testId="stop-anyway-dialog"
      noTestId="stop-anyway-back"
      yesTestId="stop-anyway-confirm"
      danger
    />
  );
}
