import { useCallback, useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import type { CSSProperties, KeyboardEvent, MouseEvent, ReactElement, ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { Icon } from './icon.js';
import './controls.css';

// The shared controls that carry the app's look into every screen. None keeps state of its own
// except CollapsibleSection. `testId` becomes the element's data-testid (the keys screens name).

export type MoneyTone = 'neutral' | 'up' | 'down';
export type PillTone = 'neutral' | 'up' | 'warn' | 'danger';

const INNER_CONTROL =
  'button, a[href], input, select, textarea, label, [role="button"], [role="switch"], [role="link"], [tabindex]:not([tabindex="-1"])';

/**
 * True when the event started on a control inside `event.currentTarget` (not on the box itself):
 * a tap on an inner button belongs to that button, never also to the box around it.
 */
function fromInnerControl(event: MouseEvent<HTMLElement> | KeyboardEvent<HTMLElement>): boolean {
  const target = event.target instanceof Element ? event.target : null;
  const control = target?.closest(INNER_CONTROL);
  return control !== null && control !== undefined && control !== event.currentTarget && event.currentTarget.contains(control);
}

function classes(...names: (string | false | undefined)[]): string {
  return names.filter(Boolean).join(' ');
}

export interface InlineActionProps {
  readonly label: string;
  /** Absent: disabled. */
  readonly onTap?: (() => void) | undefined;
  readonly accent?: boolean;
  readonly dense?: boolean;
  readonly uppercase?: boolean;
  readonly testId?: string;
  /** What a screen reader says when the label alone is not enough. */
  readonly ariaLabel?: string;
  /** Shows that the action runs; it ignores taps meanwhile. */
  readonly busy?: boolean;
}

export function InlineAction({
  label,
  onTap,
  accent = false,
  dense = true,
  uppercase = true,
  testId,
  ariaLabel,
  busy = false,
}: InlineActionProps) {
  const enabled = onTap !== undefined && !busy;
  return (
    <button
      type="button"
      className={classes(
        'inline-action',
        dense && 'dense',
        accent && onTap !== undefined && 'accent',
        uppercase && 'upper',
        busy && 'busy',
      )}
      disabled={!enabled}
      onClick={onTap}
      data-testid={testId}
      aria-label={ariaLabel}
      aria-busy={busy || undefined}
    >
      {busy ? <span className="spinner" aria-hidden="true" /> : null}
      {label}
    </button>
  );
}

export interface PrimaryActionProps {
  readonly label: string;
  readonly onTap?: (() => void) | undefined;
  readonly testId?: string;
  /** Shows that the action runs; the button ignores taps meanwhile. */
  readonly busy?: boolean;
}

export function PrimaryAction({ label, onTap, testId, busy = false }: PrimaryActionProps) {
  const enabled = onTap !== undefined && !busy;
  return (
    <button
      type="button"
      className={classes('primary-action', busy && 'busy')}
      disabled={!enabled}
      onClick={onTap}
      data-testid={testId}
      aria-busy={busy || undefined}
    >
      {busy ? <span className="spinner" aria-hidden="true" /> : null}
      <span className="primary-action-label">{label}</span>
    </button>
  );
}

export interface OutlinedButtonProps {
  readonly label: string;
  readonly onTap?: (() => void) | undefined;
  readonly testId?: string;
  readonly busy?: boolean;
}

/** The theme's outlined button: text colour, 1-px outline, square. */
export function OutlinedButton({ label, onTap, testId, busy = false }: OutlinedButtonProps) {
  return (
    <button
      type="button"
      className="outlined-button"
      disabled={onTap === undefined || busy}
      onClick={onTap}
      data-testid={testId}
      aria-busy={busy || undefined}
    >
      {busy ? <span className="spinner" aria-hidden="true" /> : null}
      {label}
    </button>
  );
}

export type TextRole = 'muted' | 'text' | 'accent' | 'faint' | 'danger' | 'warn' | 'up' | 'down' | 'soft';

export interface SectionLabelProps {
  readonly text: string;
  readonly trailing?: ReactNode;
  readonly fontSize?: number;
  readonly color?: TextRole;
  readonly testId?: string;
  /** Heading level for the document outline; a plain label when absent. */
  readonly level?: 2 | 3;
}

export function SectionLabel({ text, trailing, fontSize = 11, color = 'muted', testId, level }: SectionLabelProps) {
  const style: CSSProperties = { fontSize, color: `var(--${color})` };
  const Tag = level === undefined ? 'div' : (`h${level}` as const);
  return (
    <div className="section-label-row" data-testid={testId}>
      <Tag className="section-label" style={style}>
        {text}
      </Tag>
      {trailing !== undefined && trailing !== null ? <div className="section-label-trailing">{trailing}</div> : null}
    </div>
  );
}

export interface AppSurfaceProps {
  readonly children: ReactNode;
  /** CSS padding; none when absent. */
  readonly padding?: string | number;
  readonly onTap?: (() => void) | undefined;
  readonly testId?: string;
  readonly ariaLabel?: string;
  readonly className?: string;
}

export function AppSurface({ children, padding, onTap, testId, ariaLabel, className }: AppSurfaceProps) {
  const style: CSSProperties = padding === undefined ? {} : { padding };
  if (onTap !== undefined) {
    return (
      <div
        className={classes('app-surface', 'tappable', className)}
        style={style}
        role="button"
        tabIndex={0}
        aria-label={ariaLabel}
        data-testid={testId}
        onClick={(event) => {
          if (!fromInnerControl(event)) onTap();
        }}
        onKeyDown={(event) => {
          // Only keys pressed on the box itself: Space in an inner field types a space.
          if (event.target !== event.currentTarget) return;
          if (event.key === 'Enter' || event.key === ' ') {
            event.preventDefault();
            onTap();
          }
        }}
      >
        {children}
      </div>
    );
  }
  return (
    <section className={classes('app-surface', className)} style={style} aria-label={ariaLabel} data-testid={testId}>
      {children}
    </section>
  );
}

function Track({ on, enabled, compact }: { on: boolean; enabled: boolean; compact: boolean }) {
  return (
    <span
      className={classes('switch-track', compact && 'compact', on && 'on', on && enabled && 'active')}
      aria-hidden="true"
      data-on={on}
      data-active={on && enabled}
    >
      <span className="switch-thumb" />
    </span>
  );
}

export interface SquareSwitchProps {
  readonly value: boolean;
  readonly onChanged?: ((next: boolean) => void) | undefined;
  readonly enabled?: boolean;
  readonly compact?: boolean;
  /** The name a screen reader gives the switch. */
  readonly label: string;
  readonly testId?: string;
}

export function SquareSwitch({ value, onChanged, enabled = true, compact = false, label, testId }: SquareSwitchProps) {
  const active = enabled && onChanged !== undefined;
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-label={label}
      disabled={!active}
      className={classes('square-switch', compact && 'compact')}
      onClick={() => {
        if (active) onChanged?.(!value);
      }}
      data-testid={testId}
    >
      <Track on={value} enabled={active} compact={compact} />
    </button>
  );
}

export interface DenseSwitchProps {
  readonly value: boolean;
  readonly title: string;
  readonly subtitle: string;
  readonly enabled: boolean;
  readonly onChanged: (next: boolean) => void;
  readonly testId?: string;
}

export function DenseSwitch({ value, title, subtitle, enabled, onChanged, testId }: DenseSwitchProps) {
  const id = useId();
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-labelledby={`${id}-title`}
      aria-describedby={subtitle === '' ? undefined : `${id}-subtitle`}
      disabled={!enabled}
      className="dense-switch"
      onClick={() => {
        if (enabled) onChanged(!value);
      }}
      data-testid={testId}
    >
      <span className="dense-switch-text">
        <span id={`${id}-title`} className={classes('dense-switch-title', !enabled && 'faint')}>
          {title}
        </span>
        {subtitle === '' ? null : (
          <span id={`${id}-subtitle`} className="dense-switch-subtitle">
            {subtitle}
          </span>
        )}
      </span>
      <Track on={value} enabled={enabled} compact={false} />
    </button>
  );
}

