import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SandboxMarket } from '../../sandbox/index.js';
import type { CompositionRoot } from '../../src/app/composition-root.js';
import { REDEEM_CONFIG_FILE } from '../../src/services/redeem-config-store.js';
import { AutoRedeemRunner } from '../../src/services/auto-redeem-runner.js';
import { eventually, startE2eRig, type E2eRig } from '../support/e2e-harness.js';
import { E2eClock, newRoot, releaseRoot, unlockAndCompose } from '../support/e2e-root.js';

let rig: E2eRig | undefined;
let clock: E2eClock | undefined;
const roots: CompositionRoot[] = [];

async function start(options: { settlementDelayMs?: number; offsetMs?: number } = {}): Promise<{ rig: E2eRig; clock: E2eClock }> {
  clock = new E2eClock(options.offsetMs ?? 0);
  rig = await startE2eRig({ clock, ...(options.settlementDelayMs !== undefined ? { settlementDelayMs: options.settlementDelayMs } : {}) });
  return { rig, clock };
}

function root(r: E2eRig, c: E2eClock): CompositionRoot {
  const created = newRoot(r, c);
  roots.push(created);
  return created;
}

afterEach(async () => {
  vi.restoreAllMocks();
  for (const r of roots.splice(0)) await releaseRoot(r);
  await rig?.close();
  clock?.halt();
  rig = undefined;
  clock = undefined;
});

function windowOf(r: E2eRig, asset: string, minutes: number, atMs: number): SandboxMarket {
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
    const settled = windowOf(r, 'btc', 5, c.nowMs() - 600_000);
    const running = windowOf(r, 'btc', 5, c.nowMs());
    expect(markets.isSettled(settled)).toBe(true);
    expect(markets.isSettled(running)).toBe(false);
    const winner = markets.outcome(settled) === 'UP' ? 0 : 1;
    const wonToken = settled.tokens[winner] ?? '';
    const openToken = running.tokens[0] ?? '';
    chain.fundShares(depositWallet, wonToken, 3_000_000n);
    chain.fundShares(depositWallet, openToken, 2_000_000n);
    await writeFile(join(r.dataDir, REDEEM_CONFIG_FILE), JSON.stringify({ redeem: { auto: true, maxMarketsPerRun: 5, convertPayoutToVusd: true } }));

    const runs = vi.spyOn(AutoRedeemRunner.prototype, 'runOnce');
    const app = root(r, c);
    await unlockAndCompose(app, wallet.address);
    expect(app.depositWalletAddress?.toLowerCase()).toBe(depositWallet.toLowerCase());
    expect(app.redeemSettings.auto).toBe(true);
    expect(app.redeemSweep?.started).toBe(true);

    // The sweep's first run, started by the composition itself.
    const first = await eventually(() => runs.mock.results[0], 'the first automatic redeem run');
    const line = await (first.value as Promise<string | undefined>);
    const match = /^(sandbox-tx-\d{6}) \(confirmed\) — nothing to convert \(the payout is already vUSD\)$/.exec(line ?? '');
    expect(match, `result line ${String(line)}`).not.toBeNull();
    const tx = r.sandbox.state.relayer.transaction(match?.[1] ?? '');
    expect(tx?.wallet.toLowerCase()).toBe(depositWallet.toLowerCase());
    expect(tx?.failed).toBe(false);

    expect(chain.sharesOf(depositWallet, wonToken)).toBe(0n);
    expect(chain.vusdOf(depositWallet)).toBe(3_000_000n);
    expect(chain.sharesOf(depositWallet, openToken)).toBe(2_000_000n);
    const readiness = app.walletReadiness;
    if (readiness === undefined) throw new Error('no wallet readiness service composed');
    expect(await readiness.readVusdBalanceMicros(depositWallet)).toBe(3_000_000n);

    const report = app.devLog?.entries.find((e) => e.source === 'auto_redeem' && e.error === 'Redeemed 1 market(s)');
    expect(report?.detail).toContain(`relayer: ${match?.[1] ?? ''} (confirmed)`);
    expect(report?.detail).toContain('chain check: every redeemed position now reads 0 share(s)');
    expect(app.outcomes.payoutOf(wonToken)).toBe(1);
  });
});
