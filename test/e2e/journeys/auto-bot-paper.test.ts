import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, sandboxControl, screenshotDir } from '../../support/browser.js';
import { buyAtAnyAsk } from '../../support/auto-bot-steps.js';
import { appPerFile, rehearsal } from '../../support/app-per-file.js';

// The auto-bot on paper, and a session that outlives its tab: the engine trades, the page only watches.

const shared = appPerFile(rehearsal('auto-bot paper journey'), 60_000);

const PAPER_BUY = /PAPER BUY \d+\.\d{4} (UP|DOWN) @0\.\d{4}/;

/** The paper buy as the page shows it: on the position ladder and in the bot's log. */
async function paperBuyShown(page: Page): Promise<string> {
  await page.getByTestId('paper-position').waitFor({ timeout: 30_000 });
  await expect.poll(() => page.getByTestId('paper-row-0').textContent(), { timeout: 10_000 }).toMatch(PAPER_BUY);
  expect(await page.getByTestId('position-shares').textContent()).toMatch(/^SHARES[1-9]\d*\.\d{6}$/);
  return (await page.getByTestId('paper-row-0').textContent()) ?? '';
}

describe('journey 2: the auto-bot on paper', () => {
  it('picks a market, starts, shows the paper buy, keeps running with the tab closed and shows it again, and stops at once', async () => {
    // A window that opens now, so its buy window lies ahead whatever the time.
    await sandboxControl(shared.app.sandboxOrigin, '/fresh-window', { asset: 'eth', minutes: 5 });
    const first = await openPage(shared.browser, shared.app.link);
    const page = first.page;
    await page.getByTestId('auto-bot-page').waitFor({ timeout: 30_000 });
    await page.getByTestId('header-market').click();
    await page.getByTestId('popup-asset-eth').click();
    await page.getByTestId('popup-duration-5').click();
    await page.getByTestId('popup-confirm').click();
    await expect
      .poll(() => page.getByTestId('market-info-title').textContent(), { timeout: 15_000 })
      .toMatch(/^Ethereum Up or Down - 5 minutes/);
    expect(await page.getByTestId('strategy-strip-mode').getAttribute('aria-checked')).toBe('true');

    // A band that takes any ask, so the buy comes at once.
    await buyAtAnyAsk(page);
    await page.getByTestId('dock-primary').click();
    await expect.poll(() => page.getByTestId('header-status').textContent()).toBe('RUNNING');
    const bought = await paperBuyShown(page);
    await page.screenshot({ path: join(screenshotDir(), 'journey-paper-bought.png') });
    expect(first.errors).toEqual([]);

    // The tab goes; the link opened again finds the session still trading, with its buy.
    await first.context.close();
    const again = await openPage(shared.browser, shared.app.link);
    await again.page.getByTestId('auto-bot-page').waitFor({ timeout: 30_000 });
    expect(await again.page.getByTestId('header-market-label').textContent()).toBe('ETH 5M');
    expect(await again.page.getByTestId('header-status').textContent()).toBe('RUNNING');
    expect(await again.page.getByTestId('strategy-strip-locked').textContent()).toBe('DRY-RUN · LOCKED');
    await paperBuyShown(again.page);
    expect(await again.page.getByTestId('panel-live').textContent()).toContain(bought);
    await again.page.screenshot({ path: join(screenshotDir(), 'journey-paper-reopened.png') });

    // Paper shares are no real holding: the stop asks nothing.
    await again.page.getByTestId('dock-primary').click();
    await expect.poll(() => again.page.getByTestId('header-status').textContent()).toBe('STOPPED');
    expect(await again.page.getByTestId('abandon-shares-dialog').count()).toBe(0);
    expect(await again.page.getByTestId('dock-primary').textContent()).toBe('Start trading');
    expect(again.errors).toEqual([]);
    await again.context.close();
  }, 60_000);
});
