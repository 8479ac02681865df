/*
 * Sets two answers to an overlapping call side by side: SingleFlight hands back the running
 * promise, DropWhileBusy answers undefined and never starts the new operation. Promises whose
 * resolvers the test keeps hold an operation open, so the overlap needs no timers. Later calls
 * then show that the slot is free again after success and after failure.
 */
import { describe, expect, it } from 'vitest';
import { DropWhileBusy, SingleFlight } from './single-flight.js';

describe('SingleFlight', () => {
  it('lets a second caller join the running operation, then runs afresh', async () => {
    const flight = new SingleFlight<number>();
    let runs = 0;
    let release = (): void => undefined;
    const op = (): Promise<number> =>
      new Promise<number>((resolve) => {
        // Counts starts, so the result 1 shows that `b` never called `op`. Each start also
        // replaces `release`, which therefore ends the latest run.
        runs++;
        release = () => resolve(runs);
      });
    const a = flight.run(op);
    const b = flight.run(op);
    expect(b).toBe(a);
    expect(flight.busy).toBe(true);
    release();
    expect(await a).toBe(1);
    expect(flight.busy).toBe(false);
    const c = flight.run(op);
    release();
    expect(await c).toBe(2);
  });

  it('shares a failure with the joined caller and frees the slot', async () => {
    const flight = new SingleFlight<number>();
    const a = flight.run(async () => {
      // Keeps the operation pending until `b` has joined; a throw before any await would free the
      // slot first, and `b` would run its own operation.
      await Promise.resolve();
      throw new Error('down');
    });
    const b = flight.run(async () => 1);
    await expect(a).rejects.toThrow('down');
    await expect(b).rejects.toThrow('down');
    await expect(flight.run(async () => 3)).resolves.toBe(3);
  });

  it('does not stay busy after an operation that throws before it awaits', async () => {
    const flight = new SingleFlight<number>();
    // Here the `finally` inside `run` clears the slot before `run` could store the flight; the
    // `settled` flag stops it from being stored afterwards.
    const failed = flight.run(() => {
      throw new Error('at once');
    });
    await expect(failed).rejects.toThrow('at once');
    expect(flight.busy).toBe(false);
    await expect(flight.run(async () => 7)).resolves.toBe(7);
  });
});

describe('DropWhileBusy', () => {
  it('drops a call made while one runs and accepts the next afterwards', async () => {
    const guard = new DropWhileBusy<string>();
    let release = (): void => undefined;
    const running = guard.run(() => new Promise<string>((resolve) => (release = () => resolve('done'))));
    let secondRan = false;
    expect(
      await guard.run(async () => {
        secondRan = true;
        return 'second';
      }),
    ).toBeUndefined();
    expect(secondRan).toBe(false);
    release();
    expect(await running).toBe('done');
    await expect(guard.run(() => Promise.reject(new Error('x')))).rejects.toThrow('x');
    expect(await guard.run(async () => 'again')).toBe('again');
  });
});
