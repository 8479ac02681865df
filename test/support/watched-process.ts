import type { ChildProcessWithoutNullStreams } from 'node:child_process';

/** A spawned process whose stdout and stderr are read together, and awaited for a line. */
export interface WatchedProcess {
  readonly child: ChildProcessWithoutNullStreams;
  output(): string;
  /** Resolves with the first match in the output so far; rejects after `limitMs` or at exit. */
  until(pattern: RegExp): Promise<RegExpExecArray>;
  readonly exited: Promise<number | null>;
}

export function watchProcess(child: ChildProcessWithoutNullStreams, limitMs: number): WatchedProcess {
  let out = '';
  const waiters = new Set<() => void>();
  const onData = (chunk: Buffer): void => {
    out += chunk.toString('utf8');
    for (const waiter of waiters) waiter();
  };
  child.stdout.on('data', onData);
  child.stderr.on('data', onData);
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return {
    child,
    output: () => out,
    exited,
    until: (pattern) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no ${String(pattern)} within ${limitMs} ms:\n${out}`)), limitMs);
        const check = (): void => {
          const found = pattern.exec(out);
          if (found === null) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve(found);
        };
        waiters.add(check);
        void exited.then(() => {
          clearTimeout(timer);
          if (pattern.test(out)) return check();
          reject(new Error(`exited before ${String(pattern)}:\n${out}`));
        });
        check();
      }),
  };
}
