import { open, stat } from 'node:fs/promises';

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

/**
 * Writes a file created with mode 0600 and flushes it before returning. With `forceOwnerOnly`
 * a file that already existed is set back to 0600 before anything is written into it.
 */
export async function writeSynced(path: string, data: string | Uint8Array, flags: string, options: { forceOwnerOnly?: boolean } = {}): Promise<void> {
  const handle = await open(path, flags, 0o600);
  try {
    if (options.forceOwnerOnly) await handle.chmod(0o600);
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

const FILE_SYSTEM_PROBLEMS: Readonly<Record<string, string>> = {
  EACCES: 'permission denied',
  EPERM: 'operation not permitted',
  EROFS: 'read-only file system',
  ENOSPC: 'no space left on the device',
  EDQUOT: 'disk quota exceeded',
  ENOTDIR: 'a part of the path is not a folder',
  ENOENT: 'no such file or folder',
};

/** A file-system failure as the user should read it: what went wrong and at which path; undefined for other errors. */
export function fileSystemProblem(error: unknown): string | undefined {
  const failure = error as NodeJS.ErrnoException | undefined;
  if (typeof failure?.code !== 'string' || typeof failure.path !== 'string') return undefined;
  return `${FILE_SYSTEM_PROBLEMS[failure.code] ?? failure.code} at ${failure.path}`;
}
