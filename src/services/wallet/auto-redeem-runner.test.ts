/*
 * Exercises the redeem runner first against a fake relayer and chain ledger on a shared fake
 * clock, then against plain in-memory callbacks. Adding a market sets its payouts and the wallet's
 * shares in the ledger, and positions are read back from there, so a test can compare what the
 * runner reports with what really moved. Failures are queued before a run and used up in
 * submission order. Runs that wait for a status or a retry need the clock driven while their
 * promise is open. The last suite checks the submitter's limits on plan size.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SANDBOX_CONTRACTS } from '../../config/app-config.js';
import { StateError } from '../../core/errors.js';
import { FakeClock } from '../../core/fake-clock.js';
import { RedeemPlan } from '../../models/wallet/redeem-plan.js';
import { RedeemablePosition, RedeemablePositions } from '../../models/positions/redeemable-positions.js';
import { MemoryDocuments } from '../../platform/memory-documents.js';
import type { WalletChainStandIn } from '../../../test/support/wallet-chain-stand-in.js';
import { walletCtfPositionId, walletV2PositionId } from '../../../test/support/wallet-chain-stand-in.js';
import {
  deployWalletInLedger,
  driveWallet,
  startWalletStandIn,
  WALLET_ADDRESS,
  WALLET_OWNER,
  walletParts,
  walletSigner,
} from '../../../test/support/wallet-harness.js';
import { AutoRedeemRunner, buildAutoRedeemRunner, shareText } from './auto-redeem-runner.js';
import { CollateralFunding } from './collateral-funding.js';
import { DevLogCollector } from '../diagnostics/dev-log-collector.js';
import { DevLogStore } from '../diagnostics/dev-log-store.js';
import { PlainHttpClient } from '../net/http-client.js';
import { PolygonErc1155BalanceReader } from '../positions/polygon-erc1155-balance-reader.js';
import { RedeemSubmitter } from './redeem-submitter.js';
import { ResolvedOutcomes } from '../market-data/resolved-outcomes.js';
import { V2PositionManagerReader } from '../positions/v2-position-manager-reader.js';
import { WalletReadinessService } from './wallet-readiness-service.js';

const c = SANDBOX_CONTRACTS;
const PENDING = ' (still pending — not yet confirmed)';

type Kind = 'ctf' | 'negRisk' | 'v2';
interface MarketSpec {
  readonly kind: Kind;
  readonly conditionId: string;
  readonly title: string;
  /** The outcome the wallet holds. */
  readonly outcome: 0 | 1;
  /**
   * A fraction from 0 to 1. The other outcome is given `1 - payoutPerShare`, so the two payouts
   * add up to one whole share.
   */
  readonly payoutPerShare: number;
}

let clock: FakeClock;
let standIn: WalletChainStandIn;
let specs: MarketSpec[];
let unresolved: string[];
let devLog: DevLogCollector;
let outcomes: ResolvedOutcomes;
let convertEnabled: boolean;
let balanceRefreshes: number;
/**
 * Fake-clock times of the conversion attempts, in milliseconds. Tests compare the differences
 * between them to check the retry delays.
 */
let convertCalls: number[];
let beforeConvert: (() => void) | undefined;
let runner: AutoRedeemRunner;
/**
 * Not reset between tests, so each market added in this run of the file gets a condition id of its
 * own.
 */
let nextCondition = 1;

const http = new PlainHttpClient();

/**
 * The collateral is an input to the id for the two non-v2 kinds: the same condition and outcome
 * gives one id under vUSD and another under USDC.e. Setup, position reads and assertions must
 * share this derivation, or they would look at different ledger entries.
 */
function assetOf(spec: MarketSpec): bigint {
  if (spec.kind === 'v2') return walletV2PositionId(spec.conditionId, spec.outcome);
  return walletCtfPositionId(spec.kind === 'negRisk' ? c.vusd : c.usdcE, spec.conditionId, spec.outcome);
}
const holdingContract = (spec: MarketSpec): string => (spec.kind === 'v2' ? c.v2PositionManager : c.conditionalTokens);

/** The wallet's `shares` of one outcome, what each pays out, and whether the market has resolved. */
interface Holding {
  shares: number;
  payoutPerShare?: number;
  resolved?: boolean;
}

