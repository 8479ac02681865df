/*
 * Runs the composition root end to end against the sandbox: automatic redeem, paper copy trading,
 * recovery after a kill and a live buy followed by a restart. Tests obtain a rig and clock from
 * start and build roots through root, which registers them for teardown; the kill test also spawns
 * an engine in a child process on the same data directory. Results are checked on several sides,
 * such as the sandbox's chain and orders, the journal on disk and the trade ledger. The clock is
 * shared by the rig and the roots, so shifting its offset moves time for both.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SandboxMarket } from '../../sandbox/index.js';
import type { CompositionRoot } from '../../src/app/composition-root.js';
import { AddressMetrics } from '../../src/models/copy/address-metrics.js';
import { MirrorSettings } from '../../src/models/copy/mirror-settings.js';
import { REDEEM_CONFIG_FILE } from '../../src/services/wallet/redeem-config-store.js';
import { AutoRedeemRunner } from '../../src/services/wallet/auto-redeem-runner.js';
import { SessionEngineCoordinator } from '../../src/services/autobot/session-engine-coordinator.js';
import { E2E_PASSPHRASE, eventually, openJournal, startE2eRig, type E2eRig } from '../support/e2e-harness.js';
import { E2eClock, fundTrading, newRoot, releaseRoot, unlockAndCompose } from '../support/e2e-root.js';

const TRADING_CHILD = fileURLToPath(new URL('../support/e2e-root-trading-child.ts', import.meta.url));

let rig: E2eRig | undefined;
let clock: E2eClock | undefined;
const roots: CompositionRoot[] = [];
const children: ChildProcessWithoutNullStreams[] = [];

/**
 * The settlement delay is passed on only when given, so the rig's own default applies otherwise.
 * The rig and clock are also kept in module variables for the afterEach hook.
 */
async function start(options: { settlementDelayMs?: number; offsetMs?: number } = {}): Promise<{ rig: E2eRig; clock: E2eClock }> {
  clock = new E2eClock(options.offsetMs ?? 0);
  rig = await startE2eRig({ clock, ...(options.settlementDelayMs !== undefined ? { settlementDelayMs: options.settlementDelayMs } : {}) });
  return { rig, clock };
}

/**
 * Roots must be made here and not with newRoot directly, or the teardown would not release them.
 */
function root(r: E2eRig, c: E2eClock): CompositionRoot {
  const created = newRoot(r, c);
  roots.push(created);
  return created;
}

// Users of the sandbox go before the sandbox: child processes first, then roots, then the rig, and
// the clock last. splice(0) empties each list while handing over its content, so the next test
// starts with none.
afterEach(async () => {
  vi.restoreAllMocks();
  for (const child of children.splice(0)) await killed(child);
  for (const r of roots.splice(0)) await releaseRoot(r);
  await rig?.close();
  clock?.halt();
  rig = undefined;
  clock = undefined;
});

function windowOf(r: E2eRig, { asset, minutes, atMs }: { asset: string; minutes: number; atMs: number }): SandboxMarket {
  const markets = r.sandbox.state.markets;
  const series = markets.findSeries(asset, minutes);
  if (series === undefined) throw new Error(`no ${asset} ${minutes}-minute series`);
  return markets.windowAt(series, atMs);
}

