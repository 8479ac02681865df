/*
 * Checks how a backend market object becomes an ActiveMarketInfo and which inputs are defaulted,
 * dropped or refused. Most cases spread one valid object and override a single key, so a result
 * can be traced to that key. Wrongly typed text throws FormatError, while a bad tick size or
 * neg_risk falls back quietly.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../core/errors.js';
import { ActiveMarketInfo, isValidTokenId } from './active-market-info.js';

/**
 * The upper-case version shows the lower-casing; condition_id and extra must not reach the output.
 */
const full = {
  slug: 'btc-updown-15m-1700000000',
  question: 'Bitcoin up or down?',
  token_up: '123',
  token_down: '456',
  start_time: '2024-01-01T00:00:00Z',
  end_time: '2024-01-01T00:15:00Z',
  version: 'V2',
  neg_risk: true,
  price_tick_size: 0.01,
  condition_id: '0xabc',
  extra: { ignored: true },
};

describe('ActiveMarketInfo.fromJSON', () => {
  it('reads every field and derives the flags', () => {
    const m = ActiveMarketInfo.fromJSON(full);
    expect(m.toJSON()).toEqual({
      slug: full.slug,
      question: full.question,
      token_up: '123',
      token_down: '456',
      start_time: full.start_time,
      end_time: full.end_time,
      version: 'v2',
      neg_risk: true,
      price_tick_size: 0.01,
    });
    expect([m.isV2, m.isExecutable, m.assetName]).toEqual([true, true, 'BTC']);
    // Written output must be readable again: "v2" is already lower case, so a second pass changes
    // nothing.
    expect(ActiveMarketInfo.fromJSON(m.toJSON()).toJSON()).toEqual(m.toJSON());
  });

  it('fills the defaults when keys are absent or null', () => {
    const m = ActiveMarketInfo.fromJSON({ slug: null, version: null, token_up: null });
    expect([m.slug, m.tokenUp, m.tokenDown, m.version, m.negRisk, m.priceTickSize, m.question]).toEqual([
      'unknown',
      '',
      '',
      'v1',
      false,
      undefined,
      undefined,
    ]);
    expect([m.isExecutable, m.isV2, m.assetName]).toEqual([false, false, 'UNKNOWN']);
  });

  // The string, null and true fail the number check in fromJSON; 0, -0.01 and Infinity pass it and
  // are dropped by the constructor.
  it.each([0, -0.01, '0.01', Number.POSITIVE_INFINITY, null, true])('drops the tick size %j', (tick) => {
    expect(ActiveMarketInfo.fromJSON({ ...full, price_tick_size: tick }).priceTickSize).toBeUndefined();
  });

  it('takes neg_risk only from the literal true', () => {
    expect(ActiveMarketInfo.fromJSON({ ...full, neg_risk: 'true' }).negRisk).toBe(false);
    expect(ActiveMarketInfo.fromJSON({ ...full, neg_risk: 1 }).negRisk).toBe(false);
  });

  it.each(['slug', 'question', 'token_up', 'token_down', 'start_time', 'end_time', 'version', 'condition_id'])(
    'fails when %s holds a non-string',
    (key) => {
      // condition_id is type-checked too, although the record doesn't keep it.
      expect(() => ActiveMarketInfo.fromJSON({ ...full, [key]: 7 })).toThrow(FormatError);
    },
  );

  it('refuses a value that is not an object', () => {
    expect(() => ActiveMarketInfo.fromJSON([full])).toThrow(FormatError);
  });

  it.each([
    ['+1', false],
    ['-1', false],
    [' 1', false],
    ['1 ', false],
    ['0x1f', false],
    ['abc', false],
    ['', false],
    ['007', true],
    ['1'.repeat(80), true],
  ])('token id %j valid: %s', (token, valid) => {
    expect(isValidTokenId(token)).toBe(valid);
    // token_up stays "123", so token_down alone decides the result.
    expect(ActiveMarketInfo.fromJSON({ ...full, token_down: token }).isExecutable).toBe(valid);
  });

  // Without a dash the whole slug is used; "-x" has its dash at index 0, leaving an empty slice.
  // An empty slug stays empty because only absent or null becomes "unknown".
  it.each([
    ['eth', 'ETH'],
    ['', ''],
    ['-x', ''],
    ['sol-a-b', 'SOL'],
  ])('asset of slug %j is %j', (slug, asset) => {
    expect(ActiveMarketInfo.fromJSON({ slug }).assetName).toBe(asset);
  });
});
