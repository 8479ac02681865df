/*
 * Drives the paper coordinator through its public methods: orders go in through two small helpers,
 * and the outcome is read back from the fills, the share counts, the cost basis and the current
 * position. Each test builds its own coordinator on a fake clock, so no books carry over from one
 * test to the next.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../core/fake-clock.js';
import { ResolutionDecision } from '../../models/autobot/resolution-decision.js';
import { DryRunEngineCoordinator } from './dry-run-engine-coordinator.js';

interface PaperOrder {
  token: string;
  price: number;
  shares: number;
  slug?: string;
}

/**
 * Only the slug, token, price and shares reach the paper books; submitBuy does not read the other
 * fields, which just complete the order.
 */
const buy = (c: DryRunEngineCoordinator, { token, price, shares, slug = 's' }: PaperOrder) =>
  c.submitBuy({ slug, strategyName: 'x', tickSize: 0.01, tokenId: token, limitPrice: price, shares, flags: { v2Market: true } });
const sell = (c: DryRunEngineCoordinator, { token, price, shares, slug = 's' }: PaperOrder) =>
  c.submitSell({ reason: 'target', slug, tickSize: 0.01, tokenId: token, limitPrice: price, shares });

describe('DryRunEngineCoordinator', () => {
  // Buy limits are clamped to 0.001 through 1, so 1.2 fills at 1 and 0.0004 at 0.001.
  it.each([
    [1.2, 1],
    [0.0004, 0.001],
    [0.5, 0.5],
  ])('a buy at limit %s fills at %s', async (limit, price) => {
    const c = new DryRunEngineCoordinator(new FakeClock());
    await buy(c, { token: 'A', price: limit, shares: 2 });
    expect(c.paperState().fills[0]).toMatchObject({ kind: 'buy', tokenId: 'A', shares: 2, price, pnl: undefined });
    // The basis uses the clamped price: 2 shares at a limit of 1.2 cost 2, not 2.4.
    expect(await c.positionCostBasis('A')).toBeCloseTo(2 * price, 12);
  });

  it('sells at most what is held, with the PnL of the sold fraction', async () => {
    const clock = new FakeClock();
    const c = new DryRunEngineCoordinator(clock);
    await buy(c, { token: 'A', price: 0.5, shares: 5 });
    await sell(c, { token: 'A', price: 0.7, shares: 2 });
    expect(c.paperState().fills[1]).toMatchObject({ kind: 'sell', shares: 2, price: 0.7 });
    // Selling 2 of 5 takes 0.4 of the 2.50 basis: 1.40 received less 1.00 cost gives 0.40, and
    // 1.50 of basis stays.
    expect(c.paperState().fills[1]?.pnl).toBeCloseTo(0.4, 12);
    expect(await c.positionCostBasis('A')).toBeCloseTo(1.5, 12);
    // Ten are asked but 3 are held, so 3 are sold: 2.10 less the remaining 1.50 gives 0.60.
    await sell(c, { token: 'A', price: 0.7, shares: 10 });
    expect(await c.positionShares('A')).toBe(0);
    expect(c.paperState().fills[2]?.shares).toBe(3);
    expect(c.paperState().fills[2]?.pnl).toBeCloseTo(0.6, 12);
    expect(await c.positionCostBasis('A')).toBeCloseTo(0, 12);
    // A token never held sells 0 shares, which books no fill.
    await sell(c, { token: 'B', price: 0.7, shares: 1 });
    expect(c.paperState().fills).toHaveLength(3);
    expect(await c.positionShares('B')).toBe(0);
    expect(c.paperState().fills[0]?.time).toEqual(clock.now());
  });

  it('buy 5 at 0.50 and sell 5 at 0.70 books a PnL of 1.00', async () => {
    const c = new DryRunEngineCoordinator(new FakeClock());
    await buy(c, { token: 'A', price: 0.5, shares: 5 });
    await sell(c, { token: 'A', price: 0.7, shares: 5 });
    expect(c.paperState().fills[1]?.pnl).toBeCloseTo(1, 12);
    // The sold-out token keeps its map entry at 0 shares, so the position search has to skip it.
    expect(c.paperState().position).toBeUndefined();
  });

  it('a resolution zeroes the token and records a resolved fill at the payout', async () => {
    const c = new DryRunEngineCoordinator(new FakeClock());
    await buy(c, { token: 'A', price: 0.5, shares: 5, slug: 'm1' });
    await c.recordResolution(
      new ResolutionDecision({ tokenId: 'A', slug: 'm2', shares: 5, won: true, payout: 1, pnl: 2.5, resultSource: 'PAYOUT' }),
    );
    expect(await c.positionShares('A')).toBe(0);
    expect(await c.positionCostBasis('A')).toBeUndefined();
    // Shares, price and PnL are copied from the decision, not worked out from the holding.
    expect(c.paperState().fills[1]).toMatchObject({ kind: 'resolved', tokenId: 'A', shares: 5, price: 1, pnl: 2.5 });
    await c.recordResolution(
      new ResolutionDecision({ tokenId: 'B', slug: 'm2', shares: 0, won: false, payout: 0, pnl: 0, resultSource: 'forced' }),
    );
    expect(c.paperState().fills).toHaveLength(2);
  });

  it('keeps the last 200 fills', async () => {
    const c = new DryRunEngineCoordinator(new FakeClock());
    // The share count doubles as a serial number: fill 201 pushes out fill 1, leaving 2 to 201.
    for (let i = 1; i <= 201; i++) await buy(c, { token: 'A', price: 0.5, shares: i });
    const fills = c.paperState().fills;
    expect([fills.length, fills[0]?.shares, fills.at(-1)?.shares]).toEqual([200, 2, 201]);
  });

  it('the position is the token added last that still holds shares', async () => {
    const c = new DryRunEngineCoordinator(new FakeClock());
    await buy(c, { token: 'A', price: 0.5, shares: 5, slug: 'mA' });
    await buy(c, { token: 'B', price: 0.4, shares: 2, slug: 'mB' });
    expect(c.paperState().position?.toJSON()).toEqual({ marketSlug: 'mB', tokenId: 'B', shares: 2, costBasis: 0.8 });
    // Setting an existing Map key keeps its place, so buying more A does not move it behind B.
    await buy(c, { token: 'A', price: 0.5, shares: 1, slug: 'mA' });
    expect(c.paperState().position?.tokenId).toBe('B');
    await sell(c, { token: 'B', price: 0.5, shares: 2 });
    expect(c.paperState().position?.toJSON()).toEqual({ marketSlug: 'mA', tokenId: 'A', shares: 6, costBasis: 3 });
    expect(await c.reconciledPositionShares('A')).toBe(6);
  });
});
