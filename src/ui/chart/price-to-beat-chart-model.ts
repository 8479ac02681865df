import { toFixedHalfAway } from '../../core/rounding.js';
import type { ChartSample } from '../../models/autobot/chart-sample.js';
import type { PriceFeedStatus } from '../../models/market-data/price-feed-status.js';
import { groupThousands } from '../../views/number-text.js';
import { computeAnchorScale } from './anchor-scale.js';
import { clockLabel, type TimeInput } from '../../views/eastern-time.js';
import type { PriceScale } from './price-scale.js';

/** The price-to-beat chart's two views. */
export type ChartView = 'price' | 'odds';

/** Colours that carry meaning on the chart: green for UP and winning, amber for DOWN and losing. */
export type ChartInk = 'green' | 'amber' | 'accent' | 'grey' | 'light';

export type SampleLike = Pick<ChartSample, 'time' | 'spot' | 'up' | 'down'>;

/** Height of the plot area of the price-to-beat chart. */
export const PRICE_TO_BEAT_PLOT_HEIGHT = 150;

export function hasBeat(priceToBeat: number | null | undefined): priceToBeat is number {
  return priceToBeat !== null && priceToBeat !== undefined && Number.isFinite(priceToBeat);
}

/** The axis of the shown view: the anchor scale of the spot prices, or 0..1 for the odds. */
export function priceToBeatScale(
  samples: readonly SampleLike[],
  view: ChartView,
  priceToBeat: number | null | undefined,
): PriceScale | undefined {
  if (samples.length === 0) return undefined;
  if (view === 'price') {
    const spots: number[] = [];
    for (const s of samples) if (s.spot !== undefined) spots.push(s.spot);
    return computeAnchorScale(priceToBeat, spots);
  }
  return samples.some((s) => s.up !== undefined || s.down !== undefined) ? { min: 0, max: 1 } : undefined;
}

const STATUS_MESSAGES: Partial<Record<PriceFeedStatus, string>> = {
  noCredentials: 'NO API CREDENTIALS',
  authFailed: 'PRICE FEED AUTH FAILED',
  blocked: 'PRICE FEED BLOCKED',
  unavailable: 'PRICE FEED UNAVAILABLE',
};

/** The message a spot-feed status shows; none while it works or connects. */
export function feedStatusMessage(status: PriceFeedStatus | null | undefined): string | undefined {
  return status === null || status === undefined ? undefined : STATUS_MESSAGES[status];
}

/** "$67,123.46"; negatives put "-" before the "$" ("-$1,234.50"). */
export function moneyExact(value: number): string {
  const [whole, fraction] = toFixedHalfAway(Math.abs(value), 2).split('.');
  return `${value < 0 ? '-' : ''}$${groupThousands(whole ?? '0')}.${fraction ?? '00'}`;
}

/** Green when the newest spot price is at or above a known price to beat; amber otherwise. */
export function priceInkForLast(priceToBeat: number | null | undefined, samples: readonly SampleLike[]): 'green' | 'amber' {
  const last = samples[samples.length - 1];
  const spot = last?.spot;
  if (!hasBeat(priceToBeat) || spot === undefined || !Number.isFinite(spot)) return 'amber';
  return spot >= priceToBeat ? 'green' : 'amber';
}

/** The change of the spot price against the price to beat: "+0.07%", or "−0.07%" with the minus sign. */
export function beatDelta(
  spot: number | undefined,
  priceToBeat: number | null | undefined,
): { text: string; ink: 'green' | 'amber' } | undefined {
  if (spot === undefined || priceToBeat === null || priceToBeat === undefined || priceToBeat === 0) return undefined;
  const pct = ((spot - priceToBeat) / priceToBeat) * 100;
  if (!Number.isFinite(pct)) return undefined;
  const rising = pct >= 0;
  return { text: `${rising ? '+' : '\u2212'}${toFixedHalfAway(Math.abs(pct), 2)}%`, ink: rising ? 'green' : 'amber' };
}

/** "9:00–9:15 ET" on the 24-hour Eastern clock, when both ends are known. */
export function chartWindowLabel(start: TimeInput | null | undefined, end: TimeInput | null | undefined): string | undefined {
  if (start === null || start === undefined || end === null || end === undefined) return undefined;
  return `${clockLabel(start)}–${clockLabel(end)} ET`;
}

export interface ChartColumn {
  readonly key: string;
  readonly label: string;
  readonly value?: string;
  readonly ink: ChartInk;
}

