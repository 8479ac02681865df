/*
 * Checks how the performance card words its amounts, rows and notes. A small builder supplies
 * complete reports, and each test overrides only the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import type { PerformanceReportJson } from '../models/ledger/pnl-report.js';
import { dailyRows, moneyTone, otherEventsLine, performanceRows, plainMoney, signedMoney, unpricedLine } from './performance-texts.js';

/**
 * The base leaves out winRate, the averages and lastBuyUsd, so the rows show their absent forms
 * unless a test sets them. The changes are spread last and therefore win.
 */
const report = (changes: Partial<PerformanceReportJson> = {}): PerformanceReportJson => ({
  netPnl: 0,
  bought: 0,
  sold: 0,
  redeemed: 0,
  rowCount: 3,
  skippedRows: 0,
  otherRows: 0,
  daily: [],
  wins: 0,
  losses: 0,
  ...changes,
});

describe('performance money forms', () => {
  // Zero is the case to watch: it is signed "+0.00" yet keeps the neutral tone, so sign and tone
  // follow different rules.
  it.each([
    { value: 1234.5, plain: '1234.50', signed: '+1234.50', tone: 'up' },
    { value: -2, plain: '-2.00', signed: '-2.00', tone: 'down' },
    { value: 0, plain: '0.00', signed: '+0.00', tone: 'neutral' },
    { value: 3.1, plain: '3.10', signed: '+3.10', tone: 'up' },
    { value: undefined, plain: '—', signed: '—', tone: 'neutral' },
  ] as const)('$value: plain $plain, signed $signed, tone $tone', ({ value, plain, signed, tone }) => {
    expect([plainMoney(value), signedMoney(value), moneyTone(value)]).toEqual([plain, signed, tone]);
  });

  it('reads a report without settled markets', () => {
    const rows = performanceRows(report({ averageLoss: undefined }));
    // Looking rows up by key keeps this test independent of their order.
    const byKey = Object.fromEntries(rows.map((r) => [r.key, r]));
    expect(byKey['performance-row-wins']?.value).toBe('0 / 0');
    expect(byKey['performance-row-winrate']?.value).toBe('— (no settled markets)');
    expect([byKey['performance-row-avgloss']?.value, byKey['performance-row-avgloss']?.tone]).toEqual(['—', 'neutral']);
    expect(byKey['performance-row-lastbet']?.value).toBe('—');
    // 0.6667 × 100 is 66.67, which rounds to 66.7 at one decimal.
    expect(performanceRows(report({ winRate: 0.6667 })).find((r) => r.key === 'performance-row-winrate')?.value).toBe('66.7%');
  });

  it('lists the days in the report order with their running totals', () => {
    // The days are deliberately not in calendar order, so sorting them would fail the test. The
    // running total is taken from the report: -1, then -1 + 2.5 = 1.5.
    const rows = dailyRows(
      report({
        daily: [
          { day: '2026-01-02', pnl: -1, cumulative: -1 },
          { day: '2026-01-01', pnl: 2.5, cumulative: 1.5 },
        ],
      }),
    );
    expect(rows.map((r) => [r.key, r.valueKey, r.value, r.tone, r.trailing])).toEqual([
      ['performance-day-row-2026-01-02', 'performance-day-2026-01-02', '-1.00', 'down', '(-1.00)'],
      ['performance-day-row-2026-01-01', 'performance-day-2026-01-01', '+2.50', 'up', '(+1.50)'],
    ]);
  });

  it('adds the unpriced and other-event lines only when there are such rows', () => {
    expect(unpricedLine(3)).toBe('3 rows could not be priced — totals may understate.');
    expect(otherEventsLine(2)).toBe('2 other events not counted (only trades and redemptions are money legs).');
    // A zero count gives undefined rather than a sentence about 0 rows, so a caller can leave the
    // line out.
    expect([unpricedLine(0), otherEventsLine(0)]).toEqual([undefined, undefined]);
  });
});
