/*
 * Runs a real CompositionRoot through start, unlock, composition and release, and judges it by its
 * status line, its stores, the files it leaves and the requests the sandbox received. Each test
 * gets a data directory it can fill before the root starts, so stored settings, corrupt files and
 * unreadable logs are found as they would be after a restart. Control then goes from start through
 * unlock to composeController; that order matters, because composition refuses a locked wallet.
 * Timeouts and retries run on the rig's clock and move when a test advances it, while file and
 * request work that nobody awaits is waited for in real time.
 */
import { mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AddressMetrics } from '../models/copy/address-metrics.js';
import { MirrorSettings, RiskCaps } from '../models/copy/mirror-settings.js';
import { TradeLogEntry } from '../models/ledger/trade-log-entry.js';
import { HandlerHostChannel } from '../platform/host-channel.js';
import { NodeDocuments } from '../platform/node-documents.js';
import { OrderJournal } from '../services/exchange/order-journal.js';
import { orderJournalEntry } from '../../test/support/order-journal-fixtures.js';
import { appRootRigs, type AppRootRig } from '../../test/support/app-root-rig.js';
import { waitUntil } from '../../test/support/real-time-wait.js';
import { MirrorConfigStore } from '../services/copy/mirror-config-store.js';
import { SharedExposureLedger } from '../services/copy/shared-exposure-ledger.js';
import { CompositionRoot, DIAGNOSTICS_OFF, UNLOCK_BEFORE_COMPOSING } from './composition-root.js';
import { createNodeCompositionRoot } from './engine-start.js';
import { NOT_COMPOSED } from './copy-pipeline-factory.js';
import { NO_WALLET_ADDRESS_YET } from './live-view-actions.js';
import { LiveViewModel } from './pages/live-view-model.js';

const rootRig = appRootRigs({ seed: 4101, passphrase: 'composition passphrase', dirPrefix: 'morvane-root-' });

/**
 * Runs prepare on the data directory before start, so the stores find the planted files at their
 * first read. Awaiting start means the start-up jobs have settled, the developer log among them; a
 * test that needs one of them to hang has to call rootRig itself.
 */
async function rig(prepare?: (dataDir: string) => Promise<void>): Promise<AppRootRig> {
  const made = await rootRig(createNodeCompositionRoot, prepare);
  await made.root.start();
  return made;
}

/**
 * composeController writes this source in its catch branch, so an empty list means no composition
 * failure was logged. It is also empty when there is no developer log, so a test relying on it
 * needs diagnostics on.
 */
function compositionRows(root: CompositionRoot) {
  return (root.devLog?.entries ?? []).filter((e) => e.source === 'composition');
}

const until = (check: () => boolean, what: string) => waitUntil(check, what, 5_000);

describe('composition root before unlock', () => {
  it('shows the lock screen, composes nothing while locked and knows no wallet to check', async () => {
    const { root } = await rig();
    expect(root.view).toBe('lock');
    expect(root.statusLine).toBe('Client ready — wallet remains locked');
    expect(root.devLog).toBeDefined();
    // The first recheck is fired without being awaited, so a settled start does not imply that it
    // has finished.
    await until(() => root.deviceSetup?.checked === true, 'the first set-up check');

    // Without an unlocked wallet the call returns before composing is set, and keeps the refusal
    // as the composition error. That is why composing is still false below and no store has been
    // made.
    expect(await root.composeController()).toBeUndefined();
    expect(root.compositionErrorText).toContain(UNLOCK_BEFORE_COMPOSING);
    expect([root.composing, root.controller, root.runModeStore, root.strategyStore]).toEqual([false, undefined, undefined, undefined]);
    expect(await root.checkClobAuth()).toEqual([NO_WALLET_ADDRESS_YET]);
    expect(await root.loadPositions()).toEqual([]);
    expect(() => root.createCopyPipeline(AddressMetrics.manual('0x' + '1'.repeat(40)), new SharedExposureLedger())).toThrow(NOT_COMPOSED);
  });

  it('counts one money move per ledger row, and a second logging composition changes nothing', async () => {
    const { root } = await rig();
    const { devLog, tradeLog, mirrorSet } = root;
    // devLog is already set, so this call returns at its first check and creates nothing.
    await root.composeDevLogging();
    expect([root.devLog, root.tradeLog, root.mirrorSet]).toEqual([devLog, tradeLog, mirrorSet]);
    // The append reaches moneyMoved through the listener that composeDevLogging put on the
    // ledger's changes: one row, one bump, value 1.
    await tradeLog?.append(new TradeLogEntry({ id: 'r1', occurredAt: new Date(), marketSlug: 's', tokenId: '1', side: 'buy', shares: 1 }));
    expect(root.moneyMoved.value).toBe(1);
  });

  it('releases only what exists and leaves no timer behind', async () => {
    const { root, clock } = await rig();
    // No session exists yet, so release skips the sweep, controller, keep-alive and proof of life,
    // and still closes the HTTP clients and the log flusher. The second call below returns at the
    // released flag.
    await root.release();
    expect(root.released).toBe(true);
    expect(clock.pendingTimers).toBe(0);
    await root.release();
  });
});

