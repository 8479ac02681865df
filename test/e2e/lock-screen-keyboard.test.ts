import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage, startApp } from '../support/browser.js';
import type { RunningApp } from '../support/browser.js';
import { SETUP_IDS } from '../support/lock-screen-steps.js';
import { focusedControl } from '../support/usability-checks.js';

// A first run with the keyboard alone: every step leaves focus on a control, never on the body.

const PASSPHRASE = 'keyboard only passphrase';
const LABELS: Readonly<Record<string, string>> = {
  notifications: 'Notifications ON',
  'battery-optimization': 'Battery optimization OFF (Unrestricted)',
  'power-save': 'Battery saver OFF',
  'oem-auto-manage': 'OEM auto-manage OFF ("kill app if unused")',
  'recents-lock': 'Lock the app in the app switcher',
};

let browser: Browser;
let app: RunningApp;

beforeAll(async () => {
  [browser, app] = await Promise.all([launchBrowser(), startApp()]);
}, 90_000);

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

/** Where focus is once it settled: a control's key or name, never "BODY". */
async function settledFocus(page: Page, expected: string | ((key: string) => boolean)): Promise<string> {
  const matches = typeof expected === 'string' ? (key: string) => key === expected : expected;
  await expect.poll(() => focusedControl(page), { timeout: 15_000 }).toSatisfy(matches);
  return focusedControl(page);
}

/** Tab forward until `testId` has focus, checking that every stop on the way is a control. */
async function tabTo(page: Page, testId: string): Promise<void> {
  for (let step = 0; step < 40; step++) {
    if ((await focusedControl(page)) === testId) return;
    await page.keyboard.press('Tab');
    expect(await focusedControl(page)).not.toBe('BODY');
  }
  throw new Error(`Tab never reached ${testId}`);
}

describe('the lock screen from the keyboard', () => {
  it('creates, declines registration, unlocks and confirms every set-up row with Tab and Enter; focus never falls to the body', async () => {
    const { context, page, errors } = await openPage(browser, app.link);
    await page.getByTestId('wallet-none').waitFor();
    await page.getByTestId('setup-state-recents-lock').waitFor();

    await tabTo(page, 'wallet-create');
    await page.keyboard.press('Enter');
    await settledFocus(page, 'wallet-entry-passphrase');
    await page.keyboard.type(PASSPHRASE);
    await page.keyboard.press('Tab');
    await page.keyboard.type(PASSPHRASE);
    await page.keyboard.press('Enter');

    // The registration offer opens on its safe answer; "Not now" hands on to "Unlock".
    await settledFocus(page, 'device-register-decline');
    await page.keyboard.press('Enter');
    await settledFocus(page, 'wallet-unlock');
    await page.keyboard.press('Enter');
    await settledFocus(page, 'wallet-unlock-passphrase');
    await page.keyboard.type(PASSPHRASE);
    await page.keyboard.press('Enter');

    // A second Enter must not confirm a sensitive action: the dialog opens on "Cancel".
    await page.getByRole('dialog', { name: 'Confirm on this device' }).waitFor();
    await settledFocus(page, 'device-confirm-cancel');
    await page.keyboard.press('Tab');
    expect(await focusedControl(page)).toBe('device-confirm-yes');
    await page.keyboard.press('Enter');

    // Unlocked: the wallet's controls went away, and focus goes on to the set-up rows.
    await expect.poll(() => page.getByTestId('lock-title').textContent(), { timeout: 15_000 }).toBe('Device setup required');
    await settledFocus(page, (key) => key.startsWith('setup-'));

    const confirmable = [];
    for (const id of SETUP_IDS) if ((await page.getByTestId(`setup-attest-${id}`).count()) > 0) confirmable.push(id);
    expect(confirmable.length).toBeGreaterThan(1);
    for (const [i, id] of confirmable.entries()) {
      const attest = page.getByTestId(`setup-attest-${id}`);
      // Each button names its row for a screen reader.
      expect(await attest.getAttribute('aria-label')).toBe(`I have done this: ${LABELS[id]}`);
      await tabTo(page, `setup-attest-${id}`);
      await page.keyboard.press('Enter');
      if (i < confirmable.length - 1) {
        await expect.poll(() => page.getByTestId(`setup-state-${id}`).textContent(), { timeout: 15_000 }).toBe('OK');
        // A row the device can check drops its button once confirmed; the others keep it, disabled.
        if ((await attest.count()) > 0) expect(await attest.getAttribute('aria-label')).toBe(`Confirmed: ${LABELS[id]}`);
        // On to what Tab reaches next, never back to the top of the page.
        await settledFocus(page, (key) => key !== 'BODY' && key !== `setup-attest-${id}` && key.startsWith('setup-'));
      }
    }

    // The last confirmation opens the live view, which takes the focus in.
    await page.getByTestId('root-live').waitFor({ timeout: 15_000 });
    await settledFocus(page, (key) => key !== 'BODY');
    expect(await page.evaluate(`document.querySelector('[data-testid="root-live"]').contains(document.activeElement)`)).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);
});
