import type { AddressMetrics } from './address-metrics.js';

/** Why a wallet was refused: the gate, the wallet's value and the filter's value. */
export interface ScanRejection {
  readonly gate: string;
  readonly observed: number;
  readonly threshold: number;
}

/** One gate's refusals in a scan. */
export interface GateStat {
  readonly count: number;
  readonly highestObserved: number;
  readonly threshold: number;
}

/** The outcome of one scan. */
export class ScanSummary {
  /** Accepted wallets, ranked. */
  readonly results: readonly AddressMetrics[];
  /** One per refused wallet, in candidate order. */
  readonly rejections: readonly ScanRejection[];
  /** Wallets whose history could not be read, in candidate order. */
  readonly readFailed: readonly string[];

  constructor(results: readonly AddressMetrics[], rejections: readonly ScanRejection[], readFailed: readonly string[]) {
    this.results = Object.freeze([...results]);
    this.rejections = Object.freeze([...rejections]);
    this.readFailed = Object.freeze([...readFailed]);
    Object.freeze(this);
  }

  /** Refusals per gate, the gates in the order of their first rejection. */
  get gateStats(): ReadonlyMap<string, GateStat> {
    const stats = new Map<string, GateStat>();
    for (const r of this.rejections) {
      const old = stats.get(r.gate);
      stats.set(
        r.gate,
        old === undefined
          ? { count: 1, highestObserved: r.observed, threshold: r.threshold }
          : { count: old.count + 1, highestObserved: Math.max(old.highestObserved, r.observed), threshold: r.threshold },
      );
    }
    return stats;
  }
}
