/*
 * Checks how data-API rows become redeemable positions and how a redemption route is then put on
 * them. The parse tests change one row field at a time and compare the result, which separates
 * rows dropped silently from rows that leave a reason in `skipped`. The route tests start from one
 * shared parsed collection, apply proven collateral and then version-2 holdings, and read the
 * outcome back through JSON.
 */
import { describe, expect, it } from 'vitest';
import { RedeemablePosition, RedeemablePositions } from './redeemable-positions.js';

/**
 * Builds "0x" plus 31 pairs and the two digits given, 64 hex digits in all. The mixed case shows
 * whether a result was lower-cased.
 */
const cid = (last: string): string => `0x${'Ab'.repeat(31)}${last}`;
/**
 * A row that parses as it stands. `extra` is spread last, so a key given as undefined replaces the
 * default and acts as a missing one.
 */
const row = (extra: Record<string, unknown>): Record<string, unknown> => ({
  conditionId: cid('01'),
  asset: '123',
  size: 5,
  redeemable: true,
  ...extra,
});

describe('RedeemablePositions.parse', () => {
  // The redeemable check comes before the field checks, and accepts just true and the exact text
  // "true".
  it.each<[string, unknown]>([
    ['false', false],
    ['absent', undefined],
    ['1', 1],
    ['the text TRUE', 'TRUE'],
  ])('drops a row whose redeemable is %s without a reason', (_name, redeemable) => {
    expect(RedeemablePositions.parse([row({ redeemable })]).toJSON()).toEqual({ positions: [], skipped: [] });
  });

  // Reasons quote the condition id with the casing it was sent in, since lower-casing happens only
  // once a row is accepted. The 81-digit asset is one digit over the limit.
  it.each<[string, Record<string, unknown>, string]>([
    ['no condition id', { conditionId: undefined }, '(no conditionId): conditionId is not a 32-byte hex value'],
    ['a short condition id', { conditionId: '0x12' }, '0x12: conditionId is not a 32-byte hex value'],
    ['a hex asset', { asset: '0x1f' }, `${cid('01')}: asset is not a decimal token id`],
    ['an 81-digit asset', { asset: '1'.repeat(81) }, `${cid('01')}: asset is not a decimal token id`],
    ['size abc', { size: 'abc' }, `${cid('01')}: size is missing or not a number`],
    ['size absent', { size: undefined }, `${cid('01')}: size is missing or not a number`],
    ['size NaN', { size: 'NaN' }, `${cid('01')}: size is missing or not a number`],
    ['size Infinity', { size: 'Infinity' }, `${cid('01')}: size is missing or not a number`],
  ])('gives a reason for %s', (_name, extra, reason) => {
    expect(RedeemablePositions.parse([row(extra)]).toJSON()).toEqual({ positions: [], skipped: [reason] });
  });

  // These are valid numbers, so they count as nothing held rather than as malformed, unlike "abc"
  // above.
  it.each([0, -3, '0'])('drops a size of %j without a reason', (size) => {
    expect(RedeemablePositions.parse([row({ size })]).toJSON()).toEqual({ positions: [], skipped: [] });
  });

  // An unreadable current value falls back to 0, while an unreadable size would reject the row.
  it('reads a redeemable text "true" row, lower-casing the condition id', () => {
    const [p] = RedeemablePositions.parse([
      row({ redeemable: 'true', size: '2.5', currentValue: 'x', title: null, outcome: 'Yes' }),
    ]).positions;
    expect(p?.toJSON()).toEqual({
      conditionId: cid('01').toLowerCase(),
      asset: '123',
      title: '',
      outcome: 'Yes',
      size: 2.5,
      currentValue: 0,
      negRisk: true,
      collateral: null,
      version: null,
      outcomeIndex: null,
      v2Balance: null,
      v2Payout: null,
    });
  });

  // Only false and the text "false" clear the flag; a missing value or the number 0 leaves it set.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['absent', {}, true],
    ['null', { negativeRisk: null }, true],
    ['true', { negativeRisk: true }, true],
    ['the text "false"', { negativeRisk: 'false' }, false],
    ['false', { negativeRisk: false }, false],
    ['0', { negativeRisk: 0 }, true],
  ])('negativeRisk %s gives negRisk %s', (_name, extra, negRisk) => {
    expect(RedeemablePositions.parse([row(extra)]).positions[0]?.negRisk).toBe(negRisk);
  });

  // The snake_case key is read only when the camelCase one is null or absent. An index of 0
  // therefore wins over 1, and the unusable "one" gives undefined instead of falling back to 1.
  it.each<[string, Record<string, unknown>, number | undefined]>([
    ['camelCase', { outcomeIndex: 1 }, 1],
    ['snake_case when camelCase is absent', { outcome_index: '0' }, 0],
    ['snake_case when camelCase is null', { outcomeIndex: null, outcome_index: 1 }, 1],
    ['camelCase wins over snake_case', { outcomeIndex: 0, outcome_index: 1 }, 0],
    ['not an integer', { outcomeIndex: 1.5 }, undefined],
    ['text that is not an integer', { outcomeIndex: 'one', outcome_index: 1 }, undefined],
  ])('outcome index from %s', (_name, extra, index) => {
    expect(RedeemablePositions.parse([row(extra)]).positions[0]?.outcomeIndex).toBe(index);
  });

  // The value 7 puts "c" first, and the tie at 5 is settled by title. The bare text row is passed
  // over without a reason.
  it('sorts by current value, highest first, then by title; reasons keep row order', () => {
    const parsed = RedeemablePositions.parse([
      row({ title: 'b', currentValue: 5 }),
      row({ conditionId: 'bad-1' }),
      row({ title: 'c', currentValue: 7 }),
      'not a row',
      row({ title: 'a', currentValue: 5 }),
      row({ conditionId: 'bad-2' }),
    ]);
    expect(parsed.positions.map((p) => p.title)).toEqual(['c', 'a', 'b']);
    expect(parsed.skipped.map((s) => s.split(':')[0])).toEqual(['bad-1', 'bad-2']);
  });
});