/** A resolved market in which the wallet holds `shares` of one outcome. */
function addMarket(kind: Kind, title: string, { shares, payoutPerShare = 1, resolved = true }: Holding): MarketSpec {
  // Two hex digits repeated 31 times plus a two-digit ending make the 64 digits of a 32-byte id.
  // The first ctf market gets `01` 31 times and then `ff`; a v2 market ends in `00` instead. A
  // counter above 255 would need three digits and make the id too long.
  const n = (nextCondition++).toString(16).padStart(2, '0');
  const spec: MarketSpec = { kind, conditionId: `0x${n.repeat(31)}${kind === 'v2' ? '00' : 'ff'}`, title, outcome: 0, payoutPerShare };
  standIn.conditions.set(spec.conditionId, { payouts: [payoutPerShare, 1 - payoutPerShare], resolved });
  // The ledger counts in millionths of a share, so 2 shares are stored as 2_000_000n. Rounding
  // comes before BigInt because BigInt throws on a fractional number.
  standIn.ledger.setHeld({
    contract: holdingContract(spec),
    holder: WALLET_ADDRESS,
    id: assetOf(spec),
    amount: BigInt(Math.round(shares * 1_000_000)),
  });
  specs.push(spec);
  return spec;
}

/** What the data API and the chain reads would give: ctf proven as USDC.e, neg-risk unproven, v2 with its holding. */
async function readPositions(): Promise<RedeemablePositions> {
  const positions: RedeemablePosition[] = [];
  for (const spec of specs) {
    const held = standIn.ledger.held(holdingContract(spec), WALLET_ADDRESS, assetOf(spec));
    // A redeemed market drops out here, so a later read in the same test no longer offers it. This
    // is how successive runs see the effect of earlier ones.
    if (held === 0n) continue;
    const size = Number(held) / 1_000_000;
    positions.push(
      new RedeemablePosition({
        conditionId: spec.conditionId,
        asset: assetOf(spec).toString(),
        title: spec.title,
        outcome: 'Yes',
        size,
        currentValue: size * spec.payoutPerShare,
        negRisk: spec.kind === 'negRisk',
        outcomeIndex: spec.outcome,
        ...(spec.kind === 'ctf' ? { version: 'ctf' as const, collateral: c.usdcE } : {}),
        ...(spec.kind === 'v2'
          ? { version: 'v2' as const, v2Balance: held, v2Payout: BigInt(Math.round(Number(held) * spec.payoutPerShare)) }
          : {}),
      }),
    );
  }
  return new RedeemablePositions(positions);
}

// Rebuilds all state that a test may change. The fake relayer must exist before the readers, since
// they take its URL, and the wallet is deployed in the ledger before any market is added. The
// hooks given to the runner read `unresolved`, `convertEnabled` and `beforeConvert` when they are
// called, so a test can still change these after the runner is built.
beforeEach(async () => {
  clock = new FakeClock();
  standIn = await startWalletStandIn(clock);
  deployWalletInLedger(standIn);
  specs = [];
  unresolved = [];
  convertEnabled = true;
  balanceRefreshes = 0;
  convertCalls = [];
  beforeConvert = undefined;
  outcomes = new ResolvedOutcomes();
  devLog = new DevLogCollector(new DevLogStore(new MemoryDocuments()), [], { clock });
  const { relayer, service } = walletParts(standIn, clock);
  const submitter = new RedeemSubmitter({
    maxMarketsPerRun: 5,
    owner: WALLET_OWNER,
    relayer,
    service,
    signBatch: walletSigner,
    wallet: WALLET_ADDRESS,
    clock,
  });
  const funding = new CollateralFunding({
    sender: walletParts(standIn, clock).sender,
    wallet: WALLET_ADDRESS,
    contracts: { ...c, exchangeSpenders: [c.exchange, c.negRiskExchange, c.exchangeSpenderA, c.exchangeSpenderB, c.negRiskAdapter] },
  });
  const erc1155 = new PolygonErc1155BalanceReader({
    rpcUrl: standIn.rpcUrl,
    client: http,
    wallet: WALLET_ADDRESS,
    contract: c.conditionalTokens,
  });
  const manager = new V2PositionManagerReader({ rpcUrl: standIn.rpcUrl, positionManager: c.v2PositionManager, client: http });
  const balances = new WalletReadinessService({ rpcUrl: standIn.rpcUrl, usdcToken: c.usdcE, vusdToken: c.vusd, client: http });
  runner = buildAutoRedeemRunner({
    reader: { read: () => readPositions() },
    wallet: WALLET_ADDRESS,
    submitter,
    // Both branches answer in whole shares. The v2 reader returns micro-units, so 2_000_000n
    // becomes 2, while the other reader's result is passed on as it is.
    sharesOf: async (p) =>
      p.version === 'v2' ? Number(await manager.balanceOfMicros(WALLET_ADDRESS, p.asset)) / 1_000_000 : erc1155.read(p.asset),
    readBalances: async () => ({
      usdc: await balances.readUsdcBalanceMicros(WALLET_ADDRESS),
      vusd: await balances.readVusdBalanceMicros(WALLET_ADDRESS),
    }),
    convert: (amount) => {
      // Recorded before the attempt is made, so attempts that fail are counted as well.
      convertCalls.push(clock.nowMs());
      // Runs after the redeem and just before the conversion is sent. A fault queued from here
      // hits the conversion and cannot be used up by the redeem's own submission.
      beforeConvert?.();
      return funding.convertToTradingBalance(amount);
    },
    convertEnabled: () => convertEnabled,
    maxMarketsPerRun: 5,
    devLog,
    unresolvedOrderIds: { preparedReconciliation: () => ({ unresolvedOrderIds: unresolved }) },
    outcomes,
    contracts: c,
    onBalancesChanged: () => {
      balanceRefreshes++;
    },
    clock,
  });
});
afterEach(() => standIn.close());

