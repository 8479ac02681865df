/*
 * Turns trades, legs, run counts and statistics into the finished strings and tones that the
 * backtester shows. Numbers pass through toFixedHalfAway, with signed adding the sign and pnlTone
 * choosing the colour. A trade's side is found by looking up its slug among the legs, and both the
 * history row and the current-trade view build on that lookup. Missing values become a dash, an
 * empty part or undefined, so a caller must be ready for a line that is absent. Days and times are
 * read in the local zone of the process that runs the code.
 */
import { toFixedHalfAway } from '../core/rounding.js';
import type { BacktestTone, ReplaySpeed, RunLimit, SummaryCell, TonedText } from '../bridge/shared/api/backtest.js';
import type { BacktestStatsFields } from '../models/backtest/backtest-stats.js';
import type { BacktestTradeKind } from '../models/backtest/backtest-trade.js';

// Texts of the backtester page and its result view. Pure functions of what the page holds, so
// the engine's page model and the screen (which formats the trade rows of a result it received
// once) read them the same way.

/** A trade as the engine holds it and as it crosses the bridge. */
export interface TradeLike {
  readonly kind: BacktestTradeKind;
  readonly token: string;
  readonly shares: number;
  readonly price: number;
  readonly slug: string;
  readonly timeMs: number;
  /**
   * Used for resolutions only; both trade views ignore it on a buy or a sell. Undefined means the
   * outcome is not known, which differs from a loss.
   */
  readonly won?: boolean | undefined;
  /**
   * Undefined and 0 read differently: the current trade shows "—" for the first and "+0.00" for
   * the second. In the realized sum both add nothing.
   */
  readonly pnl?: number | undefined;
  readonly note?: string | undefined;
}

/**
 * The tokens of one window's two sides. Without the up token, each trade of that window reads "?",
 * even one that matches down.
 */
export interface LegLike {
  readonly slug: string;
  readonly up?: string | undefined;
  readonly down?: string | undefined;
}

/**
 * The choices in order, with -1 standing for no limit. The label table is a Record over RunLimit,
 * so a new limit in that type won't compile until it has a label.
 */
export const RUN_LIMITS: readonly RunLimit[] = [60, 150, 300, -1];
export const RUN_LIMIT_LABELS: Readonly<Record<RunLimit, string>> = {
  60: '60 windows',
  150: '150 windows',
  300: '300 windows',
  [-1]: 'All in range',
};

/**
 * Milliseconds per trade, slowest first; 0 means no pause.
 */
export const REPLAY_SPEEDS: readonly ReplaySpeed[] = [2000, 1000, 500, 100, 0];
export const REPLAY_SPEED_LABELS: Readonly<Record<ReplaySpeed, string>> = {
  2000: '2s / trade',
  1000: '1s / trade',
  500: '0.5s / trade',
  100: '0.1s / trade',
  0: 'Fastest',
};

export const STOP_ARM_ERROR = 'Budget must be a positive number (e.g. 100) — the stop cannot arm without it.';
export const NO_WINDOWS_IN_ARCHIVE = 'No completed windows in the archive yet — the monitor keeps filling it.';
export const NO_WINDOWS_IN_MARKET = 'No windows in this market yet — the monitor keeps filling it.';
export const NO_RUN_YET = 'No run yet — pick a market and a strategy, then run the session. The result surface appears here.';
export const INTRO =
  'Simulate trading conditions: one market type, its windows in order, one strategy session. Quotes exactly as recorded. Nothing here is a real order.';
export const RESULT_NOTE = 'Markets are windows of this type · total trades = settled round trips · history rows = order events.';

/**
 * Indexed from 0, so a month number from a day text must be lowered by one first.
 */
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

/** Two decimals. */
function fixed2(value: number): string {
  return toFixedHalfAway(value, 2);
}

/** "+" before a value ≥ 0, the value's own minus otherwise, then two decimals. */
export function signed(value: number): string {
  // The value is negated before rounding, so the rounding sees a positive number and the minus is
  // written once. The sign comes from the unrounded value: -0.001 reads "-0.00".
  return value >= 0 ? `+${toFixedHalfAway(value, 2)}` : `-${toFixedHalfAway(-value, 2)}`;
}