export interface StatRowProps {
  readonly label: string;
  readonly value: ReactNode;
  /** A field-help button (or nothing). */
  readonly help?: ReactNode;
  readonly last?: boolean;
  /** CSS padding; 7 px vertical and 2 px horizontal by default. */
  readonly padding?: string;
  readonly testId?: string;
}

export function StatRow({ label, value, help, last = false, padding = '7px 2px', testId }: StatRowProps) {
  return (
    <div className={classes('stat-row', last && 'last')} style={{ padding }} data-testid={testId}>
      <span className="stat-row-label">
        <span>{label}</span>
        {help}
      </span>
      <span className="stat-row-value">{value}</span>
    </div>
  );
}

export interface MoneyTextProps {
  readonly text: string;
  readonly tone?: MoneyTone;
  readonly fontSize?: number;
  readonly weight?: number;
  readonly testId?: string;
}

const MONEY_COLOR: Record<MoneyTone, string> = { neutral: 'var(--text)', up: 'var(--up)', down: 'var(--down)' };

export function MoneyText({ text, tone = 'neutral', fontSize = 13.5, weight = 400, testId }: MoneyTextProps) {
  return (
    <span
      className="mono money-text"
      style={{ fontSize, fontWeight: weight, color: MONEY_COLOR[tone] }}
      data-testid={testId}
      data-tone={tone}
    >
      {text}
    </span>
  );
}

