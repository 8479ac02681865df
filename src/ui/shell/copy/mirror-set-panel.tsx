/*
 * Shows the mirror set passed in as `view` and reports changes through four callbacks, without
 * keeping its own copy of the set. Switches display the values from the view, so a change shows
 * once the parent passes a new one. Local state covers only the typed address and the row waiting
 * for a removal answer. Removal takes two steps: a row hands itself up, then the dialog's answer
 * decides whether `onRemove` is called.
 */
import { useState } from 'react';
import type { MirrorRowView, MirrorSetView } from '../../../bridge/shared/api/copy.js';
import { addAddressCheck } from '../../copy-target-texts.js';
import { AppSurface, MoneyText, PrimaryAction, SectionLabel, SquareSwitch, StatRow, StatusPill, Tooltip } from '../../widgets/controls.js';
import { ConfirmDialog } from '../../widgets/dialogs.js';
import { Icon } from '../../widgets/icon.js';
import { TextField } from '../../widgets/text-field.js';
import { useCopyAction } from './copy-action.js';
import './copy.css';

/**
 * Passed as the `refused` text for toggling, removing and adding a target; the master switch runs
 * without it.
 */
const MIRROR_SET_NOT_SAVED = 'Mirror set not saved — the list on disk is unchanged.';

export interface MirrorSetPanelProps {
  readonly view: MirrorSetView;
  readonly onMaster: (on: boolean) => Promise<unknown>;
  readonly onEnabled: (address: string, enabled: boolean) => Promise<boolean>;
  readonly onRemove: (address: string) => Promise<boolean>;
  readonly onAdd: (address: string) => Promise<boolean>;
}

function TargetRow({
  row,
  onEnabled,
  onRemove,
}: {
  row: MirrorRowView;
  onEnabled: MirrorSetPanelProps['onEnabled'];
  /**
   * Unlike the panel's own `onRemove`, this takes the whole row and sends nothing: the panel
   * passes `setRemoving`, which only opens the dialog.
   */
  onRemove: (row: MirrorRowView) => void;
}) {
  // Each row has its own action, so a pending toggle disables that row's switch and leaves the
  // other rows usable.
  const [busy, run] = useCopyAction();
  return (
    <div className="mirror-row" data-testid={`mirror-row-${row.address}`}>
      <div className="mirror-row-lines">
        <span className="mono mirror-address" title={row.address}>
          {row.shortAddress}
        </span>
        <span className="mirror-row-status">
          <StatusPill text={row.status} tone={row.statusTone} uppercase={false} testId={`mirror-state-${row.address}`} />
          <MoneyText text={row.pnlText} tone={row.pnlTone} fontSize={12} testId={`mirror-pnl-${row.address}`} />
        </span>
      </div>
      <SquareSwitch
        value={row.enabled}
        enabled={!busy}
        label={`Mirror ${row.shortAddress}`}
        testId={`mirror-toggle-${row.address}`}
        onChanged={(next) => run(() => onEnabled(row.address, next), { refused: MIRROR_SET_NOT_SAVED })}
      />
      <Tooltip text="Remove from mirror set">
        <button
          type="button"
          className="icon-button"
          aria-label={`Remove ${row.shortAddress} from mirror set`}
          data-testid={`mirror-remove-${row.address}`}
          onClick={() => onRemove(row)}
        >
          <Icon name="delete_outline" size={20} />
        </button>
      </Tooltip>
    </div>
  );
}

/** The mirror set: the master switch, the set's PnL and activity, each target, and a typed-in add. */
export function MirrorSetPanel({ view, onMaster, onEnabled, onRemove, onAdd }: MirrorSetPanelProps) {
  const [text, setText] = useState('');
  // Holds the row object, not just its address, because the dialog text needs `shortAddress`. It
  // is a snapshot, so the dialog keeps naming the same target if the view changes meanwhile.
  const [removing, setRemoving] = useState<MirrorRowView | undefined>(undefined);
  // Master, add and remove use separate actions, so a pending add does not disable the master
  // switch, or the reverse.
  const [masterBusy, runMaster] = useCopyAction();
  const [adding, runAdd] = useCopyAction();
  const [, runRemove] = useCopyAction();
  // Recomputed on every render from the draft and the current rows, so a changed set can alter the
  // result without more typing. An undefined `address` means there is nothing to submit; `error`
  // goes to the field.
  const check = addAddressCheck(
    text,
    view.rows.map((row) => row.address),
  );

  const submit = (): void => {
    const address = check.address;
    // The Add button loses its handler when there is no address, but the text field also calls
    // `submit`, so the guard has to be here too. It also stops a second add while one is running.
    if (address === undefined || adding) return;
    // Clearing the draft does not affect the add below, which uses the address captured above.
    setText('');
    runAdd(() => onAdd(address), { refused: MIRROR_SET_NOT_SAVED });
  };

  // Rows are keyed by address, so a row's busy state stays with its target when the list is
  // reordered; this relies on addresses being unique within the view.
  return (
    <AppSurface padding="10px 12px" testId="mirror-set-panel" className="mirror-set-panel">
      <SectionLabel text="Mirror set" level={3} color="text" fontSize={12} />
      <StatRow
        label="Master switch"
        value={
          <SquareSwitch
            value={view.master}
            enabled={!masterBusy}
            label="Master switch"
            testId="mirror-master-switch"
            onChanged={(next) => runMaster(() => onMaster(next))}
          />
        }
      />
      <StatRow
        label="Session PnL (set)"
        value={<MoneyText text={view.pnlText} tone={view.pnlTone} testId="mirror-pnl-total" />}
        last={view.activity === undefined}
      />
      {view.activity !== undefined ? (
        <p className="mono mirror-activity" data-testid="mirror-set-stats">
          {view.activity}
        </p>
      ) : null}
      {view.rows.length === 0 ? <p className="panel-empty">No targets in the mirror set yet — add one below.</p> : null}
      <div className="mirror-rows">
        {view.rows.map((row) => (
          <TargetRow key={row.address} row={row} onEnabled={onEnabled} onRemove={setRemoving} />
        ))}
      </div>
      <div className="mirror-add">
        <TextField
          label="Add address"
          hint="0x…"
          value={text}
          onChange={setText}
          error={check.error}
          testId="mirror-add-field"
          onSubmit={submit}
        />
        <PrimaryAction label="Add" testId="mirror-add-submit" busy={adding} onTap={check.address === undefined ? undefined : submit} />
      </div>
      {removing !== undefined ? (
        <ConfirmDialog
          title="Remove target?"
          body={`Remove ${removing.shortAddress} from the mirror set? It stops mirroring; trade history is kept.`}
          noLabel="Cancel"
          yesLabel="Remove"
          noTestId="mirror-remove-cancel"
          yesTestId="mirror-remove-confirm"
          danger
          yesFilled
          onAnswer={(yes) => {
            const row = removing;
            // Either answer closes the dialog, and it closes before the removal runs; `row` was
            // read first and still names the target.
            setRemoving(undefined);
            if (yes) runRemove(() => onRemove(row.address), { refused: MIRROR_SET_NOT_SAVED });
          }}
        />
      ) : null}
    </AppSurface>
  );
}
