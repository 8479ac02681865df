/*
 * Renders a chart of sampled spot prices or of UP and DOWN odds, with value columns above the plot
 * and a footer below it. PriceToBeatChart holds the view state, derives one scale from the samples
 * and passes both to PlotLayers, which turns them into SVG. The scale is the gate: while it is
 * undefined, a placeholder text stands where the plot would be. The legend buttons in the footer
 * flip the flags that choose which odds lines are drawn, so a click runs back through state into
 * the plot.
 */
import { useId, useMemo, useState } from 'react';
import type { PriceFeedStatus } from '../../models/market-data/price-feed-status.js';
import { AnchorChartGeometry } from './chart-geometry.js';
import {
  PRICE_TO_BEAT_PLOT_HEIGHT,
  hasBeat,
  plotPlaceholder,
  priceInkForLast,
  priceToBeatColumns,
  priceToBeatFooter,
  priceToBeatPlotLabel,
  priceToBeatScale,
} from './price-to-beat-chart-model.js';
import type { ChartView, SampleLike } from './price-to-beat-chart-model.js';
import type { PriceScale } from './price-scale.js';
import { runsPath } from './svg-paths.js';
import { useElementWidth } from './use-element-width.js';
import './chart.css';

export interface PriceToBeatChartProps {
  /**
   * Pass a new array when the samples change: the scale and the plot layers are memoised on this
   * reference, so a push into the same array would leave the old drawing in place.
   */
  readonly samples: readonly SampleLike[];
  readonly priceToBeat: number | undefined;
  readonly title: string;
  readonly windowStart: Date | number | undefined;
  readonly windowEnd: Date | number | undefined;
  readonly feedStatus: PriceFeedStatus | undefined;
  readonly height?: number;
  /** A fixed width (benchmarks, tests); the parent's width otherwise. */
  readonly width?: number;
}

/**
 * Mounted only once a scale exists, so it has no case for an undefined one. SVG paints in document
 * order: the grid lies under the series, the beat line over them, and the BEAT tag comes last so
 * that it covers whatever it overlaps.
 */
