/*
 * Runs EdgePageModel on a fake clock and on loaders held in memory, and checks what its snapshot
 * shows after each action. Scans stay pending until a test answers them, and deletes and clears
 * can be held at a gate, so the states in between can be read. Positions and history load by
 * themselves once the page has started, and again on the refresh counter, on the timer and after a
 * scan. Timers and reloads move on when a test advances the clock, which is why many steps do so
 * before they look.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CounterNotifier } from '../../core/change-notifier.js';
import { FakeClock } from '../../core/fake-clock.js';
import { ResolutionEdgeCandidate, ResolutionEdgeScanOptions, ResolutionEdgeScanReport } from '../../models/edge/resolution-edge.js';
import type { ResolutionEdgeCandidateFields } from '../../models/edge/resolution-edge.js';
import { MarketOrder } from '../../models/exchange/market-order.js';
import { TradeLogEntry } from '../../models/ledger/trade-log-entry.js';
import { OpenPositionSummary } from '../../models/positions/open-position-summary.js';
import type { OpenPositionSummaryFields } from '../../models/positions/open-position-summary.js';
import type { EdgeCandidateRow } from '../../bridge/shared/api/edge.js';
import { EdgePageModel, POSITIONS_RELOAD_MS } from './edge-page-model.js';
import type { EdgeLoaders, ManualHistory } from './home-page-model.js';
import { deferred, type Deferred } from '../../../test/support/deferred.js';

/**
 * The clock's start in milliseconds, with the same instant in seconds below because a candidate's
 * endsAt is in seconds.
 */
const NOW = Date.UTC(2026, 0, 1, 12, 0, 0);
const NOW_S = NOW / 1000;

function candidate(fields: Partial<ResolutionEdgeCandidateFields>): ResolutionEdgeCandidate {
  return new ResolutionEdgeCandidate({
    slug: 'slug',
    question: 'Question?',
    category: 'crypto',
    endsAt: NOW_S + 5400,
    outcome: 'Up',
    tokenId: '1',
    price: 0.9,
    edgeUsd: 0.1,
    confidence: 0.9,
    confidenceSource: 'market_implied',
    volumeUsdc: 6000,
    liquidityUsdc: 100,
    negRisk: false,
    version: 'v1',
    ...fields,
  });
}

/**
 * The evaluated count follows the candidate list while the event count stays 1, so an empty report
 * reads "Scanned 0 markets" and "1 events".
 */
function report(candidates: ResolutionEdgeCandidate[], unreadableBooks = 0): ResolutionEdgeScanReport {
  return new ResolutionEdgeScanReport({
    candidates,
    eventCount: 1,
    marketsEvaluated: candidates.length,
    rejects: new Map(),
    unreadableBooks,
  });
}

/**
 * An open position of 10 shares at 0.91, worth 9.1. With the average price at 0 its row has no
 * detail line, so a test that wants one sets avgPrice.
 */
function position(fields: Partial<OpenPositionSummaryFields>): OpenPositionSummary {
  return new OpenPositionSummary({
    title: 'Will it rain?',
    outcome: 'Yes',
    size: 10,
    currentValue: 9.1,
    slug: 'rain',
    asset: '2002',
    negativeRisk: false,
    endDate: '',
    redeemable: false,
    status: 'OPEN',
    avgPrice: 0,
    currentPrice: 0.91,
    unrealizedPnl: 0,
    ...fields,
  });
}

const ORDER = new MarketOrder({ tokenId: '12345678', side: 'buy', size: 5, maxPrice: 0.9 });
/**
 * Rows share one order and differ in id and time, which is all the history tests compare.
 */
const row = (id: string, at = NOW): TradeLogEntry =>
  TradeLogEntry.manualIntent({ id, marketSlug: 'rain', occurredAt: new Date(at), order: ORDER });

