/*
 * Walks one loaded page through the app's screens twice, at 1280 and then at 400 pixels wide,
 * working many controls by keyboard. At each stop it gathers unnamed controls, and at the narrow
 * width boxes that overflow, into one list that must be empty at the end. Focus and stacking are
 * asserted on the spot. Because both rounds share the page, each step has to leave the app as the
 * next one expects it.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { screenshotDir } from '../support/browser.js';
import { focusedControl as focused, horizontalOverflow, onTopAtMiddle, unnamedControls } from '../support/usability-checks.js';
import { appPerFile, rehearsal } from '../support/app-per-file.js';

const shared = appPerFile(rehearsal('usability rehearsal'));

describe('the screens as a keyboard and screen-reader user meets them', () => {
  it('walks every destination, its dialogs and pushed pages at 1280 and 400 wide: every control named, nothing wider than the window, focus taken in and given back', async () => {
    const context = await shared.browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    // Findings are collected instead of thrown, so one run reports them for the whole walk.
    const problems: string[] = [];
    // Set by resize and read by check, so the messages and screenshot names carry the current
    // width.
    let width = 1280;
    // Call it once the screen is shown, since it inspects the page as it is now. The screenshot
    // name joins screen and width, for example usability-wallet-400.png, so the two rounds do not
    // overwrite each other.
    const check = async (screen: string): Promise<void> => {
      for (const control of await unnamedControls(page)) problems.push(`${screen} at ${width}: no name for ${control}`);
      // Overflow is measured only in the narrow round.
      if (width <= 400) for (const box of await horizontalOverflow(page)) problems.push(`${screen} at ${width}: ${box}`);
      await page.screenshot({ path: join(screenshotDir(), `usability-${screen}-${width}.png`) });
    };
    // Change the size through this helper only: a direct setViewportSize would leave width stale
    // and mislabel the findings.
    const resize = async (to: number): Promise<void> => {
      width = to;
      await page.setViewportSize({ width: to, height: 800 });
    };
    // Focuses the control and then sends the key, so it must react to the keyboard, and a dialog
    // has an opener to give focus back to.
    const press = async (key: string, testId: string): Promise<void> => {
      await page.getByTestId(testId).focus();
      await page.keyboard.press(key);
    };

    await page.goto(shared.app.link);
    await page.getByTestId('auto-bot-page').waitFor({ timeout: 30_000 });
    // A window of a few minutes: each time label once, never "15:01 15:01 15:01".
    const timeLabels = page.locator('[data-testid="ptb-svg"] .chart-tick-label[dominant-baseline="text-after-edge"]');
    // Without a wait for at least one label, an empty list would pass the duplicate check below.
    await expect.poll(() => timeLabels.count(), { timeout: 15_000 }).toBeGreaterThan(0);
    const labels = await timeLabels.allTextContents();
    // A set drops repeats: three labels of "15:01" would give size 1 against length 3.
    expect(new Set(labels).size).toBe(labels.length);

    for (const size of [1280, 400]) {
      await resize(size);
      await page.getByTestId('nav-autoBot').click();
      await check('auto-bot');
      // The dock must be what a user hits at its middle here; the same probe must turn false once
      // a page is pushed over it.
      expect(await onTopAtMiddle(page, 'autobot-dock')).toBe(true);

      // Dialogs open from the keyboard, start on their choice, and Escape answers no.
      await press('Enter', 'header-market');
      await page.getByTestId('market-picker').waitFor();
      expect(await focused(page)).toBe('popup-asset-btc');
      await check('market-picker');
      await page.keyboard.press('Escape');
      await page.getByTestId('market-picker').waitFor({ state: 'detached' });
      expect(await focused(page)).toBe('header-market');
      // The live question is tried in the wide round only, and the mode switch is put back
      // afterwards so that later steps start from the same state.
      if (size === 1280) {
        // Live on the sandbox asks first; "Start trading" is busy until the question shows, and
        // Escape answers no and gives focus back to it.
        await press('Enter', 'strategy-strip-mode');
        // The switch has to report its new state before the start button is pressed, or the press
        // could still act on the old mode.
        await expect.poll(() => page.getByTestId('strategy-strip-mode').getAttribute('aria-checked')).toBe('false');
        await press('Enter', 'dock-primary');
        await page.getByTestId('live-start-dialog').waitFor();
        expect(await focused(page)).toBe('live-start-back');
        await check('live-start');
        await page.keyboard.press('Escape');
        await page.getByTestId('live-start-dialog').waitFor({ state: 'detached' });
        // Polled, unlike the market picker's check, because the button may still be busy when the
        // dialog disappears.
        await expect.poll(() => focused(page)).toBe('dock-primary');
        // Escape must not only close the question but also leave the bot stopped.
        expect(await page.getByTestId('header-status').textContent()).toBe('STOPPED');
        await press('Enter', 'strategy-strip-mode');
        await expect.poll(() => page.getByTestId('strategy-strip-mode').getAttribute('aria-checked')).toBe('true');
      }
      await press('Enter', 'strategy-strip');
      await page.getByTestId('strategy-sheet').waitFor();
      await check('strategy-sheet');
      await page.keyboard.press('Escape');
      await page.getByTestId('strategy-sheet').waitFor({ state: 'detached' });
      expect(await focused(page)).toBe('strategy-strip');

      // A pushed page takes focus to its back button and lies over the auto-bot dock.
      await press('Enter', 'strategy-strip');
      await page.getByTestId('autobot-backtest').click();
      await page.getByTestId('backtest-page').waitFor();
      expect(await focused(page)).toBe('Back');
      expect(await onTopAtMiddle(page, 'autobot-dock')).toBe(false);
      await check('backtester');
      if (size === 1280) {
        // A run from the keyboard: the button is busy while it runs, and focus is back on it after.
        await page.getByTestId('backtest-run-limit').selectOption({ label: '60 windows' });
        await press('Enter', 'backtest-run');
        await page.getByTestId('backtest-summary').waitFor({ timeout: 60_000 });
        await expect.poll(() => focused(page)).toBe('backtest-run');
        await check('backtest-result');
        // One result is checked at both widths without a second run, then the window returns to
        // 1280 for the rest of this round.
        await resize(400);
        await check('backtest-result');
        await resize(1280);
      }
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByTestId('backtest-page').waitFor({ state: 'detached' });

      await page.getByTestId('nav-surebet').click();
      // The filters may still be open from the first round, and a click would then close them and
      // leave the wait below without its target.
      if ((await page.getByTestId('filters-toggle').getAttribute('aria-expanded')) !== 'true')
        await page.getByTestId('filters-toggle').click();
      await page.getByTestId('lookahead').waitFor();
      await check('edge');

      await page.getByTestId('nav-copytrade').click();
      await check('copy');
      await press('Enter', 'open-scanner');
      await page.getByTestId('scan-apply').waitFor();
      await check('copy-scanner');
      // The scanner is left with a mouse click, yet focus must still return to the button that
      // opened it.
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByTestId('scanner-page').waitFor({ state: 'detached' });
      expect(await focused(page)).toBe('open-scanner');
      // "Edit" is busy while the sheet opens; focus still comes back to it.
      await press('Enter', 'copy-controls-edit');
      await page.getByTestId('copy-controls').waitFor();
      await check('copy-controls');
      await page.keyboard.press('Escape');
      await page.getByTestId('copy-controls').waitFor({ state: 'detached' });
      await expect.poll(() => focused(page)).toBe('copy-controls-edit');

      await page.getByTestId('nav-settings').click();
      await check('settings');
      await press('Enter', 'settings-wallet-row');
      await page.getByTestId('deposit-address-full').waitFor({ timeout: 30_000 });
      await check('wallet');
      // This Enter names no control, so it goes to whatever holds focus. The wallet page closing
      // shows that focus had moved onto something that closes it.
      await page.keyboard.press('Enter');
      await page.getByTestId('deposit-address-full').waitFor({ state: 'detached' });
      expect(await focused(page)).toBe('settings-wallet-row');
      await press('Enter', 'settings-performance-row');
      await page.getByTestId('performance-page').waitFor();
      await check('performance');
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByTestId('performance-page').waitFor({ state: 'detached' });
    }

    // Checked after both rounds, so a failure lists each finding with its screen and width.
    expect(problems).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  }, 150_000);
});
