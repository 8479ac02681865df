/*
 * Runs engines against a sandbox exchange, from the first start through live orders, a restart and
 * the log upload. Each test gets a new rig, whose request log, order book and fault switches serve
 * as the independent witness; what the engine believes is read from its session or from the
 * journal on disk. The helpers fix the order of a start: create the wallet, unlock, bootstrap the
 * credentials, compose, start. A restart over the same data directory leaves out the bootstrap,
 * because the credentials are already stored.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SandboxMarket } from '../../sandbox/index.js';
import { CompositionRoot } from '../../src/app/composition-root.js';
import { NodeDocuments } from '../../src/platform/node-documents.js';
import { buildLevel2Headers } from '../../src/services/exchange/clob-l2-auth.js';
import { DevLogReporter } from '../../src/services/diagnostics/dev-log-reporter.js';
import { SessionEngineCoordinator } from '../../src/services/autobot/session-engine-coordinator.js';
import {
  alwaysAuthenticated,
  authHeaderValues,
  E2E_PASSPHRASE,
  leakedSecrets,
  openJournal,
  startE2eRig,
  type E2eRig,
  type E2eWallet,
} from '../support/e2e-harness.js';
import { openEngine, type ComposedSession, type E2eEngine } from '../support/e2e-engine.js';
import { fundTrading } from '../support/e2e-root.js';

let rig: E2eRig;
const engines: E2eEngine[] = [];

beforeEach(async () => {
  rig = await startE2eRig();
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none. An engine that a test has already disposed is still in the list and is disposed a second
  // time here. The rig closes last because the engines talk to it.
  for (const engine of engines.splice(0)) await engine.dispose();
  await rig.close();
});

/**
 * Every engine opened through here is registered for the teardown, so a test that fails half-way
 * leaves none running.
 */
async function engine(): Promise<E2eEngine> {
  const opened = await openEngine(rig.config, rig.dataDir);
  engines.push(opened);
  return opened;
}

/** A new engine over the same data directory, unlocked: the stored credentials are sealed under the key. */
async function restart(wallet: E2eWallet): Promise<E2eEngine> {
  // This doesn't stop the earlier engine. The tests dispose that one first, so two engines never
  // work on one data directory at the same time.
  const e = await engine();
  await e.unlock(wallet.address, E2E_PASSPHRASE);
  return e;
}

/** Create, unlock, bootstrap the exchange credentials, compose and start. */
async function firstStart(): Promise<{ wallet: E2eWallet; engine: E2eEngine; composed: ComposedSession }> {
  const wallet = await rig.createWallet();
  const e = await engine();
  await e.unlock(wallet.address, E2E_PASSPHRASE);
  await e.bootstrapCredentials();
  const composed = await e.compose();
  await composed.controller.start();
  return { wallet, engine: e, composed };
}

function btcMarket(): SandboxMarket {
  const market = rig.sandbox.state.markets.active('btc', 15);
  if (market === undefined) throw new Error('no active btc 15-minute market');
  return market;
}

/**
 * Counts requests sent, not orders accepted: a refused or unanswered post is in the log too. The
 * prefix match also takes in longer paths that begin with `/order`.
 */
function ordersPosted(): number {
  return rig.sandbox.state.requests.filter((r) => r.method === 'POST' && r.url.startsWith('/order')).length;
}

describe('first start on the sandbox', () => {
  it('creates and unlocks the wallet, derives credentials with level-1 headers, deploys the deposit wallet and arms', async () => {
    const { wallet, composed } = await firstStart();
    const state = rig.sandbox.state;
    const level1 = state.requests.filter((r) => r.url.startsWith('/auth/api-key') || r.url.startsWith('/auth/derive-api-key'));
    // `every` is true for an empty list, so the check below would prove nothing without this one.
    expect(level1.length).toBeGreaterThan(0);
    expect(level1.every((r) => r.headers['vorx_address'] === wallet.address && typeof r.headers['vorx_signature'] === 'string')).toBe(true);
    const deployed = state.chain.walletOfOwner(wallet.address);
    // The sandbox keeps addresses in lower case, so the engine's spelling is lowered before the
    // comparison.
    expect(deployed?.address).toBe(composed.account.depositWalletAddress.toLowerCase());
    expect(state.chain.deriveDepositWallet(wallet.address).toLowerCase()).toBe(deployed?.address);
    expect(composed.controller.state).toBe('ready');
    expect(composed.session.armed).toBe(true);
  });
});

