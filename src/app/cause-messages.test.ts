/*
 * Provokes failures across the app and checks that the text shown to the user names the cause.
 * Helpers set up a fault, such as a bad sandbox answer, a damaged file or a dropped feed, and
 * return the resulting text as one string, which the two tables at the end compare with what is
 * expected. Temporary folders, servers and bots that the helpers open go into shared lists emptied
 * after each test. The disk table works on a mounted disk held in a shared variable and is skipped
 * where mounting is not possible.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readProductionConfig } from '../config/config-file.js';
import { SANDBOX_CONTRACTS } from '../config/app-config.js';
import { errorMessage } from '../core/errors.js';
import { FakeClock } from '../core/fake-clock.js';
import { StrategyConfig } from '../models/autobot/strategy-config.js';
import { NodeSecureStorage } from '../platform/node-secure-storage.js';
import { MemorySecureStorage } from '../platform/secure-storage.js';
import { importV3Keystore } from '../security/v3-keystore.js';
import { KEYSTORE_STORAGE_KEY, WalletBoundary } from '../security/wallet-boundary.js';
import { DryRunEngineCoordinator } from '../services/autobot/dry-run-engine-coordinator.js';
import { StrategyEngine } from '../services/autobot/strategy-engine.js';
import { ClobOrderClient } from '../services/exchange/clob-order-client.js';
import { ResolvedOutcomes } from '../services/market-data/resolved-outcomes.js';
import { BoundedHttpClient } from '../services/net/bounded-http-client.js';
import { PlainHttpClient } from '../services/net/http-client.js';
import { startSandbox } from '../../sandbox/index.js';
import { appRootRigs, type AppRootRig } from '../../test/support/app-root-rig.js';
import { EngineScriptedFeed, EngineScriptedQuotes, engineMarket } from '../../test/support/engine-fakes.js';
import { cheapKeystore } from '../../test/support/keystore-cost.js';
import { waitUntil } from '../../test/support/real-time-wait.js';
import { smallMount, type SmallMount } from '../../test/support/small-mounts.js';
import { createBotSession } from './bot-session-factory.js';
import { createNodeCompositionRoot } from './engine-start.js';
import { runHeadless } from './headless-start.js';
import { createDeviceWallet } from './wallet-setup.js';

const rootRig = appRootRigs({ seed: 2205, passphrase: 'messages passphrase', dirPrefix: 'morvane-messages-' });
/**
 * Traffic with the sandbox takes real time, which advancing the rig's clock does not supply, so
 * such effects are awaited here for up to 5 s.
 */
const until = (check: () => boolean, what: string) => waitUntil(check, what, 5_000);

const dirs: string[] = [];
const closers: Array<() => Promise<void>> = [];
// splice(0) empties each list while handing over its content, so a later test does not release the
// same things twice. Closers run before the folders are deleted.
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'morvane-messages-'));
  dirs.push(dir);
  return dir;
}

/** A root over the sandbox whose login answers with the fault, composing until its status names the login. */
async function loginAtStartUp(fault: { status: number }): Promise<string> {
  const r = await rootRig(createNodeCompositionRoot);
  // Set before the start so that the first login already meets the fault.
  r.sandbox.faults.set('POST /api/auth/login', fault);
  await r.root.start();
  await r.unlock();
  // Deliberately not awaited: the composition stays pending while the login fails, and awaiting it
  // here would keep the test from reading the status line and clearing the fault.
  const composing = r.root.composeController();
  await until(() => r.root.statusLine.includes('the trading session waits for it'), 'the login on the status line');
  // Read before the fault is cleared, as a successful login may replace the line.
  const line = r.root.statusLine;
  // Once the backend answers, the composition goes on by itself.
  r.sandbox.faults.clear();
  // The waiting composition goes on only when the rig's clock moves; two seconds are enough for it
  // to try the login again.
  await r.clock.advance(2_000);
  expect(await composing).toBeDefined();
  return line;
}