export interface StatusPillProps {
  readonly text: string;
  readonly tone?: PillTone;
  readonly uppercase?: boolean;
  readonly testId?: string;
}

export function StatusPill({ text, tone = 'neutral', uppercase = true, testId }: StatusPillProps) {
  return (
    <span className={`status-pill tone-${tone}`} data-testid={testId} data-tone={tone}>
      {uppercase ? text.toUpperCase() : text}
    </span>
  );
}

// Money, numbers and percentages: an optional dollar sign, an optional minus, digits and commas,
// an optional fraction, and a percent sign after at most one blank.
const VALUE_PATTERN = /(\$?-?\d[\d,]*(?:\.\d+)?\s?%?)/g;

/** Splits a text into plain runs and value runs (money, numbers, percents), left to right. */
export function richValueRuns(text: string): { text: string; value: boolean }[] {
  const runs: { text: string; value: boolean }[] = [];
  let last = 0;
  for (const match of text.matchAll(VALUE_PATTERN)) {
    const start = match.index;
    if (start > last) runs.push({ text: text.slice(last, start), value: false });
    runs.push({ text: match[0], value: true });
    last = start + match[0].length;
  }
  if (last < text.length) runs.push({ text: text.slice(last), value: false });
  return runs;
}

export interface RichValuesTextProps {
  readonly text: string;
  /** The base style's class. */
  readonly className?: string;
  /** The values' class; heavier and brighter by default. */
  readonly highlightClassName?: string;
  readonly testId?: string;
  /** The base style, inline. */
  readonly style?: CSSProperties;
  /** The values' style, inline (on top of the highlight class). */
  readonly highlightStyle?: CSSProperties;
}

export function RichValuesText({ text, className, highlightClassName = 'rich-value', testId, style, highlightStyle }: RichValuesTextProps) {
  return (
    <span className={classes('rich-values', className)} style={style} data-testid={testId}>
      {richValueRuns(text).map((run, i) =>
        run.value ? (
          <span key={i} className={highlightClassName} style={highlightStyle}>
            {run.text}
          </span>
        ) : (
          <span key={i}>{run.text}</span>
        ),
      )}
    </span>
  );
}

export function EmptyState({ testId }: { readonly testId?: string } = {}) {
  return (
    <div className="empty-state mono" data-testid={testId}>
      No copies yet.
    </div>
  );
}

