/*
 * Tests that microsecond ids stay unique and ordered when the clock beneath them stands still or
 * jumps back. A fake clock supplies those conditions, and the last test uses the shared generator
 * on real time.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from './fake-clock.js';
import { MicrosClock, newBase36Id } from './ids.js';

describe('MicrosClock', () => {
  it('gives strictly increasing ids under a burst within one millisecond', () => {
    const clock = new FakeClock(Date.UTC(2026, 0, 1));
    const micros = new MicrosClock(clock);
    // The clock never moves here, so after the first id each one comes from adding 1 to the last.
    const ids = Array.from({ length: 5000 }, () => micros.newId());
    const values = ids.map((id) => parseInt(id, 36));
    // The Infinity fallback makes a missing predecessor fail the comparison instead of passing it.
    for (let i = 1; i < values.length; i++) expect(values[i]).toBeGreaterThan(values[i - 1] ?? Infinity);
    expect(new Set(ids).size).toBe(ids.length);
    expect(values[0]).toBe(Date.UTC(2026, 0, 1) * 1000);
    expect(ids.every((id) => /^[0-9a-z]+$/.test(id))).toBe(true);
  });

  it('never goes backwards when the wall clock does', () => {
    const clock = new FakeClock(Date.UTC(2026, 0, 1, 12));
    const micros = new MicrosClock(clock);
    const before = micros.nowMicros();
    clock.set(Date.UTC(2026, 0, 1, 11));
    // An hour back puts the clock's value below the last one given, so the count goes on by one
    // until the clock has overtaken it.
    expect(micros.nowMicros()).toBe(before + 1);
    clock.set(Date.UTC(2026, 0, 1, 13));
    expect(micros.nowMicros()).toBe(Date.UTC(2026, 0, 1, 13) * 1000);
  });

  it('the process-wide ids differ even when made back to back', () => {
    const ids = Array.from({ length: 1000 }, () => newBase36Id());
    expect(new Set(ids).size).toBe(1000);
  });
});
