/*
 * Tests the timing of the copy pipeline driver on a fake clock: the 30 s tick, the 120 s limit on
 * a hung cycle, and the stall and recovery lines. Most tests use a rig whose feed step follows a
 * scripted plan while the steps run and the lines written are recorded. Advancing the clock fires
 * the ticks and deadlines, so the order of advances and awaits in a test matters.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../core/fake-clock.js';
import { CopyPipelineDriver, STALL_TEXT, recoveryText } from './copy-pipeline-driver.js';

interface Rig {
  clock: FakeClock;
  driver: CopyPipelineDriver;
  steps: string[];
  lines: string[];
  /** Each call of runCycle takes the next behaviour; 'hang' never settles, 'fail' throws. */
  plan: Array<'ok' | 'hang' | 'fail'>;
  cycles: number;
}

function rig(options: { statusRefresh?: boolean; failRefresh?: boolean } = {}): Rig {
  const clock = new FakeClock(Date.UTC(2026, 0, 1, 12, 0, 0));
  // The driver is filled in just below, because its callbacks write to this same object and need
  // it to exist first.
  const r: Rig = { clock, driver: undefined as unknown as CopyPipelineDriver, steps: [], lines: [], plan: [], cycles: 0 };
  r.driver = new CopyPipelineDriver({
    clock,
    runCycle: async () => {
      r.cycles += 1;
      // Once the plan is used up, further cycles succeed.
      const step = r.plan.shift() ?? 'ok';
      // Recorded before the behaviour plays out, so a cycle that hangs or fails still shows up in
      // the steps.
      r.steps.push(`feed:${step}`);
      // This promise never settles, so only the driver's own deadline can end such a cycle.
      if (step === 'hang') await new Promise<never>(() => undefined);
      if (step === 'fail') throw new Error('feed broke');
    },
    statusRefresh:
      options.statusRefresh === false
        ? undefined
        : async () => {
            r.steps.push('status');
            if (options.failRefresh) throw new Error('refresh broke');
          },
    inventorySync: async () => {
      r.steps.push('sync');
      return 0;
    },
    onStall: (text) => r.lines.push(text),
    onRecover: (text) => r.lines.push(text),
  });
  return r;
}

