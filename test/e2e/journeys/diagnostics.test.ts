import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openPage, sandboxControl, screenshotDir } from '../../support/browser.js';
import { leakedSecrets } from '../../support/e2e-harness.js';
import { enterNewWallet } from '../../support/lock-screen-steps.js';
import { buyAtAnyAsk } from '../../support/auto-bot-steps.js';
import { appPerFile } from '../../support/app-per-file.js';

// The developer log sent from the settings page, read back from the sandbox: none of the secrets
// the test knows (its key and passphrase, and what the sandbox issued and received) is in it.

const KEY = '0x8f2a55949038a9610f50fb23b5883af3b4ecb3c3bb792cbcefbd1542c692be63';
const PASSPHRASE = 'diagnostics journey passphrase';

interface IssuedCredentials {
  readonly api: readonly { readonly apiKey: string; readonly secret: string; readonly passphrase: string }[];
  readonly bearerTokens: readonly string[];
  readonly authHeaders: readonly string[];
}

const shared = appPerFile({}, 60_000);

describe('journey 8: diagnostics', () => {
  it('sends the developer log from the settings page, and the sandbox copy holds no secret', async () => {
    const { context, page, errors } = await openPage(shared.browser, shared.app.link);
    await enterNewWallet(page, PASSPHRASE, KEY);

    // Live on a wallet with no trading balance: the sandbox refuses the bot's order, and the
    // refusal goes into the log with what the exchange answered.
    await page.getByTestId('auto-bot-page').waitFor({ timeout: 30_000 });
    // A window at its start and a band that takes any ask: the bot tries to buy at once, whatever the book.
    await sandboxControl(shared.app.sandboxOrigin, '/fresh-window', { asset: 'btc', minutes: 15 });
    await buyAtAnyAsk(page);
    await page.getByTestId('strategy-strip-mode').click();
    await page.getByTestId('dock-primary').click();
    await page.getByTestId('live-start-confirm').click();
    await expect.poll(() => page.getByTestId('header-status').textContent()).toBe('RUNNING');
    await expect
      .poll(() => page.getByTestId('panel-live').textContent(), { timeout: 40_000 })
      .toContain('buy attempts exhausted for this market');

    await page.getByTestId('nav-settings').click();
    await page.getByTestId('settings-devlog-send').click();
    await expect
      .poll(() => page.getByTestId('settings-devlog-status').textContent(), { timeout: 15_000 })
      .toMatch(/^Sent [1-9]\d* log entr(y|ies)\.$/);
    await page.screenshot({ path: join(screenshotDir(), 'journey-diagnostics-sent.png') });

    const uploaded = JSON.stringify(await sandboxControl(shared.app.sandboxOrigin, '/devlogs'));
    // The refusal is in the copy, request and answer, so the check below reads a log worth reading.
    expect(uploaded).toContain('not enough balance / allowance');
    const issued = await sandboxControl<IssuedCredentials>(shared.app.sandboxOrigin, '/credentials');
    expect(issued.api.length).toBeGreaterThan(0);
    const secrets: Record<string, string> = { 'private key': KEY.slice(2), passphrase: PASSPHRASE };
    issued.api.forEach((c, i) =>
      Object.assign(secrets, { [`API key ${i}`]: c.apiKey, [`API secret ${i}`]: c.secret, [`API passphrase ${i}`]: c.passphrase }),
    );
    issued.bearerTokens.forEach((token, i) => (secrets[`bearer token ${i}`] = token));
    issued.authHeaders.forEach((value, i) => (secrets[`authentication header ${i}`] = value));
    expect(leakedSecrets(uploaded, secrets)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);
});
