/*
 * Drives the composition root's operations against a sandbox: credential bootstrap, server and
 * reachability checks, diagnostics upload, the services of a session, and a few live view texts. A
 * test that needs a root builds its own through the rig, overrides the parts it cares about, and
 * starts, unlocks or composes it as far as the operation requires. It then arms faults or damages
 * stored files, calls the root, and reads the result from the status line, the probe flags, the
 * developer log or the requests the sandbox recorded. Unlocking has to come before composing,
 * since a session works with the unlocked key.
 */
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Sandbox } from '../../sandbox/index.js';
import { ClobApiCredentials } from '../models/exchange/clob-api-credentials.js';
import type { AppInfo } from '../platform/app-info.js';
import { AppLifecycle } from '../platform/app-lifecycle.js';
import { HandlerHostChannel } from '../platform/host-channel.js';
import { NodeDocuments } from '../platform/node-documents.js';
import { NodeSecureStorage } from '../platform/node-secure-storage.js';
import { appRootRigs, type AppRootRig } from '../../test/support/app-root-rig.js';
import { waitUntil } from '../../test/support/real-time-wait.js';
import { DnsResolutionException } from '../services/net/dns-resolution-exception.js';
import { CLOB_CREDENTIALS_KEY, SecureClobCredentialsStore } from '../services/exchange/secure-clob-credentials-store.js';
import { LockScreenModel } from './pages/lock-screen-model.js';
import {
  CompositionRoot,
  CREDENTIALS_DERIVED_AGAIN,
  INITIAL_STATUS_LINE,
  DIAGNOSTICS_OFF,
  SESSION_OF_ANOTHER_WALLET,
  type CompositionRootOptions,
} from './composition-root.js';
import { DEPOSIT_WALLET_IDENTITY, DEVICE_KEY_IDENTITY, REDEEM_UNAVAILABLE, geoblockBannerText, walletLabel } from './live-view-actions.js';
import { RedeemPlan } from '../models/wallet/redeem-plan.js';

const rootRig = appRootRigs({ seed: 4102, passphrase: 'operations passphrase', dirPrefix: 'morvane-ops-' });

/**
 * The overrides are spread last, so a test can replace any part, the documents and the storage
 * included. By default both live in the rig's data directory, which lets a test damage or inspect
 * their files through `dataDir`.
 */
function rig(options: Partial<CompositionRootOptions> = {}): Promise<AppRootRig> {
  return rootRig(
    ({ dataDir, ...parts }) =>
      new CompositionRoot({
        ...parts,
        documents: new NodeDocuments(dataDir),
        secureStorage: NodeSecureStorage.inDataDir(dataDir),
        ...options,
      }),
  );
}

/** Stands in for one service of a composed session, which the root otherwise reads from its session record. */
function shadow<K extends keyof CompositionRoot>(root: CompositionRoot, key: K, value: CompositionRoot[K]): void {
  // An own property on the instance hides what the class defines without changing the prototype.
  // Being configurable, it can be deleted again, after which the class's own member answers once
  // more.
  Object.defineProperty(root, key, { value, configurable: true, writable: true });
}

const until = (check: () => boolean, what: string) => waitUntil(check, what, 5_000);

/**
 * Covers both creating and deriving a key, so an empty list means that neither was attempted.
 */
const authRequests = (sandbox: Sandbox) =>
  sandbox.state.requests.filter((q) => q.url.startsWith('/auth/api-key') || q.url.startsWith('/auth/derive-api-key'));