/**
 * Matches the whole title, so `Redeemed 2 market(s)` does not also find an entry for 3 markets. An
 * empty result means that nothing was logged under that title.
 */
const logged = (title: string): { source: string; detail: string | undefined }[] =>
  devLog.entries.filter((e) => e.error === title).map((e) => ({ source: e.source, detail: e.detail }));
const usdc = (): bigint => standIn.ledger.balance(c.usdcE, WALLET_ADDRESS);
const vusd = (): bigint => standIn.ledger.balance(c.vusd, WALLET_ADDRESS);
const held = (spec: MarketSpec): bigint => standIn.ledger.held(holdingContract(spec), WALLET_ADDRESS, assetOf(spec));
/**
 * Builds a plan from the ledger as it stands now, so it has to be called after the markets are
 * added. `runOnce` reads the positions for itself and needs no plan.
 */
const manualPlan = async (): Promise<RedeemPlan> => RedeemPlan.from(await readPositions(), c);
/**
 * Kept as pattern source, not as a RegExp, so it can be embedded in the larger anchored patterns
 * below. Transaction numbers are left open because they depend on how many batches came before.
 */
const line = /tx-\d+ \(confirmed\)/.source;

describe('AutoRedeemRunner against the relayer and RPC stand-in', () => {
  // Follows the money through both steps: 10 shares at a payout of 1 become 10_000_000n micro
  // USDC.e, which the conversion then turns into the same amount of vUSD. The USDC.e balance must
  // end at 0, which shows that the whole payout was converted.
  it('redeems a won USDC.e position by hand, checks the chain and converts exactly the payout', async () => {
    const won = addMarket('ctf', 'Rain in Lisbon', { shares: 10 });
    const answer = await driveWallet(clock, runner.redeemAndReport(await manualPlan(), [], 'redeem'));
    expect(answer).toMatch(
      new RegExp(`^${line} — converted 10\\.000000 USDC\\.e to vUSD \\(relayer: ${line}\\) \\| vUSD \\+10\\.000000 verified$`),
    );
    expect([held(won), usdc(), vusd()]).toEqual([0n, 0n, 10_000_000n]);
    // The confirmed redeem also publishes the payout per share for that asset. Later tests use the
    // lack of this value to show that a market was not counted as redeemed.
    expect(outcomes.payoutOf(assetOf(won).toString())).toBe(1);
    const [report] = logged('Redeemed 1 market(s)');
    expect(report?.source).toBe('redeem');
    expect(report?.detail).toContain('Rain in Lisbon (Yes 10.0000) → expected 10.000000 USDC.e');
    expect(report?.detail).toContain('chain check: every redeemed position now reads 0 share(s)');
  });

  // Market n holds n shares worth 1 each, so the cap of 5 should pick markets 3 to 7 and leave 1
  // and 2. Their payouts are 3 + 4 + 5 + 6 + 7 = 25, hence 25_000_000n. Even numbers are v2 and
  // odd ones neg-risk, so one batch mixes both kinds, and both pay in vUSD.
  it('runs automatically under the cap, highest payouts first, and leaves vUSD payouts unconverted', async () => {
    const markets = [1, 2, 3, 4, 5, 6, 7].map((n) => addMarket(n % 2 === 0 ? 'v2' : 'negRisk', `Market ${n}`, { shares: n }));
    const answer = await driveWallet(clock, runner.runOnce());
    expect(answer).toMatch(new RegExp(`^${line} — nothing to convert \\(the payout is already vUSD\\)$`));
    expect(standIn.batches).toHaveLength(1);
    expect(standIn.batches[0]?.calls).toHaveLength(5);
    expect(markets.map((m) => held(m) === 0n)).toEqual([false, false, true, true, true, true, true]);
    expect(vusd()).toBe(25_000_000n);
    expect(logged('Redeemed 5 market(s)')[0]?.detail).toContain('2 more market(s) left for the next run (cap 5)');
    // One refresh for the whole run, not one for each market. The running flag must be down again
    // as well, or the next run would be dropped.
    expect(balanceRefreshes).toBe(1);
    expect(runner.running).toBe(false);
  });

  // The second call has the same unresolved list and adds no log entry, although it returns the
  // same text. Adding `ord-2` changes the list and is logged again, so three deferred runs leave
  // two entries. No batch may go out meanwhile, and the shares must stay untouched.
  it('defers while orders are unresolved, logs each new deferral once, and proceeds once they settle', async () => {
    const won = addMarket('ctf', 'Snow in Oslo', { shares: 2 });
    unresolved.push('ord-1');
    const deferred =
      'Redeem deferred — 1 unresolved order(s) must reconcile first (ord-1): redeeming now would burn the shares the reconciliation reads as the fill';
    expect(await runner.runOnce()).toBe(deferred);
    expect(await runner.runOnce()).toBe(deferred);
    unresolved.push('ord-2');
    expect(await runner.runOnce()).toMatch(/^Redeem deferred — 2 unresolved order\(s\) must reconcile first \(ord-1, ord-2\)/);
    expect(logged('Redeem deferred').map((e) => e.source)).toEqual(['auto_redeem', 'auto_redeem']);
    expect(standIn.batches).toHaveLength(0);
    expect(held(won)).toBe(2_000_000n);
    unresolved.length = 0;
    expect(await driveWallet(clock, runner.runOnce())).toMatch(new RegExp(`^${line}`));
    expect(held(won)).toBe(0n);
  });

  it('splits a batch that would revert until the bad market stands alone, and redeems the rest', async () => {
    // With conversion off, the batches counted below are redeem batches only.
    convertEnabled = false;
    const good = [addMarket('ctf', 'A', { shares: 4 }), addMarket('ctf', 'B', { shares: 3 }), addMarket('ctf', 'D', { shares: 1 })];
    const bad = addMarket('ctf', 'C', { shares: 2, resolved: false });
    const answer = await driveWallet(clock, runner.redeemAndReport(await manualPlan(), [], 'redeem'));
    expect(answer).toMatch(new RegExp(`^${line} \\| ${line}$`));
    expect(good.map(held)).toEqual([0n, 0n, 0n]);
    expect(held(bad)).toBe(2_000_000n);
    // 4 refused, then A+B, then C+D refused, C refused alone, D alone.
    expect(standIn.batches.map((b) => b.calls.length)).toEqual([2, 1]);
    const detail = logged('Redeemed 3 market(s)')[0]?.detail ?? '';
    expect(detail).toContain(
      'SKIPPED — C (Yes 2.0000) — Bad state: Relayer proxy HTTP 400: execution would revert: result for condition not received yet',
    );
    // A skipped market must not get a payout, since its condition has not resolved.
    expect(outcomes.payoutOf(assetOf(bad).toString())).toBeUndefined();
  });

  it('ends the redeem with a failure that does not say "would revert" when nothing went through', async () => {
    addMarket('ctf', 'A', { shares: 1 });
    addMarket('ctf', 'B', { shares: 1 });
    // A 409 is a refusal with a different cause than a revert, so the batch is not halved. One
    // queued refusal is enough: if the runner did split and try again, the later submissions would
    // go through and the promise would not reject.
    standIn.submitRefusals.push({ status: 409, body: { error: 'relayer refused' } });
    await expect(runner.redeemAndReport(await manualPlan())).rejects.toThrow(new StateError('Relayer proxy HTTP 409: relayer refused'));
  });

  // A refusal proves that nothing was sent, but a lost answer does not. Sending either half again
  // could redeem the same shares twice, so the runner has to stop and tell the user to check the
  // wallet.
  it('neither splits nor skips a batch whose answer leaves open whether it went through', async () => {
    addMarket('ctf', 'A', { shares: 1 });
    addMarket('ctf', 'B', { shares: 1 });
    standIn.lostSubmitAnswers.push({ status: 500, body: { error: 'relayer down' } });
    const before = standIn.batches.length;
    await expect(runner.redeemAndReport(await manualPlan())).rejects.toThrow(
      new StateError('Relayer answered 500; the batch may still go through — check the wallet before sending again'),
    );
    // One batch of both markets, queued once: no half was sent again.
    expect(standIn.batches.length).toBe(before + 1);
  });

  it('reports a split whose later half failed: the first half is checked, published and named, the rest is not hidden', async () => {
    convertEnabled = false;
    const [a, b, c2, d] = [
      addMarket('ctf', 'A', { shares: 4 }),
      addMarket('ctf', 'B', { shares: 3 }),
      addMarket('ctf', 'C', { shares: 2 }),
      addMarket('ctf', 'D', { shares: 1 }),
    ];
    // One entry is used per submission, and null lets that submission through. All four markets
    // are refused as a revert, A+B pass, and C+D get the 503. That last answer leaves the outcome
    // open, so C and D are named as not confirmed instead of being split further.
    standIn.submitRefusals.push({ status: 400, body: { error: 'would revert' } }, null, { status: 503, body: { error: 'relayer busy' } });
    const answer = await driveWallet(clock, runner.redeemAndReport(await manualPlan(), [], 'redeem'));
    expect(answer).toMatch(
      new RegExp(
        `^${line} — NOT CONFIRMED — C \\(Yes 2\\.0000\\) \\+ D \\(Yes 1\\.0000\\) — Relayer answered 503; the batch may still go through — check the wallet before sending again$`,
      ),
    );
    expect([a, b].map(held)).toEqual([0n, 0n]);
    expect([c2, d].map(held)).toEqual([2_000_000n, 1_000_000n]);
    // The later failure must not discard the first half: its payout is published and its two
    // markets are logged as redeemed.
    expect(outcomes.payoutOf(assetOf(a).toString())).toBe(1);
    expect(logged('Redeemed 2 market(s)')).toHaveLength(1);
  });

  it('counts the confirmed half of a split as redeemed while the other half is still pending', async () => {
    convertEnabled = false;
    const [a, b, c2, d] = [
      addMarket('ctf', 'A', { shares: 4 }),
      addMarket('ctf', 'B', { shares: 3 }),
      addMarket('ctf', 'C', { shares: 2 }),
      addMarket('ctf', 'D', { shares: 1 }),
    ];
    standIn.submitRefusals.push({ status: 400, body: { error: 'would revert' } });
    // Each script belongs to one accepted batch, in order: A+B confirm, while C+D stay pending.
    // The refused batch of four never gets a transaction and so uses up no script.
    standIn.nextStatusScripts.push(['STATE_CONFIRMED'], ['STATE_PENDING']);
    const answer = await driveWallet(clock, runner.redeemAndReport(await manualPlan()));
    // C holds 2 shares and D holds 1, which gives the 3 shares in 2 positions that the message
    // reports.
    expect(answer).toMatch(
      /^tx-\d+ \(confirmed\) \| tx-\d+ \(still pending — not yet confirmed\) — not confirmed on chain: C \(Yes 2\.0000\) \+ D \(Yes 1\.0000\) — the wallet still holds 3 share\(s\) in 2 position\(s\) — a batch is still pending/,
    );
    expect(answer).not.toContain('nothing was redeemed');
    expect([a, b, c2, d].map((m) => outcomes.payoutOf(assetOf(m).toString()) !== undefined)).toEqual([true, true, false, false]);
    expect(logged('Redeemed 2 market(s)')).toHaveLength(1);
  });

  it('keeps a verified redeem when its conversion fails, and logs the problem apart', async () => {
    addMarket('ctf', 'Hail in Bern', { shares: 2 });
    // The null lets the redeem through, so the refusal falls on the conversion. The 2 USDC.e then
    // stay in the wallet, and the answer has to state both facts: the redeem is confirmed and the
    // conversion failed.
    standIn.submitRefusals.push(null, { status: 400, body: { error: 'relayer down' } });
    const answer = await driveWallet(clock, runner.redeemAndReport(await manualPlan()));
    expect(answer).toMatch(new RegExp(`^${line} — conversion failed — 2\\.000000 USDC\\.e left in the wallet$`));
    expect(usdc()).toBe(2_000_000n);
    expect(logged('Payout conversion failed')[0]?.detail).toBe(
      'Bad state: Relayer proxy HTTP 400: relayer down | the redemption itself is confirmed | 2.000000 USDC.e is in the wallet, unconverted',
    );
  });

  it('calls a conversion whose answer was lost after it went through not confirmed, never failed', async () => {
    addMarket('ctf', 'Hail in Oslo', { shares: 2 });
    const before = standIn.batches.length;
    // Queued at this late point because the redeem is submitted first and would otherwise lose its
    // own answer.
    beforeConvert = () => standIn.lostSubmitAnswers.push({ status: 500, body: { error: 'relayer down' } });
    const answer = await driveWallet(clock, runner.redeemAndReport(await manualPlan()));
    expect(answer).toMatch(
      / — conversion not confirmed — 2\.000000 USDC\.e may still be converted: Relayer answered 500; the batch may still go through/,
    );
    expect(answer).not.toContain('failed');
    // Two more batches, the redeem and the conversion: the fake relayer did accept the second one
    // and only its answer was lost. Calling it failed could lead the user to convert the same
    // money again.
    expect(standIn.batches.length).toBe(before + 2);
    expect(logged('Payout conversion not confirmed')).toHaveLength(1);
  });

  it('counts a still-pending redeem whose shares are still held as not redeemed, without converting', async () => {
    const won = addMarket('ctf', 'Fog in Porto', { shares: 10 });
    // The batch is accepted but never confirmed, and the ledger still shows all 10 shares. The
    // chain check decides here: no payout is published, and the single batch shows that no
    // conversion was sent.
    standIn.statusScript = ['STATE_PENDING'];
    const answer = await driveWallet(clock, runner.redeemAndReport(await manualPlan()));
    expect(answer).toMatch(
      new RegExp(
        `^Redeem not confirmed on chain: the relayer reported "tx-\\d+${PENDING.replace(/[()]/g, '\\$&')}" but the wallet still holds 10 share\\(s\\) in 1 position\\(s\\) — `,
      ),
    );
    expect(answer).not.toContain('nothing was redeemed');
    expect(standIn.batches).toHaveLength(1);
    expect(held(won)).toBe(10_000_000n);
    expect(outcomes.payoutOf(assetOf(won).toString())).toBeUndefined();
  });

  it('retries the conversion after "wallet busy", 10 s then 30 s later', async () => {
    addMarket('ctf', 'Heat in Rome', { shares: 3 });
    const busy = { status: 409, body: { error: 'wallet busy: a batch is in flight' } };
    // The redeem passes, then two conversion attempts are told that the wallet is busy and the
    // third goes through. The waits add up, so the attempts fall at 0, 10 and 10 + 30 = 40 seconds
    // after the first.
    standIn.submitRefusals.push(null, busy, busy);
    const answer = await driveWallet(clock, runner.redeemAndReport(await manualPlan()));
    expect(answer).toMatch(/ — converted 3\.000000 USDC\.e to vUSD /);
    expect(convertCalls.map((t) => t - (convertCalls[0] ?? 0))).toEqual([0, 10_000, 40_000]);
    expect(vusd()).toBe(3_000_000n);
  });

  it('notes a redeem that paid no USDC.e, and converts nothing', async () => {
    // The position is worth nothing, yet redeeming it still burns the 5 shares. A balance change
    // of zero has to be reported as nothing to convert, not as a failure, and no second batch may
    // follow.
    const lost = addMarket('ctf', 'Wind in Nice', { shares: 5, payoutPerShare: 0 });
    const answer = await driveWallet(clock, runner.redeemAndReport(await manualPlan()));
    expect(answer).toMatch(new RegExp(`^${line} — nothing to convert \\(the redemption paid no USDC\\.e\\)$`));
    expect(held(lost)).toBe(0n);
    expect(standIn.batches).toHaveLength(1);
  });

  it('never lets a run fail, logs why, refreshes balances, and drops a run while one is going', async () => {
    convertEnabled = false;
    addMarket('ctf', 'A', { shares: 1 });
    standIn.statusScript = ['STATE_PENDING', 'STATE_PENDING', 'STATE_CONFIRMED'];
    // Left unawaited on purpose: the second call must arrive while this run is still open. It
    // returns undefined at once, and the single batch shows that it was dropped rather than
    // queued.
    const first = runner.runOnce();
    expect(await runner.runOnce()).toBeUndefined();
    await driveWallet(clock, first);
    expect(standIn.batches).toHaveLength(1);

    specs.length = 0;
    // Both the position read and the balance refresh reject here. `runOnce` must still resolve,
    // with undefined, and log the two problems under separate titles. The submit callback rejects
    // with its own text, so reaching it would show up in the logged detail.
    const broken = new AutoRedeemRunner({
      readPositions: () => Promise.reject(new StateError('data API down')),
      submit: () => Promise.reject(new Error('unreachable')),
      sharesOf: () => Promise.resolve(0),
      convertEnabled: () => false,
      maxMarketsPerRun: 5,
      devLog,
      unresolvedOrderIds: () => [],
      outcomes,
      contracts: c,
      onBalancesChanged: () => Promise.reject(new Error('refresh broke')),
    });
    expect(await broken.runOnce()).toBeUndefined();
    expect(logged('Auto-redeem failed')[0]?.detail).toBe('Bad state: data API down');
    expect(logged('balance refresh failed')[0]?.detail).toBe('refresh broke');
  });

  it('writes share counts with at most 4 decimals', () => {
    // 0.00004 rounds to 0 at four decimals and 1.23456 rounds up to 1.2346. Trailing zeros are
    // dropped, so 3 is not written as 3.0000.
    expect([shareText(12.5), shareText(3), shareText(0.00004), shareText(1.23456)]).toEqual(['12.5', '3', '0', '1.2346']);
  });
});

