/*
 * Draws the copy settings dialog from one state snapshot and turns each edit into a bridge call.
 * Settings are not kept here: a click on a switch, select, step button or section header asks the
 * engine, and the screen changes when a new `state` prop comes in. The exception is the text in a
 * number box, which lives in the box until the field's revision changes. One sender, made at the
 * top and handed down to the controls, starts the calls and reports failures as a snack. Without a
 * target the settings are not rendered, only a line of text.
 */
import { useId, useState } from 'react';
import type { ReactNode } from 'react';
import type {
  BelowMinPolicyName,
  CopyControlsState,
  CopySectionView,
  CopySwitchKey,
  KnobFieldView,
  SizingModeName,
} from '../../../bridge/shared/api/copy.js';
import { useBridge } from '../../../bridge/page/bridge-context.js';
import { InlineAction, PrimaryAction, RichValuesText, SectionLabel, SquareSwitch, StatRow } from '../../widgets/controls.js';
import { Dialog } from '../../widgets/dialogs.js';
import { FieldHelpButton } from '../../widgets/field-help.js';
import { Icon } from '../../widgets/icon.js';
import { failedText } from '../../widgets/busy-action.js';
import { useSnack } from '../../widgets/snack.js';
import './copy.css';

/**
 * Stands in for the whole body while `state.target` is undefined. Exported so that the page test
 * looks for the same string.
 */
export const NO_TARGET_TEXT = 'Select a copy target from the Copy Targets or Scan tab to enable mirroring.';

/**
 * Takes a function and not a promise, so the call starts inside the sender and its rejection gets
 * a handler there.
 */
type Send = (work: () => Promise<unknown>) => void;

/** Calls whose answer carries nothing: the sheet's state shows the outcome; a failure is told. */
function useSend(): Send {
  // There is no busy lock here, unlike `useCopyAction`: quick typing must send each change, so a
  // second call may start before the first has answered.
  const snack = useSnack();
  return (work) => {
    // `void` marks the promise as deliberately not awaited; the `catch` keeps a failed call from
    // becoming an unhandled rejection.
    void work().catch((error: unknown) => snack(failedText(error), 'failure'));
  };
}

interface KnobProps {
  /**
   * The engine's key for the setting. It goes out as the first argument of the edit and step calls
   * and also forms the test ids.
   */
  readonly knob: string;
  /**
   * Undefined when the state has no entry for the key; the box is then empty and both step buttons
   * are disabled.
   */
  readonly field: KnobFieldView | undefined;
  readonly label: string;
  readonly prefix?: string;
  readonly suffix?: string;
  /**
   * Placeholder text, also added to the accessible name. It tells apart the two price band boxes,
   * which share a label: "Entry price band min" and "Entry price band max".
   */
  readonly hint?: string;
  /**
   * Left out means true; false drops both step buttons.
   */
  readonly steps?: boolean;
  readonly send: Send;
}

/**
 * One number field. The text typed stays this field's own while the engine checks each change;
 * the engine's text replaces it only when the engine rewrote it (a step, settings adopted).
 */
