/*
 * Renders the two live charts and checks what a reader meets: text, ink classes, SVG paths and the
 * words for a screen reader. Fixed times and widths make the expected text and coordinates exact.
 * The last group needs no rendering: it folds stream events into a series one after another, each
 * call taking the result of the one before.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { LivePriceChart } from './live-price-chart.js';
import { PriceToBeatChart } from './price-to-beat-chart.js';
import { applyChartEvent } from './use-chart-series.js';

/**
 * 13:00 UTC on 1 July is 9:00 Eastern, the hour that the labels below expect.
 */
const T = Date.UTC(2026, 6, 1, 13, 0, 0);
const at = (s: number): Date => new Date(T + s * 1000);

describe('LivePriceChart', () => {
  // Points that carry times but no odds count as having nothing to draw.
  it('waits without odds, with no legend', () => {
    render(<LivePriceChart points={[{ time: at(0) }, { time: at(1) }]} width={258} />);
    expect(screen.getByTestId('live-price-chart').textContent).toBe('Waiting for live prices...');
    expect(screen.queryByTestId('odds-legend')).toBeNull();
  });

  it('labels the axis, draws both sides, and scrubs back with the arrow keys', () => {
    // Eleven points one second apart; only the newest lacks a down value, which sets the resting
    // legend apart from the scrubbed one.
    const points = Array.from({ length: 11 }, (_, i) => ({ time: at(i), up: 0.5, down: i === 10 ? undefined : 0.5 }));
    // The clock is passed in, so ages do not depend on when the test runs. The newest point is
    // 12.9 s old and shows as 12s, the one before it 13.9 s and shows as 13s: ages are cut to
    // whole seconds.
    render(<LivePriceChart points={points} width={258} now={() => T + 22_900} />);
    const chart = screen.getByTestId('live-price-chart');
    expect([...chart.querySelectorAll('.chart-axis-label')].map((t) => t.textContent)).toEqual(['0.530', '0.470']);
    // The curve runs from x = 46 to 246, so the ten gaps are 20 px each.
    expect(chart.querySelector('path.up')?.getAttribute('d')).toMatch(/^M46 100 L66 100 .* L246 100$/);
    // At rest the legend shows 0.500 for DOWN although the newest point has none, and it gives no
    // age.
    expect(screen.getByTestId('odds-legend').textContent).toBe('UP 0.500DOWN 0.500');
    // The first press goes to the point before the newest, where both sides have a value, hence
    // two circles.
    fireEvent.keyDown(chart, { key: 'ArrowLeft' });
    expect(screen.getByTestId('odds-legend').textContent).toBe('UP 0.500DOWN 0.50013s ago');
    expect(chart.querySelectorAll('circle')).toHaveLength(2);
    fireEvent.keyDown(chart, { key: 'ArrowRight' });
    // Scrubbed onto the newest point, the legend shows that point's own values, so the absent down
    // side reads as a dash.
    expect(screen.getByTestId('odds-legend').textContent).toBe('UP 0.500DOWN —12s ago');
    fireEvent.keyDown(chart, { key: 'Escape' });
    expect(screen.getByTestId('odds-legend').textContent).toBe('UP 0.500DOWN 0.500');
  });
});

/**
 * The spot ends above the beat of 67,050 used below, and the last sample's odds are the ones that
 * the columns show.
 */
const samples = [
  { time: at(0), spot: 67_000, up: 0.5, down: 0.5 },
  { time: at(1), spot: 67_100, up: 0.52, down: 0.49 },
];

