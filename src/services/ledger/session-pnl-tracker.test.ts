/*
 * Checks how the tracker turns successive balance reads into a change since its baseline. Each
 * test queues the answers in the order the reads should consume them, so the resulting figures
 * also show which calls really read.
 */
import { describe, expect, it } from 'vitest';
import { SessionPnlTracker } from './session-pnl-tracker.js';

/** A balance source answering the queued values in turn; an Error answer is a failed read. */
function balances(...answers: (bigint | Error)[]): { read: () => Promise<bigint>; reads: () => number } {
  let reads = 0;
  return {
    // The index moves on before the answer is judged, so a failed read uses up its place, and a
    // read past the end of the queue rejects.
    read: async () => {
      const answer = answers[reads++];
      if (answer === undefined || answer instanceof Error) throw answer ?? new Error('no more answers');
      return answer;
    },
    reads: () => reads,
  };
}

describe('SessionPnlTracker', () => {
  it('gives the change since the baseline in micro-units', async () => {
    const source = balances(10_000_000n, 12_500_000n);
    const tracker = new SessionPnlTracker(source.read);
    await tracker.captureBaseline();
    await tracker.captureBaseline();
    // The second capture returns before reading, which leaves 12_500_000n for the refresh.
    expect(source.reads()).toBe(1);
    expect(tracker.current).toBe(10_000_000n);
    await tracker.refresh();
    expect([tracker.baseline, tracker.current, tracker.delta]).toEqual([10_000_000n, 12_500_000n, 2_500_000n]);
  });

  it('does nothing on refresh before a baseline', async () => {
    const source = balances(5n);
    const tracker = new SessionPnlTracker(source.read);
    await tracker.refresh();
    expect(source.reads()).toBe(0);
    expect(tracker.delta).toBeUndefined();
  });

  it('leaves everything as it was when a read fails, and tries the baseline again later', async () => {
    // The four answers serve a failed capture, a good one, a failed refresh and a good one. The
    // delta stays undefined until the last read gives 6_000_000n - 7_000_000n.
    const source = balances(new Error('rpc down'), 7_000_000n, new Error('rpc down'), 6_000_000n);
    const tracker = new SessionPnlTracker(source.read);
    await tracker.captureBaseline();
    expect(tracker.baseline).toBeUndefined();
    await tracker.captureBaseline();
    await tracker.refresh();
    expect([tracker.baseline, tracker.current, tracker.delta]).toEqual([7_000_000n, 7_000_000n, undefined]);
    await tracker.refresh();
    expect(tracker.delta).toBe(-1_000_000n);
  });

  it('keeps the first answer when two baseline captures overlap', async () => {
    const source = balances(1_000_000n, 2_000_000n);
    const tracker = new SessionPnlTracker(source.read);
    // Both calls pass the first baseline check before either read resolves, so two reads happen
    // and the check after the await drops the second.
    await Promise.all([tracker.captureBaseline(), tracker.captureBaseline()]);
    expect(tracker.baseline).toBe(1_000_000n);
  });
});
