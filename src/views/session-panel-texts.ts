/*
 * Turns session data into the text and tones of the quote cells, the position ladder, the sizing
 * rows and the bot log. Each block has one exported builder that returns plain objects, while the
 * small formatters beside them settle decimals, signs and dashes. Missing input is answered per
 * block: a dash in a value, a row left out, or no model at all. The bot log merges two sources by
 * time before it formats a line, so its order and limit apply to both together.
 */
import { formatUsdcBalance } from '../core/amount-text.js';
import { toFixedHalfAway } from '../core/rounding.js';
import type { ActiveMarketInfo } from '../models/exchange/active-market-info.js';
import type { EngineSizingState } from '../models/autobot/engine-sizing-state.js';
import type { PaperFill } from '../models/autobot/paper-state.js';
import type { StrategyConfig } from '../models/autobot/strategy-config.js';
import { isBotLedgerRow, type TradeLogEntry } from '../models/ledger/trade-log-entry.js';
import { dollarsAfterSign, fixedTrimmed, localClock, signedDollars } from './number-text.js';

// Texts of the live session panels. Each function is a pure function of the panel's inputs;
// the views only lay the parts out and colour them by tone.

export type PanelTone = 'up' | 'down' | 'neutral' | 'warn' | 'grey' | 'faint';

/** A run of text in one tone. */
export interface TextPart {
  readonly text: string;
  readonly tone: PanelTone;
  readonly bold?: boolean;
}

/** "…" and the last 4 characters of a trimmed id of at least 8 characters, else "". */
export function tokenSuffix(tokenId: string): string {
  // Trimming comes before the length check, so padding cannot lift a short id to 8 characters:
  // "12345678" gives "…5678", while " 1234567 " gives "".
  const id = tokenId.trim();
  return id.length < 8 ? '' : `…${id.slice(-4)}`;
}

// ---- Quote grid ---------------------------------------------------------------------------

/** Shares with two decimals, trailing zeros and point removed: 125.5, 40. */
export function sharesLabel(shares: number): string {
  return fixedTrimmed(shares, 2);
}

/** "47.5%", and " · DEPTH 125.5" when the size is known and above 0. */
export function askSubLine(ask: number, size?: number | null): string {
  // A size that is null, undefined, NaN, infinite, zero or negative drops the depth part and
  // leaves the percentage alone.
  const depth = size !== null && size !== undefined && Number.isFinite(size) && size > 0 ? ` · DEPTH ${sharesLabel(size)}` : '';
  // The ask is a fraction of one dollar, so 0.475 becomes 47.5 before it is rounded to one
  // decimal.
  return `${toFixedHalfAway(ask * 100, 1)}%${depth}`;
}

export interface QuoteCell {
  readonly caption: 'UP / ASK' | 'DOWN / ASK';
  readonly price: string;
  readonly tone: PanelTone;
  readonly subLine?: { readonly key: string; readonly text: string };
}

/** One cell of the quote grid; an absent ask reads "-" in the neutral tone. */
export function quoteCell(side: 'UP' | 'DOWN', ask?: number | null, size?: number | null): QuoteCell {
  const caption = side === 'UP' ? 'UP / ASK' : 'DOWN / ASK';
  // Only null and undefined count as absent. An ask of 0 is still a price, so it gets the side's
  // tone and a sub-line.
  if (ask === null || ask === undefined) return { caption, price: '-', tone: 'neutral' };
  return {
    caption,
    price: toFixedHalfAway(ask, 3),
    tone: side === 'UP' ? 'up' : 'down',
    subLine: { key: `ask-subline-${side}`, text: askSubLine(ask, size) },
  };
}

// ---- Position ladder ----------------------------------------------------------------------

/** The open bot position as the position panel reads it. */
export interface PositionSnapshot {
  readonly marketSlug: string;
  readonly shares: number;
  /**
   * The cost of all shares together; positionLadderModel divides it by the share count to get the
   * entry price.
   */
  readonly costBasis?: number | undefined;
  readonly markPrice?: number | undefined;
  readonly unrealizedPnl?: number | undefined;
  readonly title?: string | undefined;
  /** "UP" or "DOWN". */
  readonly sideLabel?: string | undefined;
  /**
   * When false, the panel names the position's own market through marketLine.
   */
  readonly isCurrentMarket: boolean;
}