describe('CopyPipelineDriver', () => {
  it('runs the first cycle 30 s after the start, its steps in order, failures swallowed', async () => {
    const r = rig({ failRefresh: true });
    r.plan.push('fail');
    r.driver.start();
    expect(r.driver.isRunning).toBe(true);
    // Starting sets lastCycleAt by itself, before any cycle has run, while lastCompletedCycleAt
    // waits for a real one.
    expect(r.driver.lastCycleAt?.toISOString()).toBe('2026-01-01T12:00:00.000Z');
    expect(r.driver.lastCompletedCycleAt).toBeUndefined();
    await r.clock.advance(29_999);
    expect(r.steps).toEqual([]);
    await r.clock.advance(1);
    // The feed and the status step both throw here, yet each following step still runs.
    expect(r.steps).toEqual(['feed:fail', 'status', 'sync']);
    expect(r.driver.lastCycleAt?.toISOString()).toBe('2026-01-01T12:00:30.000Z');
    // A cycle whose steps failed still counts as completed, since it came to its end.
    expect(r.driver.lastCompletedCycleAt?.toISOString()).toBe('2026-01-01T12:00:30.000Z');
    await r.clock.advance(30_000);
    expect(r.steps.slice(3)).toEqual(['feed:ok', 'status', 'sync']);
  });

  it('a restart has completed no cycle until its first one does; lastCycleAt keeps its own rule', async () => {
    const r = rig();
    r.driver.start();
    await r.clock.advance(30_000);
    r.driver.stop();
    await r.clock.advance(60_000);
    r.driver.start();
    // The restart happens 30 + 60 = 90 s after the first start, and lastCycleAt takes that moment.
    expect(r.driver.lastCycleAt?.toISOString()).toBe('2026-01-01T12:01:30.000Z');
    // The completion at 12:00:30 belongs to the earlier run and is cleared by the restart.
    expect(r.driver.lastCompletedCycleAt).toBeUndefined();
    await r.clock.advance(30_000);
    expect(r.driver.lastCompletedCycleAt?.toISOString()).toBe('2026-01-01T12:02:00.000Z');
  });

  it('without a status step the cycle goes straight to the sync', async () => {
    const r = rig({ statusRefresh: false });
    // A tick can be called directly, without starting the driver or its timer.
    await r.driver.tick();
    expect(r.steps).toEqual(['feed:ok', 'sync']);
  });

  it('start on a running driver changes nothing, not even lastCycleAt', async () => {
    const r = rig();
    r.driver.start();
    const timer = r.driver.timer;
    await r.clock.advance(10_000);
    r.driver.start();
    expect(r.driver.timer).toBe(timer);
    expect(r.driver.lastCycleAt?.toISOString()).toBe('2026-01-01T12:00:00.000Z');
    // A second start that added its own timer would leave two pending here.
    expect(r.clock.pendingTimers).toBe(1);
  });

  it('a tick during a cycle returns that cycle and starts no second one', async () => {
    const r = rig();
    r.plan.push('hang');
    const first = r.driver.tick();
    // Compares the promises themselves: the second caller gets the very same one and waits on the
    // running cycle.
    expect(r.driver.tick()).toBe(first);
    await r.clock.advance(60_000);
    expect(r.cycles).toBe(1);
  });

  it('abandons a hung cycle at 120 s and starts a fresh one on the tick due at that moment', async () => {
    const r = rig();
    r.plan.push('hang', 'hang');
    r.driver.start();
    await r.clock.advance(30_000); // cycle 1 starts; its deadline falls on the tick at 150 s
    // Now at 149.999 s. The ticks at 60, 90 and 120 s fell inside the hung cycle and started
    // nothing.
    await r.clock.advance(119_999);
    expect(r.lines).toEqual([]);
    expect(r.cycles).toBe(1);
    await r.clock.advance(1);
    expect(r.lines).toEqual([STALL_TEXT]);
    // Deadline and tick both fall at 150 s. The hung cycle must be given up first, or this tick
    // would join it and the next cycle would wait until 180 s.
    expect(r.cycles).toBe(2);
    expect(r.driver.stalled).toBe(true);
    expect(r.driver.abandoned).toBe(1);
    // Cycle 2 hangs too; cycle 3 starts at 270 s and completes.
    await r.clock.advance(120_000);
    expect(r.cycles).toBe(3);
    expect(r.driver.stalled).toBe(false);
    // Two stalls in a row give two stall lines but a single recovery line, written when cycle 3
    // completes.
    expect(r.lines).toEqual([STALL_TEXT, STALL_TEXT, recoveryText(2)]);
    expect(recoveryText(2)).toBe('pipeline recovered: cycles completing again after 2 abandoned cycle(s)');
    // 270 s after the start at 12:00:00.
    expect(r.driver.lastCycleAt?.toISOString()).toBe('2026-01-01T12:04:30.000Z');
  });

  it('the abandon count never resets: a later stall recovers with the running total', async () => {
    const r = rig();
    r.plan.push('hang', 'ok', 'ok', 'hang');
    const waits: Promise<void>[] = [];
    waits.push(r.driver.tick());
    await r.clock.advance(120_000);
    // The promise of the hung tick settles once its cycle is abandoned, even though the feed never
    // returns.
    await waits[0];
    waits.push(r.driver.tick());
    await waits[1];
    expect(r.lines).toEqual([STALL_TEXT, recoveryText(1)]);
    await r.driver.tick();
    // A healthy cycle following a recovery writes no further line.
    expect(r.lines).toHaveLength(2);
    void r.driver.tick();
    await r.clock.advance(120_000);
    await r.driver.tick();
    // The last line says 2 although only one cycle was abandoned since the previous recovery,
    // because the count runs on.
    expect(r.lines).toEqual([STALL_TEXT, recoveryText(1), STALL_TEXT, recoveryText(2)]);
  });

  it('an abandoned cycle that ends late changes nothing', async () => {
    const clock = new FakeClock();
    let release: () => void = () => undefined;
    const lines: string[] = [];
    const driver = new CopyPipelineDriver({
      clock,
      // Keeps the resolve function so that the test can let the cycle finish after it was
      // abandoned.
      runCycle: () => new Promise<void>((resolve) => (release = resolve)),
      inventorySync: () => 0,
      onStall: (t) => lines.push(t),
      onRecover: (t) => lines.push(t),
    });
    const wait = driver.tick();
    await clock.advance(120_000);
    await wait;
    const at = driver.lastCycleAt;
    release();
    await clock.advance(1);
    // Checks for the same Date object, so even a new one with an equal time would fail.
    expect(driver.lastCycleAt).toBe(at);
    expect(lines).toEqual([STALL_TEXT]);
    // The late end is not taken as a recovery; the driver stays stalled until a cycle of its own
    // completes.
    expect(driver.stalled).toBe(true);
  });

  it('stop cancels the timer but keeps counters; a restart waits 30 s again', async () => {
    const r = rig();
    r.driver.start();
    await r.clock.advance(30_000);
    r.driver.stop();
    expect(r.driver.isRunning).toBe(false);
    expect(r.clock.pendingTimers).toBe(0);
    // Long enough for three ticks, had the timer survived the stop.
    await r.clock.advance(90_000);
    expect(r.cycles).toBe(1);
    r.driver.start();
    await r.clock.advance(29_000);
    expect(r.cycles).toBe(1);
    await r.clock.advance(1_000);
    expect(r.cycles).toBe(2);
  });

  it('a throwing log writer does not stop the driver', async () => {
    const clock = new FakeClock();
    let n = 0;
    const driver = new CopyPipelineDriver({
      clock,
      // The first cycle hangs and later ones finish at once, so exactly one stall reaches the
      // throwing writer.
      runCycle: () => (n++ === 0 ? new Promise<void>(() => undefined) : Promise.resolve()),
      inventorySync: () => 0,
      onStall: () => {
        throw new Error('log down');
      },
    });
    driver.start();
    // The first cycle starts at 30 s and is abandoned at 150 s, the moment the next tick is due; a
    // count of 2 shows that this tick still ran after the writer threw.
    await clock.advance(150_000);
    expect(driver.abandoned).toBe(1);
    expect(n).toBe(2);
  });
});