// Uses plain callbacks in place of the fake chain, because these cases depend on a callback that
// is absent or fails at a chosen moment.
describe('AutoRedeemRunner reports when a check or the converter is missing', () => {
  const CID = `0x${'e1'.repeat(32)}`;
  const won = new RedeemablePosition({
    conditionId: CID,
    asset: '77',
    title: 'Sun in Faro',
    outcome: 'Yes',
    size: 4,
    currentValue: 4,
    negRisk: false,
    version: 'ctf',
    collateral: c.usdcE,
  });
  const wonPlan = (): RedeemPlan => RedeemPlan.from(new RedeemablePositions([won]), c);

  // The defaults describe a redeem that succeeds: confirmed at once, with 0 shares left
  // afterwards. They deliberately include neither `readBalances` nor `convert`, while conversion
  // is switched on. Overrides are spread last and so replace a default. Each call returns its own
  // log and its own list of submitted plans.
  function fakeRunner(overrides: Partial<ConstructorParameters<typeof AutoRedeemRunner>[0]> = {}): {
    runner: AutoRedeemRunner;
    log: DevLogCollector;
    submitted: RedeemPlan[];
  } {
    const log = new DevLogCollector(new DevLogStore(new MemoryDocuments()), [], { clock: new FakeClock() });
    const submitted: RedeemPlan[] = [];
    const fake = new AutoRedeemRunner({
      readPositions: async () => new RedeemablePositions([won]),
      submit: async (plan) => {
        submitted.push(plan);
        return { transactionId: 'tx-1', pending: false };
      },
      sharesOf: async () => 0,
      convertEnabled: () => true,
      maxMarketsPerRun: 5,
      devLog: log,
      unresolvedOrderIds: () => [],
      outcomes: new ResolvedOutcomes(),
      contracts: c,
      onBalancesChanged: () => undefined,
      ...overrides,
    });
    return { runner: fake, log, submitted };
  }
  const titles = (log: DevLogCollector): unknown[] => log.entries.map((e) => e.error);

  // Balances and a working converter are supplied, so the failed share check is the one thing that
  // can hold the conversion back. The redeem still answers with the relayer's line, and the log
  // says that it was submitted, not that it was redeemed.
  it('answers the relayer line, unverified, when the chain check cannot run, and converts nothing', async () => {
    let conversions = 0;
    const { runner: fake, log } = fakeRunner({
      sharesOf: () => Promise.reject(new StateError('RPC HTTP 502')),
      readBalances: async () => ({ usdc: 0n, vusd: 0n }),
      convert: async () => {
        conversions++;
        return { transactionId: 'tx-2', pending: false };
      },
    });
    expect(await fake.redeemAndReport(wonPlan(), [], 'redeem')).toBe('tx-1 (confirmed)');
    expect(titles(log)).toEqual(['Redeem submitted — the chain check could not run', 'Redeem submitted — not verified on chain']);
    expect(log.entries[0]?.detail).toBe('Bad state: RPC HTTP 502');
    expect(log.entries[1]?.detail).toBe('Sun in Faro (Yes 4.0000) → expected 4.000000 USDC.e | relayer: tx-1 (confirmed)');
    expect(log.entries.map((e) => e.source)).toEqual(['redeem', 'redeem']);
    expect(conversions).toBe(0);
  });

  // Conversion is enabled but no `convert` callback is given. The redeem still counts, the note is
  // added to its answer, and the conversion problem gets a log entry of its own.
  it('notes a build without a converter, and logs the problem apart', async () => {
    const { runner: fake, log } = fakeRunner();
    const note = 'conversion was requested but this build has no converter';
    expect(await fake.redeemAndReport(wonPlan())).toBe(`tx-1 (confirmed) — ${note}`);
    expect(titles(log)).toEqual(['Redeemed 1 market(s)', 'Payout conversion unavailable']);
    expect(log.entries[1]?.detail).toBe(note);
  });

  it('skips the conversion when the balance before the redeem could not be read', async () => {
    let reads = 0;
    const { runner: fake } = fakeRunner({
      readBalances: async () => {
        // Just the first read fails, the one taken before the redeem. The later read shows 4
        // USDC.e, but without a starting figure nobody can tell how much of it is payout and how
        // much was there already, so none may be converted.
        if (reads++ === 0) throw new StateError('RPC HTTP 500');
        return { usdc: 4_000_000n, vusd: 0n };
      },
      convert: () => Promise.reject(new Error('must not convert')),
    });
    expect(await fake.redeemAndReport(wonPlan())).toBe(
      'tx-1 (confirmed) — conversion skipped: the pre-redemption balance could not be read',
    );
  });

  // The waits are 10, 30 and 60 seconds, which puts the four attempts at 0, 10, 40 and 100
  // seconds. Each attempt must ask for 3_000_000n, the difference between the two balances, so the
  // 1 USDC.e held before the redeem is left alone.
  it('gives up converting after the fourth "wallet busy", 100 s later, and keeps the redeem', async () => {
    const clock = new FakeClock();
    const attempts: number[] = [];
    let balanceReads = 0;
    const { runner: fake, log } = fakeRunner({
      clock,
      // Before the redeem 1 USDC.e, after it 4: the payout is 3.
      readBalances: async () => ({ usdc: balanceReads++ === 0 ? 1_000_000n : 4_000_000n, vusd: 0n }),
      convert: async (amount) => {
        expect(amount).toBe(3_000_000n);
        attempts.push(clock.nowMs());
        throw new StateError('Relayer proxy HTTP 409: wallet busy');
      },
    });
    let settled = false;
    const answer = fake.redeemAndReport(wonPlan()).finally(() => {
      settled = true;
    });
    // The retries sleep on the fake clock, so awaiting the answer straight away would never
    // finish. The clock moves one second at a time until the promise settles; the limit of 200
    // steps leaves room beyond the 100 seconds needed.
    for (let i = 0; i < 200 && !settled; i++) await clock.advance(1_000);
    expect(await answer).toBe('tx-1 (confirmed) — conversion failed — 3.000000 USDC.e left in the wallet');
    expect(attempts.map((t) => t - (attempts[0] ?? 0))).toEqual([0, 10_000, 40_000, 100_000]);
    expect(titles(log)).toEqual(['Redeemed 1 market(s)', 'Payout conversion failed']);
    expect(log.entries[1]?.detail).toBe(
      'Bad state: Relayer proxy HTTP 409: wallet busy | the redemption itself is confirmed | 3.000000 USDC.e is in the wallet, unconverted',
    );
  });
});