export interface LadderRow {
  readonly key: string;
  readonly label: string;
  readonly value: string;
  readonly tone: PanelTone;
}

export interface PositionLadderModel {
  readonly panelKey: 'paper-position' | 'position-ladder';
  readonly heading: 'Position';
  readonly paperBadge: boolean;
  /** Shown when the position is not in the current market. */
  readonly marketLine?: string;
  readonly rows: readonly LadderRow[];
  readonly inFlightLine?: 'no shares filled yet — order in flight';
}

const four = (v: number): string => toFixedHalfAway(v, 4);

/** The position panel, or none when there is no position (the panel takes no space). */
export function positionLadderModel(snapshot: PositionSnapshot | null | undefined, paper: boolean): PositionLadderModel | undefined {
  if (snapshot === null || snapshot === undefined) return undefined;
  const rows: LadderRow[] = [];
  // Side text is compared in upper case without padding, so " up " counts as UP. Any other
  // non-blank text is still shown, in the neutral tone, and a blank one gives no SIDE row.
  const side = (snapshot.sideLabel ?? '').trim().toUpperCase();
  if (side !== '')
    rows.push({ key: 'position-side', label: 'SIDE', value: side, tone: side === 'UP' ? 'up' : side === 'DOWN' ? 'down' : 'neutral' });
  rows.push({ key: 'position-shares', label: 'SHARES', value: toFixedHalfAway(snapshot.shares, 6), tone: 'neutral' });
  // Guards the division by shares below. A position with no shares keeps its SHARES row, drops the
  // price and profit rows, and gets the in-flight line instead.
  const filled = snapshot.shares > 0;
  if (filled) {
    const { costBasis, markPrice, unrealizedPnl } = snapshot;
    // One known figure is enough for the row, and the other reads as a dash. With 5 shares, a cost
    // of 2.4 and a mark of 0.55 the value is "0.4800 / 0.5500".
    if (costBasis !== undefined || markPrice !== undefined) {
      const entry = costBasis === undefined ? '—' : four(costBasis / snapshot.shares);
      rows.push({
        key: 'position-entry-value',
        label: 'ENTRY / VALUE',
        value: `${entry} / ${markPrice === undefined ? '—' : four(markPrice)}`,
        tone: 'neutral',
      });
    }
    // Exactly zero takes the "up" tone here, unlike the profit in sessionSizingRows, which is
    // neutral at zero.
    if (unrealizedPnl !== undefined) {
      rows.push({
        key: 'position-unrealized',
        label: 'UNREALIZED',
        value: signedDollars(unrealizedPnl),
        tone: unrealizedPnl < 0 ? 'down' : 'up',
      });
    }
  }
  const title = (snapshot.title ?? '').trim();
  // The title is tried first and the slug replaces a blank one. Here `||` is needed rather than
  // `??`, because a missing title has already become an empty string.
  const marketLine = snapshot.isCurrentMarket ? undefined : title || snapshot.marketSlug.trim();
  // Optional fields are left out of the object instead of being set to undefined, which their
  // types do not list as a value.
  return {
    panelKey: paper ? 'paper-position' : 'position-ladder',
    heading: 'Position',
    paperBadge: paper,
    ...(marketLine === undefined ? {} : { marketLine }),
    rows,
    ...(filled ? {} : { inFlightLine: 'no shares filled yet — order in flight' as const }),
  };
}

// ---- Session sizing block -----------------------------------------------------------------

export interface SizingRow {
  readonly label: 'bankroll / next' | 'streak / profit' | 'tp / sl';
  readonly parts: readonly TextPart[];
}

type SizingSource = Pick<EngineSizingState, 'currentBet' | 'winStreak' | 'lossStreak' | 'pnlSinceReset'>;
type SizingConfig = Pick<StrategyConfig, 'purchaseAmountUsd' | 'takeProfitResetUsd' | 'stopLossResetUsd'>;

