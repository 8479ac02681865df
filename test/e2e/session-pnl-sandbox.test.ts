/*
 * Runs a composed app against the sandbox rig and checks which balance changes the session PnL
 * counts. Conversions asked for through the wallet page's inputs must leave the delta at zero,
 * while the same kind of conversion asked of the funding service directly must show up as profit.
 * The steps build on one another, because each expected balance includes the earlier ones.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { CompositionRoot } from '../../src/app/composition-root.js';
import { walletPageInputs } from '../../src/app/facades/wallet-facade.js';
import { eventually, startE2eRig, type E2eRig } from '../support/e2e-harness.js';
import { E2eClock, fundTrading, newRoot, releaseRoot, unlockAndCompose } from '../support/e2e-root.js';

let rig: E2eRig | undefined;
let clock: E2eClock | undefined;
let app: CompositionRoot | undefined;

afterEach(async () => {
  // The app is released first, while the rig and clock it was built on still work.
  if (app !== undefined) await releaseRoot(app);
  await rig?.close();
  clock?.halt();
  app = undefined;
  rig = undefined;
  clock = undefined;
});

describe('the session PnL', () => {
  it('is moved by neither direction of a conversion the trader confirmed, while the automatic redeem\u2019s payout conversion counts', async () => {
    clock = new E2eClock();
    rig = await startE2eRig({ clock });
    const r = rig;
    const wallet = await r.createWallet();
    app = newRoot(r, clock);
    await unlockAndCompose(app, wallet.address);
    const deposit = app.depositWalletAddress ?? '';
    fundTrading(r, deposit, 20_000_000n);
    r.sandbox.state.chain.fundUsdc(deposit, 100_000_000n);
    const tracker = app.pnlTracker;
    if (tracker === undefined) throw new Error('no session PnL tracker composed');
    // The baseline must be read before any conversion, or the converted money would become part of
    // it.
    await eventually(() => tracker.baseline === 20_000_000n, 'the baseline read');

    const inputs = walletPageInputs(app);
    expect(await inputs.convertToTradingBalance?.(100_000_000n)).toMatch(/ \(confirmed\)$/);
    await tracker.refresh();
    // 20 + 100 = 120 USDC in trading, yet the delta stays 0 instead of 100.
    expect([tracker.current, tracker.delta]).toEqual([120_000_000n, 0n]);
    expect(await inputs.convertToCash?.(40_000_000n)).toMatch(/ \(confirmed\)$/);
    await tracker.refresh();
    // 120 - 40 = 80, with the delta still 0.
    expect([tracker.current, tracker.delta]).toEqual([80_000_000n, 0n]);

    // A redeemed payout in USDC.e that the automatic redeem converts (straight through the funding service) is profit.
    r.sandbox.state.chain.fundUsdc(deposit, 3_000_000n);
    expect(await app.collateralFunding?.convertToTradingBalance(3_000_000n)).toMatchObject({ pending: false });
    await tracker.refresh();
    // Trading now holds 80 + 3 = 83 USDC, and only the 3 count.
    expect(tracker.delta).toBe(3_000_000n);
  }, 60_000);
});
