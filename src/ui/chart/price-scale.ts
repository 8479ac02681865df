import { roundHalfAwayFromZero, toFixedHalfAway } from '../../core/rounding.js';

/** The bottom and top of a value axis. */
export interface PriceScale {
  readonly min: number;
  readonly max: number;
}

/** The two odds of one chart point, the input of the odds scale. */
export interface ChartSides {
  readonly up?: number | undefined;
  readonly down?: number | undefined;
}

/** Insets of the live odds chart's plot, in logical pixels. */
export const ODDS_PLOT = Object.freeze({ left: 46, top: 18, right: 12, bottom: 8 });

/** A value axis fitted to the odds: at least 0.05 wide, padded by a tenth, kept inside 0..1. */
export function computePriceScale(items: Iterable<ChartSides>): PriceScale | undefined {
  let lo = Infinity;
  let hi = -Infinity;
  for (const item of items) {
    for (const value of [item.up, item.down]) {
      if (value === undefined || Number.isNaN(value)) continue;
      lo = Math.min(lo, value);
      hi = Math.max(hi, value);
    }
  }
  if (!Number.isFinite(lo) || !Number.isFinite(hi)) return undefined;
  if (hi - lo < 0.05) {
    const mid = (lo + hi) / 2;
    lo = mid - 0.025;
    hi = mid + 0.025;
  }
  const pad = (hi - lo) * 0.1;
  return { min: Math.max(0, lo - pad), max: Math.min(1, hi + pad) };
}

/** Where a plot sits and which values its height spans. */
export interface PlotBand {
  readonly min: number;
  readonly max: number;
  readonly top: number;
  readonly height: number;
}

/** The y of a value in a plot; values at or past an edge stay one pixel inside it. */
export function plotYOf(value: number, { min, max, top, height }: PlotBand): number {
  const span = max - min;
  const fraction = span <= 0 ? 0.5 : Math.min(1, Math.max(0, (max - value) / span));
  const y = top + fraction * height;
  return Math.min(top + height - 1, Math.max(top + 1, y));
}

/** The x of point i of n on the odds chart of the given width. */
export function oddsPointX(index: number, count: number, chartWidth: number): number {
  const plotWidth = chartWidth - ODDS_PLOT.left - ODDS_PLOT.right;
  const steps = count <= 1 ? 1 : count - 1;
  return ODDS_PLOT.left + (index / steps) * plotWidth;
}

/** The point under a touch at x on a chart of the given width, or none when nothing can be picked. */
export function scrubIndexAt(x: number, chartWidth: number, count: number): number | undefined {
  if (count <= 0) return undefined;
  const w = chartWidth - ODDS_PLOT.left - ODDS_PLOT.right;
  if (w <= 0) return undefined;
  const d = Math.min(w, Math.max(0, x - ODDS_PLOT.left));
  const index = roundHalfAwayFromZero((d / w) * (count - 1));
  return Math.min(count - 1, Math.max(0, index));
}

/** One point of the odds chart as its legend reads it. */
export interface OddsLegendPoint extends ChartSides {
  readonly time: Date;
}

/** What the odds chart's legend row shows; a label left out is not shown. */
export interface OddsLegend {
  readonly upLabel?: string;
  readonly downLabel?: string;
  /** Only while scrubbing. */
  readonly ageText?: string;
  /** The clamped point under the finger, while scrubbing. */
  readonly scrubbedIndex?: number;
}

/** "12s ago" for whole seconds above 0, "~0s ago" otherwise. */
export function scrubAgeText(pointTime: Date, nowMs: number): string {
  const seconds = Math.trunc((nowMs - pointTime.getTime()) / 1000);
  return seconds > 0 ? `${seconds}s ago` : '~0s ago';
}

function newest(points: readonly OddsLegendPoint[], pick: (p: OddsLegendPoint) => number | undefined): number | undefined {
  for (let i = points.length - 1; i >= 0; i--) {
    const value = pick(points[i] as OddsLegendPoint);
    if (value !== undefined) return value;
  }
  return undefined;
}

/** The legend of the odds chart: the scrubbed point's values, else the newest known of each side. */
export function oddsLegend(points: readonly OddsLegendPoint[], scrubIndex: number | undefined, nowMs: number): OddsLegend {
  const n = points.length;
  if (scrubIndex !== undefined && n >= 1) {
    const index = Math.min(n - 1, Math.max(0, scrubIndex));
    const point = points[index] as OddsLegendPoint;
    return {
      upLabel: `UP ${point.up === undefined ? '—' : toFixedHalfAway(point.up, 3)}`,
      downLabel: `DOWN ${point.down === undefined ? '—' : toFixedHalfAway(point.down, 3)}`,
      ageText: scrubAgeText(point.time, nowMs),
      scrubbedIndex: index,
    };
  }
  const up = newest(points, (p) => p.up);
  const down = newest(points, (p) => p.down);
  return {
    ...(up === undefined ? {} : { upLabel: `UP ${toFixedHalfAway(up, 3)}` }),
    ...(down === undefined ? {} : { downLabel: `DOWN ${toFixedHalfAway(down, 3)}` }),
  };
}