/** The engine's tick after a buy whose answer was the sandbox's fault. */
async function tickAfterOrder(fault: Record<string, unknown>): Promise<string> {
  const sandbox = await startSandbox({ seed: 2206 });
  const http = new PlainHttpClient();
  closers.push(async () => {
    await sandbox.close();
    await http.close();
  });
  sandbox.faults.set('POST /order', fault);
  const orders = new ClobOrderClient(sandbox.origins.http, async () => ({}), new BoundedHttpClient(http, 2_000));
  const clock = new FakeClock(Date.UTC(2026, 0, 1, 12, 0, 0));
  // Replaces the paper buy with a real POST to the sandbox, so that the fault rejects submitBuy
  // and reaches the engine as a failed live order would.
  const coordinator = new (class extends DryRunEngineCoordinator {
    override async submitBuy(): Promise<void> {
      await orders.submitOrder({ order: { salt: '1' }, owner: 'key', orderType: 'FAK' });
    }
  })(clock);
  const feed = new EngineScriptedFeed(clock, engineMarket('btc-a', clock.nowMs() - 60_000));
  const engine = new StrategyEngine(
    {
      coordinator,
      feed,
      outcomes: new ResolvedOutcomes(),
      quotes: new EngineScriptedQuotes().asks(0.47, 0.6),
      config: new StrategyConfig(),
    },
    { clock },
  );
  // The first tick tries the buy and must report an error. The message under test belongs to the
  // second tick, one second later, when the order's fate is still open.
  expect((await engine.runOnce()).error).toBeDefined();
  await clock.advance(1_000);
  // A missing message becomes an empty string, which fails the pattern with a readable difference.
  return (await engine.runOnce()).message ?? '';
}

/** A headless run over the data folder with the test passphrase and no terminal: its exit code and every line it printed. */
async function headlessLines(dataDir: string): Promise<{ code: number; lines: string[] }> {
  const lines: string[] = [];
  const code = await runHeadless({
    argv: ['--data-dir', dataDir, '--confirm-setup'],
    env: { MORVANE_PASSPHRASE: 'headless passphrase' },
    // Both streams go into one list in the order printed, so callers need not know which stream a
    // line was written to.
    out: (line) => lines.push(line),
    err: (line) => lines.push(line),
    // Prompts get no answer, so the passphrase has to come from the environment and the setup
    // confirmation from the flag.
    askSecret: async () => undefined,
    confirm: async () => false,
    stopRequested: new Promise(() => undefined),
    uncaughtErrors: { on: () => undefined },
  });
  return { code, lines };
}

/** Every line of a headless run whose wallet is stored and whose journal cannot be opened. */
async function headlessOverCorruptJournal(): Promise<string> {
  const dataDir = await tempDir();
  // The keystore uses the passphrase that headlessLines passes; with another one the run would
  // fail at the wallet before it reached the journal. '11' repeated 32 times gives a key of 64 hex
  // digits.
  await NodeSecureStorage.inDataDir(dataDir).write(
    KEYSTORE_STORAGE_KEY,
    JSON.stringify(await importV3Keystore('11'.repeat(32), 'headless passphrase', cheapKeystore)),
  );
  // JSON that breaks off inside a key, as a write cut short would leave it.
  await writeFile(join(dataDir, 'orders.json'), '{"version":1,"entr');
  const { code, lines } = await headlessLines(dataDir);
  expect(code).toBe(1);
  return lines.filter((line) => line.startsWith('Trading session not composed')).join('\n');
}

/** The headless run's wallet lines over a key store entry replaced by garbage. */
async function headlessOverDamagedKeystore(): Promise<string> {
  const dataDir = await tempDir();
  const storage = NodeSecureStorage.inDataDir(dataDir);
  // A proper entry is stored first, so that the next line damages an existing wallet instead of
  // adding a stray file.
  await storage.write(KEYSTORE_STORAGE_KEY, JSON.stringify(await importV3Keystore('11'.repeat(32), 'headless passphrase', cheapKeystore)));
  // Repeats the storage's own file naming: v1_, the key in base64url, then .enc. If that naming
  // changes, this path must follow, or the garbage misses the stored entry.
  await writeFile(join(dataDir, 'secure-storage', `v1_${Buffer.from(KEYSTORE_STORAGE_KEY).toString('base64url')}.enc`), 'garbage');
  const { code, lines } = await headlessLines(dataDir);
  expect(code).toBe(1);
  // Status lines are dropped first because they may mention the wallet too; what remains is the
  // message itself.
  return lines.filter((line) => !line.startsWith('status:') && (line.includes('wallet') || line.includes('Wallet'))).join('\n');
}