/** Loaders whose scans the test answers one by one; positions and history are plain lists. */
class FakeLoaders implements EdgeLoaders {
  readonly refreshSignal = new CounterNotifier();
  readonly scans: { options: ResolutionEdgeScanOptions; answer: Deferred<ResolutionEdgeScanReport> }[] = [];
  positionList: OpenPositionSummary[] = [];
  positionsError: Error | undefined;
  positionLoads = 0;
  rows: TradeLogEntry[] = [];
  historyError: Error | undefined;
  deleteError: Error | undefined;
  deletes: string[] = [];
  clears = 0;
  /**
   * While set, deleteRow and clearHistory wait here after they have been counted; left undefined,
   * they go straight on.
   */
  gate: Deferred<void> | undefined;

  constructor(readonly defaultScanOptions = ResolutionEdgeScanOptions.defaults) {}

  scan(options: ResolutionEdgeScanOptions): Promise<ResolutionEdgeScanReport> {
    const answer = deferred<ResolutionEdgeScanReport>();
    this.scans.push({ options, answer });
    return answer.promise;
  }
  /**
   * Counts the load before it may throw, so failed loads are part of positionLoads too.
   */
  async positions(): Promise<OpenPositionSummary[]> {
    this.positionLoads += 1;
    if (this.positionsError !== undefined) throw this.positionsError;
    return this.positionList;
  }
  /**
   * The count covers the whole list and the rows stop at the limit, so a page can show 20 rows and
   * still say 25.
   */
  async history(limit: number): Promise<ManualHistory> {
    if (this.historyError !== undefined) throw this.historyError;
    return { count: this.rows.length, rows: this.rows.slice(0, limit) };
  }
  /**
   * The id is recorded before the wait, so a second press that got through would show up even
   * while the first is held. With deleteError set the row stays in the list.
   */
  async deleteRow(id: string): Promise<void> {
    this.deletes.push(id);
    await this.gate?.promise;
    if (this.deleteError !== undefined) throw this.deleteError;
    this.rows = this.rows.filter((r) => r.id !== id);
  }
  async clearHistory(): Promise<void> {
    this.clears += 1;
    await this.gate?.promise;
    this.rows = [];
  }
}

const pages: EdgePageModel[] = [];
// Stops the timers of pages a test left running. Some tests dispose their page themselves, so
// dispose has to bear a second call.
afterEach(() => {
  for (const page of pages.splice(0)) page.dispose();
});

/**
 * Starts the page and lets the first load of positions and history finish, so a test begins with
 * both lists read. The page is remembered for disposal before it starts.
 */
async function open(loaders = new FakeLoaders(), alive?: () => boolean) {
  const clock = new FakeClock(NOW);
  const page = new EdgePageModel(loaders, { clock, ...(alive !== undefined ? { alive } : {}) });
  pages.push(page);
  page.start();
  await clock.advance(0);
  return { page, loaders, clock };
}

const tokens = (rows: readonly EdgeCandidateRow[]): string[] => rows.map((r) => r.tokenId);