describe('automatic redeem through the composition root', () => {
  it('redeems a won position of a settled window on its own, the ledger pays out and the balance read shows it', async () => {
    const { rig: r, clock: c } = await start({ settlementDelayMs: 1_000 });
    const chain = r.sandbox.state.chain;
    const markets = r.sandbox.state.markets;
    const wallet = await r.createWallet();
    const depositWallet = chain.deriveDepositWallet(wallet.address);

    // A window that ended ten minutes ago (settled) and the one still running (not settled).
    const settled = windowOf(r, { asset: 'btc', minutes: 5, atMs: c.nowMs() - 600_000 });
    const running = windowOf(r, { asset: 'btc', minutes: 5, atMs: c.nowMs() });
    // The window that held the instant ten minutes ago lasts five minutes, so it ended at least
    // about five minutes ago, far beyond the one-second settlement delay.
    expect(markets.isSettled(settled)).toBe(true);
    expect(markets.isSettled(running)).toBe(false);
    // Token 0 stands for UP and token 1 for the other outcome, so the winning token follows from
    // the settled result.
    const winner = markets.outcome(settled) === 'UP' ? 0 : 1;
    const wonToken = settled.tokens[winner] ?? '';
    const openToken = running.tokens[0] ?? '';
    // Different amounts, 3 won shares and 2 open ones in millionths, show later which position was
    // paid out.
    chain.fundShares(depositWallet, wonToken, 3_000_000n);
    chain.fundShares(depositWallet, openToken, 2_000_000n);
    // Written before the root is composed, so the settings are already on disk when the root
    // starts its sweep; the test itself never triggers a redeem.
    await writeFile(
      join(r.dataDir, REDEEM_CONFIG_FILE),
      JSON.stringify({ redeem: { auto: true, maxMarketsPerRun: 5, convertPayoutToVusd: true } }),
    );

    // The spy sits on the prototype because the runner is created inside the root, and it must be
    // in place before composing or the first run would be missed. It still calls the real method.
    const runs = vi.spyOn(AutoRedeemRunner.prototype, 'runOnce');
    const app = root(r, c);
    await unlockAndCompose(app, wallet.address);
    expect(app.depositWalletAddress?.toLowerCase()).toBe(depositWallet.toLowerCase());
    expect(app.redeemSettings.auto).toBe(true);
    expect(app.session?.redeemSweep.started).toBe(true);

    // The sweep's first run, started by the composition itself.
    const first = await eventually(() => runs.mock.results[0], 'the first automatic redeem run');
    // The spy records the returned promise, not its outcome, so the result line has to be awaited
    // separately.
    const line = await (first.value as Promise<string | undefined>);
    // Captures the transaction id, which then ties the result line to the sandbox relayer's record
    // and to the dev log entry.
    const match = /^(sandbox-tx-\d{6}) \(confirmed\) — nothing to convert \(the payout is already vUSD\)$/.exec(line ?? '');
    expect(match, `result line ${String(line)}`).not.toBeNull();
    const tx = r.sandbox.state.relayer.transaction(match?.[1] ?? '');
    expect(tx?.wallet.toLowerCase()).toBe(depositWallet.toLowerCase());
    expect(tx?.failed).toBe(false);

    // Each winning share pays 1 vUSD: 3_000_000n shares become 3_000_000n vUSD, and the 2_000_000n
    // shares of the running window stay untouched.
    expect(chain.sharesOf(depositWallet, wonToken)).toBe(0n);
    expect(chain.vusdOf(depositWallet)).toBe(3_000_000n);
    expect(chain.sharesOf(depositWallet, openToken)).toBe(2_000_000n);
    const readiness = app.walletReadiness;
    if (readiness === undefined) throw new Error('no wallet readiness service composed');
    // The same balance read through the app's own service, not from the sandbox's state.
    expect(await readiness.readVusdBalanceMicros(depositWallet)).toBe(3_000_000n);

    const report = app.devLog?.entries.find((e) => e.source === 'auto_redeem' && e.error === 'Redeemed 1 market(s)');
    expect(report?.detail).toContain(`relayer: ${match?.[1] ?? ''} (confirmed)`);
    expect(report?.detail).toContain('chain check: every redeemed position now reads 0 share(s)');
    expect(app.outcomes.payoutOf(wonToken)).toBe(1);
  });
});

interface CopyMoment {
  readonly target: string;
  readonly market: SandboxMarket;
  readonly tokenId: string;
  /** When the test's clock reads "now": shortly after the target's buy, well before its window ends. */
  readonly atMs: number;
}

