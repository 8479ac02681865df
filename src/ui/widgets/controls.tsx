import { useState } from 'react';
import type { CSSProperties, ReactNode } from 'react';
import { Icon } from './icon.js';
import './controls.css';

// The shared controls that carry the app's look into every screen. None keeps state of its own
// except CollapsibleSection. `testId` becomes the element's data-testid (the keys screens name).

export type MoneyTone = 'neutral' | 'up' | 'down';
export type PillTone = 'neutral' | 'up' | 'warn' | 'danger';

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
}

export function InlineAction({ label, onTap, accent = false, dense = true, uppercase = true, testId, ariaLabel }: InlineActionProps) {
  const enabled = onTap !== undefined;
  const classes = ['inline-action', dense ? 'dense' : '', enabled && accent ? 'accent' : '', uppercase ? 'upper' : ''].filter(Boolean).join(' ');
  return (
    <button type="button" className={classes} disabled={!enabled} onClick={onTap} data-testid={testId} aria-label={ariaLabel}>
      {label}
    </button>
  );
}

export interface PrimaryActionProps {
  readonly label: string;
  readonly onTap?: (() => void) | undefined;
  readonly testId?: string;
  /** Shows that the action runs; the button stays disabled meanwhile. */
  readonly busy?: boolean;
}

export function PrimaryAction({ label, onTap, testId, busy = false }: PrimaryActionProps) {
  const enabled = onTap !== undefined && !busy;
  return (
    <button type="button" className="primary-action" disabled={!enabled} onClick={onTap} data-testid={testId} aria-busy={busy || undefined}>
      {busy ? <span className="spinner" aria-hidden="true" /> : null}
      {label}
    </button>
  );
}

export interface SectionLabelProps {
  readonly text: string;
  readonly trailing?: ReactNode;
  readonly fontSize?: number;
  readonly color?: 'muted' | 'text' | 'accent' | 'faint' | 'danger' | 'warn' | 'up' | 'down' | 'soft';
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
      {trailing !== undefined ? <div className="section-label-trailing">{trailing}</div> : null}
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
  const classes = ['app-surface', onTap !== undefined ? 'tappable' : '', className ?? ''].filter(Boolean).join(' ');
  if (onTap !== undefined) {
    return (
      <div
        className={classes}
        style={style}
        role="button"
        tabIndex={0}
        aria-label={ariaLabel}
        data-testid={testId}
        onClick={onTap}
        onKeyDown={(event) => {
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
    <section className={classes} style={style} aria-label={ariaLabel} data-testid={testId}>
      {children}
    </section>
  );
}

function Track({ on, enabled, compact }: { on: boolean; enabled: boolean; compact: boolean }) {
  const classes = ['switch-track', compact ? 'compact' : '', on ? 'on' : '', on && enabled ? 'active' : ''].filter(Boolean).join(' ');
  return (
    <span className={classes} aria-hidden="true">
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
      className={['square-switch', compact ? 'compact' : ''].filter(Boolean).join(' ')}
      onClick={() => onChanged?.(!value)}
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
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      disabled={!enabled}
      className="dense-switch"
      onClick={() => onChanged(!value)}
      data-testid={testId}
    >
      <span className="dense-switch-text">
        <span className={`dense-switch-title ${enabled ? '' : 'faint'}`}>{title}</span>
        <span className="dense-switch-subtitle">{subtitle}</span>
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
  readonly padding?: string;
  readonly testId?: string;
}

export function StatRow({ label, value, help, last = false, padding = '7px 2px', testId }: StatRowProps) {
  return (
    <div className={`stat-row ${last ? 'last' : ''}`} style={{ padding }} data-testid={testId}>
      <span className="stat-row-label">
        {label}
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

export function MoneyText({ text, tone = 'neutral', fontSize = 13.5, weight = 400, testId }: MoneyTextProps) {
  const color = tone === 'up' ? 'var(--up)' : tone === 'down' ? 'var(--down)' : 'var(--text)';
  return (
    <span className="mono" style={{ fontSize, fontWeight: weight, color }} data-testid={testId}>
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
    <span className={`status-pill tone-${tone}`} data-testid={testId}>
      {uppercase ? text.toUpperCase() : text}
    </span>
  );
}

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
  readonly className?: string;
  readonly highlightClassName?: string;
  readonly testId?: string;
}

export function RichValuesText({ text, className, highlightClassName = 'rich-value', testId }: RichValuesTextProps) {
  return (
    <span className={className} data-testid={testId}>
      {richValueRuns(text).map((run, i) =>
        run.value ? (
          <span key={i} className={highlightClassName}>
            {run.text}
          </span>
        ) : (
          <span key={i}>{run.text}</span>
        ),
      )}
    </span>
  );
}

export function EmptyState() {
  return <div className="empty-state mono">No copies yet.</div>;
}

export interface CollapsibleSectionProps {
  readonly title: string;
  readonly children: ReactNode;
  readonly trailing?: ReactNode;
  readonly testId?: string;
}

export function CollapsibleSection({ title, children, trailing, testId }: CollapsibleSectionProps) {
  const [expanded, setExpanded] = useState(true);
  return (
    <section className="collapsible" data-testid={testId}>
      <button type="button" className="collapsible-header" aria-expanded={expanded} onClick={() => setExpanded((e) => !e)}>
        <span className="section-label" style={{ color: 'var(--text)', fontSize: 11 }}>
          {title}
        </span>
        {trailing !== undefined ? <span className="collapsible-trailing">{trailing}</span> : null}
        <Icon name="expand_more" size={20} className={`chevron ${expanded ? '' : 'collapsed'}`} />
      </button>
      {expanded ? <div className="collapsible-body">{children}</div> : null}
    </section>
  );
}