export interface PriceToBeatColumnsInput {
  readonly view: ChartView;
  readonly samples: readonly SampleLike[];
  readonly priceToBeat: number | null | undefined;
  readonly showUp: boolean;
  readonly showDown: boolean;
}

/** The two value columns above the plot. */
export function priceToBeatColumns({ view, samples, priceToBeat, showUp, showDown }: PriceToBeatColumnsInput): [ChartColumn, ChartColumn] {
  const last = samples[samples.length - 1];
  if (view === 'price') {
    const spot = last?.spot;
    return [
      {
        key: 'price-to-beat-column',
        label: 'PRICE TO BEAT',
        ink: 'light',
        ...(hasBeat(priceToBeat) ? { value: moneyExact(priceToBeat) } : {}),
      },
      {
        key: 'current-column',
        label: 'CURRENT',
        ink: priceInkForLast(priceToBeat, samples),
        ...(spot !== undefined ? { value: moneyExact(spot) } : {}),
      },
    ];
  }
  return [
    {
      key: 'odds-up-column',
      label: 'UP',
      ink: showUp ? 'green' : 'grey',
      ...(last?.up !== undefined ? { value: toFixedHalfAway(last.up, 3) } : {}),
    },
    {
      key: 'odds-down-column',
      label: 'DOWN',
      ink: showDown ? 'amber' : 'grey',
      ...(last?.down !== undefined ? { value: toFixedHalfAway(last.down, 3) } : {}),
    },
  ];
}

/**
 * What a screen reader hears for the plot: the view, the span of its samples on the Eastern
 * clock and the two columns ("Price chart, 9:00 to 9:01 ET: PRICE TO BEAT $67,050.00, CURRENT
 * $67,100.00").
 */
export function priceToBeatPlotLabel(view: ChartView, samples: readonly SampleLike[], columns: readonly ChartColumn[]): string {
  const first = samples[0];
  const last = samples[samples.length - 1];
  const span =
    first === undefined || last === undefined
      ? ''
      : clockLabel(first.time) === clockLabel(last.time)
        ? ` at ${clockLabel(last.time)} ET`
        : `, ${clockLabel(first.time)} to ${clockLabel(last.time)} ET`;
  const values = columns.map((c) => `${c.label} ${c.value ?? '—'}`).join(', ');
  return `${view === 'price' ? 'Price' : 'Odds'} chart${span}: ${values}`;
}

/** The text standing in the plot area while there is no scale. */
export function plotPlaceholder(status: PriceFeedStatus | null | undefined): { text: string; ink: 'amber' | 'grey' } {
  const message = feedStatusMessage(status);
  return message === undefined ? { text: 'Waiting for live prices…', ink: 'grey' } : { text: message, ink: 'amber' };
}

export type FooterItem =
  | { readonly kind: 'status'; readonly key: 'chart-feed-status'; readonly text: string }
  | { readonly kind: 'delta'; readonly key: 'chart-delta'; readonly text: string; readonly ink: 'green' | 'amber' }
  | { readonly kind: 'legend'; readonly key: 'legend-up' | 'legend-down'; readonly text: 'UP' | 'DOWN'; readonly shown: boolean }
  | { readonly kind: 'window'; readonly key: 'chart-window'; readonly text: string };

export interface FooterInput {
  readonly view: ChartView;
  readonly samples: readonly SampleLike[];
  readonly priceToBeat: number | null | undefined;
  readonly hasScale: boolean;
  readonly feedStatus: PriceFeedStatus | null | undefined;
  readonly showUp: boolean;
  readonly showDown: boolean;
  readonly windowStart: TimeInput | null | undefined;
  readonly windowEnd: TimeInput | null | undefined;
}

/** The footer's items in order; empty when none applies. */
export function priceToBeatFooter(input: FooterInput): FooterItem[] {
  const items: FooterItem[] = [];
  const message = feedStatusMessage(input.feedStatus);
  if (message !== undefined && input.hasScale) items.push({ kind: 'status', key: 'chart-feed-status', text: message });
  if (input.view === 'price') {
    const delta = beatDelta(input.samples[input.samples.length - 1]?.spot, input.priceToBeat);
    if (delta !== undefined) items.push({ kind: 'delta', key: 'chart-delta', ...delta });
  } else {
    items.push({ kind: 'legend', key: 'legend-up', text: 'UP', shown: input.showUp });
    items.push({ kind: 'legend', key: 'legend-down', text: 'DOWN', shown: input.showDown });
  }
  const window = chartWindowLabel(input.windowStart, input.windowEnd);
  if (window !== undefined) items.push({ kind: 'window', key: 'chart-window', text: window });
  return items;
}
