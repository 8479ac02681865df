/*
 * Renders the update state it is handed and keeps no check result of its own. Pressing Check only
 * sends a call over the bridge; the status text, its tone and the download link come back through
 * the `update` prop. The check button, the status row and the download block depend on separate
 * fields, so one can show without the others.
 */
import type { UpdateCardState } from '../../../bridge/shared/api/settings.js';
import { useBridge } from '../../../bridge/page/bridge-context.js';
import { AppSurface, InlineAction, PrimaryAction, SectionLabel, StatRow } from '../../widgets/controls.js';
import { useSnack } from '../../widgets/snack.js';
import { errorShownText, useBusyAction } from '../../widgets/busy-action.js';
import { openOutside } from './open-outside.js';
import './settings.css';

const DOWNLOAD_NOTE = 'Opens the download page in a new browser tab.';

export interface UpdateCardProps {
  readonly versionLabel: string;
  readonly update: UpdateCardState;
  /** Opens a link outside the app; a new browser tab by default. */
  readonly openUrl?: (link: string) => void;
}

/** The installed version, the newest published build, and its download link. */
export function UpdateCard({ versionLabel, update, openUrl = openOutside }: UpdateCardProps) {
  const bridge = useBridge();
  const snack = useSnack();
  const [asking, run] = useBusyAction();
  const check = (): void => run(() => bridge.call('settings.checkUpdate'));
  const download = (): void => {
    // `info` may be absent and the link undefined; a press then opens nothing and shows no
    // message.
    const link = update.info?.downloadUrl;
    if (link === undefined) return;
    // `openUrl` may throw, and this is a plain click handler outside `run`, so the error is caught
    // here and shown as a snack.
    try {
      openUrl(link);
    } catch (error) {
      snack(`Could not open the download in a browser: ${errorShownText(error)}`, 'failure');
    }
  };
  // Either flag marks the button busy: the one in the published state, or this card's own call
  // still in flight.
  const checking = update.checking || asking;
  // The version row is the last one only while the status text is empty; otherwise the Update row
  // follows and takes over `last`.
  return (
    <AppSurface className="settings-card" ariaLabel="App" testId="settings-app-card">
      <SectionLabel
        text="App"
        trailing={
          update.hasChecker ? (
            <InlineAction label="Check" testId="update-check" busy={checking} onTap={check} ariaLabel="Check for updates" />
          ) : undefined
        }
      />
      <StatRow label="Version" value={<span data-testid="app-version">{versionLabel}</span>} last={update.statusText === ''} />
      {update.statusText !== '' ? (
        <StatRow
          label="Update"
          last
          value={
            <span className={`update-status tone-${update.statusTone}`} data-testid="update-status" aria-live="polite">
              {update.statusText}
            </span>
          }
        />
      ) : null}
      {update.info?.updateAvailable === true ? (
        <>
          <div className="settings-gap-8" />
          <PrimaryAction label="Download update" testId="update-download" onTap={download} />
          <p className="update-note">{DOWNLOAD_NOTE}</p>
        </>
      ) : null}
    </AppSurface>
  );
}
