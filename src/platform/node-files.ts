import { open } from 'node:fs/promises';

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