function KnobInput({ knob, field, label, prefix, suffix, hint, steps = true, send }: KnobProps) {
  const bridge = useBridge();
  // Ties the error text to the input through `aria-describedby`, and stays unique with many knobs
  // on the page.
  const id = useId();
  const engineText = field?.text ?? '';
  const revision = field?.revision ?? 0;
  // The shown text is stored with the revision it belongs to, so that a rewrite by the engine can
  // be told from a plain state update.
  const [local, setLocal] = useState({ text: engineText, revision });
  // Setting state while rendering makes React render this component again at once, before the old
  // text is painted. The revisions are equal on the second pass, so it stops there. For example,
  // with "25" typed at revision 1, a state holding "2" at revision 1 leaves "25" alone, while "26"
  // at revision 2 replaces it.
  if (local.revision !== revision) setLocal({ text: engineText, revision });
  const error = field?.error;
  // A missing field makes `dec` and `inc` undefined, and the negation turns that into a disabled
  // button. Stepping does not touch the local text: the new number shows up when the engine raises
  // the revision.
  const stepButton = (direction: 'dec' | 'inc') => (
    <button
      type="button"
      className="icon-button step"
      aria-label={`${direction === 'dec' ? 'Decrease' : 'Increase'} ${label}`}
      disabled={!(direction === 'dec' ? field?.dec : field?.inc)}
      data-testid={`knob-${knob}-${direction}`}
      onClick={() => send(() => bridge.call('copy.stepKnob', knob, direction))}
    >
      <Icon name={direction === 'dec' ? 'remove' : 'add'} size={18} />
    </button>
  );
  return (
    <div className={error === undefined ? 'knob' : 'knob invalid'}>
      <div className="knob-line">
        {steps ? stepButton('dec') : null}
        <span className="knob-box">
          {prefix !== undefined ? <span className="knob-affix">{prefix}</span> : null}
          <input
            id={id}
            className="mono"
            inputMode="decimal"
            value={local.text}
            placeholder={hint}
            aria-label={hint === undefined ? label : `${label} ${hint}`}
            aria-invalid={error !== undefined}
            aria-describedby={error !== undefined ? `${id}-error` : undefined}
            autoComplete="off"
            spellCheck={false}
            data-testid={`knob-${knob}`}
            onChange={(event) => {
              // Read once, so the box and the engine get the same string.
              const text = event.target.value;
              // Keeps the old revision on purpose. Typing is not a rewrite, and any other number
              // here would make the check above put the engine's text back on the next render.
              setLocal((previous) => ({ text, revision: previous.revision }));
              // Sent unchecked on each change, including the empty string after clearing the box.
              // Complaints come back as `field.error`.
              send(() => bridge.call('copy.editKnob', knob, text));
            }}
          />
          {suffix !== undefined ? <span className="knob-affix">{suffix}</span> : null}
        </span>
        {steps ? stepButton('inc') : null}
      </div>
      {error !== undefined ? (
        <div id={`${id}-error`} className="knob-error" role="alert">
          {error}
        </div>
      ) : null}
    </div>
  );
}

/**
 * The label is also what the help button receives, so rewording a row changes its help key too.
 */
function KnobRow({ label, children, last = false }: { label: string; children: ReactNode; last?: boolean }) {
  return <StatRow label={label} help={<FieldHelpButton label={label} compact />} value={children} last={last} padding="6px 2px" />;
}

/**
 * Folding is engine state, and the section is identified by its label. A folded body is removed
 * from the DOM, which is why `aria-controls` is dropped as well. Its number boxes lose their local
 * text with it and start again from the engine's text when unfolded.
 */
function Section({ section, children, send }: { section: CopySectionView; children: ReactNode; send: Send }) {
  const bridge = useBridge();
  const bodyId = useId();
  return (
    <section className="controls-section">
      <button
        type="button"
        className="controls-section-header"
        aria-expanded={!section.folded}
        aria-controls={section.folded ? undefined : bodyId}
        data-testid={`copy-section-${section.label}`}
        onClick={() => send(() => bridge.call('copy.foldSection', section.label))}
      >
        <span className="section-label">{section.label}</span>
        <span className="mono controls-section-summary">{section.summary}</span>
        <Icon name="expand_more" size={20} className={section.folded ? 'chevron collapsed' : 'chevron'} />
      </button>
      {section.folded ? null : (
        <div id={bodyId} className="controls-section-body">
          {children}
        </div>
      )}
    </section>
  );
}

/**
 * The first item of each pair is the value sent to the engine, the second the text shown. The
 * select's options come from this list alone, which is what makes the cast in its change handler
 * hold.
 */
const SIZING_MODES: readonly [SizingModeName, string][] = [
  ['percent', 'Percent'],
  ['fixed_usd', 'Fixed USD'],
  ['multiplier', 'Multiplier'],
];
/**
 * Same pairing as the sizing modes, and the same reason why the cast in the handler holds.
 */
const POLICIES: readonly [BelowMinPolicyName, string][] = [
  ['skip', 'Skip'],
  ['buy_at_min', 'Buy at min'],
];