/** The next buy of a busy synthetic wallet (one that trades nearly every 5-minute window) with time left to copy it. */
function nextCopyMoment(r: E2eRig, fromMs: number): CopyMoment {
  const wallets = r.sandbox.state.wallets;
  let best: CopyMoment | undefined;
  // Only the first two profiles are searched, and their trades up to one hour past the starting
  // time.
  for (const profile of wallets.profiles.slice(0, 2)) {
    for (const trade of wallets.trades(profile, fromMs + 3_600_000)) {
      const market = trade.market;
      // A buy must lie more than a minute ahead, so the clock is moved forward to reach it and
      // never back.
      if (market === null || trade.side !== 'BUY' || trade.timeMs <= fromMs + 60_000) continue;
      // Accepts only 5-minute windows with at least 180 s left at the buy. The copy moment is 15 s
      // later, so at least 165 s remain then.
      if (market.endMs - market.startMs !== 300_000 || market.endMs - trade.timeMs < 180_000) continue;
      // Keeps the earliest moment across both wallets: with a best buy at minute 12, one at minute
      // 9 replaces it and one at minute 20 is skipped.
      if (best !== undefined && best.atMs <= trade.timeMs + 15_000) continue;
      best = { target: profile.address, market, tokenId: market.tokens[trade.outcomeIndex] ?? '', atMs: trade.timeMs + 15_000 };
    }
  }
  if (best === undefined) throw new Error('no busy synthetic wallet buys within the hour');
  return best;
}

describe('copy trading through the composition root', () => {
  it('mirrors a busy sandbox wallet\u2019s buy on paper through the factory\u2019s pipeline: a paper copy row, no order sent', async () => {
    const { rig: r, clock: c } = await start();
    const moment = nextCopyMoment(r, c.nowMs());
    // The test's "now" moves to just after the target's buy; every reader of the time shares this clock.
    c.offsetMs = moment.atMs - Date.now();
    const wallet = await r.createWallet();
    const app = root(r, c);
    const controller = await unlockAndCompose(app, wallet.address);
    expect((await controller.start()).ok).toBe(true);

    const base = app.mirrorSettings;
    // Loose slippage: the book may move a tick in the seconds after the target's buy, and that is not what this checks.
    const config = base.config.copyWith({ paperMode: true, sizingMode: 'fixed_usd', fixedUsd: 5, buySlippagePct: 0.5 });
    // The caps are carried over unchanged; only the enabled flag and the copy configuration differ
    // from the stored settings.
    expect(await app.saveMirrorSettings(new MirrorSettings({ enabled: true, config, caps: base.caps }))).toBe(true);
    const manager = app.mirrorSet;
    if (manager === undefined) throw new Error('no mirror-set manager composed');
    await manager.load();
    expect(await manager.addTarget(AddressMetrics.manual(moment.target))).toBe(true);
    manager.setMasterEnabled(true);
    // Checked before isRunning so that a failed start shows its own error and not just a false.
    expect(manager.startErrorFor(moment.target)).toBeUndefined();
    expect(manager.isRunning(moment.target)).toBe(true);
    const pipeline = manager.pipelineFor(moment.target);
    if (pipeline === undefined) throw new Error('no pipeline built for the target');
    // Confirms that the saved paper setting reached the built pipeline before a cycle is run,
    // because a live pipeline could send a real order to the sandbox.
    expect(pipeline.copytrader.config.paperMode).toBe(true);

    // One cycle now rather than after the driver's 30 s interval, at the moment just after the
    // target's buy again: unlocking and composing took real seconds, and the market moves with them.
    c.offsetMs = moment.atMs - Date.now();
    // Runs a single cycle directly, so the test does not depend on the driver's timer.
    await pipeline.driver.tick();
    const tradeLog = app.tradeLog;
    if (tradeLog === undefined) throw new Error('no trade ledger composed');
    const rows = await eventually(async () => {
      // Matches on both the strategy name and the token, so a copy of some other trade by the
      // target does not count.
      const copies = (await tradeLog.load()).filter((row) => row.strategyName === 'copy' && row.tokenId === moment.tokenId);
      return copies.length > 0 && copies;
    }, 'the paper copy row').catch((error: unknown) => {
      // What the pipeline made of the target's trades says why no row came.
      const lines = (app.devLog?.entries ?? [])
        .filter((e) => e.source === 'copy')
        .map((e) => `${e.detail ?? ''} ${JSON.stringify(e.extra ?? {})}`);
      throw new Error(`${String(error)}; the copy log:\n${lines.join('\n')}`);
    });
    // Comparing the whole list also proves that the buy was copied exactly once.
    expect(rows.map((row) => [row.side, row.resultSource, row.marketSlug])).toEqual([['buy', 'paper', moment.market.slug]]);
    expect(rows[0]?.shares).toBeGreaterThan(0);
    expect((await tradeLog.load()).every((row) => row.resultSource === 'paper')).toBe(true);
    expect(pipeline.copytrader.inventory.get(moment.tokenId)).toBeGreaterThan(0);
    // Three places would betray a live order: the requests received, the sandbox's order list and
    // the session's journal. All must be empty.
    expect(r.sandbox.state.requests.filter((q) => q.method === 'POST' && q.url.startsWith('/order'))).toHaveLength(0);
    expect(r.sandbox.state.clob.allOrders()).toHaveLength(0);
    expect(controller.session.journal.entries()).toHaveLength(0);
  });
});

