/*
 * Shows the developer tools of the settings page: buttons that start bridge calls, and the status
 * and result lines held in the given state. Sending logs and reporting a problem share one busy
 * action, while the credentials check has its own, so a check can run beside a send. Each busy
 * flag is joined with the matching flag from the state, and either one disables the buttons
 * concerned. Results of the calls are not read here; the texts come from the state.
 */
import { useState } from 'react';
import type { DeveloperCardState } from '../../../bridge/shared/api/settings.js';
import { useBridge } from '../../../bridge/page/bridge-context.js';
import { AppSurface, InlineAction, SectionLabel } from '../../widgets/controls.js';
import { Dialog, TextButton } from '../../widgets/dialogs.js';
import { TextField } from '../../widgets/text-field.js';
import { useBusyAction } from '../../widgets/busy-action.js';
import './settings.css';

/**
 * Closes with the trimmed note, or with undefined for cancel and dismissal. The draft lives in
 * this component, so closing discards it.
 */
function ReportDialog({ onClose }: { onClose: (note: string | undefined) => void }) {
  const [note, setNote] = useState('');
  // A note of three spaces trims to '', which leaves the send button without a handler; '  froze '
  // goes out as 'froze'.
  const trimmed = note.trim();
  return (
    <Dialog
      title="Report a problem"
      onDismiss={() => onClose(undefined)}
      testId="settings-report-dialog"
      actions={
        <>
          <TextButton label="Cancel" onTap={() => onClose(undefined)} />
          <TextButton label="Send report" testId="settings-report-send" onTap={trimmed === '' ? undefined : () => onClose(trimmed)} />
        </>
      }
    >
      <TextField label="What happened?" hint="What happened?" value={note} onChange={setNote} multiline testId="settings-report-field" />
    </Dialog>
  );
}

/** Developer diagnostics: send the log now, report a problem, check the exchange credentials. */
export function DeveloperCard({ state }: { state: DeveloperCardState }) {
  const bridge = useBridge();
  // Marks the call started by this card, so the buttons need not wait for the state to say so.
  const [sendingHere, runSend] = useBusyAction();
  const [checkingHere, runCheck] = useBusyAction();
  const [reporting, setReporting] = useState(false);
  // True for a send under way in the state as well, even if this card did not start it. It blocks
  // both the log and the report button.
  const sending = state.sending || sendingHere;
  const checking = state.checking || checkingHere;
  const send = (): void => runSend(() => bridge.call('settings.sendLogs'));
  const check = (): void => runCheck(() => bridge.call('settings.checkClobAuth'));
  // Unmounts the dialog first, then sends, so progress shows on the card's spinner.
  const closeReport = (note: string | undefined): void => {
    setReporting(false);
    // Uses the same runner as the logs, which is why a running report also disables "Send logs
    // now". An undefined note means cancelled, and nothing is sent.
    if (note !== undefined) runSend(() => bridge.call('settings.reportProblem', note));
  };
  return (
    <AppSurface className="settings-card" ariaLabel="Developer" testId="settings-devlog-card">
      <SectionLabel text="Developer" />
      <p className="settings-line">
        Error log diagnostics (dev builds only). Sends buffered error entries to the server for the developer to inspect.
      </p>
      <div className="dev-buttons">
        {state.canReport ? (
          <InlineAction
            label="Report a problem"
            accent
            uppercase={false}
            dense={false}
            testId="settings-report-problem"
            onTap={sending ? undefined : () => setReporting(true)}
          />
        ) : null}
        <InlineAction
          label="Send logs now"
          accent
          uppercase={false}
          dense={false}
          testId="settings-devlog-send"
          onTap={sending ? undefined : send}
        />
        {state.canCheckAuth ? (
          <InlineAction
            label="Check CLOB auth"
            accent
            uppercase={false}
            dense={false}
            testId="settings-devlog-authcheck"
            onTap={checking ? undefined : check}
          />
        ) : null}
        {sending || checking ? <span className="spinner dev-progress" role="progressbar" aria-label="Working" /> : null}
      </div>
      {state.status !== undefined ? (
        <p className="dev-status" data-testid="settings-devlog-status" aria-live="polite">
          {state.status}
        </p>
      ) : null}
      {state.authLines !== undefined ? (
        <div className="dev-auth-lines" data-testid="settings-auth-lines">
          {state.authLines.map((line, i) => (
            <span key={i}>{line}</span>
          ))}
        </div>
      ) : null}
      {reporting ? <ReportDialog onClose={closeReport} /> : null}
    </AppSurface>
  );
}
