import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** A small tmpfs of the test's own; `remount` switches it between read-write and read-only. */
export interface SmallMount {
  readonly dir: string;
  remount(mode: 'ro' | 'rw'): Promise<void>;
  /** Fills every free byte, so the next write fails with ENOSPC. */
  fill(): Promise<void>;
  release(): Promise<void>;
}

/**
 * Mounts a 256 KiB tmpfs, where the machine lets the test (root with the right to mount); undefined
 * elsewhere, and the test that needs a real read-only or full disk is skipped.
 */
export async function smallMount(): Promise<SmallMount | undefined> {
  const dir = await mkdtemp(join(tmpdir(), 'morvane-mount-'));
  try {
    await run('mount', ['-t', 'tmpfs', '-o', 'size=256k,mode=0700', 'tmpfs', dir]);
  } catch {
    await rm(dir, { recursive: true, force: true });
    return undefined;
  }
  return {
    dir,
    remount: async (mode) => {
      await run('mount', ['-o', `remount,${mode}`, dir]);
    },
    fill: async () => {
      await writeFile(join(dir, 'filler'), Buffer.alloc(512 * 1024)).catch(() => undefined);
    },
    release: async () => {
      await run('umount', [dir]).catch(() => undefined);
      await rm(dir, { recursive: true, force: true });
    },
  };
}