/** Profit for values ≥ 0, loss below. */
function pnlTone(value: number): BacktestTone {
  // Zero counts as profit here, in step with the "+0.00" of signed. curveEnd does not use this
  // function because it wants zero neutral.
  return value >= 0 ? 'profit' : 'loss';
}

/** "UP", "DOWN" or "?": the trade's token against the sides of its window's first leg report. */
export function sideLabel(trade: Pick<TradeLike, 'slug' | 'token'>, legs: readonly LegLike[]): 'UP' | 'DOWN' | '?' {
  // With several legs of the same slug, the first one decides.
  const leg = legs.find((l) => l.slug === trade.slug);
  if (leg === undefined || leg.up === undefined) return '?';
  if (trade.token === leg.up) return 'UP';
  // The down token may be missing; the comparison then fails and the answer is "?".
  if (trade.token === leg.down) return 'DOWN';
  return '?';
}

function sideTone(side: 'UP' | 'DOWN' | '?'): BacktestTone {
  return side === 'UP' ? 'up' : side === 'DOWN' ? 'down' : 'neutral';
}

const two = (n: number): string => String(n).padStart(2, '0');

/** Local "HH:MM:SS". */
function localTime(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** Local "MM-DD HH:MM:SS". */
export function localDayTime(ms: number): string {
  const d = new Date(ms);
  // getMonth counts from 0, hence the + 1.
  return `${two(d.getMonth() + 1)}-${two(d.getDate())} ${localTime(ms)}`;
}

/** The local calendar day of an instant as "YYYY-MM-DD". */
export function localDay(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/**
 * The anchors and fixed digit counts reject one-digit months and any trailing time. The three
 * groups are year, month and day.
 */
const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A "YYYY-MM-DD" text that names a real calendar day. */
export function isCalendarDay(text: string): boolean {
  const m = DAY.exec(text);
  if (m === null) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // Date.UTC rolls an impossible day over instead of failing: 2026-02-29 becomes March 1.
  // Comparing the parts with the input finds this, and using UTC keeps the local zone from
  // shifting the day.
  const date = new Date(Date.UTC(y, mo - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d;
}

/** "Jan 3" of a "YYYY-MM-DD" day. */
function dayLabel(day: string): string {
  const m = DAY.exec(day);
  // A text of another form is shown as it is, so a label is never empty because of a parse
  // failure.
  if (m === null) return day;
  // Number drops the leading zero, so "03" reads 3. A month outside 1 to 12 finds no name and
  // reads "?".
  return `${MONTHS[Number(m[2]) - 1] ?? '?'} ${Number(m[3])}`;
}

/** "All dates", or the first and last day joined by " – ". */
export function dateRangeLabel(range: { readonly first: string; readonly last: string } | undefined): string {
  return range === undefined ? 'All dates' : `${dayLabel(range.first)} – ${dayLabel(range.last)}`;
}

/** The count line under the session panel. */
export function countLine(settled: number, selected: number, pending: number): string {
  // With 200 settled and 150 selected it names the newest 150; with equal counts it says that all
  // are replayed.
  const replays = selected < settled ? `run replays the newest ${selected}` : 'run replays them all';
  const settling = pending > 0 ? ` · ${pending} still settling (result pending) — excluded` : '';
  return `${settled} windows in range · ${replays}${settling}`;
}

/** The live progress line of a running session. */
export function liveLine(progress: {
  readonly windowNumber: number;
  readonly windowCount: number;
  readonly tradeCount: number;
  readonly realizedPnl: number;
}): string {
  const pnl = `${progress.realizedPnl >= 0 ? '+' : ''}${fixed2(progress.realizedPnl)}`;
  return `Replaying market ${progress.windowNumber} / ${progress.windowCount} · ${progress.tradeCount} trades · ${pnl} vUSD so far`;
}

export function stoppedLine(reason: string, legsReached: number, windowCount: number): string {
  // Matched against the exact reason text, so rewording that reason where it is set would silently
  // drop this sentence.
  const depleted = reason === 'budget depleted' ? 'the run ends where the budget hit 0.00. ' : '';
  return `SIMULATION STOPPED EARLY: ${reason} — ${depleted}the stats cover the first ${legsReached} of ${windowCount} markets.`;
}

/** The silence warning, above 5 % only. */
export function unreliableLine(silence: number): string | undefined {
  // The silence is a fraction, not a percentage. The test uses the unrounded value, so 0.051 warns
  // although it is printed as 5%.
  return silence > 0.05
    ? `UNRELIABLE: ${toFixedHalfAway(silence * 100, 0)}% of this session is marked silence — treat the numbers as indicative.`
    : undefined;
}

/**
 * Has no threshold, unlike unreliableLine: it gives a text even for zero gaps.
 */
export function gapsLine(gapCount: number, silence: number): string {
  return `${gapCount} gaps · ${toFixedHalfAway(silence * 100, 0)}% silence`;
}

/** The eight figures of the summary, two per row. */
export function summaryCells(stats: BacktestStatsFields, budget: number | undefined): SummaryCell[] {
  // An unknown percentage leaves out the brackets too, so the figure before it stands alone.
  const pct = (value: number | undefined): string => (value === undefined ? '' : ` (${fixed2(value)}%)`);
  // Both ends are needed; a budget without a final balance reads "—" and not half an arrow.
  const budgetText = budget === undefined || stats.finalBalance === undefined ? '—' : `${fixed2(budget)} → ${fixed2(stats.finalBalance)}`;
  // Without a best value the whole cell is one dash. A missing worst value replaces only its own
  // half.
  const best = stats.best === undefined ? '—' : `${signed(stats.best)} / ${stats.worst === undefined ? '—' : signed(stats.worst)}`;
  // The order is the display order. winRate is a fraction and is multiplied by 100, while
  // returnPct and drawdownPct are already percentages and are printed as they come: 0.5 reads
  // 50.0%, but 4 reads 4.00%.
  return [
    { label: 'Budget', value: budgetText, tone: 'neutral' },
    { label: 'Total Profit', value: `${signed(stats.totalPnl)} vUSD${pct(stats.returnPct)}`, tone: pnlTone(stats.totalPnl) },
    {
      label: 'Max Drawdown',
      value: `${fixed2(stats.maxDrawdown)}${pct(stats.drawdownPct)}`,
      tone: stats.maxDrawdown > 0 ? 'loss' : 'neutral',
    },
    { label: 'Win Rate', value: `${toFixedHalfAway(stats.winRate * 100, 1)}% (${stats.wins}W / ${stats.losses}L)`, tone: 'neutral' },
    { label: 'Total Trades', value: String(stats.totalTrades), tone: 'neutral' },
    { label: 'Markets Traded', value: String(stats.marketsTraded), tone: 'neutral' },
    {
      label: 'Avg Profit/Trade',
      value: stats.avgPerTrade === undefined ? '—' : signed(stats.avgPerTrade),
      tone: stats.avgPerTrade === undefined ? 'neutral' : pnlTone(stats.avgPerTrade),
    },
    { label: 'Best / Worst', value: best, tone: 'neutral' },
  ];
}

/** The sum of the visible trades' PnL and their counts by kind. */
export function realizedLine(trades: readonly Pick<TradeLike, 'kind' | 'pnl'>[]): string {
  let sum = 0;
  const count = { buy: 0, sell: 0, resolution: 0 };
  for (const trade of trades) {
    // Buys usually carry no PnL; they add 0 but are still counted below.
    sum += trade.pnl ?? 0;
    // The trade's kind is the key, so the counter object needs one entry for each
    // BacktestTradeKind.
    count[trade.kind]++;
  }
  return `${signed(sum)} vUSD realized · ${count.buy} buys · ${count.sell} sells · ${count.resolution} resolved`;
}

/** The curve's end figure: signed, coloured like the curve (neutral at exactly 0). */
export function curveEnd(points: readonly { readonly pnl: number }[]): TonedText {
  const last = points[points.length - 1];
  // An empty curve has no last point and gets a neutral dash.
  if (last === undefined) return { text: '—', tone: 'neutral' };
  // The tone follows the unrounded figure, so 0.001 reads "+0.00" in the profit colour.
  return { text: signed(last.pnl), tone: last.pnl > 0 ? 'profit' : last.pnl < 0 ? 'loss' : 'neutral' };
}

/**
 * Prices get three decimals and shares two, as in "4.00 @ 0.455".
 */
function shareAndPrice(trade: TradeLike): string {
  return `${fixed2(trade.shares)} @ ${toFixedHalfAway(trade.price, 3)}`;
}

export interface HistoryRow {
  /** "buy", "sell" or "resolve". */
  readonly kind: string;
  readonly side: TonedText;
  readonly amount: string;
  /** "won +5.50", "-1.20"; absent when there is nothing to say. */
  readonly result: TonedText | undefined;
  readonly note: string | undefined;
  /** Slug and local time. */
  readonly where: string;
}

/**
 * Collects the outcome word and the signed PnL and joins those that exist: "won +5.50" for a
 * resolution, "-1.20" for a sell. With neither, the result is undefined, so the screen has no
 * empty text to draw.
 */
export function historyRow(trade: TradeLike, legs: readonly LegLike[]): HistoryRow {
  const side = sideLabel(trade, legs);
  const words: string[] = [];
  if (trade.kind === 'resolution' && trade.won !== undefined) words.push(trade.won ? 'won' : 'lost');
  if (trade.pnl !== undefined) words.push(signed(trade.pnl));
  return {
    kind: trade.kind === 'resolution' ? 'resolve' : trade.kind,
    side: { text: side, tone: sideTone(side) },
    amount: shareAndPrice(trade),
    result: words.length === 0 ? undefined : { text: words.join(' '), tone: pnlTone(trade.pnl ?? 0) },
    note: trade.note,
    where: `${trade.slug} · ${localDayTime(trade.timeMs)}`,
  };
}

export interface CurrentTradeLines {
  readonly kind: string;
  readonly side: TonedText;
  readonly slug: string;
  readonly amount: string;
  readonly pnl: TonedText;
  readonly status: TonedText;
  readonly at: string;
}

/**
 * The wordier view of one trade, sharing the side lookup and number forms with historyRow.
 * Separators such as "· " are part of the texts, so the caller must not add its own.
 */
export function currentTradeLines(trade: TradeLike, legs: readonly LegLike[]): CurrentTradeLines {
  const side = sideLabel(trade, legs);
  // Only a buy shows a cost: 4 shares at 0.5 give " · cost 2.00".
  const cost = trade.kind === 'buy' ? ` · cost ${fixed2(trade.shares * trade.price)}` : '';
  // The kind is settled before won is read, so a buy is always "open" and a sell always "sold". A
  // resolution without an outcome stays a neutral "resolved".
  const status =
    trade.kind === 'buy'
      ? { text: 'open', tone: 'neutral' as const }
      : trade.kind === 'sell'
        ? { text: 'sold', tone: 'neutral' as const }
        : trade.won === undefined
          ? { text: 'resolved', tone: 'neutral' as const }
          : trade.won
            ? { text: 'won', tone: 'profit' as const }
            : { text: 'lost', tone: 'loss' as const };
  return {
    kind: trade.kind.toUpperCase(),
    side: { text: side, tone: sideTone(side) },
    slug: `· ${trade.slug}`,
    amount: `${fixed2(trade.shares)} shares @ ${toFixedHalfAway(trade.price, 3)}${cost}`,
    pnl:
      trade.pnl === undefined
        ? { text: '· P&L —', tone: 'neutral' }
        : { text: `· P&L ${signed(trade.pnl)} vUSD`, tone: pnlTone(trade.pnl) },
    status,
    at: `at ${localTime(trade.timeMs)}`,
  };
}
