/*
 * Checks that one process at a time can hold a data directory, using real child processes and a
 * real lock file in a fresh temporary directory. `holdInChild` starts a helper script, and the
 * tests wait for its first printed line, which tells whether it got the lock, before they act.
 * Dead holders are made by killing a child or by writing a lock file by hand. Messages given to
 * `say` gather in `said`, which is emptied before each test.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DataDirLock, DataDirLockedError, LOCK_FILE, procStartTicks } from './data-dir-lock.js';

/**
 * Resolved from this module's URL, so the working directory does not matter.
 */
const CHILD = new URL('../../test/support/data-dir-lock-child.ts', import.meta.url).pathname;

interface Child {
  readonly process: ChildProcessWithoutNullStreams;
  /**
   * A function, because the text keeps growing: it returns what stdout and stderr have printed up
   * to the call.
   */
  output(): string;
  /** Settles with the first line printed. */
  readonly firstLine: Promise<string>;
  /**
   * Null when a signal ended the child, as SIGKILL does.
   */
  readonly exited: Promise<number | null>;
}

function holdInChild(dir: string): Child {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dir], { stdio: ['pipe', 'pipe', 'pipe'] });
  let out = '';
  const firstLine = new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      // A chunk can stop in mid-line. The text 'lock' splits into one part and waits; 'locked'
      // with its newline splits into two and resolves.
      const line = out.split('\n');
      if (line.length > 1) resolve(line[0] ?? '');
    });
    // Makes a test fail with the child's output instead of waiting for a line that will not come.
    // Once the line has resolved the promise, this has no effect.
    child.on('exit', () => reject(new Error(`the child exited before a line: ${out}`)));
  });
  // Marks a rejection as handled, so a child that dies while no test awaits its line does not
  // raise an unhandled rejection. Whoever awaits `firstLine` still gets the error.
  firstLine.catch(() => undefined);
  child.stderr.on('data', (chunk: Buffer) => {
    out += chunk.toString('utf8');
  });
  // The listener is attached at once, because an exit event that fires before anyone listens is
  // lost.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { process: child, output: () => out, firstLine, exited };
}

/** A pid that no process has now: a child that has already exited. */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '0']);
  const pid = child.pid ?? 0;
  // Before the exit event the child may still be running, and its pid would not count as dead.
  await new Promise((resolve) => child.on('exit', resolve));
  return pid;
}

