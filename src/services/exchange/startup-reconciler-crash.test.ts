/*
 * Kills a real child process while the sandbox holds its buy post, then rebuilds the trading
 * session over the same data directory and checks that startup finds what the exchange matched.
 * The journal on disk carries the order from the dead process to the new session, while the
 * sandbox, its chain and the fake clock live in the test process and outlast the kill. Each round
 * must keep its order: post and kill, inspect the journal, restart, advance the clock past the
 * match, then let the live bot look at the same window.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox, type SandboxMarket } from '../../../sandbox/index.js';
import { account as viemAccount, approveCall, OWNER_KEY } from '../../../sandbox/test-helpers.js';
import { waitUntil } from '../../../test/support/real-time-wait.js';
import { EngineScriptedFeed, EngineScriptedQuotes } from '../../../test/support/engine-fakes.js';
import { sandboxConfig } from '../../config/app-config.js';
import { FakeClock } from '../../core/fake-clock.js';
import { hexToBytes } from '../../crypto/abi.js';
import { signVorexa1271Order } from '../../crypto/vorexa-v2-signing.js';
import { StrategyConfig } from '../../models/autobot/strategy-config.js';
import { ActiveMarketInfo } from '../../models/exchange/active-market-info.js';
import { ClobApiCredentials } from '../../models/exchange/clob-api-credentials.js';
import { TradingAccount } from '../../models/exchange/trading-account.js';
import { NodeDocuments } from '../../platform/node-documents.js';
import { SessionEngineCoordinator } from '../autobot/session-engine-coordinator.js';
import { StrategyEngine } from '../autobot/strategy-engine.js';
import { VorexaDataClient } from '../backend/vorexa-data-client.js';
import { PlainHttpClient } from '../net/http-client.js';
import { level2HeaderSupplier } from './clob-l2-auth.js';
import { ClobOrderClient } from './clob-order-client.js';
import { ClobOrderStatusReader } from './clob-order-status-reader.js';
import { OrderJournal } from './order-journal.js';
import { DeviceOrderSigner } from './order-signer.js';
import { TradingController } from './trading-controller.js';
import { TradingSessionFactory } from './trading-session.js';

const CHILD = fileURLToPath(new URL('../../../test/support/order-post-kill-child.ts', import.meta.url));
/** The exchange takes this long to match a post: the process dies, and restarts, before it does. */
const POST_DELAY_MS = 4_000;
/**
 * The reconciler's wait between two settlement reads. It has to be longer than the post delay, so
 * that the match falls between the first read and the second.
 */
const SETTLEMENT_GAP_MS = 15_000;

/** A funded, deployed deposit wallet on the sandbox with its API credentials. */
interface Trader {
  /**
   * The address of the signing key, also used for the API headers; the funds and shares belong to
   * `wallet`.
   */
  readonly owner: string;
  readonly wallet: string;
  readonly credentials: ClobApiCredentials;
}

/**
 * The request log spans all rounds, so callers compare this count with an earlier one instead of
 * expecting a fixed number.
 */
function postsAt(sandbox: Sandbox): number {
  return sandbox.state.requests.filter((r) => r.method === 'POST' && r.url === '/order').length;
}

/** The buy the child posts over the data directory `dir`, at `limit` for `shares`. */
interface ChildBuy {
  readonly dir: string;
  readonly market: SandboxMarket;
  readonly limit: number;
  readonly shares: number;
}

