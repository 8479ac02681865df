/*
 * Drives the periodic redeem trigger with a fake clock, so that minutes pass without waiting. The
 * helper's default run stays open until released, which lets a test place a second trigger inside
 * the first. Other tests pass their own run to count ticks or to fail.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../core/fake-clock.js';
import { RedeemSweep } from './redeem-sweep.js';

function sweep(options: { enabled?: () => boolean; run?: () => Promise<unknown> } = {}) {
  const clock = new FakeClock();
  // The release slot starts as a no-op and is replaced on each default run by the resolver of that
  // run's promise.
  const state = { runs: 0, release: (): void => undefined };
  const s = new RedeemSweep({
    clock,
    enabled: options.enabled ?? (() => true),
    run:
      options.run ??
      (() => {
        state.runs++;
        return new Promise<void>((resolve) => {
          state.release = resolve;
        });
      }),
  });
  return { clock, state, s };
}

describe('RedeemSweep', () => {
  it('runs every 180 s once started, with one timer however often start is called', async () => {
    const { clock, state, s } = sweep({ run: async () => void state.runs++ });
    s.start();
    s.start();
    expect(clock.pendingTimers).toBe(1);
    expect(state.runs).toBe(0);
    await clock.advance(180_000);
    expect(state.runs).toBe(1);
    // Two periods of 180 s pass, so the count goes from 1 to 3.
    await clock.advance(360_000);
    expect(state.runs).toBe(3);
    s.stop();
    expect(clock.pendingTimers).toBe(0);
    await clock.advance(180_000);
    expect(state.runs).toBe(3);
    s.start();
    expect(clock.pendingTimers).toBe(1);
    await clock.advance(180_000);
    expect(state.runs).toBe(4);
  });

  it('drops a trigger while its own run is going', async () => {
    const { state, s } = sweep();
    const first = s.triggerNow();
    // This await ends although the first run is still open, since a dropped trigger returns at
    // once instead of queueing.
    await s.triggerNow();
    expect(state.runs).toBe(1);
    state.release();
    await first;
    const second = s.triggerNow();
    expect(state.runs).toBe(2);
    state.release();
    await second;
  });

  it('does nothing while automatic redeem is off, and swallows a failing run', async () => {
    let on = false;
    let runs = 0;
    const { s } = sweep({
      enabled: () => on,
      run: () => {
        runs++;
        return Promise.reject(new Error('boom'));
      },
    });
    await s.triggerNow();
    expect(runs).toBe(0);
    on = true;
    await expect(s.triggerNow()).resolves.toBeUndefined();
    // The second call shows that a rejected run frees the busy mark; otherwise the count would
    // stay at 1.
    await expect(s.triggerNow()).resolves.toBeUndefined();
    expect(runs).toBe(2);
  });
});
