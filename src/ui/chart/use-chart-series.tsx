/*
 * Keeps a chart series in React state, fed by a bridge subscription. The odds, beat and none
 * events replace the series and fix its kind; point and sample events only extend a series of the
 * matching kind. Both routes convert times to Date and null to undefined, and both hold the list
 * to its cap.
 */
import { useEffect, useState } from 'react';
import type { AutoBotChartEvent, ChartPointView, ChartSampleView } from '../../bridge/shared/api/auto-bot.js';
import { useBridge } from '../../bridge/page/bridge-context.js';
import type { OddsLegendPoint } from './price-scale.js';
import type { SampleLike } from './price-to-beat-chart-model.js';

export type ChartSeries =
  | { readonly kind: 'odds'; readonly points: readonly OddsLegendPoint[] }
  | { readonly kind: 'beat'; readonly samples: readonly SampleLike[] }
  | { readonly kind: 'none' };

const ODDS_CAP = 360;
const SAMPLE_CAP = 600;

const value = (v: number | null): number | undefined => (v === null ? undefined : v);
const point = (p: ChartPointView): OddsLegendPoint => ({ time: new Date(p.t), up: value(p.up), down: value(p.down) });
const sample = (s: ChartSampleView): SampleLike => ({ time: new Date(s.t), spot: value(s.spot), up: value(s.up), down: value(s.down) });

/**
 * Drops the oldest items to make room: at a cap of 360, a list of 360 is cut to 359 before the
 * push. The input is never changed, so memos keyed on the array notice the update.
 */
function appended<T>(list: readonly T[], item: T, cap: number): T[] {
  const next = list.length >= cap ? list.slice(list.length - cap + 1) : [...list];
  next.push(item);
  return next;
}

/** The chart frame's series after one event of the engine's chart stream. */
export function applyChartEvent(series: ChartSeries, event: AutoBotChartEvent): ChartSeries {
  switch (event.kind) {
    case 'odds':
      return { kind: 'odds', points: event.points.slice(-ODDS_CAP).map(point) };
    case 'beat':
      return { kind: 'beat', samples: event.samples.slice(-SAMPLE_CAP).map(sample) };
    case 'none':
      return { kind: 'none' };
    case 'point':
      // A point that does not fit the current kind returns the same object, which lets React skip
      // the render.
      return series.kind === 'odds' ? { kind: 'odds', points: appended(series.points, point(event.point), ODDS_CAP) } : series;
    case 'sample':
      return series.kind === 'beat' ? { kind: 'beat', samples: appended(series.samples, sample(event.sample), SAMPLE_CAP) } : series;
  }
}

/**
 * The chart series, streamed from the engine while `shown`: a hidden page takes no pushes, and
 * the engine runs the spot-price feed only while some page shows the chart.
 */
export function useChartSeries(shown: boolean): ChartSeries {
  const bridge = useBridge();
  const [series, setSeries] = useState<ChartSeries>({ kind: 'none' });
  useEffect(() => {
    // Hiding does not clear the series; the last one stays until a new event arrives.
    if (!shown) return;
    return bridge.subscribe('autoBot.chart', undefined, { onEvent: (event) => setSeries((current) => applyChartEvent(current, event)) });
  }, [bridge, shown]);
  return series;
}
