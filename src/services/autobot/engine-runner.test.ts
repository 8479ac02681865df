import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../core/fake-clock.js';
import { EngineTick } from '../../models/autobot/engine-tick.js';
import { DryRunEngineCoordinator } from './dry-run-engine-coordinator.js';
import { StrategyEngineRunner } from './engine-runner.js';
import type { RunnableEngine } from './engine-runner.js';

class SlowEngine implements RunnableEngine {
  runs = 0;
  disposed = false;
  constructor(private readonly clock: FakeClock, private readonly ms: number) {}
  async runOnce(): Promise<EngineTick> {
    const n = ++this.runs;
    if (this.ms > 0) await this.clock.sleep(this.ms);
    return EngineTick.idle(`tick ${n}`);
  }
  dispose(): void {
    this.disposed = true;
  }
}

function runner(ms = 0) {
  const clock = new FakeClock();
  const engine = new SlowEngine(clock, ms);
  return { clock, engine, runner: new StrategyEngineRunner(engine, new DryRunEngineCoordinator(clock), 1000, clock) };
}

describe('StrategyEngineRunner', () => {
  it('ticks once per interval from one interval after start; a second start adds no timer', async () => {
    const r = runner();
    r.runner.start();
    r.runner.start();
    expect(r.clock.pendingTimers).toBe(1);
    await r.clock.advance(999);
    expect([r.engine.runs, r.runner.lastTick]).toEqual([0, undefined]);
    await r.clock.advance(2001);
    expect(r.engine.runs).toBe(3);
    expect(r.runner.lastTick?.message).toBe('tick 3');
  });

  it('drops timer calls while a 2.5 s tick is in flight', async () => {
    const r = runner(2500);
    r.runner.start();
    await r.clock.advance(1000);
    await r.clock.advance(2000);
    expect(r.engine.runs).toBe(1);
    await r.clock.advance(500);
    expect(r.runner.lastTick?.message).toBe('tick 1');
    await r.clock.advance(500);
    expect(r.engine.runs).toBe(2);
  });

  it('stops and starts again; dispose ends it with its engine for good', async () => {
    const r = runner();
    r.runner.start();
    await r.clock.advance(1000);
    r.runner.stop();
    await r.clock.advance(5000);
    expect(r.engine.runs).toBe(1);
    r.runner.start();
    await r.clock.advance(1000);
    expect(r.engine.runs).toBe(2);
    r.runner.dispose();
    r.runner.dispose();
    expect([r.engine.disposed, r.clock.pendingTimers]).toEqual([true, 0]);
    expect(() => r.runner.start()).toThrow('StrategyEngineRunner used after dispose');
  });

  it('lets a tick in flight at dispose finish', async () => {
    const r = runner(1500);
    r.runner.start();
    await r.clock.advance(1000);
    r.runner.dispose();
    await r.clock.advance(1500);
    expect(r.runner.lastTick?.message).toBe('tick 1');
  });
});