export interface CollapsibleSectionProps {
  readonly title: string;
  readonly children: ReactNode;
  readonly trailing?: ReactNode;
  readonly testId?: string;
}

/**
 * A titled section that folds. The title is the toggle button (keyboard and screen readers);
 * a tap anywhere else on the header toggles too, except on a control inside `trailing`.
 */
export function CollapsibleSection({ title, children, trailing, testId }: CollapsibleSectionProps) {
  const [expanded, setExpanded] = useState(true);
  const bodyId = useId();
  const hasTrailing = trailing !== undefined && trailing !== null;
  return (
    <section className="collapsible" data-testid={testId} data-expanded={expanded}>
      {/* The toggle button serves keyboards and screen readers; a tap on the rest of the header is a pointer shortcut. */}
      <div
        className="collapsible-header"
        role="presentation"
        onClick={(event) => {
          const target = event.target instanceof Element ? event.target : null;
          const control = target?.closest(INNER_CONTROL);
          // The toggle itself, or no control at all: toggle. Any other control keeps its tap.
          if (control === null || control === undefined || control.classList.contains('collapsible-toggle')) setExpanded((e) => !e);
        }}
      >
        <button type="button" className="collapsible-toggle" aria-expanded={expanded} aria-controls={expanded ? bodyId : undefined}>
          <span className="section-label collapsible-title">{title}</span>
        </button>
        {hasTrailing ? <div className="collapsible-trailing">{trailing}</div> : null}
        <Icon name="expand_more" size={20} className={classes('chevron', !expanded && 'collapsed')} />
      </div>
      {expanded ? (
        <div id={bodyId} className="collapsible-body">
          {children}
        </div>
      ) : null}
    </section>
  );
}

export interface TooltipProps {
  readonly text: string;
  /** One element; it keeps its own name (give it an aria-label), the bubble is visual. */
  readonly children: ReactElement;
}

const HOVER_DELAY_MS = 400;

// A focus from the keyboard shows the tooltip at once; a click's focus does not.
function focusVisible(element: Element): boolean {
  try {
    return element.matches(':focus-visible');
  } catch {
    return false;
  }
}

/**
 * The theme's tooltip: a raised box with a strong-border outline above (or below) its anchor,
 * shown on hover and on keyboard focus, hidden on Escape.
 */
export function Tooltip({ text, children }: TooltipProps) {
  const anchor = useRef<HTMLSpanElement>(null);
  const bubble = useRef<HTMLDivElement>(null);
  const [open, setOpen] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const clear = useCallback(() => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  }, []);
  useEffect(() => clear, [clear]);
  const show = (delayed: boolean): void => {
    clear();
    if (delayed) timer.current = setTimeout(() => setOpen(true), HOVER_DELAY_MS);
    else setOpen(true);
  };
  const hide = (): void => {
    clear();
    setOpen(false);
  };
  useLayoutEffect(() => {
    const box = bubble.current;
    const at = anchor.current?.getBoundingClientRect();
    if (!open || box === null || at === undefined) return;
    const width = box.offsetWidth;
    const height = box.offsetHeight;
    const margin = 6;
    const left = Math.max(margin, Math.min(at.left + at.width / 2 - width / 2, window.innerWidth - width - margin));
    const above = at.top - height - margin;
    box.style.left = `${left}px`;
    box.style.top = `${above >= margin ? above : at.bottom + margin}px`;
  }, [open, text]);
  return (
    <span
      ref={anchor}
      className="tooltip-anchor"
      // Listens for its child control's focus and keys; it is no control of its own.
      role="presentation"
      onPointerEnter={() => show(true)}
      onPointerLeave={hide}
      onFocus={(event) => {
        if (focusVisible(event.target)) show(false);
      }}
      onBlur={hide}
      onPointerDown={hide}
      onKeyDown={(event) => {
        if (event.key === 'Escape' && open) hide();
      }}
    >
      {children}
      {open
        ? createPortal(
            <div ref={bubble} className="tooltip" aria-hidden="true">
              {text}
            </div>,
            document.body,
          )
        : null}
    </span>
  );
}
