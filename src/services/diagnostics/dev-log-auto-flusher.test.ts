import { describe, expect, it } from 'vitest';
import { StateError } from '../../core/errors.js';
import { FakeClock } from '../../core/fake-clock.js';
import { DevLogAutoFlusher, diagnosticsSendLine } from './dev-log-auto-flusher.js';

/** A send whose outcomes the test releases by hand. */
function controlledSend(): { send: () => Promise<number>; calls: number; finish: (sent: number | Error) => void } {
  const pending: Array<(sent: number | Error) => void> = [];
  const state = {
    calls: 0,
    send: () =>
      new Promise<number>((resolve, reject) => {
        state.calls++;
        pending.push((sent) => (sent instanceof Error ? reject(sent) : resolve(sent)));
      }),
    finish: (sent: number | Error) => pending.shift()?.(sent),
  };
  return state;
}

describe('DevLogAutoFlusher', () => {
  it('uploads 45 s after the last of a burst of captures, not before', async () => {
    const clock = new FakeClock();
    let calls = 0;
    const flusher = new DevLogAutoFlusher(async () => ++calls, clock);
    for (let t = 0; t < 300; t += 10) {
      flusher.onActivity();
      await clock.advance(10_000);
    }
    expect(calls).toBe(0);
    await clock.advance(34_999);
    expect(calls).toBe(0);
    await clock.advance(1);
    expect(calls).toBe(1);
    expect(flusher.lastFlushAt).toEqual(clock.now());
    await clock.advance(120_000);
    expect(calls).toBe(1);
  });

  it('ignores captures while its own upload runs, and never runs two at once', async () => {
    const clock = new FakeClock();
    const s = controlledSend();
    const flusher = new DevLogAutoFlusher(s.send, clock);
    flusher.onActivity();
    await clock.advance(45_000);
    expect(flusher.inFlight).toBe(true);
    flusher.onActivity();
    expect(clock.pendingTimers).toBe(0);
    await clock.advance(90_000);
    expect(s.calls).toBe(1);
    s.finish(3);
    await clock.advance(0);
    expect(flusher.inFlight).toBe(false);
    flusher.onActivity();
    await clock.advance(45_000);
    expect(s.calls).toBe(2);
  });

  it('swallows a failure, keeps no flush time for an empty or failed upload, and does not retry', async () => {
    const clock = new FakeClock();
    const s = controlledSend();
    const flusher = new DevLogAutoFlusher(s.send, clock);
    flusher.onActivity();
    await clock.advance(45_000);
    s.finish(new StateError('devlog send refused: {"ok":false}'));
    await clock.advance(0);
    flusher.onActivity();
    await clock.advance(45_000);
    s.finish(0);
    await clock.advance(600_000);
    expect(s.calls).toBe(2);
    expect(flusher.lastFlushAt).toBeUndefined();
    expect(flusher.inFlight).toBe(false);
  });

  it('dispose with the timer pending prevents the upload; a running upload still finishes', async () => {
    const clock = new FakeClock();
    let calls = 0;
    const idle = new DevLogAutoFlusher(async () => ++calls, clock);
    idle.onActivity();
    await clock.advance(44_000);
    idle.dispose();
    idle.onActivity();
    await clock.advance(60_000);
    expect(calls).toBe(0);
    expect(clock.pendingTimers).toBe(0);

    const s = controlledSend();
    const busy = new DevLogAutoFlusher(s.send, clock);
    busy.onActivity();
    await clock.advance(45_000);
    busy.dispose();
    s.finish(2);
    await clock.advance(0);
    expect(busy.lastFlushAt).toEqual(clock.now());
  });
});

describe('diagnosticsSendLine', () => {
  const now = new Date(Date.UTC(2026, 0, 2, 12, 0, 0));
  const ago = (ms: number): Date => new Date(now.getTime() - ms);
  const hhmm = (d: Date): string => `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
  const at25min = ago(25 * 60_000 + 59_000);
  const at25h = ago(25 * 3_600_000);
  const future = new Date(now.getTime() + 120_000);

  it.each([
    {
      name: 'an error with rows kept',
      pending: true,
      lastUploadAt: undefined,
      sent: 0,
      error: new StateError('devlog send refused: {"ok":false}'),
      line: 'Send failed: Bad state: devlog send refused: {"ok":false} — the rows are kept on device for a retry',
    },
    {
      name: 'an error with nothing buffered',
      pending: false,
      lastUploadAt: ago(1000),
      sent: 3,
      error: new Error('offline'),
      line: 'Send failed: offline — nothing is buffered',
    },
    { name: 'one entry', pending: false, lastUploadAt: now, sent: 1, error: undefined, line: 'Sent 1 entry.' },
    { name: 'many entries', pending: true, lastUploadAt: now, sent: 450, error: undefined, line: 'Sent 450 entries.' },
    {
      name: 'nothing sent, rows buffered',
      pending: true,
      lastUploadAt: undefined,
      sent: 0,
      error: undefined,
      line: 'Nothing was sent — rows are still buffered; try again.',
    },
    {
      name: 'nothing captured',
      pending: false,
      lastUploadAt: undefined,
      sent: 0,
      error: undefined,
      line: 'No diagnostics captured yet in this build.',
    },
    {
      name: 'delivered 25 min ago',
      pending: false,
      lastUploadAt: at25min,
      sent: 0,
      error: undefined,
      line: `Already delivered — last upload ${hhmm(at25min)} (25 min ago). Nothing is waiting to be sent.`,
    },
    {
      name: 'delivered 25 h ago',
      pending: false,
      lastUploadAt: at25h,
      sent: 0,
      error: undefined,
      line: `Already delivered — last upload ${hhmm(at25h)}. Nothing is waiting to be sent.`,
    },
    {
      name: 'delivered "in the future"',
      pending: false,
      lastUploadAt: future,
      sent: 0,
      error: undefined,
      line: `Already delivered — last upload ${hhmm(future)}. Nothing is waiting to be sent.`,
    },
    {
      name: 'delivered just now',
      pending: false,
      lastUploadAt: now,
      sent: 0,
      error: undefined,
      line: `Already delivered — last upload ${hhmm(now)} (0 min ago). Nothing is waiting to be sent.`,
    },
  ])('$name', ({ pending, lastUploadAt, sent, error, line }) => {
    expect(diagnosticsSendLine({ pending, lastUploadAt, sent, error, now })).toBe(line);
  });

  it('shows minutes up to 1,439 and drops them from a full day on', () => {
    expect(diagnosticsSendLine({ pending: false, lastUploadAt: ago(1439 * 60_000 + 59_999), sent: 0, now })).toContain('(1439 min ago)');
    expect(diagnosticsSendLine({ pending: false, lastUploadAt: ago(1440 * 60_000), sent: 0, now })).not.toContain('min ago');
  });
});
