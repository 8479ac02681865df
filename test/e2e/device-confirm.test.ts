/*
 * Exercises the engine's confirmation broker through real browser tabs: a stubbed root state gets
 * the page bundle loaded, and the broker's calls and topics travel over the running UI server. One
 * server, broker, browser and in-memory document store serve both tests, so their order matters:
 * the first runs with no credential stored, the second writes one and reloads the broker. In each
 * case the test asks through the broker and then compares the promise it gets back with what the
 * tabs show.
 */
import { generateKeyPairSync } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { DeviceConfirmBroker } from '../../src/app/device-confirm-broker.js';
import { deviceConfirmCalls, deviceConfirmTopics } from '../../src/app/facades/device-confirm-facade.js';
import { engineRegistry } from '../../src/app/facades/engine-handlers.js';
import { UI_BUILD_DIR } from '../../src/app/ui-build.js';
import { noParams } from '../../src/bridge/engine/checks.js';
import type { BridgeHandlers } from '../../src/bridge/engine/handlers.js';
import { startUiServer } from '../../src/bridge/engine/ui-server.js';
import type { UiServer } from '../../src/bridge/engine/ui-server.js';
import { MemoryDocuments } from '../../src/platform/memory-documents.js';
import { DEVICE_CREDENTIALS_FILE, DeviceCredentialStore } from '../../src/security/device-credential-store.js';
import { addDeviceAuthenticator, launchBrowser, openPage } from '../support/browser.js';

// The browser half of device confirmation against the real UI server and the page bundle, with
// only the confirmation wired (the rest of the engine plays no part in it).

const documents = new MemoryDocuments();
let server: UiServer;
let broker: DeviceConfirmBroker;
let browser: Browser;

beforeAll(async () => {
  // The broker is built before the server has a port, so it gets a function instead of a value. It
  // reads this variable on each call and sees the real origin once the assignment after the server
  // start has run.
  let origin = '';
  broker = new DeviceConfirmBroker({ store: new DeviceCredentialStore(documents), origin: () => origin, unlocked: () => true });
  const root = { view: 'lock', statusLine: 'Client ready — wallet remains locked', versionLabel: undefined, sandbox: true };
  const handlers = {
    calls: {
      ...deviceConfirmCalls(broker),
      'root.lifecycle': { check: () => [], run: async () => undefined },
      'root.reportPageError': { check: () => [], run: async () => undefined },
    },
    topics: {
      ...deviceConfirmTopics(broker),
      root: { check: noParams, open: () => ({ watchable: { snapshot: () => root, listen: () => () => undefined } }) },
    },
    streams: {},
  } as unknown as BridgeHandlers;
  server = await startUiServer({ port: 0, staticDir: UI_BUILD_DIR, handlers, registry: engineRegistry() });
  origin = server.origin;
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  // Optional chaining covers a setup that failed part-way: with no browser launched, the server is
  // still closed.
  await browser?.close();
  await server?.close();
});

describe('device confirmation in the browser', () => {
  it('shows the ask in every tab; the first answer counts and the others close', async () => {
    const a = await openPage(browser, server.link);
    const b = await openPage(browser, server.link);
    // Kept as a pending promise: it settles only after a tab answers, so awaiting it here would
    // block the clicks that follow.
    const answer = broker.confirm('Unlock your Vorexa wallet on this device');
    for (const { page } of [a, b]) {
      await page.getByTestId('device-confirm-dialog').waitFor();
      expect(await page.getByRole('dialog', { name: 'Confirm on this device' }).count()).toBe(1);
      expect(await page.getByTestId('device-confirm-reason').textContent()).toBe('Unlock your Vorexa wallet on this device');
    }
    await a.page.getByRole('button', { name: 'Confirm' }).click();
    expect(await answer).toBe(true);
    // Nobody touched the second tab, so its dialog can only go away because the engine's answer
    // reached it.
    await b.page.getByTestId('device-confirm-dialog').waitFor({ state: 'detached' });

    // Escape is a no, never a yes.
    const second = broker.confirm('Unlock your Vorexa wallet on this device');
    // This time the second tab answers, which shows that it still takes new asks after its first
    // dialog was closed from elsewhere.
    await b.page.getByTestId('device-confirm-dialog').waitFor();
    await b.page.keyboard.press('Escape');
    expect(await second).toBe(false);
    await a.context.close();
    await b.context.close();
  });

  it("confirms with Chromium's virtual authenticator; the engine checks its signed answer", async () => {
    // One key pair, split in two: the public half goes into the engine's store and the private
    // half into the virtual authenticator, so a signature made in the browser can be checked by
    // the engine.
    const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
    const credentialId = Buffer.from('virtual-credential-1');
    // The record is written straight into the document store, without an enrolment through the
    // page. It must name the same credential id as the authenticator gets below.
    await documents.writeAtomic(
      DEVICE_CREDENTIALS_FILE,
      JSON.stringify({
        credentials: [
          {
            id: credentialId.toString('base64url'),
            publicKey: publicKey.export({ format: 'der', type: 'spki' }).toString('base64url'),
            algorithm: -7,
            signCount: 0,
          },
        ],
      }),
    );
    // The broker has existed since the setup, before this record was written, so it has to load
    // again before the ask.
    await broker.load();
    const { context, page } = await openPage(browser, server.link);
    const { cdp, authenticatorId } = await addDeviceAuthenticator(context, page);
    // The DevTools protocol takes binary fields as plain base64, while the stored record uses
    // base64url for the same bytes. The rpId has to fit the host the page is opened on, or the
    // browser won't use the credential.
    await cdp.send('WebAuthn.addCredential', {
      authenticatorId,
      credential: {
        credentialId: credentialId.toString('base64'),
        isResidentCredential: false,
        rpId: 'localhost',
        privateKey: privateKey.export({ format: 'der', type: 'pkcs8' }).toString('base64'),
        signCount: 0,
      },
    });
    // No button is pressed here: the page has to get the answer from the authenticator by itself.
    const answer = broker.confirm('Unlock your Vorexa wallet on this device');
    expect(await answer).toBe(true);
    await page.getByTestId('device-confirm-dialog').waitFor({ state: 'detached' });
    // A new store over the same documents reads what was saved, not what the broker holds in
    // memory. The count was written as 0, so a larger one shows that the signed answer's counter
    // was stored.
    expect((await new DeviceCredentialStore(documents).load())[0]?.signCount).toBeGreaterThan(0);
    await context.close();
  });
});
