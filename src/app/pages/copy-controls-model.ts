import { ChangeNotifier } from '../../core/change-notifier.js';
import { ArgumentError } from '../../core/errors.js';
import type { Clock } from '../../core/clock.js';
import type { AddressMetrics } from '../../models/copy/address-metrics.js';
import type { BelowMinPolicy, MirrorSettings, SizingMode } from '../../models/copy/mirror-settings.js';
import type { CopyControlsState, CopySwitchKey, KnobFieldView } from '../../bridge/shared/api/copy.js';
import type { CopyFeedStats } from '../../services/copy/copy-read-outs.js';
import {
  executionSummary,
  feedStatRows,
  gatingSummary,
  inventoryLine,
  limitsSummary,
  quietCounterRows,
  quietCountersTitle,
  sessionPnlLine,
  sizingHint,
  sizingSummary,
  whatThisDoes,
} from '../../services/copy/copy-read-outs.js';
import {
  crossError,
  ENTER_A_NUMBER,
  fieldText,
  isClearable,
  KNOB_KEYS,
  KNOB_MATES,
  parseDecimal,
  rangeError,
  sameValue,
  stepState,
  steppedText,
  storedFrom,
  storedValue,
  UNKNOWN_KNOB,
  withKnob,
  withoutKnob,
} from './copy-knob-rules.js';
import type { KnobKey } from './copy-knob-rules.js';
import { isKnobKey } from './copy-knob-rules.js';
import { sheetAddress } from './copy-page-texts.js';

export const NOT_SAVED = 'Changes not saved to the config file.';
export const SECTION_LABELS = ['Sizing', 'Limits', 'Gating', 'Execution'] as const;

/** What the sheet reads of its host, the Copy page, each time it builds. */
export interface CopyControlsHost {
  readonly clock: Clock;
  /** The settings the composition root holds. */
  heldSettings(): MirrorSettings;
  target(): AddressMetrics | undefined;
  inventory(): ReadonlyMap<string, number>;
  feedStats(): CopyFeedStats | undefined;
  pipelineRunning(): boolean;
  /** Applies the settings to every pipeline, then saves them; true once saved. */
  settingsChanged(settings: MirrorSettings): Promise<boolean>;
}

interface Field {
  text: string;
  error: string | undefined;
  revision: number;
}

const CLOSED_FIELDS: Readonly<Record<string, KnobFieldView>> = Object.freeze({});

/**
 * The copy controls sheet: the working settings and the seventeen number fields with their
 * checks. Every accepted change goes to the host at once (applied to the pipelines, then
 * saved); there is no save step. State is made fresh each time the sheet opens.
 */
export class CopyControlsModel extends ChangeNotifier {
  private shown = false;
  /** Moves at every open and close, so a late save answer of an earlier sheet changes nothing. */
  private generation = 0;
  private working: MirrorSettings;
  private lastInput: MirrorSettings;
  /** Every record this sheet handed out: one coming back from a save is never a change from elsewhere. */
  private emitted = new WeakSet<MirrorSettings>();
  private fields = new Map<KnobKey, Field>();
  private saveError: string | undefined;
  private quietOpen = false;
  private readonly folded = new Set<string>();

  constructor(private readonly host: CopyControlsHost) {
    super();
    this.working = host.heldSettings();
    this.lastInput = this.working;
  }

  get isOpen(): boolean {
    return this.shown;
  }

  /** The working settings: what the controls show and the next edit starts from. */
  get settings(): MirrorSettings {
    return this.working;
  }

  open(): void {
    this.generation += 1;
    this.shown = true;
    this.working = this.host.heldSettings();
    this.lastInput = this.working;
    this.emitted = new WeakSet();
    this.saveError = undefined;
    this.quietOpen = false;
    this.folded.clear();
    const revision = this.generation;
    this.fields = new Map(KNOB_KEYS.map((key) => [key, { text: fieldText(key, this.working), error: undefined, revision }]));
    this.notifyListeners();
  }

  /** A refused text still in a field is dropped; the saved settings are the last accepted ones. */
  close(): void {
    if (!this.shown) return;
    this.shown = false;
    this.generation += 1;
    this.fields = new Map();
    this.notifyListeners();
  }

  /**
   * The host rebuilt: settings that are a new record, neither the previous input nor one this
   * sheet emitted, replace the working settings (another tab's sheet, a reload). Any own emit
   * counts, not only the last: typing "25" saves 2, then 25, and the answer for 2 must not reset
   * the field. A field takes the new value only where it changed and the field still shows the
   * old one; a field being typed keeps its text.
   */
  hostRebuilt(): void {
    if (!this.shown) return;
    const input = this.host.heldSettings();
    if (input !== this.lastInput && !this.emitted.has(input)) {
      const before = this.working;
      this.working = input;
      for (const key of KNOB_KEYS) {
        const next = fieldText(key, input);
        const was = fieldText(key, before);
        const field = this.field(key);
        if (next !== was && field.error === undefined && field.text === was) this.rewrite(key, next);
      }
    }
    this.lastInput = input;
    this.notifyListeners();
  }

  /** A number field's text changed (a keystroke). */
  edit(key: string, text: string): void {
    if (!this.shown) return;
    if (!isKnobKey(key)) throw new ArgumentError(UNKNOWN_KNOB);
    const field = this.field(key);
    field.text = text;
    const trimmed = text.trim();
    if (trimmed === '') {
      const hadError = field.error !== undefined;
      field.error = undefined;
      if (isClearable(key)) {
        this.emit(withoutKnob(key, this.working));
        // An open band end can make the other end's refused text acceptable, as any edit can.
        this.settleMate(key);
      } else if (hadError) this.notifyListeners();
      return;
    }
    const value = parseDecimal(trimmed);
    const error = value === undefined ? ENTER_A_NUMBER : (rangeError(key, value) ?? crossError(key, value, this.working));
    if (error !== undefined || value === undefined) {
      field.error = error;
      this.notifyListeners();
      return;
    }
    field.error = undefined;
    this.emit(withKnob(key, storedFrom(key, value), this.working));
    this.settleMate(key);
  }

