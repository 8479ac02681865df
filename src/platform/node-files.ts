import { mkdir, open, stat } from 'node:fs/promises';
import { dirname } from 'node:path';

export function isErrno(error: unknown, code: string): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === code;
}

/** Flushes a directory, so that a rename or link made in it is on disk. */
export async function syncDirectory(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export interface SyncedWriteMode {
  /** The open flags ('w', 'a', 'wx', …). */
  readonly flags: string;
  readonly forceOwnerOnly?: boolean;
}

/**
 * Writes a file created with mode 0600 and flushes it before returning. With `forceOwnerOnly`
 * a file that already existed is set back to 0600 before anything is written into it.
 */
export async function writeSynced(path: string, data: string | Uint8Array, { flags, forceOwnerOnly }: SyncedWriteMode): Promise<void> {
  const handle = await open(path, flags, 0o600);
  try {
    if (forceOwnerOnly) await handle.chmod(0o600);
    await handle.writeFile(data, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * A warning when other users of the machine can enter or read the data directory (the journal,
 * the ledger and the logs are not secret, but they are the user's own); undefined when only the
 * owner can, or when the directory does not exist yet (it is then made 0700).
 */
export async function dataDirectoryExposure(dir: string): Promise<string | undefined> {
  let mode: number;
  try {
    mode = (await stat(dir)).mode & 0o777;
  } catch (error) {
    if (isErrno(error, 'ENOENT')) return undefined;
    throw error;
  }
  if ((mode & 0o077) === 0) return undefined;
  return `The data directory ${dir} is open to other users of this machine (mode ${mode.toString(8).padStart(4, '0')}); the secrets in it stay sealed, but its other files can be read. Run: chmod 700 ${dir}`;
}

/** Failures that say the data folder cannot take writes at all; retrying the same write cannot help until the trader acts. */
const DISK_CAUSES: Readonly<Record<string, string>> = {
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk is full',
  EROFS: 'the data folder is read-only',
  EACCES: 'the data folder is read-only',
  EPERM: 'the data folder is read-only',
};

const FILE_SYSTEM_PROBLEMS: Readonly<Record<string, string>> = {
  ...DISK_CAUSES,
  ENOTDIR: 'a part of the path is not a folder',
  ENOENT: 'no such file or folder',
};

/**
 * A write the data folder refused (full, read-only): the message names the cause and the path.
 * The errno code stays on it, so callers that look at the code read it as before.
 */
export class DiskProblemError extends Error {
  readonly code: string;
  readonly path: string;

  constructor(code: string, path: string, cause: unknown) {
    super(`${DISK_CAUSES[code] ?? code} at ${path}`, { cause });
    this.name = 'DiskProblemError';
    this.code = code;
    this.path = path;
  }
}

/**
 * The error as a `DiskProblemError` when the data folder refused the write, at `path` (the file the
 * caller meant, since a write that runs out of space names none); any other error as it is.
 */
export function diskFailure(error: unknown, path: string): unknown {
  if (error instanceof DiskProblemError) return error;
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === 'string' && DISK_CAUSES[code] !== undefined ? new DiskProblemError(code, path, error) : error;
}

/** A file-system failure as the user should read it: what went wrong and at which path; undefined for other errors. */
export function fileSystemProblem(error: unknown): string | undefined {
  const failure = error as NodeJS.ErrnoException | undefined;
  if (typeof failure?.code !== 'string' || typeof failure.path !== 'string') return undefined;
  return `${FILE_SYSTEM_PROBLEMS[failure.code] ?? failure.code} at ${failure.path}`;
}

/**
 * Makes the folder and its missing parents. A recursive mkdir on a read-only file system reports
 * ENOENT; the nearest missing folder is then made on its own, so the real cause comes out.
 */
export async function makeFolder(dir: string, mode: number): Promise<void> {
  try {
    await mkdir(dir, { recursive: true, mode });
    return;
  } catch (error) {
    if (!isErrno(error, 'ENOENT')) throw diskFailure(error, dir);
    let missing = dir;
    for (let parent = dirname(missing); parent !== missing; missing = parent, parent = dirname(parent)) {
      if (
        await stat(parent).then(
          () => true,
          () => false,
        )
      )
        break;
    }
    try {
      await mkdir(missing, { mode });
      await mkdir(dir, { recursive: true, mode });
    } catch (inner) {
      throw diskFailure(inner, missing);
    }
  }
}
