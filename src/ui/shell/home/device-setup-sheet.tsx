import type { SetupRowView } from '../../../bridge/api/home.js';
import { useBridge } from '../../bridge/bridge-context.js';
import { Dialog, TextButton } from '../../widgets/dialogs.js';
import { InlineAction, SectionLabel, StatusPill } from '../../widgets/controls.js';
import { useSnack } from '../../widgets/snack.js';
import { failureText, useBusyAction } from '../use-action.js';
import './home.css';

/**
 * The device set-up rows that still refuse trading, as a bottom sheet. This host can check none
 * of the phone's settings itself, so what the user can do here is confirm a row by hand.
 */
export function DeviceSetupSheet({ rows, onClose }: { rows: readonly SetupRowView[]; onClose: () => void }) {
  const bridge = useBridge();
  const snack = useSnack();
  const [busy, run] = useBusyAction();
  const confirm = (id: string): void =>
    run(async () => {
      try {
        await bridge.call('home.confirmSetupRow', id);
      } catch (error) {
        snack(`Failed: ${failureText(error)}`, 'failure');
      }
    });
  return (
    <Dialog title="Device setup" sheet onDismiss={onClose} testId="device-setup-sheet" actions={<TextButton label="Close" onTap={onClose} autoFocus />}>
      <SectionLabel text="Device setup" />
      {rows.length === 0 ? <p className="dialog-text">Every row passes.</p> : null}
      <div className="setup-rows">
        {rows.map((row) => (
          <div key={row.id} className="setup-row">
            <div className="setup-row-head">
              <span className="label">{row.label}</span>
              <StatusPill text={row.pill} tone={row.pill === 'Action needed' ? 'danger' : row.pill === 'Confirm' ? 'warn' : 'neutral'} uppercase={false} testId={`setup-state-${row.id}`} />
            </div>
            <span className="why">{row.why}</span>
            {row.canConfirm ? (
              <div>
                <InlineAction label="I have done this" uppercase={false} onTap={busy ? undefined : () => confirm(row.id)} testId={`setup-attest-${row.id}`} />
              </div>
            ) : null}
          </div>
        ))}
      </div>
    </Dialog>
  );
}
