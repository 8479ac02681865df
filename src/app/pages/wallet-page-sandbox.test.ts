/*
 * Runs money actions of the wallet page against a local sandbox and checks how the page reports
 * the relayer's answer. One composed root serves the whole suite: its backend calls pass through
 * the proxy to the sandbox, while the tests read the sandbox's state directly to learn what really
 * happened. The session has to be composed before the page is built on it, and each test starts
 * with faults cleared and funds added. The first group loses the answer after the relayer has
 * acted and expects "not confirmed"; the last one has a request refused and expects a plain
 * failure with no new transaction.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../../../sandbox/index.js';
import { sandboxConfig } from '../../config/app-config.js';
import { FakeClock } from '../../core/fake-clock.js';
import type { CardOutcome } from '../../bridge/shared/api/wallet.js';
import { startAnswerLossProxy, type AnswerLossProxy, type LostAnswer } from '../../../test/support/answer-loss-proxy.js';
import { unlockOnSandbox } from '../../../test/support/app-root-rig.js';
import { waitUntil } from '../../../test/support/real-time-wait.js';
import type { CompositionRoot } from '../composition-root.js';
import { WalletArea } from '../facades/wallet-facade.js';
import { createNodeCompositionRoot } from '../engine-start.js';
import type { WalletPageModel } from './wallet-page-model.js';

// Every money action through the wallet page of a composed root, with a proxy between the app and
// the stand-in's backend that lets the relayer act and then loses or garbles its answer.

const SUBMIT = 'POST /api/relayer/submit';
const DEST = `0x${'9e'.repeat(20)}`;

let sandbox: Sandbox;
let proxy: AnswerLossProxy;
let root: CompositionRoot;
let area: WalletArea;
let page: WalletPageModel;
let wallet: string;
let dataDir: string;
let wonToken: string;
/**
 * The sandbox and the root share this clock, so both place a market window at the same moment.
 */
const clock = new FakeClock(Date.now());

// The order follows the dependencies: the proxy needs the sandbox's origin, the root's
// configuration needs both, and the wallet must be unlocked before a session can be composed.
beforeAll(async () => {
  sandbox = await startSandbox({ seed: 3801, clock });
  proxy = await startAnswerLossProxy(sandbox.origins.http);
  dataDir = await mkdtemp(join(tmpdir(), 'morvane-money-'));
  root = createNodeCompositionRoot({
    config: sandboxConfig({ http: sandbox.origins.http, services: { backend: proxy.origin } }),
    dataDir,
    deviceAuth: { authenticate: async () => ({ kind: 'authenticated' }) },
    clock,
    uncaughtErrors: { on: () => undefined },
  });
  await root.start();
  await unlockOnSandbox(root, sandbox, 'money actions passphrase');
  expect(await root.composeController()).toBeDefined();
  wallet = root.depositWalletAddress ?? '';
  const markets = sandbox.state.markets;
  const series = markets.findSeries('btc', 5);
  if (series === undefined) throw new Error('no btc 5-minute series');
  // 600,000 ms is ten minutes. A five-minute window that contains that moment ended at least five
  // minutes ago, so its outcome is settled.
  const settled = markets.windowAt(series, clock.nowMs() - 600_000);
  // Index 0 holds the UP token and index 1 the other side; taking the winner gives the redeem
  // cases shares that pay out.
  wonToken = settled.tokens[markets.outcome(settled) === 'UP' ? 0 : 1] ?? '';
  area = new WalletArea(root);
  page = area.page;
  page.addListener(() => undefined);
  page.shown();
}, 30_000);

// Users close before what they use: the page, then its root, then the proxy and the sandbox, and
// the data directory last.
afterAll(async () => {
  page.dispose();
  await root.release();
  await proxy.close();
  await sandbox.close();
  await rm(dataDir, { recursive: true, force: true });
});

// A fault left over from one case would hit the next one. The amounts are in micros: 2,000,000 is
// 2.00, enough for the 1.00 that a conversion or withdrawal takes even if the previous case spent
// its share.
beforeEach(() => {
  sandbox.faults.clear();
  sandbox.state.chain.fundUsdc(wallet, 2_000_000n);
  sandbox.state.chain.fundVusd(wallet, 2_000_000n);
  sandbox.state.chain.fundShares(wallet, wonToken, 1_000_000n);
});

interface MoneyAction {
  /** Runs the action as the page does after "Confirm"; answers the card's outcome. */
  run(): Promise<CardOutcome>;
}

/**
 * Read from the sandbox's own state and not through the proxy, so a lost answer cannot distort the
 * count.
 */
const relayerTransactions = (): number => sandbox.state.relayer.all().length;

/**
 * The refresh comes first so that the plan includes the shares funded for this case. The plan's id
 * then ties the redemption to what was confirmed.
 */
async function redeemOutcome(): Promise<CardOutcome> {
  await page.redeem.refresh();
  const confirm = page.redeem.prepareRedeem();
  if (confirm === undefined) throw new Error('nothing to redeem');
  await page.redeem.redeem(confirm.planId);
  return page.snapshot().redeem;
}