function PlotLayers({
  samples,
  scale,
  view,
  priceToBeat,
  showUp,
  showDown,
  width,
  height,
}: {
  samples: readonly SampleLike[];
  scale: PriceScale;
  view: ChartView;
  priceToBeat: number | undefined;
  showUp: boolean;
  showDown: boolean;
  width: number;
  height: number;
}) {
  // SVG ids are shared by the whole page. With a fixed id, a second chart's url(#…) could resolve
  // to the first chart's rectangle and clip at the wrong size.
  const clipId = useId();
  // The geometry and the path strings are rebuilt together, and only when an input changes. A
  // value newly read inside this callback must also join the dependency list, or the plot goes
  // stale.
  const layers = useMemo(() => {
    // The geometry gets the number of samples, and seriesRuns gets bare values. The times go only
    // to timeTicks, so they affect the time labels and not where a line's points fall.
    const g = new AnchorChartGeometry({ width, height }, scale, samples.length);
    const ticks = g.axisTicks();
    const times = g.timeTicks(samples.map((s) => s.time));
    const series: Array<{ key: string; d: string; className: string }> = [];
    // Without samples there are no series and no grid lines, but the value labels and the beat
    // line can still appear, because they depend on the scale alone.
    if (samples.length > 0) {
      if (view === 'price') {
        // One ink colours the whole spot line, not segment by segment; any answer other than
        // 'green' gives the down class.
        const ink = priceInkForLast(priceToBeat, samples) === 'green' ? 'up' : 'down';
        series.push({ key: 'spot', d: runsPath(g.seriesRuns(samples.map((s) => s.spot))), className: `chart-series round spot ${ink}` });
      } else {
        // The two sides are added independently. With both switched off the list stays empty and
        // the plot keeps its grid and labels.
        if (showUp) series.push({ key: 'up', d: runsPath(g.seriesRuns(samples.map((s) => s.up))), className: 'chart-series round up' });
        if (showDown)
          series.push({ key: 'down', d: runsPath(g.seriesRuns(samples.map((s) => s.down))), className: 'chart-series round down' });
      }
    }
    // The line belongs to the price view only, since the odds view plots odds on its own scale.
    // Later checks compare with undefined rather than truthiness, so a line at y = 0 would still
    // be drawn.
    const beatY = view === 'price' && hasBeat(priceToBeat) ? g.yFor(priceToBeat) : undefined;
    return { g, ticks, times, series, beatY, tag: beatY === undefined ? undefined : g.beatTagRect(beatY) };
  }, [samples, scale, view, priceToBeat, showUp, showDown, width, height]);
  const { g, ticks, times, series, beatY, tag } = layers;
  return (
    <svg width={width} height={height} aria-hidden="true" data-testid="ptb-svg">
      <defs>
        <clipPath id={clipId}>
          <rect x={0} y={0} width={width} height={height} />
        </clipPath>
      </defs>
      <g clipPath={`url(#${clipId})`}>
        {samples.length > 0
          ? ticks.map((t) => <line key={t.value} className="chart-grid" x1={g.left} x2={g.plotRight} y1={t.y} y2={t.y} />)
          : null}
        {series.map((s) => (
          <path key={s.key} className={s.className} d={s.d} style={{ strokeWidth: s.key === 'spot' ? 1.6 : 2 }} />
        ))}
        {beatY !== undefined ? (
          // 3 px dashes every 6 px from the plot's left, the last one cut at its right: the geometry's beat dashes.
          <line
            className="chart-beat-line"
            x1={g.left}
            x2={g.plotRight}
            y1={beatY}
            y2={beatY}
            strokeDasharray="3 3"
            data-testid="ptb-beat-line"
          />
        ) : null}
        {ticks.map((t) => (
          <text
            key={t.value}
            className="chart-tick-label"
            x={width - 4}
            y={g.valueLabelTop(t.y)}
            textAnchor="end"
            dominantBaseline="hanging"
          >
            {t.label}
          </text>
        ))}
        {times.map((t, i) => (
          <text key={`${i}-${t.label}`} className="chart-tick-label" x={g.timeLabelLeft(t.x)} y={height} dominantBaseline="text-after-edge">
            {t.label}
          </text>
        ))}
        {tag !== undefined ? (
          <g className="chart-beat-tag" data-testid="ptb-beat-tag">
            <rect x={tag.left} y={tag.top} width={tag.right - tag.left} height={tag.bottom - tag.top} rx={2} ry={2} />
            <text x={(tag.left + tag.right) / 2} y={(tag.top + tag.bottom) / 2} textAnchor="middle" dominantBaseline="central">
              BEAT
            </text>
          </g>
        ) : null}
      </g>
    </svg>
  );
}

/**
 * The asset's spot price over the window against its price to beat, or the UP and DOWN odds over
 * the same samples. Green while the newest price is at or above the price to beat.
 */