describe('trading session composition', () => {
  it('composes once without stored credentials; a call while composing answers nothing', async () => {
    const r = await rig();
    await r.unlock();
    // Deliberately not awaited: composing turns true before the first await inside
    // composeController, so the next line can see it at once. A second call in that window answers
    // the controller as it stands, which is still undefined.
    const first = r.root.composeController();
    expect(r.root.composing).toBe(true);
    expect(await r.root.composeController()).toBeUndefined();
    const controller = await first;
    expect(controller).toBeDefined();
    expect(await r.root.composeController()).toBe(controller);
    expect(r.root.composing).toBe(false);
    expect(r.root.depositWalletAddress).toBe(r.sandbox.state.chain.deriveDepositWallet(r.root.signerAddress ?? ''));
    expect(r.root.strategyStore).toBeDefined();
    // Nothing bootstrapped: the stored credentials are absent, yet the session stands.
    expect(r.sandbox.state.requests.some((q) => q.url.startsWith('/auth/'))).toBe(false);
    expect(compositionRows(r.root)).toHaveLength(0);

    // The live view needs the set-up rows too; this host can check none of them.
    const setup = r.root.deviceSetup;
    await until(() => setup?.checked === true, 'the first set-up check');
    expect(r.root.view).toBe('lock');
    // Unlocking alone does not open the live view. Each blocked row is attested by hand, and the
    // next read of view then records the entry for good.
    for (const item of setup?.blockedRows ?? []) await setup?.attest(item.id);
    expect(r.root.view).toBe('live');
    const live = new LiveViewModel(r.root).snapshot();
    expect(Object.entries(live.home.settings.has).filter(([, handed]) => !handed)).toEqual([]);
    expect(live.home).toMatchObject({
      controllerComposed: true,
      depositWalletAddress: r.root.depositWalletAddress,
      balancesReadable: true,
    });

    // A row that stops passing after entry keeps the live view and the session; trading is refused instead.
    await rm(join(r.dataDir, 'readiness.json'));
    // With the readiness file gone the recheck finds the set-up incomplete again. The view stays
    // live because the root never resets its entered flag.
    await setup?.recheck();
    expect(setup?.tradingRefusal).toMatch(/^device setup incomplete: /);
    expect(r.root.view).toBe('live');
    expect(r.root.controller).toBe(controller);
  });

  it.each([
    { auto: false, started: false },
    { auto: true, started: true },
  ])('creates the redeem sweep, started only with automatic redeem on ($auto)', async ({ auto, started }) => {
    // Written before start because the sweep's starting state follows the stored setting: auto
    // false leaves it created but idle, auto true starts it.
    const r = await rig((dir) => writeFile(join(dir, 'redeem_config.json'), JSON.stringify({ redeem: { auto } })));
    await r.unlock();
    expect(await r.root.composeController()).toBeDefined();
    expect(r.root.session?.redeemSweep.started).toBe(started);
  });

  it('keeps the stores of a composition that fails at a corrupt journal, logs it once, and composes on retry', async () => {
    const r = await rig((dir) => writeFile(join(dir, 'orders.json'), '{"entries": [torn'));
    await r.unlock();
    expect(await r.root.composeController()).toBeUndefined();
    expect(r.root.composing).toBe(false);
    expect(r.root.compositionErrorText).toMatch(/orders\.json/);
    // No part of the session is reachable, though the stores made before the journal stay on the root.
    expect(r.root.session).toBeUndefined();
    // These four are getters over the composed session, which is assigned after composition
    // succeeds, so a failure halfway leaves them undefined together.
    expect([r.root.controller, r.root.outcomeResolver, r.root.depositWalletAddress, r.root.strategyStore]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    // The order matters: the comparisons below pick these by index. Index 1, the strategy state
    // store, is left out of them and checked at the end against whichever one the root holds after
    // the retry.
    const kept = [
      r.root.mirrorConfigStore,
      r.root.strategyStateStore,
      r.root.runModeStore,
      r.root.layoutStore,
      r.root.redeemConfigStore,
      r.root.redeemablePositions,
    ];
    expect(kept.every((member) => member !== undefined)).toBe(true);
    const rows = compositionRows(r.root);
    expect(rows).toHaveLength(1);
    expect(rows[0]?.error).toBe('Trading session not composed');

    await rm(join(r.dataDir, 'orders.json'));
    // A failed attempt resets composing and leaves no controller, so the same call may run again;
    // it clears the old error before it starts.
    expect(await r.root.composeController()).toBeDefined();
    expect(r.root.compositionError).toBeUndefined();
    expect([
      r.root.mirrorConfigStore,
      r.root.runModeStore,
      r.root.layoutStore,
      r.root.redeemConfigStore,
      r.root.redeemablePositions,
    ]).toEqual([kept[0], kept[2], kept[3], kept[4], kept[5]]);
    const session = r.root.session;
    expect(Object.isFrozen(session)).toBe(true);
    expect([
      session?.mirrorConfigStore,
      session?.runModeStore,
      session?.layoutStore,
      session?.redeemConfigStore,
      session?.redeemablePositions,
    ]).toEqual([kept[0], kept[2], kept[3], kept[4], kept[5]]);
    expect(session?.strategyStateStore).toBe(r.root.strategyStateStore);
  });

  it('opens a journal whose last write is torn from its backup, says so on the status line and in the log, and keeps the torn file', async () => {
    const torn = '{"version":1,"entries":{"a":{"orderId":"a"';
    const r = await rig(async (dir) => {
      const journal = await OrderJournal.open(new NodeDocuments(dir));
      await journal.put(orderJournalEntry('a'));
      // The second write leaves the backup holding the state after the first. Tearing the main
      // file then costs exactly one write: the journal reopens with "a" and without "b".
      await journal.put(orderJournalEntry('b'));
      await writeFile(join(dir, 'orders.json'), torn);
    });
    await r.unlock();
    const controller = await r.root.composeController();
    expect(controller?.session.journal.entries().map((e) => e.orderId)).toEqual(['a']);
    expect(r.root.statusLine).toBe('orders.json was unreadable; opened its backup, one write older');
    const row = r.root.devLog?.entries.find((e) => e.source === 'storage');
    expect(row?.detail).toBe('orders.json was unreadable; opened its backup, one write older');
    expect(row?.error).toContain('the unreadable file is kept as');
    // Appends are queued in order: once a later one lands, the row is on disk too.
    await r.root.devLog?.capture('after the storage row', 'test');
    expect(await readFile(join(r.dataDir, 'devlog.jsonl'), 'utf8')).toContain(
      'orders.json was unreadable; opened its backup, one write older',
    );
    const kept = (await readdir(r.dataDir)).filter((name) => name.startsWith('orders.json.unreadable-'));
    expect(kept).toHaveLength(1);
    expect(await readFile(join(r.dataDir, kept[0] ?? ''), 'utf8')).toBe(torn);
  });

  it('starts with the built-in strategies over a corrupt "strategies.json" without a backup, naming where the file was kept', async () => {
    const r = await rig((dir) => writeFile(join(dir, 'strategies.json'), '[{"id":'));
    await r.unlock();
    expect(await r.root.composeController()).toBeDefined();
    expect((await r.root.strategyStore?.load())?.map((s) => s.id)).toEqual(['default-5', 'default-15']);
    // The kept file's full name is not known beforehand, so it is found by its prefix and used to
    // build the expected status line.
    const kept = (await readdir(r.dataDir)).find((name) => name.startsWith('strategies.json.unreadable-')) ?? '';
    expect(r.root.statusLine).toBe(
      `strategies.json was unreadable and has no usable backup; the built-in strategies are loaded and the unreadable file is kept as ${join(r.dataDir, kept)}`,
    );
    expect(await readFile(join(r.dataDir, kept), 'utf8')).toBe('[{"id":');
  });

  it('names the hanging backend login within 10 s at start-up and while composing, and composes once it answers', async () => {
    // Uses rootRig directly, since rig awaits start, which cannot settle while the login hangs and
    // the clock stands still.
    const r = await rootRig(createNodeCompositionRoot);
    r.sandbox.faults.set('POST /api/auth/login', { hang: true });
    const started = r.root.start();
    await r.clock.advance(10_000);
    // Other start-up jobs may still be on their way over the network; the login is named in any case.
    expect(r.root.statusLine).toMatch(/^start-up: waiting for (.+, )?the backend login…$/);
    // The login gives up at its 30 s bound; start-up is then done and its notice goes.
    await r.clock.advance(20_000);
    await started;
    // 10 s and 20 s reach the login's 30 s bound. Start-up resets the status line only if its own
    // notice is still showing, so this failure text stays.
    expect(r.root.statusLine).toBe('the backend session stopped: backend login failed: Request timed out after 30000 ms');

    await r.unlock();
    const composing = r.root.composeController();
    // The request's timer must exist before the clock moves; otherwise the 10 s would pass before
    // its 30 s bound began to count.
    await until(() => r.clock.pendingTimers > 0, 'the login request under way');
    await r.clock.advance(10_000);
    expect(r.root.statusLine).toBe('composing the trading session: waiting for the backend login…');
    // Clearing the fault does not rescue the request already hanging. It times out at 30 s, and
    // the retry 2 s later is the one that gets an answer.
    r.sandbox.faults.clear();
    await r.clock.advance(20_000);
    expect(r.root.statusLine).toBe(
      'backend login failed: Request timed out after 30000 ms; the trading session waits for it (next try in 2 s)',
    );
    await r.clock.advance(2_000);
    expect(await composing).toBeDefined();
  });

  it('composes with diagnostics off when "devlog.jsonl" cannot be read', async () => {
    // A directory under the log's name makes reading it fail. Device set-up is created before the
    // log is read, so it survives the failure.
    const r = await rig((dir) => mkdir(join(dir, 'devlog.jsonl')));
    expect(r.root.devLog).toBeUndefined();
    expect(r.root.deviceSetup).toBeDefined();
    await r.unlock();
    expect(await r.root.composeController()).toBeDefined();
    expect(r.root.devLog).toBeUndefined();
    expect(await r.root.sendDiagnostics()).toEqual({ ok: true, text: DIAGNOSTICS_OFF });
  });

  it('leaves no sweep, proof of life or keep-alive running when released mid-composition', async () => {
    const r = await rig((dir) => writeFile(join(dir, 'redeem_config.json'), JSON.stringify({ redeem: { auto: true } })));
    await r.unlock();
    // The chain read of the deposit wallet waits on the sandbox clock, holding the composition there.
    r.sandbox.faults.once('POST /api/polygon-rpc', { delayMs: 5_000 });
    const composition = r.root.composeController();
    await until(() => r.sandbox.state.requests.some((q) => q.url === '/api/polygon-rpc'), 'the chain read');
    // Started while the chain read is still held, so the composition resumes on a root that is
    // already released and must answer nothing.
    const released = r.root.release();
    await r.clock.advance(5_000);
    expect(await composition).toBeUndefined();
    await released;
    // A short real pause gives late work a chance to start a timer or call the host before the
    // checks.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(r.root.session).toBeUndefined();
    expect(r.root.controller).toBeUndefined();
    // Neither the sweep's nor the proof of life's timer runs, and the host was never asked to keep the engine alive.
    expect(r.clock.pendingTimers).toBe(0);
    const host = r.root.hostChannel;
    // Any other kind of channel yields undefined, which does not equal an empty list, so the check
    // cannot pass without having looked at the calls.
    expect(host instanceof HandlerHostChannel ? host.calls.filter((call) => call.method === 'start') : undefined).toEqual([]);
  });

  it('builds copy pipelines from the saved copy settings over the composed session', async () => {
    const r = await rig(async (dir) => {
      const settings = MirrorSettings.defaults.copyWith({ caps: new RiskCaps({ maxPositionUsd: 200 }) });
      expect(await new MirrorConfigStore(new NodeDocuments(dir)).save(settings)).toBe(true);
    });
    await r.unlock();
    await r.root.composeController();
    // The mixed-case address comes out in lower case below, and the cap of 200 can come only from
    // the file saved before start. Building a pipeline does not start its driver.
    const pipeline = r.root.createCopyPipeline(AddressMetrics.manual('0x' + 'Ab'.repeat(20)), new SharedExposureLedger());
    expect(pipeline.copytrader.sourceWallet).toBe('0x' + 'ab'.repeat(20));
    expect(pipeline.copytrader.builder.caps.maxPositionUsd).toBe(200);
    expect(pipeline.driver.isRunning).toBe(false);
    expect(await readFile(join(r.dataDir, 'mirror_config.json'), 'utf8')).toContain('200');
  });
});
