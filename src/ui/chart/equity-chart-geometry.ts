import { toFixedHalfAway } from '../../core/rounding.js';
import { signed } from '../../views/backtest-texts.js';

// Geometry of the backtest equity chart: the realized-PnL curve over simulated time, its three
// reference levels (and zero when the curve spans it), the last dot and its value tag. Pure, so
// it is tested without a browser; the SVG view only draws what this returns.

export interface EquityChartPoint {
  /** Unix milliseconds. */
  readonly timeMs: number;
  readonly pnl: number;
}

export type EquityInk = 'profit' | 'loss' | 'neutral';

/** Profit above 0, loss below, neutral at exactly 0 or without points. */
export function equityInk(points: readonly EquityChartPoint[]): EquityInk {
  const last = points[points.length - 1];
  if (last === undefined) return 'neutral';
  return last.pnl > 0 ? 'profit' : last.pnl < 0 ? 'loss' : 'neutral';
}

const clamp = (value: number, min: number, max: number): number => Math.min(max, Math.max(min, value));

export interface BacktestChartViewportFields {
  readonly startMs: number;
  readonly endMs: number;
  readonly minValue: number;
  readonly maxValue: number;
  readonly zoom?: number;
  readonly pan?: number;
}

/** The time and value window of the curve. The chart always shows the whole run (zoom 1, pan 0). */
export class BacktestChartViewport {
  readonly startMs: number;
  readonly endMs: number;
  readonly minValue: number;
  readonly maxValue: number;
  readonly zoom: number;
  readonly pan: number;

  constructor({ startMs, endMs, minValue, maxValue, zoom = 1, pan = 0 }: BacktestChartViewportFields) {
    this.startMs = startMs;
    this.endMs = endMs;
    this.minValue = minValue;
    this.maxValue = maxValue;
    this.zoom = zoom;
    this.pan = pan;
  }

  get span(): number {
    return this.endMs > this.startMs ? this.endMs - this.startMs : 1;
  }

  /** A fiftieth of the span, at least 1 ms. */
  get minSpanMs(): number {
    return clamp(Math.trunc(this.span / 50), 1, this.span);
  }

  get visibleSpanMs(): number {
    return clamp(Math.round(this.span / this.zoom), this.minSpanMs, this.span);
  }

  get visibleStartMs(): number {
    return clamp(this.startMs, this.startMs, this.startMs + this.span - this.visibleSpanMs);
  }

  projectT(timeMs: number, width: number): number {
    return ((timeMs - this.visibleStartMs) / this.visibleSpanMs) * width;
  }

  projectValue(value: number, height: number): number {
    const range = this.maxValue - this.minValue;
    if (range <= 0) return height * 0.5;
    return height * (1 - clamp((value - this.minValue) / range, 0, 1));
  }
}

/** The right-hand band that holds the level labels. */
export const LABEL_BAND = 36;
export const LABEL_FONT_SIZE = 9.5;
/** Advance of one monospaced character at the label size (the mono face's 0.6 em). */
const LABEL_CHAR_WIDTH = LABEL_FONT_SIZE * 0.6;
const TAG_TEXT_HEIGHT = Math.round(LABEL_FONT_SIZE * 1.2);
/** Closest two level labels may sit, centre to centre. */
const LABEL_MIN_GAP = TAG_TEXT_HEIGHT;

export interface EquityLevel {
  readonly y: number;
  /** Empty when it would repeat or overprint a label drawn already. */
  readonly label: string;
  readonly zero: boolean;
}

export interface EquityTag {
  readonly text: string;
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface EquityChartLayout {
  readonly viewport: BacktestChartViewport;
  /** Plot width: the chart's width less the label band, never negative. */
  readonly plotWidth: number;
  readonly levels: readonly EquityLevel[];
  /** SVG path data through every point. */
  readonly path: string;
  readonly last: { readonly x: number; readonly y: number };
  readonly tag: EquityTag;
  readonly ink: EquityInk;
}

function levelLabel(level: number): string {
  return `${level >= 0 ? '+' : ''}${toFixedHalfAway(level, 0)}`;
}

const n = (value: number): string => String(Math.round(value * 100) / 100);

/** What the chart draws on a width × height canvas; nothing with fewer than two points. */
export function equityChartLayout(points: readonly EquityChartPoint[], width: number, height: number): EquityChartLayout | undefined {
  const first = points[0];
  const final = points[points.length - 1];
  if (points.length < 2 || first === undefined || final === undefined) return undefined;
  let lo = Number.POSITIVE_INFINITY;
  let hi = Number.NEGATIVE_INFINITY;
  for (const p of points) {
    if (p.pnl < lo) lo = p.pnl;
    if (p.pnl > hi) hi = p.pnl;
  }
  if (hi <= lo) hi = lo + 1;
  const pad = (hi - lo) * 0.1;
  const viewport = new BacktestChartViewport({ startMs: first.timeMs, endMs: final.timeMs, minValue: lo - pad, maxValue: hi + pad });
  const plotWidth = Math.max(0, width - LABEL_BAND);

  const levels: EquityLevel[] = [hi, (hi + lo) / 2, lo].map((level) => ({
    y: viewport.projectValue(level, height),
    label: levelLabel(level),
    zero: false,
  }));
  if (lo <= 0 && 0 <= hi) levels.push({ y: viewport.projectValue(0, height), label: '0', zero: true });
  // Whole-number labels repeat on small ranges and crowd the zero line: the zero label, then hi,
  // lo and the middle keep theirs only when they read differently and stand clear of those kept.
  const kept: EquityLevel[] = [];
  for (const i of [3, 0, 2, 1]) {
    const level = levels[i];
    if (level === undefined) continue;
    if (kept.some((k) => k.label === level.label || Math.abs(k.y - level.y) < LABEL_MIN_GAP)) levels[i] = { ...level, label: '' };
    else kept.push(level);
  }

  const path = points
    .map((p, i) => `${i === 0 ? 'M' : 'L'}${n(viewport.projectT(p.timeMs, plotWidth))} ${n(viewport.projectValue(p.pnl, height))}`)
    .join(' ');
  const last = { x: viewport.projectT(final.timeMs, plotWidth), y: viewport.projectValue(final.pnl, height) };

  const text = signed(final.pnl);
  const w = text.length * LABEL_CHAR_WIDTH + 8;
  const h = TAG_TEXT_HEIGHT + 4;
  const tag: EquityTag = {
    text,
    left: clamp(last.x - w - 6, 0, Math.max(0, plotWidth - w)),
    top: clamp(last.y - h / 2, 0, Math.max(0, height - h)),
    width: w,
    height: h,
  };
  return { viewport, plotWidth, levels, path, last, tag, ink: equityInk(points) };
}
