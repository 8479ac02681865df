/*
 * Drives the repeating session row and its elapsed-time text on a fake clock, so a session of 25
 * hours is checked without waiting. Rows are collected in an array and read back after each
 * advance of the clock, which shows when a row was written as well as what it said.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../core/fake-clock.js';
import { SessionProofOfLife, formatSessionElapsed } from './session-proof-of-life.js';

const MIN = 60_000;

function setup(): { clock: FakeClock; rows: [string, string][]; life: SessionProofOfLife } {
  const clock = new FakeClock();
  const rows: [string, string][] = [];
  return { clock, rows, life: new SessionProofOfLife((title, message) => rows.push([title, message]), clock) };
}

describe('SessionProofOfLife', () => {
  it('writes a row every 900 s after the start and none at the start', async () => {
    const { clock, rows, life } = setup();
    life.start();
    expect(rows).toEqual([]);
    // One millisecond short of the interval, so this step and the next pin the first row to
    // exactly 900,000 ms.
    await clock.advance(15 * MIN - 1);
    expect(rows).toEqual([]);
    await clock.advance(1);
    expect(rows).toEqual([['keepalive alive', 'session running 0h 15m']]);
    await clock.advance(45 * MIN);
    expect(rows.map((r) => r[1])).toEqual([
      'session running 0h 15m',
      'session running 0h 30m',
      'session running 0h 45m',
      'session running 1h 0m',
    ]);
    // 96 more intervals on top of the 4 rows so far make 100 rows, and 100 × 15 min is 1,500 min,
    // or 25h 0m: hours keep counting past a day.
    await clock.advance(96 * 15 * MIN);
    expect(rows).toHaveLength(100);
    expect(rows[99]).toEqual(['keepalive alive', 'session running 25h 0m']);
  });

  it('starts once, and stops for good until started again', async () => {
    const { clock, rows, life } = setup();
    life.start();
    await clock.advance(10 * MIN);
    // A start that reset the timer here would move the first row from minute 15 to minute 25.
    life.start();
    await clock.advance(5 * MIN);
    expect(rows.map((r) => r[1])).toEqual(['session running 0h 15m']);
    life.stop();
    expect(life.startedAt).toBeUndefined();
    expect(clock.pendingTimers).toBe(0);
    await clock.advance(60 * MIN);
    expect(rows).toHaveLength(1);
    life.start();
    await clock.advance(15 * MIN);
    expect(rows[1]?.[1]).toBe('session running 0h 15m');
  });

  it('rowNow writes at once, with 0h 0m before any start', async () => {
    const { clock, rows, life } = setup();
    life.rowNow();
    life.start();
    // The timer writes its ninth row at 2h 15m; the direct row comes 40 s later and rounds down to
    // the same text.
    await clock.advance(2 * 60 * MIN + 15 * MIN + 40_000);
    life.rowNow();
    expect(rows[0]?.[1]).toBe('session running 0h 0m');
    expect(rows.slice(-2).map((r) => r[1])).toEqual(['session running 2h 15m', 'session running 2h 15m']);
  });

  it('survives a row writer that throws', async () => {
    const clock = new FakeClock();
    const life = new SessionProofOfLife(() => {
      throw new Error('disk');
    }, clock);
    life.start();
    await clock.advance(30 * MIN);
    // The interval is still pending after two failed writes, because `rowNow` swallows the
    // writer's error.
    expect(clock.pendingTimers).toBe(1);
  });

  it.each<[number, string]>([
    [0, '0h 0m'],
    [59_999, '0h 0m'],
    [(2 * 60 + 15) * MIN + 40_000, '2h 15m'],
    [25 * 60 * MIN, '25h 0m'],
  ])('formats %d ms as %s', (ms, text) => {
    expect(formatSessionElapsed(ms)).toBe(text);
  });
});