/** The configuration error of a production file whose CLOB origin is the given value. */
async function configWithClob(clob: string): Promise<string> {
  const https = 'https://api.example.test';
  const file = join(await tempDir(), 'config.json');
  // Every origin except clob is a well-formed https or wss one, so a rejection can only come from
  // the value under test.
  const origins = {
    clob,
    dataApi: https,
    marketMetadataApi: https,
    webApi: https,
    marketWs: 'wss://ws.example.test',
    liveDataWs: 'wss://ws.example.test',
    backend: https,
    doh: https,
  };
  await writeFile(file, JSON.stringify({ environment: 'production', origins, dohIpv4: '1.1.1.1', contracts: SANDBOX_CONTRACTS }));
  // Both outcomes become text: a file that is wrongly accepted yields 'accepted', which matches no
  // expected pattern and shows up plainly in the failure.
  return readProductionConfig(file).then(
    () => 'accepted',
    (error: unknown) => errorMessage(error),
  );
}

/** The text the user sees when the key store cannot be written under a read-only parent. */
async function walletUnderReadOnlyParent(): Promise<string> {
  // As a test may run as root, which no folder mode stops, the storage fails as the file system would.
  const denied = Object.assign(new Error("EACCES: permission denied, mkdir '/srv/readonly/morvane'"), {
    code: 'EACCES',
    errno: -13,
    syscall: 'mkdir',
    path: '/srv/readonly/morvane',
  });
  const storage = new MemorySecureStorage();
  // Only write is replaced on this instance; reads still go to the empty memory store, so the
  // setup finds no wallet and gets as far as storing one.
  storage.write = async () => {
    throw denied;
  };
  const result = await createDeviceWallet(
    new WalletBoundary(storage, { authenticate: async () => ({ kind: 'authenticated' }) }),
    { passphrase: 'eight chars', confirmation: 'eight chars' },
    cheapKeystore,
  );
  // Checking ok first narrows the result type, which makes final readable; the failure must carry
  // that mark as well as the text.
  expect(result.ok === false && result.final).toBe(true);
  return result.message;
}

/** The trading refusal of a device whose "readiness.json" cannot be read. */
async function refusalOverUnreadableReadiness(): Promise<string> {
  // The JSON stops inside the word true, so parsing fails although the key itself is intact.
  const r = await rootRig(createNodeCompositionRoot, (dir) => writeFile(join(dir, 'readiness.json'), '{"recents-lock": tru'));
  await r.root.start();
  await r.root.deviceSetup?.recheck();
  return r.root.deviceSetup?.tradingRefusal ?? '';
}

/** The status lines while the feed of the composed root stops and recovers. */
async function feedStatusLines(feed: 'the backend session' | 'the market feed' | 'the market channel'): Promise<string> {
  const r: AppRootRig = await rootRig(createNodeCompositionRoot);
  await r.root.start();
  const lines: string[] = [];
  // Listeners may fire for changes that leave the status line alone, so a line equal to the last
  // one is skipped: A, A, B is recorded as A, B.
  r.root.addListener(() => {
    if (lines.at(-1) !== r.root.statusLine) lines.push(r.root.statusLine);
  });
  if (feed === 'the backend session') {
    r.sandbox.faults.set('POST /api/auth/login', { status: 503 });
    // This call meets the 503 and brings the stop line; the same call after the fault is cleared
    // brings the recovery line.
    await r.root.api.ensureSession(true);
    r.sandbox.faults.clear();
    await r.root.api.ensureSession(true);
  } else if (feed === 'the market feed') {
    await r.unlock();
    const controller = await r.root.composeController();
    if (controller === undefined || r.root.outcomeResolver === undefined) throw new Error('not composed');
    // The bot gets the root's own feedHealth, which is how its feed's stop and recovery come to
    // appear on the root's status line.
    const bot = createBotSession(
      { api: r.root.api, outcomeResolver: r.root.outcomeResolver, outcomes: r.root.outcomes, quoteReader: r.root.quoteReader, controller },
      { clock: r.clock, feedHealth: r.root.feedHealth },
    );
    closers.push(async () => bot.controller.dispose());
    bot.controller.select('btc', 15);
    await bot.controller.startSession();
    // Set only after the session has started, so that the fault hits a feed that was already
    // working.
    r.sandbox.faults.set('GET /api/markets/active', { status: 503 });
    await bot.controller.feed?.currentMarket();
    r.sandbox.faults.clear();
    // Time moves on before the second read, which finds the backend answering again and reports
    // the recovery.
    await r.clock.advance(2_000);
    await bot.controller.feed?.currentMarket();
  } else {
    const market = r.sandbox.state.markets.active('btc', 15);
    r.root.wsPrices.want(market?.tokens[0] ?? '');
    // The check acts as well as tests: once a first message has arrived, each attempt tries to
    // drop the market connection, and the wait ends when at least one was dropped.
    await until(() => r.root.wsPrices.lastMessageAt !== undefined && r.sandbox.faults.ws.drop('market') > 0, 'a connected market channel');
    // The stop must be on record before the clock moves, or the reconnection could run ahead of
    // it.
    await until(() => lines.some((line) => line.startsWith('the market channel stopped')), 'the stop');
    // The channel notices the silence (30 s) and reconnects after its pause, on the root's clock.
    await r.clock.advance(40_000);
    // Any frame on the new connection shows the channel delivers again.
    await until(() => r.sandbox.faults.ws.send('market', 'PONG') > 0 && lines.includes('the market channel recovered'), 'the recovery');
  }
  // Lines of other feeds and of the start-up are left out, so only the stop and recovery of the
  // feed under test are compared.
  return lines.filter((line) => line.startsWith(feed)).join('\n');
}

