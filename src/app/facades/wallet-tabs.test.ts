/*
 * Runs the wallet page through a real WalletArea and test bridge tabs, with a fake root below
 * them. Both tabs share one page model, so these tests pin down what is common to them, such as
 * the balance and a finished result, and what belongs to one connection, such as a refusal. They
 * also follow a result over visits: it stays while the page is watched and is gone on a visit
 * after the page was left. Withdrawals finish when a test resolves them, and the leave grace
 * passes when a test advances the fake clock.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier, CounterNotifier } from '../../core/change-notifier.js';
import { FakeClock } from '../../core/fake-clock.js';
import { SANDBOX_CONTRACTS } from '../../config/app-config.js';
import { RedeemSettings } from '../../models/wallet/redeem-settings.js';
import type { WalletPageState } from '../../bridge/shared/api/wallet.js';
import type { BridgeHandlers } from '../../bridge/engine/handlers.js';
import { deferred } from '../../../test/support/deferred.js';
import { startBridgeTabs, Watched } from '../../../test/support/bridge-tabs.js';
import type { BridgeTabs } from '../../../test/support/bridge-tabs.js';
import { CARD_CHANGED } from '../pages/card-outcome.js';
import { LEAVE_GRACE_MS } from '../pages/wallet-page-model.js';
import { WalletArea } from './wallet-facade.js';
import type { WalletAreaRoot } from './wallet-facade.js';

const WALLET = `0x${'ab'.repeat(20)}`;
const DEST = `0x${'cd'.repeat(20)}`;

/** A root with a deposit wallet whose USDC.e balance the withdrawals really lower. */
function walletRoot() {
  // In micros: 20_000_000n is 20.00 USDC. Both the balance reader and the withdrawals use this one
  // variable.
  let usdc = 20_000_000n;
  const sends: Array<{ amountMicros: bigint; done: ReturnType<typeof deferred<string>> }> = [];
  const clock = new FakeClock(Date.now());
  const root = Object.assign(new ChangeNotifier(), {
    clock,
    redeemSettings: RedeemSettings.defaults,
    moneyMoved: new CounterNotifier(),
    released: false,
    config: { contracts: SANDBOX_CONTRACTS },
    walletReadiness: { readUsdcBalanceMicros: async () => usdc, readVusdBalanceMicros: async () => 0n },
    session: {
      depositWalletAddress: WALLET,
      collateralFunding: {
        convertToTradingBalance: async () => ({ transactionId: 'tx-convert', pending: false }),
        enableTrading: async () => ({ transactionId: 'tx-enable', pending: false }),
      },
      withdrawSubmitter: {
        // The send stays open until the test resolves its deferred, and the balance drops only
        // then, so a test can look at the page while a withdrawal is in flight.
        submit: ({ amountMicros }: { amountMicros: bigint }) => {
          const done = deferred<string>();
          sends.push({ amountMicros, done });
          return done.promise.then((tx) => {
            usdc -= amountMicros;
            return { transactionId: tx, pending: false };
          });
        },
      },
    },
  }) as unknown as WalletAreaRoot;
  return { root, sends, clock };
}

let tabs: BridgeTabs | undefined;
// Closes the tabs after a failed test too, so no bridge is carried into the next one.
afterEach(async () => {
  await tabs?.close();
  tabs = undefined;
});

/**
 * One area serves both tabs, as one engine would. The tabs are also kept in the module variable,
 * which is how afterEach finds them.
 */
async function twoTabs() {
  const made = walletRoot();
  const area = new WalletArea(made.root);
  tabs = await startBridgeTabs({ calls: area.calls(), topics: area.topics() } as unknown as BridgeHandlers);
  const watch = (tab: ReturnType<BridgeTabs['open']>) => {
    const seen = new Watched<WalletPageState>();
    const stop = tab.watch('wallet', undefined, { onState: seen.receive });
    return { seen, stop };
  };
  const a = tabs.open();
  const b = tabs.open();
  /** Every tab's watch has ended, and long enough ago that the page was left. */
  const left = async (): Promise<void> => {
    // The end of a watch has to reach the area through the bridge first, so the listeners are
    // polled away before the clock moves past the grace time.
    await expect.poll(() => area.page.hasListeners).toBe(false);
    await made.clock.advance(LEAVE_GRACE_MS);
  };
  return { ...made, area, a, b, watch, left };
}

const funded = (s: WalletPageState): boolean => s.balance.usdc.valueText === '20.00';

