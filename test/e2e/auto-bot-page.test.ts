/*
 * Follows a paper trading session from choosing a market to the performance screen, as one long
 * test against the sandbox. State carries from step to step: the market picked first feeds the
 * charts, the widened price band lets the paper buy happen, and the running bot is what locks the
 * strategy sheet. Moving a step therefore changes what the later ones see. Screenshots are taken
 * along the way at several window sizes.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, sandboxControl, screenshotDir } from '../support/browser.js';
import { submitField } from '../support/auto-bot-steps.js';
import { appPerFile, rehearsal } from '../support/app-per-file.js';

const shared = appPerFile(rehearsal('auto-bot rehearsal passphrase'));

const shot = (page: Page, name: string): Promise<Buffer> => page.screenshot({ path: join(screenshotDir(), `${name}.png`), fullPage: true });

describe('the auto-bot page against the sandbox', () => {
  it('trades eth 5-minute on paper: the charts draw, the strategy is edited while stopped and locked while trading, a paper buy shows, the stop is immediate', async () => {
    const { context, page, errors } = await openPage(shared.browser, shared.app.link);
    await page.getByTestId('auto-bot-page').waitFor({ timeout: 30_000 });
    // The default session: btc 15-minute, then eth 5-minute from the picker.
    await expect.poll(() => page.getByTestId('header-market-label').textContent(), { timeout: 15_000 }).toBe('BTC 15M');
    // A window that opens now, so the whole buy window lies ahead whatever the time.
    await sandboxControl(shared.app.sandboxOrigin, '/fresh-window', { asset: 'eth', minutes: 5 });
    // The picker changes nothing until it is confirmed, so asset and duration are both chosen
    // first and the header label is polled afterwards.
    await page.getByTestId('header-market').click();
    await page.getByTestId('popup-asset-eth').click();
    await page.getByTestId('popup-duration-5').click();
    await page.getByTestId('popup-confirm').click();
    await expect.poll(() => page.getByTestId('header-market-label').textContent()).toBe('ETH 5M');
    await expect
      .poll(() => page.getByTestId('market-info-title').textContent(), { timeout: 15_000 })
      .toMatch(/^Ethereum Up or Down - 5 minutes/);

    // The price-to-beat chart shows the sandbox's spot prices, then its odds view draws both sides.
    await expect.poll(() => page.getByTestId('current-column').textContent(), { timeout: 20_000 }).toMatch(/^CURRENT\$[\d,]+\.\d\d$/);
    // A path with a line command after its first point needs at least two prices, so this waits
    // for a drawn line and not just for the element.
    await expect
      .poll(() => page.locator('[data-testid="ptb-svg"] path.spot').getAttribute('d'), { timeout: 20_000 })
      .toMatch(/^M[\d.]+ [\d.]+ L/);
    await shot(page, 'auto-bot-price');
    await page.getByTestId('chart-view-odds').click();
    await expect.poll(() => page.locator('[data-testid="ptb-svg"] path.up').getAttribute('d')).toMatch(/ L/);
    expect(await page.locator('[data-testid="ptb-svg"] path.down').getAttribute('d')).toMatch(/ L/);
    // Caption and price again run together, and the pattern accepts prices from 0.000 to 0.999.
    expect(await page.getByTestId('odds-up-column').textContent()).toMatch(/^UP0\.\d{3}$/);

    // While stopped the strategy is editable: a band that takes any ask, so the paper buy comes at once.
    await page.getByTestId('strategy-strip').click();
    await page.getByTestId('strategy-sheet').waitFor();
    expect(await page.getByTestId('strategy-sheet-armed-state').textContent()).toBe('DRY-RUN');
    // The band is entered in dollars and read back in cents: 0.01 and 0.99 become "1¢–99¢".
    await submitField(page, 'bot-buy-band-floor', '0.01');
    await submitField(page, 'bot-buy-band-ceil', '0.99');
    await expect.poll(() => page.getByTestId('strategy-readback').textContent()).toContain('at 1¢–99¢ during 00:00–05:00');
    await shot(page, 'auto-bot-sheet');
    // "Backtest" opens the backtester over the page; Back returns to it.
    await page.getByTestId('autobot-backtest').click();
    await page.getByTestId('backtest-route').waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    // Waiting for the dock proves the page is back before its start button is pressed.
    await page.getByTestId('dock-primary').waitFor();

    await page.getByTestId('dock-primary').click();
    await expect.poll(() => page.getByTestId('header-status').textContent()).toBe('RUNNING');
    expect(await page.getByTestId('strategy-strip-locked').textContent()).toBe('DRY-RUN · LOCKED');
    // This panel key is used for paper positions only; a live one would appear as position-ladder.
    // The long wait covers the time until the bot makes its first buy.
    await page.getByTestId('paper-position').waitFor({ timeout: 60_000 });
    // The pattern is not anchored, because the line starts with a clock time. Four decimals for
    // shares and price match the log's formatting.
    await expect
      .poll(() => page.getByTestId('paper-row-0').textContent(), { timeout: 10_000 })
      .toMatch(/PAPER BUY \d+\.\d{4} (UP|DOWN) @0\.\d{4}/);
    // Six decimals, where the log line shows four for its share count.
    expect(await page.getByTestId('position-shares').textContent()).toMatch(/^SHARES\d+\.\d{6}$/);
    await shot(page, 'auto-bot-trading');
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.screenshot({ path: join(screenshotDir(), 'auto-bot-trading-window.png') });

    // Locked while trading.
    await page.getByTestId('strategy-strip').click();
    // The sheet puts the lock first, while the strip checked above reads "DRY-RUN · LOCKED"; both
    // wordings are fixed here.
    expect(await page.getByTestId('strategy-sheet-armed-state').textContent()).toBe('LOCKED · DRY-RUN');
    expect(await page.getByTestId('strategy-sheet-lock').textContent()).toBe('trading is running — stop trading to change the strategy');
    // The lock must reach the input itself, not only the text that announces it.
    expect(await page.getByTestId('bot-buy-band-floor').isDisabled()).toBe(true);
    await page.getByTestId('strategy-sheet-close').click();

    // Paper fills never reach the journal: the stop guard finds no shares and stops at once.
    await page.getByTestId('dock-primary').click();
    await expect.poll(() => page.getByTestId('header-status').textContent()).toBe('STOPPED');
    // Read once, right after the stop: a dialog asking about abandoned shares would mean the paper
    // position was taken for a real one.
    expect(await page.getByTestId('abandon-shares-dialog').count()).toBe(0);
    expect(await page.getByTestId('dock-primary').textContent()).toBe('Start trading');

    // A narrow window.
    await page.setViewportSize({ width: 400, height: 800 });
    await shot(page, 'auto-bot-narrow');

    // The performance screen from the settings: the deposit wallet's realized PnL from the sandbox.
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.getByTestId('nav-settings').click();
    await page.getByTestId('settings-performance-row').click();
    await page.getByTestId('performance-page').waitFor();
    // Two outcomes are accepted, the empty text or a signed amount with two decimals, because the
    // wallet's history is not fixed by this test.
    await expect
      .poll(() => page.getByTestId('performance-page').textContent(), { timeout: 15_000 })
      .toMatch(/No trades yet on this wallet\.|realized[+-]\d+\.\d\dvUSD/);
    // A full address is expected: 0x and 40 hex digits, not a shortened form.
    expect(await page.getByTestId('performance-wallet').textContent()).toMatch(/^Wallet 0x[0-9a-fA-F]{40}$/);
    await shot(page, 'auto-bot-performance');
    // Checked last, so it covers page errors collected during the whole walk.
    expect(errors).toEqual([]);
    await context.close();
  }, 150_000);
});