describe('EdgePageModel scan', () => {
  it('runs one scan for a double press, keeps the options it started with, and shows the ranked candidates', async () => {
    const { page, loaders, clock } = await open();
    expect(page.snapshot().results).toEqual({ kind: 'idle' });
    // Not awaited, since the scan ends only when the test answers it. The second press must not
    // reach the loaders.
    const first = page.scan();
    void page.scan();
    expect(loaders.scans).toHaveLength(1);
    expect(page.snapshot().scanning).toBe(true);
    // During the scan the chips still apply; the three choices are disabled.
    page.toggleCategory('sports');
    page.setMinConfidence(0.9);
    expect(loaders.scans[0]?.options.categoryFilter).toEqual([]);
    expect(page.scanOptions.categoryFilter).toEqual(['sports']);
    expect(page.scanOptions.minConfidence).toBe(0.75);
    // Taken just before the answer, so the check below shows that a finished scan reloads the
    // positions exactly once.
    const loadsBefore = loaders.positionLoads;
    loaders.scans[0]?.answer.resolve(report([candidate({ tokenId: 'a' })]));
    await first;
    await clock.advance(0);
    const state = page.snapshot();
    expect(state.scanning).toBe(false);
    expect(state.results).toMatchObject({ kind: 'candidates', sortKey: 'edge', incompleteNote: undefined });
    expect(loaders.positionLoads).toBe(loadsBefore + 1);
    // The next scan takes the options changed meanwhile.
    void page.scan();
    expect(loaders.scans[1]?.options.categoryFilter).toEqual(['sports']);
  });

  it('moves failed -> scanning -> results on retry, shows an empty scan by its summary, and CLEAR goes back to idle', async () => {
    const { page, loaders } = await open();
    const failing = page.scan();
    loaders.scans[0]?.answer.reject(new Error('metadata down'));
    await failing;
    expect(page.snapshot().results).toEqual({ kind: 'failed' });
    // Left pending to read the state between: the old failure is still in the results while
    // scanning is already true.
    const retry = page.scan();
    // A new scan leaves the failure only through scanning.
    expect(page.snapshot()).toMatchObject({ scanning: true, results: { kind: 'failed' } });
    loaders.scans[1]?.answer.resolve(report([]));
    await retry;
    expect(page.snapshot().results).toEqual({
      kind: 'empty',
      summary: 'Scanned 0 markets ending in this window (1 events). No rows were rejected. Nothing met all gates.',
    });
    // Two unreadable books do not turn the scan into a failure: the candidate is shown, with a
    // note that the result is incomplete.
    const third = page.scan();
    loaders.scans[2]?.answer.resolve(report([candidate({})], 2));
    await third;
    expect(page.snapshot().results).toMatchObject({
      kind: 'candidates',
      incompleteNote: 'Could not read the order book of 2 market(s), so this scan is incomplete.',
    });
    page.clearResults();
    expect(page.snapshot().results).toEqual({ kind: 'idle' });
  });

  it('sets nothing when the page went away during the scan', async () => {
    const { page, loaders } = await open();
    const running = page.scan();
    // The answer comes after disposal. Even the scanning flag stays as it was, which shows that
    // the late result writes nothing at all.
    page.dispose();
    loaders.scans[0]?.answer.resolve(report([candidate({})]));
    await running;
    expect(page.snapshot()).toMatchObject({ scanning: true, results: { kind: 'idle' } });
  });

  // By edge, b and c tie at 0.1 and b, the more confident and sooner to end, comes first. By
  // category, crypto precedes sports, and within sports the questions run Alpha, beta, Gamma
  // without regard to case; a plain character comparison would put Gamma before beta. The
  // confidence order equals the order of the input, so that case alone would not show that any
  // sorting took place.
  it.each([
    ['edge', ['b', 'c', 'a', 'd']],
    ['timeLeft', ['d', 'a', 'b', 'c']],
    ['volume', ['c', 'a', 'b', 'd']],
    ['category', ['d', 'c', 'a', 'b']],
    ['confidence', ['a', 'b', 'c', 'd']],
  ] as const)('sorts a copy by %s', async (key, expected) => {
    const { page, loaders } = await open();
    const found = [
      candidate({
        tokenId: 'a',
        edgeUsd: 0.05,
        confidence: 0.97,
        volumeUsdc: 9000,
        endsAt: NOW_S + 600,
        category: 'sports',
        question: 'beta',
      }),
      candidate({
        tokenId: 'b',
        edgeUsd: 0.1,
        confidence: 0.9,
        volumeUsdc: 7000,
        endsAt: NOW_S + 900,
        category: 'sports',
        question: 'Gamma',
      }),
      candidate({
        tokenId: 'c',
        edgeUsd: 0.1,
        confidence: 0.88,
        volumeUsdc: 20000,
        endsAt: NOW_S + 1200,
        category: 'sports',
        question: 'Alpha',
      }),
      candidate({
        tokenId: 'd',
        edgeUsd: 0.03,
        confidence: 0.8,
        volumeUsdc: 100,
        endsAt: NOW_S + 60,
        category: 'crypto',
        question: 'zeta',
      }),
    ];
    const done = page.scan();
    loaders.scans[0]?.answer.resolve(report(found));
    await done;
    // The sort is chosen after the scan has ended, so it has to reorder results that are already
    // there.
    page.setSort(key);
    const results = page.snapshot().results;
    expect(results.kind === 'candidates' ? tokens(results.rows) : []).toEqual(expected);
    // The report's own array must keep its order; sorting it in place would show here.
    expect(found.map((c) => c.tokenId)).toEqual(['a', 'b', 'c', 'd']);
  });

  it('opens one buy form at a time (cards with equal slugs together, empty slugs kept), independent of the sell forms', async () => {
    const { page, loaders } = await open();
    const done = page.scan();
    // Two cards share a slug, and the last one carries the version and negRisk values that its buy
    // form has to pass on.
    loaders.scans[0]?.answer.resolve(
      report([
        candidate({ tokenId: '11', slug: 'one' }),
        candidate({ tokenId: '22', slug: '' }),
        candidate({ tokenId: '33', slug: '' }),
        candidate({ tokenId: '44', slug: 'two', version: 'v2', negRisk: true }),
      ]),
    );
    await done;
    // Token ids of the cards whose buy form is open. Token ids tell apart the two cards with equal
    // slugs.
    const opened = (): string[] => {
      const results = page.snapshot().results;
      return results.kind === 'candidates' ? results.rows.filter((r) => r.open).map((r) => r.tokenId) : [];
    };
    // A sell form stays open through all the buy steps below, so a state shared between the two
    // kinds of form would disturb them.
    page.openSell('2002');
    page.openTrade('one');
    expect(opened()).toEqual(['11']);
    page.openTrade('');
    expect(opened()).toEqual(['22', '33']);
    page.openTrade('two');
    expect(opened()).toEqual(['44']);
    page.closeTrade();
    expect(opened()).toEqual([]);
    const results = page.snapshot().results;
    // Version "v2" has to arrive in the form as v2Market true. A buy starts from an inventory of
    // 0.
    const two = results.kind === 'candidates' ? results.rows.find((r) => r.tokenId === '44') : undefined;
    expect(two?.buy).toEqual({ tokenId: '44', side: 'buy', negRisk: true, v2Market: true, marketSlug: 'two', inventoryBefore: 0 });
    page.closeSell();
  });
});