describe('the wallet page in two tabs', () => {
  it('keeps a finished withdrawal shown in both when the other tab confirms its stale dialog, which is refused there only', async () => {
    const t = await twoTabs();
    const wa = t.watch(t.a);
    const wb = t.watch(t.b);
    await wa.seen.until(funded, 'the balance in tab A');
    await wb.seen.until(funded, 'the balance in tab B');

    // Both tabs open the confirmation; A confirms first.
    const inB = await t.b.call('wallet.prepareWithdraw', DEST, '15');
    // The typed 15 becomes 15 × 1,000,000 micros, the exact amount the confirmation must send
    // back.
    expect(inB?.amountMicros).toBe(15_000_000n);
    await t.a.call('wallet.prepareWithdraw', DEST, '15');
    const sent = t.a.call('wallet.withdraw', DEST, 15_000_000n);
    // Without this wait sends[0] could still be undefined; the optional chaining would then skip
    // the resolve and the await on the call would hang.
    await expect.poll(() => t.sends.length).toBe(1);
    t.sends[0]?.done.resolve('tx-1');
    await sent;
    const done = (s: WalletPageState): boolean => s.withdraw.result === 'Withdrawal submitted · relayer tx tx-1 (confirmed)';
    await wa.seen.until(done, 'the result in tab A');
    await wb.seen.until(done, 'the result in tab B');

    // B's dialog is stale: refused in B, nothing sent, A's result untouched in both.
    await t.b.call('wallet.withdraw', DEST, 15_000_000n);
    // The refused call does not reject: the refusal arrives as state on B's watch, so the test
    // waits for it there.
    const refused = await wb.seen.until((s) => s.withdraw.error !== undefined, 'the refusal in tab B');
    expect([refused.withdraw.error, refused.withdraw.result]).toEqual([CARD_CHANGED, 'Withdrawal submitted · relayer tx tx-1 (confirmed)']);
    // Still only A's send, so B's confirmation never reached the submitter.
    expect(t.sends).toHaveLength(1);
    // A prepare that fails its checks in B is B's too.
    expect(await t.b.call('wallet.prepareWithdraw', DEST, '0')).toBeUndefined();
    await wb.seen.until((s) => s.withdraw.error === 'Enter a positive USDC amount (max 6 decimals)', 'the amount refusal in tab B');
    await t.a.call('wallet.refreshBalances');
    // 20.00 less the 15.00 withdrawn. Waiting for the new balance ensures the state checked next
    // is newer than B's refusals.
    const inA = await wa.seen.until((s) => s.balance.usdc.valueText === '5.00', 'the new balance in tab A');
    expect([inA.withdraw.error, inA.withdraw.result]).toEqual([undefined, 'Withdrawal submitted · relayer tx tx-1 (confirmed)']);

    // Shown while a tab shows the page; once none does, it is done.
    wa.stop();
    await t.b.call('wallet.refreshBalances');
    // A has stopped watching, but B still shows the page, so the visit goes on and the result
    // stays.
    expect(wb.seen.state.withdraw.result).toBe('Withdrawal submitted · relayer tx tx-1 (confirmed)');
    wb.stop();
    await t.left();
    const again = t.watch(t.a);
    const visit = await again.seen.until((s) => s.balance.usdc.valueText === '5.00', 'the next visit');
    // The balance is current while the result and error are gone: leaving clears the outcome, not
    // the wallet's data.
    expect([visit.withdraw.result, visit.withdraw.error]).toEqual([undefined, undefined]);
    again.stop();
  });

  it('shows an action that ends while no tab shows the page once on the next visit, and one in flight after a reload', async () => {
    const t = await twoTabs();
    const first = t.watch(t.a);
    await first.seen.until(funded, 'the balance');
    await t.a.call('wallet.prepareWithdraw', DEST, '2');
    // Not awaited, because the call cannot finish before the test resolves its send further down.
    const sent = t.a.call('wallet.withdraw', DEST, 2_000_000n);
    await first.seen.until((s) => s.withdraw.submitting, 'the withdrawal running');

    // A reload while it runs: the new visit still sees it running.
    first.stop();
    const reloaded = t.watch(t.a);
    await reloaded.seen.until((s) => s.withdraw.submitting, 'the withdrawal running after the reload');
    reloaded.stop();
    // The page is left with the withdrawal still running, so its result has no viewer when it
    // arrives.
    await t.left();

    // It ends while nobody looks: the next visit shows it, the one after does not.
    await expect.poll(() => t.sends.length).toBe(1);
    t.sends[0]?.done.resolve('tx-2');
    await sent;
    // Tab B watches this time: an unseen result goes to whichever tab visits next, not just to the
    // one that started the withdrawal.
    const next = t.watch(t.b);
    await next.seen.until(
      (s) => s.withdraw.result === 'Withdrawal submitted · relayer tx tx-2 (confirmed)',
      'the result on the next visit',
    );
    // The screen watching again at once (a re-render) is the same visit.
    next.stop();
    // Only the listener's removal is awaited and the clock stands still, so the grace time has not
    // run out and the next watch continues the same visit.
    await expect.poll(() => t.area.page.hasListeners).toBe(false);
    const rendered = t.watch(t.b);
    await rendered.seen.until(
      (s) => s.withdraw.result === 'Withdrawal submitted · relayer tx tx-2 (confirmed)',
      'the result after a re-render',
    );
    rendered.stop();
    // Here the grace time does pass, which ends the visit in which the result was seen.
    await t.left();
    const later = t.watch(t.b);
    // 20.00 less the 2.00 withdrawn.
    const shown = await later.seen.until((s) => s.balance.usdc.valueText === '18.00', 'the visit after');
    expect(shown.withdraw.result).toBeUndefined();
    later.stop();
  });

  it('clears the collateral card\u2019s old error when a valid amount opens the confirmation', async () => {
    const t = await twoTabs();
    const w = t.watch(t.a);
    await w.seen.until(funded, 'the balance');
    // 50 is more than the 20.00 in the wallet, so no confirmation opens and the call answers
    // undefined.
    expect(await t.a.call('wallet.prepareConvert', '50')).toBeUndefined();
    await w.seen.until((s) => s.collateral.error === 'Amount exceeds the wallet balance', 'the refusal');
    expect((await t.a.call('wallet.prepareConvert', '5'))?.amountMicros).toBe(5_000_000n);
    // Preparing a valid amount is enough to clear the error; no conversion is sent.
    await w.seen.until((s) => s.collateral.error === undefined, 'the error cleared');
    w.stop();
  });
});
