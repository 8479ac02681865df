/*
 * Renders the Copy destination from the 'copy' topic and sends what the user does back as bridge
 * calls, so its panels follow the state the topic delivers, not local edits. The one thing kept
 * here is whether this tab has asked for the controls sheet; that flag and the 'copyControls'
 * topic must both say open before the sheet appears. The scanner is a pushed page that takes its
 * starred list from the same 'copy' state.
 */
import { useState } from 'react';
import { useBridge, useTopic } from '../../../bridge/page/bridge-context.js';
import { Icon } from '../../widgets/icon.js';
import { PushedPage, useAppNavigation } from '../app-shell.js';
import { useCopyAction } from './copy-action.js';
import { CopyControlsSheet } from './copy-controls-sheet.js';
import { CopyHistoryPanel } from './copy-history-panel.js';
import { MirrorSetPanel } from './mirror-set-panel.js';
import { ScannerScreen } from './scanner-screen.js';
import { TargetsPanel } from './targets-panel.js';
import './copy.css';

export const SHORTLIST_EMPTY_TEXT = 'No starred targets yet — star them from the scan.';
/**
 * The button pushes this name and the PushedPage at the bottom carries it, so both must keep using
 * the same constant.
 */
const SCANNER_PAGE = 'scanner';

/** "COPY CONTROLS", the settings in one line, and "Edit". */
function CopyControlsStrip({ summary, onEdit, busy }: { summary: string; onEdit: () => void; busy: boolean }) {
  return (
    <div className="copy-strip" data-testid="copy-controls-strip">
      <span className="copy-strip-label">COPY CONTROLS</span>
      <span className="mono copy-strip-summary" title={summary} data-testid="copy-controls-summary">
        {summary}
      </span>
      <button
        type="button"
        className="tonal-button"
        onClick={onEdit}
        disabled={busy}
        aria-busy={busy || undefined}
        data-testid="copy-controls-edit"
      >
        Edit
      </button>
    </div>
  );
}

/** The controls sheet while it is open in this tab. */
function ControlsSheetHost({ onClose }: { onClose: () => void }) {
  const { state } = useTopic('copyControls', undefined);
  // The host can mount before the topic has delivered a state marked open; it renders nothing
  // until then.
  if (state === undefined || !state.open) return null;
  return <CopyControlsSheet state={state} onClose={onClose} />;
}

/**
 * The Copy destination: the scanner button, the shortlist, the mirror set, the copy controls
 * strip with its sheet, and the copy history. Everything it shows comes from the engine's Copy
 * page model; pipelines run on whether or not this page is open.
 */
export function CopyPage() {
  const bridge = useBridge();
  const navigation = useAppNavigation();
  const { state } = useTopic('copy', undefined);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [opening, runOpen] = useCopyAction();
  // Closing has its own action, so it does not touch `opening`, the flag that disables the Edit
  // button.
  const [, runClose] = useCopyAction();
  // This return must stay below the hooks: React needs the same hooks in the same order on each
  // render, with or without state.
  if (state === undefined) return <div className="copy-page" aria-busy="true" data-testid="copy-page" />;

  const openSheet = (): void =>
    runOpen(async () => {
      // Awaited first, so a rejected call leaves the sheet flag false.
      await bridge.call('copy.openControls');
      setSheetOpen(true);
    });
  const closeSheet = (): void => {
    // The sheet is hidden before the bridge is told, so closing does not wait for the call to
    // finish.
    setSheetOpen(false);
    runClose(() => bridge.call('copy.closeControls'));
  };

  // Two parts depend on the state: the shortlist gets a clear handler only when
  // `canClearShortlist` is set, and the mirror panel is left out while `mirrorSet` is undefined.
  return (
    <div className="copy-page" data-testid="copy-page">
      <button
        type="button"
        className="primary-action open-scanner"
        onClick={() => navigation.push(SCANNER_PAGE)}
        data-testid="open-scanner"
      >
        <Icon name="search" size={18} />
        <span className="primary-action-label">OPEN SCANNER</span>
      </button>
      <TargetsPanel
        targets={state.shortlist}
        starred={state.starred}
        selectedAddress={state.selectedAddress}
        emptyText={SHORTLIST_EMPTY_TEXT}
        onStar={(address) => bridge.call('copy.toggleStar', address)}
        onChoose={(address) => bridge.call('copy.chooseTarget', address)}
        onClear={state.canClearShortlist ? () => bridge.call('copy.clearShortlist') : undefined}
        testId="copy-targets-shortlist"
      />
      {state.mirrorSet !== undefined ? (
        <MirrorSetPanel
          view={state.mirrorSet}
          onMaster={(on) => bridge.call('copy.setMaster', on)}
          onEnabled={(address, on) => bridge.call('copy.setTargetEnabled', address, on)}
          onRemove={(address) => bridge.call('copy.removeTarget', address)}
          onAdd={(address) => bridge.call('copy.addTarget', address)}
        />
      ) : null}
      <CopyControlsStrip summary={state.stripSummary} onEdit={openSheet} busy={opening} />
      <CopyHistoryPanel
        rows={state.history}
        onDelete={(id) => bridge.call('copy.deleteHistoryRow', id)}
        onClear={() => bridge.call('copy.clearHistory')}
      />
      {sheetOpen ? <ControlsSheetHost onClose={closeSheet} /> : null}
      <PushedPage name={SCANNER_PAGE} title="Scan for targets" testId="scanner-page">
        <ScannerScreen starred={state.starred} />
      </PushedPage>
    </div>
  );
}
