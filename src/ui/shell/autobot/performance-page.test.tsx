/*
 * Tests the performance page with a loader whose promises the test settles by hand. This lets each
 * test look at the page between a load starting and its answer arriving. One test walks through
 * loading, two failures and a report; the other covers a wallet without activity.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { PerformanceReportJson } from '../../../models/ledger/pnl-report.js';
import { bridgeError } from '../../../../test/support/fake-bridge.js';
import { PerformancePage } from './performance-page.js';

/**
 * The figures agree with each other: 4.5 sold plus 5.5 redeemed minus 12 bought is -2, which is
 * also the sum of the two days, 1 and -3. There is no average loss, so that row must show a dash.
 */
const report: PerformanceReportJson = {
  netPnl: -2,
  bought: 12,
  sold: 4.5,
  redeemed: 5.5,
  rowCount: 9,
  skippedRows: 3,
  otherRows: 0,
  daily: [
    { day: '2026-01-01', pnl: 1, cumulative: 1 },
    { day: '2026-01-02', pnl: -3, cumulative: -2 },
  ],
  wins: 1,
  losses: 2,
  winRate: 1 / 3,
  averageWin: 1,
  lastBuyUsd: 2.5,
};

/**
 * Answers are given in order, one for each answer() call, to the oldest load still waiting. The
 * pending list shows how many loads are unanswered.
 */
function loaderOf(answers: Array<PerformanceReportJson | Error>) {
  const pending: Array<{ resolve: (r: PerformanceReportJson) => void; reject: (e: unknown) => void }> = [];
  const loader = () => new Promise<PerformanceReportJson>((resolve, reject) => pending.push({ resolve, reject }));
  const answer = async (): Promise<void> => {
    const next = answers.shift();
    const call = pending.shift();
    // Settling inside act lets React apply the resulting updates before the next assertion.
    await act(async () => (next instanceof Error ? call?.reject(next) : next !== undefined && call?.resolve(next)));
  };
  return { loader, answer, pending };
}

describe('PerformancePage', () => {
  it('loads once, retries after failures, then shows the report', async () => {
    const l = loaderOf([
      bridgeError('StateError', 'offline', 'Bad state: offline'),
      bridgeError('StateError', 'still offline', 'Bad state: still offline'),
      report,
    ]);
    render(<PerformancePage loader={l.loader} walletLabel="0x1234" />);
    expect(screen.getByTestId('performance-wallet').textContent).toBe('Wallet 0x1234');
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(l.pending).toHaveLength(1);
    await l.answer();
    // The page shows the error's full text, the third argument above, and not the shorter second
    // one.
    expect(screen.getByTestId('performance-error').textContent).toBe('Bad state: offline');
    fireEvent.click(screen.getByTestId('performance-retry'));
    // Simulates a double tap. If the first click already removed the button, this one lands
    // harmlessly on the body; either way just one load may be waiting afterwards.
    fireEvent.click(screen.queryByTestId('performance-retry') ?? document.body);
    expect(l.pending).toHaveLength(1);
    await l.answer();
    expect(screen.getByTestId('performance-error').textContent).toBe('Bad state: still offline');
    fireEvent.click(screen.getByTestId('performance-retry'));
    await l.answer();
    const value = (id: string): string | null | undefined => screen.getByTestId(id).querySelector('.stat-row-value')?.textContent;
    expect(screen.getByTestId('performance-pnl').textContent).toBe('-2.00');
    // The win rate of 1/3 is rounded to 33.3%, and wins and losses share one row.
    expect([
      value('performance-row-buys'),
      value('performance-row-wins'),
      value('performance-row-winrate'),
      value('performance-row-avgloss'),
      value('performance-row-lastbet'),
    ]).toEqual(['12.00', '1 / 2', '33.3%', '—', '2.50']);
    expect(screen.getByText('3 rows could not be priced — totals may understate.')).toBeTruthy();
    // The day row gives the day's own result first and the running total in brackets.
    expect([screen.getByTestId('performance-day-2026-01-02').textContent, value('performance-day-row-2026-01-02')]).toEqual([
      '-3.00',
      '-3.00 (-2.00)',
    ]);
    expect(screen.getByTestId('performance-row-lastbet').className).not.toContain('last');
    expect(screen.getByTestId('performance-day-row-2026-01-02').className).toContain('last');
  });

  it('says so when the wallet has no activity', async () => {
    // Only rowCount differs from the full report, so the empty message must depend on it and not
    // on the totals.
    const l = loaderOf([{ ...report, rowCount: 0 }]);
    render(<PerformancePage loader={l.loader} />);
    await l.answer();
    expect(screen.getByText('No trades yet on this wallet.')).toBeTruthy();
    expect(screen.queryByTestId('performance-wallet')).toBeNull();
  });
});
