/*
 * Turns a list of wallet addresses, usually from the leaderboard, into a ranked summary of those
 * that meet a set of filters. The list is normalized, deduplicated and capped, then a bounded pool
 * of workers measures each wallet through five reads. Each measurement ends as metrics, a gate
 * refusal or a read failure, and these are sorted into three separate lists. One wallet's failed
 * read does not stop the others, whereas a failed leaderboard read ends the scan.
 */
import { finiteNumberOf, jsonText } from '../../core/json-text.js';
import { AddressMetrics, normalizeTargetAddress } from '../../models/copy/address-metrics.js';
import type { ScanFilters } from '../../models/copy/scan-filters.js';
import { ScanSummary } from '../../models/copy/scan-summary.js';
import type { ScanRejection } from '../../models/copy/scan-summary.js';
import type { Clock } from '../../core/clock.js';
import { systemClock } from '../../core/clock.js';
import type { DataRow, VorexaDataClient } from '../backend/vorexa-data-client.js';

export { normalizeTargetAddress } from '../../models/copy/address-metrics.js';

/** What the scanner reads of the data API. */
export type ScanDataClient = Pick<
  VorexaDataClient,
  'getLeaderboardWallets' | 'getPositions' | 'getClosedPositions' | 'getTrades' | 'getActivity' | 'getTradedCount'
>;

/** The outcome of measuring one wallet: exactly one of the three is set. */
export interface ScanProbe {
  /**
   * Set only for a wallet that passed every active gate.
   */
  readonly metrics: AddressMetrics | undefined;
  /**
   * Also true for a malformed address, for which no request is made.
   */
  readonly readFailed: boolean;
  /**
   * Names just the first gate that refused, even if later ones would have refused too.
   */
  readonly rejection: ScanRejection | undefined;
}

const DAY_SEC = 86_400;
const TOP_MARKETS = 5;

/** A row's number: missing, null or unreadable counts as 0. */
function num(value: unknown): number {
  return finiteNumberOf(value) ?? 0;
}

/**
 * No start means all time, and then even a row without a timestamp counts. With a start, such a
 * row is left out, and a row exactly at the start is kept.
 */
function inWindow(row: DataRow, startSec: number | undefined): boolean {
  if (startSec === undefined) return true;
  const ts = row['timestamp'];
  if (ts === undefined || ts === null) return false;
  return num(ts) >= startSec;
}

/** The six gates in order; the first whose observed value is strictly below a positive threshold refuses. */
function gateRejection(
  values: Pick<
    AddressMetrics,
    'tradesInWindow' | 'uniqueMarketsInWindow' | 'tradedMarketsAllTime' | 'daysActive' | 'volumeUsdcWindow' | 'winRate'
  >,
  filters: ScanFilters,
): ScanRejection | undefined {
  // The order decides which refusal is reported: a wallet with 10 trades and little volume is
  // refused by min_trades, and its volume is not mentioned.
  const gates: ReadonlyArray<readonly [string, number, number]> = [
    ['min_trades', values.tradesInWindow, filters.minTrades],
    ['min_unique_markets', values.uniqueMarketsInWindow, filters.minUniqueMarkets],
    ['min_markets_traded_all_time', values.tradedMarketsAllTime, filters.minMarketsTradedAllTime],
    ['min_days_active', values.daysActive, filters.minDaysActive],
    ['min_volume_usdc', values.volumeUsdcWindow, filters.minVolumeUsdc],
    ['min_win_rate', values.winRate, filters.minWinRate],
  ];
  for (const [gate, observed, threshold] of gates) {
    // A threshold of 0 or less turns the gate off, and a value equal to the threshold passes.
    if (threshold > 0 && observed < threshold) return { gate, observed, threshold };
  }
  return undefined;
}

/** Runs `work` over `items` with exactly `workers` workers sharing one cursor; results keep list order. */
async function mapBounded<T, R>(items: readonly T[], workers: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  if (items.length === 0) return results;
  let cursor = 0;
  const worker = async (): Promise<void> => {
    // There is no await between this check and the increment, so two workers can't take the same
    // index. Each result goes into its item's own slot, whatever order the work finishes in.
    while (cursor < items.length) {
      const index = cursor++;
      results[index] = await work(items[index] as T);
    }
  };
  // At least one worker is started, since with none the results would stay empty slots. Workers
  // beyond the number of items find the cursor at the end and stop at once.
  await Promise.all(Array.from({ length: Math.max(1, workers) }, () => worker()));
  return results;
}

