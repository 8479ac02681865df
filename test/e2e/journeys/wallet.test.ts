import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, sandboxControl, screenshotDir } from '../../support/browser.js';
import { confirmedAction, openWalletPage, waitText } from '../../support/wallet-steps.js';
import { appPerFile, rehearsal } from '../../support/app-per-file.js';

// The wallet page as a trader uses it, against the sandbox: convert USDC.e to vUSD and back,
// enable trading, withdraw to an address, and redeem a won position; the balance bar follows.

interface RelayerTx {
  readonly transactionId: string;
  readonly calls: readonly { readonly target: string; readonly data: string }[];
}

interface Funded {
  readonly usdcMicros: string;
  readonly vusdMicros: string;
}

const DESTINATION = `0x${'5e'.repeat(20)}`;
const TX_LINE = /^sandbox-tx-\d+ \(confirmed\)$/;

const shared = appPerFile(rehearsal('wallet screens passphrase'));

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(screenshotDir(), `wallet-${name}.png`), fullPage: true });
}

/** Whole cents of a shown balance ("1000.00"). */
function cents(text: string | null): number {
  const match = /^(\d+)\.(\d{2})$/.exec(text ?? '');
  if (match === null) throw new Error(`not a balance: ${String(text)}`);
  return Number(match[1]) * 100 + Number(match[2]);
}

const shown = (value: number): string => `${Math.floor(value / 100)}.${String(value % 100).padStart(2, '0')}`;

/** Both cards' balances, in cents, once they read so; the bar (under the pushed page) reads on its own. */
async function balances(page: Page, usdc: number, vusd: number): Promise<void> {
  await waitText(page, 'wallet-balance-value', shown(usdc));
  await waitText(page, 'wallet-vusd-value', shown(vusd));
  await waitText(page, 'universal-balance-bar', `Balance: ${shown(usdc)} USDC.e · ${shown(vusd)} vUSD`);
}

/** The card's action confirmed in its dialog; `name` saves a screenshot of the dialog. */
function confirmed(page: Page, { action, ok, name }: { action: string; ok: string; name?: string }): Promise<string> {
  return confirmedAction(page, { action, ok, whileOpen: name === undefined ? undefined : () => shot(page, name) });
}

async function transactions(): Promise<RelayerTx[]> {
  return sandboxControl<RelayerTx[]>(shared.app.sandboxOrigin, '/transactions');
}

