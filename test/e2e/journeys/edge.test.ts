/*
 * Takes the Edge page from scan to cleared history against the sandbox. Two windows with chosen
 * odds give candidates whose order is known in advance; one is bought and sold through the page's
 * forms, and the two history rows that result are then removed. Funding and approvals come first,
 * as the orders depend on them. The slug and token returned for a window name its card and
 * position on the page, and the sandbox's own order list shows whether what the page reports was
 * really received.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { leanedFreshWindow, openPage, sandboxControl, screenshotDir } from '../../support/browser.js';
import { confirmedAction, openWalletPage, waitText } from '../../support/wallet-steps.js';
import { appPerFile, rehearsal } from '../../support/app-per-file.js';

const shared = appPerFile(rehearsal('edge page rehearsal'));

/** A fresh 15-minute window whose books hold "Up" at a chosen probability. */
const leanedWindow = (asset: string, up: number) => leanedFreshWindow(shared.app.sandboxOrigin, { asset, minutes: 15, up });

/** The card keys of the candidates in the order shown. */
async function cardOrder(page: Page): Promise<string[]> {
  // Cards are read one at a time, so a list redrawn midway could give a mixed order; the check
  // after changing the sort therefore polls.
  const cards = page.locator('[data-testid^="candidate-"]');
  const keys: string[] = [];
  for (let i = 0; i < (await cards.count()); i++) keys.push((await cards.nth(i).getAttribute('data-testid')) ?? '');
  return keys;
}

/**
 * The shape expected of the sandbox's answer, not checked at run time here. Index 0 is the "Up"
 * side: the buy expected with it opens the position named by the window's Up token.
 */
interface SandboxOrder {
  readonly side: 'BUY' | 'SELL';
  readonly outcomeIndex: number;
  readonly market: { readonly slug: string; readonly tokens: readonly string[] };
}
/**
 * Fetches the list afresh at each call. The test compares absolute lengths, 1 after the buy and 2
 * after the sell, so no other order may be placed on this sandbox before or between them.
 */
const orders = (): Promise<SandboxOrder[]> => sandboxControl(shared.app.sandboxOrigin, '/orders');

