/*
 * Draws the strip with the trading mode and the preset name, taking its wording from
 * strategyStripTexts. The whole strip is one tap target for the sheet, with a smaller area inside
 * it for the mode switch. That area stops clicks and key presses from bubbling; without this,
 * flipping the switch would open the sheet as well.
 */
import { strategyStripTexts } from '../strategy-readback.js';
import { AppSurface, SquareSwitch, StatusPill } from './controls.js';
import { FieldHelpButton } from './field-help.js';
import { Icon } from './icon.js';
import './session-panels.css';

export interface StrategyStripProps {
  readonly presetName: string;
  readonly locked: boolean;
  /**
   * True is paper mode; the strip holds no copy, so the switch moves when the parent passes the
   * new value.
   */
  readonly dryRun: boolean;
  readonly onDryRunChanged: (dryRun: boolean) => void;
  readonly onTap: () => void;
}

/** The paper/live switch (a lock pill while trading) and the active preset; a tap opens the sheet. */
export function StrategyStrip({ presetName, locked, dryRun, onDryRunChanged, onTap }: StrategyStripProps) {
  // A lockedPill replaces the switch and its help altogether, so the mode cannot be changed here
  // while locked. A blank preset name comes back as "Unsaved settings".
  const texts = strategyStripTexts(presetName, locked, dryRun);
  return (
    <AppSurface
      testId="strategy-strip"
      className="strategy-strip"
      onTap={onTap}
      ariaLabel={`Strategy: ${texts.name}. Open the strategy sheet`}
    >
      {texts.lockedPill !== undefined ? (
        <StatusPill text={texts.lockedPill} tone="warn" testId="strategy-strip-locked" />
      ) : (
        // The switch and its help keep their taps; the rest of the strip opens the sheet.
        <span
          className="strategy-strip-mode"
          role="presentation"
          onClick={(e) => e.stopPropagation()}
          onKeyDown={(e) => e.stopPropagation()}
        >
          <SquareSwitch value={dryRun} compact label="DRY-RUN" testId="strategy-strip-mode" onChanged={(next) => onDryRunChanged(next)} />
          <span className="strategy-strip-caption">DRY-RUN</span>
          <FieldHelpButton label="DRY-RUN" compact />
        </span>
      )}
      <span className="strategy-strip-name-box">
        <span className="strategy-strip-heading">STRAT</span>
        <span className={`strategy-strip-name ${texts.unsaved ? 'unsaved' : ''}`} data-testid="strategy-strip-name">
          {texts.name}
        </span>
        <Icon name="expand_more" size={18} className="strategy-strip-chevron" />
      </span>
    </AppSurface>
  );
}