describe('credential bootstrap', () => {
  it('sends nothing for stored complete credentials and shows the first 8 characters of their key', async () => {
    const r = await rig();
    const address = await r.unlock();
    // The secrets of the wallet boundary are used after the unlock, so these credentials are
    // stored the way the root will read them. Of the key "abcdef0123456789" the status line shows
    // "abcdef01".
    await new SecureClobCredentialsStore(r.root.ensureWalletBoundary().secrets).save(
      new ClobApiCredentials({ apiKey: 'abcdef0123456789', secret: 'c2VjcmV0', passphrase: 'pp' }),
    );
    await r.root.bootstrapCredentials(address);
    expect(r.root.statusLine).toBe('CLOB credentials ready (abcdef01…)');
    expect(authRequests(r.sandbox)).toHaveLength(0);
  });

  it('creates credentials with the unlocked key and stores them', async () => {
    const r = await rig();
    const address = await r.unlock();
    await r.root.bootstrapCredentials(address);
    // A store made just for this check reads the credentials back from storage, which proves they
    // were written and not merely held in memory by the root.
    const stored = await new SecureClobCredentialsStore(r.root.ensureWalletBoundary().secrets).load();
    expect(stored?.isComplete).toBe(true);
    expect(r.root.statusLine).toBe(`CLOB credentials ready (${stored?.apiKey.slice(0, 8)}…)`);
    expect(authRequests(r.sandbox).every((q) => q.headers['vorx_address'] === address)).toBe(true);
  });

  it('starts the status line over after "Delete wallet", with the wallet\'s credentials gone', async () => {
    const r = await rig();
    const address = await r.unlock();
    await r.root.bootstrapCredentials(address);
    expect(r.root.statusLine).toMatch(/^CLOB credentials ready/);
    const lock = new LockScreenModel(r.root);
    await lock.deleteWallet();
    lock.dispose();
    expect(r.root.statusLine).toBe(INITIAL_STATUS_LINE);
    // Reads the raw storage, past the wallet's secrets: null means that the entry itself is gone,
    // not that it has become unreadable.
    expect(await NodeSecureStorage.inDataDir(r.dataDir).read(CLOB_CREDENTIALS_KEY)).toBeNull();
  });

  it('reports a network failure in the status line and runs the reachability check', async () => {
    const r = await rig();
    const address = await r.unlock();
    // The two auth routes make the bootstrap fail. The other two are dropped as well so that the
    // reachability check that follows also finds the servers unreachable.
    for (const route of ['/auth/api-key', '/auth/derive-api-key', '/time', '/v2/status']) r.sandbox.faults.set(route, { drop: true });
    await r.root.bootstrapCredentials(address);
    expect(r.root.statusLine).toMatch(/^Credential bootstrap failed: ./);
    expect(r.root.probeUnreachable).toBe(true);
    expect(r.root.unreachableText).toMatch(/^Vorexa servers are not reachable\./);

    // A successful retry hides the banner.
    r.sandbox.faults.clear();
    await r.root.runStartupProbe();
    expect([r.root.probeUnreachable, r.root.probeTlsBlocked, r.root.probeDnsFailed]).toEqual([false, false, false]);
  });

  // The three cases fail at different depths: the file on disk is torn, the stored value is plain
  // JSON where a sealed one is expected, and the last value is sealed properly but holds a number
  // as its key. The first case has to build the same file name as the storage does, with the key
  // in base64url.
  it.each<[string, (r: AppRootRig) => Promise<void>]>([
    [
      'a damaged file',
      (r) => writeFile(join(r.dataDir, 'secure-storage', `v1_${Buffer.from(CLOB_CREDENTIALS_KEY).toString('base64url')}.enc`), 'torn'),
    ],
    [
      'a value not sealed under this key',
      (r) => NodeSecureStorage.inDataDir(r.dataDir).write(CLOB_CREDENTIALS_KEY, '{"apiKey":"k","secret":"s","passphrase":"p"}'),
    ],
    [
      'fields of the wrong type',
      (r) => r.root.ensureWalletBoundary().secrets.write(CLOB_CREDENTIALS_KEY, '{"apiKey":7,"secret":"s","passphrase":"p"}'),
    ],
  ])('derives unreadable stored credentials (%s) again, says so, and composes', async (_case, damage) => {
    const r = await rig();
    const address = await r.unlock();
    await damage(r);
    // Composed before the bootstrap on purpose: unreadable credentials must not keep a session
    // from being composed.
    expect(await r.root.composeController()).toBeDefined();
    await r.root.bootstrapCredentials(address);
    const stored = await new SecureClobCredentialsStore(r.root.ensureWalletBoundary().secrets).load();
    expect(stored?.isComplete).toBe(true);
    // The note about the new derivation stays in front of the ready text, so the later success
    // does not wipe it from the status line.
    expect(r.root.statusLine).toBe(`${CREDENTIALS_DERIVED_AGAIN}; CLOB credentials ready (${stored?.apiKey.slice(0, 8)}…)`);
    expect(r.root.devLog?.entries.some((e) => e.source === 'storage' && e.detail === CREDENTIALS_DERIVED_AGAIN)).toBe(true);
  });

  it('fails with the lock text while the wallet is locked, and does not run the reachability check', async () => {
    const r = await rig();
    // The address is well formed, so the refusal comes from the lock and not from the argument.
    await r.root.bootstrapCredentials('0x' + '1'.repeat(40));
    expect(r.root.statusLine).toMatch(/^Credential bootstrap failed: (Bad state: )?Wallet must be unlocked to bootstrap$/);
    // No probe was even created: a locked wallet says nothing about the network, so this failure
    // must not raise the reachability banner.
    expect(r.root.connectivityProbe).toBeUndefined();
  });
});

