/*
 * Turns a lookahead into a report: it reads the clock once, lists the events of that window, sends
 * each new market through the gate function and folds the results into candidates, reject counts
 * and nearest misses. Markets are awaited one at a time, so the first occurrence of a repeated
 * market is the one judged. Events and markets have separate sets of seen keys. Both sets and the
 * totals are local to a call, and the scanner itself holds just its two clients and the clock.
 */
import type { Clock } from '../../core/clock.js';
import { isJsonObject } from '../../core/strict-number.js';
import {
  jsonTextForm,
  RESOLUTION_EDGE_MAX_ASK,
  RESOLUTION_EDGE_MAX_EVENTS,
  RESOLUTION_EDGE_MIN_ASK,
  ResolutionEdgeScanReport,
} from '../../models/edge/resolution-edge.js';
import type {
  ResolutionEdgeCandidate,
  ResolutionEdgeEvaluation,
  ResolutionEdgeReject,
  ResolutionEdgeScanOptions,
} from '../../models/edge/resolution-edge.js';
import type { ClobBookClient, QuilletEventsClient } from './resolution-edge-clients.js';
import { evaluateResolutionEdgeMarketDetailed } from './resolution-edge-gates.js';

const SLICE_MS = 7_200_000;

/** Ranking: edge, then confidence, then volume, all descending. */
export function byEdgeConfidenceVolume(a: ResolutionEdgeCandidate, b: ResolutionEdgeCandidate): number {
  // A difference of exactly 0 is falsy, so || moves on to the next field only on an exact tie.
  return b.edgeUsd - a.edgeUsd || b.confidence - a.confidence || b.volumeUsdc - a.volumeUsdc;
}

/** The first of the keys whose value is there and not null, as text; undefined when none is. */
function keyOf(object: Record<string, unknown>, keys: readonly string[]): string | undefined {
  // Key order matters: a later key is read only when the earlier ones are absent or null. An
  // object with no usable key cannot be recognised as a repeat.
  for (const key of keys) {
    const value = object[key];
    if (value !== undefined && value !== null) return jsonTextForm(value);
  }
  return undefined;
}

/**
 * Positive outside the band, zero or negative inside it. A belowEdge ask lies inside the band, so
 * it counts as nearer than an outsideBand one.
 */
function bandDistance(ask: number): number {
  return ask < RESOLUTION_EDGE_MIN_ASK ? RESOLUTION_EDGE_MIN_ASK - ask : ask - RESOLUTION_EDGE_MAX_ASK;
}

/** Lists the events ending soon, judges each market once and ranks the candidates. */
export class ResolutionEdgeScanner {
  constructor(
    readonly eventsClient: QuilletEventsClient,
    readonly bookClient: ClobBookClient,
    readonly clock: Clock,
  ) {}

