/**
 * The composition root over an end-to-end rig: the app's own root on the rig's data directory,
 * with a clock the test can stop at clean-up, plus the sandbox-side set-up a funded account has.
 */
import { encodeFunctionData, type Hex } from 'viem';
import type { CompositionRoot } from '../../src/app/composition-root.js';
import { createNodeCompositionRoot } from '../../src/app/engine-start.js';
import { systemClock, type Clock, type TimerHandle } from '../../src/core/clock.js';
import type { UncaughtErrorSource } from '../../src/services/diagnostics/app-lifecycle-log.js';
import type { TradingController } from '../../src/services/exchange/trading-controller.js';
import { alwaysAuthenticated, E2E_PASSPHRASE, type E2eRig } from './e2e-harness.js';
import { erc1155Abi, erc20Abi } from '../../sandbox/test-helpers.js';

/**
 * Real time, optionally shifted, whose timers can all be cancelled at once. After `halt` no
 * timer fires and a sleep never ends, so loops that outlive their owner (a reconnect loop, a
 * sweep) park instead of running on in the test worker.
 */
export class E2eClock implements Clock {
  private readonly timers = new Set<TimerHandle>();
  private halted = false;

  /** Set before anything has read the time; moving it later would jump every clock reader. */
  constructor(public offsetMs = 0) {}

  nowMs(): number {
    return systemClock.nowMs() + this.offsetMs;
  }

  now(): Date {
    return new Date(this.nowMs());
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    if (this.halted) return inertTimer;
    const handle = systemClock.setTimeout(() => {
      this.timers.delete(handle);
      callback();
    }, ms);
    this.timers.add(handle);
    return this.tracked(handle);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    if (this.halted) return inertTimer;
    const handle = systemClock.setInterval(callback, ms);
    this.timers.add(handle);
    return this.tracked(handle);
  }

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => void this.setTimeout(resolve, ms));
  }

  halt(): void {
    this.halted = true;
    for (const timer of this.timers) timer.cancel();
    this.timers.clear();
  }

  private tracked(handle: TimerHandle): TimerHandle {
    const timers = this.timers;
    return {
      cancel(): void {
        timers.delete(handle);
        handle.cancel();
      },
      get active(): boolean {
        return handle.active;
      },
    };
  }
}

const inertTimer: TimerHandle = { cancel: () => undefined, active: false };

/** Uncaught errors stay with the test runner; the lifecycle log must not hook the worker. */
export const noUncaughtErrors: UncaughtErrorSource = { on: () => undefined };

/** A composition root over the rig's data directory, as the app builds it on this device. */
export function newRoot(rig: E2eRig, clock: Clock): CompositionRoot {
  return createNodeCompositionRoot({
    config: rig.config,
    dataDir: rig.dataDir,
    deviceAuth: alwaysAuthenticated,
    clock,
    uncaughtErrors: noUncaughtErrors,
  });
}

/** Logging, unlock, then the credential bootstrap and the composition side by side. */
export async function unlockAndCompose(root: CompositionRoot, address: string, passphrase = E2E_PASSPHRASE): Promise<TradingController> {
  await root.composeDevLogging();
  await root.ensureWalletBoundary().unlock(address, passphrase);
  await root.onUnlocked(address);
  const controller = root.controller;
  if (controller === undefined) throw new Error(`no controller composed: ${root.compositionErrorText ?? 'unknown failure'}`);
  return controller;
}

/** Releases a root with what its release leaves to the app's process: copy pipelines, the session's data client. */
export async function releaseRoot(root: CompositionRoot): Promise<void> {
  root.mirrorSet?.shutdown();
  root.walletBoundary?.lock();
  await root.release();
  await root.sessionDataClient?.dispose().catch(() => undefined);
}

const MAX = (1n << 256n) - 1n;

/** vUSD on the deposit wallet and the exchanges allowed to spend it, as a funded account has. */
export function fundTrading(rig: E2eRig, wallet: string, micros: bigint): void {
  const c = rig.config.contracts;
  rig.sandbox.state.chain.fundVusd(wallet, micros);
  const calls = [c.exchange, c.negRiskExchange, c.exchangeV3].map((spender) => ({
    target: c.vusd,
    value: '0',
    data: encodeFunctionData({ abi: erc20Abi, functionName: 'approve', args: [spender as Hex, MAX] }),
  }));
  rig.sandbox.state.chain.executeBatch(wallet, calls);
}

/** The share approvals "Enable trading" grants: both share contracts to every exchange. */
export function approveShares(rig: E2eRig, wallet: string): void {
  const c = rig.config.contracts;
  const calls = [c.conditionalTokens, c.v2PositionManager].flatMap((target) =>
    [c.exchange, c.negRiskExchange, c.exchangeV3].map((operator) => ({
      target,
      value: '0',
      data: encodeFunctionData({ abi: erc1155Abi, functionName: 'setApprovalForAll', args: [operator as Hex, true] }),
    })),
  );
  rig.sandbox.state.chain.executeBatch(wallet, calls);
}