describe('server check and probes', () => {
  it('shows "Server: online" for a health answer without a version, and the version when there is one', async () => {
    const r = await rig();
    await r.root.checkServer();
    expect(r.root.statusLine).toBe('Server: online');
    // The fault answers a single request, so the check before it saw the sandbox's ordinary health
    // answer, which has no version.
    r.sandbox.faults.once('GET /api/health', { body: { version: '2.3.1' } });
    await r.root.checkServer();
    expect(r.root.statusLine).toBe('Server: 2.3.1');
  });

  it('shows "Server unavailable: " on a failed health read and then checks reachability', async () => {
    const r = await rig();
    r.sandbox.faults.once('GET /api/health', { drop: true });
    await r.root.checkServer();
    expect(r.root.statusLine).toMatch(/^Server unavailable: ./);
    expect(r.root.connectivityProbe).toBeDefined();
    // Just one health read was dropped, so the check that follows reaches the servers. The status
    // line reports the failure while the banner stays hidden.
    expect(r.root.probeUnreachable).toBe(false);
  });

  it('chooses the TLS text, then the DNS text, by the last error of an unreachable verdict', async () => {
    const r = await rig();
    // Node marks TLS failures by a `code` on the error. Handing the verdict over directly spares
    // the test a real handshake with an expired certificate.
    const tls = Object.assign(new Error('certificate has expired'), { code: 'CERT_HAS_EXPIRED' });
    r.root.applyProbeVerdict('unreachable', tls);
    expect(r.root.unreachableText).toMatch(
      /^Vorexa blocked the secure connection \(certificate verification failed\)\. This usually means the region block/,
    );
    r.root.applyProbeVerdict('unreachable', new DnsResolutionException('clob.example'));
    // The second verdict has to clear the TLS flag as well as set the DNS one; if both stayed set,
    // the TLS text, which is chosen first, would hide the DNS text.
    expect([r.root.probeTlsBlocked, r.root.probeDnsFailed]).toEqual([false, true]);
    expect(r.root.unreachableText).toMatch(/^Your network DNS returned no usable address for Vorexa\. Try again/);
    await r.root.runStartupProbe();
    expect([r.root.probeUnreachable, r.root.probeTlsBlocked, r.root.probeDnsFailed]).toEqual([false, false, false]);
  });
});