  /** A minus or plus press: the stepped value is written into the field and handled as typed. */
  step(key: string, direction: 'dec' | 'inc'): void {
    if (!this.shown) return;
    if (!isKnobKey(key)) throw new ArgumentError(UNKNOWN_KNOB);
    const field = this.field(key);
    const state = stepState(key, field.text);
    if (!(direction === 'dec' ? state.dec : state.inc)) return;
    const next = steppedText(key, field.text, direction);
    if (next === undefined) return;
    this.rewrite(key, next);
    this.edit(key, next);
  }

  setSizingMode(mode: SizingMode): void {
    if (this.shown) this.emit(this.working.copyWith({ config: this.working.config.copyWith({ sizingMode: mode }) }));
  }

  setBelowMinPolicy(policy: BelowMinPolicy): void {
    if (this.shown) this.emit(this.working.copyWith({ config: this.working.config.copyWith({ belowMinPolicy: policy }) }));
  }

  setSwitch(key: CopySwitchKey, on: boolean): void {
    if (!this.shown) return;
    const field = key === 'copy_buys' ? 'copyBuys' : key === 'copy_sells' ? 'copySells' : 'paperMode';
    this.emit(this.working.copyWith({ config: this.working.config.copyWith({ [field]: on }) }));
  }

  foldSection(label: string): void {
    if (!this.shown || !(SECTION_LABELS as readonly string[]).includes(label)) return;
    if (this.folded.has(label)) this.folded.delete(label);
    else this.folded.add(label);
    this.notifyListeners();
  }

  toggleQuietCounters(): void {
    if (!this.shown) return;
    this.quietOpen = !this.quietOpen;
    this.notifyListeners();
  }

  snapshot(): CopyControlsState {
    const w = this.working;
    const c = w.config;
    const target = this.host.target();
    const stats = this.shown ? this.host.feedStats() : undefined;
    const fields: Record<string, KnobFieldView> = {};
    for (const [key, field] of this.fields)
      fields[key] = { text: field.text, error: field.error, revision: field.revision, ...stepState(key, field.text) };
    const quietTitle = stats === undefined ? undefined : quietCountersTitle(stats);
    return {
      open: this.shown,
      target: target === undefined ? undefined : sheetAddress(target.address),
      sections: [
        { label: 'Sizing', summary: sizingSummary(c), folded: this.folded.has('Sizing') },
        { label: 'Limits', summary: limitsSummary(w), folded: this.folded.has('Limits') },
        { label: 'Gating', summary: gatingSummary(c), folded: this.folded.has('Gating') },
        { label: 'Execution', summary: executionSummary(c), folded: this.folded.has('Execution') },
      ],
      fields: this.shown ? fields : CLOSED_FIELDS,
      sizingMode: c.sizingMode,
      belowMinPolicy: c.belowMinPolicy,
      switches: { copy_buys: c.copyBuys, copy_sells: c.copySells, paper_mode: c.paperMode },
      whatThisDoes: whatThisDoes(w),
      hint: sizingHint(c),
      saveError: this.saveError,
      inventoryLine: inventoryLine(this.shown ? this.host.inventory() : new Map()),
      pnlLine: sessionPnlLine(stats),
      feed:
        stats === undefined
          ? undefined
          : {
              rows: feedStatRows(stats, this.host.pipelineRunning(), this.host.clock.now()),
              quietTitle,
              quietOpen: this.quietOpen,
              quietRows: quietTitle !== undefined && this.quietOpen ? quietCounterRows(stats) : [],
            },
    };
  }

  override dispose(): void {
    this.shown = false;
    this.generation += 1;
    super.dispose();
  }

  private field(key: KnobKey): Field {
    let field = this.fields.get(key);
    if (field === undefined) {
      field = { text: fieldText(key, this.working), error: undefined, revision: this.generation };
      this.fields.set(key, field);
    }
    return field;
  }

  /** The engine writes a field's text: the screen takes it over at the new revision. */
  private rewrite(key: KnobKey, text: string): void {
    const field = this.field(key);
    field.text = text;
    field.error = undefined;
    field.revision += 1;
  }

  /** After an accepted edit, a mate whose text is now acceptable is stored too. */
  private settleMate(key: KnobKey): void {
    const mate = KNOB_MATES[key];
    if (mate === undefined) return;
    const field = this.field(mate);
    const value = parseDecimal(field.text);
    if (value === undefined) return;
    if (rangeError(mate, value) !== undefined || crossError(mate, value, this.working) !== undefined) return;
    const stored = storedFrom(mate, value);
    const current = storedValue(mate, this.working);
    if (current !== undefined && sameValue(current, stored)) return;
    field.error = undefined;
    this.emit(withKnob(mate, stored, this.working));
  }

  private emit(settings: MirrorSettings): void {
    this.working = settings;
    this.emitted.add(settings);
    this.notifyListeners();
    const generation = this.generation;
    let answer: Promise<boolean>;
    try {
      answer = this.host.settingsChanged(settings);
    } catch {
      answer = Promise.resolve(false);
    }
    void answer
      .catch(() => false)
      .then((saved) => {
        if (generation !== this.generation || !this.shown) return;
        this.saveError = saved ? undefined : NOT_SAVED;
        this.notifyListeners();
      });
  }
}
