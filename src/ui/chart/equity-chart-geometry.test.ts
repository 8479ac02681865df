/*
 * Checks the profit curve of a finished run at three levels: the viewport that maps time and value
 * to pixels, the rule that picks the ink, and the layout that joins both with level labels and the
 * tag of the last value. Most expected numbers can be worked out from the points and the size
 * given in the test.
 */
import { describe, expect, it } from 'vitest';
import { BacktestChartViewport, LABEL_BAND, equityChartLayout, equityInk } from './equity-chart-geometry.js';

const p = (timeMs: number, pnl: number) => ({ timeMs, pnl });

describe('the equity chart viewport', () => {
  it('shows the whole run and projects time and value', () => {
    const v = new BacktestChartViewport({ startMs: 1_000, endMs: 61_000, minValue: -3.8, maxValue: 5.8 });
    // The smallest visible span is a fiftieth of the run: 60,000 / 50 = 1,200 ms.
    expect([v.span, v.minSpanMs, v.visibleSpanMs, v.visibleStartMs]).toEqual([60_000, 1_200, 60_000, 1_000]);
    expect([v.projectT(1_000, 200), v.projectT(31_000, 200), v.projectT(61_000, 200)]).toEqual([0, 100, 200]);
    expect(v.projectValue(5.8, 100)).toBeCloseTo(0);
    expect(v.projectValue(-3.8, 100)).toBeCloseTo(100);
    // Outside the range lands on the edge; an empty range in the middle.
    expect([v.projectValue(99, 100), v.projectValue(-99, 100)]).toEqual([0, 100]);
    expect(new BacktestChartViewport({ startMs: 0, endMs: 10, minValue: 2, maxValue: 2 }).projectValue(2, 80)).toBe(40);
  });

  it('keeps at least a fiftieth of the span and 1 ms, never outside the run', () => {
    // A zoom of 1,000 would leave 10 ms of the 10,000; the floor of a fiftieth holds it at 200.
    const zoomed = new BacktestChartViewport({ startMs: 0, endMs: 10_000, minValue: 0, maxValue: 1, zoom: 1_000 });
    expect(zoomed.visibleSpanMs).toBe(200);
    // A run that starts and ends at the same time gets a span of 1 ms, so projecting a time does
    // not divide by zero.
    expect(new BacktestChartViewport({ startMs: 5, endMs: 5, minValue: 0, maxValue: 1 }).span).toBe(1);
    expect(new BacktestChartViewport({ startMs: 5, endMs: 5, minValue: 0, maxValue: 1 }).minSpanMs).toBe(1);
    // A fiftieth of 10 ms is 0.2, so the floor of 1 ms takes over.
    expect(new BacktestChartViewport({ startMs: 0, endMs: 10, minValue: 0, maxValue: 1 }).minSpanMs).toBe(1);
  });
});

describe('the ink rule', () => {
  // Only the last value decides: a run that was at +3 and ends at -0.01 is a loss.
  it.each([
    [[], 'neutral'],
    [[p(0, -1), p(1, 2)], 'profit'],
    [[p(0, 3), p(1, -0.01)], 'loss'],
    [[p(0, 3), p(1, 0)], 'neutral'],
  ] as const)('%j is %s', (points, ink) => {
    expect(equityInk(points)).toBe(ink);
  });
});

describe('the equity chart layout', () => {
  it('draws nothing with fewer than two points', () => {
    expect(equityChartLayout([], 300, 160)).toBeUndefined();
    expect(equityChartLayout([p(0, 1)], 300, 160)).toBeUndefined();
  });

  it('+5 then -3: levels +5, +1, -3 and zero, a red curve across the plot, the tag -3.00 left of the dot', () => {
    // The values span 8, and a tenth of that on each side gives -3.8..5.8. The middle level is (5
    // - 3) / 2 = +1, and the zero level comes last.
    const layout = equityChartLayout([p(0, 5), p(60_000, -3)], 336, 190);
    expect(layout?.viewport.minValue).toBeCloseTo(-3.8);
    expect(layout?.viewport.maxValue).toBeCloseTo(5.8);
    expect(layout?.levels.map((l) => [l.label, l.zero])).toEqual([
      ['+5', false],
      ['+1', false],
      ['-3', false],
      ['0', true],
    ]);
    expect(layout?.plotWidth).toBe(300);
    expect(layout?.ink).toBe('loss');
    expect(layout?.path.startsWith('M0 ')).toBe(true);
    expect(layout?.last.x).toBe(300);
    // -3 lies 0.8 above the bottom of a range of 9.6, and y grows downward.
    expect(layout?.last.y).toBeCloseTo(190 * (1 - 0.8 / 9.6));
    expect(layout?.tag.text).toBe('-3.00');
    // The tag's right edge is 6 px left of the dot at 300.
    expect((layout?.tag.left ?? 0) + (layout?.tag.width ?? 0)).toBeCloseTo(294);
  });

  it.each([
    // The middle level rounds to 0 beside the zero line.
    { hi: 0.9, lo: -1.8, height: 190, labels: ['+1', '', '-2', '0'] },
    // hi sits 7 px above the zero line.
    { hi: 0.3, lo: -5, height: 160, labels: ['', '-2', '-5', '0'] },
    // A small range rounds every level alike.
    { hi: 0.6, lo: 0.2, height: 160, labels: ['+1', '', '+0', undefined] },
  ])('labels of $hi..$lo over $height px that would repeat or crowd are left out: $labels', ({ hi, lo, height, labels }) => {
    const layout = equityChartLayout([p(0, hi), p(1, lo)], 300, height);
    // In the table an empty string is a level drawn without its label, while undefined means that
    // there is no such level: 0.2..0.6 stays above zero even when padded, so it has no zero line.
    expect(layout?.levels.map((l) => l.label)).toEqual(labels.filter((l) => l !== undefined));
  });

  it('a flat +2.50 curve: range 2.4..3.6, no zero line, green', () => {
    // A flat curve has no range of its own. The expected limits match 2.5..3.5 widened by a tenth
    // on each side, and 0 lies outside them.
    const layout = equityChartLayout([p(0, 2.5), p(10, 2.5), p(20, 2.5)], 200, 100);
    expect(layout?.viewport.minValue).toBeCloseTo(2.4);
    expect(layout?.viewport.maxValue).toBeCloseTo(3.6);
    expect(layout?.levels.some((l) => l.zero)).toBe(false);
    expect(layout?.ink).toBe('profit');
  });

  it('ends at exactly 0 neutral with the tag +0.00; one shared time puts every point at x = 0', () => {
    // Both points share the run's start time, so each has an offset of 0.
    const layout = equityChartLayout([p(7, 1), p(7, 0)], 200, 100);
    expect(layout?.ink).toBe('neutral');
    expect(layout?.tag.text).toBe('+0.00');
    expect(layout?.path).toMatch(/^M0 [\d.]+ L0 [\d.]+$/);
  });

  it('narrower than the label band: the plot collapses onto x = 0 and the tag to the left edge', () => {
    // The band reserved for labels is wider than the chart, so the plot width stops at 0 instead
    // of going negative.
    const layout = equityChartLayout([p(0, 1), p(1_000, 4)], LABEL_BAND - 10, 100);
    expect(layout?.plotWidth).toBe(0);
    expect(layout?.last.x).toBe(0);
    expect(layout?.tag.left).toBe(0);
    // The tag stays inside the height as well.
    expect(layout?.tag.top).toBeGreaterThanOrEqual(0);
  });
});
