/*
 * Drives one browser page through a whole backtest: picking the inputs, narrowing and restoring
 * the date range, watching live progress, stopping, running again and stepping through the replay.
 * The steps share that page and the sandbox's fault state, so their order matters: the delay set
 * for the first run is cleared before the second, and the replay checks use the trade count the
 * second run leaves. The screenshot helper puts the viewport back when it is done, and the
 * progress helper turns a line of text into a number that can be polled.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, sandboxControl, screenshotDir } from '../../support/browser.js';
import { dateRangeLabel, localDay } from '../../../src/views/backtest-texts.js';
import { appPerFile, rehearsal } from '../../support/app-per-file.js';

// The backtester in Chromium against the sandbox's archive: past the lock screen by the
// rehearsal path, the page opened by its address, a run stopped early and one that finishes.

const shared = appPerFile(rehearsal('backtest rehearsal passphrase'));

/** The window as it is, and the whole page (the page scrolls inside the pushed page's body). */
async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(screenshotDir(), `${name}.png`) });
  const size = page.viewportSize() ?? { width: 1280, height: 800 };
  const height = await page.getByTestId('backtest-page').evaluate((el) => (el as unknown as { scrollHeight: number }).scrollHeight + 60);
  // Content 1500 high measures 1560 and gives a viewport of 1560; content 500 high keeps an 800
  // window at 800; content 3000 high is cut at 2400, so its lower end is missing from the picture.
  await page.setViewportSize({ width: size.width, height: Math.min(2_400, Math.max(size.height, height)) });
  await page.screenshot({ path: join(screenshotDir(), `${name}-whole.png`) });
  await page.setViewportSize(size);
}

/**
 * "Replaying market 7 / 60" gives 7. A line in another form gives NaN, which fails both
 * greater-than checks, so a poll goes on trying instead of passing by accident. The 60 in the
 * pattern is the run limit the test selects.
 */
async function liveWindow(page: Page): Promise<number> {
  const line = (await page.getByTestId('backtest-live').textContent()) ?? '';
  return Number(/Replaying market (\d+) \/ 60/.exec(line)?.[1] ?? Number.NaN);
}