/** The three rows of the "Session" block. */
export function sessionSizingRows(
  sizing: SizingSource | null | undefined,
  config: SizingConfig | null | undefined,
  bankroll: bigint | null | undefined,
): SizingRow[] {
  // The check is for null and undefined, not falsiness, so a bankroll of 0n is shown as an amount
  // and not as a dash.
  const bank = bankroll === null || bankroll === undefined ? '—' : `$${formatUsdcBalance(bankroll)}`;
  // The engine's current bet wins whenever there is one, even at 0. The configured purchase amount
  // stands in while there is no engine state.
  const nextBet = sizing?.currentBet ?? config?.purchaseAmountUsd;
  const next = nextBet === undefined ? '—' : dollarsAfterSign(nextBet);
  let profit: TextPart;
  if (sizing === null || sizing === undefined) profit = { text: '—', tone: 'neutral' };
  else {
    const pnl = sizing.pnlSinceReset;
    // The sign is chosen apart from the amount, which is formatted from its absolute value, so the
    // minus lands before the dollar sign and zero carries no sign.
    const sign = pnl < 0 ? '-' : pnl > 0 ? '+' : '';
    profit = { text: `${sign}${dollarsAfterSign(Math.abs(pnl))}`, tone: pnl < 0 ? 'down' : pnl > 0 ? 'up' : 'neutral' };
  }
  const streak = sizing === null || sizing === undefined ? '— / —' : `W${sizing.winStreak} / L${sizing.lossStreak}`;
  // A limit that is not set reads "off", which differs from the dashes shown when there is no
  // config at all.
  const optional = (v: number | undefined): string => (v === undefined ? 'off' : dollarsAfterSign(v));
  const tpSl =
    config === null || config === undefined ? '— / —' : `${optional(config.takeProfitResetUsd)} / ${optional(config.stopLossResetUsd)}`;
  return [
    { label: 'bankroll / next', parts: [{ text: `${bank} / ${next}`, tone: 'neutral' }] },
    { label: 'streak / profit', parts: [{ text: `${streak} / `, tone: 'neutral' }, profit] },
    { label: 'tp / sl', parts: [{ text: tpSl, tone: 'neutral' }] },
  ];
}

// ---- Bot log ------------------------------------------------------------------------------

export interface BotLogLine {
  /** "paper-row-0", "paper-row-1", … for paper lines, counting paper lines only. */
  readonly key?: string;
  readonly parts: readonly TextPart[];
}

export interface BotLogModel {
  readonly heading: 'Log';
  readonly liveReason: string;
  readonly lines: readonly BotLogLine[];
  /** Shown in place of the lines when there are none. */
  readonly emptyText?: 'No bot events yet.';
}

type MarketTokens = Pick<ActiveMarketInfo, 'tokenUp' | 'tokenDown'>;

/**
 * The result carries its own leading space, so callers append it straight after the share count. A
 * token of neither side, such as one from another market, adds nothing.
 */
function outcomeOf(tokenId: string, market: MarketTokens | null | undefined): string {
  if (market === null || market === undefined) return '';
  if (tokenId === market.tokenUp) return ' UP';
  if (tokenId === market.tokenDown) return ' DOWN';
  return '';
}

const pnlTone = (v: number): PanelTone => (v < 0 ? 'down' : 'up');

/**
 * Builds a line from left to right: clock, trade, money, exit reason, and a mark for an assumed
 * result. Separators belong to the parts, because lineText joins them with nothing in between.
 */
