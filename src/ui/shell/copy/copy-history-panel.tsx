/*
 * Renders the history rows it is given and hands deletions back through two callbacks, keeping no
 * copy of the rows. A row goes away when the parent passes a new list, not when its call answers.
 * Deleting one row runs at once, while clearing waits for a yes in a dialog. Each row has its own
 * busy state and the clear action another, so a slow delete disables just its own button.
 */
import { useState } from 'react';
import type { CopyHistoryRowView } from '../../../bridge/shared/api/copy.js';
import { EmptyState, InlineAction, SectionLabel, Tooltip } from '../../widgets/controls.js';
import { ConfirmDialog } from '../../widgets/dialogs.js';
import { Icon } from '../../widgets/icon.js';
import { useCopyAction } from './copy-action.js';
import './copy.css';

export interface CopyHistoryPanelProps {
  /** Newest first, as many as the page shows. */
  readonly rows: readonly CopyHistoryRowView[];
  /**
   * Resolves with nothing, so success shows no message; a rejection is told by the shared busy
   * action.
   */
  readonly onDelete: (id: string) => Promise<void>;
  /**
   * Called only after the dialog is answered with yes.
   */
  readonly onClear: () => Promise<void>;
}

/**
 * A component of its own because the busy hook is needed once per row, and hooks cannot be called
 * in a loop of changing length.
 */
function HistoryRow({ row, onDelete }: { row: CopyHistoryRowView; onDelete: (id: string) => Promise<void> }) {
  const [busy, run] = useCopyAction();
  return (
    <li className="history-row" data-testid={`copy-row-${row.id}`}>
      <span className="history-lines">
        <span className="history-market">{row.marketLine}</span>
        <span className="mono history-detail">{row.detailLine}</span>
      </span>
      <Tooltip text="Delete this row">
        <button
          type="button"
          className="icon-button"
          aria-label="Delete this row"
          disabled={busy}
          aria-busy={busy || undefined}
          data-testid={`copy-delete-${row.id}`}
          onClick={() => run(() => onDelete(row.id))}
        >
          <Icon name="delete_outline" size={18} />
        </button>
      </Tooltip>
    </li>
  );
}

/** The copy trades booked in the trade ledger, newest first, with delete and clear. */
export function CopyHistoryPanel({ rows, onDelete, onClear }: CopyHistoryPanelProps) {
  // Only says whether the dialog is open; progress is tracked by `clearing`.
  const [confirm, setConfirm] = useState(false);
  const [clearing, runClear] = useCopyAction();
  return (
    <section className="copy-history" data-testid="copy-history" aria-label="Copy history">
      <SectionLabel
        text="Copy history"
        trailing={
          rows.length > 0 ? (
            <InlineAction
              label="Clear"
              onTap={() => setConfirm(true)}
              busy={clearing}
              testId="copy-clear-history"
              ariaLabel="Clear the copy history"
            />
          ) : undefined
        }
      />
      {rows.length === 0 ? (
        <EmptyState testId="copy-history-empty" />
      ) : (
        <ul className="history-rows">
          {rows.map((row) => (
            <HistoryRow key={row.id} row={row} onDelete={onDelete} />
          ))}
        </ul>
      )}
      {confirm ? (
        <ConfirmDialog
          title="Clear copy history?"
          body="Removes every copy-history row on this device. Your positions and the chain are untouched."
          noLabel="Cancel"
          yesLabel="Clear"
          yesTestId="copy-confirm-clear-history"
          danger
          yesFilled
          onAnswer={(yes) => {
            // Closes on either answer and before the work starts, so the "Clear" link is what
            // shows the running call.
            setConfirm(false);
            if (yes) runClear(onClear);
          }}
        />
      ) : null}
    </section>
  );
}