describe('logging composition', () => {
  // The start must still resolve and show the lock screen, because logging is optional to the app.
  // Sending diagnostics then answers ok with the "off" text, since there is no log whose upload
  // could fail.
  it('leaves the developer log, the ledger and device set-up absent when the documents directory cannot be read', async () => {
    const r = await rig({ documents: () => Promise.reject(new Error('no documents directory')) });
    await r.root.start();
    expect([r.root.devLog, r.root.tradeLog, r.root.deviceSetup]).toEqual([undefined, undefined, undefined]);
    expect(await r.root.sendDiagnostics()).toEqual({ ok: true, text: DIAGNOSTICS_OFF });
    expect(r.root.view).toBe('lock');
  });

  it('labels rows "version pending" until the package lookup answers, then "1.4.2 (37)"', async () => {
    // The resolver is taken out of the promise so that the test decides when the package lookup
    // answers.
    let answer: ((info: AppInfo) => void) | undefined;
    const lookup = new Promise<AppInfo>((resolve) => {
      answer = resolve;
    });
    const r = await rig({ appInfo: () => lookup });
    // Not awaited yet: the label has to be read while the lookup is still open.
    const started = r.root.start();
    await until(() => r.root.devLog !== undefined, 'the developer log');
    expect(r.root.devLog?.appVersion).toBe('version pending');
    answer?.({ version: '1.4.2', buildNumber: '37' } as AppInfo);
    await started;
    expect([r.root.versionLabel, r.root.appVersion, r.root.devLog?.appVersion]).toEqual(['1.4.2 (37)', '1.4.2', '1.4.2 (37)']);
  });
});

describe('send diagnostics', () => {
  it('keeps the rows on a refused upload, then sends them and says how many', async () => {
    const r = await rig();
    await r.root.start();
    const log = r.root.devLog;
    if (log === undefined) throw new Error('no developer log');
    await log.capture('a diagnostics row', 'user_report');
    // The count is read and not assumed, because the start may have logged rows of its own.
    const held = log.entries.length;
    expect(held).toBeGreaterThan(0);

    r.sandbox.faults.once('POST /api/devlogs', { status: 500, body: { ok: false } });
    expect(await r.root.sendDiagnostics()).toEqual({
      ok: false,
      text: expect.stringMatching(/^Send failed: .+ — the rows are kept on device for a retry$/),
    });
    // Rows leave the device after an accepted upload; dropping them on a refusal would lose what
    // the user meant to send.
    expect(log.entries).toHaveLength(held);

    // A second press while the first uploads joins it: one upload, one sentence.
    const [first, second] = await Promise.all([r.root.sendDiagnostics(), r.root.sendDiagnostics()]);
    // Both presses get the same sentence: with three rows held, each answers "Sent 3 entries.",
    // and with one row "Sent 1 entry."
    expect([first, second]).toEqual(Array(2).fill({ ok: true, text: held === 1 ? 'Sent 1 entry.' : `Sent ${held} entries.` }));
    // One request is the refused upload and the other the shared one. A third would mean that the
    // second press had uploaded on its own.
    expect(r.sandbox.state.requests.filter((q) => q.url === '/api/devlogs')).toHaveLength(2);
    expect(log.entries).toHaveLength(0);
    // Equal to the held count, so the refused upload left nothing behind in the backend and no row
    // arrived twice.
    expect(r.sandbox.state.backend.devlogs).toHaveLength(held);

    // That manual send is the last upload: another press says so instead of "nothing captured".
    const again = await r.root.sendDiagnostics();
    expect(again).toEqual({
      ok: true,
      text: expect.stringMatching(/^Already delivered — last upload \d\d:\d\d \(0 min ago\)\. Nothing is waiting to be sent\.$/),
    });
  });
});