function ledgerLine(row: TradeLogEntry, market: MarketTokens | null | undefined): TextPart[] {
  const parts: TextPart[] = [{ text: `${localClock(row.occurredAt)}  `, tone: 'faint' }];
  const price = row.price === undefined ? '—' : four(row.price);
  parts.push({
    text: `${row.side === 'buy' ? 'BUY' : 'SELL'} ${four(row.shares)}${outcomeOf(row.tokenId, market)} @${price}`,
    tone: 'neutral',
  });
  // A buy shows what it cost and a sell shows what it earned. When that figure is undefined, its
  // separator is left out too.
  if (row.side === 'buy' && row.costUsd !== undefined)
    parts.push({ text: ' · ', tone: 'grey' }, { text: dollarsAfterSign(row.costUsd), tone: 'grey' });
  if (row.side === 'sell' && row.pnlUsd !== undefined)
    parts.push({ text: ' · ', tone: 'grey' }, { text: signedDollars(row.pnlUsd), tone: pnlTone(row.pnlUsd) });
  if (row.exitReason !== undefined && row.exitReason !== '') parts.push({ text: ` · ${row.exitReason}`, tone: 'grey' });
  if (row.resultSource === 'assumed') parts.push({ text: ' · assumed', tone: 'warn' });
  return parts;
}

const FILL_WORDS = { buy: 'BUY', sell: 'SELL', resolved: 'RESOLVED' } as const;

/**
 * Same layout as a ledger line, with a bold PAPER mark after the clock. The profit depends only on
 * the fill having one, not on its kind.
 */
function paperLine(fill: PaperFill, market: MarketTokens | null | undefined): TextPart[] {
  const parts: TextPart[] = [
    { text: `${localClock(fill.time)}  `, tone: 'faint' },
    { text: 'PAPER ', tone: 'warn', bold: true },
    { text: `${FILL_WORDS[fill.kind]} ${four(fill.shares)}${outcomeOf(fill.tokenId, market)} @${four(fill.price)}`, tone: 'neutral' },
  ];
  if (fill.pnl !== undefined) parts.push({ text: ' · ', tone: 'grey' }, { text: signedDollars(fill.pnl), tone: pnlTone(fill.pnl) });
  return parts;
}

export interface BotLogInput {
  /**
   * May hold rows that are not the bot's; botLogModel filters them out before the limit is
   * applied.
   */
  readonly ledgerRows: readonly TradeLogEntry[];
  readonly market?: MarketTokens | null | undefined;
  /**
   * Counts lines of the merged log, not lines per source.
   */
  readonly rowLimit: number;
  readonly liveReason: string;
  readonly paperFills: readonly PaperFill[];
}

/**
 * The newest bot events: the ledger's bot rows and the paper fills, newest first. Events of the
 * same time keep their input order, ledger rows before paper fills.
 */
export function botLogModel(input: BotLogInput): BotLogModel {
  // Each event carries either a row or a fill, and that decides how its line is built.
  type LogEvent = { readonly at: number; readonly row?: TradeLogEntry; readonly fill?: PaperFill };
  const events: LogEvent[] = [
    ...input.ledgerRows.filter((r) => isBotLedgerRow(r)).map((row) => ({ at: row.occurredAt.getTime(), row })),
    ...input.paperFills.map((fill) => ({ at: fill.time.getTime(), fill })),
  ];
  // The sort is stable, so equal times keep the order of the array above. Swapping the two spreads
  // would put paper fills ahead of ledger rows of the same time.
  events.sort((a, b) => b.at - a.at);
  // Counts on after the sort and the cut, so paper-row-0 is the newest paper fill shown. For
  // paper, ledger, paper the keys are paper-row-0, none and paper-row-1. A key follows the
  // position, so a newer fill shifts the older ones.
  let paperIndex = 0;
  // A negative limit is raised to 0, because slice would read -1 as "all but the last" instead of
  // "none".
  const lines = events.slice(0, Math.max(0, input.rowLimit)).map((event): BotLogLine => {
    if (event.row !== undefined) return { parts: ledgerLine(event.row, input.market) };
    return { key: `paper-row-${paperIndex++}`, parts: paperLine(event.fill as PaperFill, input.market) };
  });
  // The empty text depends on the lines left after the cut, so a limit of 0 shows it even when
  // events exist.
  return {
    heading: 'Log',
    liveReason: input.liveReason,
    lines,
    ...(lines.length === 0 ? { emptyText: 'No bot events yet.' as const } : {}),
  };
}

/** A line's text as it reads. */
export function lineText(parts: readonly TextPart[]): string {
  return parts.map((p) => p.text).join('');
}
