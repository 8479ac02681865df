import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openPage, sandboxControl, screenshotDir } from '../../support/browser.js';
import { enterNewWallet } from '../../support/lock-screen-steps.js';
import { waitText } from '../../support/wallet-steps.js';
import { appPerFile } from '../../support/app-per-file.js';

// A new user's first run, as the README walks it: the printed link, a new wallet, the set-up
// rows, the start-up panel and the balance bar.

const PASSPHRASE = 'first run journey';

const shared = appPerFile({}, 60_000);

describe('journey 1: first run', () => {
  it('opens the printed link, creates the wallet, confirms the set-up rows, watches the start-up panel reach done and sees the balance bar', async () => {
    expect(shared.app.output()).toMatch(/Morvane Terminal is running\. Open http:\/\/localhost:\d+\/#token=/);
    const { context, page, errors } = await openPage(shared.browser, shared.app.link);
    // Every start-up indicator the page showed, in order, as the person saw them.
    await page.evaluate(`(() => {
      const seen = (window.startupSeen = []);
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('[data-testid^="bootstrap-state-"]')) {
          const line = el.getAttribute('data-testid').slice('bootstrap-state-'.length) + ':' + el.textContent;
          if (!seen.includes(line)) seen.push(line);
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    })()`);

    // A slow exchange clock holds the readiness step, so the panel stays on screen: with the sandbox
    // answering at once, a loaded machine may deliver the finished start-up as the page's first state.
    await sandboxControl(shared.app.sandboxOrigin, '/fault', { route: 'GET /time', fault: { delayMs: 3000 } });
    await enterNewWallet(page, PASSPHRASE);

    // The start-up panel walks its steps to done, then gives way to the auto-bot page.
    await page.getByTestId('startup-bootstrap').waitFor({ timeout: 30_000 });
    await sandboxControl(shared.app.sandboxOrigin, '/faults/clear', {});
    await page.getByTestId('auto-bot-page').waitFor({ timeout: 30_000 });
    const seen = (await page.evaluate('window.startupSeen')) as string[];
    // The sandbox answers fast: the page may show the steps pending and then done, with no frame between.
    expect(seen.map((line) => line.split(':')[0])).toEqual(expect.arrayContaining(['wallet', 'readiness', 'market', 'chart']));
    expect(seen.filter((line) => /:(FAILED|SKIPPED)$/.test(line))).toEqual([]);
    expect(await page.getByTestId('startup-bootstrap').count()).toBe(0);
    expect(await page.getByTestId('gate-strip').count()).toBe(0);

    // The new sandbox wallet's test funds.
    await waitText(page, 'universal-balance-bar', /^Balance: [1-9][\d,]*\.\d\d USDC\.e · \d[\d,]*\.\d\d vUSD$/);
    await page.screenshot({ path: join(screenshotDir(), 'journey-first-run.png') });
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);
});
