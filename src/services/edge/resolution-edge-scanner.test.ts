/*
 * Runs the scanner over real HTTP against a local server that plays both the events listing and
 * the order books, under a clock fixed at START. A test assigns its replies to shared variables,
 * which the server handler reads when a request arrives, then scans and compares the report. The
 * recorded requests show which slices were listed and which books were read. Server, client and
 * scanner are shared by the first block, so the request log and replies are reset before each
 * test. The second block checks the ranking function on its own.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RecordingHttpServer } from '../../../test/support/recording-http-server.js';
import type { ServerReply } from '../../../test/support/recording-http-server.js';
import { FakeClock } from '../../core/fake-clock.js';
import { ResolutionEdgeCandidate, ResolutionEdgeScanOptions } from '../../models/edge/resolution-edge.js';
import { PlainHttpClient } from '../net/http-client.js';
import { ClobBookClient, HttpClientError, QuilletEventsClient } from './resolution-edge-clients.js';
import { byEdgeConfidenceVolume, ResolutionEdgeScanner } from './resolution-edge-scanner.js';

/**
 * Months count from 0, so this is noon UTC on 1 January 2026. The scanner's clock starts here,
 * which makes inMinutes(0) the start of the first slice.
 */
const START = Date.UTC(2026, 0, 1, 12);
const inMinutes = (m: number): string => new Date(START + m * 60_000).toISOString();

/** A market that passes every free gate; its favourite is the first token. */
function market(slug: string | undefined, token: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // The extra fields are spread last, so they override the defaults. The second token is the first
  // with a 0 appended, so reading the wrong side's book would show up in the recorded tokens.
  return {
    ...(slug === undefined ? {} : { slug }),
    endDate: inMinutes(30),
    volume: 10_000,
    outcomes: ['Yes', 'No'],
    outcomePrices: ['0.9', '0.1'],
    clobTokenIds: [token, `${token}0`],
    ...extra,
  };
}

