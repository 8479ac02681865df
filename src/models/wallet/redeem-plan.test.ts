/*
 * Checks how held positions become redeem calls, using real plan objects and the sandbox contract
 * addresses. Rows made by `pos` or `proven` go through `plan`, and the expected calldata comes
 * from the same encoders the plan uses, so the cases test the routing and the arguments, not the
 * byte encoding. The refusal table compares whole reason strings, which makes their wording and
 * the order of the checks part of the tested behaviour. Later cases build a market directly, to
 * reach a state that `RedeemPlan.from` refuses, and send a plan through JSON.
 */
import { describe, expect, it } from 'vitest';
import { SANDBOX_CONTRACTS } from '../../config/app-config.js';
import { encodeRedeemPositions, encodeRouterRedeem } from '../../crypto/calldata.js';
import { RedeemablePosition, RedeemablePositions } from '../positions/redeemable-positions.js';
import type { RedeemablePositionFields } from '../positions/redeemable-positions.js';
import { collateralSymbol, RedeemMarket, RedeemPlan } from './redeem-plan.js';

const c = SANDBOX_CONTRACTS;
const STD = `0x${'a1'.repeat(32)}`;
/**
 * Ends in a zero byte, the padded form a version-2 condition id must have. STD and OTHER end in a1
 * and c3, so a version-2 row that keeps the default STD is refused.
 */
const V2 = `0x${'b2'.repeat(31)}00`;
const OTHER = `0x${'c3'.repeat(32)}`;

/**
 * Without overrides the row has neither a version nor a collateral, so the plan treats it as
 * unproven; a case adds just the evidence it is about.
 */
function pos(fields: Partial<RedeemablePositionFields>): RedeemablePosition {
  return new RedeemablePosition({
    conditionId: STD,
    asset: '101',
    title: 'Will it rain?',
    outcome: 'Yes',
    size: 10,
    currentValue: 10,
    negRisk: false,
    ...fields,
  });
}
const plan = (positions: RedeemablePosition[], skipped: string[] = []): RedeemPlan =>
  RedeemPlan.from(new RedeemablePositions(positions, skipped), c);
/**
 * `fields` is spread last, so a case can swap the collateral or the neg-risk flag while the row
 * stays proven as 'ctf'.
 */
const proven = (fields: Partial<RedeemablePositionFields> = {}): RedeemablePosition =>
  pos({ version: 'ctf', collateral: c.usdcE, ...fields });

