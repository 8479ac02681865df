import { expect } from 'vitest';
import type { Page } from 'playwright-core';

// The lock screen as a person goes through it, shared by the browser tests that start there.

export const SETUP_IDS = ['notifications', 'battery-optimization', 'power-save', 'oem-auto-manage', 'recents-lock'];

/** The snack bar's text now, empty while none shows (it never waits for one). */
export async function snack(page: Page): Promise<string> {
  return (await page.getByTestId('snack').allTextContents()).join('');
}

/** The wallet dialog's fields (the key only when importing), then its submit. */
export async function fillEntry(page: Page, passphrase: string, key?: string): Promise<void> {
  if (key !== undefined) await page.getByLabel('Hex private key (64 hex chars)').fill(key);
  await page.getByLabel('Passphrase (min 8 characters)').fill(passphrase);
  await page.getByLabel('Confirm passphrase').fill(passphrase);
  await page.getByTestId('wallet-entry-submit').click();
}

/**
 * The unlock dialog, then the device's own confirmation: the plain dialog, or a registered
 * authenticator that answers by itself (often before the dialog could be read).
 */
export async function unlock(page: Page, passphrase: string, confirm: 'dialog' | 'authenticator'): Promise<void> {
  await page.getByTestId('wallet-unlock').click();
  await page.getByLabel('Passphrase', { exact: true }).fill(passphrase);
  await page.getByTestId('wallet-unlock-submit').click();
  if (confirm === 'authenticator') return;
  const dialog = page.getByRole('dialog', { name: 'Confirm on this device' });
  await dialog.waitFor();
  expect(await page.getByTestId('device-confirm-reason').textContent()).toBe('Unlock your Vorexa wallet on this device');
  await dialog.getByRole('button', { name: 'Confirm' }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** "Device setup required": the rows this host cannot check, confirmed by hand, up to the live view. */
export async function confirmSetupRows(page: Page): Promise<void> {
  await expect.poll(() => page.getByTestId('lock-title').textContent(), { timeout: 15_000 }).toBe('Device setup required');
  for (const id of SETUP_IDS) {
    const attest = page.getByTestId(`setup-attest-${id}`);
    if ((await attest.count()) === 0) continue;
    await attest.click();
    // The last confirmation opens the live view, which takes the rows away: read them without
    // waiting for a row that may be gone.
    const passed = async (): Promise<boolean> =>
      (await page.getByTestId('root-live').count()) > 0 ||
      (await page.getByTestId(`setup-state-${id}`).allTextContents()).join('') === 'OK';
    await expect.poll(passed, { timeout: 15_000 }).toBe(true);
  }
  await page.getByTestId('root-live').waitFor();
}

/**
 * A first run's wallet: created (or imported, with a key), this device's registration declined,
 * unlocked with the plain confirmation and the set-up rows confirmed, up to the live view.
 */
export async function enterNewWallet(page: Page, passphrase: string, key?: string): Promise<void> {
  await page.getByTestId('wallet-none').waitFor();
  await page.getByTestId(key === undefined ? 'wallet-create' : 'wallet-import').click();
  await fillEntry(page, passphrase, key);
  await page.getByTestId('device-register-offer').waitFor({ timeout: 30_000 });
  await expect.poll(() => snack(page), { timeout: 15_000 }).toBe('Wallet stored on this device');
  await page.getByTestId('device-register-decline').click();
  await unlock(page, passphrase, 'dialog');
  await confirmSetupRows(page);
}
