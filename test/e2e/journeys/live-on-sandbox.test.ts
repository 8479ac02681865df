import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  launchBrowser,
  openPage,
  sandboxControl,
  screenshotDir,
  startApp,
  startSandboxProcess,
  writeSandboxConfig,
} from '../../support/browser.js';
import type { RunningApp, SandboxProcess } from '../../support/browser.js';
import { buyAtAnyAsk } from '../../support/auto-bot-steps.js';
import { unlock } from '../../support/lock-screen-steps.js';
import { confirmedAction, openWalletPage, waitText } from '../../support/wallet-steps.js';

// Live trading on the sandbox: the sandbox runs on its own and the app against it from a
// configuration file, so the engine's restart meets the exchange that holds its order.

const PASSPHRASE = 'live journey passphrase';
const TX_LINE = /^sandbox-tx-\d+ \(confirmed\)$/;

interface SandboxOrder {
  readonly id: string;
  readonly side: 'BUY' | 'SELL';
  readonly wallet: string;
  readonly market: { readonly slug: string };
}

let sandbox: SandboxProcess;
let browser: Browser;
let dir: string;
const apps: RunningApp[] = [];

beforeAll(async () => {
  [sandbox, browser, dir] = await Promise.all([startSandboxProcess(), launchBrowser(), mkdtemp(join(tmpdir(), 'morvane-live-'))]);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  for (const app of apps) await app.close();
  await sandbox?.close();
  await rm(dir, { recursive: true, force: true });
});

async function start(config: string, env: Record<string, string> = {}): Promise<RunningApp> {
  const app = await startApp({ dataDir: join(dir, 'data'), args: ['--config', config, '--confirm-setup'], env });
  apps.push(app);
  return app;
}

const orders = (): Promise<SandboxOrder[]> => sandboxControl(sandbox.origins.http, '/orders');
const ordersReceived = async (): Promise<number | undefined> =>
  (await sandboxControl<Record<string, number>>(sandbox.origins.http, '/received'))['POST /order'];
const shot = (page: Page, name: string): Promise<Buffer> => page.screenshot({ path: join(screenshotDir(), `journey-live-${name}.png`) });

describe('journey 3: live on the sandbox', () => {
  it('converts and enables trading, buys once live, stops holding shares, and after a restart and an unlock reconciliation settles the order without sending it again', async () => {
    const config = await writeSandboxConfig(join(dir, 'config.json'), sandbox.origins);
    // A btc 15-minute window that opens now: the session's default market, its buy window ahead.
    // Its books hold still, so the bot's one buy meets the ask it read.
    const market = await sandboxControl<{ slug: string }>(sandbox.origins.http, '/fresh-window', { asset: 'btc', minutes: 15 });
    await sandboxControl(sandbox.origins.http, '/lean', { slug: market.slug, up: 0.6 });
    const first = await start(config, { MORVANE_PASSPHRASE: PASSPHRASE });
    const { page, errors } = await openPage(browser, first.link);
    await page.getByTestId('auto-bot-page').waitFor({ timeout: 30_000 });

    // A new wallet holds test USDC.e only: into vUSD, and the exchange's approvals.
    const wallet = await openWalletPage(page);
    await page.getByTestId('collateral-amount').fill('20');
    expect(await confirmedAction(page, { action: 'collateral-convert', ok: 'collateral-confirm-ok' })).toContain(
      'Convert 20.00 USDC.e into the trading balance?',
    );
    await waitText(page, 'collateral-result', TX_LINE);
    await waitText(page, 'wallet-vusd-value', '20.00');
    await confirmedAction(page, { action: 'collateral-enable', ok: 'collateral-confirm-ok' });
    await waitText(page, 'collateral-result', TX_LINE);
    await page.getByRole('button', { name: 'Back' }).click();

    // Live: the band takes any ask, so the buy comes at once; the page asks before real orders.
    await page.getByTestId('nav-autoBot').click();
    await buyAtAnyAsk(page);
    await page.getByTestId('strategy-strip-mode').click();
    await expect.poll(() => page.getByTestId('strategy-strip-mode').getAttribute('aria-checked')).toBe('false');
    await page.getByTestId('dock-primary').click();
    await page.getByTestId('live-start-dialog').waitFor();
    await shot(page, 'confirm');
    await page.getByTestId('live-start-confirm').click();
    await expect.poll(() => page.getByTestId('header-status').textContent()).toBe('RUNNING');
    expect(await page.getByTestId('strategy-strip-locked').textContent()).toBe('LIVE · LOCKED');

    // Exactly one order reaches the sandbox, a buy from the deposit wallet in this window.
    await expect.poll(async () => (await orders()).length, { timeout: 30_000 }).toBe(1);
    const [order] = await orders();
    expect([order?.side, order?.wallet, order?.market.slug]).toEqual(['BUY', wallet.toLowerCase(), market.slug]);
    expect(await ordersReceived()).toBe(1);
    await expect.poll(() => page.getByTestId('position-shares').textContent(), { timeout: 20_000 }).toMatch(/^SHARES[1-9]\d*\.\d{6}$/);
    await shot(page, 'bought');

    // Stopping with shares held asks first; abandoning leaves them in the wallet.
    await page.getByTestId('dock-primary').click();
    const abandon = page.getByTestId('abandon-shares-dialog');
    await abandon.waitFor({ timeout: 15_000 });
    expect(await abandon.textContent()).toMatch(/You still hold [\d.]+ shares/);
    await shot(page, 'abandon');
    await page.getByTestId('abandon-confirm').click();
    await expect.poll(() => page.getByTestId('header-status').textContent(), { timeout: 15_000 }).toBe('STOPPED');
    expect(errors).toEqual([]);

    // A restart over the same data directory and exchange: unlocked on the page this time.
    await first.stop();
    const second = await start(config);
    await page.goto(second.link);
    errors.length = 0;
    await unlock(page, PASSPHRASE, 'dialog');
    await page.getByTestId('root-live').waitFor({ timeout: 30_000 });
    await expect
      .poll(() => page.getByTestId('reconciliation-status').textContent(), { timeout: 30_000 })
      .toBe('Read-only status refresh complete — no unresolved orders.');
    await shot(page, 'reconciled');
    await page.getByTestId('auto-bot-page').waitFor({ timeout: 30_000 });
    // Nothing went out twice: the one order, in the sandbox's book and in what it received.
    expect((await orders()).map((o) => o.id)).toEqual([order?.id]);
    expect(await ordersReceived()).toBe(1);
    expect(errors).toEqual([]);
  }, 120_000);
});
