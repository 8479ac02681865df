/*
 * Draws the live UP and DOWN odds and lets the user step back through them by pointer or keyboard.
 * The points give a value scale, the scale gives the two SVG paths, and `scrubIndex` picks the
 * point that the marker, the legend and the slider's spoken text describe. Pointer and key
 * handlers change only that index and the `dragging` flag; the rest is derived again on render.
 * While no scale can be computed, a waiting text stands in for the plot.
 */
import { useMemo, useState } from 'react';
import type { KeyboardEvent, PointerEvent } from 'react';
import { toFixedHalfAway } from '../../core/rounding.js';
import { ODDS_PLOT, computePriceScale, oddsLegend, oddsPointX, plotYOf, scrubIndexAt } from './price-scale.js';
import type { OddsLegendPoint } from './price-scale.js';
import { oddsPaths } from './svg-paths.js';
import { useElementWidth } from './use-element-width.js';
import './chart.css';

const ODDS_WAITING = 'Waiting for live prices...';

export interface LivePriceChartProps {
  /** The odds buffer's points, oldest first. */
  readonly points: readonly OddsLegendPoint[];
  readonly height?: number;
  /** A fixed width (benchmarks, tests); the parent's width otherwise. */
  readonly width?: number;
  /** The clock the scrub age is read against. */
  readonly now?: () => number;
}

/**
 * The UP and DOWN best asks on a value axis fitted to them. A horizontal drag (or the arrow keys)
 * scrubs back through the points and shows the odds and the age of the point under it.
 */
