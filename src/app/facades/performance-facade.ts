import type { PerformanceCalls } from '../../bridge/api/performance.js';
import { args } from '../../bridge/checks.js';
import type { CallHandler } from '../../bridge/handlers.js';
import type { CompositionRoot } from '../composition-root.js';

type Calls = { readonly [K in keyof PerformanceCalls]: CallHandler<PerformanceCalls[K]> };

export function performanceCalls(root: CompositionRoot): Calls {
  return {
    'performance.load': { check: args(), run: async () => (await root.loadPerformance()).toJSON() },
  };
}