/** The engine in a child process, with its output read line by line. */
interface EngineProcess {
  readonly child: ChildProcessWithoutNullStreams;
  /** The first output line starting with `prefix`, within `timeoutMs`. */
  line(prefix: string, timeoutMs?: number): Promise<string>;
  send(line: string): void;
}

/**
 * Starts the child on the rig's sandbox and data directory, so the journal it writes can be read
 * by this process later. The child is registered at once, so a failing test still gets it killed.
 */
function spawnEngine(r: E2eRig): EngineProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', TRADING_CHILD, r.sandbox.origins.http, r.dataDir], {
    env: { ...process.env, E2E_CHILD_PASSPHRASE: E2E_PASSPHRASE },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  children.push(child);
  const lines: string[] = [];
  let buffered = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => {
    buffered += chunk.toString();
    const parts = buffered.split('\n');
    // A chunk can end in the middle of a line, so the last piece waits for the next chunk: "rea"
    // followed by "dy 0x1\n" yields the one line "ready 0x1".
    buffered = parts.pop() ?? '';
    lines.push(...parts);
  });
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return {
    child,
    line: (prefix, timeoutMs = 30_000) =>
      eventually(
        () => {
          // The exit is checked before the lines, and the error carries the exit code or signal
          // together with the child's error output.
          if (child.exitCode !== null || child.signalCode !== null)
            throw new Error(`the engine process ended (${String(child.exitCode ?? child.signalCode)}): ${stderr}`);
          // Lines are not used up, and the first match wins, so callers need a distinct prefix for
          // each event, as with "placed 1" and "placed 2".
          return lines.find((l) => l.startsWith(prefix));
        },
        `"${prefix}" from the engine process (stderr: ${stderr})`,
        timeoutMs,
      ),
    send: (line) => void child.stdin.write(`${line}\n`),
  };
}

/** SIGKILL, and the wait for the exit; a child already gone is left alone. */
function killed(child: ChildProcessWithoutNullStreams): Promise<NodeJS.Signals | null> {
  // An exited child has one of these set and will not emit 'exit' again, so waiting for the event
  // would only run into the timer.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.signalCode);
  return new Promise((resolve) => {
    // Gives up after 10 s with null, so a child that does not die fails the caller's SIGKILL check
    // and does not hang the test.
    const timer = setTimeout(() => resolve(null), 10_000);
    // The listener is attached before the signal is sent, so the exit cannot slip by unnoticed.
    child.once('exit', (_code, signal) => {
      clearTimeout(timer);
      resolve(signal);
    });
    child.kill('SIGKILL');
  });
}