describe('PriceToBeatChart', () => {
  it('shows the spot price against the price to beat: green above it, the change and the Eastern window', () => {
    render(
      <PriceToBeatChart
        samples={samples}
        priceToBeat={67_050}
        title="BTC/USD · BINANCE"
        windowStart={T}
        windowEnd={T + 15 * 60_000}
        feedStatus="live"
        width={300}
      />,
    );
    expect(screen.getByTestId('price-to-beat-column').textContent).toBe('PRICE TO BEAT$67,050.00');
    expect(screen.getByTestId('current-column').querySelector('.ink-green')?.textContent).toBe('$67,100.00');
    // 67,100 is 50 above 67,050, and 50 / 67,050 is 0.0746%, shown with two decimals.
    expect(screen.getByTestId('chart-delta').textContent).toBe('+0.07%');
    expect(screen.getByTestId('chart-window').textContent).toBe('9:00–9:15 ET');
    expect(screen.getByTestId('ptb-svg').querySelector('path.spot.up')).not.toBeNull();
    expect(screen.getByTestId('ptb-beat-tag').textContent).toBe('BEAT');
    // Only the first three labels are compared. The spots 67,000..67,100 padded by 22% give
    // 66,978..67,122, which has a step of 50.
    expect([...screen.getByTestId('ptb-svg').querySelectorAll('.chart-tick-label')].slice(0, 3).map((t) => t.textContent)).toEqual([
      '67,000',
      '67,050',
      '67,100',
    ]);
    // The picture's words for a screen reader.
    expect(screen.getByRole('img').getAttribute('aria-label')).toBe('Price chart at 9:00 ET: PRICE TO BEAT $67,050.00, CURRENT $67,100.00');
  });

  it('turns to the odds: 0..1, both sides, legends that hide a side and grey its column', () => {
    render(
      <PriceToBeatChart
        samples={samples}
        priceToBeat={67_050}
        title="BTC/USD · BINANCE"
        windowStart={undefined}
        windowEnd={undefined}
        feedStatus={undefined}
        width={300}
      />,
    );
    fireEvent.click(screen.getByTestId('chart-view-odds'));
    const svg = screen.getByTestId('ptb-svg');
    // The odds axis is fixed at 0..1, so its five ticks stand a quarter apart whatever the samples
    // hold.
    expect([...svg.querySelectorAll('.chart-tick-label')].map((t) => t.textContent).slice(0, 5)).toEqual([
      '0.00',
      '0.25',
      '0.50',
      '0.75',
      '1.00',
    ]);
    expect(svg.querySelectorAll('path.up, path.down')).toHaveLength(2);
    // queryByTestId returns null for an absent element, where getByTestId would throw.
    expect(screen.queryByTestId('ptb-beat-line')).toBeNull();
    // Hiding a side removes its curve only: the column keeps its value in grey, and the spoken
    // label still names both sides.
    fireEvent.click(screen.getByTestId('legend-up'));
    expect(screen.getByTestId('ptb-svg').querySelectorAll('path.up')).toHaveLength(0);
    expect(screen.getByTestId('odds-up-column').querySelector('.ink-grey')?.textContent).toBe('0.520');
    expect(screen.getByRole('img').getAttribute('aria-label')).toBe('Odds chart at 9:00 ET: UP 0.520, DOWN 0.490');
    expect(screen.queryByTestId('chart-window')).toBeNull();
  });

  it('stands the feed status or the waiting text in an empty plot, and moves the status to the footer once it draws', () => {
    // The one sample has odds but no spot, so the price view has no curve and its plot counts as
    // empty.
    const { rerender } = render(
      <PriceToBeatChart
        samples={[{ time: at(0), spot: undefined, up: 0.5, down: undefined }]}
        priceToBeat={undefined}
        title="eth/usd · binance"
        windowStart={undefined}
        windowEnd={undefined}
        feedStatus="blocked"
        width={300}
      />,
    );
    expect(screen.getByTestId('ptb-placeholder').textContent).toBe('PRICE FEED BLOCKED');
    expect(screen.getByRole('img').getAttribute('aria-label')).toBe('PRICE FEED BLOCKED');
    expect(screen.getByText('ETH/USD · BINANCE')).toBeTruthy();
    // rerender keeps the mounted chart and changes its props, so this also checks the change from
    // one status to the next. While connecting, the plot shows the waiting text and not a feed
    // status.
    rerender(
      <PriceToBeatChart
        samples={[{ time: at(0), spot: undefined, up: 0.5, down: undefined }]}
        priceToBeat={undefined}
        title="ETH/USD · BINANCE"
        windowStart={undefined}
        windowEnd={undefined}
        feedStatus="connecting"
        width={300}
      />,
    );
    expect(screen.getByTestId('ptb-placeholder').textContent).toBe('Waiting for live prices…');
    rerender(
      <PriceToBeatChart
        samples={samples}
        priceToBeat={undefined}
        title="ETH/USD · BINANCE"
        windowStart={undefined}
        windowEnd={undefined}
        feedStatus="unavailable"
        width={300}
      />,
    );
    expect(screen.getByTestId('chart-feed-status').textContent).toBe('PRICE FEED UNAVAILABLE');
    // Without a price to beat the curve has the down class although the spot rises from 67,000 to
    // 67,100, so the class does not follow the curve's own direction.
    expect(screen.getByTestId('ptb-svg').querySelector('path.spot.down')).not.toBeNull();
  });
});

describe('the chart stream', () => {
  it('takes a whole series on a reset and appends within the caps', () => {
    // 360 points fill the odds series to its cap. The next one pushes out the oldest, so the
    // length stays 360 and the first time becomes T + 1.
    let series = applyChartEvent(
      { kind: 'none' },
      { kind: 'odds', points: Array.from({ length: 360 }, (_, i) => ({ t: T + i, up: 0.5, down: null })) },
    );
    series = applyChartEvent(series, { kind: 'point', point: { t: T + 360, up: 0.6, down: 0.4 } });
    // The check on kind narrows the union for the compiler; any other kind gives an empty array
    // and fails the comparison.
    expect(series.kind === 'odds' ? [series.points.length, series.points[0]?.time.getTime(), series.points[359]?.down] : []).toEqual([
      360,
      T + 1,
      0.4,
    ]);
    // A sample while the odds series shows belongs to no shown chart.
    expect(applyChartEvent(series, { kind: 'sample', sample: { t: T, spot: 1, up: null, down: null } })).toBe(series);
    // A whole series replaces the shown one even when its kind differs, unlike a single sample.
    const beat = applyChartEvent(series, { kind: 'beat', samples: [{ t: T, spot: 67_000, up: null, down: 0.4 }] });
    // Stream times in milliseconds become Date objects, and a null side becomes undefined.
    expect(beat).toEqual({ kind: 'beat', samples: [{ time: new Date(T), spot: 67_000, up: undefined, down: 0.4 }] });
    expect(applyChartEvent(beat, { kind: 'none' })).toEqual({ kind: 'none' });
  });
});
