/*
 * Turns a strategy record into editable text fields and turns accepted edits back into whole new
 * records. Parsing, limits, messages and layout are decided by the imported rule functions; the
 * component holds the draft texts and wires events to those rules. A keystroke updates the drafts
 * first and is then judged, so unfinished text can stay visible without touching the record. The
 * host owns the record, and the new object it passes back makes the drafts line up with it again.
 */
import { useState } from 'react';
import type { StrategyConfig } from '../../../models/autobot/strategy-config.js';
import type { BettingPattern } from '../../../models/autobot/strategy-config.js';
import { useElementWidth } from '../../chart/use-element-width.js';
import {
  EDITOR_HEADING,
  EDITOR_SECTIONS,
  PATTERN_CHOICES,
  READ_ONLY_NOTE,
  assumeToggleEdit,
  editorEdit,
  editorField,
  editorNoteText,
  fieldMessage,
  gridLines,
  initialTexts,
  patternChoiceFor,
  patternEdit,
  reseedTexts,
} from '../../strategy-editor-rules.js';
import type { EditorContext, EditorEvent, EditorFieldId, EditorRow, EditorTexts } from '../../strategy-editor-rules.js';
import { CollapsibleSection, SquareSwitch } from '../../widgets/controls.js';
import { FieldHelpButton } from '../../widgets/field-help.js';
import './auto-bot.css';

export interface BotPanelProps {
  /**
   * Compared by identity, so the host should keep passing the same object while nothing has
   * changed. A fresh but equal object on each render would wipe half-typed texts each time.
   */
  readonly config: StrategyConfig;
  readonly onChanged: (config: StrategyConfig) => void;
  readonly editable: boolean;
  /**
   * Sets the upper end of the time windows: with 15, a start of 16:00 is rejected with "Max
   * 15:00".
   */
  readonly durationMinutes: number;
}

/**
 * Signed numbers use the full text keyboard because the decimal keypad on some phones has no minus
 * key.
 */
const INPUT_MODE = { signedDecimal: 'text', numeric: 'decimal', text: 'text' } as const;

/**
 * The two inputs of a pair share one visible label, so a screen reader needs a suffix to tell them
 * apart: buyStart gets its label plus "start". Fields outside a pair have no entry in the map and
 * use the label alone.
 */
function fieldAriaLabel(id: EditorFieldId): string {
  const f = editorField(id);
  const part: Partial<Record<EditorFieldId, string>> = {
    bandFloor: 'floor',
    bandCeiling: 'ceiling',
    buyStart: 'start',
    buyEnd: 'end',
    sellStart: 'start',
    sellEnd: 'end',
  };
  const which = part[id];
  return which === undefined ? f.label : `${f.label} ${which}`;
}

/**
 * The strategy editor: nineteen fields, a drop-down and a switch in four sections. Each accepted
 * edit is the record of the last build with one field set or cleared, handed to `onChanged`; the
 * host passes the new record back. The texts are re-seeded only when the record object changes.
 */
