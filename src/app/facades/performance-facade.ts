/*
 * Offers a single call that loads the performance data from the composition root and returns its
 * JSON form.
 */
import type { PerformanceCalls } from '../../bridge/shared/api/performance.js';
import { args } from '../../bridge/engine/checks.js';
import type { CallHandler } from '../../bridge/engine/handlers.js';
import type { CompositionRoot } from '../composition-root.js';

type Calls = { readonly [K in keyof PerformanceCalls]: CallHandler<PerformanceCalls[K]> };

/** What the performance area reads of the composition root. */
export type PerformanceAreaRoot = Pick<CompositionRoot, 'loadPerformance'>;

export function performanceCalls(root: PerformanceAreaRoot): Calls {
  // The result is awaited before toJSON, so the page receives the converted data and not the
  // engine's object; a failed load rejects the call.
  return {
    'performance.load': { check: args(), run: async () => (await root.loadPerformance()).toJSON() },
  };
}
