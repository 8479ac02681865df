import { readFileSync } from 'node:fs';
import { link, readFile, rename, rm, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { diskFailure, isErrno, makeFolder, syncDirectory, writeSynced } from './node-files.js';

/** The lock file in the data directory; its content names the engine that holds the directory. */
export const LOCK_FILE = 'engine.lock';

/** How often a running engine checks that the lock is still its own. */
const LOCK_CHECK_MS = 2_000;

/** The process recorded in a lock file. */
export interface LockHolder {
  readonly pid: number;
  /** The kernel's start time of the process (clock ticks since boot); tells a reused pid apart. */
  readonly startTicks: string | undefined;
  /** The same moment as UTC ISO-8601, for people. */
  readonly startedAt: string | undefined;
}

/** Another engine holds the data directory. */
export class DataDirLockedError extends Error {
  constructor(
    readonly dir: string,
    readonly holder: LockHolder,
  ) {
    super(
      `The data directory ${dir} is in use by another Morvane engine (pid ${holder.pid}, started ${holder.startedAt ?? 'at an unknown time'}): ` +
        'stop that engine first, or start this one with --data-dir <another directory>.',
    );
    this.name = 'DataDirLockedError';
  }
}

/** Reads what /proc says of a process; undefined when it is not running (or there is no /proc). */
export type ProcessStartReader = (pid: number) => string | undefined;

/** The start time field of /proc/<pid>/stat; the command name may hold spaces and parentheses. */
export function procStartTicks(pid: number): string | undefined {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return undefined;
  }
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  // Field 22 of the file, counted from the state (field 3).
  const ticks = fields[19];
  return ticks !== undefined && /^\d+$/.test(ticks) ? ticks : undefined;
}

/** Whether a pid names a live process, for hosts without /proc. */
function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return isErrno(error, 'EPERM');
  }
}

let bootMs: number | undefined;

/** Clock ticks since boot as a UTC time; the kernel's user-visible tick is 100 Hz. */
function ticksToIso(ticks: string | undefined): string | undefined {
  if (ticks === undefined) return undefined;
  if (bootMs === undefined) {
    try {
      const btime = /^btime (\d+)$/m.exec(readFileSync('/proc/stat', 'utf8'))?.[1];
      if (btime === undefined) return undefined;
      bootMs = Number(btime) * 1000;
    } catch {
      return undefined;
    }
  }
  return new Date(bootMs + Number(ticks) * 10).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

function holderText(holder: LockHolder): string {
  return JSON.stringify({ pid: holder.pid, startTicks: holder.startTicks ?? null, startedAt: holder.startedAt ?? null });
}

function parseHolder(text: string): LockHolder | undefined {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return undefined;
    const record = value as Record<string, unknown>;
    const pid = record['pid'];
    if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0) return undefined;
    const ticks = record['startTicks'];
    const at = record['startedAt'];
    return { pid, startTicks: typeof ticks === 'string' ? ticks : undefined, startedAt: typeof at === 'string' ? at : undefined };
  } catch {
    return undefined;
  }
}

export interface LockOptions {
  /** One line for the person at the terminal (a takeover of a stale lock). */
  readonly say: (line: string) => void;
  /** Our own process; tests pass another. */
  readonly pid?: number;
  readonly startOf?: ProcessStartReader;
}

/**
 * One engine per data directory. The lock file is made whole beside the target, then linked into
 * place, so it exists only with its full content (link fails when the name is taken, as O_EXCL
 * would). A lock whose process is gone, or whose pid now belongs to a process started at another
 * time, is taken over; a live holder is refused. Age plays no part: a suspended machine keeps it.
 */
export class DataDirLock {
  private timer: NodeJS.Timeout | undefined;
  private released = false;

  private constructor(
    readonly dir: string,
    private readonly content: string,
  ) {}

  get path(): string {
    return join(this.dir, LOCK_FILE);
  }