/** The automatic run reports to the developer log only; its newest auto-redeem row stands for the card. */
async function automaticOutcome(): Promise<CardOutcome> {
  const runner = root.session?.autoRedeemRunner;
  if (runner === undefined) throw new Error('no automatic redeem composed');
  // Rows from earlier runs stay in the log, so the ones from this run are cut out by position:
  // with 12 entries before, reading starts at index 12.
  const before = root.devLog?.entries.length ?? 0;
  await runner.runOnce();
  const rows = (root.devLog?.entries ?? []).slice(before).filter((e) => e.source === 'auto_redeem');
  const row = rows.at(-1);
  const title = String(row?.error ?? '');
  // The row's title decides between unconfirmed, redeemed and failed, and the prefix added here
  // lets the same pattern match as for the cards. Without any row the title is empty, which ends
  // in the error branch.
  if (title === 'Auto-redeem not confirmed') return { error: undefined, result: `Not confirmed — ${row?.detail ?? ''}`, unconfirmed: true };
  return title.startsWith('Redeemed')
    ? { error: undefined, result: row?.detail, unconfirmed: false }
    : { error: `${title}: ${row?.detail ?? ''}`, result: undefined, unconfirmed: false };
}

const actions: Readonly<Record<string, MoneyAction>> = {
  convert: {
    run: async () => {
      await page.collateral.convert('toTrading', 1_000_000n);
      return page.snapshot().collateral;
    },
  },
  'enable trading': {
    run: async () => {
      await page.collateral.enableTrading();
      return page.snapshot().collateral;
    },
  },
  withdraw: {
    // Without this refresh the page could judge the amount by a balance read before this case was
    // funded.
    run: async () => {
      await page.refreshBalances();
      await page.withdraw.withdraw(DEST, 1_000_000n);
      return page.snapshot().withdraw;
    },
  },
  redeem: { run: redeemOutcome },
  'automatic redeem': { run: automaticOutcome },
};

/**
 * In none of these does the app receive a transaction id, so it cannot tell whether the batch was
 * accepted.
 */
const lostAnswers: readonly [string, LostAnswer][] = [
  ['a 500', { status: 500, body: '{"error":"internal error"}' }],
  ['a 503 in HTML', { status: 503, body: '<html>busy</html>' }],
  ['a redirect', { status: 302, body: '', headers: { location: '/elsewhere' } }],
  ['an informational status and a cut', { informational: 102 }],
  ['a 200 that is not JSON', { status: 200, body: '<html>ok</html>' }],
  ['a 200 without a transaction id', { status: 200, body: '{"state":"STATE_NEW"}' }],
  ['a cut connection', { drop: true }],
];

/**
 * Five actions times seven answers give 35 cases, with names such as "convert answered with a
 * 500".
 */
const cases = Object.keys(actions).flatMap((action) => lostAnswers.map(([answer, lost]) => [action, answer, lost] as const));

describe('a money action whose batch went through, with the answer lost', () => {
  it.each(cases)('%s answered with %s is not confirmed, never failed', { timeout: 15_000 }, async (action, _answer, lost) => {
    const before = relayerTransactions();
    proxy.loseNext(SUBMIT, lost);
    const outcome = await actions[action]?.run();
    // Zero shows that the action's submit really met the armed loss.
    expect(proxy.armed).toBe(0);
    // Exactly one more: the relayer took the batch, and the app did not send it a second time
    // after the lost answer.
    expect(relayerTransactions()).toBe(before + 1);
    expect(outcome?.error).toBeUndefined();
    expect(outcome?.unconfirmed).toBe(true);
    expect(outcome?.result).toMatch(/^Not confirmed — .*the batch may still go through — check the wallet before sending again/);
  });

  it('shows the balances the batch left, read again after it', async () => {
    await page.refreshBalances();
    const usdcBefore = sandbox.state.chain.usdcOf(wallet);
    proxy.loseNext(SUBMIT, { status: 500, body: '{"error":"internal error"}' });
    await page.withdraw.withdraw(DEST, 1_000_000n);
    expect(sandbox.state.chain.usdcOf(wallet)).toBe(usdcBefore - 1_000_000n);
    const shown = (): string => page.snapshot().balance.usdc.valueText;
    // With 2,000,000 micros before, the page has to reach "1.00". The wait allows for a balance
    // read that ends after the withdrawal call.
    await waitUntil(() => shown() === ((Number(usdcBefore) - 1_000_000) / 1_000_000).toFixed(2), 'the balance after the withdrawal');
  });
});

describe('a money action that surely did not go through', () => {
  // These faults are armed on the sandbox itself, so the request fails before the relayer records
  // a transaction.
  it.each<{ action: string; how: string; arm: () => void; expected: RegExp }>([
    {
      action: 'withdraw',
      how: 'refused with a 400',
      arm: () => sandbox.faults.once(SUBMIT, { status: 400, body: { error: 'invalid nonce' } }),
      expected: /^Withdraw failed: Bad state: Relayer proxy HTTP 400: invalid nonce$/,
    },
    {
      action: 'redeem',
      how: 'refused with a 409',
      arm: () => sandbox.faults.once(SUBMIT, { status: 409, body: { error: 'wallet busy' } }),
      expected: /^Redeem failed: .*Relayer proxy HTTP 409: wallet busy$/,
    },
    {
      action: 'convert',
      how: 'whose nonce read met a 500',
      // The read that supplies the nonce fails here, so there is nothing to submit yet.
      arm: () => sandbox.faults.once('GET /api/relayer/params', { status: 500, body: { error: 'down' } }),
      expected: /^Failed: Bad state: Relayer proxy HTTP 500: down$/,
    },
  ])('$action $how is a failure', { timeout: 15_000 }, async ({ action, arm, expected }) => {
    const before = relayerTransactions();
    arm();
    const outcome = await actions[action]?.run();
    expect(relayerTransactions()).toBe(before);
    expect(outcome?.unconfirmed).toBe(false);
    expect(outcome?.error).toMatch(expected);
  });
});
