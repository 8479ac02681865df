/*
 * Tests the wallet area against a hand-made root, with no bridge and no real services. The cases
 * cover which page inputs exist for a given composition, which arguments the call checks refuse,
 * and when the balance bar reads again after an order settles.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier, CounterNotifier } from '../../core/change-notifier.js';
import { RedeemSettings } from '../../models/wallet/redeem-settings.js';
import { WalletArea, walletPageInputs } from './wallet-facade.js';
import type { WalletAreaRoot } from './wallet-facade.js';

const WALLET = `0x${'ab'.repeat(20)}`;

/**
 * The given members are spread last, so a test can override a default. ChangeNotifier supplies the
 * listener methods, and the cast lets a test leave out what it does not use.
 */
function fakeRoot(members: Record<string, unknown>): WalletAreaRoot {
  return Object.assign(new ChangeNotifier(), {
    redeemSettings: RedeemSettings.defaults,
    moneyMoved: new CounterNotifier(),
    released: false,
    ...members,
  }) as unknown as WalletAreaRoot;
}

describe('the wallet area', () => {
  it('hands the page only what is composed, converting back into the deposit wallet itself', async () => {
    const recipients: string[] = [];
    const funding = {
      convertToCash: async (_amount: bigint, recipient: string) => {
        recipients.push(recipient);
        return 'tx';
      },
    };
    // Funding is there but the deposit wallet address is not: converting to cash needs both, since
    // the address is the recipient.
    const before = walletPageInputs(fakeRoot({ session: { collateralFunding: funding } }));
    expect(before.convertToCash).toBeUndefined();
    expect([before.walletAddress, before.readUsdcBalance, before.withdraw, before.setAutoRedeem, before.autoRedeem]).toEqual([
      '',
      undefined,
      undefined,
      undefined,
      undefined,
    ]);

    // The empty store is enough, because the inputs only compare it with undefined; the two switch
    // values come from the default redeem settings.
    const after = walletPageInputs(
      fakeRoot({ session: { collateralFunding: funding, depositWalletAddress: WALLET }, redeemConfigStore: {} }),
    );
    // The page passes an amount and no recipient; walletPageInputs adds the wallet address itself.
    await after.convertToCash?.(1n);
    expect(recipients).toEqual([WALLET]);
    expect([after.autoRedeem, after.convertPayoutToVusd, after.readRedeemable]).toEqual([false, true, undefined]);
  });

  it('refuses malformed arguments before any model sees them', () => {
    // A bare root is enough here: the page model is made when a call runs, not when its arguments
    // are checked.
    const calls = new WalletArea(fakeRoot({})).calls();
    expect(() => calls['wallet.convert'].check(['toTrading', 5])).toThrow('must be a whole amount');
    expect(() => calls['wallet.convert'].check(['sideways', 5n])).toThrow('must be one of toTrading, toCash');
    expect(() => calls['wallet.redeem'].check([0])).toThrow('must be a whole number');
    // The amount text may hold 100 characters, so 101 is the shortest refused length.
    expect(() => calls['wallet.prepareWithdraw'].check([WALLET, 'x'.repeat(101)])).toThrow('is too long');
    expect(calls['wallet.withdraw'].check([WALLET, 10n])).toEqual([WALLET, 10n]);
  });

  it('reads the bar again when a manual order settles, while a tab watches it', async () => {
    let reads = 0;
    const walletReadiness = { readUsdcBalanceMicros: async () => (reads++, 1_000_000n), readVusdBalanceMicros: async () => 2_000_000n };
    const settled = new CounterNotifier();
    const area = new WalletArea(fakeRoot({ session: { depositWalletAddress: WALLET }, walletReadiness }), () => settled);
    const bar = area.bar;
    settled.bump();
    await new Promise((resolve) => setImmediate(resolve));
    // Neither making the bar nor a settled order reads a balance while nobody listens.
    expect(reads).toBe(0);
    bar.addListener(() => undefined);
    await new Promise((resolve) => setImmediate(resolve));
    // Gaining a listener may itself cause reads, so the count is taken afterwards and the next
    // bump is measured against it.
    const watched = reads;
    settled.bump();
    await new Promise((resolve) => setImmediate(resolve));
    expect(reads).toBe(watched + 1);
  });
});
