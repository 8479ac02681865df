/*
 * Checks the low-level file helpers against a real temporary directory, because permission bits,
 * open flags and errno codes come from the operating system. Each test gets a fresh directory that
 * is removed afterwards, so modes changed in one test cannot affect another.
 */
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dataDirectoryExposure, isErrno, syncDirectory, writeSynced } from './node-files.js';

describe('node-files', () => {
  let dir = '';
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'morvane-files-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('creates files 0600 with text or bytes, and appends with "a"', async () => {
    const file = join(dir, 'a.txt');
    await writeSynced(file, 'héllo\n', { flags: 'w' });
    await writeSynced(file, new Uint8Array([0x21]), { flags: 'a' });
    expect(await readFile(file, 'utf8')).toBe('héllo\n!');
    // The mask drops the file-type bits that `stat` also puts in `mode`, leaving just the
    // permissions.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  it('sets an existing file back to 0600 only when asked', async () => {
    const kept = join(dir, 'kept');
    const forced = join(dir, 'forced');
    for (const file of [kept, forced]) {
      await writeFile(file, 'old');
      // An explicit chmod gives both files the same starting mode whatever the umask of the
      // process is.
      await chmod(file, 0o644);
    }
    await writeSynced(kept, 'new', { flags: 'w' });
    await writeSynced(forced, 'new', { flags: 'w', forceOwnerOnly: true });
    // The mode given to `open` applies only when the file is created, so an overwrite alone leaves
    // 0644 in place.
    expect((await stat(kept)).mode & 0o777).toBe(0o644);
    expect((await stat(forced)).mode & 0o777).toBe(0o600);
    expect(await readFile(forced, 'utf8')).toBe('new');
  });

  it('refuses "wx" over an existing file, with the errno code kept', async () => {
    const file = join(dir, 'once');
    await writeSynced(file, '1', { flags: 'wx' });
    // Turns the rejection into a value, so its code can be inspected; an unexpected success would
    // give null and fail the next check.
    const error = await writeSynced(file, '2', { flags: 'wx' }).then(
      () => null,
      (e: unknown) => e,
    );
    expect(isErrno(error, 'EEXIST')).toBe(true);
    expect(isErrno(error, 'ENOENT')).toBe(false);
    expect(await readFile(file, 'utf8')).toBe('1');
  });

  it('syncs a directory and fails for one that is missing', async () => {
    await expect(syncDirectory(dir)).resolves.toBeUndefined();
    const error = await syncDirectory(join(dir, 'nope')).then(
      () => null,
      (e: unknown) => e,
    );
    expect(isErrno(error, 'ENOENT')).toBe(true);
    // Any thrown value may be passed in, even undefined, and must give false instead of a
    // TypeError.
    expect(isErrno(undefined, 'ENOENT')).toBe(false);
  });

  it('reports a data directory other users can enter, and none that only its owner can', async () => {
    await chmod(dir, 0o700);
    expect(await dataDirectoryExposure(dir)).toBeUndefined();
    expect(await dataDirectoryExposure(join(dir, 'not-yet'))).toBeUndefined();
    // 0755 & 0077 leaves 0055, so group and others have access and the warning appears; 0700
    // leaves 0.
    await chmod(dir, 0o755);
    expect(await dataDirectoryExposure(dir)).toBe(
      `The data directory ${dir} is open to other users of this machine (mode 0755); the secrets in it stay sealed, but its other files can be read. Run: chmod 700 ${dir}`,
    );
  });
});
