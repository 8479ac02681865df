/*
 * Draws a dropdown of saved presets with four buttons beside it, fed by the 'strategies' topic and
 * acting through bridge calls. The owner holds the selection and the panel's settings: picks,
 * loaded settings and saves go out through its callbacks, while load, create and delete call the
 * bridge here. Those three share one busy action with the retry button, and each asks shown()
 * after its await before it touches the owner or shows a snack. The list itself is never edited
 * locally, so a created or deleted preset changes the dropdown through the topic.
 */
import { useEffect, useRef, useState } from 'react';
import type { StrategyConfigJson } from '../../../bridge/shared/api/strategies.js';
import { useBridge, useTopic } from '../../../bridge/page/bridge-context.js';
import { InlineAction, Tooltip } from '../../widgets/controls.js';
import { Dialog, TextButton } from '../../widgets/dialogs.js';
import { useSnack } from '../../widgets/snack.js';
import { Icon } from '../../widgets/icon.js';
import type { IconName } from '../../widgets/icon.js';
import { TextField } from '../../widgets/text-field.js';
import { errorShownText, useBusyAction } from '../../widgets/busy-action.js';
import './strategy-selector.css';

export interface StrategySelectorProps {
  /** The preset the owner treats as selected. */
  readonly selectedId: string | undefined;
  /**
   * Called for a pick in the dropdown and also with the new id after a successful create.
   */
  readonly onSelect: (id: string) => void;
  /** Puts a preset's settings into the owner's panel. */
  readonly onLoad: (config: StrategyConfigJson) => void;
  /** Stores the panel's settings into the selected preset. */
  readonly onSave: (config: StrategyConfigJson) => void;
  /**
   * Sent as it stands at the press, both by save and as the content of a new preset.
   */
  readonly panelConfig: StrategyConfigJson;
  /**
   * Filters the list and goes along with the load, create and delete calls, next to the id or
   * name.
   */
  readonly durationMinutes: number;
  /**
   * False disables the dropdown and all four buttons; the retry button does not look at it.
   */
  readonly enabled: boolean;
}

/**
 * Gives onClose the name as typed, blank or not, and undefined for cancel or dismissal; the caller
 * judges blank names. It is unmounted on closing, so the next opening starts with an empty field.
 */
function NewStrategyDialog({ onClose }: { onClose: (name: string | undefined) => void }) {
  const [name, setName] = useState('');
  const field = useRef<HTMLDivElement>(null);
  // The ref sits on a wrapping div, so the input is looked up inside it; the empty dependency list
  // focuses it once, on mount.
  useEffect(() => field.current?.querySelector('input')?.focus(), []);
  return (
    <Dialog
      title="New Strategy"
      onDismiss={() => onClose(undefined)}
      testId="strategy-new-dialog"
      actions={
        <>
          <TextButton label="Cancel" onTap={() => onClose(undefined)} />
          <TextButton label="Save" testId="strategy-new-save" onTap={() => onClose(name)} />
        </>
      }
    >
      <div ref={field}>
        <TextField label="Name" value={name} onChange={setName} onSubmit={() => onClose(name)} testId="strategy-new-name" />
      </div>
    </Dialog>
  );
}