describe('RedeemablePositions routes', () => {
  // Sharing this across tests works because each route method returns a new collection. The
  // falling values keep asset "1" at index 0.
  const base = RedeemablePositions.parse([
    row({ asset: '1', currentValue: 3 }),
    row({ asset: '2', currentValue: 2 }),
    row({ asset: '3', currentValue: 1 }),
  ]);

  // Asset 1 has no holding and stays ctf, asset 2 turns v2 through its positive balance, and asset
  // 3 records 0n but gets no version.
  it('marks proven positions ctf and applies holdings without touching the collateral', () => {
    const routed = base.withCollateral(new Map([['1', '0x00000000000000000000000000000000000000c1']])).withV2Holdings(
      new Map([
        ['2', { balance: 5_000_000n, payout: 4_000_000n }],
        ['3', { balance: 0n }],
      ]),
    );
    expect(routed.positions.map((p) => [p.asset, p.version, p.collateral, p.v2Balance, p.v2Payout])).toEqual([
      ['1', 'ctf', '0x00000000000000000000000000000000000000c1', undefined, undefined],
      ['2', 'v2', undefined, 5_000_000n, 4_000_000n],
      ['3', undefined, undefined, 0n, undefined],
    ]);
    // Bigints travel as decimal text, because JSON.stringify throws on a bigint.
    expect(RedeemablePositions.fromJSON(JSON.parse(JSON.stringify(routed)))).toEqual(routed);
  });

  it('keeps a version already set when a holding arrives', () => {
    // `toJSON` writes absent fields as null, which the constructor's types don't allow, so each
    // optional field is set again after the spread.
    const ctf = new RedeemablePosition({
      ...base.positions[0]!.toJSON(),
      collateral: undefined,
      version: 'ctf',
      outcomeIndex: undefined,
      v2Balance: undefined,
      v2Payout: undefined,
    });
    expect(ctf.withV2({ balance: 9n }).version).toBe('ctf');
    expect(ctf.withV2(undefined).v2Balance).toBeUndefined();
  });
});
