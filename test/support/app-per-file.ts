import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, startApp, type RunningApp, type StartAppOptions } from './browser.js';

/** The rehearsal path: the wallet unlocked with this passphrase before the page opens, the set-up rows confirmed. */
export function rehearsal(passphrase: string, env: Readonly<Record<string, string>> = {}): StartAppOptions {
  return { args: ['--confirm-setup'], env: { MORVANE_PASSPHRASE: passphrase, ...env } };
}

/** One app and one browser for a test file: started before its first test, closed after its last. */
export function appPerFile(options: StartAppOptions = {}, timeoutMs = 90_000): { readonly app: RunningApp; readonly browser: Browser } {
  let app: RunningApp | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    [app, browser] = await Promise.all([startApp(options), launchBrowser()]);
  }, timeoutMs);
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });
  return {
    get app() {
      if (app === undefined) throw new Error('The app is not started yet.');
      return app;
    },
    get browser() {
      if (browser === undefined) throw new Error('The browser is not launched yet.');
      return browser;
    },
  };
}
