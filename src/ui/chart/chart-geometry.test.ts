/*
 * Checks the chart's pixel layout against hand-worked numbers: plot edges, the mapping of samples
 * and values to x and y, ticks, the beat tag and the line pieces. Each geometry is built from a
 * size, a scale and a sample count, and the count must match the length of the times or values
 * passed later, because x comes from the index and not from the time. One group feeds in a scale
 * from computeAnchorScale, to check that a beat left out of the scale still lands on the plot
 * edge.
 */
import { describe, expect, it } from 'vitest';
import { computeAnchorScale } from './anchor-scale.js';
import { AnchorChartGeometry } from './chart-geometry.js';

/**
 * Month 6 is July, when Eastern time is four hours behind UTC, so minute 0 reads 9:00. Date.UTC
 * carries minutes over 59 into the hour: minute 99 reads 10:39.
 */
const minute = (m: number): Date => new Date(Date.UTC(2026, 6, 1, 13, m));

describe('AnchorChartGeometry', () => {
  it('derives the plot from the size', () => {
    // The margins are 10 left, 58 right, 10 top and 16 bottom: 300 - 58 = 242, less 10 is 232
    // wide; 150 - 16 = 134, less 10 is 124 high.
    const g = new AnchorChartGeometry({ width: 300, height: 150 }, { min: 0, max: 1 }, 5);
    expect([g.plotRight, g.plotWidth, g.plotBottom, g.plotHeight]).toEqual([242, 232, 134, 124]);
    // 20 - 58 is negative, so the right edge is held at the left one and the width is 0, never
    // below.
    const tiny = new AnchorChartGeometry({ width: 20, height: 12 }, { min: 0, max: 1 }, 5);
    expect([tiny.plotRight, tiny.plotWidth, tiny.plotBottom, tiny.plotHeight]).toEqual([10, 0, 10, 0]);
  });

  it('maps x and y, clamping values outside the scale to the nearer edge', () => {
    // This size leaves a plot of 190 by 100, so one unit of value is one pixel and eleven samples
    // stand 19 px apart.
    const g = new AnchorChartGeometry({ width: 258, height: 126 }, { min: 0, max: 100 }, 11);
    expect([g.xFor(0), g.xFor(5), g.xFor(10)]).toEqual([10, 105, 200]);
    expect([g.yFor(100), g.yFor(0), g.yFor(50)]).toEqual([10, 110, 60]);
    expect([g.yFor(1e9), g.yFor(-1e9), g.yFor(Number.NaN)]).toEqual([10, 110, 60]);
    // With one sample, index / (count - 1) would divide by zero; any index goes to the left edge
    // instead.
    const one = new AnchorChartGeometry({ width: 258, height: 126 }, { min: 0, max: 100 }, 1);
    expect([one.xFor(0), one.xFor(7)]).toEqual([10, 10]);
    const flat = new AnchorChartGeometry({ width: 258, height: 126 }, { min: 5, max: 5 }, 1);
    expect(flat.yFor(5)).toBe(60);
  });

  // The step is niceStep of a quarter of the range, and the first tick is the first whole multiple
  // at or above the minimum. For 66978..67122 that is 144 / 4 = 36, so 50, starting at 67000. The
  // step also picks the label's decimals: 0.02 gives three, 0.25 gives two.
  it.each([
    { name: 'grouped thousands', scale: { min: 66978, max: 67122 }, values: [67000, 67050, 67100], labels: ['67,000', '67,050', '67,100'] },
    {
      name: 'three decimals below a step of 0.1',
      scale: { min: 0.47, max: 0.53 },
      values: [0.48, 0.5, 0.52],
      labels: ['0.480', '0.500', '0.520'],
    },
    { name: 'the odds axis', scale: { min: 0, max: 1 }, values: [0, 0.25, 0.5, 0.75, 1], labels: ['0.00', '0.25', '0.50', '0.75', '1.00'] },
    { name: 'plain digits under 10000', scale: { min: -44, max: 44 }, values: [-25, 0, 25], labels: ['-25', '0', '25'] },
    {
      name: 'four decimals for tiny steps',
      scale: { min: 1.0001, max: 1.0009 },
      values: [1.0002, 1.0004, 1.0006, 1.0008],
      labels: ['1.0002', '1.0004', '1.0006', '1.0008'],
    },
  ])('axis ticks: $name', ({ scale, values, labels }) => {
    const ticks = new AnchorChartGeometry({ width: 300, height: 150 }, scale, 3).axisTicks();
    // Values are products such as 24 * 0.02, so they are compared to nine decimals and not
    // exactly.
    expect(ticks.map((t) => t.value)).toEqual(values.map((v) => expect.closeTo(v, 9) as number));
    expect(ticks.map((t) => t.label)).toEqual(labels);
    // Bottom to top: each y above the last.
    for (let i = 1; i < ticks.length; i++) expect(ticks[i]!.y).toBeLessThan(ticks[i - 1]!.y);
  });

  it('has no ticks on an empty range or a flat plot', () => {
    expect(new AnchorChartGeometry({ width: 300, height: 150 }, { min: 1, max: 1 }, 3).axisTicks()).toEqual([]);
    // A height of 20 less the bottom margin of 16 falls above the top margin, so the plot height
    // is 0.
    expect(new AnchorChartGeometry({ width: 300, height: 20 }, { min: 0, max: 1 }, 3).axisTicks()).toEqual([]);
  });

  // Up to four indexes are spread over the samples and rounded: for five samples 0, 1.33, 2.67 and
  // 4 become 0, 1, 3 and 4. A tick closer than 44 px to the kept one is skipped, but the newest
  // time only needs more than 30 px. At width 108 the second sample is 40 px away, so it is
  // skipped and then added; at width 98 it is 30 px away and stays out.
  it.each([
    { name: 'five samples take indexes 0, 1, 3 and 4', width: 300, n: 5, xs: [10, 68, 184, 242], labels: ['9:00', '9:01', '9:03', '9:04'] },
    { name: 'one sample gives one tick at the left', width: 300, n: 1, xs: [10], labels: ['9:00'] },
    {
      name: 'a 40-wide plot: the loop skips the second, the last-label rule adds it',
      width: 108,
      n: 2,
      xs: [10, 50],
      labels: ['9:00', '9:01'],
    },
    { name: 'a 30-wide plot keeps only the first', width: 98, n: 2, xs: [10], labels: ['9:00'] },
    {
      name: 'many samples',
      width: 300,
      n: 100,
      xs: [10, 87.33333333333333, 164.66666666666666, 242],
      labels: ['9:00', '9:33', '10:06', '10:39'],
    },
  ])('time ticks: $name', ({ width, n, xs, labels }) => {
    const g = new AnchorChartGeometry({ width, height: 150 }, { min: 0, max: 1 }, n);
    const ticks = g.timeTicks(Array.from({ length: n }, (_, i) => minute(i)));
    expect(ticks.map((t) => t.x)).toEqual(xs);
    expect(ticks.map((t) => t.label)).toEqual(labels);
  });

  const seconds = (s: number): Date => new Date(Date.UTC(2026, 6, 1, 13, 0, s));
  // In the last case the samples run from 9:00:30 to 9:01:59. Index 30 is the first to read 9:01
  // and gets a tick near x = 88; the newest time repeats that label, so the earlier tick is
  // removed and 9:01 stands at 242.
  it.each([
    { name: 'a span inside one minute shows its minute once, at the newest time', from: 0, n: 40, xs: [242], labels: ['9:00'] },
    { name: 'a span across a minute: the first of each label', from: 0, n: 90, xs: [10, 242], labels: ['9:00', '9:01'] },
    {
      name: 'the newest time takes the label of the earlier tick that repeats it',
      from: 30,
      n: 90,
      xs: [10, 242],
      labels: ['9:00', '9:01'],
    },
  ])('time ticks never repeat a label: $name', ({ from, n, xs, labels }) => {
    const g = new AnchorChartGeometry({ width: 300, height: 150 }, { min: 0, max: 1 }, n);
    const ticks = g.timeTicks(Array.from({ length: n }, (_, i) => seconds(from + i)));
    expect(ticks.map((t) => t.x)).toEqual(xs);
    expect(ticks.map((t) => t.label)).toEqual(labels);
  });

  it('leaves the newest time unlabelled only when a label sits within 30 px of it', () => {
    // A plot 90 wide: ticks at 10, 40, 70 and 100; 40 and 100 are closer than 44 to the kept one.
    const g = new AnchorChartGeometry({ width: 158, height: 150 }, { min: 0, max: 1 }, 4);
    const ticks = g.timeTicks([0, 1, 2, 3].map((m) => seconds(m * 60)));
    // The newest time is at x = 100, exactly 30 px from the tick at 70, and the limit includes 30.
    expect(ticks).toEqual([
      { x: 10, label: '9:00' },
      { x: 70, label: '9:02' },
    ]);
  });

  it('gives no time ticks without times or width', () => {
    expect(new AnchorChartGeometry({ width: 300, height: 150 }, { min: 0, max: 1 }, 0).timeTicks([])).toEqual([]);
    expect(new AnchorChartGeometry({ width: 50, height: 150 }, { min: 0, max: 1 }, 2).timeTicks([minute(0), minute(1)])).toEqual([]);
  });

  // The tag is 42 by 13 and ends 1 px inside the right edge of 242. Its centre is kept 6.5 px from
  // the top and bottom edges, so a beat at y = 10 is centred at 16.5.
  it.each([
    ['inside the plot', 60, { left: 199, top: 53.5, right: 241, bottom: 66.5 }],
    ['above the scale', 10, { left: 199, top: 10, right: 241, bottom: 23 }],
    ['below the scale', 134, { left: 199, top: 121, right: 241, bottom: 134 }],
  ])('the BEAT tag %s', (_name, y, rect) => {
    const g = new AnchorChartGeometry({ width: 300, height: 150 }, { min: 0, max: 1 }, 2);
    expect(g.beatTagRect(y)).toEqual(rect);
  });

  it.each([
    { name: 'above', beat: 67100, y: 10, tagTop: 10 },
    { name: 'below', beat: 66900, y: 134, tagTop: 121 },
  ])('a price to beat far $name the spot range puts the beat line and tag on the plot edge', ({ beat, y, tagTop }) => {
    // Both beats fail the one-third rule, so the scale stays at 66997.8..67012.2 and yFor has to
    // clamp them.
    const scale = computeAnchorScale(beat, [67000, 67010]);
    const g = new AnchorChartGeometry({ width: 300, height: 150 }, scale!, 2);
    expect(g.yFor(beat)).toBe(y);
    expect(g.beatTagRect(g.yFor(beat)).top).toBe(tagTop);
  });

  it('keeps the BEAT tag inside a narrow plot', () => {
    // The plot's right edge is 22 here; 22 - 1 - 42 would be off the chart, so the left side is
    // held at 10 + 1.
    expect(new AnchorChartGeometry({ width: 80, height: 150 }, { min: 0, max: 1 }, 2).beatTagRect(50).left).toBe(11);
  });

  it('breaks series at missing values and dashes the beat line up to the plot edge', () => {
    const g = new AnchorChartGeometry({ width: 88, height: 126 }, { min: 0, max: 100 }, 5);
    // Samples stand 5 px apart. A gap still uses up its index, so the later points keep their x,
    // and a lone value makes a run of one point.
    const runs = g.seriesRuns([50, undefined, 100, Number.NaN, 0]);
    expect(runs.map((r) => r.map((p) => [p.x, p.y]))).toEqual([[[10, 60]], [[20, 10]], [[30, 110]]]);
    expect(g.beatDashes()).toEqual([
      { from: 10, to: 13 },
      { from: 16, to: 19 },
      { from: 22, to: 25 },
      { from: 28, to: 30 },
    ]);
    // A label starts 16 px left of its tick, held between 0 and the plot's right edge, here 30.
    expect([g.timeLabelLeft(10), g.timeLabelLeft(40), g.timeLabelLeft(100)]).toEqual([0, 24, 30]);
  });
});