describe('one engine per data directory', () => {
  let dir: string;
  // A child belongs in here as soon as it starts, so that `afterEach` ends it even when an
  // assertion fails.
  const children: Child[] = [];
  const said: string[] = [];
  const say = (line: string): void => void said.push(line);

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'morvane-lock-'));
    said.length = 0;
  });

  afterEach(async () => {
    // `splice(0)` empties the list while handing over its items. Each exit is awaited so that no
    // child still uses the directory when it is removed.
    for (const child of children.splice(0)) {
      child.process.kill('SIGKILL');
      await child.exited;
    }
    await rm(dir, { recursive: true, force: true });
  });

  it('lets exactly one of two processes started at once hold the directory; the other names the holder and exits 2', async () => {
    // Both are started before either is awaited, so they really compete for the lock.
    const both = [holdInChild(dir), holdInChild(dir)];
    children.push(...both);
    const lines = await Promise.all(both.map((c) => c.firstLine));
    expect(lines.filter((l) => l === 'locked')).toHaveLength(1);
    const winner = both[lines.indexOf('locked')];
    // With two children the winner's index is 0 or 1, so 1 minus it picks the other one.
    const loser = both[1 - lines.indexOf('locked')];
    const refusal = lines.find((l) => l !== 'locked') ?? '';
    const ticks = procStartTicks(winner?.process.pid ?? 0);
    expect(ticks).toBeDefined();
    // The pid must be the winner's own; the start time is matched by its shape, since the test
    // cannot know it beforehand.
    expect(refusal).toMatch(
      new RegExp(
        `^The data directory ${dir} is in use by another Morvane engine \\(pid ${winner?.process.pid}, started \\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}Z\\): stop that engine first, or start this one with --data-dir <another directory>\\.$`,
      ),
    );
    expect(await loser?.exited).toBe(2);
    // Nothing of the loser's is left behind.
    expect(await readdir(dir)).toEqual([LOCK_FILE]);
  });

  it('takes over the lock of a SIGKILLed holder and says so once', async () => {
    const holder = holdInChild(dir);
    children.push(holder);
    expect(await holder.firstLine).toBe('locked');
    // Shows that the lock is refused while the holder lives, so the later success is due to its
    // death.
    await expect(DataDirLock.acquire(dir, { say })).rejects.toThrow(DataDirLockedError);
    // SIGKILL cannot be caught, so the holder gets no chance to remove its lock file. The exit is
    // awaited so the process is gone before the next attempt.
    holder.process.kill('SIGKILL');
    await holder.exited;
    const lock = await DataDirLock.acquire(dir, { say });
    expect(said).toEqual([
      expect.stringMatching(
        new RegExp(`^Took over the lock on ${dir}: process ${holder.process.pid} \\(started \\S+\\) that held it is no longer running\\.$`),
      ),
    ]);
    // The new file has to carry this process's start ticks besides its pid, because a pid can be
    // reused.
    expect(JSON.parse(await readFile(join(dir, LOCK_FILE), 'utf8'))).toMatchObject({
      pid: process.pid,
      startTicks: procStartTicks(process.pid),
    });
    await lock.release();
    expect(await readdir(dir)).toEqual([]);
  });

  // The holders are functions, so a pid and its ticks are taken when the case runs, not when the
  // table is built.
  it.each([
    ['whose pid is gone', async () => ({ pid: await deadPid(), startTicks: '12345', startedAt: '2026-01-01T00:00:00Z' })],
    // Our own parent is alive, but the lock says it started at another moment: a reused pid.
    [
      'whose pid is alive but started at another time',
      async () => ({ pid: process.ppid, startTicks: String(Number(procStartTicks(process.ppid)) + 7), startedAt: '2026-01-01T00:00:00Z' }),
    ],
  ])('takes over a lock file %s', async (_label, holder) => {
    const stale = await holder();
    await writeFile(join(dir, LOCK_FILE), JSON.stringify(stale));
    const lock = await DataDirLock.acquire(dir, { say });
    expect(said).toEqual([
      `Took over the lock on ${dir}: process ${stale.pid} (started 2026-01-01T00:00:00Z) that held it is no longer running.`,
    ]);
    expect(await lock.problem()).toBeUndefined();
    await lock.release();
  });

  it('refuses a lock file of a live process with its start time, even one made long ago', async () => {
    // The parent process is a live pid other than our own. With its true start ticks the lock
    // counts as held, however old `startedAt` is.
    const parent = { pid: process.ppid, startTicks: procStartTicks(process.ppid), startedAt: '2020-01-01T00:00:00Z' };
    await writeFile(join(dir, LOCK_FILE), JSON.stringify(parent));
    await expect(DataDirLock.acquire(dir, { say })).rejects.toThrow(`(pid ${process.ppid}, started 2020-01-01T00:00:00Z)`);
    expect(said).toEqual([]);
    // A refused attempt must leave the holder's file as it was.
    expect(JSON.parse(await readFile(join(dir, LOCK_FILE), 'utf8'))).toEqual(parent);
  });

  it('tells a running engine once when its lock was removed or taken, and a release then leaves the other lock alone', async () => {
    const lock = await DataDirLock.acquire(dir, { say });
    const lost: string[] = [];
    lock.watch((problem) => lost.push(problem), 20);
    await writeFile(join(dir, LOCK_FILE), JSON.stringify({ pid: 4242, startTicks: '1' }));
    await expect.poll(() => lost).toEqual([`the lock file ${join(dir, LOCK_FILE)} now names process 4242`]);
    // Waits on after the first report, so that a repeated report of the same loss would show up in
    // `lost`.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(lost).toHaveLength(1);
    // The file now names another process, so deleting it here would free a lock that this one no
    // longer owns.
    await lock.release();
    expect(JSON.parse(await readFile(join(dir, LOCK_FILE), 'utf8'))).toEqual({ pid: 4242, startTicks: '1' });
  });
});
