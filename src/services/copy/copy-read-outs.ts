/*
 * Turns copy settings and live pipeline counters into the text and view models of the copy
 * screens. Data flows one way: readouts of the feed, decision engine and driver are mapped to
 * plain statistics, and the text functions then format those statistics or the settings. Nothing
 * here keeps state or changes its input, and the current time is passed in by the caller. Shared
 * number helpers keep amounts and percentages in the same form across summaries, hints and the
 * explanatory paragraph. Missing data is passed on as undefined, so callers can tell "no pipeline"
 * from a count of zero.
 */
import { plainNumberText, toFixedHalfAway } from '../../core/rounding.js';
import type { MirrorConfig, MirrorSettings } from '../../models/copy/mirror-settings.js';

/** One pipeline's counters, read from its feed and its decision engine when the sheet is built. */
export interface CopyFeedStats {
  readonly submitted: number;
  readonly unknown: number;
  readonly failed: number;
  readonly stale: number;
  readonly skippedOff: number;
  readonly duplicates: number;
  readonly fresh: number;
  /**
   * Undefined when the feed reports none; a null from the feed is turned into undefined on the way
   * in.
   */
  readonly lastFreshAt: Date | undefined;
  readonly policySkipped: number;
  readonly sessionPnl: number;
  readonly openCostUsd: number;
  readonly unsupported: number;
}

/** Sums over the mirror set's entries that have a pipeline. */
export interface MirrorSetStats {
  readonly submitted: number;
  readonly policySkipped: number;
  readonly failed: number;
  /**
   * Carried in the set's sums only; the per-pipeline statistics leave it out.
   */
  readonly exitsBlocked: number;
  readonly fresh: number;
  readonly lastFreshAt: Date | undefined;
  /** Why the latest failed copy of any target was not mirrored. */
  readonly lastFailure?: string | undefined;
}

/** One row of the mirror set. */
export interface MirrorTargetView {
  /**
   * Lower-cased, whatever case the entry was stored in.
   */
  readonly address: string;
  readonly enabled: boolean;
  readonly running: boolean;
  /**
   * Undefined without a pipeline, which differs from a running session that has earned 0.
   */
  readonly sessionPnl: number | undefined;
  readonly lastCycleAt: Date | undefined;
  /**
   * The text of the start error for this address, if there is one.
   */
  readonly note: string | undefined;
}

/** What the view models read of a pipeline's feed. */
export interface CopyFeedCounters {
  readonly submitted: number;
  readonly unknown: number;
  readonly failed: number;
  readonly stale: number;
  readonly skippedOff: number;
  readonly duplicates: number;
  readonly fresh: number;
  readonly lastFreshAt: Date | undefined | null;
  readonly policySkipped: number;
  readonly unsupported: number;
  readonly exitsBlocked: number;
  /**
   * The time serves to find the latest failure across pipelines; the set statistics pass on the
   * reason alone.
   */
  readonly lastFailure?: { readonly reason: string; readonly at: Date } | undefined;
}

/** What the view models read of one pipeline (structurally, the mirror set's `ManagedPipeline`). */
export interface CopyPipelineReadout {
  readonly feed: CopyFeedCounters;
  readonly copytrader: { readonly sessionPnl: number; readonly openCostUsd: number };
  readonly driver: { readonly isRunning: boolean; readonly lastCompletedCycleAt: Date | undefined | null };
}

/**
 * The part of a mirror set entry that the view models need; the address may be in any case.
 */
export interface MirrorEntryReadout {
  readonly address: string;
  readonly enabled: boolean;
}

/**
 * Flattens one pipeline into a snapshot, so later changes to the counters do not reach the
 * returned object.
 */
export function copyFeedStatsOf(pipeline: CopyPipelineReadout | undefined): CopyFeedStats | undefined {
  if (pipeline === undefined) return undefined;
  const feed = pipeline.feed;
  return {
    submitted: feed.submitted,
    unknown: feed.unknown,
    failed: feed.failed,
    stale: feed.stale,
    skippedOff: feed.skippedOff,
    duplicates: feed.duplicates,
    fresh: feed.fresh,
    lastFreshAt: feed.lastFreshAt ?? undefined,
    policySkipped: feed.policySkipped,
    sessionPnl: pipeline.copytrader.sessionPnl,
    openCostUsd: pipeline.copytrader.openCostUsd,
    unsupported: feed.unsupported,
  };
}