describe('ResolutionEdgeScanner over a loopback market-metadata API and CLOB', () => {
  let server: RecordingHttpServer;
  let client: PlainHttpClient;
  let scanner: ResolutionEdgeScanner;
  /** Answers one /events page from its query. */
  let events: (query: URLSearchParams) => ServerReply;
  /** Best ask per token, or a whole reply. */
  let books: Record<string, number | ServerReply>;

  // Recorded URLs are bare paths. The base is there only because the URL constructor needs one.
  const eventQueries = (): URLSearchParams[] =>
    server.requests
      .map((r) => new URL(r.url, 'http://x'))
      .filter((u) => u.pathname === '/events')
      .map((u) => u.searchParams);
  // Markets are judged one after another, so this list is in the order the books were read.
  const bookTokens = (): (string | null)[] =>
    server.requests
      .map((r) => new URL(r.url, 'http://x'))
      .filter((u) => u.pathname === '/book')
      .map((u) => u.searchParams.get('token_id'));
  /** The events of the first slice; later slices are empty. */
  const firstSlice =
    (list: unknown[]) =>
    (q: URLSearchParams): ServerReply =>
      RecordingHttpServer.json(q.get('end_date_min') === inMinutes(0) ? list : []);

  beforeAll(async () => {
    // The handler looks up the two variables on each request, so a test can swap its replies
    // between two scans without restarting the server.
    server = await RecordingHttpServer.start((request) => {
      const url = new URL(request.url, 'http://x');
      if (url.pathname === '/events') return events(url.searchParams);
      if (url.pathname === '/book') {
        const book = books[url.searchParams.get('token_id') ?? ''];
        // A token the test did not list gets a book without asks, not an error.
        if (book === undefined) return RecordingHttpServer.json({ asks: [] });
        return typeof book === 'number' ? RecordingHttpServer.json({ asks: [{ price: String(book), size: '10' }] }) : book;
      }
      return { status: 404 };
    });
    client = new PlainHttpClient();
    // Nothing advances this clock, so each scan in the block starts its window at START.
    scanner = new ResolutionEdgeScanner(
      new QuilletEventsClient(server.origin, client),
      new ClobBookClient(server.origin, client),
      new FakeClock(START),
    );
  });
  afterAll(async () => {
    await client.close();
    await server.close();
  });
  beforeEach(() => {
    // The log outlives a test, and leftover entries would be counted as the next test's requests.
    server.requests.length = 0;
    events = () => RecordingHttpServer.json([]);
    books = {};
  });

  // Each row pairs a lookahead with the slices it must produce. 360 minutes split evenly into
  // three, 60 minutes fit in one shortened slice, and 0 minutes send no request at all because the
  // window start is not before its end.
  it.each<[number, [string, string][]]>([
    [
      360,
      [
        [inMinutes(0), inMinutes(120)],
        [inMinutes(120), inMinutes(240)],
        [inMinutes(240), inMinutes(360)],
      ],
    ],
    [60, [[inMinutes(0), inMinutes(60)]]],
    [0, []],
  ])('lists a %i-minute window in slices of two hours', async (lookaheadMinutes, slices) => {
    const report = await scanner.scanReport(ResolutionEdgeScanOptions.defaults.copyWith({ lookaheadMinutes }));
    expect(eventQueries().map((q) => [q.get('end_date_min'), q.get('end_date_max')])).toEqual(slices);
    expect(report.summary).toBe('Scanned 0 markets ending in this window (0 events). No rows were rejected. Nothing met all gates.');
  });

  it('stops at 5,000 events, and a slice that starts with 4,950 held asks for 50', async () => {
    // Serves the first slice from a fixed total and lets later slices never run dry. The ids
    // combine slice and offset, so no event repeats and removal of duplicates cannot lower the
    // counts.
    const pages =
      (firstSliceTotal: number) =>
      (q: URLSearchParams): ServerReply => {
        const offset = Number(q.get('offset'));
        const limit = Number(q.get('limit'));
        const slice = q.get('end_date_min') ?? '';
        // With a total of 4950, offset 4900 leaves 50, so a request for 100 gets a short page.
        // Past the total the value turns negative, which Math.max lifts to an empty page.
        const left = slice === inMinutes(0) ? firstSliceTotal - offset : 100;
        return RecordingHttpServer.json(
          Array.from({ length: Math.max(0, Math.min(limit, left)) }, (_, i) => ({ id: `${slice}/${offset + i}` })),
        );
      };
    events = pages(6000);
    expect((await scanner.scanReport(ResolutionEdgeScanOptions.defaults)).eventCount).toBe(5000);
    // The first slice alone holds more than the cap, so the second must never be requested.
    expect(new Set(eventQueries().map((q) => q.get('end_date_min')))).toEqual(new Set([inMinutes(0)]));
    // 5,000 events in 50 requests means pages of 100.
    expect(eventQueries()).toHaveLength(50);

    server.requests.length = 0;
    events = pages(4950);
    expect((await scanner.scanReport(ResolutionEdgeScanOptions.defaults)).eventCount).toBe(5000);
    const second = eventQueries().filter((q) => q.get('end_date_min') === inMinutes(120));
    // The first slice left room for 5,000 - 4,950 = 50 events, and that remainder becomes the
    // limit of the next request.
    expect(second.map((q) => [q.get('limit'), q.get('offset')])).toEqual([['50', '0']]);
    // The second slice filled the cap, so the loop ends before the third.
    expect(eventQueries().some((q) => q.get('end_date_min') === inMinutes(240))).toBe(false);
  });

  it('keeps an event once by id or slug and judges a market once across events', async () => {
    // The same market sits under two different events, so keeping events apart is not enough to
    // judge it once.
    const shared = market('shared', '11');
    events = (q) => {
      const slice = q.get('end_date_min');
      if (slice === inMinutes(0))
        return RecordingHttpServer.json([
          { id: 'a', markets: [shared] },
          { slug: 'b', markets: [shared, market('own', '22')] },
        ]);
      if (slice === inMinutes(120)) {
        // The boundary event comes back; keyless events and keyless markets are never repeats.
        return RecordingHttpServer.json([
          { id: 'a', markets: [market('late', '33')] },
          { slug: 'b' },
          { markets: [{}] },
          { markets: [{}, 'x', 5] },
        ]);
      }
      return RecordingHttpServer.json([]);
    };
    books = { '11': 0.9, '22': 0.92 };
    const report = await scanner.scanReport(ResolutionEdgeScanOptions.defaults);
    // The first slice gives "a" and "b". The second repeats both, which are dropped, and adds two
    // keyless events, making four.
    expect(report.eventCount).toBe(4);
    // The four are "shared", "own" and the two empty objects. The text and the number are skipped
    // uncounted, and "late" goes with its repeated event.
    expect(report.marketsEvaluated).toBe(4);
    expect(bookTokens()).toEqual(['11', '22']);
    expect(report.candidates.map((c) => c.slug)).toEqual(['shared', 'own']);
    // Both empty objects lack an end date, as do their events, so they fail the window check.
    expect([...report.rejects]).toEqual([['outsideWindow', 2]]);
  });

  it('counts a market whose book answers 500 without calling it a reject, and says the scan is incomplete', async () => {
    events = firstSlice([{ id: 'e', markets: [market('down', '11'), market('fine', '22')] }]);
    books = { '11': { status: 500, body: 'boom' }, '22': 0.9 };
    const report = await scanner.scanReport(ResolutionEdgeScanOptions.defaults);
    expect(report.marketsEvaluated).toBe(2);
    // A failed read throws instead of returning an evaluation, so there is no reason to count.
    expect(report.rejects.size).toBe(0);
    expect(report.unreadableBooks).toBe(1);
    expect(report.candidates.map((c) => c.slug)).toEqual(['fine']);
    expect(report.summary).toBe(
      'Scanned 2 markets ending in this window (1 events). No rows were rejected. ' +
        'Could not read the order book of 1 market(s), so this scan is incomplete. 1 candidate(s).',
    );
  });

  it('drops a market that throws for another reason without calling its book unreadable', async () => {
    // The numeric version passes each gate, including the ask, and throws only when the candidate
    // is about to be built. The market is counted as evaluated and appears in no other total.
    events = firstSlice([{ id: 'e', markets: [market('odd', '11', { version: 2 })] }]);
    books = { '11': 0.9 };
    const report = await scanner.scanReport(ResolutionEdgeScanOptions.defaults);
    expect([report.marketsEvaluated, report.unreadableBooks, report.candidates.length, report.rejects.size]).toEqual([1, 0, 0, 0]);
  });

  it('ends a slice quietly on a page that is not a list, and fails the scan on an events error', async () => {
    // The first slice answers with an object in place of a list. Later slices all return the same
    // id, so one event is left.
    events = (q) =>
      q.get('end_date_min') === inMinutes(0)
        ? RecordingHttpServer.json({ error: 'x' })
        : RecordingHttpServer.json([{ id: 'later', markets: [] }]);
    const report = await scanner.scanReport(ResolutionEdgeScanOptions.defaults);
    expect(report.eventCount).toBe(1);
    // One request for each slice: the malformed page ended its own slice but not the scan.
    expect(eventQueries()).toHaveLength(3);

    // The body is a valid empty list, so only the status can make this scan fail.
    events = () => ({ status: 500, body: '[]' });
    const error = await scanner.scanReport(ResolutionEdgeScanOptions.defaults).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpClientError);
    expect((error as Error).message).toBe('HTTP 500');
  });

  // By the second row, 0.83 and 0.99 lie equally far from the band. 0.8 lies 0.03 further out than
  // 0.83, so in the first row 0.99 replaces it although it comes later.
  it.each<[string, number[], number]>([
    ['the smaller distance wins', [0.8, 0.99], 0.99],
    ['an equal distance keeps the earlier', [0.83, 0.99], 0.83],
  ])('nearest rejected ask: %s', async (_name, asks, nearest) => {
    // Tokens are numbered from 1 to match the books below. The markets differ only in slug and
    // token, so the ask alone decides the outcome.
    events = firstSlice([{ id: 'e', markets: asks.map((_, i) => market(`m${i}`, `${i + 1}`)) }]);
    books = Object.fromEntries(asks.map((ask, i) => [`${i + 1}`, ask]));
    const report = await scanner.scanReport(ResolutionEdgeScanOptions.defaults);
    expect([...report.rejects]).toEqual([['outsideBand', 2]]);
    expect(report.nearestRejectedAsk).toBe(nearest);
  });

  it('keeps the highest volume and confidence of their rejects, but never a volume of 0', async () => {
    // The zero volume is counted as a reject but not kept as a best value. Confidences arrive as
    // 0.6, 0.7 and 0.65: the second replaces the first, and the third is lower and changes
    // nothing.
    events = firstSlice([
      {
        id: 'e',
        markets: [
          market('v0', '1', { volume: 0 }),
          market('c1', '2', { outcomePrices: ['0.6', '0.4'] }),
          market('c2', '3', { outcomePrices: ['0.3', '0.7'] }),
          market('c3', '4', { outcomePrices: ['0.65', '0.35'] }),
        ],
      },
    ]);
    const report = await scanner.scanReport(ResolutionEdgeScanOptions.defaults);
    expect(report.bestRejectedVolume).toBeUndefined();
    expect(report.bestRejectedConfidence).toBe(0.7);
    expect(report.summary).toBe(
      'Scanned 4 markets ending in this window (1 events). 1 below the volume floor; 3 below the confidence floor (highest 0.700). Nothing met all gates.',
    );
    // All four fail before the ask is needed, so no book is requested.
    expect(bookTokens()).toEqual([]);
  });

  it('ranks the scan by edge, then confidence, then volume', async () => {
    events = firstSlice([
      {
        id: 'e',
        markets: [
          market('low-edge', '1'),
          market('high-edge', '2'),
          market('tie-low-conf', '3', { outcomePrices: ['0.8', '0.2'] }),
          market('tie-high-vol', '4', { volume: 90_000 }),
          market('tie-low-vol', '5'),
        ],
      },
    ]);
    // The edges are 0.05, 0.12 and three times 0.1. Among the three, confidence 0.9 beats 0.8, and
    // then volume 90,000 beats 10,000. The low-confidence market is listed ahead of the other two,
    // so listing order cannot produce the expected result.
    books = { '1': 0.95, '2': 0.88, '3': 0.9, '4': 0.9, '5': 0.9 };
    const report = await scanner.scanReport(ResolutionEdgeScanOptions.defaults);
    expect(report.candidates.map((c) => c.slug)).toEqual(['high-edge', 'tie-high-vol', 'tie-low-vol', 'tie-low-conf', 'low-edge']);
  });
});