/** The 15-minute window with the most time left; a few seconds of trading must fit in it. */
async function tradableWindow(r: E2eRig, c: E2eClock): Promise<SandboxMarket> {
  // Reads the clock on every call, so the second call, after the wait, sees the windows that have
  // opened since.
  const pick = (): SandboxMarket => {
    const windows = ['btc', 'eth'].map((asset) => windowOf(r, { asset, minutes: 15, atMs: c.nowMs() }));
    return windows.reduce((a, b) => (b.endMs > a.endMs ? b : a));
  };
  const market = pick();
  if (market.endMs - c.nowMs() >= 30_000) return market;
  // Waits until one second past the end: with 12 s left it sleeps 13 s and then picks from the new
  // windows.
  await c.sleep(market.endMs - c.nowMs() + 1_000);
  return pick();
}

/**
 * Counts requests as received, so an order is included even while the sandbox still holds back its
 * answer. The kill test relies on that to find the moment between arrival and answer.
 */
function ordersPosted(r: E2eRig): number {
  return r.sandbox.state.requests.filter((q) => q.method === 'POST' && q.url.startsWith('/order')).length;
}

describe('the engine process killed while trading', () => {
  it('SIGKILLed with an order on its way to the sandbox: the next start reads the journal and reconciliation settles every entry', async () => {
    const { rig: r, clock: c } = await start();
    const wallet = await r.createWallet();
    const engine = spawnEngine(r);
    // The rest of the ready line is the deposit wallet's address, which is then compared with the
    // one the sandbox derives for the same wallet.
    const depositWallet = (await engine.line('ready ')).slice('ready '.length);
    expect(depositWallet.toLowerCase()).toBe(r.sandbox.state.chain.deriveDepositWallet(wallet.address).toLowerCase());
    fundTrading(r, depositWallet, 100_000_000n);
    const market = await tradableWindow(r, c);
    const buy = `buy ${market.slug} ${market.tokens[0] ?? ''}`;

    engine.send(buy);
    // Waiting for each confirmation leaves exactly one order in flight when the process is killed.
    await engine.line('placed 1');
    engine.send(buy);
    await engine.line('placed 2');
    expect(r.sandbox.state.clob.allOrders()).toHaveLength(2);
    // The third order reaches the sandbox, which answers only after the process is dead.
    r.sandbox.faults.once('POST /order', { delayMs: 1_500 });
    engine.send(buy);
    // Waits for the request's arrival and not for a "placed 3" line, since that line would mean
    // the answer had already come back.
    await eventually(() => ordersPosted(r) === 3, 'the third order at the sandbox');
    expect(await killed(engine.child)).toBe('SIGKILL');
    // The sandbox finishes the delayed request although its client is gone, so the exchange knows
    // an order whose answer the engine never received.
    await eventually(() => r.sandbox.state.clob.allOrders().length === 3, 'the sandbox accepting the third order', 10_000);

    // Read straight from disk, this is what the dead engine left: three entries, of which just two
    // are filled and carry an exchange order id.
    const left = (await openJournal(r.dataDir)).entries();
    expect(left).toHaveLength(3);
    expect(left.filter((e) => e.state === 'filled' && e.clobOrderId !== undefined)).toHaveLength(2);

    // Composed over the same data directory as the killed child, so it starts from that journal.
    const again = root(r, c);
    const controller = await unlockAndCompose(again, wallet.address);
    const result = await controller.start();
    expect(result.ok, `unresolved: ${result.unresolvedOrderIds.join(', ')}`).toBe(true);
    expect(controller.state).toBe('ready');
    const entries = controller.session.journal.entries();
    expect(entries.map((e) => e.state)).toEqual(['reconciled', 'reconciled', 'reconciled']);
    const matched = r.sandbox.state.clob.allOrders().reduce((sum, o) => sum + Number(o.matchedMicros) / 1_000_000, 0);
    // Adds up both sides in shares and compares them to six decimals, because dividing millionths
    // gives floating-point numbers. The third order's fill must be included for the sums to agree.
    expect(entries.reduce((sum, e) => sum + e.filledSize, 0)).toBeCloseTo(matched, 6);
    // Opens the journal from disk again, which shows that the settled states were saved and not
    // just held in memory.
    expect((await openJournal(r.dataDir)).entries().every((e) => e.state === 'reconciled')).toBe(true);
    // Still three posts, so reconciliation settled the unanswered order without sending it again.
    expect(ordersPosted(r)).toBe(3);
  }, 60_000);
});