describe('journey 4: the Edge page against the sandbox', () => {
  it('scans (a failed scan first, then its retry), sorts, buys a candidate through its form, sells the position, deletes a history row and clears the rest', async () => {
    const { context, page, errors } = await openPage(shared.browser, shared.app.link, { width: 1280, height: 800 });
    await page.getByTestId('auto-bot-page').waitFor({ timeout: 30_000 });

    // Trading as a funded account trades: vUSD on the deposit wallet, and the exchange's
    // approvals granted from the wallet page's "Enable trading".
    const address = await openWalletPage(page);
    // The amount is a string in millionths: 50000000 is 50 vUSD, enough for the $9.10 buy below.
    await sandboxControl(shared.app.sandboxOrigin, '/fund', { address, vusdMicros: '50000000' });
    await confirmedAction(page, { action: 'collateral-enable', ok: 'collateral-confirm-ok' });
    // The approvals must be confirmed before the page is left, since the orders later rely on
    // them.
    await waitText(page, 'collateral-result', /\(confirmed\)$/);
    await page.goBack();
    // Edge is one minus the ask. The two windows are chosen so that the sort orders disagree: eth
    // leads by edge, 0.12 to 0.09, and btc by confidence, 90% to 87%. With odds that ranked the
    // same both ways, the sort check would prove nothing.
    const btc = await leanedWindow('btc', 0.9); // ask 0.91: edge 0.09, confidence 90%
    const eth = await leanedWindow('eth', 0.87); // ask 0.88: edge 0.12, confidence 87%

    await page.getByTestId('nav-surebet').click();
    await page.getByTestId('edge-page').getByText('Resolution Edge').waitFor();
    await expect.poll(() => page.getByTestId('edge-page').getByText('No open positions.').count(), { timeout: 15_000 }).toBe(1);
    // Fresh windows have traded little yet: the volume floor goes off.
    await page.getByTestId('filters-toggle').click();
    await page.getByTestId('min-volume').selectOption('0');
    // The label counts the filters changed from their defaults, here just the volume floor.
    await expect.poll(() => page.getByTestId('filters-toggle').textContent()).toContain('SCAN FILTERS · 1');
    await page.screenshot({ path: join(screenshotDir(), 'edge-filters-1280.png') });

    // A listing that fails is a failed scan, not "no candidates"; the retry then scans afresh.
    await sandboxControl(shared.app.sandboxOrigin, '/fault', {
      route: 'GET /events',
      fault: { status: 400, body: { error: 'bad request' } },
    });
    await page.getByTestId('scan-now').click();
    await page.getByTestId('scan-failed').waitFor({ timeout: 30_000 });
    await page.screenshot({ path: join(screenshotDir(), 'edge-scan-failed-1280.png') });
    await sandboxControl(shared.app.sandboxOrigin, '/faults/clear', {});
    // The fault has to be cleared before this click, or the retry would meet the same 400.
    await page.getByTestId('retry-scan').click();
    await page.getByTestId('candidates-label').waitFor({ timeout: 30_000 });
    const btcCard = `candidate-${btc.slug}`;
    const ethCard = `candidate-${eth.slug}`;
    const shown = await cardOrder(page);
    // A missing card has index -1. Once eth is known to be present, its index being below btc's
    // proves that btc is listed too.
    expect(shown.indexOf(ethCard)).toBeGreaterThanOrEqual(0);
    expect(shown.indexOf(ethCard)).toBeLessThan(shown.indexOf(btcCard));
    await page.getByTestId('sort-by').selectOption('confidence');
    await expect
      .poll(async () => {
        const order = await cardOrder(page);
        return order.indexOf(btcCard) < order.indexOf(ethCard);
      })
      .toBe(true);
    // Confidence is the chosen probability of 0.9, not the ask of 0.91. This also proves the btc
    // card is there, since an index of -1 would have satisfied the comparison above.
    await expect.poll(() => page.getByTestId(btcCard).textContent()).toContain('confidence 90%');
    await page.getByTestId(btcCard).scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(screenshotDir(), 'edge-candidates-1280.png') });

    // Buy $9.10 of the btc favourite through its form: 10 whole shares, so the sell leaves no dust.
    const card = page.getByTestId(btcCard);
    await card.getByRole('button', { name: /^Trade:/ }).click();
    await expect
      .poll(() => card.getByTestId('order-form-quote').textContent(), { timeout: 15_000 })
      .toBe('Quote: 0.91 (buy) · refreshed just now');
    await card.getByTestId('order-form-size').fill('9.10');
    // 9.10 / 0.91 = 10, shown with four decimals for shares and three for the price.
    await expect.poll(() => card.getByTestId('order-form-hint').textContent()).toBe('≈ 10.0000 shares at 0.910');
    await card.getByTestId('order-form-submit').scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(screenshotDir(), 'edge-buy-form-1280.png') });
    await card.getByTestId('order-form-submit').click();
    await page.getByText('Order accepted — awaiting fill').waitFor({ timeout: 20_000 });
    // Read once, so the sandbox must already list the order when the page calls it accepted.
    const bought = await orders();
    expect(bought).toHaveLength(1);
    expect([bought[0]?.side, bought[0]?.market.slug, bought[0]?.outcomeIndex]).toEqual(['BUY', btc.slug, 0]);

    // The accepted order raises the refresh counter: the position shows.
    const position = page.getByTestId(`position-${btc.tokenUp}`);
    await position.waitFor({ timeout: 20_000 });
    await expect.poll(() => page.getByTestId('positions-label').textContent()).toContain('OPEN POSITIONS · 1');
    // The history counts orders, not positions: 1 after the buy, 2 after the sell.
    await expect.poll(() => page.getByTestId('history-label').textContent()).toContain('TRADE HISTORY · 1');
    await position.scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(screenshotDir(), 'edge-position-1280.png') });

    // Sell it: the form comes prefilled with the position's shares.
    await position.getByRole('button', { name: /^Sell:/ }).click();
    // The buy quote was known from the chosen odds; for the sell any price below one dollar will
    // do.
    await expect.poll(() => position.getByTestId('order-form-quote').textContent(), { timeout: 15_000 }).toMatch(/^Quote: 0\.\d+ \(sell\)/);
    // The full holding is offered, so selling it leaves nothing behind and the position can
    // disappear.
    expect(await position.getByTestId('order-form-size').inputValue()).toBe('10.0');
    await position.getByTestId('order-form-submit').scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(screenshotDir(), 'edge-sell-form-1280.png') });
    await position.getByTestId('order-form-submit').click();
    await expect.poll(async () => (await orders()).length, { timeout: 20_000 }).toBe(2);
    // Sorted, so the check does not depend on the order in which the sandbox lists them.
    expect((await orders()).map((o) => o.side).sort()).toEqual(['BUY', 'SELL']);
    await expect.poll(() => page.getByTestId(`position-${btc.tokenUp}`).count(), { timeout: 20_000 }).toBe(0);
    await expect.poll(() => page.getByTestId('history-label').textContent(), { timeout: 20_000 }).toContain('TRADE HISTORY · 2');

    await page.getByTestId('history-label').scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(screenshotDir(), 'edge-history-1280.png') });
    // Delete one history row, then clear the rest behind the confirmation.
    await page.locator('[data-testid^="delete-"]').first().click();
    // Either row may be the one deleted; only the drop from 2 to 1 matters.
    await expect.poll(() => page.getByTestId('history-label').textContent()).toContain('TRADE HISTORY · 1');
    await page.getByTestId('clear-history').click();
    await page.getByText('Removes every history row on this device. Your positions and the chain are untouched.').waitFor();
    await page.screenshot({ path: join(screenshotDir(), 'edge-clear-dialog-1280.png') });
    await page.getByTestId('confirm-clear-history').click();
    await page.getByText('No trades yet in this mode.').waitFor();
    // The clear button goes away with the last row, so an empty history offers nothing to clear.
    expect(await page.getByTestId('clear-history').count()).toBe(0);

    // The same page is pictured again at phone width, after a new scan and with the history now
    // empty.
    await page.setViewportSize({ width: 400, height: 800 });
    await page.getByTestId('scan-now').click();
    await page.getByTestId('candidates-label').waitFor({ timeout: 30_000 });
    // The buy form stays open across scans while its card is listed.
    await page.getByTestId(btcCard).getByTestId('order-form').waitFor();
    await page.getByTestId(btcCard).scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(screenshotDir(), 'edge-candidates-400.png') });
    await page.getByTestId(btcCard).getByTestId('order-form-submit').scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(screenshotDir(), 'edge-buy-form-400.png') });
    await page.getByTestId('history-label').scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(screenshotDir(), 'edge-history-400.png') });
    // Checked last, so it covers the errors gathered through the whole journey; the provoked scan
    // failure must not have left one either.
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);
});