/** None when no entry has a pipeline. */
export function mirrorSetStatsOf(
  entries: readonly MirrorEntryReadout[],
  pipelineFor: (address: string) => CopyPipelineReadout | undefined,
): MirrorSetStats | undefined {
  // Records that a pipeline was found, so that pipelines whose counters are all 0 still give
  // statistics and not undefined.
  let any = false;
  let submitted = 0;
  let policySkipped = 0;
  let failed = 0;
  let exitsBlocked = 0;
  let fresh = 0;
  let lastFreshAt: Date | undefined;
  let lastFailure: { readonly reason: string; readonly at: Date } | undefined;
  for (const entry of entries) {
    // Lookups are by lower-cased address, so the pipeline map must be keyed that way or its
    // pipelines are missed.
    const pipeline = pipelineFor(entry.address.toLowerCase());
    if (pipeline === undefined) continue;
    any = true;
    const feed = pipeline.feed;
    submitted += feed.submitted;
    policySkipped += feed.policySkipped;
    failed += feed.failed;
    exitsBlocked += feed.exitsBlocked;
    fresh += feed.fresh;
    const at = feed.lastFreshAt ?? undefined;
    // Compares by time because entries are not ordered by activity; on a tie the earlier entry's
    // value stays.
    if (at !== undefined && (lastFreshAt === undefined || at.getTime() > lastFreshAt.getTime())) lastFreshAt = at;
    const failure = feed.lastFailure;
    if (failure !== undefined && (lastFailure === undefined || failure.at.getTime() > lastFailure.at.getTime())) lastFailure = failure;
  }
  // The failure key is left out altogether when no pipeline has one, so the result has no explicit
  // undefined under that name.
  return any
    ? {
        submitted,
        policySkipped,
        failed,
        exitsBlocked,
        fresh,
        lastFreshAt,
        ...(lastFailure !== undefined ? { lastFailure: lastFailure.reason } : {}),
      }
    : undefined;
}

/**
 * Gives one row per entry in the given order, including disabled entries and those without a
 * pipeline, whereas the set statistics skip the latter.
 */
export function mirrorTargetViewsOf(
  entries: readonly MirrorEntryReadout[],
  pipelineFor: (address: string) => CopyPipelineReadout | undefined,
  startErrorFor: (address: string) => string | undefined,
): MirrorTargetView[] {
  return entries.map((entry) => {
    const address = entry.address.toLowerCase();
    const pipeline = pipelineFor(address);
    return {
      address,
      enabled: entry.enabled,
      running: pipeline !== undefined && pipeline.driver.isRunning,
      sessionPnl: pipeline?.copytrader.sessionPnl,
      // None until a cycle completes: the driver's start time proves nothing.
      lastCycleAt: pipeline?.driver.lastCompletedCycleAt ?? undefined,
      note: startErrorFor(address),
    };
  });
}

// ---- number forms ----

/** "25" for a whole number, else two decimals ("0.35", "12.50"). */
export function shortNumber(x: number): string {
  // The test is exact, so a value a hair off a whole number gets decimals: 7.000000000000001 reads
  // "7.00" and 7 reads "7".
  return x === Math.round(x) ? toFixedHalfAway(x, 0) : toFixedHalfAway(x, 2);
}

/**
 * Takes a fraction: 0.1 becomes "10" and 0.125 becomes "12.50". The caller adds the percent sign.
 */
export function shortPercent(fraction: number): string {
  return shortNumber(fraction * 100);
}

function money(x: number): string {
  return `$${shortNumber(x)}`;
}

function oneDecimalPercent(fraction: number): string {
  // Keeps one decimal even for whole numbers, so 0.02 reads "2.0".
  return toFixedHalfAway(fraction * 100, 1);
}

// ---- section summaries ----