/**
 * Higher score, win rate and volume come first, then the lower address. Candidates are unique, so
 * the address settles every remaining tie and the order doesn't depend on input order.
 */
function byRank(a: AddressMetrics, b: AddressMetrics): number {
  if (a.score !== b.score) return b.score - a.score;
  if (a.winRate !== b.winRate) return b.winRate - a.winRate;
  if (a.volumeUsdcWindow !== b.volumeUsdcWindow) return b.volumeUsdcWindow - a.volumeUsdcWindow;
  return a.address < b.address ? -1 : a.address > b.address ? 1 : 0;
}

/** Finds wallets worth copying: measures leaderboard wallets, gates them and ranks the rest. */
export class CopytradeScanner {
  constructor(
    private readonly client: ScanDataClient,
    readonly concurrency = 8,
    private readonly clock: Clock = systemClock,
  ) {}

  /** The whole scan, leaderboard included; a failed leaderboard read fails the scan. */
  async scanLeaderboardDetailed(filters: ScanFilters): Promise<ScanSummary> {
    const wallets = await this.client.getLeaderboardWallets(filters.maxCandidates);
    return this.scanDetailed(wallets, filters);
  }

  async scanDetailed(wallets: readonly string[], filters: ScanFilters): Promise<ScanSummary> {
    const candidates: string[] = [];
    const seen = new Set<string>();
    for (const wallet of wallets) {
      // A malformed wallet stays a candidate, so it is reported as unreadable rather than lost.
      const lower = normalizeTargetAddress(wallet) ?? wallet.trim().toLowerCase();
      // Compared after lowercasing, so two spellings of one address are probed once. Blanks and
      // repeats are skipped before the cap is checked and take no slot.
      if (lower === '' || seen.has(lower)) continue;
      seen.add(lower);
      candidates.push(lower);
      // Checked after the push, so a cap of 0 or less still yields one candidate.
      if (candidates.length >= filters.maxCandidates) break;
    }
    const probes = await mapBounded(candidates, this.concurrency, (address) => this.computeProbe(address, filters));
    const results: AddressMetrics[] = [];
    const rejections: ScanRejection[] = [];
    const readFailed: string[] = [];
    // Probes come back in candidate order, so the index i finds the address a failed probe belongs
    // to.
    probes.forEach((probe, i) => {
      if (probe.readFailed) readFailed.push(candidates[i] ?? '');
      else if (probe.rejection !== undefined) rejections.push(probe.rejection);
      else if (probe.metrics !== undefined) results.push(probe.metrics);
    });
    results.sort(byRank);
    // The cut comes after sorting so that the best wallets are kept. A negative limit is raised to
    // 0 because slice would otherwise count from the end and keep all but the last few.
    return new ScanSummary(results.slice(0, Math.max(0, filters.topResults)), rejections, readFailed);
  }

