import { parseIsoToMicros } from '../core/iso-time.js';
import type { ActiveMarketInfo } from '../models/exchange/active-market-info.js';
import { fixedTrimmed } from './number-text.js';
import { easternWindowLabel } from './eastern-time.js';

export type MarketInfoSource = Pick<ActiveMarketInfo, 'question' | 'slug' | 'startTime' | 'endTime' | 'priceTickSize'>;

/** Epoch milliseconds of ISO-8601 text; none when missing or unparsable. */
export function parseIsoMs(text: string | null | undefined): number | undefined {
  if (text === null || text === undefined) return undefined;
  try {
    return Math.floor(parseIsoToMicros(text.trim()) / 1000);
  } catch {
    return undefined;
  }
}

const two = (n: number): string => String(n).padStart(2, '0');

/** "13:15:00" in UTC, whatever the device's zone. */
function utcClock(ms: number): string {
  const t = new Date(ms);
  return `${two(t.getUTCHours())}:${two(t.getUTCMinutes())}:${two(t.getUTCSeconds())}`;
}

/** The countdown to the end: "04:59", "125:03", or "closed" once the end has passed. */
export function ttlText(endMs: number, nowMs: number): string {
  const d = endMs - nowMs;
  if (d < 0) return 'closed';
  const totalSeconds = Math.floor(d / 1000);
  return `${two(Math.floor(totalSeconds / 60))}:${two(totalSeconds % 60)}`;
}

/** The question, else the slug, with the Eastern window when both times parse. */
export function marketInfoTitle(market: MarketInfoSource | null | undefined): string | undefined {
  if (market === null || market === undefined) return undefined;
  const text = (market.question ?? '').trim() || market.slug.trim();
  if (text === '') return undefined;
  const start = parseIsoMs(market.startTime);
  const end = parseIsoMs(market.endTime);
  return start !== undefined && end !== undefined ? `${text} — ${easternWindowLabel(start, end)}` : text;
}

/** "close 13:15:00Z · ttl 04:59 · tick 0.01"; none when no part applies. */
export function marketInfoMeta(endMs: number | undefined, nowMs: number, tickSize: number | null | undefined): string | undefined {
  const parts: string[] = [];
  if (endMs !== undefined) {
    parts.push(`close ${utcClock(endMs)}Z`);
    parts.push(`ttl ${ttlText(endMs, nowMs)}`);
  }
  if (tickSize !== null && tickSize !== undefined && Number.isFinite(tickSize) && tickSize > 0)
    parts.push(`tick ${fixedTrimmed(tickSize, 4)}`);
  return parts.length === 0 ? undefined : parts.join(' · ');
}

export interface MarketInfoTexts {
  readonly title?: string;
  readonly meta?: string;
}

/** Both lines of the strip; none when the strip takes no space. */
export function marketInfoTexts(market: MarketInfoSource | null | undefined, nowMs: number): MarketInfoTexts | undefined {
  const title = marketInfoTitle(market);
  const meta = marketInfoMeta(parseIsoMs(market?.endTime), nowMs, market?.priceTickSize);
  if (title === undefined && meta === undefined) return undefined;
  return { ...(title === undefined ? {} : { title }), ...(meta === undefined ? {} : { meta }) };
}

/** Whether the strip's 1 s countdown should run. */
export function countdownRuns(live: boolean, endTime: string | null | undefined): boolean {
  return live && parseIsoMs(endTime) !== undefined;
}