describe('session services', () => {
  it('checks one identity when the deposit wallet equals the device key, two otherwise, with a row each', async () => {
    const r = await rig();
    await r.root.start();
    const address = await r.unlock();
    expect(await r.root.composeController()).toBeDefined();
    const deposit = r.root.session?.depositWalletAddress ?? '';
    const two = await r.root.checkClobAuth();
    // Each line starts with the identity's name, set off by two spaces, so the first piece of the
    // split is the name.
    expect(two.map((line) => line.split('  ')[0])).toEqual([DEVICE_KEY_IDENTITY, DEPOSIT_WALLET_IDENTITY]);

    // Makes the device key's address equal to the deposit wallet, which leaves a single identity
    // to check.
    r.root.signerAddress = deposit;
    const one = await r.root.checkClobAuth();
    expect(one).toHaveLength(1);
    expect(one[0]?.startsWith(`${DEVICE_KEY_IDENTITY}  `)).toBe(true);
    const rows = (r.root.devLog?.entries ?? []).filter((e) => e.source === 'clob_auth_probe');
    // The first call logged two rows, for the device key and the deposit wallet, and the second
    // call one more, so three addresses are expected in that order.
    expect(rows.map((e) => e.extra?.['address'])).toEqual([address, deposit, deposit]);
  });

  it('automatic redeem turned on without a session is only saved, and the next composition starts the sweep; with one it starts the sweep with a run', async () => {
    const r = await rig();
    await r.root.start();
    await r.unlock();
    // Broken JSON in the orders file makes the composition answer undefined, which gives the test
    // an unlocked wallet without a session.
    await writeFile(join(r.dataDir, 'orders.json'), '{"entries": [torn');
    expect(await r.root.composeController()).toBeUndefined();
    await r.root.setAutoRedeem(true);
    expect(r.root.redeemSettings.auto).toBe(true);
    // Without a session an explicit redemption is refused with an error, while reading positions
    // just answers an empty list.
    await expect(r.root.redeemNow(new RedeemPlan([]))).rejects.toThrow(REDEEM_UNAVAILABLE);
    expect(await r.root.loadPositions()).toEqual([]);

    await rm(join(r.dataDir, 'orders.json'));
    expect(await r.root.composeController()).toBeDefined();
    const session = r.root.session;
    if (session === undefined) throw new Error('no session composed');
    // Nobody turned the setting on again, so the sweep was started by the composition from the
    // saved value.
    expect(session.redeemSweep.started).toBe(true);
    // Turned off before the counter is put in place, so that turning it on again is a real change
    // whose run can be counted.
    await r.root.setAutoRedeem(false);
    expect(session.redeemSweep.started).toBe(false);

    let runs = 0;
    const runner = session.autoRedeemRunner;
    // Bound to the runner because the original is later called as a bare function and would
    // otherwise lose its `this`.
    const runOnce = runner.runOnce.bind(runner);
    runner.runOnce = () => {
      runs += 1;
      return runOnce();
    };
    await r.root.setAutoRedeem(true);
    expect(session.redeemSweep.started).toBe(true);
    // The run is not awaited by the setting's own promise as far as the test relies on it, so it
    // polls for the count.
    await until(() => runs === 1, 'the immediate run');
    await r.root.setAutoRedeem(false);
    expect(session.redeemSweep.started).toBe(false);
  });

  it('a return to the foreground asks the redeem sweep for a run; going to the background does nothing', async () => {
    const lifecycle = new AppLifecycle();
    const r = await rig({ lifecycle });
    await r.root.start();
    await r.unlock();
    expect(await r.root.composeController()).toBeDefined();
    const runner = r.root.session?.autoRedeemRunner;
    if (runner === undefined) throw new Error('no automatic redeem composed');
    let runs = 0;
    const runOnce = runner.runOnce.bind(runner);
    runner.runOnce = () => {
      runs += 1;
      return runOnce();
    };
    await r.root.setConvertPayoutToVusd(false);
    // The field is set directly because `setAutoRedeem(true)` would start a run at once and spoil
    // the count.
    r.root.redeemSettings = r.root.redeemSettings.copyWith({ auto: true });
    lifecycle.emit('paused');
    // An absence cannot be waited for, so a run wrongly started by the pause gets 20 ms to show
    // itself.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(runs).toBe(0);
    lifecycle.emit('resumed');
    await until(() => runs === 1, 'the foreground run');
    // The copy changed `auto` alone, so the payout choice saved before it has to survive the
    // foreground run.
    expect(r.root.redeemSettings.convertPayoutToVusd).toBe(false);
  });

  it('the unlock callback records the address, bootstraps the credentials and composes side by side', async () => {
    const r = await rig();
    await r.root.start();
    const address = await r.unlock();
    // Cleared after the rig's unlock, so the address found below can only come from the callback.
    r.root.unlockedAddress = undefined;
    await r.root.onUnlocked(address);
    expect(r.root.unlockedAddress).toBe(address);
    expect(r.root.controller).toBeDefined();
    expect(r.root.statusLine).toMatch(/^CLOB credentials ready \(.{8}…\)$/);
  });

  it('logs "keepalive warning" and keeps the warning when the host has no keep-alive handler', async () => {
    // A channel with no handler registered makes the keep-alive call fail, yet the session below
    // must still be composed.
    const r = await rig({ hostChannel: new HandlerHostChannel() });
    await r.root.start();
    await r.unlock();
    expect(await r.root.composeController()).toBeDefined();
    const rowsTitled = (title: string) => (r.root.devLog?.entries ?? []).filter((e) => e.source === 'lifecycle' && e.error === title);
    // The row may arrive after the composition has resolved, hence the wait.
    await until(() => rowsTitled('keepalive warning').length === 1, 'the keep-alive row');
    expect(r.root.keepalive?.lastError).toMatch(/^keepalive unavailable: /);
    expect(rowsTitled('keepalive warning')[0]?.detail).toBe(r.root.keepalive?.lastError);
    expect(rowsTitled('keepalive armed')).toHaveLength(0);
  });
});

