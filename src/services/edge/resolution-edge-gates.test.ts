import { describe, expect, it } from 'vitest';
import { ResolutionEdgeScanOptions } from '../../models/edge/resolution-edge.js';
import type { ResolutionEdgeReject } from '../../models/edge/resolution-edge.js';
import { evaluateResolutionEdgeMarketDetailed } from './resolution-edge-gates.js';

const now = new Date(Date.UTC(2026, 0, 1, 12, 0, 0));
const windowEnd = new Date(now.getTime() + 360 * 60_000);
const iso = (ms: number): string => new Date(ms).toISOString();

const event = { id: 'e1', title: 'Event title', endDate: iso(now.getTime() + 30 * 60_000), tags: [{ slug: 'NBA' }, { label: 'Basketball' }] };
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
  const market: Record<string, unknown> = { ...base, ...changes };
  for (const [key, value] of Object.entries(changes)) if (value === undefined) delete market[key];
  return market;
}

interface Run {
  readonly asked: string[];
  readonly result: Awaited<ReturnType<typeof evaluateResolutionEdgeMarketDetailed>>;
}

async function run(market: unknown, ask: number | undefined, options = ResolutionEdgeScanOptions.defaults, ev: unknown = event): Promise<Run> {
  const asked: string[] = [];
  const result = await evaluateResolutionEdgeMarketDetailed(
    async (tokenId) => {
      asked.push(tokenId);
      return ask;
    },
    ev,
    market,
    now,
    windowEnd,
    options,
  );
  return { asked, result };
}

