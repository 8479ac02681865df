/*
 * Puts single markets through the resolution-edge evaluation with a fixed clock and a stubbed ask,
 * and checks that each yields either a candidate or a named reject. One base market passes at an
 * ask of 0.93, and the cases vary it, the ask, the options or the event to fall just short of a
 * gate or just clear it. The stub records the token ids it is asked for, which shows whether a
 * market got as far as the order book. The clock, the window end and the end dates belong
 * together, so moving one shifts the time cases.
 */
import { describe, expect, it } from 'vitest';
import { ResolutionEdgeScanOptions } from '../../models/edge/resolution-edge.js';
import type { ResolutionEdgeReject } from '../../models/edge/resolution-edge.js';
import { evaluateResolutionEdgeMarketDetailed } from './resolution-edge-gates.js';

/**
 * Months count from zero here, so this is 1 January 2026, 12:00 UTC.
 */
const now = new Date(Date.UTC(2026, 0, 1, 12, 0, 0));
/**
 * 360 minutes after the clock, which is 18:00 on the same day.
 */
const windowEnd = new Date(now.getTime() + 360 * 60_000);
const iso = (ms: number): string => new Date(ms).toISOString();

/**
 * Ends at 12:30, half an hour before the base market's own 13:00, so a test can tell which of the
 * two supplied the end. Its tags are what make the candidate's category "sports".
 */
const event = {
  id: 'e1',
  title: 'Event title',
  endDate: iso(now.getTime() + 30 * 60_000),
  tags: [{ slug: 'NBA' }, { label: 'Basketball' }],
};
/**
 * The outcomes, prices and token ids are lists held as JSON text and matched by position: "Yes"
 * goes with 0.9 and "111". The end date carries 900 microseconds, which the expected end of
 * exactly 13:00:00 does not.
 */
const base: Record<string, unknown> = {
  slug: 'lakers-win',
  question: 'Will the home side win?',
  active: true,
  closed: false,
  archived: false,
  acceptingOrders: true,
  endDate: '2026-01-01T13:00:00.000900Z',
  volume: '12000',
  outcomes: '["Yes","No"]',
  outcomePrices: '["0.9","0.1"]',
  clobTokenIds: '["111","222"]',
  liquidity: '800.5',
  negRisk: true,
  version: 'V2',
};

/** The base market with some keys replaced; a key set to undefined is removed. */
function marketWith(changes: Record<string, unknown>): Record<string, unknown> {
  // Copies the base, since it is shared by every case and must stay unchanged.
  const market: Record<string, unknown> = { ...base, ...changes };
  // Spreading leaves a key present with the value undefined; deleting it makes the key truly
  // absent, as in parsed JSON. A null is kept, so rows can tell a null field from a missing one.
  for (const [key, value] of Object.entries(changes)) if (value === undefined) delete market[key];
  return market;
}

/**
 * The asked ids keep their order and any repeats, so a second book read would show as a longer
 * list.
 */
interface Run {
  readonly asked: string[];
  readonly result: Awaited<ReturnType<typeof evaluateResolutionEdgeMarketDetailed>>;
}

/**
 * The market and event are untyped so that broken shapes can be passed in. The ask has to be given
 * even when it is undefined, which stands for a book without one.
 */
interface RunCase {
  readonly market: unknown;
  readonly ask: number | undefined;
  readonly options?: ResolutionEdgeScanOptions;
  readonly event?: unknown;
}

/**
 * The event is renamed because a parameter called event could not take the outer event as its
 * default: the name would refer to itself and throw. An event passed as undefined also gets the
 * default.
 */
async function run({ market, ask, options = ResolutionEdgeScanOptions.defaults, event: ev = event }: RunCase): Promise<Run> {
  const asked: string[] = [];
  // Answers the same ask for whatever token it is given, so a wrong choice of token shows in the
  // recorded ids and not in the price.
  const bestAsk = async (tokenId: string): Promise<number | undefined> => {
    asked.push(tokenId);
    return ask;
  };
  const result = await evaluateResolutionEdgeMarketDetailed({ bestAsk, event: ev, market, now, windowEnd, options });
  return { asked, result };
}

