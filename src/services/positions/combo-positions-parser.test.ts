/*
 * Checks how combination rows become position objects and how the observer logs the legs of a
 * trade. The parser tests separate two kinds of failure: a malformed row is dropped, a wrongly
 * typed number stops the whole parse. The observer tests run a real ComboLegResolver over a
 * stubbed read, and record the wallets asked for and the lines logged.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../core/errors.js';
import { ComboLegInfo, ComboPositionInfo } from '../../models/positions/combo-position-info.js';
import { ComboLegResolver } from './combo-leg-resolver.js';
import { ComboPositionFormatError, ComboPositionsParser } from './combo-positions-parser.js';
import { ParlayLegsObserver } from './parlay-legs-observer.js';

/**
 * `id` is unknown so that tests can pass numbers and malformed ids as well as strings.
 */
const leg = (id: unknown, extra: Record<string, unknown> = {}): Record<string, unknown> => ({ leg_position_id: id, ...extra });

describe('ComboPositionsParser', () => {
  it('reads legs with their defaults and numbers', () => {
    const [combo] = ComboPositionsParser.parseRows([
      {
        combo_position_id: 'c-1',
        entry_avg_price_usdc: 0.2,
        legs: [
          leg('11', {
            leg_outcome_index: 0,
            leg_outcome_label: 'Yes',
            market: { slug: 'm1', question: 'Q1?' },
            leg_status: 'WON',
            leg_current_price: 1,
          }),
          leg(12, { leg_outcome_index: 1, market: 'not an object' }),
          leg('13'),
        ],
      },
    ]);
    expect(combo?.comboPositionId).toBe('c-1');
    // The numeric id 12 comes out as text. Just index 0 means Yes, so index 1 and a missing index
    // both give false; a market that is not an object leaves slug and question empty.
    expect(combo?.legs.map((l) => l.toJSON())).toEqual([
      { positionId: '11', isYes: true, outcomeLabel: 'Yes', slug: 'm1', question: 'Q1?', status: 'WON', currentPrice: 1 },
      { positionId: '12', isYes: false, outcomeLabel: '', slug: '', question: '', status: 'OPEN', currentPrice: null },
      { positionId: '13', isYes: false, outcomeLabel: '', slug: '', question: '', status: 'OPEN', currentPrice: null },
    ]);
  });

  // One bad leg drops its whole row, even when the leg before it is good.
  it.each<[string, Record<string, unknown>, string]>([
    ['an empty leg list', { legs: [] }, 'combo position carries no legs'],
    ['no legs', {}, 'combo position carries no legs'],
    ['a leg that is not an object', { legs: [leg('1'), 'x'] }, 'combo leg is not an object'],
    ['a second leg with id 12a', { legs: [leg('1'), leg('12a')] }, 'combo leg has no usable position id'],
    ['a leg without an id', { legs: [{}] }, 'combo leg has no usable position id'],
  ])('skips a row with %s, keeping the others', (_name, bad, message) => {
    const good = { combo_position_id: 'ok', legs: [leg('5')] };
    expect(ComboPositionsParser.parseRows([bad, 'not a row', good]).map((c) => c.comboPositionId)).toEqual(['ok']);
    // parseRow is called directly because parseRows swallows this error.
    const error = (() => {
      try {
        ComboPositionsParser.parseRow(bad);
      } catch (e) {
        return e;
      }
      return undefined;
    })();
    expect(error).toBeInstanceOf(ComboPositionFormatError);
    expect((error as FormatError).message).toBe(message);
    // `source` is the very row that was passed in, not a copy.
    expect((error as ComboPositionFormatError).source).toBe(bad);
  });

  // Numeric strings are not converted. TypeError is no FormatError, so parseRows rethrows it; the
  // entry price is checked this way although its value is not kept.
  it.each([
    ['leg_outcome_index', { legs: [leg('1', { leg_outcome_index: '0' })] }],
    ['leg_current_price', { legs: [leg('1', { leg_current_price: '0.4' })] }],
    ['entry_avg_price_usdc', { legs: [leg('1')], entry_avg_price_usdc: '0.2' }],
  ])('lets a wrongly typed %s pass out of parseRows as a type error', (_key, row) => {
    expect(() => ComboPositionsParser.parseRows([row])).toThrow(TypeError);
  });
});

describe('ParlayLegsObserver', () => {
  // Mixed case, so that the lower-casing before the read can be seen.
  const target = '0xAbCdEf0000000000000000000000000000000001';
  // Without a current price the log shows null, and `isYes: false` shows as side NO.
  const combos = [
    new ComboPositionInfo('c-9', [
      new ComboLegInfo({ positionId: '1', isYes: false, outcomeLabel: 'No', slug: 's', question: 'q', status: 'OPEN' }),
    ]),
  ];

  // Wires an observer to the given read; `users` gets the wallet before the read runs, so it is
  // noted even if the read fails.
  function observe(read: (user: string) => Promise<readonly ComboPositionInfo[]>): {
    observer: ParlayLegsObserver;
    lines: unknown[][];
    users: string[];
  } {
    const lines: unknown[][] = [];
    const users: string[] = [];
    const resolver = new ComboLegResolver(async (user) => {
      users.push(user);
      return read(user);
    });
    return { observer: new ParlayLegsObserver(target, resolver, (...args) => void lines.push(args)), lines, users };
  }

  it('logs the resolved legs of the target wallet, lower-cased', async () => {
    const { observer, lines, users } = observe(async () => combos);
    await observer.call({ asset: 'c-9', id: 't-1' });
    expect(users).toEqual([target.toLowerCase()]);
    expect(lines).toEqual([
      [
        'copy',
        'parlay legs resolved',
        {
          tradeId: 't-1',
          comboPositionId: 'c-9',
          legs: [{ positionId: '1', side: 'NO', outcome: 'No', market: 's', question: 'q', price: null, status: 'OPEN' }],
        },
      ],
    ]);
  });

  // A read that rejects is logged like an id that is not found. The numeric trade id 7 is logged
  // as text.
  it.each([
    ['an unknown combination', async () => combos, 'c-8'],
    ['a failing read', () => Promise.reject(new Error('data API HTTP 500')), 'c-9'],
  ])('logs UNRESOLVED for %s', async (_name, read, asset) => {
    const { observer, lines } = observe(read);
    await observer.call({ asset, id: 7, conditionId: '0xabc' });
    expect(lines).toEqual([['copy', 'parlay legs UNRESOLVED', { tradeId: '7', comboPositionId: asset, conditionId: '0xabc' }]]);
  });

  it('logs a row without a combo id and reads nothing', async () => {
    const { observer, lines, users } = observe(async () => combos);
    await observer.call({ id: 't-2' });
    // No wallet was asked for, so the missing id is noticed before the read.
    expect(users).toEqual([]);
    expect(lines).toEqual([['copy', 'parlay row without a combo id — legs not resolvable', { tradeId: 't-2' }]]);
  });

  // The legs are found here, so the throw comes from logging the result, and the call must still
  // resolve.
  it('never fails, not even when the log sink throws', async () => {
    const observer = new ParlayLegsObserver(target, new ComboLegResolver(async () => combos), () => {
      throw new Error('log full');
    });
    await expect(observer.call({ asset: 'c-9' })).resolves.toBeUndefined();
  });
});
