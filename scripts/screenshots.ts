/**
 * The README's screenshots: the app started as `npm start` starts it, against its in-process
 * sandbox, each main screen opened the way a trader opens it, and saved to docs/screenshots/.
 * Tests never write here; this script is the only thing that changes these files.
 */
import { mkdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { launchBrowser, openPage, sandboxControl, startApp } from '../test/support/browser.js';

/**
 * The trailing slash matters: shot() appends the file name directly to this path.
 */
const OUT = fileURLToPath(new URL('../docs/screenshots/', import.meta.url));
const VIEWPORT = { width: 1280, height: 860 };

/**
 * Gives the page another 600 ms before the capture, on top of any wait by the caller. A picture
 * already stored under the same name is overwritten.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(600);
  await page.screenshot({ path: `${OUT}${name}.png` });
  console.log(`docs/screenshots/${name}.png`);
}

await mkdir(OUT, { recursive: true });
const browser = await launchBrowser();
// The nested try blocks close each app before the browser, also when a step throws, so a failed
// run leaves no process behind.
try {
  // The lock screen of a first run.
  const fresh = await startApp();
  try {
    const { page } = await openPage(browser, fresh.link);
    await page.setViewportSize(VIEWPORT);
    await page.getByTestId('root-lock').waitFor();
    await shot(page, 'lock-screen');
  } finally {
    await fresh.close();
  }

  // A rehearsal wallet on the sandbox, past the lock screen.
  const app = await startApp({ env: { MORVANE_PASSPHRASE: 'screenshots rehearsal' }, args: ['--confirm-setup'] });
  try {
    const { page } = await openPage(browser, app.link);
    await page.setViewportSize(VIEWPORT);
    await page.getByTestId('auto-bot-page').waitFor({ timeout: 60_000 });
    await sandboxControl(app.sandboxOrigin, '/fresh-window', { asset: 'btc', minutes: 15 });
    await page.getByTestId('dock-primary').click();
    // A position that does not show within 60 s is tolerated: the catch swallows the timeout and
    // the page is captured as it stands.
    await page
      .getByTestId('paper-position')
      .waitFor({ timeout: 60_000 })
      .catch(() => undefined);
    await page.waitForTimeout(3_000);
    await shot(page, 'auto-bot');
    await page.getByTestId('dock-primary').click();

    await page.getByTestId('nav-surebet').click();
    await page.getByTestId('scan-now').click();
    // No element is awaited here, so the picture shows whatever the scan has produced after 4 s
    // plus the 600 ms in shot().
    await page.waitForTimeout(4_000);
    await shot(page, 'edge');

    await page.getByTestId('nav-copytrade').click();
    await page.getByTestId('open-scanner').click();
    // The form must be on screen before its fields are set; the scan starts only after all of them
    // are filled.
    await page.getByTestId('scan-apply').waitFor();
    await page.getByTestId('scan-time-window').selectOption('all');
    for (const [testId, value] of [
      ['scan-min-trades', '5'],
      ['scan-min-unique-markets', '3'],
      ['scan-min-markets-traded-all-time', '5'],
      ['scan-min-days-active', '1'],
      ['scan-min-volume-usdc', '100'],
      ['scan-max-candidates', '8'],
      ['scan-top-results', '5'],
    ] as const) {
      // fill() replaces the field's content, so the values do not depend on the form's defaults.
      await page.getByTestId(testId).fill(value);
    }
    await page.getByTestId('scan-apply').click();
    await page.getByTestId('scan-device').click();
    // As with the position above, a scan without results after 60 s does not stop the script.
    await page
      .getByTestId('scan-results')
      .waitFor({ timeout: 60_000 })
      .catch(() => undefined);
    await shot(page, 'copy-scanner');
    await page.goBack();

    await page.getByTestId('nav-settings').click();
    await page.getByTestId('settings-wallet-row').click();
    await page.getByTestId('wallet-page').waitFor();
    await page.waitForTimeout(2_000);
    await shot(page, 'wallet');
    await page.goBack();

    await page.getByTestId('nav-autoBot').click();
    await page.getByTestId('strategy-strip').click();
    await page.getByTestId('strategy-sheet').waitFor();
    await shot(page, 'strategy-sheet');
    await page.getByTestId('autobot-backtest').click();
    await page.getByTestId('backtest-route').waitFor();
    // The option is picked by its visible label, so rewording "60 windows" in the app makes this
    // step time out.
    await page.getByTestId('backtest-run-limit').selectOption({ label: '60 windows' });
    await page.getByTestId('backtest-run').click();
    await page.getByTestId('backtest-live').waitFor();
    // The running view has to be caught before the run ends: the capture comes about 2.1 s after
    // the live panel appears (1.5 s here, 0.6 s in shot()).
    await page.waitForTimeout(1_500);
    await shot(page, 'backtest-running');
    // The live panel leaving the page is taken as the end of the run; after 120 s the script goes
    // on regardless.
    await page
      .getByTestId('backtest-live')
      .waitFor({ state: 'detached', timeout: 120_000 })
      .catch(() => undefined);
    await page.waitForTimeout(1_000);
    await shot(page, 'backtest-result');
  } finally {
    await app.close();
  }
} finally {
  await browser.close();
}
