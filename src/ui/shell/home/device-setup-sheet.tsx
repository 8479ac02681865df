import { useTopic } from '../../../bridge/page/bridge-context.js';
import { Dialog, TextButton } from '../../widgets/dialogs.js';
import { SetupChecklistCard } from '../../widgets/setup-checklist-card.js';

/** The device set-up checklist as a bottom sheet, opened from the banner or the start-up panel. */
export function DeviceSetupSheet({ onClose }: { onClose: () => void }) {
  const { state } = useTopic('deviceSetup', undefined);
  return (
    <Dialog
      title="Device setup"
      sheet
      onDismiss={onClose}
      testId="device-setup-sheet"
      actions={<TextButton label="Close" onTap={onClose} initialFocus />}
    >
      {state !== undefined ? <SetupChecklistCard setup={state} /> : <p className="dialog-text">Checking device setup…</p>}
    </Dialog>
  );
}