describe('evaluateResolutionEdgeMarketDetailed', () => {
  // Starts from the defaults, so a row states just the option it changes.
  const opts = (changes: Parameters<ResolutionEdgeScanOptions['copyWith']>[0]): ResolutionEdgeScanOptions =>
    ResolutionEdgeScanOptions.defaults.copyWith(changes);

  it.each<{
    name: string;
    /**
     * Lists may come as JSON text or as real arrays. The text "0.9,0.1" is neither and counts as a
     * bad shape, while a proper pair holding an unusable price, such as 1.0000001 or -0.1, is
     * malformed.
     */
    market: unknown;
    /**
     * Rows about the market itself use 0.93, an ask that passes with the base market, so the
     * reject cannot be blamed on the price.
     */
    ask: number | undefined;
    options: ResolutionEdgeScanOptions;
    /**
     * The window excludes its start: a market ending exactly now is outside it, as is one ending 1
     * ms after the window end. A date that only the lenient Date.parse understands is treated the
     * same way.
     */
    reject: ResolutionEdgeReject;
    /**
     * The figure that missed a numeric threshold, such as a favourite's 0.7 or an ask of 0.971;
     * undefined for the other rejects, including a missing or NaN ask. An unreadable volume is
     * observed as 0 even though volumeNum holds 90000.
     */
    observed: number | undefined;
  }>([
    {
      name: 'a market that is a list',
      market: ['x'],
      ask: 0.93,
      options: ResolutionEdgeScanOptions.defaults,
      reject: 'badShape',
      observed: undefined,
    },
    {
      name: 'active false',
      market: marketWith({ active: false }),
      ask: 0.93,
      options: ResolutionEdgeScanOptions.defaults,
      reject: 'notTradeable',
      observed: undefined,
    },
    {
      name: 'closed true',
      market: marketWith({ closed: true }),
      ask: 0.93,
      options: ResolutionEdgeScanOptions.defaults,
      reject: 'notTradeable',
      observed: undefined,
    },
    {
      name: 'archived true',
      market: marketWith({ archived: true }),
      ask: 0.93,
      options: ResolutionEdgeScanOptions.defaults,
      reject: 'notTradeable',
      observed: undefined,
    },
    {
      name: 'acceptingOrders false',
      market: marketWith({ acceptingOrders: false }),
      ask: 0.93,
      options: ResolutionEdgeScanOptions.defaults,
      reject: 'notTradeable',
      observed: undefined,
    },
    {
      name: 'ending exactly now',
      market: marketWith({ endDate: iso(now.getTime()) }),
      ask: 0.93,
      options: ResolutionEdgeScanOptions.defaults,
      reject: 'outsideWindow',
      observed: undefined,
    },
    {
      name: 'ending 1 ms past the window',
      market: marketWith({ endDate: iso(windowEnd.getTime() + 1) }),
      ask: 0.93,
      options: ResolutionEdgeScanOptions.defaults,
      reject: 'outsideWindow',
      observed: undefined,
    },
    {
      name: 'an end date only Date.parse reads',
      market: marketWith({ endDate: 'Jan 1 2026 13:00 GMT' }),
      ask: 0.93,
      options: ResolutionEdgeScanOptions.defaults,
      reject: 'outsideWindow',
      observed: undefined,
    },
    {
      name: 'volume under the floor',
      market: marketWith({ volume: 4999.5 }),
      ask: 0.93,
      options: ResolutionEdgeScanOptions.defaults,
      reject: 'belowVolume',
      observed: 4999.5,
    },
    {
      name: 'an unreadable volume hides volumeNum',
      market: marketWith({ volume: 'lots', volumeNum: 90000 }),
      ask: 0.93,
      options: ResolutionEdgeScanOptions.defaults,
      reject: 'belowVolume',
      observed: 0,
    },
    {
      name: 'prices as plain text',
      market: marketWith({ outcomePrices: '0.9,0.1' }),
      ask: 0.93,
      options: ResolutionEdgeScanOptions.defaults,
      reject: 'badShape',
      observed: undefined,
    },
    {
      name: 'three outcomes',
      market: marketWith({ outcomes: ['A', 'B', 'C'] }),
      ask: 0.93,
      options: ResolutionEdgeScanOptions.defaults,
      reject: 'badShape',
      observed: undefined,
    },
    {
      name: 'token ids not JSON',
      market: marketWith({ clobTokenIds: '[111,' }),
      ask: 0.93,
      options: ResolutionEdgeScanOptions.defaults,
      reject: 'badShape',
      observed: undefined,
    },
    {
      name: 'a price just above 1',
      market: marketWith({ outcomePrices: ['1.0000001', '0'] }),
      ask: 0.93,
      options: ResolutionEdgeScanOptions.defaults,
      reject: 'malformed',
      observed: undefined,
    },
    {
      name: 'a negative price',
      market: marketWith({ outcomePrices: ['0.9', '-0.1'] }),
      ask: 0.93,
      options: ResolutionEdgeScanOptions.defaults,
      reject: 'malformed',
      observed: undefined,
    },
    {
      name: 'an unreadable price',
      market: marketWith({ outcomePrices: ['0.9', 'abc'] }),
      ask: 0.93,
      options: ResolutionEdgeScanOptions.defaults,
      reject: 'malformed',
      observed: undefined,
    },
    {
      name: 'a favourite under the confidence floor',
      market: marketWith({ outcomePrices: [0.3, 0.7] }),
      ask: 0.93,
      options: ResolutionEdgeScanOptions.defaults,
      reject: 'belowConfidence',
      observed: 0.7,
    },
    {
      name: 'a tie at 0.5',
      market: marketWith({ outcomePrices: ['0.5', '0.5'] }),
      ask: 0.93,
      options: ResolutionEdgeScanOptions.defaults,
      reject: 'belowConfidence',
      observed: 0.5,
    },
    {
      name: 'another category selected',
      market: base,
      ask: 0.93,
      options: opts({ categoryFilter: ['crypto'] }),
      reject: 'categoryFiltered',
      observed: undefined,
    },
    { name: 'no ask', market: base, ask: undefined, options: ResolutionEdgeScanOptions.defaults, reject: 'noAsk', observed: undefined },
    { name: 'a NaN ask', market: base, ask: Number.NaN, options: ResolutionEdgeScanOptions.defaults, reject: 'noAsk', observed: undefined },
    {
      name: 'an ask just over the band',
      market: base,
      ask: 0.971,
      options: ResolutionEdgeScanOptions.defaults,
      reject: 'outsideBand',
      observed: 0.971,
    },
    {
      name: 'an ask under the band',
      market: base,
      ask: 0.84,
      options: ResolutionEdgeScanOptions.defaults,
      reject: 'outsideBand',
      observed: 0.84,
    },
  ])('$name', async ({ market, ask, options, reject, observed }) => {
    const { asked, result } = await run({ market, ask, options });
    // A result carries a candidate or a reject, not both.
    expect(result.candidate).toBeUndefined();
    expect(result.reject).toBe(reject);
    expect(result.observed).toBe(observed);
    // Only the ask gates may cost a book read.
    const bookGates: ResolutionEdgeReject[] = ['noAsk', 'outsideBand', 'belowEdge'];
    // Comparing the whole list checks two things: early rejects cost no read, and later ones cost
    // a single read, for "111", the token of the leading outcome.
    expect(asked).toEqual(bookGates.includes(reject) ? ['111'] : []);
  });

  it('builds the candidate from the market and its event', async () => {
    const { asked, result } = await run({ market: base, ask: 0.93 });
    expect(asked).toEqual(['111']);
    expect(result.reject).toBeUndefined();
    const c = result.candidate;
    // The price is the ask, while the market's listed 0.9 becomes the confidence. The edge is
    // written as 1 - 0.93 because the compare is exact and the floating-point result is not quite
    // 0.07. The end is in seconds, not milliseconds.
    expect(c?.toJSON()).toEqual({
      slug: 'lakers-win',
      question: 'Will the home side win?',
      category: 'sports',
      ends_at: Date.UTC(2026, 0, 1, 13) / 1000,
      outcome: 'Yes',
      token_id: '111',
      price: 0.93,
      edge_usd: 1 - 0.93,
      confidence: 0.9,
      confidence_source: 'market_implied',
      volume_usdc: 12000,
      liquidity_usdc: 800.5,
      neg_risk: true,
    });
    // The object compare above ignores key order, so the place of "ends_at" as the fourth key
    // needs its own check.
    expect(Object.keys(c?.toJSON() ?? {})[3]).toBe('ends_at');
    // The version is not among the keys of the JSON form, so it is read from the candidate itself;
    // the base market's "V2" arrives in lower case.
    expect(c?.version).toBe('v2');
    expect(c?.isV2).toBe(true);
  });

  // These rows sit on the accepting side of the gates and pair with the rejects above. Ending
  // exactly at the window end passes where 1 ms more fails, and "active" as the text "false" does
  // not block a market as the boolean does.
  it.each<{
    name: string;
    /**
     * The end is taken from endDate, then endDateIso, then the event; a blank text and a null both
     * fall through, giving 12:30. Numbers differ: a missing volume falls back to volumeNum, but a
     * liquidity of "n/a" gives 0 although liquidityNum is 5.
     */
    changes: Record<string, unknown>;
    /**
     * Both ends of the default band are inclusive: 0.85 and 0.97 pass here, while 0.84 and 0.971
     * are rejected above.
     */
    ask: number;
    /**
     * Lowered floors let through what the defaults refuse. With a volume floor of 0 a missing
     * volume counts as 0 and passes, and with a confidence floor of 0.5 a tie passes and goes to
     * the first outcome, so the floors are inclusive.
     */
    options: ResolutionEdgeScanOptions;
    /**
     * Holds the candidate's own property names, such as endsAt, not the underscored keys of its
     * JSON form. The match is partial, so a row lists only what its change affects.
     */
    expected: Record<string, unknown>;
  }>([
    {
      name: '"active" as the text false',
      changes: { active: 'false', closed: 'true' },
      ask: 0.93,
      options: ResolutionEdgeScanOptions.defaults,
      expected: { slug: 'lakers-win' },
    },
    {
      name: 'ending exactly at the window end',
      changes: { endDate: iso(windowEnd.getTime()) },
      ask: 0.93,
      options: ResolutionEdgeScanOptions.defaults,
      expected: { endsAt: windowEnd.getTime() / 1000 },
    },
    {
      name: 'the end from endDateIso',
      changes: { endDate: undefined, endDateIso: '2026-01-01T14:00:00Z' },
      ask: 0.93,
      options: ResolutionEdgeScanOptions.defaults,
      expected: { endsAt: Date.UTC(2026, 0, 1, 14) / 1000 },
    },
    {
      name: 'the end from the event',
      changes: { endDate: ' ', endDateIso: null },
      ask: 0.93,
      options: ResolutionEdgeScanOptions.defaults,
      expected: { endsAt: (now.getTime() + 30 * 60_000) / 1000 },
    },
    {
      name: 'volume from volumeNum',
      changes: { volume: undefined, volumeNum: 7000 },
      ask: 0.93,
      options: ResolutionEdgeScanOptions.defaults,
      expected: { volumeUsdc: 7000 },
    },
    {
      name: 'no volume with a floor of 0',
      changes: { volume: undefined },
      ask: 0.93,
      options: ResolutionEdgeScanOptions.defaults.copyWith({ minVolumeUsdc: 0 }),
      expected: { volumeUsdc: 0 },
    },
    {
      name: 'the second outcome ahead',
      changes: { outcomePrices: [0.1, 0.9] },
      ask: 0.93,
      options: ResolutionEdgeScanOptions.defaults,
      expected: { outcome: 'No', tokenId: '222', confidence: 0.9 },
    },
    {
      name: 'a tie going to the first',
      changes: { outcomePrices: ['0.5', '0.5'] },
      ask: 0.93,
      options: ResolutionEdgeScanOptions.defaults.copyWith({ minConfidence: 0.5 }),
      expected: { outcome: 'Yes', confidence: 0.5 },
    },
    {
      name: 'a price of exactly 1',
      changes: { outcomePrices: ['1', '0'] },
      ask: 0.93,
      options: ResolutionEdgeScanOptions.defaults,
      expected: { confidence: 1 },
    },
    {
      name: 'a capitalised category chip',
      changes: {},
      ask: 0.93,
      options: ResolutionEdgeScanOptions.defaults.copyWith({ categoryFilter: ['Sports'] }),
      expected: { category: 'sports' },
    },
    {
      name: 'the low end of the band',
      changes: {},
      ask: 0.85,
      options: ResolutionEdgeScanOptions.defaults,
      expected: { price: 0.85, edgeUsd: 1 - 0.85 },
    },
    {
      name: 'the high end of the band',
      changes: {},
      ask: 0.97,
      options: ResolutionEdgeScanOptions.defaults,
      expected: { price: 0.97, edgeUsd: 1 - 0.97 },
    },
    {
      name: 'no slug or id, no question',
      changes: { slug: undefined, question: '  ' },
      ask: 0.93,
      options: ResolutionEdgeScanOptions.defaults,
      expected: { slug: '', question: 'Event title' },
    },
    {
      name: 'an id for the slug',
      changes: { slug: null, id: 512 },
      ask: 0.93,
      options: ResolutionEdgeScanOptions.defaults,
      expected: { slug: '512' },
    },
    {
      name: 'no version, negRisk as text',
      changes: { version: undefined, negRisk: 'true', liquidity: 'n/a', liquidityNum: 5 },
      ask: 0.93,
      options: ResolutionEdgeScanOptions.defaults,
      expected: { version: 'v1', negRisk: false, liquidityUsdc: 0 },
    },
  ])('passes with $name', async ({ changes, ask, options, expected }) => {
    const { result } = await run({ market: marketWith(changes), ask, options });
    expect(result.reject).toBeUndefined();
    expect(result.candidate).toMatchObject(expected);
  });

  it('reads an event without tags as "other" and one without an end date as outside the window', async () => {
    // The event has no end date either, but the base market brings its own, so the time gate
    // passes and the category filter decides.
    const { result } = await run({
      market: base,
      ask: 0.93,
      options: ResolutionEdgeScanOptions.defaults.copyWith({ categoryFilter: ['Sports'] }),
      event: { title: 't' },
    });
    expect(result.reject).toBe('categoryFiltered');
    // With no category filter and no end date on the market or its event, there is no instant left
    // to place in the window.
    const noEnd = await run({
      market: marketWith({ endDate: undefined }),
      ask: 0.93,
      options: ResolutionEdgeScanOptions.defaults,
      event: { title: 't' },
    });
    expect(noEnd.result.reject).toBe('outsideWindow');
  });

  it('throws when "version" is not text, and passes book failures through', async () => {
    // A numeric version is neither converted nor reported as a reject; the whole evaluation fails.
    await expect(run({ market: marketWith({ version: 2 }), ask: 0.93 })).rejects.toThrow('version');
    // Called directly because the stub in run can only answer, not fail. A failed book read must
    // surface as an error and not as "noAsk", which means that the book was read and gave no
    // usable price.
    const failing = evaluateResolutionEdgeMarketDetailed({
      bestAsk: () => Promise.reject(new Error('HTTP 500')),
      event,
      market: base,
      now,
      windowEnd,
      options: ResolutionEdgeScanOptions.defaults,
    });
    await expect(failing).rejects.toThrow('HTTP 500');
  });
});