describe('journey 6: the backtester', () => {
  it('runs btc 15-minute windows with a saved strategy: live progress, an early stop, a finished run and its replay', async () => {
    // The hash keeps its leading "#", so it is appended straight to the path: a link ending in
    // "#abc" opens /bot/backtest#abc.
    const token = new URL(shared.app.link).hash;
    const { context, page, errors } = await openPage(shared.browser, `${shared.app.origin}/bot/backtest${token}`);
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.getByTestId('backtest-route').waitFor({ timeout: 60_000 });
    expect(await page.getByRole('heading', { name: 'BACKTESTER' }).count()).toBe(1);

    await page.getByTestId('backtest-asset').selectOption('btc');
    await page.getByTestId('backtest-duration').selectOption('15');
    await page.getByTestId('backtest-strategy').selectOption({ label: 'Default (15m)' });
    await page.getByTestId('backtest-run-limit').selectOption({ label: '60 windows' });
    await expect.poll(() => page.getByTestId('backtest-count').textContent()).toMatch(/^\d+ windows in range · run replays the newest 60$/);
    await page.getByTestId('backtest-empty').waitFor();
    await shot(page, 'backtester-setup');

    // A one-day range narrows the windows in range; Clear brings them all back.
    const allLine = await page.getByTestId('backtest-count').textContent();
    // Taken once, so both date fields and the expected label agree even if midnight passes during
    // the test.
    const today = localDay(Date.now());
    await page.getByTestId('backtest-date-range').click();
    await page.getByTestId('backtest-date-dialog').waitFor();
    await page.getByTestId('backtest-date-first').fill(today);
    await page.getByTestId('backtest-date-last').fill(today);
    await shot(page, 'backtester-date-range');
    await page.getByTestId('backtest-date-apply').click();
    await expect.poll(() => page.getByText(`${dateRangeLabel({ first: today, last: today })}`).count()).toBe(1);
    // Read once, without polling: the count must already have changed when the range label
    // appears.
    expect(await page.getByTestId('backtest-count').textContent()).not.toBe(allLine);
    await page.getByTestId('backtest-date-clear').click();
    await expect.poll(() => page.getByTestId('backtest-count').textContent()).toBe(allLine);

    // Slow window downloads, so the live progress can be watched and the run stopped early.
    await sandboxControl(shared.app.sandboxOrigin, '/fault', { route: 'GET /api/backtest/window', fault: { delayMs: 150 } });
    await page.getByTestId('backtest-run').click();
    await page.getByTestId('backtest-live').waitFor();
    // Progress is what is checked here, not speed: a loaded machine may take longer per window.
    await expect.poll(() => liveWindow(page), { timeout: 30_000 }).toBeGreaterThanOrEqual(3);
    // A second, strictly higher reading shows that progress moves: after seeing 4, it takes at
    // least 5 to pass.
    const seen = await liveWindow(page);
    await expect.poll(() => liveWindow(page), { timeout: 30_000 }).toBeGreaterThan(seen);
    expect(await page.getByTestId('backtest-run').textContent()).toMatch(/^Running \d+\/60$/);
    expect(await page.getByTestId('backtest-run').isDisabled()).toBe(true);
    await shot(page, 'backtester-live');
    await page.getByTestId('backtest-stop').click();
    await page.getByTestId('backtest-stopped').waitFor();
    const stopped = (await page.getByTestId('backtest-stopped').textContent()) ?? '';
    expect(stopped).toMatch(/^SIMULATION STOPPED EARLY: stopped by user — the stats cover the first \d+ of 60 markets\.$/);
    // Without a match the number is NaN, and NaN is not below 60, so this fails too.
    expect(Number(/first (\d+) of/.exec(stopped)?.[1])).toBeLessThan(60);
    expect(await page.getByTestId('backtest-live').count()).toBe(0);

    // A second run at full speed finishes.
    await sandboxControl(shared.app.sandboxOrigin, '/faults/clear', {});
    await page.getByTestId('backtest-run').click();
    await page.getByTestId('backtest-stop').waitFor({ state: 'detached', timeout: 60_000 });
    await page.getByTestId('backtest-summary').waitFor();
    expect(await page.getByTestId('backtest-stopped').count()).toBe(0);
    const progress = (await page.getByTestId('replay-progress').textContent()) ?? '';
    // A finished run leaves the replay at its end, so both numbers are the same, as in "Trade 12 /
    // 12".
    const total = Number(/^Trade (\d+) \/ (\d+)$/.exec(progress)?.[2]);
    expect(progress).toBe(`Trade ${total} / ${total}`);
    // The playing check further down waits for trade 3, which a run of two trades could never
    // reach.
    expect(total).toBeGreaterThan(2);
    await page.getByText(`Trade history · ${total}`).waitFor();
    expect(await page.locator('.bt-history-row').count()).toBe(total);
    await shot(page, 'backtester-result');

    // Replay its trades: from the start, one step, then playing at 0.1 s a trade.
    await page.getByTestId('replay-restart').click();
    await expect.poll(() => page.getByTestId('replay-progress').textContent()).toBe(`Trade 0 / ${total}`);
    expect(await page.getByTestId('current-trade').textContent()).toBe('No trade yet');
    expect(await page.getByTestId('backtest-curve-end').textContent()).toBe('—');
    await page.getByTestId('replay-step').click();
    await expect.poll(() => page.getByTestId('replay-progress').textContent()).toBe(`Trade 1 / ${total}`);
    // The history follows the replay position: one row after one step, where the finished run
    // listed the total.
    expect(await page.locator('.bt-history-row').count()).toBe(1);
    await page.getByTestId('replay-speed').selectOption({ label: '0.1s / trade' });
    await page.getByTestId('replay-play').click();
    expect(await page.getByRole('button', { name: 'Pause' }).count()).toBe(1);
    // Play starts at trade 1, so reaching 3 takes two trades advanced by the timer, not by a
    // click.
    await expect
      .poll(async () => Number(/^Trade (\d+)/.exec((await page.getByTestId('replay-progress').textContent()) ?? '')?.[1]))
      .toBeGreaterThanOrEqual(3);
    await page.getByTestId('replay-play').click();
    await shot(page, 'backtester-replay');
    await page.setViewportSize({ width: 400, height: 800 });
    // The helper takes its width from the viewport just set, so the whole-page picture is 400 wide
    // as well.
    await shot(page, 'backtester-narrow');

    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);
});
