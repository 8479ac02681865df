import { link, mkdir, open, readFile, rename, rm, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { AtomicWriteOptions, DocumentReader, Documents } from './documents.js';
import { checkDocumentName } from './documents.js';
import { isErrno, syncDirectory, writeSynced } from './node-files.js';

function isMissing(error: unknown): boolean {
  return isErrno(error, 'ENOENT');
}

/** The documents directory on the local file system. */
export class NodeDocuments implements Documents {
  private ready: Promise<void> | null = null;

  constructor(readonly dir: string) {}

  private ensureDir(): Promise<void> {
    // A failed creation is not remembered, so a later write can try again.
    this.ready ??= mkdir(this.dir, { recursive: true, mode: 0o700 }).then(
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

  async writeAtomic(name: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): Promise<void> {
    await this.ensureDir();
    const target = this.path(name);
    const tmp = `${target}.tmp`;
    await writeSynced(tmp, data, 'w');
    if (options.backup) {
      // A hard link makes the backup without copying or syncing the data again (same inode, already
      // on disk); renaming it into place keeps a primary file present at every moment.
      try {
        await rm(`${target}.bak.tmp`, { force: true });
        await link(target, `${target}.bak.tmp`);
        await rename(`${target}.bak.tmp`, `${target}.bak`);
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    }
    await rename(tmp, target);
    if (options.backup || options.syncDirectory) await syncDirectory(this.dir);
  }

  async writeInPlace(name: string, data: string): Promise<void> {
    await this.ensureDir();
    await writeSynced(this.path(name), data, 'w');
  }

  async appendLine(name: string, line: string): Promise<void> {
    await this.ensureDir();
    await writeSynced(this.path(name), `${line}\n`, 'a');
  }

  async delete(name: string): Promise<void> {
    await rm(this.path(name), { force: true });
  }

  async rename(from: string, to: string): Promise<void> {
    // A hard link fails when the target exists, where a rename would replace it.
    await link(this.path(from), this.path(to));
    await unlink(this.path(from));
    await syncDirectory(this.dir);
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
      const { size } = await handle.stat();
      const file = handle;
      return {
        size,
        async read(position, length) {
          const bytes = Buffer.alloc(Math.max(0, Math.min(length, size - position)));
          let filled = 0;
          while (filled < bytes.length) {
            const { bytesRead } = await file.read(bytes, filled, bytes.length - filled, position + filled);
            if (bytesRead === 0) break;
            filled += bytesRead;
          }
          return bytes.subarray(0, filled);
        },
        close: () => file.close(),
      };
    } catch (error) {
      await handle.close();
      throw error;
    }
  }
}
