/*
 * Shows the strategy in a dialog where edits appear at once while the engine is told in the
 * background. A local copy of the record drives the readback, the preset selector and the editor.
 * Both the editor and loading a preset replace that copy first and then call the bridge. When the
 * page state brings a different engine record, the render compares serialized texts to decide
 * whether to keep the local copy or take the engine's.
 */
import { useMemo, useState } from 'react';
import type { AutoBotPageState } from '../../../bridge/shared/api/auto-bot.js';
import { StrategyConfig } from '../../../models/autobot/strategy-config.js';
import { useBridge } from '../../../bridge/page/bridge-context.js';
import { strategyReadbackSegments } from '../../strategy-readback.js';
import { failedText } from '../../widgets/busy-action.js';
import { InlineAction, SectionLabel } from '../../widgets/controls.js';
import { Dialog, TextButton } from '../../widgets/dialogs.js';
import { useSnack } from '../../widgets/snack.js';
import { StrategySelector } from '../home/strategy-selector.js';
import { BotPanel } from './strategy-editor.js';
import './auto-bot.css';

const LOCK_BAND = 'trading is running — stop trading to change the strategy';
/**
 * Stands in for the preset selector when the state doesn't offer one.
 */
const NO_SESSION_FOR_PRESETS = 'Start a trading session to run the strategy.';
const SHEET_NOTE = 'saved to this device · takes effect from the next entry';

export interface StrategySheetProps {
  /**
   * A snapshot from the engine; its sheet part carries the strategy along with the locked,
   * editable and preset information.
   */
  readonly state: AutoBotPageState;
  readonly onClose: () => void;
  /** Opens the backtester; absent disables "Backtest". */
  readonly onBacktest: (() => void) | undefined;
}

/**
 * The strategy sheet: what the strategy does, the presets and the editor. Edits apply at once
 * here and are sent to the engine; the engine's record is taken back whenever it differs.
 */
export function StrategySheet({ state, onClose, onBacktest }: StrategySheetProps) {
  const bridge = useBridge();
  const snack = useSnack();
  const sheet = state.sheet;
  // Comparing by text means that a new state object with an unchanged strategy counts as no
  // change.
  const engineText = JSON.stringify(sheet.strategy);
  // Depending on the text keeps the same config object across such updates. The editor re-seeds
  // its fields on a new object, so half-typed text would otherwise be lost whenever the state is
  // refreshed.
  const engineConfig = useMemo(() => StrategyConfig.fromJSON(JSON.parse(engineText) as unknown), [engineText]);
  // config is the record on screen, text its serialized form, and seen the last engine text
  // already dealt with. A difference between text and seen is an edit the engine has not reported
  // back yet.
  const [local, setLocal] = useState({ config: engineConfig, text: engineText, seen: engineText });
  let config = local.config;
  // Say the engine reports A and an edit makes B: text is B and seen stays A, so renders with A
  // leave B alone. When the engine reports B, only seen moves on and the config object is kept,
  // which spares the editor a re-seed. If it reports C instead, C replaces the local record.
  if (local.seen !== engineText) {
    // The engine's record moved on (a preset, another tab): take it unless it is this edit's.
    const next = local.text === engineText ? { ...local, seen: engineText } : { config: engineConfig, text: engineText, seen: engineText };
    // Used in this same pass, since the state set on the next line shows only in the following
    // render.
    config = next.config;
    setLocal(next);
  }
  const failed = (error: unknown): void => snack(failedText(error), 'failure');
  const onChanged = (next: StrategyConfig): void => {
    // seen is carried over unchanged because the engine has not reported anything new. Setting it
    // to the new text would make the engine's older record look like a change and undo the edit on
    // the next render.
    setLocal({ config: next, text: JSON.stringify(next.toJSON()), seen: local.seen });
    bridge.call('autoBot.editStrategy', next.toJSON()).catch(failed);
  };
  // Built from the local record, so the description follows an edit without waiting for the
  // engine.
  const segments = strategyReadbackSegments(config);
  return (
    <Dialog
      sheet
      title={`Strategy · ${sheet.durationMinutes}M markets`}
      onDismiss={onClose}
      testId="strategy-sheet"
      actions={
        <>
          <span className="sheet-note mono">{SHEET_NOTE}</span>
          <TextButton label="Done" onTap={onClose} testId="strategy-sheet-done" />
        </>
      }
    >
      <div className="sheet-heading">
        <span className={`sheet-armed mono ${sheet.locked ? 'warn' : 'muted'}`} data-testid="strategy-sheet-armed-state">
          {sheet.armedState}
        </span>
        <span className="sheet-heading-actions">
          <InlineAction label="Backtest" onTap={onBacktest} testId="autobot-backtest" />
          <InlineAction label="Close" onTap={onClose} testId="strategy-sheet-close" />
        </span>
      </div>
      {sheet.locked ? (
        <div className="sheet-lock mono" data-testid="strategy-sheet-lock" role="status">
          {LOCK_BAND}
        </div>
      ) : null}
      <div className="sheet-body">
        <SectionLabel text="What this does" />
        <p className="strategy-readback mono" data-testid="strategy-readback">
          {segments.map((s, i) => (
            <span key={i} className={s.isValue ? 'readback-value' : 'readback-plain'}>
              {s.text}
            </span>
          ))}
        </p>
        {sheet.selectorOffered ? (
          <StrategySelector
            durationMinutes={sheet.durationMinutes}
            selectedId={sheet.selectedPresetId}
            panelConfig={config.toJSON()}
            enabled={sheet.editable}
            onSelect={(id) => void bridge.call('autoBot.selectPreset', id).catch(failed)}
            onLoad={(loaded) => {
              // Follows the same steps as an edit but tells the engine through its own call. The
              // text is taken from the rebuilt record and not from the loaded data, so that it has
              // the same form as after an edit when it is compared with the engine's.
              const next = StrategyConfig.fromJSON(loaded);
              setLocal({ config: next, text: JSON.stringify(next.toJSON()), seen: local.seen });
              void bridge.call('autoBot.loadPreset', loaded).catch(failed);
            }}
            onSave={(panel) =>
              void bridge
                .call('autoBot.savePanelToPreset', panel)
                .then((notice) => notice !== undefined && snack(notice.text, notice.kind), failed)
            }
          />
        ) : (
          <p className="danger mono sheet-no-session">{NO_SESSION_FOR_PRESETS}</p>
        )}
        <BotPanel config={config} onChanged={onChanged} editable={sheet.editable} durationMinutes={sheet.durationMinutes} />
        {sheet.patternLine !== undefined ? (
          <p className="sheet-pattern mono" data-testid="strategy-pattern-line">
            {sheet.patternLine}
          </p>
        ) : null}
      </div>
    </Dialog>
  );
}