export function LivePriceChart({ points, height = 190, width: fixedWidth, now = Date.now }: LivePriceChartProps) {
  const [ref, measured] = useElementWidth<HTMLDivElement>(320);
  // A fixed width wins, but the measuring hook is still called, since React needs the same hooks
  // in the same order on each render.
  const width = fixedWidth ?? measured;
  // An index into `points`, not a point: undefined means not scrubbing, and the legend then shows
  // the newest known value of each side.
  const [scrubIndex, setScrubIndex] = useState<number | undefined>(undefined);
  const [dragging, setDragging] = useState(false);
  const n = points.length;
  // Both memos compare `points` by reference, so new data has to arrive as a new array; pushing
  // into the old one would leave the scale and the paths as they were.
  const scale = useMemo(() => computePriceScale(points), [points]);
  const paths = useMemo(
    () => (scale === undefined ? undefined : oddsPaths({ points, scale, width, height })),
    [points, scale, width, height],
  );
  // Not memoized, because the age depends on the clock. It moves on only when something renders
  // the chart again.
  const legend = oddsLegend(points, scrubIndex, now());
  const plotWidth = width - ODDS_PLOT.left - ODDS_PLOT.right;
  // At the default height of 190 this is 190 - 18 - 8 = 164.
  const plotHeight = height - ODDS_PLOT.top - ODDS_PLOT.bottom;

  const scrubTo = (event: PointerEvent<HTMLDivElement>): void => {
    const box = event.currentTarget.getBoundingClientRect();
    // `clientX` is relative to the browser window, so the box's left edge is taken off to get an x
    // inside the chart.
    const index = scrubIndexAt(event.clientX - box.left, width, n);
    // An undefined index means there are no points or no plot width; the selection then stays as
    // it was.
    if (index !== undefined) setScrubIndex(index);
  };
  const end = (): void => {
    setDragging(false);
    setScrubIndex(undefined);
  };
  const onKey = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (n === 0) return;
    if (event.key === 'ArrowLeft' || event.key === 'ArrowRight') {
      // Keeps the arrow keys from also scrolling the page.
      event.preventDefault();
      const step = event.key === 'ArrowLeft' ? -1 : 1;
      // Without a selection, stepping starts from the newest point: with 11 points ArrowLeft
      // selects index 9, while ArrowRight is clamped to 10 and so selects the newest point itself.
      setScrubIndex((i) => Math.min(n - 1, Math.max(0, (i ?? n - 1) + step)));
    } else if (event.key === 'Escape') setScrubIndex(undefined);
  };

  // The index is checked again here because `points` can be replaced by a shorter array while it
  // is held.
  const marker = scrubIndex !== undefined && scrubIndex >= 0 && scrubIndex < n && scale !== undefined ? points[scrubIndex] : undefined;
  const markerX = scrubIndex === undefined ? 0 : oddsPointX(scrubIndex, n, width);
  // The 0..1 fallback only satisfies the types: `yOf` is called for a marker, and a marker
  // requires a scale.
  const yOf = (v: number): number => plotYOf(v, { min: scale?.min ?? 0, max: scale?.max ?? 1, top: ODDS_PLOT.top, height: plotHeight });
  const newestText = [legend.upLabel, legend.downLabel].filter(Boolean).join(', ');
  const scrubText = [legend.upLabel, legend.downLabel, legend.ageText].filter(Boolean).join(', ') || ODDS_WAITING;

  return (
    <div
      ref={ref}
      className="live-price-chart"
      style={{ height }}
      data-testid="live-price-chart"
      // The arrow keys scrub through the points, so it is announced as a slider over them.
      role="slider"
      tabIndex={0}
      aria-label={scale === undefined ? `Odds chart: ${ODDS_WAITING}` : `Odds chart, ${n} points: ${newestText}. Arrow keys scrub back.`}
      aria-valuemin={0}
      aria-valuemax={Math.max(0, n - 1)}
      aria-valuenow={scrubIndex ?? Math.max(0, n - 1)}
      aria-valuetext={scrubText}
      onKeyDown={onKey}
      onBlur={() => setScrubIndex(undefined)}
      onPointerDown={(event) => {
        if (n === 0) return;
        // With capture, moves and the release still reach this element when the pointer leaves it,
        // so a drag ends properly. The optional call covers environments without the method.
        event.currentTarget.setPointerCapture?.(event.pointerId);
        setDragging(true);
        // Selects on the press itself, so a tap without movement already shows a point.
        scrubTo(event);
      }}
      onPointerMove={(event) => {
        if (dragging) scrubTo(event);
      }}
      onPointerUp={end}
      onPointerCancel={end}
    >
      <svg width={width} height={height} aria-hidden="true">
        {scale !== undefined ? (
          <>
            {[0, 1, 2, 3, 4].map((i) => {
              // Five lines at the quarters of the plot; at the default height the middle one is at
              // 18 + 0.5 × 164 = 100.
              const y = ODDS_PLOT.top + (i / 4) * plotHeight;
              return <line key={i} className="chart-grid" x1={ODDS_PLOT.left} x2={ODDS_PLOT.left + plotWidth} y1={y} y2={y} />;
            })}
            <text className="chart-axis-label" x={40} y={ODDS_PLOT.top} textAnchor="end" dominantBaseline="hanging">
              {toFixedHalfAway(scale.max, 3)}
            </text>
            <text className="chart-axis-label" x={40} y={ODDS_PLOT.top + plotHeight} textAnchor="end" dominantBaseline="hanging">
              {toFixedHalfAway(scale.min, 3)}
            </text>
            <path className="chart-series up" d={paths?.up} />
            <path className="chart-series down" d={paths?.down} />
            {marker !== undefined ? (
              <>
                <line className="chart-scrub" x1={markerX} x2={markerX} y1={ODDS_PLOT.top} y2={ODDS_PLOT.top + plotHeight} />
                {marker.up !== undefined ? <circle className="chart-dot up" cx={markerX} cy={yOf(marker.up)} r={4} /> : null}
                {marker.down !== undefined ? <circle className="chart-dot down" cx={markerX} cy={yOf(marker.down)} r={4} /> : null}
              </>
            ) : null}
          </>
        ) : null}
      </svg>
      {scale === undefined ? <div className="chart-waiting">{ODDS_WAITING}</div> : null}
      {legend.upLabel !== undefined || legend.downLabel !== undefined ? (
        <div className="odds-legend mono" data-testid="odds-legend">
          {legend.upLabel !== undefined ? <span className="up">{legend.upLabel}</span> : null}
          {legend.downLabel !== undefined ? <span className="down">{legend.downLabel}</span> : null}
          {legend.ageText !== undefined ? <span className="odds-age">{legend.ageText}</span> : null}
        </div>
      ) : null}
    </div>
  );
}
