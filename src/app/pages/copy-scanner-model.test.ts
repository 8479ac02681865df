/*
 * Drives a real CopyScannerModel against a small recording host, with no device or network behind
 * it. A test starts a scan without awaiting it, settles the promise the host gave out, then awaits
 * the run and reads the outcome from the snapshot. The host's records show what the model passed
 * on: the filters of a scan, the reported outcome, the chosen wallet. The order matters, since the
 * run cannot end until its answer is settled.
 */
import { describe, expect, it } from 'vitest';
import { AddressMetrics } from '../../models/copy/address-metrics.js';
import { ScanFilters } from '../../models/copy/scan-filters.js';
import { ScanSummary } from '../../models/copy/scan-summary.js';
import { CopyScannerModel, filterTexts } from './copy-scanner-model.js';
import type { CopyScannerHost } from './copy-scanner-model.js';

const A = `0x${'aa'.repeat(20)}`;

/**
 * A promise settled from outside. The executor runs synchronously, so both placeholder functions
 * are already replaced when the object is returned.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Returns a scanner that is already open. The host's kept scan is fixed here: scanCompleted
 * records its arguments but leaves lastScan alone, so reopening shows what the rig was given and
 * not a later result.
 */
function rig(kept: { summary?: ScanSummary; filters?: ScanFilters } = {}) {
  const scans: { filters: ScanFilters; answer: ReturnType<typeof deferred<ScanSummary>> }[] = [];
  const completed: [ScanSummary | undefined, ScanFilters][] = [];
  const chosen: AddressMetrics[] = [];
  const host: CopyScannerHost = {
    lastScan: kept.summary,
    lastScanFilters: kept.filters,
    // The model calls this before its first await, so scans[0] exists as soon as scan() has
    // returned its promise.
    deviceScan: (filters) => {
      const answer = deferred<ScanSummary>();
      scans.push({ filters, answer });
      return answer.promise;
    },
    scanCompleted: (summary, filters) => void completed.push([summary, filters]),
    chooseTarget: async (target) => {
      chosen.push(target);
      return true;
    },
  };
  const scanner = new CopyScannerModel(host);
  scanner.open();
  return { scanner, scans, completed, chosen };
}

const form = (changes: Partial<ReturnType<typeof filterTexts>> = {}) => ({ ...filterTexts(ScanFilters.defaults), ...changes });