function sizingValue(config: MirrorConfig): string {
  // Covers each sizing mode without a default, so under strict return checks a new mode fails to
  // compile until it has a text here.
  switch (config.sizingMode) {
    case 'percent':
      return `${shortPercent(config.copyRatio)}%`;
    case 'fixed_usd':
      return `$${shortNumber(config.fixedUsd)}`;
    case 'multiplier':
      return `${shortNumber(config.multiplier)}x`;
  }
}

export function sizingSummary(config: MirrorConfig): string {
  // Any mode other than percent and fixed reads as "mult", so a new mode needs its own word here.
  const word = config.sizingMode === 'percent' ? 'percent' : config.sizingMode === 'fixed_usd' ? 'fixed' : 'mult';
  return `${word} · ${sizingValue(config)}`;
}

export function limitsSummary(settings: MirrorSettings): string {
  return `cap $${shortNumber(settings.config.maxOrderUsd)} · mkt $${shortNumber(settings.caps.maxPerMarketUsd)}`;
}

export function gatingSummary(config: MirrorConfig): string {
  return `min $${shortNumber(config.minOrderUsd)} · ${config.belowMinPolicy === 'skip' ? 'skip' : 'bump'}`;
}

export function executionSummary(config: MirrorConfig): string {
  const base = `slip ${oneDecimalPercent(config.buySlippagePct)}% / ${oneDecimalPercent(config.sellSlippagePct)}%`;
  return config.paperMode ? `${base} · PAPER` : base;
}

// ---- hints ----

export function buyHint(config: MirrorConfig): string | undefined {
  const min = config.minOrderUsd;
  // A multiplier gives no single amount or threshold that could be compared here.
  if (config.sizingMode === 'multiplier') return undefined;
  if (config.sizingMode === 'fixed_usd') {
    // A fixed amount equal to the minimum passes, so only a strictly smaller one gets a hint.
    if (!(config.fixedUsd < min)) return undefined;
    return config.belowMinPolicy === 'skip'
      ? `Sizing check: fixed ${money(config.fixedUsd)} is below the ${money(min)} minimum — every copy will be skipped.`
      : `Sizing check: fixed ${money(config.fixedUsd)} is below the ${money(min)} minimum — every copy is bumped up to ${money(min)}.`;
  }
  // Rules out dividing by a zero ratio, and a zero minimum, which no copy can fall under. Written
  // as negated comparisons, the tests stop NaN as well.
  if (!(config.copyRatio > 0) || !(min > 0)) return undefined;
  // A copy is the target's trade times the ratio, so this is the smallest trade whose copy reaches
  // the minimum: 1.5 / 0.25 = $6.
  const t = min / config.copyRatio;
  return config.belowMinPolicy === 'skip'
    ? `Sizing check: only target trades of ${money(t)} or more copy — smaller trades are skipped (below-min).`
    : `Sizing check: target trades of ${money(t)} or more copy at full size — smaller trades are bumped up to the ${money(min)} minimum each.`;
}

export function exitHint(config: MirrorConfig): string | undefined {
  const s = config.stopLossPct;
  // Only a stop loss strictly between 0 and 1 has a useful threshold; at 1 the division below
  // would be by zero.
  if (s === undefined || !(s > 0 && s < 1)) return undefined;
  // The floor is never under $1: a minimum of 0.5 gives 1, and a minimum of 5 gives 5.
  const floor = Math.max(config.minOrderUsd, 1);
  // After a fall of s, a position is worth 1 - s of its cost. With a floor of 5 and s = 0.2, it
  // must have cost 5 / 0.8 = $6.25 for the exit to reach the floor.
  const need = floor / (1 - s);
  const pct = toFixedHalfAway(s * 100, 0);
  // Position sizes vary in the other modes, so the hint names the needed size and does not judge
  // one amount.
  if (config.sizingMode !== 'fixed_usd') {
    return `Stop-loss check: SL exits must clear the ${money(floor)} order floor - at ${pct}% SL only positions of ${money(need)} or more can stop out; smaller ones ride to resolution.`;
  }
  const exit = config.fixedUsd * (1 - s);
  // An exit exactly at the floor gets no hint. With a floor of 5 and s = 0.2, a fixed $6 leaves
  // $4.80 and is reported, while $6.25 leaves 5 and is not.
  if (!(exit < floor)) return undefined;
  return `Stop-loss check: fixed ${money(config.fixedUsd)} - ${pct}% SL = a ${money(exit)} exit, under the ${money(floor)} order floor - the stop-loss can never fire at this size. Fixed ${money(need)}+ makes SL exits work.`;
}