/** The headless run's lines over a data folder on a disk of the test's own, made read-only or full as `setUp` says. */
async function headlessOnDisk(setUp: (mount: SmallMount) => Promise<string>): Promise<string> {
  const mount = disk;
  if (mount === undefined) throw new Error('no mount');
  const dataDir = await setUp(mount);
  const { lines } = await headlessLines(dataDir);
  // Keeps both kinds of failure line, because either the start or the wallet step may be the first
  // to write to the disk.
  return lines.filter((line) => line.startsWith('Could not store wallet') || line.startsWith('Start failed')).join('\n');
}

let disk: SmallMount | undefined;
// Only where the test may mount a disk of its own (root with the right to mount).
const mountable = await smallMount().then(async (mount) => {
  // The probe runs while the module loads because skipIf needs the answer when tests are
  // collected, before any hook. Its mount is released at once; beforeEach makes a separate one.
  await mount?.release();
  return mount !== undefined;
});

describe.skipIf(!mountable)('messages that name a disk that takes no writes', () => {
  beforeEach(async () => {
    // Each test gets a new disk, since the cases leave theirs read-only or full.
    disk = await smallMount();
  });
  afterEach(async () => {
    await disk?.release();
    disk = undefined;
  });

  // The first write of the start that meets the disk names it, whichever step that is.
  it.each<[string, (mount: SmallMount) => Promise<string>, string]>([
    [
      'a new wallet on a read-only disk',
      async (m) => {
        // The disk turns read-only before the data folder exists, so the folder returned below
        // cannot be created.
        await m.remount('ro');
        return join(m.dir, 'morvane');
      },
      'the data folder is read-only',
    ],
    [
      'a new wallet on a full disk',
      async (m) => {
        await m.fill();
        return join(m.dir, 'morvane');
      },
      'the disk is full',
    ],
    [
      'a start over a stored wallet on a disk made read-only since',
      async (m) => {
        const dir = join(m.dir, 'morvane');
        // The wallet must be stored while the disk still takes writes; remounting first would make
        // this set-up step fail instead of the run under test.
        await NodeSecureStorage.inDataDir(dir).write(
          KEYSTORE_STORAGE_KEY,
          JSON.stringify(await importV3Keystore('11'.repeat(32), 'headless passphrase', cheapKeystore)),
        );
        await m.remount('ro');
        return dir;
      },
      'the data folder is read-only',
    ],
  ])('%s', { timeout: 20_000 }, async (_situation, setUp, cause) => {
    if (disk === undefined) throw new Error('the disk could not be mounted');
    const text = await headlessOnDisk(setUp);
    expect(text.startsWith('Start failed: ') || text.startsWith('Could not store wallet: ')).toBe(true);
    // The cause has to be followed by the path of the data folder, so the user learns which disk
    // is meant.
    expect(text).toContain(`: ${cause} at ${join(disk.dir, 'morvane')}`);
    // Raw system codes must not reach the user, nor a claim that a file is missing when the disk
    // refuses the write.
    expect(text).not.toMatch(/EROFS|ENOSPC|no such file or folder/);
  });
});

