import { ODDS_PLOT, oddsPointX, plotYOf } from './price-scale.js';
import type { ChartSides, PriceScale } from './price-scale.js';

// SVG path data for the charts' series. One "M … L …" sub-path per run of present values;
// coordinates carry one decimal, enough for a crisp line and a small DOM.

export interface PlotPoint {
  readonly x: number;
  readonly y: number;
}

const num = (v: number): string => (Math.round(v * 10) / 10).toString();

/** The runs as one path: each starts with M, then L to each later point. */
export function runsPath(runs: readonly (readonly PlotPoint[])[]): string {
  let d = '';
  for (const run of runs) {
    run.forEach((p, i) => {
      d += `${i === 0 ? (d === '' ? 'M' : ' M') : ' L'}${num(p.x)} ${num(p.y)}`;
    });
  }
  return d;
}

export interface OddsPathsInput {
  readonly points: readonly ChartSides[];
  readonly scale: PriceScale;
  readonly width: number;
  readonly height: number;
}

/** The odds chart's UP and DOWN paths over its plot (insets 46, 18, 12, 8). */
export function oddsPaths({ points, scale, width, height }: OddsPathsInput): { up: string; down: string } {
  const n = points.length;
  const plotHeight = height - ODDS_PLOT.top - ODDS_PLOT.bottom;
  const side = (pick: (p: ChartSides) => number | undefined): string => {
    const runs: PlotPoint[][] = [];
    let run: PlotPoint[] | undefined;
    for (let i = 0; i < n; i++) {
      const value = pick(points[i] as ChartSides);
      if (value === undefined || !Number.isFinite(value)) {
        run = undefined;
        continue;
      }
      if (run === undefined) runs.push((run = []));
      run.push({
        x: oddsPointX(i, n, width),
        y: plotYOf(value, { min: scale.min, max: scale.max, top: ODDS_PLOT.top, height: plotHeight }),
      });
    }
    return runsPath(runs);
  };
  return { up: side((p) => p.up), down: side((p) => p.down) };
}