  /**
   * Expected failures are returned as values: a bad address or a failed read gives a probe and
   * does not throw, so one wallet can't abort the pool in scanDetailed.
   */
  async computeProbe(address: string, filters: ScanFilters): Promise<ScanProbe> {
    const failed: ScanProbe = { metrics: undefined, readFailed: true, rejection: undefined };
    // A malformed wallet is never sent to the data API.
    const wallet = normalizeTargetAddress(address);
    if (wallet === undefined) return failed;
    // Taken once before the reads, so closed positions and trades are measured against the same
    // start however long the reads take.
    const startSec = filters.windowStartSec(this.clock.nowMs());
    let positions: DataRow[];
    let closed: DataRow[];
    let trades: DataRow[];
    let activity: DataRow[];
    let tradedCount: number;
    try {
      // The reads are awaited one by one, so a probe has one client call open at a time and the
      // worker count bounds the total. If any of them throws, what was already read is discarded.
      positions = await this.client.getPositions(wallet);
      closed = await this.client.getClosedPositions(wallet);
      trades = await this.client.getTrades(wallet);
      activity = await this.client.getActivity(wallet);
      tradedCount = await this.client.getTradedCount(wallet);
    } catch {
      return failed;
    }

    const closedInWindow = closed.filter((row) => inWindow(row, startSec));
    const realizedPnlWindow = closedInWindow.reduce((sum, row) => sum + num(row['realizedPnl']), 0);
    // Open positions are a current state, so no time window applies to them.
    const unrealizedPnlCurrent = positions.reduce((sum, row) => sum + num(row['cashPnl']), 0);

    const markets = new Set<string>();
    const titleCounts = new Map<string, number>();
    let volume = 0;
    let tradesInWindow = 0;
    for (const row of trades) {
      if (!inWindow(row, startSec)) continue;
      tradesInWindow++;
      const condition = jsonText(row['conditionId']);
      // A trade without a condition id still counts towards trades and volume, just not towards
      // markets.
      if (condition !== '') markets.add(condition);
      volume += num(row['size']) * num(row['price']);
      const title = jsonText(row['title']).trim();
      if (title !== '') titleCounts.set(title, (titleCounts.get(title) ?? 0) + 1);
    }
    // Most traded title first, with equal counts in title order so the five kept are the same on
    // every run.
    const topMarkets = [...titleCounts.entries()]
      .sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0))
      .slice(0, TOP_MARKETS)
      .map(([title]) => title);

    // Rows without a timestamp must go first: num would turn them into 0 and stretch the span back
    // to 1970.
    const times = activity
      .filter((row) => row['timestamp'] !== undefined && row['timestamp'] !== null)
      .map((row) => Math.trunc(num(row['timestamp'])))
      .sort((a, b) => a - b);
    // The span from first to last activity, not the number of days with activity: rows at day 0,
    // day 1 and day 2 give 2. It covers all activity returned, regardless of the window, and fewer
    // than two rows give 0.
    const daysActive = times.length >= 2 ? ((times[times.length - 1] ?? 0) - (times[0] ?? 0)) / DAY_SEC : 0;

    let wins = 0;
    let losses = 0;
    let total = 0;
    let winSum = 0;
    let lossSum = 0;
    for (const row of closedInWindow) {
      const raw = row['realizedPnl'];
      // A missing result is left out of the total, while a break-even one stays in and lowers the
      // win rate: 30, 10, -8, 0 and null give 2 / 4.
      if (raw === undefined || raw === null) continue;
      const pnl = num(raw);
      total++;
      if (pnl > 0) {
        wins++;
        winSum += pnl;
      } else if (pnl < 0) {
        losses++;
        lossSum += pnl;
      }
    }

    // The gates and the final metrics share this object, so a wallet is judged on the same figures
    // that are reported.
    const measured = {
      tradesInWindow,
      uniqueMarketsInWindow: markets.size,
      tradedMarketsAllTime: tradedCount,
      daysActive,
      volumeUsdcWindow: volume,
      winRate: total > 0 ? wins / total : 0,
    };
    const rejection = gateRejection(measured, filters);
    if (rejection !== undefined) return { metrics: undefined, readFailed: false, rejection };

    const combinedPnl = realizedPnlWindow + unrealizedPnlCurrent;
    // Any mode other than realized or unrealized scores by the combined figure.
    const score =
      filters.performanceMode === 'realized'
        ? realizedPnlWindow
        : filters.performanceMode === 'unrealized'
          ? unrealizedPnlCurrent
          : combinedPnl;
    // An average with no wins or no losses behind it stays undefined, which keeps it apart from a
    // real average and avoids 0 / 0.
    const metrics = new AddressMetrics({
      address: wallet,
      score,
      realizedPnlWindow,
      unrealizedPnlCurrent,
      combinedPnl,
      ...measured,
      avgWin: wins > 0 ? winSum / wins : undefined,
      avgLoss: losses > 0 ? lossSum / losses : undefined,
      topMarkets,
    });
    return { metrics, readFailed: false, rejection: undefined };
  }
}