describe('the scanner screen', () => {
  it('starts from the default filters, shown as the form shows them', () => {
    const { scanner } = rig();
    const s = scanner.snapshot();
    expect(s.filters).toEqual({
      performanceMode: 'realized',
      timeWindow: '30d',
      minTrades: '50',
      minUniqueMarkets: '20',
      minMarketsTradedAllTime: '100',
      minDaysActive: '30.0',
      minVolumeUsdc: '10000',
      minWinRate: '0.00',
      maxCandidates: '200',
      topResults: '50',
    });
    expect([s.view, s.results, s.lastScanLine]).toEqual(['targets', undefined, undefined]);
  });

  it('"Apply" keeps the previous value for text that does not parse, and passes values unchecked', () => {
    const { scanner } = rig();
    const revision = scanner.snapshot().filtersRevision;
    // Three kinds of input at once: "abc" and "Infinity" fall back to 50 and 10000, "+7" parses to
    // 7, and 1.5 and -2 are taken although no win rate or day count can have them.
    scanner.applyFilters(
      form({ minTrades: 'abc', minWinRate: '1.5', minDaysActive: '-2', maxCandidates: '+7', timeWindow: 'all', minVolumeUsdc: 'Infinity' }),
    );
    const f = scanner.currentFilters;
    expect([f.minTrades, f.minWinRate, f.minDaysActive, f.maxCandidates, f.timeWindow, f.minVolumeUsdc]).toEqual([
      50,
      1.5,
      -2,
      7,
      'all',
      10_000,
    ]);
    const s = scanner.snapshot();
    expect([s.filters.minTrades, s.filters.minWinRate]).toEqual(['50', '1.50']);
    expect(s.filtersRevision).toBeGreaterThan(revision);
  });

  it('scans with the applied filters, one at a time, and reports the outcome', async () => {
    const { scanner, scans, completed } = rig();
    scanner.applyFilters(form({ minTrades: '5', performanceMode: 'combined' }));
    const run = scanner.scan();
    // The scanning flag is set synchronously, so this second call returns before it reaches the
    // host.
    void scanner.scan();
    expect(scans).toHaveLength(1);
    expect(scanner.snapshot().view).toBe('progress');
    const summary = new ScanSummary([AddressMetrics.manual(A)], [], []);
    scans[0]?.answer.resolve(summary);
    await run;
    const s = scanner.snapshot();
    expect([s.view, s.scanning, s.results?.map((r) => r.address), s.lastScanLine]).toEqual([
      'targets',
      false,
      [A],
      'Last scan: 30d (combined)',
    ]);
    expect(completed).toEqual([[summary, scans[0]?.filters]]);
    expect(completed[0]?.[1].minTrades).toBe(5);
  });

  it('a failed scan reads as unknown, not empty, and tells the page with no summary', async () => {
    const { scanner, scans, completed } = rig();
    const run = scanner.scan();
    // The model catches the rejection, so awaiting the run does not throw; the failure shows in
    // the view and in the undefined summary.
    scans[0]?.answer.reject(new Error('data API HTTP 503'));
    await run;
    expect(scanner.snapshot().view).toBe('failed');
    expect(completed[0]?.[0]).toBeUndefined();
  });

  it('an empty scan quotes its gates and unreadable wallets', async () => {
    const { scanner, scans } = rig();
    const run = scanner.scan();
    // Two wallets fall at the same gate, so they share a line that quotes the higher value, 12.25
    // rather than 3.5.
    const rejections = [
      { gate: 'min_days_active', observed: 3.5, threshold: 30 },
      { gate: 'min_days_active', observed: 12.25, threshold: 30 },
      { gate: 'min_trades', observed: 4, threshold: 50 },
    ];
    scans[0]?.answer.resolve(new ScanSummary([], rejections, ['0x01']));
    await run;
    const s = scanner.snapshot();
    expect(s.view).toBe('empty');
    expect(s.gateQuote).toBe(
      [
        'min_days_active: 2 wallet(s) (highest 12.25, needed 30.00)',
        'min_trades: 1 wallet(s) (highest 4.00, needed 50.00)',
        '1 wallet(s) couldn’t be read.',
      ].join('\n'),
    );
  });

  it('a scan ending after the screen closed leaves nothing behind', async () => {
    const { scanner, scans, completed } = rig();
    const run = scanner.scan();
    // Opening, closing and opening again moves the generation from 1 to 3. The screen is open when
    // the answer comes, so the run's remembered 1 is what gets it dropped.
    scanner.close();
    scanner.open();
    scans[0]?.answer.resolve(new ScanSummary([AddressMetrics.manual(A)], [], []));
    await run;
    expect([scanner.snapshot().results, scanner.snapshot().scanning, completed]).toEqual([undefined, false, []]);
  });

  it('opens again on the kept scan with default filters; a kept failure still reads failed', () => {
    const kept = new ScanFilters({ timeWindow: '7d', minTrades: 3 });
    const summary = new ScanSummary([AddressMetrics.manual(A)], [], []);
    const ok = rig({ summary, filters: kept }).scanner.snapshot();
    expect([ok.view, ok.lastScanLine, ok.filters.minTrades, ok.results?.length]).toEqual(['targets', 'Last scan: 7d (realized)', '50', 1]);
    // Filters without a summary are how a failed scan is kept, so this must not read as a screen
    // that never scanned.
    expect(rig({ filters: kept }).scanner.snapshot().view).toBe('failed');
  });

  it('"Use as copy target" closes the screen and hands the scanned wallet on', async () => {
    const metrics = new AddressMetrics({ ...AddressMetrics.manual(A), score: 9, topMarkets: ['BTC up?'] });
    const { scanner, chosen } = rig({ summary: new ScanSummary([metrics], [], []), filters: ScanFilters.defaults });
    // Upper-case digits check that the address is matched without regard to case. The score of 9
    // shows that the scanned metrics are handed on, not a bare wallet built from the address.
    expect(await scanner.choose(A.toUpperCase().replace('0X', '0x'))).toBe(true);
    expect(chosen).toEqual([metrics]);
    expect(scanner.isOpen).toBe(false);
  });
});