describe('EdgePageModel filters', () => {
  it('counts the filters off their defaults, toggles chips, and shows a default entry for a value outside the choices', async () => {
    const { page } = await open();
    expect(page.snapshot().filters).toMatchObject({
      expanded: false,
      header: 'SCAN FILTERS',
      lookaheadMinutes: 360,
      minVolumeUsdc: 5000,
      minConfidence: 0.75,
    });
    // The confidence and two categories are changed, yet the header says 2: the category choice
    // counts as one filter however many chips are on.
    page.toggleFilters();
    page.setMinConfidence(0.9);
    page.toggleCategory('sports');
    page.toggleCategory('crypto');
    expect(page.snapshot().filters).toMatchObject({ expanded: true, header: 'SCAN FILTERS · 2' });
    // Switching both chips off again takes the category filter out of the count. Lookahead, volume
    // and confidence remain, which makes 3; a minimum volume of 0 is a real choice and counts as
    // well.
    page.toggleCategory('sports');
    page.toggleCategory('crypto');
    page.setLookahead(60);
    page.setMinVolume(0);
    expect(page.scanOptions.toJSON()).toMatchObject({
      categoryFilter: [],
      lookaheadMinutes: 60,
      minVolumeUsdc: 0,
      minConfidence: 0.9,
      minEdge: 0.03,
      maxEvents: 5000,
    });
    expect(page.snapshot().filters.header).toBe('SCAN FILTERS · 3');

    // None of these three values is among the choices, so the form shows its default entries. The
    // options keep the real 45, and the header still counts all three as changed.
    const { page: odd } = await open(
      new FakeLoaders(new ResolutionEdgeScanOptions({ lookaheadMinutes: 45, minVolumeUsdc: 7, minConfidence: 0.5 })),
    );
    expect(odd.snapshot().filters).toMatchObject({
      lookaheadMinutes: 360,
      minVolumeUsdc: 5000,
      minConfidence: 0.75,
      header: 'SCAN FILTERS · 3',
    });
    expect(odd.scanOptions.lookaheadMinutes).toBe(45);
  });
});

