/*
 * Drives the auto-bot page through three situations in one browser session: reading the default
 * strategy, having live buys refused, and losing the market feed. The failures are injected
 * through the sandbox's control routes, and each is cleared before the next part begins. The order
 * matters, because the refused-buy part changes the strategy and the mode that the readback check
 * expects untouched.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, sandboxControl, screenshotDir } from '../support/browser.js';
import { buyAtAnyAsk } from '../support/auto-bot-steps.js';
import { appPerFile, rehearsal } from '../support/app-per-file.js';

// What the auto-bot page tells a trader: the default strategy's readback, a refused live buy,
// and a market feed that stops answering.

const shared = appPerFile(rehearsal('auto-bot feedback rehearsal'));

const shot = (page: Page, name: string): Promise<Buffer> =>
  page.screenshot({ path: join(screenshotDir(), `auto-bot-feedback-${name}.png`), fullPage: true });
/**
 * Sets the answer the sandbox gives for one route. The origin is read from the shared app at call
 * time, not when the module loads.
 */
const fault = (route: string, body: unknown): Promise<unknown> =>
  sandboxControl(shared.app.sandboxOrigin, '/fault', { route, fault: body });
const clearFaults = (): Promise<unknown> => sandboxControl(shared.app.sandboxOrigin, '/faults/clear', {});

describe('the auto-bot page tells the trader', () => {
  it('reads the default strategy back, keeps a refused live buy readable, and says when the market feed stops answering', async () => {
    const { context, page, errors } = await openPage(shared.browser, shared.app.link);
    await page.getByTestId('auto-bot-page').waitFor({ timeout: 30_000 });

    // A fresh start's strategy takes profit at 70¢.
    await page.getByTestId('strategy-strip').click();
    await page.getByTestId('strategy-sheet').waitFor();
    expect(await page.getByTestId('strategy-readback').textContent()).toBe(
      'Unnamed · Pattern none · buys $2.50 at 45¢–50¢ during 00:00–05:00, sells at 70¢. Sizing flat. Resolution assumed at 55¢ after 60s.',
    );
    await page.getByTestId('strategy-sheet-close').click();

    // Live, with an exchange that refuses every order: two attempts, then the reason stays.
    await fault('POST /order', { status: 400, body: { error: 'not enough balance / allowance' } });
    // Widens the buy condition so that an attempt does not depend on where the market's price
    // happens to be.
    await buyAtAnyAsk(page);
    await page.getByTestId('strategy-strip-mode').click();
    // The switch must read "false" before the start is pressed, since the confirmation clicked
    // next belongs to a live start.
    await expect.poll(() => page.getByTestId('strategy-strip-mode').getAttribute('aria-checked')).toBe('false');
    await page.getByTestId('dock-primary').click();
    await page.getByTestId('live-start-confirm').click();
    await expect.poll(() => page.getByTestId('header-status').textContent()).toBe('RUNNING');
    await expect
      .poll(() => page.getByTestId('bot-live-reason').textContent(), { timeout: 30_000 })
      .toBe('buy attempts exhausted for this market');
    // The pattern fixes the status and the exchange's own words but leaves room around them, so
    // the wrapping of the error body may vary.
    expect(await page.getByTestId('autobot-last-refusal').textContent()).toMatch(
      /^Last refusal: CLOB rejected the order \(HTTP 400: .*not enough balance \/ allowance.*\)$/,
    );
    // Still there ticks later.
    await page.waitForTimeout(3_000);
    expect(await page.getByTestId('autobot-last-refusal').textContent()).toMatch(/^Last refusal: /);
    await page.getByTestId('autobot-last-refusal').scrollIntoViewIfNeeded();
    await shot(page, 'refusal');
    await page.getByTestId('dock-primary').click();
    await expect.poll(() => page.getByTestId('header-status').textContent(), { timeout: 15_000 }).toBe('STOPPED');
    // The refusal belongs to the run: once the status reads STOPPED the line must already be gone,
    // so the count is read once without polling.
    expect(await page.getByTestId('autobot-last-refusal').count()).toBe(0);
    await clearFaults();

    // The backend stops answering for the active market: one line says so, until it answers again.
    expect(await page.getByTestId('autobot-feed-error').count()).toBe(0);
    // Only the active-market route fails here, so the line is tied to that feed and not to the
    // whole backend.
    await fault('GET /api/markets/active', { status: 503, body: { error: 'unavailable' } });
    await expect.poll(() => page.getByTestId('autobot-feed-error').count(), { timeout: 60_000 }).toBe(1);
    expect(await page.getByTestId('autobot-feed-error').textContent()).toBe('Market feed not answering — retrying');
    await page.getByTestId('autobot-feed-error').scrollIntoViewIfNeeded();
    await shot(page, 'feed-error');
    await clearFaults();
    // Recovery has to come from the page's own retries, since nothing is clicked or reloaded after
    // the fault is cleared.
    await expect.poll(() => page.getByTestId('autobot-feed-error').count(), { timeout: 60_000 }).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  }, 180_000);
});
