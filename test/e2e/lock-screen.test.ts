import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { privateKeyToAddress } from 'viem/accounts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { NodeDocuments } from '../../src/platform/node-documents.js';
import { DeviceCredentialStore } from '../../src/security/device-credential-store.js';
import { addDeviceAuthenticator, launchBrowser, openPage, screenshotDir, startApp } from '../support/browser.js';
import type { RunningApp } from '../support/browser.js';
import { confirmSetupRows, fillEntry, snack, unlock } from '../support/lock-screen-steps.js';

// A new user's first run on a fresh data directory and the start after it, through the page only:
// the wallet manager, the device confirmation, the set-up checklist and the live view.

const PASSPHRASE = 'first run passphrase';
const KEY = '0x4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';

let browser: Browser;
let dataDir: string;
const apps: RunningApp[] = [];

beforeAll(async () => {
  [browser, dataDir] = await Promise.all([launchBrowser(), mkdtemp(join(tmpdir(), 'morvane-lock-'))]);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  for (const app of apps) await app.close();
  await rm(dataDir, { recursive: true, force: true });
});

async function start(): Promise<RunningApp> {
  const app = await startApp({ dataDir });
  apps.push(app);
  return app;
}

describe('the lock screen in Chromium', () => {
  it('first run: imports a known key and shows its address, deletes it, creates a wallet, registers this device, confirms the set-up rows and reaches the live view; the next start unlocks, refusing a wrong passphrase', async () => {
    const first = await start();
    const { context, page, errors } = await openPage(browser, first.link);
    await addDeviceAuthenticator(context, page);
    await page.getByTestId('wallet-none').waitFor();
    expect(await page.getByTestId('app-bar').textContent()).toBe('MORVANE TERMINAL');
    expect(await page.getByTestId('lock-title').textContent()).toBe('Morvane Terminal');
    await page.getByTestId('setup-state-recents-lock').waitFor();
    await page.screenshot({ path: join(screenshotDir(), 'lock-first-run.png'), fullPage: true });

    // Import: a refused format stays in the dialog; a known key shows its address.
    await page.getByTestId('wallet-import').click();
    await fillEntry(page, PASSPHRASE, KEY.slice(0, -1));
    expect(await page.getByTestId('wallet-entry-problem').textContent()).toBe('Invalid private key format');
    await fillEntry(page, PASSPHRASE, `  ${KEY}  `);
    await page.getByTestId('device-register-offer').waitFor();
    await expect.poll(() => snack(page), { timeout: 15_000 }).toBe('Wallet stored on this device');
    await page.getByTestId('device-register-decline').click();
    expect(await page.getByTestId('wallet-address').textContent()).toBe(privateKeyToAddress(KEY));

    await page.getByTestId('wallet-delete').click();
    await page.getByTestId('wallet-delete-confirm').click();
    await page.getByTestId('wallet-none').waitFor();

    // Create, then "Register": the unlock it needs comes first, with the plain confirmation.
    await page.getByTestId('wallet-create').click();
    await fillEntry(page, 'short');
    expect(await page.getByTestId('wallet-entry-problem').textContent()).toBe('Passphrase must be at least 8 characters');
    await fillEntry(page, PASSPHRASE);
    await page.getByTestId('device-register-accept').click();
    await page.getByText('Unlock the wallet to finish').waitFor();
    await page.getByLabel('Passphrase', { exact: true }).fill(PASSPHRASE);
    await page.getByTestId('wallet-unlock-submit').click();
    const confirm = page.getByRole('dialog', { name: 'Confirm on this device' });
    await confirm.getByRole('button', { name: 'Confirm' }).click();
    await expect.poll(() => snack(page), { timeout: 15_000 }).toBe('This device now confirms sensitive actions.');

    // Unlocked, but the host cannot check every row: the person confirms them by hand.
    await expect.poll(() => page.getByTestId('lock-title').textContent(), { timeout: 15_000 }).toBe('Device setup required');
    expect(await page.getByTestId('app-bar').count()).toBe(0);
    await page.screenshot({ path: join(screenshotDir(), 'lock-setup-required.png'), fullPage: true });
    await confirmSetupRows(page);
    await page.getByTestId('home-page').waitFor({ state: 'attached' });
    await page.screenshot({ path: join(screenshotDir(), 'live-view-entered.png'), fullPage: true });
    expect(errors).toEqual([]);
    expect(await first.stop()).toBe(0);
    // Ctrl-C is told once, as the terminal mode tells it.
    expect(first.output().match(/^stopped$/gm)).toEqual(['stopped']);

    // The next start: the registered authenticator confirms; a wrong passphrase unlocks nothing.
    const second = await start();
    await page.goto(second.link);
    // The old tab's reconnect attempts while no engine ran are no fault of the page.
    errors.length = 0;
    await page.getByTestId('wallet-unlock').waitFor();
    expect(await page.getByTestId('wallet-address').textContent()).toMatch(/^0x[0-9a-fA-F]{40}$/);
    await unlock(page, 'not the passphrase', 'authenticator');
    await expect.poll(() => snack(page), { timeout: 15_000 }).toBe('Wrong passphrase, or the stored wallet could not be read.');
    expect(await page.getByLabel('Locked').count()).toBe(1);
    expect(await page.getByTestId('root-live').count()).toBe(0);
    await page.screenshot({ path: join(screenshotDir(), 'lock-wrong-passphrase.png'), fullPage: true });

    await unlock(page, PASSPHRASE, 'authenticator');
    await page.getByTestId('root-live').waitFor();
    // Both unlocks were confirmed by the authenticator's verified answers, not by a dialog.
    const credentials = await new DeviceCredentialStore(new NodeDocuments(dataDir)).load();
    expect(credentials.map((c) => c.signCount > 0)).toEqual([true]);
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);
});