describe('byEdgeConfidenceVolume', () => {
  // Takes only the slug and the three ranking fields. The rest are constants, so they cannot
  // influence the order.
  const c = ({
    slug,
    edgeUsd,
    confidence,
    volumeUsdc,
  }: {
    slug: string;
    edgeUsd: number;
    confidence: number;
    volumeUsdc: number;
  }): ResolutionEdgeCandidate =>
    new ResolutionEdgeCandidate({
      slug,
      question: '',
      category: 'other',
      endsAt: 0,
      outcome: 'Yes',
      tokenId: '1',
      price: 1 - edgeUsd,
      edgeUsd,
      confidence,
      confidenceSource: 'market_implied',
      volumeUsdc,
      liquidityUsdc: 0,
      negRisk: false,
      version: 'v1',
    });

  it('breaks an edge tie by confidence and a double tie by volume', () => {
    const list = [
      c({ slug: 'a', edgeUsd: 0.05, confidence: 0.9, volumeUsdc: 100 }),
      c({ slug: 'b', edgeUsd: 0.1, confidence: 0.8, volumeUsdc: 1 }),
      c({ slug: 'c', edgeUsd: 0.05, confidence: 0.9, volumeUsdc: 500 }),
      c({ slug: 'd', edgeUsd: 0.05, confidence: 0.95, volumeUsdc: 1 }),
      c({ slug: 'e', edgeUsd: 0.1, confidence: 0.8, volumeUsdc: 2 }),
    ];
    // "e" and "b" lead with edge 0.1 and are split by volumes 2 and 1. Of the 0.05 group, "d" wins
    // on confidence 0.95, then "c" beats "a" by 500 to 100.
    expect(list.sort(byEdgeConfidenceVolume).map((x) => x.slug)).toEqual(['e', 'b', 'd', 'c', 'a']);
  });
});
