/*
 * Seeds a temporary data folder with a long ledger, starts the app on it and walks the trades list
 * in a real browser. Seeding comes before the start, so the app opens on the full ledger. The trip
 * count returned by the seeding drives the expectations: the button's total and the number of the
 * newest tile.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPage, startApp } from '../support/browser.js';
import type { RunningApp } from '../support/browser.js';
import { rehearsal } from '../support/app-per-file.js';
import { seedLedger } from '../support/ledger-seed.js';

// Half a year of an always-on bot's ledger, opened in the browser: the trades panel counts every
// trip, and "View all trades" draws only the tiles in view while reaching every one of them.

const ROWS = 20_000;
let dataDir = '';
let trips = 0;
let app: RunningApp | undefined;
let browser: Browser | undefined;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'morvane-all-trades-'));
  trips = await seedLedger(dataDir, ROWS);
  app = await startApp({ ...rehearsal('all trades rehearsal passphrase'), dataDir });
  browser = await launchBrowser();
}, 90_000);

// Optional calls let the cleanup run when the setup failed halfway. The browser and app close
// before their data folder is removed, and the removal retries in case files are still being
// released.
afterAll(async () => {
  await browser?.close();
  await app?.close();
  await rm(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

describe('View all trades over a long ledger', () => {
  it('shows the newest trips at once, draws a window of tiles, opens one without overlap and scrolls to the oldest', async () => {
    if (app === undefined || browser === undefined) throw new Error('the app did not start');
    const { context, page, errors } = await openPage(browser, app.link);
    try {
      const viewAll = page.getByTestId('trade-history-view-all');
      await expect.poll(() => viewAll.textContent(), { timeout: 30_000 }).toBe(`View all trades (${trips})`);
      expect(await page.getByTestId('trade-history-section').getByTestId('trade-history-tile').count()).toBe(5);
      await viewAll.click();
      const list = page.getByTestId('all-trades-page');
      const tiles = list.getByTestId('trade-history-tile');
      // Seeded trips are numbered from 0, so the newest carries trips - 1 and must come first.
      await expect.poll(() => tiles.first().textContent()).toContain(`btc-updown-5m-seed-${trips - 1}`);
      expect(await tiles.count()).toBeLessThan(80);

      // An opened tile pushes the next one down.
      await tiles.first().locator('button').first().click();
      await expect.poll(() => tiles.first().textContent()).toContain('Result source');
      await expect
        .poll(async () => {
          // A box is null while its tile is not visible, which counts as "not yet". The spare
          // pixel absorbs fractional layout positions.
          const first = await tiles.nth(0).boundingBox();
          const second = await tiles.nth(1).boundingBox();
          return first !== null && second !== null && second.y >= first.y + first.height - 1;
        })
        .toBe(true);

      // Jumps to the end in one step; the browser clamps scrollTop to the largest possible offset.
      await page.evaluate(`(() => {
        const body = document.querySelector('[data-testid="all-trades-page"] .pushed-page-body');
        body.scrollTop = body.scrollHeight;
      })()`);
      await expect.poll(() => tiles.last().textContent(), { timeout: 15_000 }).toContain('btc-updown-5m-seed-0');
      // Checked again at the far end, where a list that kept every tile it had drawn would have
      // grown.
      expect(await tiles.count()).toBeLessThan(80);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 90_000);
});
