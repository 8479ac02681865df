/*
 * Checks that a sandbox started over the folder of an earlier one carries on from the state saved
 * there. Tests share one owner account, while beforeEach supplies a new folder and a clock set to
 * START; start() ties both to a sandbox and registers it for closing. firstDay drives a user from
 * wallet creation to a filled order over HTTP and returns the handles with which a later run looks
 * the same things up. The other cases cover keys derived from the seed, state files that are
 * refused, and the fallback to the backup.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../src/core/fake-clock.js';
import { MAX_UINT256 } from './chain.js';
import { startSandbox, StandInStateError, type Sandbox, type SandboxOptions } from './index.js';
import { STAND_IN_STATE_FILE } from './persistence.js';
import {
  account,
  approveCall,
  bearer,
  call,
  level1Headers,
  level2Headers,
  login,
  nowSeconds,
  obj,
  signedBatch,
  signedOrderBody,
} from './test-helpers.js';

/**
 * Noon falls on whole seconds, so BigInt(START / 1000 + 600) in firstDay gets an integer; BigInt
 * throws on a fraction.
 */
const START = Date.UTC(2026, 0, 1, 12, 0, 0);

describe('a stand-in that keeps its state in a folder', () => {
  let dir: string;
  let clock: FakeClock;
  const running: Sandbox[] = [];
  const owner = account();

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'stand-in-'));
    clock = new FakeClock(START);
  });

  afterEach(async () => {
    // splice(0) hands over the list and empties it, so the next test does not close these again. A
    // sandbox that a test has closed itself is closed a second time here, which close() must
    // tolerate.
    for (const s of running.splice(0)) await s.close();
    await rm(dir, { recursive: true, force: true });
  });

  async function start(options: SandboxOptions = {}): Promise<Sandbox> {
    // Options come last in the spread, so a caller can override these defaults. No seed is given,
    // and the refusal cases below rely on the default being 1.
    const sandbox = await startSandbox({ clock, stateDir: dir, freshWindows: [{ asset: 'btc', minutes: 15 }], ...options });
    running.push(sandbox);
    return sandbox;
  }

  /** The first day over HTTP: a deployed wallet with vUSD, the exchange approved, keys derived, one filled buy. */
  async function firstDay(sandbox: Sandbox) {
    const token = await login(sandbox);
    const created = await call(`${sandbox.origins.backend}/api/relayer/submit`, {
      method: 'POST',
      headers: bearer(token),
      body: JSON.stringify({ type: 'WALLET-CREATE', from: owner.address }),
    });
    expect(created.status).toBe(200);
    const wallet = String(obj(created.body)['depositWallet']);
    await call(`${sandbox.origins.http}/__sandbox/fund`, {
      method: 'POST',
      headers: { 'x-sandbox-control': '1' },
      body: JSON.stringify({ address: wallet, vusdMicros: '20000000' }),
    });
    // Nonce 0 fits because creating the wallet did not use one up; this approval is its first
    // signed batch.
    const batch = await signedBatch(owner, {
      wallet,
      nonce: 0n,
      deadline: BigInt(START / 1000 + 600),
      calls: [approveCall(sandbox.state.contracts.vusd, sandbox.state.contracts.exchange, MAX_UINT256)],
    });
    expect(
      (await call(`${sandbox.origins.backend}/api/relayer/submit`, { method: 'POST', headers: bearer(token), body: batch })).status,
    ).toBe(200);
    const derived = await call(`${sandbox.origins.clob}/auth/derive-api-key?nonce=0`, {
      headers: await level1Headers(owner, nowSeconds(sandbox)),
    });
    expect(derived.status).toBe(200);
    const creds = { ...(obj(derived.body) as { apiKey: string; secret: string; passphrase: string }), address: owner.address, nonce: 0n };
    const market = sandbox.state.markets.active('btc', 15);
    if (!market) throw new Error('no market');
    // Amounts are in millionths: 5_500_000 vUSD for 10_000_000 shares is 5.5 for 10, a limit of
    // 0.55 a share, well within the 20 vUSD funded above.
    const body = await signedOrderBody(sandbox, {
      signer: owner,
      apiKey: creds.apiKey,
      spec: { market, outcomeIndex: 0, side: 'BUY', makerAmount: 5_500_000n, takerAmount: 10_000_000n, wallet },
    });
    const posted = await call(`${sandbox.origins.clob}/order`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...level2Headers(creds, { method: 'POST', path: '/order', timestamp: nowSeconds(sandbox), body }),
      },
      body,
    });
    expect(posted.status).toBe(200);
    return { wallet, creds, market, orderId: String(obj(posted.body)['orderID']) };
  }

  it('continues where the last run stopped: balances, approvals, shares, orders, fills, keys and the relayer', async () => {
    const first = await start();
    const day = await firstDay(first);
    const vusd = first.state.chain.vusdOf(day.wallet);
    await first.close();

    // A day later: the window ended while the stand-in was stopped.
    await clock.advance(86_400_000);
    const second = await start();
    const chain = second.state.chain;
    expect(chain.vusdOf(day.wallet)).toBe(vusd);
    expect(chain.sharesOf(day.wallet, day.market.tokens[0])).toBe(10_000_000n);
    expect(chain.allowance(second.state.contracts.vusd, day.wallet, second.state.contracts.exchange)).toBe(MAX_UINT256);
    expect(chain.nonceOf(day.wallet)).toBe(1n);
    // The off-grid window is found by its token and settled by its own spot path.
    const kept = second.state.markets.byToken(day.market.tokens[0]);
    expect(kept?.market.slug).toBe(day.market.slug);
    // The first sandbox is closed but its objects still answer, so the restored result can be held
    // against the outcome computed there for the same window.
    expect(second.state.markets.result(day.market)).toBe(first.state.markets.outcome(day.market));

    // Yesterday's key authenticates; the order reads back; the fill is in the data API.
    const path = `/data/order/${day.orderId}`;
    const order = await call(`${second.origins.clob}${path}`, {
      headers: level2Headers(day.creds, { method: 'GET', path, timestamp: nowSeconds(second) }),
    });
    expect(order.status).toBe(200);
    expect(obj(order.body)['size_matched']).toBe('10');
    const trades = await call(`${second.origins.dataApi}/v2/trades?user=${day.wallet}`);
    expect(JSON.stringify(trades.body)).toContain(day.market.slug);
    // A new relayer transaction does not reuse yesterday's id.
    const token = await login(second);
    // The nonce goes on from the restored value of 1, and the deadline follows the clock, since
    // one counted from START would be long past.
    const batch = await signedBatch(owner, {
      wallet: day.wallet,
      nonce: 1n,
      deadline: BigInt(Math.floor(clock.nowMs() / 1000) + 600),
      calls: [approveCall(second.state.contracts.usdcE, second.state.contracts.exchange, 1n)],
    });
    const next = await call(`${second.origins.backend}/api/relayer/submit`, { method: 'POST', headers: bearer(token), body: batch });
    // Creating the wallet and approving the exchange were the first two transactions, so a
    // restored counter gives 3, while one starting over would give 1.
    expect(obj(next.body)['transactionID']).toBe('sandbox-tx-000003');
    // No secret is written: keys derive from the seed again.
    const saved = await readFile(join(dir, STAND_IN_STATE_FILE), 'utf8');
    expect(saved).not.toContain(day.creds.secret);
    expect(saved).not.toContain(day.creds.passphrase);
  });

  it('derives the same API key for an address and nonce in any run with the seed, another under another seed', async () => {
    // No stateDir is passed, so nothing travels between these runs on disk and equal keys must
    // come from the seed, address and nonce.
    const a = await startSandbox({ clock });
    const b = await startSandbox({ clock });
    const c = await startSandbox({ clock, seed: 2 });
    running.push(a, b, c);
    const one = a.state.clob.credentials.issue(owner.address);
    expect(b.state.clob.credentials.issue(owner.address)).toEqual(one);
    expect(c.state.clob.credentials.issue(owner.address).apiKey).not.toBe(one.apiKey);
    expect(a.state.clob.credentials.issue(owner.address, 1n).apiKey).not.toBe(one.apiKey);
  });

  // Both rows fail before any part is restored: the first because its JSON does not parse and the
  // folder holds no backup, the second at the seed check, which is why its missing markets and
  // chain do not matter.
  it.each([
    ['an unreadable state file', 'not json{', /cannot be read/],
    ['a state of another seed', JSON.stringify({ version: 1, seed: '9' }), /belongs to seed 9, not 1: start with MORVANE_SANDBOX_SEED=9/],
  ])('refuses %s with a clear error and leaves the file as it was', async (_label, text, message) => {
    await writeFile(join(dir, STAND_IN_STATE_FILE), text);
    await expect(start()).rejects.toThrow(StandInStateError);
    await expect(start()).rejects.toThrow(message);
    expect(await readFile(join(dir, STAND_IN_STATE_FILE), 'utf8')).toBe(text);
  });

  it('falls back to the backup when the state file is torn', async () => {
    const first = await start();
    const day = await firstDay(first);
    // One more change after the fill, so the backup is a state that holds it.
    await call(`${first.origins.http}/__sandbox/fund`, {
      method: 'POST',
      headers: { 'x-sandbox-control': '1' },
      body: JSON.stringify({ address: day.wallet, usdcMicros: '1' }),
    });
    await first.close();
    // The text breaks off in mid-object, so readSnapshot returns a reason instead of a snapshot
    // and restore() turns to the .bak file. Closing the first run beforehand keeps it from writing
    // over this text.
    await writeFile(join(dir, STAND_IN_STATE_FILE), '{"version":1,');
    const second = await start();
    // The backup is the state before the last write, which already held the fill.
    expect(second.state.chain.sharesOf(day.wallet, day.market.tokens[0])).toBe(10_000_000n);
  });
});