describe('RedeemPlan.from', () => {
  it('gives an empty plan for no positions', () => {
    const empty = plan([]);
    // The sum starts at 0 and `every` over no markets is true, so an empty plan counts its payout
    // as fully known.
    expect([empty.markets.length, empty.payoutUnit, empty.expectedPayout, empty.payoutFullyKnown]).toEqual([0, '', 0, true]);
  });

  it('joins the two proven outcomes of one standard market into one redeemPositions call', () => {
    const result = plan(
      [proven({ size: 12.5, currentValue: 12.5 }), proven({ asset: '102', outcome: 'No', size: 3, currentValue: 0 })],
      ['row: bad'],
    );
    expect(result.skipped).toEqual(['row: bad']);
    const [market] = result.markets;
    // The No row is listed although it is worth 0: one call covers the whole condition, so both
    // rows belong to the market. The payout is 12.5 + 0.
    expect(market?.label).toBe('Will it rain? (Yes 12.5000 + No 3.0000)');
    expect(market?.expectedPayout).toBe(12.5);
    expect(market?.payoutUnit).toBe('USDC.e');
    expect(market?.call.toJSON()).toEqual({ target: c.conditionalTokens, value: '0', data: encodeRedeemPositions(c.usdcE, STD) });
  });

  it('sends an unproven neg-risk market to the adapter with vUSD', () => {
    // The neg-risk flag alone settles target and collateral here, with no proven version. The
    // empty title makes the label fall back to the condition id.
    const [market] = plan([pos({ negRisk: true, title: '' })]).markets;
    expect(market?.collateral).toBe(c.vusd);
    expect(market?.call.target).toBe(c.negRiskAdapter);
    expect(market?.payoutUnit).toBe('vUSD');
    expect(market?.label).toBe(`${STD} (Yes 10.0000)`);
  });

  it('builds a version-2 market from the position manager balance', () => {
    // The payout is read in millionths, so 2_000_000n becomes 2, while the amount to burn stays
    // the raw 2_500_000n. The currentValue of 10 that `pos` fills in plays no part.
    const result = plan([pos({ conditionId: V2, version: 'v2', outcomeIndex: 1, v2Balance: 2_500_000n, v2Payout: 2_000_000n })]);
    const [market] = result.markets;
    expect([market?.version, market?.amount, market?.outcomeIndex, market?.expectedPayout, market?.negRisk]).toEqual([
      'v2',
      2_500_000n,
      1,
      2,
      false,
    ]);
    expect(market?.call.toJSON()).toEqual({ target: c.v2Router, value: '0', data: encodeRouterRedeem(2_500_000n, V2, 1) });
  });

  // Each entry holds a case name, the rows and the one full reason expected. The case with outcome
  // index 2 also keeps the unpadded STD id, so it passes only while the index is checked before
  // the condition id.
  it.each<[string, RedeemablePosition[], string]>([
    [
      'an unproven standard row whose balance could not be read',
      [pos({})],
      'Will it rain? — the market version could not be decided: no CTF collateral was derived and the PositionManager balance could not be read; refusing to guess a redemption route',
    ],
    [
      'an unproven standard row the position manager holds 0 of',
      [pos({ conditionId: V2, outcomeIndex: 0, v2Balance: 0n })],
      'Will it rain? — PositionManager holds 0 V2 share(s) for this position and no CTF collateral was derived: already redeemed, or not minted yet — nothing to burn',
    ],
    [
      'proven rows that disagree on the market type',
      [proven({ negRisk: true }), proven({ asset: '102' })],
      'Will it rain? — the held rows disagree on market type (neg-risk vs standard); refusing to guess a redemption route',
    ],
    [
      'standard rows proven against two collaterals',
      [proven(), proven({ asset: '102', collateral: c.vusd })],
      'Will it rain? — the collateral of the held position could not be verified against the conditional-tokens contract (vUSD or USDC.e): refusing to submit a redeem that can only pay 0',
    ],
    [
      'a version-2 row with outcome index 2, before its condition id is looked at',
      [pos({ version: 'v2', outcomeIndex: 2, v2Balance: 1n })],
      'Will it rain? — the V2 outcome index is missing or outside 0/1; a Router.redeem cannot be encoded without guessing which outcome to burn',
    ],
    [
      'a version-2 row without an index',
      [pos({ conditionId: V2, version: 'v2', v2Balance: 1n, title: '' })],
      `${V2} — the V2 outcome index is missing or outside 0/1; a Router.redeem cannot be encoded without guessing which outcome to burn`,
    ],
    [
      'a version-2 row whose condition id ends in a non-zero byte',
      [pos({ version: 'v2', outcomeIndex: 0, v2Balance: 1n })],
      'Will it rain? — the V2 condition id is not a bytes31 (its final byte is not zero); refusing to truncate it into a different condition',
    ],
    [
      'two position ids for one version-2 outcome',
      [
        pos({ conditionId: V2, version: 'v2', outcomeIndex: 0, v2Balance: 1n }),
        pos({ conditionId: V2, asset: '999', version: 'v2', outcomeIndex: 0, v2Balance: 1n }),
      ],
      'Will it rain? — several position ids map to one V2 (condition, outcome); refusing an ambiguous redemption',
    ],
    [
      'a version-2 balance that is unreadable',
      [pos({ conditionId: V2, version: 'v2', outcomeIndex: 0 })],
      'Will it rain? — the PositionManager balance is unreadable; nothing to burn',
    ],
    [
      'a version-2 balance of 0',
      [pos({ conditionId: V2, version: 'v2', outcomeIndex: 0, v2Balance: 0n })],
      'Will it rain? — the PositionManager balance is 0; nothing to burn',
    ],
  ])('refuses %s', (_name, positions, reason) => {
    const result = plan(positions);
    expect(result.markets).toEqual([]);
    // A list of exactly one reason also catches a group that is refused twice for different
    // causes.
    expect(result.skipped).toEqual([reason]);
  });

  it('sorts by expected payout, an unknown payout last, ties by condition id', () => {
    // The payouts are 5, 5, unknown and 7. The 7 leads, the two fives follow in id order (0f
    // before c3), and the row without a v2Payout comes last.
    const result = plan([
      proven({ conditionId: OTHER, currentValue: 5 }),
      proven({ conditionId: `0x${'0f'.repeat(32)}`, currentValue: 5 }),
      pos({ conditionId: V2, version: 'v2', outcomeIndex: 0, v2Balance: 9_000_000n }),
      proven({ currentValue: 7, collateral: c.vusd }),
    ]);
    expect(result.markets.map((m) => m.conditionId)).toEqual([STD, `0x${'0f'.repeat(32)}`, OTHER, V2]);
    expect(result.payoutFullyKnown).toBe(false);
    // 5 + 5 + 7: the unknown payout adds 0, so the sum has to be read together with
    // payoutFullyKnown.
    expect(result.expectedPayout).toBe(17);
    expect(result.payoutUnit).toBe('mixed collateral');
    expect(result.calls).toHaveLength(4);
  });

  // The constructor accepts a version-2 market without an amount, so the gap shows up when `call`
  // is read and not before.
  const v2MarketWithoutAmount = (): RedeemMarket =>
    new RedeemMarket({
      conditionId: V2,
      positions: [pos({})],
      collateral: c.vusd,
      negRisk: false,
      version: 'v2',
      outcomeIndex: 0,
      contracts: c,
    });

  it('refuses to encode a version-2 market built without an amount', () => {
    const market = v2MarketWithoutAmount();
    // `call` is a getter, so it must be read inside the arrow function for `toThrow` to catch the
    // error.
    expect(() => market.call).toThrow(
      'A V2 redeem needs an outcome index and a held amount; this plan was built without one — refusing to send a guessed call',
    );
  });

  it('keeps the contracts and every field through a copy, so the copy still encodes its call', () => {
    const market = v2MarketWithoutAmount();
    const copy = market.copyWith({ amount: 7n });
    // The router address is read from `contracts`, so a copy that lost this field could not encode
    // its call.
    expect(copy.call.toJSON()).toEqual({ target: c.v2Router, value: '0', data: encodeRouterRedeem(7n, V2, 0) });
    expect([copy.positions, copy.collateral, copy.payoutUnit, Object.isFrozen(copy)]).toEqual([market.positions, c.vusd, 'vUSD', true]);
  });

  it('names collaterals and reads its own JSON back', () => {
    // Upper-casing also changes the 0x prefix, so that is put back and just the case of the hex
    // digits differs.
    expect([collateralSymbol(c.usdcE.toUpperCase().replace('0X', '0x'), c), collateralSymbol(c.vusd, c)]).toEqual(['USDC.e', 'vUSD']);
    const original = plan([proven(), pos({ conditionId: V2, version: 'v2', outcomeIndex: 1, v2Balance: 5n, v2Payout: 4n })], ['x']);
    // Going through real JSON text proves that bigints and missing values survive. The contracts
    // are not in that text and are passed in again.
    const copy = RedeemPlan.fromJSON(JSON.parse(JSON.stringify(original)), c);
    expect(copy.toJSON()).toEqual(original.toJSON());
    // The JSON holds no calls, so equal JSON alone would not show that the copy encodes the same
    // ones.
    expect(copy.calls).toEqual(original.calls);
  });
});
