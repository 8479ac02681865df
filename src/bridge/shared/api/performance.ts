import type { PerformanceReportJson } from '../../../models/ledger/pnl-report.js';

// The performance screen's loader: the deposit wallet's realized PnL, computed in the engine
// from the wallet's activity on the exchange's data API.

export interface PerformanceCalls {
  /** Fails while no deposit wallet is known, or when the activity cannot be read. */
  'performance.load': () => Promise<PerformanceReportJson>;
}