describe('EdgePageModel positions and history', () => {
  it('keeps positions by the filter, reloads on the refresh counter and every 60 s, and keeps the lists when a load fails', async () => {
    const loaders = new FakeLoaders();
    // Rows 1 and 3 are dropped: the first has price 0 with trading closed despite a value of 5,
    // the third is closed and worth 0. Row 2 stays because it is open although worth 0, and row 4
    // because it still has value. The last has no asset, so its title serves as the key.
    loaders.positionList = [
      position({ asset: '1', currentPrice: 0, tradingOpen: false, currentValue: 5 }),
      position({ asset: '2', currentValue: 0, status: 'OPEN' }),
      position({ asset: '3', currentValue: 0, status: 'CLOSED' }),
      position({ asset: '4', currentValue: 1, status: 'CLOSED', currentPrice: 0 }),
      position({ asset: '', title: 'No token', currentValue: 2 }),
    ];
    loaders.rows = [row('m1')];
    const { page, clock } = await open(loaders);
    expect(page.snapshot().positions.rows.map((p) => p.key)).toEqual(['2', '4', 'No token']);
    expect(page.snapshot().positions).toMatchObject({ loaded: true, loading: false });
    expect(page.snapshot().history.count).toBe(1);
    expect(loaders.positionLoads).toBe(1);

    loaders.refreshSignal.bump();
    await clock.advance(0);
    expect(loaders.positionLoads).toBe(2);
    await clock.advance(POSITIONS_RELOAD_MS);
    expect(loaders.positionLoads).toBe(3);

    // The history is emptied along with the failure, so a count still at 1 shows that a failed
    // positions load leaves both lists as they were.
    loaders.positionsError = new Error('data api down');
    loaders.rows = [];
    await page.loadPositions();
    expect(page.snapshot().positions.rows).toHaveLength(3);
    expect(page.snapshot().history.count).toBe(1);

    // The count of 4 includes the failed load above. Neither the refresh counter nor the timer may
    // add a fifth after disposal.
    page.dispose();
    loaders.refreshSignal.bump();
    await clock.advance(POSITIONS_RELOAD_MS);
    expect(loaders.positionLoads).toBe(4);
  });

  it('ends "Reading positions…" after a failed first load, and goes away with the home page', async () => {
    const loaders = new FakeLoaders();
    // A failed first load must still count as loaded, or the page would go on saying that it is
    // reading.
    loaders.positionsError = new Error('no wallet');
    let alive = true;
    const { page, clock } = await open(loaders, () => alive);
    expect(page.snapshot().positions).toMatchObject({ loaded: true, rows: [] });
    // The page asks again through the closure. By the next reload it finds the home page gone,
    // disposes itself and leaves no timer behind.
    alive = false;
    await clock.advance(POSITIONS_RELOAD_MS);
    expect(page.isDisposed).toBe(true);
    expect(clock.pendingTimers).toBe(0);
  });

  it('shows the 20 newest of 25 rows, deletes one once for a double press, and a failing read is an empty history', async () => {
    const loaders = new FakeLoaders();
    // Ids run from r24 down to r0, one minute apart and newest first, so the 20 rows shown are r24
    // to r5.
    loaders.rows = Array.from({ length: 25 }, (_, i) => row(`r${24 - i}`, NOW - i * 60_000));
    const { page } = await open(loaders);
    let history = page.snapshot().history;
    expect(history.count).toBe(25);
    expect(history.rows.map((r) => r.id)).toEqual(Array.from({ length: 20 }, (_, i) => `r${24 - i}`));

    // Holds the first delete open, so the second press meets a row that is still being deleted.
    loaders.gate = deferred<void>();
    const first = page.deleteRow('r24');
    void page.deleteRow('r24');
    expect(page.snapshot().history.rows[0]).toMatchObject({ id: 'r24', deleting: true });
    loaders.gate.resolve();
    await first;
    expect(loaders.deletes).toEqual(['r24']);
    history = page.snapshot().history;
    expect([history.count, history.rows[0]?.id, history.rows[0]?.deleting]).toEqual([24, 'r23', false]);

    // With no gate the delete fails at once. The page absorbs the error, as the await does not
    // throw, and keeps all 24 rows.
    loaders.gate = undefined;
    loaders.deleteError = new Error('disk full');
    await page.deleteRow('r23');
    expect(page.snapshot().history.count).toBe(24);

    // Here the positions load and only the history read fails. That empties the history, whereas a
    // failed positions load keeps the old one.
    loaders.historyError = new Error('unreadable ledger');
    await page.loadPositions();
    expect(page.snapshot().history).toMatchObject({ count: 0, rows: [] });
  });

  it('clears the history once and reads it again', async () => {
    const loaders = new FakeLoaders();
    loaders.rows = [row('m2'), row('m1')];
    const { page } = await open(loaders);
    // The clear is held so that the flag can be seen and the second press falls inside it. Each
    // clear is counted before the wait, so a repeated one would make the count 2.
    loaders.gate = deferred<void>();
    const clearing = page.clearHistory();
    void page.clearHistory();
    expect(page.snapshot().history.clearing).toBe(true);
    loaders.gate.resolve();
    await clearing;
    expect(loaders.clears).toBe(1);
    expect(page.snapshot().history).toEqual({ count: 0, rows: [], clearing: false });
  });

  it('builds each position row with its sell form, one open at a time', async () => {
    const loaders = new FakeLoaders();
    // The time left comes from marketEndDate: 7,500,000 ms is 125 minutes, shown as "2h 5m", while
    // endDate gives the "resolves" text. The loss of 0.456 rounds to $0.46. The worth is the
    // position's currentValue of 9.1, not 7.5 shares times 0.912, and the size of 7.5 fills both
    // the sell form's first amount and its inventory.
    loaders.positionList = [
      position({
        asset: '2002',
        avgPrice: 0.8,
        currentPrice: 0.912,
        unrealizedPnl: -0.456,
        marketEndDate: new Date(NOW + 7_500_000),
        endDate: '2026-01-01',
        redeemable: true,
        size: 7.5,
        negativeRisk: true,
      }),
      position({ asset: '3003' }),
    ];
    const { page } = await open(loaders);
    page.openSell('2002');
    const [held, other] = page.snapshot().positions.rows;
    expect(held).toEqual({
      key: '2002',
      listKey: '2002',
      title: 'Will it rain?',
      line: 'Yes · 7.50 shares · worth $9.10',
      detail: '@ 0.800 -> 0.912 (-$0.46) · ends in 2h 5m',
      extra: 'resolves 2026-01-01 · REDEEMABLE — $9.10 to collect',
      redeemable: true,
      open: true,
      sell: { tokenId: '2002', side: 'sell', initialSize: 7.5, negRisk: true, v2Market: false, marketSlug: 'rain', inventoryBefore: 7.5 },
    });
    // Built from the helper's defaults, the second row has neither a detail nor an extra line, and
    // it stays closed while the first one is open.
    expect(other).toMatchObject({ open: false, detail: undefined, extra: undefined });
  });
});