/** The preset bar: the saved strategies of one market duration and load, save, new and delete. */
export function StrategySelector({ selectedId, onSelect, onLoad, onSave, panelConfig, durationMinutes, enabled }: StrategySelectorProps) {
  const bridge = useBridge();
  const snack = useSnack();
  const { state } = useTopic('strategies', undefined);
  // One flag covers retry, load, new and delete, so a running one disables the others; save goes
  // straight to the owner and ignores it.
  const [busy, run] = useBusyAction();
  const [naming, setNaming] = useState(false);
  const firstDuration = useRef(durationMinutes);

  // Another duration lists again, without the spinner.
  useEffect(() => {
    // The ref starts at the first duration, so mounting at 15 asks for nothing, while a change
    // from 15 to 60 stores 60 and reloads once. A failed call is swallowed here, as the bar draws
    // what the topic reports.
    if (firstDuration.current === durationMinutes) return;
    firstDuration.current = durationMinutes;
    void bridge.call('strategies.reload').catch(() => undefined);
  }, [bridge, durationMinutes]);

  // Every hook stands above this first early return; one placed below it would be skipped while
  // loading and break React's hook order.
  if (state === undefined || state.loading) {
    return <div className="strategy-selector loading" aria-busy="true" aria-label="Loading strategies" data-testid="strategy-selector" />;
  }
  // An error replaces the bar just when there are no presets at all. With some still held, the bar
  // stays usable and the error is not shown.
  if (state.loadError !== undefined && state.presets.length === 0) {
    return (
      <div className="strategy-selector" data-testid="strategy-selector">
        <span className="strategy-error" role="alert" data-testid="strategy-load-error">
          {state.loadError}
        </span>
        <InlineAction label="Retry" testId="strategy-retry" busy={busy} onTap={() => run(() => bridge.call('strategies.reload'))} />
      </div>
    );
  }

  const visible = state.presets.filter((preset) => preset.durationMinutes === durationMinutes);
  // A select needs a value that one of its options has. If the selected preset belongs to 15
  // minutes and the bar shows 60, this becomes '' and the dash option is drawn to match it.
  const value = selectedId !== undefined && visible.some((preset) => preset.id === selectedId) ? selectedId : '';
  // Follows the owner's selectedId, not the value shown in the dropdown.
  const withId = enabled && selectedId !== undefined;
  const loadSelected = (): void =>
    run(async (shown) => {
      // The button is already disabled without an id; the check narrows the type for the call
      // below.
      if (selectedId === undefined) return;
      // A preset that is gone or ambiguous loads nothing; the panel keeps what it has.
      const config = await bridge.call('strategies.loadPreset', selectedId, durationMinutes).catch(() => undefined);
      if (config !== undefined && shown()) onLoad(config);
    });
  // Closes the dialog before anything else, so a failure is told in a snack and not in the dialog.
  // Blank names end here silently, and others are sent untrimmed.
  const create = (name: string | undefined): void => {
    setNaming(false);
    if (name === undefined || name.trim() === '') return;
    run(async (shown) => {
      try {
        const answer = await bridge.call('strategies.create', name, panelConfig, durationMinutes);
        // An undefined answer is neither success nor refusal, so nothing is selected or reported.
        if (!shown() || answer === undefined) return;
        if (answer.ok) onSelect(answer.id);
        else snack(answer.text, 'failure');
      } catch (error) {
        // Refusals arrive as an answer with its own text; this branch handles calls that threw,
        // and adds the prefix.
        if (shown()) snack(`Could not create strategy: ${errorShownText(error)}`, 'failure');
      }
    });
  };
  // Leaves the owner's selection alone: once the topic drops the preset, value falls back to '' by
  // itself.
  const remove = (): void =>
    run(async (shown) => {
      if (selectedId === undefined) return;
      const answer = await bridge.call('strategies.delete', selectedId, durationMinutes);
      if (answer !== undefined && shown()) snack(answer.text, answer.ok ? 'confirm' : 'failure');
    });
  // A plain function called during render, not a component, so it must not use hooks. An undefined
  // onTap is what disables the button.
  const action = ({
    icon,
    tooltip,
    testId,
    onTap,
  }: {
    icon: IconName;
    tooltip: string;
    testId: string;
    onTap: (() => void) | undefined;
  }) => (
    <Tooltip text={tooltip}>
      <button
        type="button"
        className="icon-button outlined strong large"
        aria-label={tooltip}
        disabled={onTap === undefined}
        onClick={onTap}
        data-testid={testId}
      >
        <Icon name={icon} size={20} />
      </button>
    </Tooltip>
  );

  return (
    <div className="strategy-selector" data-testid="strategy-selector">
      <label className="strategy-dropdown">
        <span className="text-field-label">{`${durationMinutes}M presets`}</span>
        <select
          className="field-box"
          key={`strategy-dropdown-${value === '' ? 'null' : value}`}
          data-testid={`strategy-dropdown-${value === '' ? 'null' : value}`}
          value={value}
          disabled={!enabled}
          onChange={(event) => {
            // The dash option carries the empty value and is no preset, so it never reaches the
            // owner.
            if (event.target.value !== '') onSelect(event.target.value);
          }}
        >
          {value === '' ? <option value="">—</option> : null}
          {visible.map((preset) => (
            <option key={preset.id} value={preset.id}>
              {preset.name}
            </option>
          ))}
        </select>
      </label>
      <div className="strategy-actions">
        {action({
          icon: 'download',
          tooltip: 'Load into panel',
          testId: 'strategy-load',
          onTap: withId && !busy ? loadSelected : undefined,
        })}
        {action({
          icon: 'save',
          tooltip: 'Save panel settings',
          testId: 'strategy-save',
          onTap: withId ? () => onSave(panelConfig) : undefined,
        })}
        {action({ icon: 'add', tooltip: 'New', testId: 'strategy-new', onTap: enabled && !busy ? () => setNaming(true) : undefined })}
        {action({
          icon: 'delete_outline',
          tooltip: 'Delete',
          testId: 'strategy-delete',
          onTap: withId && !busy && !state.deleting ? remove : undefined,
        })}
      </div>
      {naming ? <NewStrategyDialog onClose={create} /> : null}
    </div>
  );
}
