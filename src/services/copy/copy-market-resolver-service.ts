/*
 * Checks that a slug names a market that can still be traded, and otherwise gives a note saying
 * why not. A lookup normalises the slug, tries the cache, then asks the backend and stores the
 * market only if it is executable and inside its time window. Failures of the request or the
 * parsing become notes rather than exceptions.
 */
import type { Clock } from '../../core/clock.js';
import { systemClock } from '../../core/clock.js';
import { errorMessage } from '../../core/errors.js';
import { parseIsoToMicros } from '../../core/iso-time.js';
import { isJsonObject } from '../../core/strict-number.js';
import { ActiveMarketInfo } from '../../models/exchange/active-market-info.js';

/** What the market check needs of the backend client (`QuarrowApiClient`). */
export interface MarketBySlugApi {
  marketBySlug(slug: string): Promise<Record<string, unknown>>;
}

/** A verified market, or the note saying why there is none. */
export type ResolvedMarket =
  { readonly market: ActiveMarketInfo; readonly note?: undefined } | { readonly market?: undefined; readonly note: string };

const MARKET_CACHE_MS = 180_000;
const WINDOW_GRACE_MS = 10_000;
const NOTE_EMPTY_SLUG = 'empty slug';
const NOTE_NOT_EXECUTABLE = 'market not executable';
const NOTE_MALFORMED = 'market not found (malformed payload)';
const NOTE_LOOKUP_FAILED = 'market lookup failed (network): ';

function windowClosedNote(endTime: string | undefined): string {
  return `market window closed (end ${endTime ?? ''}) - the position rides to resolution`;
}

/** The end time in epoch ms, or undefined when absent, blank or unreadable. */
function endMs(endTime: string | undefined): number | undefined {
  if (endTime === undefined || endTime.trim() === '') return undefined;
  try {
    // The parser gives microseconds, so dividing by 1000 yields the epoch ms that the clock is
    // compared with.
    return parseIsoToMicros(endTime.trim().replace('Z', '+00:00')) / 1000;
  } catch {
    return undefined;
  }
}

/** Verifies a copy's market by slug with the backend, caching tradable markets for 180 s. */
export class CopyMarketResolverService {
  /**
   * Keyed by the trimmed, lower-cased slug, so different spellings of one slug share an entry.
   */
  readonly cache = new Map<string, { readonly fetchedAt: number; readonly market: ActiveMarketInfo }>();
  lastNote: string | undefined;
  private readonly clock: Clock;

  constructor(
    readonly api: MarketBySlugApi,
    clock: Clock = systemClock,
  ) {
    this.clock = clock;
  }

  async resolve(slug: string): Promise<ActiveMarketInfo | undefined> {
    return (await this.resolveDetailed(slug)).market;
  }

  async resolveDetailed(slug: string): Promise<ResolvedMarket> {
    const result = await this.lookup(slug);
    // Overwritten by each call and cleared by a success; when calls overlap, it belongs to the one
    // that finished last.
    this.lastNote = result.note;
    return result;
  }

  private insideWindow(market: ActiveMarketInfo): boolean {
    const end = endMs(market.endTime);
    // A market without a readable end counts as closed. One ending at 12:05:00 passes until
    // 12:05:09.999 and fails at 12:05:10.
    return end !== undefined && this.clock.nowMs() < end + WINDOW_GRACE_MS;
  }

  private async lookup(slug: string): Promise<ResolvedMarket> {
    const key = slug.trim().toLowerCase();
    if (key === '') return { note: NOTE_EMPTY_SLUG };
    const cached = this.cache.get(key);
    if (cached !== undefined && this.clock.nowMs() - cached.fetchedAt < MARKET_CACHE_MS) {
      // The window is checked again on a cache hit, because a market can close while its entry is
      // still fresh.
      return this.insideWindow(cached.market) ? { market: cached.market } : { note: windowClosedNote(cached.market.endTime) };
    }
    try {
      const answer = await this.api.marketBySlug(key);
      const raw = answer['market'];
      if (isJsonObject(raw)) {
        const market = ActiveMarketInfo.fromJSON(raw);
        if (!market.isExecutable) return { note: NOTE_NOT_EXECUTABLE };
        if (!this.insideWindow(market)) return { note: windowClosedNote(market.endTime) };
        // Stamped after the answer has arrived, so the time spent on the request does not count
        // towards the age.
        this.cache.set(key, { fetchedAt: this.clock.nowMs(), market });
        return { market };
      }
      const note = answer['note'];
      return { note: typeof note === 'string' && note.trim() !== '' ? note : NOTE_MALFORMED };
    } catch (error) {
      return { note: `${NOTE_LOOKUP_FAILED}${errorMessage(error)}` };
    }
  }
}