describe('live orders through the whole road', () => {
  // Version-2 windows keep their shares in the position manager, version-1 ones in the conditional tokens.
  it.each([
    ['btc', 'v1'],
    ['sol', 'v2'],
  ])(
    'one auto-bot buy in a %s (%s) window is verified and filled by the sandbox, journaled and in the ledger; a restart reconciles cleanly',
    async (asset, version) => {
      const { wallet, engine: first, composed } = await firstStart();
      const depositWallet = composed.account.depositWalletAddress;
      fundTrading(rig, depositWallet, 50_000_000n);
      const market = rig.sandbox.openFreshWindow(asset, 15);
      expect(market.version).toBe(version);
      // Hold the quote still: on a busy machine the seconds between reading the ask and sending the
      // fill-and-kill buy could move the book past the buy's limit.
      rig.sandbox.state.markets.lean(market.slug, 0.5);
      const coordinator = new SessionEngineCoordinator(composed.session, first.tradeLog);
      // Price the buy at the ask and above the exchange's $1 minimum.
      const ask = Number(rig.sandbox.state.markets.book({ market, outcomeIndex: 0 }).asks[0]?.ticks ?? 50) / 100;
      // Two cents above the ask make the order cross, capped at 0.99: an ask of 0.51 gives a limit
      // of 0.53.
      const limit = Math.min(0.99, ask + 0.02);
      // Aims at $2 or more with at least 5 shares. At 0.53 the division gives 4 after rounding up,
      // so 5 are bought for at most $2.65; at a limit of 0.20 it would be 10.
      const shares = Math.max(5, Math.ceil(2 / limit));
      await coordinator.submitBuy({
        slug: market.slug,
        strategyName: 'E2E',
        tickSize: 0.01,
        tokenId: market.tokens[0],
        limitPrice: limit,
        shares,
        flags: { v2Market: version === 'v2' },
      });
      expect(await composed.balanceOf(market.tokens[0])).toBe(shares);

      // Two counts are needed: the book shows that one order was accepted, the request log that it
      // was sent only once.
      const accepted = rig.sandbox.state.clob.allOrders();
      expect(accepted).toHaveLength(1);
      expect(ordersPosted()).toBe(1);
      const order = accepted[0];
      expect(order?.wallet).toBe(depositWallet.toLowerCase());
      // Share amounts are kept in millionths as bigints, so 5 shares are 5,000,000.
      expect(order?.matchedMicros).toBe(BigInt(shares) * 1_000_000n);
      // The journal is opened anew from the data directory, so this checks what was written to
      // disk and not the session's memory.
      const [entry] = (await openJournal(rig.dataDir)).entries();
      expect(entry?.clobOrderId).toBe(order?.id);
      expect([entry?.state, entry?.filledSize]).toEqual(['filled', shares]);
      const rows = await first.tradeLog.load();
      expect(rows.some((r) => r.tokenId === market.tokens[0])).toBe(true);

      // The first engine must be gone before another one opens the same journal and credentials.
      await first.dispose();
      const again = await (await restart(wallet)).compose();
      const result = await again.controller.start();
      expect(result.ok).toBe(true);
      expect(again.controller.state).toBe('ready');
      // Starting compares the journal with the exchange: the state moves from filled to
      // reconciled, while the order id and the filled size stay as they were.
      expect(again.session.journal.entries().map((e) => [e.clobOrderId, e.state, e.filledSize])).toEqual([
        [order?.id, 'reconciled', shares],
      ]);
      // Still one post in the log, so the restart didn't send the journaled order again.
      expect(ordersPosted()).toBe(1);
    },
  );
});

describe('an order the sandbox never answers', () => {
  it('is journaled unknown, never sent again, and settled by reconciliation after a restart', async () => {
    const { wallet, engine: first, composed } = await firstStart();
    fundTrading(rig, composed.account.depositWalletAddress, 50_000_000n);
    const market = btcMarket();
    // Set only after the start has finished, so the hang hits the order and nothing that the start
    // itself sends.
    rig.sandbox.faults.set('POST /order', { hang: true });
    const coordinator = new SessionEngineCoordinator(composed.session, first.tradeLog);
    // Whether the submit rejects is not what is tested, so a rejection is swallowed; the journal
    // and the request log decide.
    await coordinator
      .submitBuy({ slug: market.slug, strategyName: 'E2E', tickSize: 0.01, tokenId: market.tokens[0], limitPrice: 0.6, shares: 5 })
      .catch(() => undefined);
    const [entry] = (await openJournal(rig.dataDir)).entries();
    // Without an answer the engine can't tell whether the exchange took the order. Recording it as
    // failed would invite a second one.
    expect(entry?.state).toBe('unknown');
    expect(ordersPosted()).toBe(1);

    // With the fault gone, an order sent again after the restart would be accepted and show up in
    // both counts below.
    rig.sandbox.faults.clear();
    await first.dispose();
    const again = await (await restart(wallet)).compose();
    expect((await again.controller.start()).ok).toBe(true);
    // Matched by the engine's own order id, since no answer came back to bring an exchange id. The
    // exchange knows no such order, so it is settled with 0 shares filled.
    expect(again.session.journal.entries().map((e) => [e.orderId, e.state, e.filledSize])).toEqual([[entry?.orderId, 'reconciled', 0]]);
    expect(ordersPosted()).toBe(1);
    expect(rig.sandbox.state.clob.allOrders()).toHaveLength(0);
  });
});