export function PriceToBeatChart({
  samples,
  priceToBeat,
  title,
  windowStart,
  windowEnd,
  feedStatus,
  height = PRICE_TO_BEAT_PLOT_HEIGHT,
  width: fixedWidth,
}: PriceToBeatChartProps) {
  // These three states live here and not in PlotLayers, which unmounts whenever the scale is
  // undefined; the chosen view and hidden sides survive that.
  const [view, setView] = useState<ChartView>('price');
  const [showUp, setShowUp] = useState(true);
  const [showDown, setShowDown] = useState(true);
  // The ref sits on the plot's wrapper, which is rendered with the placeholder too, so the width
  // can be measured before the first plot is drawn. Until then 320 is used.
  const [ref, measured] = useElementWidth<HTMLDivElement>(320);
  const width = fixedWidth ?? measured;
  // showUp and showDown are not inputs, so hiding a side does not rescale the axis. Keeping the
  // same scale object between renders also keeps the memo in PlotLayers valid.
  const scale = useMemo(() => priceToBeatScale(samples, view, priceToBeat), [samples, view, priceToBeat]);
  // Used twice: for the columns above the plot and, once there is a scale, for the plot's spoken
  // label.
  const columns = priceToBeatColumns({ view, samples, priceToBeat, showUp, showDown });
  const footer = priceToBeatFooter({
    view,
    samples,
    priceToBeat,
    hasScale: scale !== undefined,
    feedStatus,
    showUp,
    showDown,
    windowStart,
    windowEnd,
  });
  const placeholder = plotPlaceholder(feedStatus);
  return (
    <div className="ptb-chart" data-testid="price-to-beat-chart">
      <div className="ptb-top">
        <span className="ptb-title mono">{title.toUpperCase()}</span>
        <span className="ptb-switch" role="group" aria-label="Chart view">
          {(['price', 'odds'] as const).map((v) => (
            <button key={v} type="button" aria-pressed={view === v} onClick={() => setView(v)} data-testid={`chart-view-${v}`}>
              {v === 'price' ? 'PRICE' : 'ODDS'}
            </button>
          ))}
        </span>
      </div>
      <div className="ptb-columns">
        {columns.map((c) => (
          <div key={c.key} data-testid={c.key}>
            <div className="ptb-column-label mono">{c.label}</div>
            {c.value !== undefined ? <div className={`ptb-column-value mono ink-${c.ink}`}>{c.value}</div> : null}
          </div>
        ))}
      </div>
      <div
        ref={ref}
        className="ptb-plot"
        style={{ height }}
        role="img"
        aria-label={scale === undefined ? placeholder.text : priceToBeatPlotLabel(view, samples, columns)}
      >
        {scale === undefined ? (
          <div className={`chart-waiting ${placeholder.ink === 'amber' ? 'amber' : ''}`} data-testid="ptb-placeholder">
            {placeholder.text}
          </div>
        ) : (
          <PlotLayers
            samples={samples}
            scale={scale}
            view={view}
            priceToBeat={priceToBeat}
            showUp={showUp}
            showDown={showDown}
            width={width}
            height={height}
          />
        )}
      </div>
      {footer.length > 0 ? (
        <div className="ptb-footer mono">
          {footer.map((item) => {
            // The three kinds handled first are plain text and return early. What remains is a
            // legend item, the only kind rendered as a button with a shown flag.
            if (item.kind === 'status')
              return (
                <span key={item.key} className="ink-amber" data-testid={item.key}>
                  {item.text}
                </span>
              );
            if (item.kind === 'delta')
              return (
                <span key={item.key} className={`ink-${item.ink}`} data-testid={item.key}>
                  {item.text}
                </span>
              );
            if (item.kind === 'window')
              return (
                <span key={item.key} className="ink-grey" data-testid={item.key}>
                  {item.text}
                </span>
              );
            // The side is told from the item's text, so the model must keep the exact label 'UP';
            // any other text toggles the DOWN line.
            const up = item.text === 'UP';
            // The ink colours the label, while the swatch takes the --up or --down variable. A
            // hidden side turns both grey or border-coloured, but its button stays so it can be
            // switched back on.
            const ink = up ? 'green' : 'amber';
            return (
              <button
                key={item.key}
                type="button"
                className="ptb-legend"
                aria-pressed={item.shown}
                data-testid={item.key}
                onClick={() => (up ? setShowUp((v) => !v) : setShowDown((v) => !v))}
              >
                <span className="ptb-swatch" style={{ background: item.shown ? `var(--${up ? 'up' : 'down'})` : 'var(--border)' }} />
                <span className={item.shown ? `ink-${ink}` : 'ink-grey'}>{item.text}</span>
              </button>
            );
          })}
        </div>
      ) : null}
    </div>
  );
}