/** Starts the child's buy and SIGKILLs it once the sandbox holds the post. */
async function postAndKill(sandbox: Sandbox, trader: Trader, { dir, market, limit, shares }: ChildBuy): Promise<void> {
  const before = postsAt(sandbox);
  // Armed before the child starts, so that the child's post is the one held back.
  sandbox.faults.once('POST /order', { delayMs: POST_DELAY_MS });
  // A separate process is needed because SIGKILL gives it no chance to clean up or to journal an
  // answer. The key and API credentials go in through the environment, the order's terms as
  // arguments.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', CHILD, sandbox.origins.http, dir, trader.wallet, market.tokens[0], String(limit), String(shares), market.version],
    {
      env: {
        ...process.env,
        KILL_CHILD_KEY: OWNER_KEY,
        KILL_CHILD_API_KEY: trader.credentials.apiKey,
        KILL_CHILD_SECRET: trader.credentials.secret,
        KILL_CHILD_PASSPHRASE: trader.credentials.passphrase,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // Collected only to explain a failed expectation at the end.
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Listening starts before the wait, so an early exit is not missed. The signal is null when the
  // child ended by itself, which fails the expectation below.
  const exited = new Promise<NodeJS.Signals | null>((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
  try {
    // A child that exits on its own ends the wait at once, instead of using up the 15 s.
    await waitUntil(() => postsAt(sandbox) > before || child.exitCode !== null, 'the post at the sandbox', 15_000);
  } finally {
    // Also runs when the wait times out, so no child is left behind.
    child.kill('SIGKILL');
  }
  expect(await exited, `the child was to die holding its post: ${output}`).toBe('SIGKILL');
}

describe('reconciliation of an order whose post was in flight at a crash', () => {
  let clock: FakeClock;
  let sandbox: Sandbox;
  let dir: string;
  let trader: Trader;

  beforeAll(async () => {
    // Real time cut down to a whole second: 1,700,000,000,987 ms becomes 1,700,000,000,000.
    clock = new FakeClock(Math.floor(Date.now() / 1000) * 1000);
    sandbox = await startSandbox({ seed: 23, clock });
    const chain = sandbox.state.chain;
    const owner = viemAccount(OWNER_KEY).address;
    const wallet = chain.deployWallet(owner).address;
    chain.fundVusd(wallet, 100_000_000n);
    const c = sandbox.state.contracts;
    // Each of the three contracts may spend 2^64 units, far above the 100,000,000 funded, so no
    // round runs into an allowance limit.
    chain.executeBatch(
      wallet,
      [c.exchange, c.negRiskExchange, c.exchangeV3].map((spender) => approveCall(c.vusd, spender, 1n << 64n)),
    );
    const issued = sandbox.state.clob.credentials.issue(owner);
    trader = {
      owner,
      wallet,
      credentials: new ClobApiCredentials({ apiKey: issued.apiKey, secret: issued.secret, passphrase: issued.passphrase }),
    };
    dir = await mkdtemp(join(tmpdir(), 'reconciler-crash-'));
  });
  afterAll(async () => {
    await sandbox.close();
    await rm(dir, { recursive: true, force: true });
  });

  /** The app restarted over the data directory: the real session, its readers on the sandbox, on the sandbox's clock. */
  async function restart() {
    const config = sandboxConfig({ http: sandbox.origins.http });
    const privateKey = hexToBytes(OWNER_KEY);
    const account = TradingAccount.deposit({ address: trader.wallet, owner: trader.owner, deployed: true, state: 'confirmed' });
    const credentials = trader.credentials;
    const signer = new DeviceOrderSigner({
      custody: {
        unlockedAddress: trader.owner,
        // Signs in the process with the test key, in the place where the app would ask its key
        // custody.
        signVorexa1271Order: (fields) => signVorexa1271Order({ ...fields, privateKey }, config.exchangeContracts),
      },
      account,
      apiKey: () => Promise.resolve(credentials.apiKey),
      builderCode: config.builderCode,
      clock,
    });
    const headers = level2HeaderSupplier({ loadCredentials: () => Promise.resolve(credentials), ownerAddress: () => trader.owner, clock });
    // One client serves the order, status and data readers; the caller must release it through the
    // returned `close`.
    const http = new PlainHttpClient();
    const origin = sandbox.origins.http;
    const status = new ClobOrderStatusReader({ baseUrl: origin, headers, http });
    const data = new VorexaDataClient(origin, http);
    const session = await new TradingSessionFactory({
      signer: { account, sign: (order) => signer.sign(order) },
      account,
      client: new ClobOrderClient(origin, headers, http),
      statusReader: (id) => status.read(id),
      // Read straight from the sandbox chain, which counts in millionths: 5,000,000 becomes 5
      // shares.
      balanceReader: async (token) => Number(sandbox.state.chain.sharesOf(trader.wallet, token)) / 1e6,
      // The session names sides in lower case, the data client is asked in upper case: 'buy'
      // becomes 'BUY'.
      tradedFillReader: (token, side) => data.tradedFill(trader.wallet, token, side.toUpperCase()),
      connectivityProbe: () => Promise.resolve('reachable'),
      clock,
    }).open(new NodeDocuments(dir));
    return { session, controller: new TradingController(session), close: () => http.close() };
  }

  it(
    'keeps the entry open until the sandbox has matched it, journals what it matched, and buys no market twice',
    { timeout: 60_000 },
    async () => {
      // Each round opens a window of another asset but keeps the same directory, so later restarts
      // also load the orders settled earlier.
      for (const asset of ['btc', 'eth', 'sol']) {
        const market = sandbox.openFreshWindow(asset, 15);
        // A limit well above the ask: the book moves in the seconds the post is held.
        await postAndKill(sandbox, trader, { dir, market, limit: 0.95, shares: 5 });
        // Entries are in order of creation, so the last one is this round's. It is submitted
        // without an exchange id: the child died before it had an answer, and the order can only
        // be settled from the wallet and the trades.
        const left = (await OrderJournal.open(new NodeDocuments(dir))).entries().at(-1);
        expect([left?.tokenId, left?.state, left?.clobOrderId]).toEqual([market.tokens[0], 'submitted', undefined]);

        const app = await restart();
        try {
          // Counted before the start, because the held post may already have a timer on this
          // clock. Only an increase shows that the reconciler has begun to wait.
          const timers = clock.pendingTimers;
          let started = false;
          // Not awaited here, since it cannot finish until the clock moves. The flag is set on
          // failure too, which ends the wait below.
          const start = app.controller.start().finally(() => (started = true));
          // The first reads find nothing yet: the reconciler waits out the settlement delay.
          await waitUntil(() => started || clock.pendingTimers > timers, 'the first settlement read');
          // Releases the held post at 4 s. The match must be seen before the clock moves on, or
          // the second read could come too early and find nothing.
          await clock.advance(POST_DELAY_MS);
          await waitUntil(
            () => sandbox.state.clob.allOrders().some((o) => o.market.slug === market.slug),
            `the sandbox matching the ${asset} post`,
          );
          // The remaining 15,000 − 4,000 = 11,000 ms bring the reconciler to its second read.
          await clock.advance(SETTLEMENT_GAP_MS - POST_DELAY_MS);
          expect((await start).ok).toBe(true);

          const matched = sandbox.state.clob.allOrders().filter((o) => o.market.slug === market.slug);
          expect(matched).toHaveLength(1);
          // Looked up by the id the child journaled, which proves that the entry was carried over
          // and not replaced by a new one.
          const entry = app.session.journal.get(left?.orderId ?? '');
          expect([entry?.state, entry?.filledSize]).toEqual(['reconciled', Number(matched[0]?.matchedMicros) / 1e6]);
          expect(entry?.filledSize).toBeGreaterThan(0);

          // The live bot in the same window holds the shares and does not buy it again.
          const info = new ActiveMarketInfo({
            slug: market.slug,
            tokenUp: market.tokens[0],
            tokenDown: market.tokens[1],
            startTime: new Date(market.startMs).toISOString(),
            endTime: new Date(market.endMs).toISOString(),
            version: market.version,
            priceTickSize: 0.01,
          });
          // Both outcomes have a buy quote, so the absence of a new post cannot come from a
          // missing price.
          const quotes = new EngineScriptedQuotes().set('buy', market.tokens[0], 0.48).set('buy', market.tokens[1], 0.48);
          const bot = new StrategyEngine(
            {
              coordinator: new SessionEngineCoordinator(app.session, undefined, { clock }),
              feed: new EngineScriptedFeed(clock, info),
              outcomes: { payoutOf: () => undefined },
              quotes,
              config: new StrategyConfig({ name: 'Default' }),
            },
            { clock },
          );
          // Taken after reconciliation, so that any further post would have to come from the bot.
          const posts = postsAt(sandbox);
          expect((await bot.runOnce()).message).toBe('held, selling off');
          expect(postsAt(sandbox)).toBe(posts);
        } finally {
          await app.close();
        }
      }
    },
  );
});
