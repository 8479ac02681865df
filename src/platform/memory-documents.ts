/*
 * Keeps documents as strings in a map and runs most operations through one private step method,
 * which logs the step and may throw an injected fault. Each such call checks the name first, then
 * takes the step, then changes the map, so a failing step leaves its own change undone. Faults
 * wait in a list shared by all operations until they are used up or cleared.
 */
import type { AtomicWriteOptions, DocumentReader, Documents } from './documents.js';
import { checkDocumentName } from './documents.js';

/** The steps of a write at which a test can make the documents directory fail. */
export type DocumentStep = 'write' | 'fsync' | 'backup' | 'rename' | 'dirsync' | 'append' | 'read' | 'delete';

export class InjectedFault extends Error {
  constructor(
    readonly step: DocumentStep,
    readonly fileName: string,
  ) {
    super(`injected failure at ${step} of ${fileName}`);
    this.name = 'InjectedFault';
  }
}

/**
 * A fault without a name matches every file; at zero remaining it stays in the list but no longer
 * matches.
 */
interface Fault {
  step: DocumentStep;
  name?: string;
  remaining: number;
}

/**
 * In-memory documents directory with the same step order as the real one, where any step
 * can be made to fail. After a failure the files hold what a crash at that point would leave.
 */
export class MemoryDocuments implements Documents {
  readonly files = new Map<string, string>();
  private faults: Fault[] = [];
  /** Every step performed, in order, as "step:name". */
  readonly log: string[] = [];

  /** Fails the next `times` occurrences of `step` (on `name`, when given). */
  failAt(step: DocumentStep, name?: string, times = 1): void {
    this.faults.push({ step, name, remaining: times });
  }

  clearFaults(): void {
    this.faults = [];
  }

  /**
   * Logs before it looks for a fault, so a failed step appears in the log too. When several faults
   * match, the earliest added is spent first, one use per call: with times = 2, two calls throw
   * and the third passes.
   */
  private step(step: DocumentStep, name: string): void {
    this.log.push(`${step}:${name}`);
    const fault = this.faults.find((f) => f.step === step && (f.name === undefined || f.name === name) && f.remaining > 0);
    if (fault) {
      fault.remaining--;
      throw new InjectedFault(step, name);
    }
  }

  async read(name: string): Promise<string | null> {
    checkDocumentName(name);
    this.step('read', name);
    return this.files.get(name) ?? null;
  }

  async writeAtomic(name: string, bytes: string | Uint8Array, options: AtomicWriteOptions = {}): Promise<void> {
    checkDocumentName(name);
    // The offset and length matter because a Uint8Array may be a window onto a larger buffer,
    // whose other bytes must not be decoded.
    const data = typeof bytes === 'string' ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');
    const tmp = `${name}.tmp`;
    this.step('write', name);
    this.files.set(tmp, data);
    this.step('fsync', name);
    // A first write has nothing to keep, so it takes no backup step.
    if (options.backup && this.files.has(name)) {
      this.step('backup', name);
      this.files.set(`${name}.bak`, this.files.get(name) ?? '');
    }
    // A throw up to here leaves the named file as it was. The ".tmp" entry may remain, and the
    // next write replaces it.
    this.step('rename', name);
    this.files.delete(tmp);
    this.files.set(name, data);
    // The new content is already in place, so a failure here rejects although the file reads as
    // new.
    if (options.backup || options.syncDirectory) this.step('dirsync', name);
  }

  async writeInPlace(name: string, data: string): Promise<void> {
    checkDocumentName(name);
    this.step('write', name);
    this.files.set(name, data);
  }

  async appendLine(name: string, line: string): Promise<void> {
    checkDocumentName(name);
    this.step('append', name);
    this.files.set(name, `${this.files.get(name) ?? ''}${line}\n`);
  }

  async delete(name: string): Promise<void> {
    checkDocumentName(name);
    this.step('delete', name);
    this.files.delete(name);
  }

  /**
   * Takes no step, so it is neither logged nor able to fail by injection.
   */
  async exists(name: string): Promise<boolean> {
    checkDocumentName(name);
    return this.files.has(name);
  }

  async rename(from: string, to: string): Promise<void> {
    checkDocumentName(from);
    checkDocumentName(to);
    this.step('rename', from);
    const data = this.files.get(from);
    // Both refusals come before the map changes, so neither file is touched. Renaming a file to
    // its own name is refused as EEXIST.
    if (data === undefined) throw Object.assign(new Error(`no such file: ${from}`), { code: 'ENOENT' });
    if (this.files.has(to)) throw Object.assign(new Error(`file exists: ${to}`), { code: 'EEXIST' });
    this.files.set(to, data);
    this.files.delete(from);
  }

  pathOf(name: string): string {
    return checkDocumentName(name);
  }

  async openReader(name: string): Promise<DocumentReader | null> {
    checkDocumentName(name);
    this.step('read', name);
    const text = this.files.get(name);
    if (text === undefined) return null;
    // Encoded once at opening, so later writes do not show in this reader, and positions count
    // bytes, not characters.
    const bytes = Buffer.from(text, 'utf8');
    return {
      size: bytes.length,
      async read(position, length) {
        // With size 10, read(8, 5) ends at min(10, 13) = 10 and gives two bytes; a position at or
        // past the end gives none.
        return bytes.subarray(position, Math.min(bytes.length, position + length));
      },
      close: async () => undefined,
    };
  }
}
