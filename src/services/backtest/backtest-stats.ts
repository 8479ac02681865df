import type { BacktestRunResult } from '../../models/backtest/backtest-run-result.js';
import { BacktestStats } from '../../models/backtest/backtest-stats.js';
import type { BacktestTrade, EquityPoint } from '../../models/backtest/backtest-trade.js';

/** A run's figures; markets (slugs) are the unit of wins, losses, best and worst. */
export function computeBacktestStats(
  equity: readonly EquityPoint[],
  budget: number | undefined,
  trades: readonly BacktestTrade[],
): BacktestStats {
  const traded = new Set<string>();
  const perMarket = new Map<string, number>();
  for (const trade of trades) {
    if (trade.kind === 'buy') traded.add(trade.slug);
    if (trade.pnl !== undefined) perMarket.set(trade.slug, (perMarket.get(trade.slug) ?? 0) + trade.pnl);
  }

  let best: number | undefined;
  let worst: number | undefined;
  let wins = 0;
  let losses = 0;
  let totalPnl = 0;
  for (const sum of perMarket.values()) {
    if (best === undefined || sum > best) best = sum;
    if (worst === undefined || sum < worst) worst = sum;
    if (sum > 0) wins++;
    else if (sum < 0) losses++;
    totalPnl += sum;
  }

  // The peak starts at 0, so a curve that only falls draws down to its lowest point.
  let peak = 0;
  let maxDrawdown = 0;
  for (const point of equity) {
    if (point.pnl > peak) peak = point.pnl;
    if (peak - point.pnl > maxDrawdown) maxDrawdown = peak - point.pnl;
  }

  const base = budget !== undefined && Number.isFinite(budget) && budget > 0 ? budget : undefined;
  const totalTrades = perMarket.size;
  return new BacktestStats({
    marketsTraded: traded.size,
    totalTrades,
    wins,
    losses,
    winRate: wins + losses === 0 ? 0 : wins / (wins + losses),
    maxDrawdown,
    totalPnl,
    returnPct: base === undefined ? undefined : (totalPnl / base) * 100,
    drawdownPct: base === undefined ? undefined : (maxDrawdown / base) * 100,
    best,
    worst,
    avgPerTrade: totalTrades === 0 ? undefined : totalPnl / totalTrades,
    finalBalance: base === undefined ? undefined : base + totalPnl,
  });
}

/** A cursor over a run's trades that reveals them one at a time. */
export class BacktestReplay {
  /** How many trades, from the first, are visible. */
  cursor: number;
  /** Whether the page's timer should step the replay. */
  playing = false;

  constructor(readonly result: BacktestRunResult) {
    this.cursor = result.trades.length;
  }

  get visibleTrades(): readonly BacktestTrade[] {
    return this.result.trades.slice(0, this.cursor);
  }

  get atEnd(): boolean {
    return this.cursor >= this.result.trades.length;
  }

  get cutoffMs(): number | undefined {
    return this.cursor === 0 ? undefined : this.result.trades[this.cursor - 1]?.timeMs;
  }

  get visibleEquity(): readonly EquityPoint[] {
    if (this.atEnd) return this.result.equity;
    const cutoff = this.cutoffMs;
    if (cutoff === undefined) return [];
    return this.result.equity.filter((p) => p.timeMs <= cutoff);
  }

  /** The newest position still open at the cutoff, else the newest event. */
  get currentTrade(): BacktestTrade | undefined {
    const visible = this.visibleTrades;
    const open = new Map<string, BacktestTrade>();
    for (const trade of visible) {
      // Setting a present key keeps its place in the map.
      if (trade.kind === 'buy') open.set(trade.slug, trade);
      else open.delete(trade.slug);
    }
    let current: BacktestTrade | undefined;
    for (const buy of open.values()) if (current === undefined || buy.timeMs >= current.timeMs) current = buy;
    return current ?? visible[visible.length - 1];
  }

  step(): void {
    if (!this.atEnd) this.cursor++;
    if (this.atEnd) this.playing = false;
  }

  tick(): void {
    if (this.playing) this.step();
  }

  play(): void {
    if (this.atEnd) this.cursor = 0;
    this.playing = this.result.trades.length > 0;
  }

  pause(): void {
    this.playing = false;
  }

  restart(): void {
    this.cursor = 0;
    this.playing = false;
  }

  revealAll(): void {
    this.cursor = this.result.trades.length;
    this.playing = false;
  }
}
