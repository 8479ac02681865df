/*
 * Pins how loosely typed position rows become summaries and how market details are added to them
 * afterwards. Reading a row is lenient: in the cases here a bad or missing value falls back to a
 * default instead of throwing. The enrich tests pass in their own lookup function, which stands
 * for the metadata source, and check what a summary keeps when that lookup fails or knows only
 * part. The last block covers how a market object turns into the state that such a lookup returns.
 */
import { describe, expect, it } from 'vitest';
import { OpenPositionSummary, PositionMarketState } from './open-position-summary.js';

const base = { title: 'BTC up?', outcome: 'Up', slug: 'btc-up', asset: '123', endDate: '2026-01-01T12:05:00Z' };

describe('OpenPositionSummary.fromRow', () => {
  // Number text must be a plain decimal from start to end: "12.5 shares" gives 0 where parseFloat
  // would give 12.5, and "0x10" gives 0 where Number would give 16. Flags count when they are the
  // boolean true, not the text "true", and a mergeable position is reported as redeemable even if
  // its own flag is false.
  it.each<[string, Record<string, unknown>, Partial<Record<string, unknown>>]>([
    ['size as text', { size: '12.5' }, { size: 12.5 }],
    ['size absent', {}, { size: 0 }],
    ['size malformed', { size: '12.5 shares' }, { size: 0 }],
    ['size as hex text', { size: '0x10' }, { size: 0 }],
    ['size true', { size: true }, { size: 0 }],
    [
      'numbers as numbers',
      { currentValue: 3.25, avgPrice: 0.41, currentPrice: '0.5', unrealizedPnl: -1.5 },
      { currentValue: 3.25, avgPrice: 0.41, currentPrice: 0.5, unrealizedPnl: -1.5 },
    ],
    ['redeemable false, mergeable true', { redeemable: false, mergeable: true }, { redeemable: true }],
    ['redeemable as text', { redeemable: 'true' }, { redeemable: false }],
    ['negativeRisk as text', { negativeRisk: 'true' }, { negativeRisk: false }],
    ['negativeRisk true', { negativeRisk: true }, { negativeRisk: true }],
    ['status absent', {}, { status: 'OPEN' }],
    ['status null', { status: null }, { status: 'OPEN' }],
    ['status given', { status: 'CLOSED' }, { status: 'CLOSED' }],
    ['a numeric asset', { asset: 77 }, { asset: '77' }],
    [
      'snake_case keys are not read',
      { current_value: 5, avg_price: 0.3, negative_risk: true },
      { currentValue: 0, avgPrice: 0, negativeRisk: false },
    ],
  ])('%s', (_name, row, expected) => {
    // Compares just the fields named in the case, so the texts from the base row need no
    // repeating.
    expect(OpenPositionSummary.fromRow({ ...base, ...row }).toJSON()).toMatchObject(expected);
  });

  it('fills texts with "" and leaves the market state absent', () => {
    // An empty row is accepted: texts become "", while the end date and trading flag stay unknown
    // and appear as null in the JSON.
    const summary = OpenPositionSummary.fromRow({});
    expect(summary.toJSON()).toMatchObject({
      title: '',
      outcome: '',
      slug: '',
      asset: '',
      endDate: '',
      marketEndDate: null,
      tradingOpen: null,
    });
    // Those nulls must read back as absent values, or the copy would not equal the summary it came
    // from.
    expect(OpenPositionSummary.fromJSON(JSON.parse(JSON.stringify(summary)))).toEqual(summary);
  });
});

describe('OpenPositionSummary.enrich', () => {
  it('asks one slug at a time and keeps a summary whose lookup fails', async () => {
    const summaries = ['a', 'b', 'c'].map((slug) => OpenPositionSummary.fromRow({ slug }));
    const asked: string[] = [];
    let inFlight = 0;
    const enriched = await OpenPositionSummary.enrich(summaries, async (slug) => {
      asked.push(slug);
      expect(++inFlight).toBe(1);
      await new Promise((resolve) => setTimeout(resolve, 1));
      inFlight--;
      if (slug === 'b') throw new Error('metadata down');
      // The state for "a" has tradingOpen false, which has to come through as a known value and
      // not be taken for a missing one.
      return slug === 'a'
        ? new PositionMarketState({ marketEndDate: new Date('2026-01-01T12:05:00Z'), tradingOpen: false })
        : PositionMarketState.empty;
    });
    expect(asked).toEqual(['a', 'b', 'c']);
    // "b" fails and "c" gets the empty state, yet both end the same way: still in the list, in
    // their place, with nothing filled in.
    expect(enriched.map((s) => [s.slug, s.marketEndDate?.toISOString(), s.tradingOpen])).toEqual([
      ['a', '2026-01-01T12:05:00.000Z', false],
      ['b', undefined, undefined],
      ['c', undefined, undefined],
    ]);
  });

  it('keeps the summary own state where the lookup has none', async () => {
    // The summary knows the trading flag and the lookup knows just the end date, so the result
    // must be merged field by field: true survives from the summary and the date comes from the
    // lookup.
    const own = OpenPositionSummary.fromRow({ slug: 'a' }).copyWith({ tradingOpen: true });
    // Date(0) is the Unix epoch, a valid date whose time value is 0, so it must not be mistaken
    // for a missing one.
    const [out] = await OpenPositionSummary.enrich([own], async () => new PositionMarketState({ marketEndDate: new Date(0) }));
    expect(out?.tradingOpen).toBe(true);
    expect(out?.marketEndDate?.getTime()).toBe(0);
  });
});

describe('PositionMarketState.fromMarket', () => {
  // No market at all leaves tradingOpen unknown (null), whereas a market without flags counts as
  // open. Either closed: true or acceptingOrders: false turns it to false, but closed as the text
  // "true" does not. An end date such as "soon" becomes null rather than an error, and "V2" is
  // lower-cased to "v2".
  it.each<
    [
      string,
      Record<string, unknown> | undefined,
      { marketEndDate: string | null; tradingOpen: boolean | null; marketVersion: string | null },
    ]
  >([
    ['no market', undefined, { marketEndDate: null, tradingOpen: null, marketVersion: null }],
    [
      'an open market',
      { endDate: '2026-01-01T12:05:00Z', acceptingOrders: true },
      { marketEndDate: '2026-01-01T12:05:00.000Z', tradingOpen: true, marketVersion: null },
    ],
    ['not accepting orders', { acceptingOrders: false, closed: false }, { marketEndDate: null, tradingOpen: false, marketVersion: null }],
    ['closed', { closed: true }, { marketEndDate: null, tradingOpen: false, marketVersion: null }],
    ['closed as text', { closed: 'true', endDate: 'soon' }, { marketEndDate: null, tradingOpen: true, marketVersion: null }],
    ['a version-2 market', { version: 'V2' }, { marketEndDate: null, tradingOpen: true, marketVersion: 'v2' }],
    ['a version that is not text', { version: 2 }, { marketEndDate: null, tradingOpen: true, marketVersion: null }],
  ])('%s', (_name, market, expected) => {
    // Uses toEqual on the whole JSON form, so the fields expected to be unknown must really be
    // null.
    expect(PositionMarketState.fromMarket(market).toJSON()).toEqual(expected);
  });
});
