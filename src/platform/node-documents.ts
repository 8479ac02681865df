/*
 * Keeps named documents as plain files under one directory, with separate paths for atomic
 * replacement, in-place rewriting and appending. Every name is turned into a file path through the
 * same check. The three write paths first wait for one shared folder creation, then flush their
 * data through `writeSynced`. Read-side calls treat a missing file as a normal answer, while
 * failures in calls that change the disk pass through `diskFailure` with the path of the document
 * concerned.
 */
import { link, open, readFile, rename, rm, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { AtomicWriteOptions, DocumentReader, Documents } from './documents.js';
import { checkDocumentName } from './documents.js';
import { diskFailure, isErrno, makeFolder, syncDirectory, writeSynced } from './node-files.js';

function isMissing(error: unknown): boolean {
  return isErrno(error, 'ENOENT');
}

/** The documents directory on the local file system. */
export class NodeDocuments implements Documents {
  /**
   * Holds the folder creation in progress or finished, so concurrent first writes wait on one
   * `makeFolder` call. It goes back to null only when that call fails.
   */
  private ready: Promise<void> | null = null;

  constructor(readonly dir: string) {}

  private ensureDir(): Promise<void> {
    // A failed creation is not remembered, so a later write can try again.
    this.ready ??= makeFolder(this.dir, 0o700).then(
      () => undefined,
      (error: unknown) => {
        this.ready = null;
        throw error;
      },
    );
    return this.ready;
  }

  private path(name: string): string {
    return join(this.dir, checkDocumentName(name));
  }

  async read(name: string): Promise<string | null> {
    try {
      return await readFile(this.path(name), 'utf8');
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  /** A full or read-only data folder fails a write with its cause and the file's path. */
  async writeAtomic(name: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): Promise<void> {
    const target = this.path(name);
    try {
      await this.replace(target, data, options);
    } catch (error) {
      throw diskFailure(error, target);
    }
  }

  /**
   * The order matters: the new data is complete and flushed in the temporary file before anything
   * touches the target, so a failure up to that point leaves the old document as it was.
   */
  private async replace(target: string, data: string | Uint8Array, options: AtomicWriteOptions): Promise<void> {
    await this.ensureDir();
    const tmp = `${target}.tmp`;
    await writeSynced(tmp, data, { flags: 'w' });
    if (options.backup) {
      // A hard link makes the backup without copying or syncing the data again (same inode, already
      // on disk); renaming it into place keeps a primary file present at every moment.
      try {
        // A leftover from an interrupted backup would make `link` fail with EEXIST, so it is
        // cleared first.
        await rm(`${target}.bak.tmp`, { force: true });
        await link(target, `${target}.bak.tmp`);
        await rename(`${target}.bak.tmp`, `${target}.bak`);
      } catch (error) {
        // On the first write there is no target to link, so ENOENT means there is nothing to back
        // up and the write goes on.
        if (!isMissing(error)) throw error;
      }
    }
    await rename(tmp, target);
    // Renames live in the directory, not in the file, so they need their own flush to be sure of
    // surviving a crash.
    if (options.backup || options.syncDirectory) await syncDirectory(this.dir);
  }

  async writeInPlace(name: string, data: string): Promise<void> {
    const target = this.path(name);
    try {
      await this.ensureDir();
      await writeSynced(target, data, { flags: 'w' });
    } catch (error) {
      throw diskFailure(error, target);
    }
  }

  async appendLine(name: string, line: string): Promise<void> {
    const target = this.path(name);
    try {
      await this.ensureDir();
      await writeSynced(target, `${line}\n`, { flags: 'a' });
    } catch (error) {
      throw diskFailure(error, target);
    }
  }

  async delete(name: string): Promise<void> {
    const target = this.path(name);
    await rm(target, { force: true }).catch((error: unknown) => {
      throw diskFailure(error, target);
    });
  }

  async rename(from: string, to: string): Promise<void> {
    const target = this.path(to);
    try {
      // A hard link fails when the target exists, where a rename would replace it.
      await link(this.path(from), target);
      await unlink(this.path(from));
      await syncDirectory(this.dir);
    } catch (error) {
      throw diskFailure(error, target);
    }
  }

  pathOf(name: string): string {
    return this.path(name);
  }

  async exists(name: string): Promise<boolean> {
    try {
      await stat(this.path(name));
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async openReader(name: string): Promise<DocumentReader | null> {
    let handle;
    try {
      handle = await open(this.path(name), 'r');
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
    try {
      // The size is fixed here; bytes appended after opening stay outside what this reader
      // returns.
      const { size } = await handle.stat();
      const file = handle;
      return {
        size,
        async read(position, length) {
          // Clamps the request to the file: with size 10, position 8 and length 5 give 2 bytes,
          // and position 12 gives an empty buffer instead of a negative length.
          const bytes = Buffer.alloc(Math.max(0, Math.min(length, size - position)));
          let filled = 0;
          while (filled < bytes.length) {
            const { bytesRead } = await file.read(bytes, filled, bytes.length - filled, position + filled);
            // One read may return fewer bytes than asked, hence the loop; zero means the file has
            // become shorter than `size`, and only the filled part is returned.
            if (bytesRead === 0) break;
            filled += bytesRead;
          }
          return bytes.subarray(0, filled);
        },
        close: () => file.close(),
      };
    } catch (error) {
      // No reader reaches the caller when `stat` fails, so the handle must be closed here or it
      // would leak.
      await handle.close();
      throw error;
    }
  }
}
