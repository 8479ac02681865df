/*
 * Checks the texts, colours and axis choice of the price-to-beat chart as plain data, with no
 * rendering. Most cases turn on what is missing: a spot price, a price to beat, a feed message or
 * a window end. The `sample` helper builds the inputs, and the position in the array decides which
 * one is newest.
 */
import { describe, expect, it } from 'vitest';
import { ChartSample } from '../../models/autobot/chart-sample.js';
import {
  beatDelta,
  chartWindowLabel,
  feedStatusMessage,
  moneyExact,
  plotPlaceholder,
  priceInkForLast,
  priceToBeatColumns,
  priceToBeatFooter,
  priceToBeatScale,
} from './price-to-beat-chart-model.js';

/**
 * 13:00 UTC in July is 9:00 Eastern daylight time, which is where the window labels below get
 * their hours.
 */
const t0 = new Date(Date.UTC(2026, 6, 1, 13, 0));
const sample = (spot?: number, up?: number, down?: number): ChartSample => new ChartSample({ time: t0, spot, up, down });

describe('price-to-beat chart model', () => {
  // The sign is set apart from the digits, so a negative amount reads "-$" and then the grouped
  // absolute value. 0.285 is stored slightly below its decimal value and must still round up to
  // 0.29, while 999.995 carries into a new thousands group.
  it.each([
    [67123.456, '$67,123.46'],
    [-1234.5, '-$1,234.50'],
    [0, '$0.00'],
    [999.995, '$1,000.00'],
    [0.285, '$0.29'],
    [1234567.891, '$1,234,567.89'],
  ])('moneyExact(%s) = %s', (value, text) => {
    expect(moneyExact(value)).toBe(text);
  });

  // 50 / 67050 × 100 is about 0.0746, hence 0.07%. Equal prices count as rising, so they are green
  // with a plus. The falling text uses the minus sign U+2212, not the hyphen that `moneyExact`
  // writes.
  it.each([
    { spot: 67100, beat: 67050, text: '+0.07%', ink: 'green' },
    { spot: 67000, beat: 67050, text: '\u22120.07%', ink: 'amber' },
    { spot: 67050, beat: 67050, text: '+0.00%', ink: 'green' },
  ])('spot $spot against $beat: $text in $ink', ({ spot, beat, text, ink }) => {
    expect(beatDelta(spot, beat)).toEqual({ text, ink });
    // The leading sample of 1 lies far below the price to beat, so a green result shows that only
    // the last sample is compared.
    expect(priceInkForLast(beat, [sample(1), sample(spot)])).toBe(ink);
  });

  // A price to beat of 0 is refused because the change is divided by it.
  it('leaves the delta out without a spot price or a usable price to beat', () => {
    expect(beatDelta(undefined, 67050)).toBeUndefined();
    expect(beatDelta(67000, 0)).toBeUndefined();
    expect(beatDelta(67000, undefined)).toBeUndefined();
  });

  it('colours the curve amber whenever the comparison cannot be made', () => {
    expect(priceInkForLast(undefined, [sample(67100)])).toBe('amber');
    expect(priceInkForLast(67050, [])).toBe('amber');
    expect(priceInkForLast(Number.NaN, [sample(67100)])).toBe('amber');
    // The newest sample has no spot price: earlier ones do not count.
    expect(priceInkForLast(67050, [sample(67100), sample(undefined, 0.5)])).toBe('amber');
  });

  // In the price view a known price to beat is enough for a scale once there is a sample, even one
  // without a spot price: 100 gives a range reaching 0.144 to each side. The odds view ignores
  // both prices, needs at least one UP or DOWN value, and then spans 0..1 whatever that value is.
  it('chooses the scale by view', () => {
    expect(priceToBeatScale([], 'price', 100)).toBeUndefined();
    expect(priceToBeatScale([sample(undefined, 0.5)], 'price', undefined)).toBeUndefined();
    expect(priceToBeatScale([sample(undefined, 0.5)], 'price', 100)).toEqual({
      min: expect.closeTo(99.856, 9) as number,
      max: expect.closeTo(100.144, 9) as number,
    });
    expect(priceToBeatScale([sample(67000)], 'odds', 100)).toBeUndefined();
    expect(priceToBeatScale([sample(67000), sample(undefined, undefined, 0.4)], 'odds', undefined)).toEqual({ min: 0, max: 1 });
  });

  // The first four statuses have a message. Idle, connecting and live have no entry in the table
  // and so yield undefined, as does a missing status.
  it.each([
    ['noCredentials', 'NO API CREDENTIALS'],
    ['authFailed', 'PRICE FEED AUTH FAILED'],
    ['blocked', 'PRICE FEED BLOCKED'],
    ['unavailable', 'PRICE FEED UNAVAILABLE'],
    ['idle', undefined],
    ['connecting', undefined],
    ['live', undefined],
    [undefined, undefined],
  ] as const)('status %s shows %s', (status, message) => {
    expect(feedStatusMessage(status)).toBe(message);
  });

  it('stands the status message or the waiting text in an empty plot', () => {
    expect(plotPlaceholder('blocked')).toEqual({ text: 'PRICE FEED BLOCKED', ink: 'amber' });
    expect(plotPlaceholder('live')).toEqual({ text: 'Waiting for live prices…', ink: 'grey' });
  });

  // The newest sample has neither a spot price nor a DOWN value. CURRENT and DOWN therefore carry
  // no value, although the sample before it has both. CURRENT is amber because nothing can be
  // compared, and DOWN is grey because `showDown` is false.
  it('fills the columns from the newest sample only', () => {
    const samples = [sample(67000, 0.51, 0.49), sample(undefined, 0.523)];
    expect(priceToBeatColumns({ view: 'price', samples, priceToBeat: 67050, showUp: true, showDown: true })).toEqual([
      { key: 'price-to-beat-column', label: 'PRICE TO BEAT', ink: 'light', value: '$67,050.00' },
      { key: 'current-column', label: 'CURRENT', ink: 'amber' },
    ]);
    expect(priceToBeatColumns({ view: 'odds', samples, priceToBeat: undefined, showUp: true, showDown: false })).toEqual([
      { key: 'odds-up-column', label: 'UP', ink: 'green', value: '0.523' },
      { key: 'odds-down-column', label: 'DOWN', ink: 'grey' },
    ]);
    expect(
      priceToBeatColumns({ view: 'price', samples: [sample(67100)], priceToBeat: undefined, showUp: true, showDown: true })[0],
    ).toEqual({ key: 'price-to-beat-column', label: 'PRICE TO BEAT', ink: 'light' });
  });

  it('builds the footer in order', () => {
    const base = {
      samples: [sample(67100)],
      priceToBeat: 67050,
      feedStatus: 'blocked' as const,
      showUp: true,
      showDown: false,
      windowStart: t0,
      windowEnd: new Date(t0.getTime() + 15 * 60_000),
    };
    // The blocked message appears in the footer only because `hasScale` is true; without a scale
    // `plotPlaceholder` supplies the same text for the plot.
    expect(priceToBeatFooter({ ...base, view: 'price', hasScale: true }).map((i) => i.text)).toEqual([
      'PRICE FEED BLOCKED',
      '+0.07%',
      '9:00–9:15 ET',
    ]);
    // A hidden side keeps its legend entry with `shown` false, so the footer still lists both.
    expect(priceToBeatFooter({ ...base, view: 'odds', hasScale: false })).toEqual([
      { kind: 'legend', key: 'legend-up', text: 'UP', shown: true },
      { kind: 'legend', key: 'legend-down', text: 'DOWN', shown: false },
      { kind: 'window', key: 'chart-window', text: '9:00–9:15 ET' },
    ]);
    // Each item drops out for its own reason: live has no message, there is no price to beat for a
    // delta, and the window has no end.
    expect(
      priceToBeatFooter({ ...base, view: 'price', hasScale: false, priceToBeat: undefined, feedStatus: 'live', windowEnd: undefined }),
    ).toEqual([]);
    expect(chartWindowLabel(t0, undefined)).toBeUndefined();
  });
});