function SheetBody({ state, send }: { state: CopyControlsState; send: Send }) {
  const bridge = useBridge();
  // `key` serves both as the lookup in `state.fields` and as the name sent back. `extra` is spread
  // last, so it can override the values set here.
  const knob = (key: string, label: string, extra: Partial<KnobProps> = {}) => (
    <KnobInput knob={key} field={state.fields[key]} label={label} send={send} {...extra} />
  );
  // Shows the engine's value and sends the wanted one. If the call fails, the switch still shows
  // `state.switches`.
  const toggle = (key: CopySwitchKey, label: string) => (
    <SquareSwitch
      value={state.switches[key]}
      label={label}
      testId={`knob-${key}`}
      onChanged={(next) => send(() => bridge.call('copy.setSwitch', key, next))}
    />
  );
  // Sections are matched by position, not by label: a different order from the engine would put
  // the knobs under the wrong headers. A shorter list leaves the missing sections out.
  const [sizing, limits, gating, execution] = state.sections;
  // Held in a constant so that the undefined check below also covers the use inside the `map`
  // callback.
  const feed = state.feed;
  return (
    <>
      <StatRow label="Target" help={<FieldHelpButton label="Target" compact />} value={<span className="mono">{state.target}</span>} />
      {sizing !== undefined ? (
        <Section section={sizing} send={send}>
          <KnobRow label="Sizing mode">
            <select
              className="field-box copy-select"
              aria-label="Sizing mode"
              value={state.sizingMode}
              data-testid="knob-sizing_mode"
              onChange={(event) => send(() => bridge.call('copy.setSizingMode', event.target.value as SizingModeName))}
            >
              {SIZING_MODES.map(([value, text]) => (
                <option key={value} value={value}>
                  {text}
                </option>
              ))}
            </select>
          </KnobRow>
          <KnobRow label="Copy ratio">{knob('copy_ratio', 'Copy ratio', { suffix: '%' })}</KnobRow>
          <KnobRow label="Fixed USD">{knob('fixed_usd', 'Fixed USD', { prefix: '$' })}</KnobRow>
          <KnobRow label="Multiplier" last>
            {knob('multiplier', 'Multiplier', { suffix: 'x' })}
          </KnobRow>
        </Section>
      ) : null}
      {limits !== undefined ? (
        <Section section={limits} send={send}>
          <KnobRow label="Per-order cap">{knob('max_order_usd', 'Per-order cap', { prefix: '$' })}</KnobRow>
          <KnobRow label="Max position">{knob('max_position_usd', 'Max position', { prefix: '$' })}</KnobRow>
          <KnobRow label="Max per market">{knob('max_per_market_usd', 'Max per market', { prefix: '$' })}</KnobRow>
          <KnobRow label="Max total per target">{knob('max_total_per_target_usd', 'Max total per target', { prefix: '$' })}</KnobRow>
          <KnobRow label="Max concurrent">{knob('max_concurrent_copytrades', 'Max concurrent')}</KnobRow>
          <KnobRow label="Max daily loss (not enforced)" last>
            {knob('max_daily_loss_usd', 'Max daily loss (not enforced)', { prefix: '$' })}
          </KnobRow>
        </Section>
      ) : null}
      {gating !== undefined ? (
        <Section section={gating} send={send}>
          <KnobRow label="Min per trade">{knob('min_order_usd', 'Min per trade', { prefix: '$' })}</KnobRow>
          <KnobRow label="Below min">
            <select
              className="field-box copy-select"
              aria-label="Below min"
              value={state.belowMinPolicy}
              data-testid="knob-below_min_policy"
              onChange={(event) => send(() => bridge.call('copy.setBelowMinPolicy', event.target.value as BelowMinPolicyName))}
            >
              {POLICIES.map(([value, text]) => (
                <option key={value} value={value}>
                  {text}
                </option>
              ))}
            </select>
          </KnobRow>
          <KnobRow label="Dust floor">{knob('ignore_trades_under_usd', 'Dust floor', { prefix: '$' })}</KnobRow>
          <KnobRow label="Entry price band" last>
            <span className="band">
              {knob('min_entry_price', 'Entry price band', { hint: 'min', steps: false })}
              {knob('max_entry_price', 'Entry price band', { hint: 'max', steps: false })}
            </span>
          </KnobRow>
        </Section>
      ) : null}
      {execution !== undefined ? (
        <Section section={execution} send={send}>
          <KnobRow label="Copy buys">{toggle('copy_buys', 'Copy buys')}</KnobRow>
          <KnobRow label="Copy sells">{toggle('copy_sells', 'Copy sells')}</KnobRow>
          <KnobRow label="Paper mode">{toggle('paper_mode', 'Paper mode')}</KnobRow>
          <KnobRow label="Buy slippage">{knob('buy_slippage_pct', 'Buy slippage', { suffix: '%' })}</KnobRow>
          <KnobRow label="Sell slippage">{knob('sell_slippage_pct', 'Sell slippage', { suffix: '%' })}</KnobRow>
          <KnobRow label="Take profit">{knob('take_profit_pct', 'Take profit', { suffix: '%' })}</KnobRow>
          <KnobRow label="Stop loss" last>
            {knob('stop_loss_pct', 'Stop loss', { suffix: '%' })}
          </KnobRow>
        </Section>
      ) : null}
      <div className="what-this-does">
        <SectionLabel text="What this does" />
        <p data-testid="copy-what-this-does">
          {state.whatThisDoes.map((span, i) => (
            <span key={i} className={span.style === 'plain' ? undefined : span.style === 'bold' ? 'span-bold' : 'span-bold amber'}>
              {span.text}
            </span>
          ))}
        </p>
      </div>
      {state.hint !== undefined ? (
        <p className="sizing-hint" data-testid="copy-sizing-hint">
          <RichValuesText text={state.hint} />
        </p>
      ) : null}
      {state.saveError !== undefined ? (
        <p className="save-error" role="alert" data-testid="copy-save-error">
          {state.saveError}
        </p>
      ) : null}
      <p className="mono report-line" data-testid="copy-inventory-line">
        {state.inventoryLine}
        <FieldHelpButton label="Copied inventory" compact />
      </p>
      <p className="mono report-line" data-testid="copy-pnl-line">
        {state.pnlLine}
      </p>
      {feed !== undefined ? (
        <div className="feed-stats" data-testid="feed-stats">
          {feed.rows.map((row) => (
            <StatRow
              key={row.label}
              label={row.label}
              help={<FieldHelpButton label={row.label} compact />}
              value={<span className="mono">{row.value}</span>}
            />
          ))}
          {feed.quietTitle !== undefined ? (
            <button
              type="button"
              className="quiet-row"
              aria-expanded={feed.quietOpen}
              data-testid="feed-stats-quiet"
              onClick={() => send(() => bridge.call('copy.toggleQuietCounters'))}
            >
              <Icon name="expand_more" size={18} className={feed.quietOpen ? 'chevron' : 'chevron collapsed'} />
              <span>{feed.quietTitle}</span>
            </button>
          ) : null}
          {feed.quietRows.map((row, i) => (
            <StatRow
              key={row.label}
              label={row.label}
              help={<FieldHelpButton label={row.label} compact />}
              value={<span className="mono">{row.value}</span>}
              last={i === feed.quietRows.length - 1}
            />
          ))}
        </div>
      ) : null}
    </>
  );
}

export interface CopyControlsSheetProps {
  readonly state: CopyControlsState;
  /**
   * Reached in three ways: the dialog's own dismissal, "Close" and "Done".
   */
  readonly onClose: () => void;
}

/** "COPY CONTROLS": the one set of copy settings, every accepted change applied and saved at once. */
export function CopyControlsSheet({ state, onClose }: CopyControlsSheetProps) {
  const send = useSend();
  // Decides both the body and the "Done" button. "Close" is outside this choice, so the sheet can
  // be closed without a target too.
  const hasTarget = state.target !== undefined;
  return (
    <Dialog
      title="COPY CONTROLS"
      sheet
      testId="copy-controls"
      onDismiss={onClose}
      actions={hasTarget ? <PrimaryAction label="Done" onTap={onClose} testId="copy-controls-done" /> : null}
    >
      <div className="controls-close">
        <InlineAction label="Close" onTap={onClose} testId="copy-controls-close" />
      </div>
      {hasTarget ? <SheetBody state={state} send={send} /> : <p className="dialog-text">{NO_TARGET_TEXT}</p>}
    </Dialog>
  );
}
