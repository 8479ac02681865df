/*
 * Exercises the manual clock that other tests rely on, then uses it to drive withTimeout without
 * real waiting. Time moves only through advance, which fires due timers one by one and lets
 * promise callbacks run after each, or through set, which moves the time alone. Callbacks record
 * the clock's reading, so the expectations cover both the order and the moment of firing.
 */
import { describe, expect, it } from 'vitest';
import { WaitTimeoutError } from './errors.js';
import { FakeClock } from './fake-clock.js';
import { withTimeout } from './clock.js';

describe('FakeClock', () => {
  it('fires timers in due order, same-time timers in creation order, as time advances', async () => {
    const clock = new FakeClock(0);
    const fired: string[] = [];
    clock.setTimeout(() => fired.push(`b@${clock.nowMs()}`), 20);
    clock.setTimeout(() => fired.push(`a@${clock.nowMs()}`), 10);
    // Due at the same time as the timer before it, so creation order decides.
    clock.setTimeout(() => fired.push(`a2@${clock.nowMs()}`), 10);
    await clock.advance(15);
    expect(fired).toEqual(['a@10', 'a2@10']);
    expect(clock.nowMs()).toBe(15);
    await clock.advance(5);
    expect(fired).toEqual(['a@10', 'a2@10', 'b@20']);
    expect(clock.pendingTimers).toBe(0);
  });

  it('repeats intervals, honours cancel, and fires timers set by a callback within the same advance', async () => {
    const clock = new FakeClock(0);
    const ticks: number[] = [];
    const interval = clock.setInterval(() => ticks.push(clock.nowMs()), 100);
    const cancelled = clock.setTimeout(() => ticks.push(-1), 150);
    cancelled.cancel();
    expect(cancelled.active).toBe(false);
    // The outer timer fires at 250 and sets another due at 260, still within the advance to 350;
    // the added 0.5 tells its entry from the interval's ticks.
    clock.setTimeout(() => clock.setTimeout(() => ticks.push(clock.nowMs() + 0.5), 10), 250);
    await clock.advance(350);
    expect(ticks).toEqual([100, 200, 260.5, 300]);
    interval.cancel();
    await clock.advance(1000);
    expect(ticks).toHaveLength(4);
  });

  it('resolves sleep and lets awaited work continue inside advance', async () => {
    const clock = new FakeClock(0);
    const steps: number[] = [];
    const work = (async () => {
      await clock.sleep(1000);
      steps.push(clock.nowMs());
      await clock.sleep(1000);
      steps.push(clock.nowMs());
    })();
    // The second sleep is only requested once the first resolves at 1000, so advance must let the
    // awaiting code continue before it looks for the next due timer at 2000.
    await clock.advance(2500);
    await work;
    expect(steps).toEqual([1000, 2000]);
  });

  it('set jumps the wall clock without firing timers', async () => {
    const clock = new FakeClock(0);
    let fired = false;
    clock.setTimeout(() => (fired = true), 10);
    clock.set(new Date(5000));
    expect(clock.now().getTime()).toBe(5000);
    expect(fired).toBe(false);
    // The timer due at 10 is overdue at 5000, so an advance of zero is enough to fire it.
    await clock.advance(0);
    expect(fired).toBe(true);
  });
});

describe('withTimeout', () => {
  it('answers the work when it finishes first and cancels its timer', async () => {
    const clock = new FakeClock(0);
    await expect(withTimeout(clock, Promise.resolve(5), { ms: 1000, onTimeout: () => new WaitTimeoutError() })).resolves.toBe(5);
    // A timer left behind here would mean the losing timeout was not cancelled.
    expect(clock.pendingTimers).toBe(0);
  });

  it('fails with the given error when time runs out', async () => {
    const clock = new FakeClock(0);
    const never = new Promise<number>(() => undefined);
    const result = withTimeout(clock, never, { ms: 1000, onTimeout: () => new WaitTimeoutError('too slow') });
    // The handler is attached before time moves; otherwise the rejection would occur inside
    // advance with nobody handling it.
    const settled = result.catch((e: unknown) => e);
    await clock.advance(1000);
    expect(await settled).toBeInstanceOf(WaitTimeoutError);
  });
});
