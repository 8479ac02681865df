/*
 * Shows saved presets in a drop-down and offers loading the chosen one or saving the panel's
 * settings. The list is fetched over the bridge on mount and again when the duration or a local
 * counter changes; a save raises that counter to refresh it. The selection belongs to the parent,
 * which gets changes through a callback, while a shared busy flag locks the controls during a load
 * or save.
 */
import { useEffect, useState } from 'react';
import type { AutoBotPresetView } from '../../../bridge/api/auto-bot.js';
import type { StrategyConfig } from '../../../models/autobot/strategy-config.js';
import { useBridge } from '../../bridge/bridge-context.js';
import { useBusyAction } from '../../widgets/busy-action.js';
import { InlineAction } from '../../widgets/controls.js';
import { useSnack } from '../../widgets/snack.js';
import './auto-bot.css';

// The strategy sheet's preset bar: the saved strategies of the duration, "Load into panel" and
// "Save panel settings". The home page's strategy selector (with "New" and "Delete") takes this
// place when it lands; its three callbacks are these.

export interface PresetSelectorProps {
  readonly durationMinutes: number;
  readonly selectedId: string | undefined;
  /**
   * The panel's current settings, read at the moment of saving.
   */
  readonly config: StrategyConfig;
  readonly enabled: boolean;
  readonly onSelected: (id: string | undefined) => void;
}

export function PresetSelector({ durationMinutes, selectedId, config, enabled, onSelected }: PresetSelectorProps) {
  const bridge = useBridge();
  const snack = useSnack();
  // Undefined until the first answer, which is what makes the placeholder option read "Loading…".
  const [presets, setPresets] = useState<readonly AutoBotPresetView[] | undefined>(undefined);
  const [busy, run] = useBusyAction();
  // Its value is never displayed; raising it by one changes the effect's dependencies and so
  // fetches the list again.
  const [listed, setListed] = useState(0);
  useEffect(() => {
    // Belongs to one run of the effect. When the dependencies change, the cleanup turns it false,
    // so a slow earlier answer can't overwrite a newer list.
    let shown = true;
    bridge.call('autoBot.presets').then(
      (list) => {
        if (shown) setPresets(list);
      },
      () => {
        // A failed fetch ends as an empty list, so the placeholder moves on from "Loading…" to
        // "Choose a preset".
        if (shown) setPresets([]);
      },
    );
    return () => {
      shown = false;
    };
  }, [bridge, durationMinutes, listed]);
  // A selected id counts only once the list contains it. Until then, or after its preset has
  // disappeared, the drop-down shows the placeholder and both actions are disabled.
  const id = selectedId !== undefined && presets?.some((p) => p.id === selectedId) === true ? selectedId : undefined;
  const can = enabled && !busy;
  return (
    <div className="preset-selector" data-testid="strategy-selector">
      <label className="preset-label mono">
        {durationMinutes}M presets
        <select
          value={id ?? ''}
          disabled={!can}
          data-testid="strategy-selector-dropdown"
          onChange={(event) => onSelected(event.target.value === '' ? undefined : event.target.value)}
        >
          <option value="">{presets === undefined ? 'Loading…' : 'Choose a preset'}</option>
          {(presets ?? []).map((p) => (
            <option key={p.id} value={p.id}>
              {p.name}
            </option>
          ))}
        </select>
      </label>
      <span className="preset-actions">
        <InlineAction
          label="Load into panel"
          testId="strategy-selector-load"
          onTap={can && id !== undefined ? () => run(async () => bridge.call('autoBot.loadPreset', id)) : undefined}
        />
        <InlineAction
          label="Save panel settings"
          testId="strategy-selector-save"
          onTap={
            can && id !== undefined
              ? () =>
                  run(async (shown) => {
                    const notice = await bridge.call('autoBot.savePanelToPreset', config.toJson());
                    // The save may outlast the component, so the notice and the refresh are
                    // skipped once it is no longer shown.
                    if (!shown()) return;
                    if (notice !== undefined) snack(notice.text, notice.kind);
                    setListed((n) => n + 1);
                  })
              : undefined
          }
        />
      </span>
    </div>
  );
}
