import type { ActiveMarketInfo } from '../models/exchange/active-market-info.js';
import { marketTimesOf } from '../services/autobot/strategy-engine.js';
import { parseBacktestCatalog, settledResult } from '../services/backtest/backtest-archive.js';
import type { SettledResultReader } from '../services/market-data/market-outcome-resolver.js';

interface ArchiveCatalogSource {
  backtestCatalog(asset?: string, duration?: number, limit?: number): Promise<unknown>;
}

/**
 * A window's settled result as the backend's archive lists it: the recorded windows of the
 * market's asset and length carry "UP" or "DOWN" once settled.
 */
export function archivedResultReader(api: ArchiveCatalogSource): SettledResultReader {
  return async (market: ActiveMarketInfo) => {
    const { startMs, endMs } = marketTimesOf(market);
    const asset = market.assetName.toLowerCase();
    if (startMs === undefined || endMs === undefined || endMs <= startMs || asset === '') return undefined;
    const minutes = Math.round((endMs - startMs) / 60_000);
    const entries = parseBacktestCatalog(await api.backtestCatalog(asset, minutes));
    return settledResult(entries.find((entry) => entry.slug === market.slug)?.result);
  };
}