  static async acquire(dir: string, options: LockOptions): Promise<DataDirLock> {
    const pid = options.pid ?? process.pid;
    const startOf = options.startOf ?? procStartTicks;
    const ticks = startOf(pid);
    const content = holderText({ pid, startTicks: ticks, startedAt: ticksToIso(ticks) });
    await makeFolder(dir, 0o700);
    const path = join(dir, LOCK_FILE);
    const staging = `${path}.${pid}.tmp`;
    // A full or read-only disk is named as such, not by its errno text.
    await writeSynced(staging, content, { flags: 'w' }).catch((error: unknown) => {
      throw diskFailure(error, path);
    });
    try {
      for (let attempt = 0; attempt < 5; attempt++) {
        try {
          await link(staging, path);
          await syncDirectory(dir).catch(() => undefined);
          return new DataDirLock(dir, content);
        } catch (error) {
          if (!isErrno(error, 'EEXIST')) throw diskFailure(error, path);
        }
        const found = await readFile(path, 'utf8').catch((error: unknown) => {
          if (isErrno(error, 'ENOENT')) return undefined;
          throw error;
        });
        if (found === undefined) continue;
        const holder = parseHolder(found);
        if (holder !== undefined && holder.pid !== pid && isRunning(holder, startOf)) throw new DataDirLockedError(dir, holder);
        if (await moveAside(path, found, pid)) options.say(takeoverLine(dir, holder));
      }
      throw new Error(`The lock ${path} kept changing while this engine tried to take it; start again.`);
    } finally {
      await rm(staging, { force: true }).catch(() => undefined);
    }
  }

  /** What is wrong with the lock now, or undefined while it is still this engine's. */
  async problem(): Promise<string | undefined> {
    let found: string;
    try {
      found = await readFile(this.path, 'utf8');
    } catch (error) {
      if (isErrno(error, 'ENOENT')) return `the lock file ${this.path} was removed`;
      // A read that fails for another reason proves nothing either way; the next check decides.
      return undefined;
    }
    if (found === this.content) return undefined;
    const holder = parseHolder(found);
    return holder === undefined
      ? `the lock file ${this.path} was overwritten`
      : `the lock file ${this.path} now names process ${holder.pid}`;
  }

  /** Calls `onLost` once, the first time a check finds the lock no longer this engine's. */
  watch(onLost: (problem: string) => void, everyMs = LOCK_CHECK_MS): void {
    if (this.timer !== undefined) return;
    let checking = false;
    this.timer = setInterval(() => {
      if (checking || this.released) return;
      checking = true;
      void this.problem()
        .then((problem) => {
          if (problem === undefined || this.released) return;
          this.stopWatching();
          onLost(problem);
        })
        .finally(() => {
          checking = false;
        });
    }, everyMs);
    this.timer.unref();
  }

  /** Removes the lock file, but only while it is still ours. */
  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    this.stopWatching();
    if ((await this.problem()) !== undefined) return;
    await unlink(this.path).catch(() => undefined);
  }

  private stopWatching(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }
}

function isRunning(holder: LockHolder, startOf: ProcessStartReader): boolean {
  const now = startOf(holder.pid);
  if (now === undefined) {
    // Without /proc only liveness can be asked; a reused pid then reads as the holder.
    return holder.startTicks === undefined && pidAlive(holder.pid);
  }
  return holder.startTicks === undefined || holder.startTicks === now;
}

function takeoverLine(dir: string, holder: LockHolder | undefined): string {
  const why =
    holder === undefined
      ? 'its lock file was unreadable'
      : `process ${holder.pid} (started ${holder.startedAt ?? 'at an unknown time'}) that held it is no longer running`;
  return `Took over the lock on ${dir}: ${why}.`;
}

/**
 * Moves a stale lock out of the way. Another engine may have taken it over in between; what was
 * moved is then checked and, when it is not the stale content, put back. Answers whether the stale
 * lock was the one removed.
 */
async function moveAside(path: string, stale: string, pid: number): Promise<boolean> {
  const aside = `${path}.${pid}.stale`;
  try {
    await rename(path, aside);
  } catch (error) {
    if (isErrno(error, 'ENOENT')) return false;
    throw error;
  }
  const moved = await readFile(aside, 'utf8').catch(() => undefined);
  if (moved === stale) {
    await rm(aside, { force: true });
    return true;
  }
  // A live engine's fresh lock: back where it was, unless yet another one is there by now.
  await link(aside, path).catch(() => undefined);
  await rm(aside, { force: true });
  return false;
}
