/*
 * Drives one browser page through two runs of the app over a single data directory and checks that
 * the second run carries on from the first. The first run funds the trading balance, buys once
 * live, abandons the shares when the bot stops, and exits. The second must report the same order
 * id, then sell those shares through the position's order form. The wallet, market and order
 * captured in the first run are the expected values in the second, so the steps depend on their
 * order and stay in one test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { rehearsal } from '../../support/app-per-file.js';
import { launchBrowser, openPage, sandboxControl, startApp } from '../../support/browser.js';
import type { RunningApp } from '../../support/browser.js';
import { buyAtAnyAsk } from '../../support/auto-bot-steps.js';
import { confirmedAction, openWalletPage, waitText } from '../../support/wallet-steps.js';

// The second day with the in-process stand-in, as a trader has it: trade live, Ctrl-C, and
// `npm start` again over the same data directory; the stand-in remembers the first day.

const PASSPHRASE = 'second day passphrase';
const TX_LINE = /^sandbox-tx-\d+ \(confirmed\)$/;

interface SandboxOrder {
  readonly id: string;
  readonly side: 'BUY' | 'SELL';
  readonly wallet: string;
  /**
   * Picks the token whose position is sold later: 0 means `tokenUp`, anything else `tokenDown`.
   */
  readonly outcomeIndex: number;
  readonly market: { readonly slug: string };
}

let browser: Browser;
let dir: string;
/**
 * Each app is recorded as soon as it has started, so `afterAll` closes it even when the test fails
 * midway.
 */
const apps: RunningApp[] = [];

beforeAll(async () => {
  [browser, dir] = await Promise.all([launchBrowser(), mkdtemp(join(tmpdir(), 'morvane-second-day-'))]);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  // Apps close before the directory goes, since their data lives inside it.
  for (const app of apps) await app.close();
  await rm(dir, { recursive: true, force: true });
});

async function start(): Promise<RunningApp> {
  // The path is the same on each call, which is what makes the second call a restart rather than a
  // first run.
  const app = await startApp({ dataDir: join(dir, 'data'), ...rehearsal(PASSPHRASE) });
  apps.push(app);
  return app;
}

describe('a restart over the same data directory keeps trading', () => {
  it('after a live buy and a stop, the next start authenticates, holds the position, finds no unresolved order and sells it', async () => {
    const first = await start();
    // Takes the app as an argument because each run is asked at its own sandbox origin.
    const orders = (app: RunningApp): Promise<SandboxOrder[]> => sandboxControl(app.sandboxOrigin, '/orders');
    const market = await sandboxControl<{ slug: string; tokenUp: string; tokenDown: string }>(first.sandboxOrigin, '/fresh-window', {
      asset: 'btc',
      minutes: 15,
    });
    await sandboxControl(first.sandboxOrigin, '/lean', { slug: market.slug, up: 0.6 });
    const { page, errors } = await openPage(browser, first.link);
    await page.getByTestId('auto-bot-page').waitFor({ timeout: 30_000 });

    const wallet = await openWalletPage(page);
    await page.getByTestId('collateral-amount').fill('20');
    await confirmedAction(page, { action: 'collateral-convert', ok: 'collateral-confirm-ok' });
    await waitText(page, 'collateral-result', TX_LINE);
    await waitText(page, 'wallet-vusd-value', '20.00');
    await confirmedAction(page, { action: 'collateral-enable', ok: 'collateral-confirm-ok' });
    await waitText(page, 'collateral-result', TX_LINE);
    await page.getByRole('button', { name: 'Back' }).click();

    await page.getByTestId('nav-autoBot').click();
    await buyAtAnyAsk(page);
    await page.getByTestId('strategy-strip-mode').click();
    await page.getByTestId('dock-primary').click();
    await page.getByTestId('live-start-confirm').click();
    await expect.poll(async () => (await orders(first)).length, { timeout: 30_000 }).toBe(1);
    const [bought] = await orders(first);
    // The sandbox's orders carry the wallet in lower case, so the address read from the page is
    // lowered before comparing.
    expect([bought?.side, bought?.wallet, bought?.market.slug]).toEqual(['BUY', wallet.toLowerCase(), market.slug]);
    // Waits for the fill, not just the order: "SHARES33.333333" matches, "SHARES0.000000" does
    // not. Without held shares there would be nothing to abandon here or sell after the restart.
    await expect.poll(() => page.getByTestId('position-shares').textContent(), { timeout: 20_000 }).toMatch(/^SHARES[1-9]\d*\.\d{6}$/);
    await page.getByTestId('dock-primary').click();
    await page.getByTestId('abandon-confirm').click();
    await expect.poll(() => page.getByTestId('header-status').textContent(), { timeout: 15_000 }).toBe('STOPPED');
    expect(await first.stop()).toBe(0);

    // The next day: the same data directory, a new process and a new stand-in process within it.
    const second = await start();
    expect(second.output()).not.toContain('Took over');
    await page.goto(second.link);
    // Emptied in place so the page keeps adding to the same array; the final check then covers the
    // second run, without errors from the time between the two apps.
    errors.length = 0;
    await page.getByTestId('root-live').waitFor({ timeout: 30_000 });
    await expect
      .poll(() => page.getByTestId('reconciliation-status').textContent(), { timeout: 30_000 })
      .toBe('Read-only status refresh complete — no unresolved orders.');
    // Comparing the whole list catches both a forgotten order and one sent again.
    expect((await orders(second)).map((o) => o.id)).toEqual([bought?.id]);

    // The stored credentials are the stand-in's again: the key owner authenticates.
    await page.getByTestId('nav-settings').click();
    await page.getByTestId('settings-devlog-authcheck').click();
    await expect
      .poll(() => page.getByTestId('settings-auth-lines').textContent(), { timeout: 20_000 })
      .toMatch(/^device key \(owns the API key\)\s+0x[0-9a-fA-F]{4}…[0-9a-fA-F]{4} → OK \(200\) credentials valid/);

    // Yesterday's position is held, and a new order on it is accepted.
    const token = bought?.outcomeIndex === 0 ? market.tokenUp : market.tokenDown;
    await page.getByTestId('nav-surebet').click();
    const position = page.getByTestId(`position-${token}`);
    await position.waitFor({ timeout: 30_000 });
    await position.getByRole('button', { name: /^Sell:/ }).click();
    // The form must show a sell quote below 1, such as "Quote: 0.59 (sell)", before it is
    // submitted.
    await expect.poll(() => position.getByTestId('order-form-quote').textContent(), { timeout: 15_000 }).toMatch(/^Quote: 0\.\d+ \(sell\)/);
    await position.getByTestId('order-form-submit').scrollIntoViewIfNeeded();
    await position.getByTestId('order-form-submit').click();
    // Two is yesterday's buy plus this sell; the sell is then found by side, not by its place in
    // the list.
    await expect.poll(async () => (await orders(second)).length, { timeout: 20_000 }).toBe(2);
    const sold = (await orders(second)).find((o) => o.side === 'SELL');
    expect([sold?.wallet, sold?.market.slug]).toEqual([wallet.toLowerCase(), market.slug]);
    await page.getByText('Order accepted — awaiting fill').waitFor({ timeout: 20_000 });
    expect(errors).toEqual([]);
  }, 180_000);
});
