/*
 * Walks one browser page through start-up, diagnostics and the update offer, with the app and its
 * sandbox shared across the file. The page's socket is recorded from before the first load, since
 * the start-up states pass too quickly to be read from the screen. Later steps build on earlier
 * ones: the update is first announced with a link the app must not offer, then announced again and
 * followed into a new tab.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { sandboxControl, screenshotDir } from '../support/browser.js';
import { appPerFile, rehearsal } from '../support/app-per-file.js';

const shared = appPerFile(rehearsal('home screens rehearsal'));

describe('the trading home page against the sandbox', () => {
  it('walks the start-up panel to done, sends diagnostics from the settings and offers the update by an https link', async () => {
    // The stand-in announces a newer build, first behind a plain-web link.
    await sandboxControl(shared.app.sandboxOrigin, '/update', {
      version: '9.9.0',
      downloadUrl: 'http://downloads.morvane.invalid/morvane-terminal-9.9.0.apk',
    });
    const context = await shared.browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    const errors: string[] = [];
    // Collected for the whole walk and checked at the very end, so an error in any step fails the
    // test.
    page.on('pageerror', (error) => errors.push(error.message));
    // The home page's states as the engine pushed them, from the first one on.
    const panels: { steps: { step: string; state: string }[]; failure?: unknown }[] = [];
    let finished = false;
    let readySeen = false;
    // Attached before `goto`, because frames that arrive before a listener exists are lost.
    page.on('websocket', (socket) =>
      socket.on('framereceived', ({ payload }) => {
        const frame = JSON.parse(String(payload)) as {
          t?: string;
          value?: { bootstrapDone?: boolean; startup?: (typeof panels)[number]; readyBanner?: unknown };
        };
        const value = frame.t === 'state' ? frame.value : undefined;
        // Only pushes whose start-up value is an object with steps are kept; other states carry no
        // panel to examine.
        if (value?.startup !== undefined && typeof value.startup === 'object' && 'steps' in value.startup) panels.push(value.startup);
        if (value?.bootstrapDone === true) finished = true;
        // The flag is never reset: the banner disappears after a few seconds, so looking for it on
        // the page could come too late.
        if (value !== undefined && 'readyBanner' in value && value.readyBanner !== undefined) readySeen = true;
      }),
    );
    await page.goto(shared.app.link);
    await page.getByTestId('auto-bot-page').waitFor({ timeout: 30_000 });
    expect(finished).toBe(true);
    // Gives the distinct states one step went through over all pushes. A push without that step
    // adds an empty string.
    const seen = (step: string): string[] => [...new Set(panels.map((p) => p.steps.find((s) => s.step === step)?.state ?? ''))];
    expect(seen('wallet')).toContain('done');
    expect(seen('readiness')).toContain('running');
    expect(panels.flatMap((p) => p.steps.map((s) => s.state)).filter((state) => state === 'failed' || state === 'skipped')).toEqual([]);
    // An empty list would pass this and the check above it; the two `toContain` checks already
    // prove that panels were received.
    expect(panels.every((p) => p.failure === undefined)).toBe(true);
    // The gate opened: no strip, and the ready banner (shown for 3 s) went out.
    expect(await page.getByTestId('gate-strip').count()).toBe(0);
    await expect.poll(() => readySeen).toBe(true);
    await page.screenshot({ path: join(screenshotDir(), 'home-ready-1280.png') });

    await page.getByTestId('nav-settings').click();
    await page.getByTestId('settings-devlog-card').waitFor();
    // The newer build is known, but its link isn't https, so the page reports a failed check and
    // shows no download button.
    await expect.poll(() => page.getByTestId('update-status').textContent(), { timeout: 15_000 }).toBe('Could not check for updates');
    expect(await page.getByTestId('update-download').count()).toBe(0);
    // Without a link of its own, this announcement falls back to the sandbox's default, which the
    // request caught below shows to be https.
    await sandboxControl(shared.app.sandboxOrigin, '/update', { version: '9.9.0' });
    await page.getByTestId('update-check').click();
    await expect.poll(() => page.getByTestId('update-status').textContent(), { timeout: 15_000 }).toBe('Update available: v9.9.0');
    await page.getByTestId('settings-devlog-send').click();
    // Either final text ends the wait. The stricter match below then decides: "Sent 0 log
    // entries." would pass here and fail there.
    await expect
      .poll(() => page.getByTestId('settings-devlog-status').textContent(), { timeout: 15_000 })
      .toMatch(/^(Sent \d+ log entr(y|ies)\.|Nothing captured — .*)$/);
    const sent = (await page.getByTestId('settings-devlog-status').textContent()) ?? '';
    expect(sent).toMatch(/^Sent [1-9]\d* log entr/);
    await page.screenshot({ path: join(screenshotDir(), 'home-settings-1280.png'), fullPage: true });

    // The machine has no outside network: the download host answers from here.
    const asked: string[] = [];
    // Set on the context and not on the page, because the download opens in a new tab that a
    // page's own route wouldn't cover.
    await context.route('**/*.apk', (route) => {
      asked.push(route.request().url());
      return route.fulfill({ status: 200, contentType: 'text/plain', body: 'download page' });
    });
    // The wait for the new tab starts together with the click; started afterwards, it could miss
    // the event.
    const [download] = await Promise.all([context.waitForEvent('page'), page.getByTestId('update-download').click()]);
    await download.waitForLoadState();
    expect(asked).toEqual(['https://downloads.morvane.invalid/morvane-terminal-9.9.0.apk']);
    // Runs in the new tab: it has no handle on the app's page.
    expect(await download.evaluate('window.opener === null')).toBe(true);
    await download.close();

    // The same settings page again at phone width, for the second screenshot.
    await page.setViewportSize({ width: 400, height: 800 });
    await page.screenshot({ path: join(screenshotDir(), 'home-settings-400.png'), fullPage: true });
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);
});