describe('evaluateResolutionEdgeMarketDetailed', () => {
  const opts = (changes: Parameters<ResolutionEdgeScanOptions['copyWith']>[0]): ResolutionEdgeScanOptions =>
    ResolutionEdgeScanOptions.defaults.copyWith(changes);

  it.each<[string, unknown, number | undefined, ResolutionEdgeScanOptions, ResolutionEdgeReject, number | undefined]>([
    ['a market that is a list', ['x'], 0.93, ResolutionEdgeScanOptions.defaults, 'badShape', undefined],
    ['active false', marketWith({ active: false }), 0.93, ResolutionEdgeScanOptions.defaults, 'notTradeable', undefined],
    ['closed true', marketWith({ closed: true }), 0.93, ResolutionEdgeScanOptions.defaults, 'notTradeable', undefined],
    ['archived true', marketWith({ archived: true }), 0.93, ResolutionEdgeScanOptions.defaults, 'notTradeable', undefined],
    ['acceptingOrders false', marketWith({ acceptingOrders: false }), 0.93, ResolutionEdgeScanOptions.defaults, 'notTradeable', undefined],
    ['ending exactly now', marketWith({ endDate: iso(now.getTime()) }), 0.93, ResolutionEdgeScanOptions.defaults, 'outsideWindow', undefined],
    ['ending 1 ms past the window', marketWith({ endDate: iso(windowEnd.getTime() + 1) }), 0.93, ResolutionEdgeScanOptions.defaults, 'outsideWindow', undefined],
    ['an end date only Date.parse reads', marketWith({ endDate: 'Jan 1 2026 13:00 GMT' }), 0.93, ResolutionEdgeScanOptions.defaults, 'outsideWindow', undefined],
    ['volume under the floor', marketWith({ volume: 4999.5 }), 0.93, ResolutionEdgeScanOptions.defaults, 'belowVolume', 4999.5],
    ['an unreadable volume hides volumeNum', marketWith({ volume: 'lots', volumeNum: 90000 }), 0.93, ResolutionEdgeScanOptions.defaults, 'belowVolume', 0],
    ['prices as plain text', marketWith({ outcomePrices: '0.9,0.1' }), 0.93, ResolutionEdgeScanOptions.defaults, 'badShape', undefined],
    ['three outcomes', marketWith({ outcomes: ['A', 'B', 'C'] }), 0.93, ResolutionEdgeScanOptions.defaults, 'badShape', undefined],
    ['token ids not JSON', marketWith({ clobTokenIds: '[111,' }), 0.93, ResolutionEdgeScanOptions.defaults, 'badShape', undefined],
    ['a price just above 1', marketWith({ outcomePrices: ['1.0000001', '0'] }), 0.93, ResolutionEdgeScanOptions.defaults, 'malformed', undefined],
    ['a negative price', marketWith({ outcomePrices: ['0.9', '-0.1'] }), 0.93, ResolutionEdgeScanOptions.defaults, 'malformed', undefined],
    ['an unreadable price', marketWith({ outcomePrices: ['0.9', 'abc'] }), 0.93, ResolutionEdgeScanOptions.defaults, 'malformed', undefined],
    ['a favourite under the confidence floor', marketWith({ outcomePrices: [0.3, 0.7] }), 0.93, ResolutionEdgeScanOptions.defaults, 'belowConfidence', 0.7],
    ['a tie at 0.5', marketWith({ outcomePrices: ['0.5', '0.5'] }), 0.93, ResolutionEdgeScanOptions.defaults, 'belowConfidence', 0.5],
    ['another category selected', base, 0.93, opts({ categoryFilter: ['crypto'] }), 'categoryFiltered', undefined],
    ['no ask', base, undefined, ResolutionEdgeScanOptions.defaults, 'noAsk', undefined],
    ['a NaN ask', base, Number.NaN, ResolutionEdgeScanOptions.defaults, 'noAsk', undefined],
    ['an ask just over the band', base, 0.971, ResolutionEdgeScanOptions.defaults, 'outsideBand', 0.971],
    ['an ask under the band', base, 0.84, ResolutionEdgeScanOptions.defaults, 'outsideBand', 0.84],
  ])('%s', async (_name, market, ask, options, reject, observed) => {
    const { asked, result } = await run(market, ask, options);
    expect(result.candidate).toBeUndefined();
    expect(result.reject).toBe(reject);
    expect(result.observed).toBe(observed);
    // Only the ask gates may cost a book read.
    const bookGates: ResolutionEdgeReject[] = ['noAsk', 'outsideBand', 'belowEdge'];
    expect(asked).toEqual(bookGates.includes(reject) ? ['111'] : []);
  });

  it('builds the candidate from the market and its event', async () => {
    const { asked, result } = await run(base, 0.93);
    expect(asked).toEqual(['111']);
    expect(result.reject).toBeUndefined();
    const c = result.candidate;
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
    expect(Object.keys(c?.toJSON() ?? {})[3]).toBe('ends_at');
    expect(c?.version).toBe('v2');
    expect(c?.isV2).toBe(true);
  });

  it.each<[string, Record<string, unknown>, number, ResolutionEdgeScanOptions, Record<string, unknown>]>([
    ['"active" as the text false', { active: 'false', closed: 'true' }, 0.93, ResolutionEdgeScanOptions.defaults, { slug: 'lakers-win' }],
    ['ending exactly at the window end', { endDate: iso(windowEnd.getTime()) }, 0.93, ResolutionEdgeScanOptions.defaults, { endsAt: windowEnd.getTime() / 1000 }],
    ['the end from endDateIso', { endDate: undefined, endDateIso: '2026-01-01T14:00:00Z' }, 0.93, ResolutionEdgeScanOptions.defaults, { endsAt: Date.UTC(2026, 0, 1, 14) / 1000 }],
    ['the end from the event', { endDate: ' ', endDateIso: null }, 0.93, ResolutionEdgeScanOptions.defaults, { endsAt: (now.getTime() + 30 * 60_000) / 1000 }],
    ['volume from volumeNum', { volume: undefined, volumeNum: 7000 }, 0.93, ResolutionEdgeScanOptions.defaults, { volumeUsdc: 7000 }],
    ['no volume with a floor of 0', { volume: undefined }, 0.93, ResolutionEdgeScanOptions.defaults.copyWith({ minVolumeUsdc: 0 }), { volumeUsdc: 0 }],
    ['the second outcome ahead', { outcomePrices: [0.1, 0.9] }, 0.93, ResolutionEdgeScanOptions.defaults, { outcome: 'No', tokenId: '222', confidence: 0.9 }],
    ['a tie going to the first', { outcomePrices: ['0.5', '0.5'] }, 0.93, ResolutionEdgeScanOptions.defaults.copyWith({ minConfidence: 0.5 }), { outcome: 'Yes', confidence: 0.5 }],
    ['a price of exactly 1', { outcomePrices: ['1', '0'] }, 0.93, ResolutionEdgeScanOptions.defaults, { confidence: 1 }],
    ['a capitalised category chip', {}, 0.93, ResolutionEdgeScanOptions.defaults.copyWith({ categoryFilter: ['Sports'] }), { category: 'sports' }],
    ['the low end of the band', {}, 0.85, ResolutionEdgeScanOptions.defaults, { price: 0.85, edgeUsd: 1 - 0.85 }],
    ['the high end of the band', {}, 0.97, ResolutionEdgeScanOptions.defaults, { price: 0.97, edgeUsd: 1 - 0.97 }],
    ['no slug or id, no question', { slug: undefined, question: '  ' }, 0.93, ResolutionEdgeScanOptions.defaults, { slug: '', question: 'Event title' }],
    ['an id for the slug', { slug: null, id: 512 }, 0.93, ResolutionEdgeScanOptions.defaults, { slug: '512' }],
    ['no version, negRisk as text', { version: undefined, negRisk: 'true', liquidity: 'n/a', liquidityNum: 5 }, 0.93, ResolutionEdgeScanOptions.defaults, { version: 'v1', negRisk: false, liquidityUsdc: 0 }],
  ])('passes with %s', async (_name, changes, ask, options, expected) => {
    const { result } = await run(marketWith(changes), ask, options);
    expect(result.reject).toBeUndefined();
    expect(result.candidate).toMatchObject(expected);
  });

  it('reads an event without tags as "other" and one without an end date as outside the window', async () => {
    const { result } = await run(base, 0.93, ResolutionEdgeScanOptions.defaults.copyWith({ categoryFilter: ['Sports'] }), { title: 't' });
    expect(result.reject).toBe('categoryFiltered');
    const noEnd = await run(marketWith({ endDate: undefined }), 0.93, ResolutionEdgeScanOptions.defaults, { title: 't' });
    expect(noEnd.result.reject).toBe('outsideWindow');
  });

  it('throws when "version" is not text, and passes book failures through', async () => {
    await expect(run(marketWith({ version: 2 }), 0.93)).rejects.toThrow('version');
    const failing = evaluateResolutionEdgeMarketDetailed(
      () => Promise.reject(new Error('HTTP 500')),
      event,
      base,
      now,
      windowEnd,
      ResolutionEdgeScanOptions.defaults,
    );
    await expect(failing).rejects.toThrow('HTTP 500');
  });
});