describe('the developer log upload', () => {
  it('carries none of the secrets to the backend', async () => {
    const { wallet, engine: e, composed } = await firstStart();
    const credentials = await e.credentialsStore.load();
    if (credentials === null) throw new Error('no stored credentials');
    const market = btcMarket();
    const coordinator = new SessionEngineCoordinator(composed.session, e.tradeLog);
    // Unfunded: the sandbox refuses the order, and the refusal is logged with its answer.
    await coordinator
      .submitBuy({ slug: market.slug, strategyName: 'E2E', tickSize: 0.01, tokenId: market.tokens[0], limitPrice: 0.6, shares: 5 })
      .catch(() => undefined);
    // With money in the wallet the second buy gets further than the first, so the log sees the
    // traffic of a refused order and of a funded one.
    fundTrading(rig, composed.account.depositWalletAddress, 50_000_000n);
    await coordinator
      .submitBuy({ slug: market.slug, strategyName: 'E2E', tickSize: 0.01, tokenId: market.tokens[0], limitPrice: 0.99, shares: 5 })
      .catch(() => undefined);
    // Fails a single order lookup with status 500, so that the status refresh below can run into
    // an error answer as well.
    rig.sandbox.faults.once('GET /data/order/*', { status: 500, body: { error: 'boom' } });
    await composed.controller.refreshStatus().catch(() => undefined);
    // A client that logs the request it sent, headers and all.
    const headers = buildLevel2Headers(credentials, {
      method: 'POST',
      path: '/order',
      address: wallet.address,
      timestamp: String(Math.floor(Date.now() / 1000)),
      body: '{}',
    });
    // The same headers go in twice, as an object and as a JSON string, because a filter that knows
    // field names could miss them inside text.
    await e.devLog.capture('request failed', 'clob', {
      extra: { headers, credentials: credentials.toJSON() },
      requestBody: JSON.stringify(headers),
    });
    // Guards the result: an upload with nothing in it would contain no secrets either.
    expect(e.devLog.entries.length).toBeGreaterThan(1);

    const sent = await new DevLogReporter(e.api, e.devLog).send();
    expect(sent).toBeGreaterThan(1);
    // The whole upload is searched as one string, so a secret counts wherever it is nested.
    const uploaded = JSON.stringify(rig.sandbox.state.backend.devlogs);
    const secrets: Record<string, string> = {
      'private key': wallet.privateKeyHex,
      passphrase: E2E_PASSPHRASE,
      'API secret': credentials.secret,
      'API passphrase': credentials.passphrase,
      'API key': credentials.apiKey,
      'logged signature': headers['VORX_SIGNATURE'] ?? '',
    };
    // Adds each authentication header value that the sandbox received. The index keeps the labels
    // apart, so no value overwrites another.
    authHeaderValues(rig.sandbox).forEach((value, i) => (secrets[`header ${i}`] = value));
    expect(leakedSecrets(uploaded, secrets)).toEqual([]);
  });
});

describe('the composition root on the sandbox', () => {
  it('unlocks, bootstraps the credentials beside the composition, deploys the deposit wallet and arms the controller', async () => {
    const wallet = await rig.createWallet();
    const root = new CompositionRoot({
      config: rig.config,
      documents: new NodeDocuments(rig.dataDir),
      secureStorage: rig.storage(),
      deviceAuth: alwaysAuthenticated,
    });
    // This root isn't in the engines list that the teardown walks through, so it has to be
    // released here even when an expectation fails.
    try {
      await root.composeDevLogging();
      await root.ensureWalletBoundary().unlock(wallet.address, E2E_PASSPHRASE);
      await root.onUnlocked(wallet.address);
      // A failed composition is kept as text on the root, so checking it first gives a clearer
      // failure than a missing controller.
      expect(root.compositionErrorText).toBeUndefined();
      const controller = root.controller;
      if (controller === undefined) throw new Error('no controller composed');
      // The pattern allows exactly eight characters and an ellipsis between the brackets, so a
      // longer value on the status line would fail.
      expect(root.statusLine).toMatch(/^CLOB credentials ready \(.{8}…\)$/);
      expect(root.depositWalletAddress?.toLowerCase()).toBe(rig.sandbox.state.chain.walletOfOwner(wallet.address)?.address);
      expect((await controller.start()).ok).toBe(true);
      expect(controller.state).toBe('ready');
    } finally {
      await root.release();
    }
  });
});