describe('messages that name the cause', () => {
  // Each row holds a function, so its fault is provoked inside the test and not while the table is
  // built. formerText is wording that must not appear.
  it.each<{ situation: string; shown: () => Promise<string>; expected: RegExp; formerText?: string }>([
    {
      situation: 'a backend login answering 500 at start-up',
      shown: () => loginAtStartUp({ status: 500 }),
      expected: /^backend login answered HTTP 500; /,
      formerText: 'Could not read the account wallet',
    },
    {
      situation: 'a backend login answering a redirect at start-up',
      shown: () => loginAtStartUp({ status: 302 }),
      expected: /^backend login answered HTTP 302, a redirect that is not followed; /,
    },
    {
      situation: 'a data directory under a read-only parent',
      shown: walletUnderReadOnlyParent,
      expected: /^Could not store wallet: the data folder is read-only at \/srv\/readonly\/morvane$/,
      formerText: 'check the key format',
    },
    {
      situation: 'an order answered 500',
      // After a 500, a 503, a malformed body or a dropped connection the client cannot tell
      // whether the order was taken. All four rows therefore expect the same sentence, which
      // claims neither success nor failure.
      shown: () => tickAfterOrder({ status: 500 }),
      expected: /^the last order's outcome is unknown; it is being checked$/,
      formerText: 'already bought this market',
    },
    {
      situation: 'an order answered 503',
      shown: () => tickAfterOrder({ status: 503 }),
      expected: /^the last order's outcome is unknown; it is being checked$/,
    },
    {
      situation: 'an order answered with a malformed body',
      shown: () => tickAfterOrder({ malformed: true }),
      expected: /^the last order's outcome is unknown; it is being checked$/,
    },
    {
      situation: 'an order whose connection was dropped',
      shown: () => tickAfterOrder({ drop: true }),
      expected: /^the last order's outcome is unknown; it is being checked$/,
    },
    {
      situation: 'a damaged key store in the headless run',
      shown: headlessOverDamagedKeystore,
      expected:
        /^A wallet is stored on this device but cannot be read\. Back up the whole secure-storage\/ folder; delete the wallet before storing another\.$/,
      formerText: 'creating one',
    },
    {
      situation: 'a composition failure in the headless run',
      shown: headlessOverCorruptJournal,
      expected: /^Trading session not composed: Order journal is corrupt at orders\.json: [^\n]+$/,
    },
    {
      situation: 'origins.clob with a path',
      shown: () => configWithClob('https://clob.example.test/v1'),
      expected: /must be an HTTPS origin: remove "\/v1" \(an origin is the scheme, host and port only\)$/,
    },
    {
      situation: 'origins.clob on plain http off loopback',
      shown: () => configWithClob('http://clob.example.test'),
      expected: /must be an HTTPS origin: plain http is only for a loopback host, not clob\.example\.test$/,
    },
    {
      situation: 'an unreadable "readiness.json"',
      shown: refusalOverUnreadableReadiness,
      expected:
        /^device setup incomplete: .+ \(readiness\.json was unreadable \(not valid JSON\); its confirmations must be given again\)$/,
    },
    {
      situation: 'the backend session stopping and recovering',
      // The pattern spans both lines joined by a line break, so it also fixes their order: the
      // stop with its cause, then the recovery.
      shown: () => feedStatusLines('the backend session'),
      expected: /^the backend session stopped: backend login answered HTTP 503\nthe backend session recovered$/,
    },
    {
      situation: 'the market feed stopping and recovering',
      shown: () => feedStatusLines('the market feed'),
      expected: /^the market feed stopped: API request failed \(503\)\nthe market feed recovered$/,
    },
    {
      situation: 'the market channel stopping and recovering',
      shown: () => feedStatusLines('the market channel'),
      expected: /^the market channel stopped: connection closed\nthe market channel recovered$/,
    },
  ])('$situation', { timeout: 20_000 }, async ({ shown, expected, formerText }) => {
    const text = await shown();
    // The patterns lack the m flag, so ^ and $ stand for the ends of the whole text; where both
    // are present, an extra line fails the test.
    expect(text).toMatch(expected);
    if (formerText !== undefined) expect(text).not.toContain(formerText);
  });
});
