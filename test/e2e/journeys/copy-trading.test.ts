/*
 * Walks one page through copy trading on paper. A filtered scan yields a wallet address, and that
 * address then names the star, the mirror row, the pipeline state and the trade placed in the
 * sandbox. Paper mode is set before mirroring starts, and mirroring runs before the target trades,
 * so the copy can be recognised in the history as a paper buy. The last steps switch mirroring
 * off, then open three confirmations and cancel them, which needs the row and history made
 * earlier.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { leanedFreshWindow, openPage, sandboxControl, screenshotDir } from '../../support/browser.js';
import { appPerFile, rehearsal } from '../../support/app-per-file.js';

// Pipelines cycle every 30 s; the rehearsal setting makes it 2 s, the only difference from a normal start.
const CYCLE_MS = '2000';

const shared = appPerFile(rehearsal('copy trading rehearsal', { MORVANE_SANDBOX_COPY_CYCLE_MS: CYCLE_MS }));

/**
 * Replaces whatever the field held. The form may reformat the value afterwards, so callers check
 * the result by polling what the page shows.
 */
async function fill(page: Page, testId: string, value: string): Promise<void> {
  await page.getByTestId(testId).fill(value);
}

describe('journey 5: copy trading on paper against the sandbox', () => {
  it('scans with filters, stars a wallet, copies it on paper into the history, and the master switch stops every pipeline', async () => {
    const { context, page, errors } = await openPage(shared.browser, shared.app.link, { width: 1280, height: 800 });
    await page.getByTestId('home-page').waitFor({ timeout: 30_000 });
    await page.getByTestId('nav-copytrade').click();
    await page.getByTestId('open-scanner').waitFor();
    await page.screenshot({ path: join(screenshotDir(), 'copy-empty-1280.png'), fullPage: true });

    // A leaderboard scan with filters the sandbox's wallets can pass.
    await page.getByTestId('open-scanner').click();
    await page.getByTestId('scan-apply').waitFor();
    await page.getByTestId('scan-performance-mode').selectOption('combined');
    await page.getByTestId('scan-time-window').selectOption('all');
    for (const [testId, value] of [
      ['scan-min-trades', '5'],
      ['scan-min-unique-markets', '3'],
      ['scan-min-markets-traded-all-time', '5'],
      ['scan-min-days-active', '1'],
      ['scan-min-volume-usdc', '100'],
      ['scan-max-candidates', '6'],
      ['scan-top-results', '5'],
    ] as const) {
      await fill(page, testId, value);
    }
    await page.getByTestId('scan-apply').click();
    // The field was filled with "1"; reading "1.0" shows that applying the filters has parsed and
    // rewritten it. The scan starts only after that, so it does not run ahead of the new filters.
    await expect.poll(() => page.getByTestId('scan-min-days-active').inputValue()).toBe('1.0');
    await page.getByTestId('scan-device').click();
    const results = page.getByTestId('scan-results');
    await results.waitFor({ timeout: 60_000 });
    expect(await page.getByTestId('scan-last').textContent()).toBe('Last scan: all (combined)');
    // Scoped to the scan results, because the shortlist uses the same row ids for the same
    // wallets.
    const rows = results.locator('[data-testid^="target-row-"]');
    expect(await rows.count()).toBeGreaterThan(0);
    // Cutting off the prefix leaves the 42-character address. A missing attribute becomes an empty
    // string, which the pattern below rejects before the address is used in other ids.
    const address = ((await rows.first().getAttribute('data-testid')) ?? '').slice('target-row-'.length);
    expect(address).toMatch(/^0x[0-9a-f]{40}$/);
    await page.screenshot({ path: join(screenshotDir(), 'copy-scan-results-1280.png'), fullPage: true });

    // Star it, then take it as the copy target from its statistics.
    await results.getByTestId(`star-${address}`).click();
    await expect.poll(() => results.getByTestId(`star-${address}`).getAttribute('aria-label')).toBe('Remove from shortlist');
    // The locator is looked up again at this click, so the first row must still be the address
    // read above: starring must not reorder the results.
    await rows.first().click();
    await page.getByTestId('target-stats-address').waitFor();
    await page.screenshot({ path: join(screenshotDir(), 'copy-target-stats-1280.png'), fullPage: true });
    await page.getByTestId('use-as-copy-target').click();
    await page.getByTestId(`mirror-row-${address}`).waitFor();
    const shortlist = page.getByTestId('copy-targets-shortlist');
    await shortlist.getByTestId(`target-row-${address}`).waitFor();
    expect(await shortlist.getByTestId(`star-${address}`).getAttribute('aria-label')).toBe('Remove from shortlist');
    // Choosing a target does not start its pipeline; that waits for the master switch.
    expect(await page.getByTestId(`mirror-state-${address}`).textContent()).toBe('Idle');
    // The address is shortened to its first 8 characters, "0x" and six digits, and its last 6. The
    // 10% and the $25.00 cap are values the test has not touched.
    expect(await page.getByTestId('copy-controls-summary').textContent()).toBe(
      `${address.slice(0, 8)}…${address.slice(-6)} · 10% · cap $25.00`,
    );

    // On paper, with room for the book to move between the target's fill and ours.
    await page.getByTestId('copy-controls-edit').click();
    await page.getByTestId('copy-controls').waitFor();
    await page.screenshot({ path: join(screenshotDir(), 'copy-controls-top-1280.png') });
    // A click flips the switch, so this relies on paper mode being off at first; the word PAPER in
    // the summary below confirms which way it went.
    await page.getByTestId('knob-paper_mode').click();
    await fill(page, 'knob-buy_slippage_pct', '10');
    await expect.poll(() => page.getByTestId('copy-section-Execution').textContent()).toContain('slip 10.0% / 3.0% · PAPER');
    // Looked at after the summary shows the new values; any earlier, a missing error would prove
    // nothing.
    expect(await page.getByTestId('copy-save-error').count()).toBe(0);
    await page.screenshot({ path: join(screenshotDir(), 'copy-controls-1280.png') });
    await page.getByTestId('copy-controls-done').click();
    await page.getByTestId('copy-controls').waitFor({ state: 'detached' });

    // Mirroring on: the pipeline starts, and reads running once its first cycle completed.
    await page.getByTestId('mirror-master-switch').click();
    // Waiting here also means the target's trade below is made while the pipeline is already
    // cycling.
    await expect.poll(() => page.getByTestId(`mirror-state-${address}`).textContent(), { timeout: 15_000 }).toBe('Running');

    // The target buys now in a fresh window; its pipeline mirrors it on paper into the history. The
    // window's quote is held still, so a slow cycle on a busy machine finds the book where the target left it.
    await leanedFreshWindow(shared.app.sandboxOrigin, { asset: 'eth', minutes: 5, up: 0.5 });
    // Asset and length must match the window opened just above, so that the trade lands in the
    // book held at 0.5.
    await sandboxControl(shared.app.sandboxOrigin, '/wallet-trade', { address, asset: 'eth', minutes: 5, outcome: 'UP', usd: 60 });
    const history = page.getByTestId('copy-history');
    // An entry has to carry both texts, so a live copy, or a paper entry that is not a buy, does
    // not count.
    const copied = history.locator('li', { hasText: '· paper' }).filter({ hasText: 'bought' });
    await copied
      .first()
      .waitFor({ timeout: 45_000 })
      .catch(async (error: unknown) => {
        // A bare timeout would say nothing of the cause, so the error carries what the history
        // held instead of the expected copy.
        throw new Error(`${String(error)}\nthe copy history: ${(await history.textContent()) ?? ''}`);
      });
    // The statistics are polled apart from the history, as they may be redrawn later; the pattern
    // refuses "0 copied".
    await expect.poll(() => page.getByTestId('mirror-set-stats').textContent(), { timeout: 10_000 }).toMatch(/Activity: [1-9]\d* copied/);
    await page.screenshot({ path: join(screenshotDir(), 'copy-running-1280.png') });
    await history.scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(screenshotDir(), 'copy-history-1280.png') });
    await page.setViewportSize({ width: 400, height: 800 });
    await page.getByTestId('mirror-set-panel').scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(screenshotDir(), 'copy-running-400.png') });
    await history.scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(screenshotDir(), 'copy-history-400.png') });
    await page.getByTestId('copy-controls-edit').click();
    await page.getByTestId('copy-controls').waitFor();
    await page.screenshot({ path: join(screenshotDir(), 'copy-controls-400.png') });
    // This visit leaves by the close button, where the first one used Done, so both ways out are
    // exercised.
    await page.getByTestId('copy-controls-close').click();
    await page.getByTestId('copy-controls').waitFor({ state: 'detached' });

    // The master switch off stops every pipeline.
    await page.getByTestId('mirror-master-switch').click();
    await expect.poll(() => page.getByTestId(`mirror-state-${address}`).textContent()).toBe('Idle');
    expect(await page.getByTestId('mirror-master-switch').getAttribute('aria-checked')).toBe('false');

    // What cannot be undone is confirmed with a filled button; "Cancel" leaves everything as it was.
    await page.setViewportSize({ width: 1280, height: 800 });
    // Each pair is the button that opens a dialog and the one that would confirm it; the
    // confirming button is looked at but not clicked.
    for (const [opener, confirm] of [
      ['copy-clear-history', 'copy-confirm-clear-history'],
      ['clear-shortlist', 'confirm-clear-shortlist'],
      [`mirror-remove-${address}`, 'mirror-remove-confirm'],
    ] as const) {
      await page.getByTestId(opener).click();
      const button = page.getByTestId(confirm);
      await button.waitFor();
      // Passed as a string, the expression runs in the page, where getComputedStyle exists.
      // Browsers report the colour in rgb form, so #ff6b6b reads as below, while a button without
      // a fill would read as transparent.
      expect(await page.evaluate(`getComputedStyle(document.querySelector('[data-testid="${confirm}"]')).backgroundColor`)).toBe(
        'rgb(255, 107, 107)',
      );
      await page.screenshot({ path: join(screenshotDir(), `${confirm}-1280.png`) });
      await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
      // The dialog has to be gone before the next opener is clicked.
      await button.waitFor({ state: 'detached' });
    }
    // Had a Cancel acted as its confirm button, the mirror row or the history entries would be
    // missing here.
    await page.getByTestId(`mirror-row-${address}`).waitFor();
    expect(await history.locator('li').count()).toBeGreaterThan(0);
    expect(errors).toEqual([]);
    await context.close();
  }, 150_000);
});
