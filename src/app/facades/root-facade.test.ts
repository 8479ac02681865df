/*
 * Tests that page errors reported over the bridge end up as crash rows and that visibility changes
 * reach the lifecycle's listeners. The real log and lifecycle are used, with a fake collector at
 * the far end that records what would be stored, so the path between them is exercised too.
 */
import { describe, expect, it } from 'vitest';
import { AppLifecycle } from '../../platform/app-lifecycle.js';
import { AppLifecycleLog, FrameworkErrorHook } from '../../services/diagnostics/app-lifecycle-log.js';
import type { DevLogCollector } from '../../services/diagnostics/dev-log-collector.js';
import type { CompositionRoot } from '../composition-root.js';
import { rootCalls } from './root-facade.js';

describe('root calls', () => {
  it('writes page errors as crash rows and forwards visibility to the lifecycle', async () => {
    const captured: { detail: string; source: string; error: unknown }[] = [];
    const collector = {
      // Keeps the three values the assertions compare and drops anything else in extra.
      capture: async (detail: string, source: string, extra: { error?: unknown }) =>
        void captured.push({ detail, source, error: extra.error }),
    } as unknown as DevLogCollector;
    // The uncaught source never delivers anything, so the rows captured here come from the calls
    // below.
    const lifecycleLog = new AppLifecycleLog(collector, '', {
      uncaught: { on: () => undefined },
      frameworkErrors: new FrameworkErrorHook(() => undefined),
    });
    lifecycleLog.install();
    const lifecycle = new AppLifecycle();
    const states: string[] = [];
    lifecycle.addListener((state) => states.push(state));
    // Holds just the two members that the calls under test read, hence the cast.
    const calls = rootCalls({ lifecycleLog, lifecycle } as unknown as CompositionRoot);

    // A browser stack begins with the message; the row carries it once.
    await calls['root.reportPageError'].run(
      { connectionId: 1 },
      'framework',
      'Error: render failed',
      'Error: render failed\n    at Thrower (app.js:1:1)\n    at div',
    );
    // With no stack, the row's detail is the message alone.
    await calls['root.reportPageError'].run({ connectionId: 1 }, 'uncaught', 'TypeError: x is undefined', undefined);
    await calls['root.reportPageError'].run({ connectionId: 1 }, 'uncaught', 'Error: x', 'Error: x\n    at f (app.js:2:3)');
    await calls['root.lifecycle'].run({ connectionId: 1 }, 'resumed');
    // The kind decides the title: framework gives 'react error' and uncaught gives 'uncaught async
    // error'. In the first row the message stands once, although it was sent both by itself and at
    // the head of the stack.
    expect(captured.map((row) => [row.source, row.error, row.detail])).toEqual([
      ['crash', 'react error', 'Error: render failed\n    at Thrower (app.js:1:1)\n    at div'],
      ['crash', 'uncaught async error', 'TypeError: x is undefined'],
      ['crash', 'uncaught async error', 'Error: x\n    at f (app.js:2:3)'],
    ]);
    expect(states).toEqual(['resumed']);
    // An unknown kind is stopped by the check, before any row could be written.
    expect(() => calls['root.reportPageError'].check(['elsewhere', 'x'])).toThrow('must be one of framework, uncaught');
  });
});
