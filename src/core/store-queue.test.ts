/*
 * Shows that queued operations run strictly one after another while callers still get their own
 * results or errors. Operations wait on promises the test settles by hand, and an event list
 * records the order in which they start and end.
 */
import { describe, expect, it } from 'vitest';
import { StoreQueue } from './store-queue.js';

/**
 * A Promise executor runs synchronously, so both placeholders are replaced before the object is
 * returned.
 */
function deferred(): { promise: Promise<void>; resolve: () => void; reject: (e: Error) => void } {
  let resolve = (): void => undefined;
  let reject = (_e: Error): void => undefined;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('StoreQueue', () => {
  it('starts each operation only after the previous one has finished, success or failure', async () => {
    const queue = new StoreQueue();
    const events: string[] = [];
    const first = deferred();
    const second = deferred();
    const a = queue.run(async () => {
      events.push('a start');
      await first.promise;
      events.push('a end');
      return 'a';
    });
    const b = queue.run(async () => {
      events.push('b start');
      await second.promise;
      events.push('b end');
    });
    const c = queue.run(() => {
      events.push('c');
      return 'c';
    });
    // One microtask turn lets `a` start behind the already resolved tail; `b` and `c` are still
    // queued, yet `size` counts them from the moment of `run`.
    await Promise.resolve();
    expect(events).toEqual(['a start']);
    expect(queue.size).toBe(3);
    first.resolve();
    await expect(a).resolves.toBe('a');
    await Promise.resolve();
    expect(events).toEqual(['a start', 'a end', 'b start']);
    second.reject(new Error('b failed'));
    await expect(b).rejects.toThrow('b failed');
    await expect(c).resolves.toBe('c');
    // There is no "b end" because the rejected await left `b` before that push; `c` ran all the
    // same.
    expect(events).toEqual(['a start', 'a end', 'b start', 'c']);
    await queue.idle();
    expect(queue.size).toBe(0);
  });

  it('gives each caller its own outcome, even after a synchronous throw', async () => {
    const queue = new StoreQueue();
    const thrown = queue.run(() => {
      throw new Error('sync');
    });
    const after = queue.run(async () => 42);
    await expect(thrown).rejects.toThrow('sync');
    await expect(after).resolves.toBe(42);
  });

  it('idle waits for operations queued while it waits', async () => {
    const queue = new StoreQueue();
    const done: number[] = [];
    void queue.run(async () => {
      done.push(1);
      // Not awaited on purpose: this operation can start only once the outer one has finished, so
      // awaiting it here would block the queue for good.
      void queue.run(async () => {
        done.push(2);
      });
    });
    // `pending` is still above zero after the outer operation, so `idle` loops and awaits the
    // newer tail.
    await queue.idle();
    expect(done).toEqual([1, 2]);
  });
});