/** The buy hint and the exit hint, a blank line apart; none when neither applies. */
export function sizingHint(config: MirrorConfig): string | undefined {
  // The type predicate lets the join see plain strings; the order here is the order on screen.
  const parts = [buyHint(config), exitHint(config)].filter((p): p is string => p !== undefined);
  return parts.length === 0 ? undefined : parts.join('\n\n');
}

// ---- "What this does" ----

export type SpanStyle = 'plain' | 'bold' | 'boldAmber';
export interface TextSpan {
  readonly text: string;
  readonly style: SpanStyle;
}

/**
 * Builds the paragraph span by span in reading order. Each piece carries its own spaces and
 * punctuation, because the spans are later joined with nothing between them.
 */
export function whatThisDoes(settings: MirrorSettings): TextSpan[] {
  const c = settings.config;
  const caps = settings.caps;
  const spans: TextSpan[] = [];
  const plain = (text: string): void => void spans.push({ text, style: 'plain' });
  const bold = (text: string): void => void spans.push({ text, style: 'bold' });
  plain('Copies ');
  bold(sizingValue(c));
  plain(c.sizingMode === 'percent' ? ' of each trade' : c.sizingMode === 'fixed_usd' ? ' per trade' : ' each trade');
  plain(', never over ');
  bold(`$${shortNumber(c.maxOrderUsd)}`);
  plain(' per order; anything under ');
  bold(`$${shortNumber(c.minOrderUsd)}`);
  plain(c.belowMinPolicy === 'skip' ? ' is skipped' : ' is bumped up to the minimum');
  plain('. Caps: ');
  bold(`$${shortNumber(caps.maxPositionUsd)}`);
  plain(' per position, ');
  bold(`$${shortNumber(caps.maxPerMarketUsd)}`);
  plain(' per market, ');
  // A cap of 0 means that there is no per-target limit, so it is put into words and not shown as
  // "$0".
  if (caps.maxTotalPerTargetUsd !== 0) bold(`$${shortNumber(caps.maxTotalPerTargetUsd)} per target`);
  else plain('no per-target total');
  plain(', ');
  bold(plainNumberText(caps.maxConcurrentCopytrades));
  plain(" markets at once. Ignores the target's trades under ");
  bold(`$${shortNumber(c.ignoreTradesUnderUsd)}`);
  plain(' and ');
  // One bound is enough to show a band, and the open end is filled with 0 or 1: a maximum of 0.9
  // alone reads "entries from 0 to 0.90".
  if (c.minEntryPrice !== undefined || c.maxEntryPrice !== undefined) {
    plain('entries from ');
    bold(c.minEntryPrice === undefined ? '0' : shortNumber(c.minEntryPrice));
    plain(' to ');
    bold(c.maxEntryPrice === undefined ? '1' : shortNumber(c.maxEntryPrice));
  } else plain('any entry price');
  plain('. Slippage ');
  bold(`${oneDecimalPercent(c.buySlippagePct)}%`);
  plain(' buy / ');
  bold(`${oneDecimalPercent(c.sellSlippagePct)}%`);
  plain(' sell. Copying ');
  // Both directions are tested first, then each alone; with both off the text says plainly that
  // nothing is copied.
  bold(c.copyBuys && c.copySells ? 'buys + sells' : c.copyBuys ? 'buys' : c.copySells ? 'sells' : 'nothing');
  plain('.');
  if (c.paperMode) {
    plain(' ');
    // Pushed directly because the two helpers cover only the plain and bold styles. It comes last,
    // after a plain space that separates it from the previous sentence.
    spans.push({ text: 'PAPER — every copy is simulated, nothing reaches the exchange.', style: 'boldAmber' });
  }
  return spans;
}

/**
 * Drops the styles and joins the text as it stands; any added separator would double the spaces.
 */
export function spansText(spans: readonly TextSpan[]): string {
  return spans.map((s) => s.text).join('');
}

// ---- report lines ----