describe('a live buy through the composition root', () => {
  // The composed balance read must find version-2 shares in the position manager.
  it.each([
    ['btc', 'v1'],
    ['sol', 'v2'],
  ])(
    'in a %s (%s) window is verified and filled by the sandbox, journaled and in the ledger; a new root on the same data directory reconciles it cleanly',
    async (asset, version) => {
      const { rig: r, clock: c } = await start();
      const wallet = await r.createWallet();
      const first = root(r, c);
      const controller = await unlockAndCompose(first, wallet.address);
      expect((await controller.start()).ok).toBe(true);
      const depositWallet = first.depositWalletAddress ?? '';
      fundTrading(r, depositWallet, 50_000_000n);
      const market = r.sandbox.openFreshWindow(asset, 15);
      expect(market.version).toBe(version);
      const token = market.tokens[0] ?? '';
      // Books follow the clock: price the buy above the ask and above the exchange's $1 minimum.
      const ask = Number(r.sandbox.state.markets.book({ market, outcomeIndex: 0 }).asks[0]?.ticks ?? 50) / 100;
      const limit = Math.min(0.99, ask + 0.02);
      // At least 5 shares, and more at low prices so that the order is worth about 2 dollars or
      // above. An ask of 0.50 gives a limit of 0.52 and 5 shares, worth 2.60; an ask of 0.10 gives
      // 0.12 and 17 shares, worth 2.04.
      const shares = Math.max(5, Math.ceil(2 / limit));
      const tradeLog = first.tradeLog;
      if (tradeLog === undefined) throw new Error('no trade ledger composed');
      await new SessionEngineCoordinator(controller.session, tradeLog).submitBuy({
        slug: market.slug,
        strategyName: 'E2E',
        tickSize: 0.01,
        tokenId: token,
        limitPrice: limit,
        shares,
        flags: { v2Market: version === 'v2' },
      });

      expect(ordersPosted(r)).toBe(1);
      const posted = r.sandbox.state.requests.find((q) => q.method === 'POST' && q.url.startsWith('/order'));
      expect(typeof posted?.headers['vorx_signature']).toBe('string');
      expect(typeof posted?.headers['vorx_api_key']).toBe('string');
      const accepted = r.sandbox.state.clob.allOrders();
      expect(accepted).toHaveLength(1);
      const order = accepted[0];
      expect(order?.wallet).toBe(depositWallet.toLowerCase());
      // The full size was matched: 5 shares appear as 5_000_000n.
      expect(order?.matchedMicros).toBe(BigInt(shares) * 1_000_000n);
      // The journal is read back from disk, and its entry must carry the id the sandbox gave the
      // order, which links the two records.
      const [entry] = (await openJournal(r.dataDir)).entries();
      expect(entry?.clobOrderId).toBe(order?.id);
      expect([entry?.state, entry?.filledSize]).toEqual(['filled', shares]);
      expect((await tradeLog.load()).filter((row) => row.tokenId === token).map((row) => [row.side, row.shares, row.strategyName])).toEqual(
        [['buy', shares, 'E2E']],
      );

      // The first root is released before the second is built, so the two do not work on the same
      // data directory at once.
      await releaseRoot(first);
      const again = root(r, c);
      const restarted = await unlockAndCompose(again, wallet.address);
      expect((await restarted.start()).ok).toBe(true);
      expect(restarted.state).toBe('ready');
      // The same order keeps its id and size while its state moves from 'filled' to 'reconciled',
      // and no second entry appears.
      expect(restarted.session.journal.entries().map((e) => [e.clobOrderId, e.state, e.filledSize])).toEqual([
        [order?.id, 'reconciled', shares],
      ]);
      // The restart sent no further order.
      expect(ordersPosted(r)).toBe(1);
    },
    60_000,
  );
});