  /** Fails only when the events listing fails; a market that cannot be judged is dropped. */
  async scanReport(options: ResolutionEdgeScanOptions): Promise<ResolutionEdgeScanReport> {
    const now = this.clock.now();
    const windowEnd = new Date(now.getTime() + options.lookaheadMinutes * 60_000);
    // Awaited outside any try block, so a listing error rejects the whole scan before a market is
    // judged.
    const events = await this.listWindowEvents(now, windowEnd);

    const seen = new Set<string>();
    const candidates: ResolutionEdgeCandidate[] = [];
    const rejects = new Map<ResolutionEdgeReject, number>();
    let marketsEvaluated = 0;
    let unreadableBooks = 0;
    let bestRejectedVolume: number | undefined;
    let bestRejectedConfidence: number | undefined;
    let nearestRejectedAsk: number | undefined;

    for (const event of events) {
      const markets = event['markets'];
      if (!Array.isArray(markets)) continue;
      for (const market of markets as unknown[]) {
        if (!isJsonObject(market)) continue;
        const key = keyOf(market, ['slug', 'id', 'clobTokenIds']);
        if (key !== undefined) {
          if (seen.has(key)) continue;
          seen.add(key);
        }
        // Counted before judging, so markets that throw are part of this total too.
        marketsEvaluated += 1;

        let bookFailed = false;
        // The gate function can throw for reasons unrelated to the book, and the catch below sees
        // just one failure. This wrapper records where it came from. The flag is declared inside
        // the loop, so each market starts with it false.
        const bestAsk = async (tokenId: string): Promise<number | undefined> => {
          try {
            return await this.bookClient.bestAsk(tokenId);
          } catch (error) {
            bookFailed = true;
            // Rethrowing makes the gate function stop; returning undefined would turn the failure
            // into a "no ask" result.
            throw error;
          }
        };
        let evaluation: ResolutionEdgeEvaluation;
        try {
          evaluation = await evaluateResolutionEdgeMarketDetailed({ bestAsk, event, market, now, windowEnd, options });
        } catch {
          if (bookFailed) unreadableBooks += 1;
          continue;
        }

        if (evaluation.candidate !== undefined) {
          candidates.push(evaluation.candidate);
          continue;
        }
        const reason = evaluation.reject;
        if (reason === undefined) continue;
        rejects.set(reason, (rejects.get(reason) ?? 0) + 1);
        const observed = evaluation.observed;
        // Rejects without an observed value are counted above but cannot serve as a nearest miss.
        if (observed === undefined) continue;
        if (reason === 'belowVolume') {
          // The first value held must be above 0, and later ones must be strictly greater. Rejects
          // at 0 alone leave this undefined.
          if (bestRejectedVolume === undefined ? observed > 0 : observed > bestRejectedVolume) bestRejectedVolume = observed;
        } else if (reason === 'belowConfidence') {
          if (bestRejectedConfidence === undefined ? observed > 0 : observed > bestRejectedConfidence) bestRejectedConfidence = observed;
        } else if (reason === 'outsideBand' || reason === 'belowEdge') {
          // The strict comparison keeps the earlier ask when two are equally near.
          if (nearestRejectedAsk === undefined || bandDistance(observed) < bandDistance(nearestRejectedAsk)) nearestRejectedAsk = observed;
        }
      }
    }

    // The sort is stable, so candidates equal in all three fields stay in listing order.
    candidates.sort(byEdgeConfidenceVolume);
    return new ResolutionEdgeScanReport({
      candidates,
      eventCount: events.length,
      marketsEvaluated,
      rejects,
      bestRejectedVolume,
      bestRejectedConfidence,
      nearestRejectedAsk,
      unreadableBooks,
    });
  }

  /**
   * The window's events in two-hour slices, at most 5,000. Slices share their boundary instant,
   * so an event can come back twice; the id or slug keeps it once.
   */
  async listWindowEvents(windowStart: Date, windowEnd: Date): Promise<Record<string, unknown>[]> {
    const events: Record<string, unknown>[] = [];
    const seen = new Set<string>();
    const endMs = windowEnd.getTime();
    let sliceStart = windowStart.getTime();
    while (sliceStart < endMs && events.length < RESOLUTION_EDGE_MAX_EVENTS) {
      // The last slice is cut at the window's end: 300 minutes give 0-120, 120-240 and 240-300.
      const sliceEnd = Math.min(sliceStart + SLICE_MS, endMs);
      const listed = await this.eventsClient.listEvents(
        new Date(sliceStart),
        new Date(sliceEnd),
        RESOLUTION_EDGE_MAX_EVENTS - events.length,
      );
      for (const event of listed) {
        const key = keyOf(event, ['id', 'slug']);
        if (key !== undefined) {
          if (seen.has(key)) continue;
          seen.add(key);
        }
        // Holds the cap even if the client returns more events than the remaining limit passed to
        // it.
        if (events.length >= RESOLUTION_EDGE_MAX_EVENTS) break;
        events.push(event);
      }
      // The last slice ends at endMs, so this assignment also ends the loop.
      sliceStart = sliceEnd;
    }
    return events;
  }
}