describe('RedeemSubmitter', () => {
  // Distinct numbers give distinct condition ids and assets, so the plan cannot merge two of these
  // markets. The value n also sets them apart by payout.
  const market = (n: number): RedeemablePosition =>
    new RedeemablePosition({
      conditionId: `0x${n.toString(16).padStart(2, '0').repeat(32)}`,
      asset: String(n),
      title: `M${n}`,
      outcome: 'Yes',
      size: 1,
      currentValue: n,
      negRisk: false,
      version: 'ctf',
      collateral: c.usdcE,
    });

  // The plan itself accepts six markets; it is the submitter that enforces the cap. The relayer
  // callback rejects and the service is undefined, so the test also shows that a supplied sender
  // is enough to submit.
  it('refuses an empty plan and a plan above its cap without sending anything', async () => {
    let sends = 0;
    const submitter = new RedeemSubmitter({
      maxMarketsPerRun: 5,
      owner: WALLET_OWNER,
      relayer: { walletParams: () => Promise.reject(new Error('unreachable')) },
      service: undefined as never,
      signBatch: walletSigner,
      wallet: WALLET_ADDRESS,
      sender: {
        send: async (calls) => {
          sends++;
          // The id carries the number of calls, so `tx-5` below proves that five markets became
          // five calls in a single send.
          return { transactionId: `tx-${calls.length}`, pending: false };
        },
      },
    });
    await expect(submitter.submit(new RedeemPlan([]))).rejects.toThrow(new StateError('Nothing to redeem: the plan has no markets'));
    const six = RedeemPlan.from(new RedeemablePositions([1, 2, 3, 4, 5, 6].map(market)), c);
    expect(six.markets).toHaveLength(6);
    await expect(submitter.submit(six)).rejects.toThrow(
      new StateError('Refusing to redeem 6 markets in one batch (limit 5) — redeem in smaller runs'),
    );
    // Checked before the valid submission, so that the later count of 1 belongs to the plan of
    // five alone. Five is exactly the cap and must be accepted.
    expect(sends).toBe(0);
    const five = new RedeemPlan(six.markets.slice(0, 5));
    expect(await submitter.submit(five)).toEqual({ transactionId: 'tx-5', pending: false });
    expect(sends).toBe(1);
  });
});