export function inventoryLine(inventory: ReadonlyMap<string, number>): string {
  // Fractions are added up before the single rounding in the text. The token count is the number
  // of keys, so a token held at 0 shares would still be counted.
  let sum = 0;
  for (const shares of inventory.values()) sum += shares;
  return `Copied inventory: ${toFixedHalfAway(sum, 0)} shares across ${inventory.size} token(s).`;
}

function pnlText(stats: CopyFeedStats | undefined): string {
  if (stats === undefined) return '—';
  const x = stats.sessionPnl;
  // The sign is taken off and written before the dollar sign, so -3.456 reads "-$3.46"; zero gets
  // no sign.
  const sign = x > 0 ? '+' : x < 0 ? '-' : '';
  return `${sign}$${toFixedHalfAway(Math.abs(x), 2)}`;
}

function costText(stats: CopyFeedStats | undefined): string {
  return stats === undefined ? '—' : `$${toFixedHalfAway(Math.abs(stats.openCostUsd), 2)}`;
}

/**
 * Without statistics both amounts become dashes, which keeps "unknown" apart from $0.00.
 */
export function sessionPnlLine(stats: CopyFeedStats | undefined): string {
  return `Session PnL (realized, at target prices): ${pnlText(stats)} · open cost: ${costText(stats)}`;
}

export function ageLabel(stats: CopyFeedStats | undefined, now: Date): string {
  // Both a fresh count above 0 and a time are needed; a time alone is not shown.
  if (stats === undefined || stats.fresh === 0 || stats.lastFreshAt === undefined) return 'No target trades seen yet';
  const seconds = (now.getTime() - stats.lastFreshAt.getTime()) / 1000;
  // A trade time slightly ahead of now gives a negative age and also reads "just now".
  if (seconds < 60) return 'just now';
  // Partial minutes are dropped, so 119 s reads "1m ago".
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes}m ago`;
  // Hours are not turned into days: 1,500 minutes reads "25h 0m ago".
  return `${Math.floor(minutes / 60)}h ${minutes % 60}m ago`;
}

export interface StatLine {
  readonly label: string;
  readonly value: string;
}

/**
 * Unresolved and failed copies stay out of this total because they have rows of their own in the
 * feed block.
 */
function quietTotal(stats: CopyFeedStats): number {
  return stats.policySkipped + stats.unsupported + stats.stale + stats.skippedOff + stats.duplicates;
}

/** The tappable row's text, or none when every quiet counter is 0. */
export function quietCountersTitle(stats: CopyFeedStats): string | undefined {
  const total = quietTotal(stats);
  return total === 0 ? undefined : `Skipped & ignored (${total}) — tap to see why`;
}

/**
 * Lists the same five counters that the title adds up, zeros included; a counter added to one must
 * be added to the other, or the rows no longer sum to the title's number.
 */
export function quietCounterRows(stats: CopyFeedStats): StatLine[] {
  return [
    { label: 'Skipped (policy)', value: String(stats.policySkipped) },
    { label: 'Skipped (unsupported)', value: String(stats.unsupported) },
    { label: 'Skipped stale', value: String(stats.stale) },
    { label: 'Skipped (off)', value: String(stats.skippedOff) },
    { label: 'Duplicates ignored', value: String(stats.duplicates) },
  ];
}

/** The feed block's stat rows before the quiet counters; shown only with feed counters. */
export function feedStatRows(stats: CopyFeedStats, pipelineRunning: boolean, now: Date): StatLine[] {
  const rows: StatLine[] = [
    { label: 'Pipeline', value: pipelineRunning ? 'running' : 'stopped' },
    { label: 'Fresh target trades', value: String(stats.fresh) },
    { label: 'Last target trade', value: ageLabel(stats, now) },
    { label: 'Mirrored fills', value: String(stats.submitted) },
  ];
  // The two problem rows appear only above 0, so callers cannot rely on a fixed number of rows;
  // the first four keep their positions.
  if (stats.unknown > 0) rows.push({ label: 'Unresolved', value: String(stats.unknown) });
  if (stats.failed > 0) rows.push({ label: 'Not mirrored', value: String(stats.failed) });
  return rows;
}
