import { expect } from 'vitest';
import type { Page } from 'playwright-core';

// The wallet page as a trader reaches and uses it, shared by the browser tests that fund or
// approve through it.

/** Waits (up to 30 s) until the element reads the text (whole) or matches the pattern. */
export async function waitText(page: Page, testId: string, expected: string | RegExp): Promise<void> {
  const read = async (): Promise<string> => (await page.getByTestId(testId).textContent()) ?? '';
  await expect
    .poll(read, { timeout: 30_000 })
    .toMatch(expected instanceof RegExp ? expected : new RegExp(`^${expected.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`));
}

/** Settings, then the wallet row: answers the deposit wallet's address once the page shows it. */
export async function openWalletPage(page: Page): Promise<string> {
  await page.getByTestId('nav-settings').click({ timeout: 60_000 });
  await page.getByTestId('settings-wallet-row').click();
  const deposit = page.getByTestId('deposit-address-full');
  await deposit.waitFor({ timeout: 60_000 });
  const address = (await deposit.textContent()) ?? '';
  expect(address).toMatch(/^0x[0-9a-fA-F]{40}$/);
  return address;
}

/** Test ids of a card's primary action and of its dialog's confirm button. */
export interface ConfirmedStep {
  readonly action: string;
  readonly ok: string;
  /** Runs with the dialog showing (a screenshot, say). */
  readonly whileOpen?: () => Promise<unknown>;
}

/** A card's primary action, then the dialog's confirm button; answers the dialog's text. */
export async function confirmedAction(page: Page, { action, ok, whileOpen }: ConfirmedStep): Promise<string> {
  await page.getByTestId(action).click();
  const dialog = page.getByRole('dialog');
  await dialog.waitFor();
  const text = (await dialog.textContent()) ?? '';
  await whileOpen?.();
  await page.getByTestId(ok).click();
  await dialog.waitFor({ state: 'detached' });
  return text;
}