export function BotPanel({ config, onChanged, editable, durationMinutes }: BotPanelProps) {
  const [texts, setTexts] = useState<EditorTexts>(() => initialTexts(config));
  // Remembers which record the drafts were last lined up with.
  const [seededFor, setSeededFor] = useState(config);
  const [ref, width] = useElementWidth<HTMLDivElement>(400);
  // A state update made during render is not visible in the same pass, so everything below reads
  // this variable instead of texts.
  let shown = texts;
  if (seededFor !== config) {
    // Re-seeding while rendering: nothing is emitted from it.
    shown = reseedTexts(config, texts);
    // Setting the marker is what ends the cycle: React renders again straight away, and on that
    // pass the record matches and the branch is skipped.
    setSeededFor(config);
    setTexts(shown);
  }
  const context: EditorContext = { editable, durationMinutes };

  // The single way out for the fields, the list and the switch. Undefined from a rule means there
  // is nothing to apply, and a read-only panel emits nothing whatever the rule returned.
  const emit = (next: StrategyConfig | undefined): void => {
    if (next !== undefined && editable) onChanged(next);
  };
  const edit = (id: EditorFieldId, event: EditorEvent, text?: string): void => {
    // A submit brings no text and judges what is on screen. A change puts its text into a copy
    // first, because the state update below has not taken effect yet. The rule receives all texts,
    // since one half of a pair can only be checked against the other.
    const next = text === undefined ? shown : { ...shown, [id]: text };
    if (text !== undefined) setTexts(next);
    emit(editorEdit(config, { id, event, texts: next }, context));
  };

  const field = (id: EditorFieldId) => {
    const f = editorField(id);
    // Worked out from the drafts on each render and not stored, so it disappears as soon as the
    // text becomes acceptable.
    const message = fieldMessage(id, shown, durationMinutes);
    return (
      <span className={`editor-field ${message !== undefined ? 'invalid' : ''}`} key={id}>
        <span className="editor-input">
          {f.prefix !== undefined ? (
            <span className="editor-prefix" aria-hidden="true">
              {f.prefix}
            </span>
          ) : null}
          <input
            type="text"
            inputMode={INPUT_MODE[f.keyboard]}
            value={shown[id]}
            placeholder={f.hint}
            disabled={!editable}
            aria-label={fieldAriaLabel(id)}
            aria-invalid={message !== undefined}
            data-testid={f.key}
            onChange={(event) => edit(id, 'change', event.target.value)}
            onKeyDown={(event) => {
              // Some edits wait for a submit: an emptied optional sell field is cleared, and the
              // buy band applied, only here or when the field loses focus.
              if (event.key === 'Enter') edit(id, 'submit');
            }}
            onBlur={() => edit(id, 'submit')}
            autoComplete="off"
            spellCheck={false}
          />
        </span>
        {message !== undefined ? (
          <span className="editor-message" role="alert">
            {message}
          </span>
        ) : null}
      </span>
    );
  };

  // Chooses the control by the row's kind. The list and the switch take their value from the
  // record and not from the drafts, so they change only once the host has passed a new record
  // back.
  const row = (r: EditorRow) => {
    if (r.kind === 'pattern') {
      return (
        // Not a <label>: one around the help button would name that button, not the list.
        <div className="editor-row" key={r.key}>
          <span className="editor-label">
            {r.label}
            <FieldHelpButton label={r.label} compact />
          </span>
          <select
            className="field-box editor-select"
            value={patternChoiceFor(config.bettingPattern)}
            disabled={!editable}
            aria-label={r.label}
            data-testid={r.key}
            onChange={(event) => emit(patternEdit(config, event.target.value as BettingPattern, context))}
          >
            {PATTERN_CHOICES.map((p) => (
              <option key={p} value={p}>
                {p}
              </option>
            ))}
          </select>
        </div>
      );
    }
    if (r.kind === 'switch') {
      return (
        <div className="editor-row" key={r.key}>
          <span className="editor-label">
            {r.label}
            <FieldHelpButton label={r.label} compact />
          </span>
          <SquareSwitch
            value={config.resolveAssumptionEnabled}
            label={r.label}
            enabled={editable}
            testId={r.key}
            onChanged={(on) => emit(assumeToggleEdit(config, on, context))}
          />
        </div>
      );
    }
    // What is left is a row of one or two text fields; two of them are joined by a dash.
    const pair = r.fields.length === 2;
    // A window pair shows its one message once, under the pair.
    const windowPair = pair && editorField(r.fields[0] as EditorFieldId).kind === 'time';
    // Asking about the first field is enough, because a window's message applies to the pair as a
    // whole.
    const pairMessage = windowPair ? fieldMessage(r.fields[0] as EditorFieldId, shown, durationMinutes) : undefined;
    return (
      <div className="editor-row" key={r.label} role="group" aria-label={r.label}>
        <span className="editor-label">
          {r.label}
          <FieldHelpButton label={r.label} compact />
        </span>
        <span className={`editor-fields ${pair ? 'pair' : ''} ${windowPair ? 'window' : ''}`}>
          {r.fields.map((id, i) => (
            <span key={id} className="editor-pair-part">
              {i === 1 ? (
                <span className="editor-dash" aria-hidden="true">
                  –
                </span>
              ) : null}
              {field(id)}
            </span>
          ))}
        </span>
        {pairMessage !== undefined ? (
          <span className="editor-message" role="alert">
            {pairMessage}
          </span>
        ) : null}
      </div>
    );
  };

  return (
    <div className="bot-panel" ref={ref} data-testid="bot-panel">
      <h3 className="bot-panel-heading">{EDITOR_HEADING}</h3>
      {!editable ? (
        <p className="bot-panel-note" data-testid="bot-panel-read-only">
          {READ_ONLY_NOTE}
        </p>
      ) : null}
      {EDITOR_SECTIONS.map((section) => (
        <CollapsibleSection key={section.title} title={section.title}>
          {section.blocks.map((block, i) => {
            if (block.kind === 'note') {
              // The note depends on the record, not the drafts. The selling-off note, for example,
              // appears only after the cleared profit target has been submitted and passed back.
              const text = editorNoteText(block.note, config);
              return text === undefined ? null : (
                <p key={`note-${i}`} className={`bot-panel-note ${block.note}`} data-testid={`bot-note-${block.note}`}>
                  {text}
                </p>
              );
            }
            // A row marked alone takes the full width and skips the grid.
            if (block.kind === 'alone') return row(block.row);
            return (
              <div key={`grid-${i}`} className="editor-grid">
                {gridLines(block.rows, width).map((line, j) => (
                  <div key={j} className={`editor-line ${line.length === 2 ? 'two' : ''}`}>
                    {line.map((r, k) => (r === undefined ? <span key={k} /> : row(r)))}
                  </div>
                ))}
              </div>
            );
          })}
        </CollapsibleSection>
      ))}
    </div>
  );
}