describe('journey 7: the wallet page against the sandbox', () => {
  it('converts both ways, enables trading, withdraws once, and redeems a won position, the balance bar following each', async () => {
    const { context, page, errors } = await openPage(shared.browser, shared.app.link);
    const wallet = await openWalletPage(page);
    // What the sandbox gave the new wallet, and 100 USDC.e more.
    await waitText(page, 'wallet-vusd-value', /^\d+\.\d{2}$/);
    const start = await sandboxControl<Funded>(shared.app.sandboxOrigin, '/fund', { address: wallet, usdcMicros: '100000000' });
    let usdc = Number(BigInt(start.usdcMicros) / 10_000n);
    let vusd = Number(BigInt(start.vusdMicros) / 10_000n);
    await page.getByTestId('wallet-balance-refresh').click();
    await waitText(page, 'wallet-balance-value', shown(usdc));
    expect(cents(await page.getByTestId('wallet-vusd-value').textContent())).toBe(vusd);
    await shot(page, 'funded');

    // USDC.e into the trading balance.
    await page.getByTestId('collateral-amount').fill('40');
    expect(await confirmed(page, { action: 'collateral-convert', ok: 'collateral-confirm-ok' })).toContain(
      'Convert 40.00 USDC.e into the trading balance?',
    );
    await waitText(page, 'collateral-result', TX_LINE);
    [usdc, vusd] = [usdc - 4000, vusd + 4000];
    await balances(page, usdc, vusd);

    // And part of it back.
    await page.getByTestId('collateral-direction-toCash').click();
    await page.getByTestId('collateral-cash-note').waitFor();
    await page.getByTestId('collateral-amount').fill('15');
    expect(await confirmed(page, { action: 'collateral-convert', ok: 'collateral-confirm-ok' })).toContain(
      'Convert 15.00 vUSD back into USDC.e in this wallet?',
    );
    await waitText(page, 'collateral-result', TX_LINE);
    [usdc, vusd] = [usdc + 1500, vusd - 1500];
    await balances(page, usdc, vusd);

    // The approvals: one batch of all of them, the balances as they were.
    const before = (await transactions()).length;
    const enableText = await confirmed(page, { action: 'collateral-enable', ok: 'collateral-confirm-ok', name: 'enable-dialog' });
    expect(enableText).toContain(
      "Running this again is safe: it submits all of the exchange's approvals again, and approvals already in place stay as they are.",
    );
    await waitText(page, 'collateral-result', TX_LINE);
    const afterEnable = await transactions();
    expect(afterEnable.length).toBe(before + 1);
    expect(afterEnable.at(-1)?.calls.length).toBe(14);
    await shot(page, 'enabled');

    // A withdrawal to an address: the ledger shows the transfer once.
    await page.getByTestId('withdraw-destination').fill(DESTINATION);
    await page.getByTestId('withdraw-amount').fill('10');
    expect(await confirmed(page, { action: 'withdraw-submit', ok: 'withdraw-confirm-ok', name: 'withdraw-dialog' })).toContain(
      'Withdraw 10.00 USDC to 0x5e5e5e…5e5e5e?',
    );
    await waitText(page, 'withdraw-result', /^Withdrawal submitted · relayer tx sandbox-tx-\d+ \(confirmed\)$/);
    usdc -= 1000;
    await balances(page, usdc, vusd);
    await shot(page, 'withdrawn');

    // A relayer that answers the next submission with a gateway error, after a while: the card
    // stays busy meanwhile, then says the batch may still go through, never that it failed.
    await sandboxControl(shared.app.sandboxOrigin, '/fault', {
      route: 'POST /api/relayer/submit',
      fault: { delayMs: 1_500, status: 503, times: 1 },
    });
    await page.getByTestId('withdraw-submit').click();
    await page.getByTestId('withdraw-confirm-ok').click();
    await waitText(page, 'withdraw-submit', 'Submitting…');
    expect(await page.getByTestId('withdraw-submit').isDisabled()).toBe(true);
    await shot(page, 'withdraw-busy');
    await waitText(
      page,
      'withdraw-result',
      'Not confirmed — Relayer answered 503; the batch may still go through — check the wallet before sending again',
    );
    expect(await page.getByTestId('withdraw-error').count()).toBe(0);
    expect(await page.getByTestId('withdraw-submit').isEnabled()).toBe(true);
    await shot(page, 'withdraw-unconfirmed');
    // The sandbox's ledger: one transfer to the address, of 10 USDC.e.
    const transfers = (await transactions())
      .flatMap((tx) => tx.calls)
      .filter((call) => call.data.startsWith('0xa9059cbb') && call.data.includes(DESTINATION.slice(2).toLowerCase()));
    expect(transfers).toHaveLength(1);
    const received = await sandboxControl<Funded>(shared.app.sandboxOrigin, '/fund', { address: DESTINATION });
    expect(received.usdcMicros).toBe('10000000');

    // A won position of a window settled now.
    const market = await sandboxControl<{ slug: string; tokenUp: string }>(shared.app.sandboxOrigin, '/fresh-window', {
      asset: 'btc',
      minutes: 5,
    });
    await sandboxControl(shared.app.sandboxOrigin, '/settle', { slug: market.slug, result: 'UP' });
    await sandboxControl(shared.app.sandboxOrigin, '/fund', { address: wallet, tokenId: market.tokenUp, sharesMicros: '3000000' });
    await page.getByTestId('redeem-refresh').click();
    await page.getByTestId('redeem-expected').waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('redeem-expected').textContent()).toMatch(/^Expected back: 3\.00 \S+ across 1 market\(s\)\.$/);
    await shot(page, 'redeemable');
    const redeemText = await confirmed(page, { action: 'redeem-submit', ok: 'redeem-confirm-ok', name: 'redeem-dialog' });
    expect(redeemText).toContain('Expected back: 3.00');
    await waitText(page, 'redeem-result', /^sandbox-tx-\d+ \(confirmed\)/);
    await page.getByTestId('redeem-empty').waitFor({ timeout: 30_000 });
    vusd += 300;
    await balances(page, usdc, vusd);
    await shot(page, 'redeemed');

    // The whole page at once, at a narrow width, and back on the home page with the bar.
    await page.setViewportSize({ width: 1280, height: 2300 });
    await shot(page, 'whole');
    await page.setViewportSize({ width: 400, height: 800 });
    await shot(page, 'narrow');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('universal-balance-bar').waitFor({ state: 'visible' });
    await page.screenshot({ path: join(screenshotDir(), 'wallet-bar-home.png') });
    expect(errors).toEqual([]);
    await context.close();
  }, 180_000);
});
