/*
 * Opens the app in a browser through the link it hands out, then again with a different token in
 * the address. The first visit must reach the lock screen, and the second must get only the
 * restart notice.
 */
import { describe, expect, it } from 'vitest';
import { openPage } from '../support/browser.js';
import { appPerFile } from '../support/app-per-file.js';

const shared = appPerFile();

describe('the screens over the bridge', () => {
  it('opens the printed link and shows the engine state; a wrong token reaches nothing', async () => {
    const { context, page, errors } = await openPage(shared.browser, shared.app.link);
    await page.getByTestId('root-lock').waitFor();
    await expect.poll(() => page.getByTestId('status-line').textContent()).toContain('wallet remains locked');
    // The token leaves the address bar once the tab has kept it.
    expect(page.url()).toBe(`${shared.app.origin}/`);
    expect(await page.title()).toBe('Morvane Terminal');
    // Read after the lock screen has settled, so errors raised during loading are in the list.
    expect(errors).toEqual([]);
    await context.close();

    const wrong = await openPage(shared.browser, `${shared.app.origin}/#token=${'0'.repeat(64)}`);
    // Waiting for the notice gives the next count its meaning: count() does not wait, so a zero
    // from an unrendered page would prove nothing.
    await wrong.page.getByTestId('engine-notice').waitFor();
    expect(await wrong.page.getByTestId('engine-notice').textContent()).toContain('The engine restarted.');
    expect(await wrong.page.getByTestId('root-lock').count()).toBe(0);
    await wrong.context.close();
  });
});