describe('live view texts', () => {
  it('shortens a 42-character address in the wallet label', () => {
    // 2 + 32 + 8 characters make 42. The label keeps the first ten and the last four: "Wallet
    // 0x01234567…4567".
    const address = '0x' + '0123456789abcdef'.repeat(2) + '01234567';
    expect(walletLabel(address)).toBe(`Wallet ${address.slice(0, 10)}…${address.slice(-4)}`);
    expect(walletLabel(undefined)).toBe('Wallet ');
  });

  it('writes a blocked region without a country straight into the refusal sentence', () => {
    // The closing `\S` requires more text right after the sentence, so a missing country leaves no
    // gap there. The cast lets the test pass a state without the other fields.
    expect(geoblockBannerText({ state: 'blocked' } as never)).toMatch(
      /^LOCATION BLOCKED — this network cannot trade\. Vorexa refuses every order from this exit\. \S/,
    );
    expect(geoblockBannerText({ state: 'clear' } as never)).toBeUndefined();
  });
});

describe('unlocking another wallet after a session was composed', () => {
  it('keeps the composed session for its own key and says to restart, instead of trading another key through it', async () => {
    const r = await rig();
    // A bare object is enough, since the test compares its identity and never trades through it.
    const composed = { state: 'idle' } as unknown as NonNullable<CompositionRoot['controller']>;
    shadow(r.root, 'controller', composed);
    r.root.signerAddress = '0x1111111111111111111111111111111111111111';
    await r.root.onUnlocked('0x2222222222222222222222222222222222222222');
    expect(r.root.statusLine).toBe(SESSION_OF_ANOTHER_WALLET);
    // The refused address is not recorded either; otherwise the root would name one wallet as
    // unlocked while its session signs for another.
    expect(r.root.unlockedAddress).toBeUndefined();
    expect(r.root.controller).toBe(composed);
    // Removes the shadow so that the root's own `controller` is seen again by whatever uses the
    // root after this test.
    Reflect.deleteProperty(r.root, 'controller');
  });
});
