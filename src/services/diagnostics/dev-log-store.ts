import { FormatError } from '../../core/errors.js';
import { StoreQueue } from '../../core/store-queue.js';
import { isJsonObject } from '../../core/strict-number.js';
import { DevLogEntry } from '../../models/diagnostics/dev-log-entry.js';
import type { Documents } from '../../platform/documents.js';
import { checkDocumentName } from '../../platform/documents.js';

export const DEV_LOG_FILE = 'devlog.jsonl';
/** How much of the file the tail read takes per step (some 200 typical entries). */
const TAIL_CHUNK_BYTES = 64 * 1024;
const NEWLINE = 0x0a;

/** One line's entry, or undefined for a blank, non-object or malformed line. */
function entryOf(piece: string): DevLogEntry | undefined {
  if (piece.trim() === '') return undefined;
  let json: unknown;
  try {
    json = JSON.parse(piece) as unknown;
  } catch {
    return undefined;
  }
  if (!isJsonObject(json)) return undefined;
  try {
    return DevLogEntry.fromJSON(json);
  } catch (error) {
    if (!(error instanceof FormatError)) throw error;
    return undefined;
  }
}

/** The developer log's JSON-lines file: queued appends, and reads of the whole file or its newest entries. */
export class DevLogStore {
  private readonly queue = new StoreQueue();

  constructor(
    private readonly documents: Documents,
    readonly fileName: string = DEV_LOG_FILE,
  ) {
    checkDocumentName(fileName);
  }

  /** Appends one line after every earlier append has finished; a failure reaches only this caller. */
  append(entry: DevLogEntry): Promise<void> {
    const line = JSON.stringify(entry.toJSON());
    return this.queue.run(() => this.documents.appendLine(this.fileName, line));
  }

  /** Every readable entry in file order; blank, non-object and malformed lines are skipped. */
  async load(): Promise<DevLogEntry[]> {
    const text = await this.documents.read(this.fileName);
    if (text === null) return [];
    const entries: DevLogEntry[] = [];
    for (const piece of text.split('\n')) {
      const entry = entryOf(piece);
      if (entry !== undefined) entries.push(entry);
    }
    return entries;
  }

  /**
   * The newest `limit` readable entries, oldest first: the same as the last `limit` of `load`, but
   * read backwards from the end of the file until that many are found, so the cost follows the
   * entries kept rather than the file, which is never trimmed. Each line is decoded on its own, as
   * the whole read decodes it (a newline byte is never part of a multi-byte character), so bad
   * bytes spoil only their own line, and bytes before the lines read are never looked at.
   */
  async loadNewest(limit: number, chunkBytes = TAIL_CHUNK_BYTES): Promise<DevLogEntry[]> {
    const reader = await this.documents.openReader(this.fileName);
    if (reader === null) return [];
    const newestFirst: DevLogEntry[] = [];
    const take = (piece: Uint8Array): boolean => {
      const entry = entryOf(Buffer.from(piece.buffer, piece.byteOffset, piece.byteLength).toString('utf8'));
      if (entry !== undefined) newestFirst.push(entry);
      return newestFirst.length >= limit;
    };
    try {
      let end = reader.size;
      // The start of a line whose beginning lies in bytes not read yet.
      let partial: Uint8Array = new Uint8Array(0);
      let chunk = Math.max(1, chunkBytes);
      let full = limit <= 0;
      while (!full && end > 0) {
        const start = Math.max(0, end - chunk);
        const read = await reader.read(start, end - start);
        if (read.length !== end - start) throw new Error(`${this.fileName} changed while it was read`);
        end = start;
        const bytes = partial.length === 0 ? read : Buffer.concat([read, partial]);
        let stop = bytes.length;
        for (let i = bytes.length - 1; i >= 0 && !full; i--) {
          if (bytes[i] !== NEWLINE) continue;
          full = take(bytes.subarray(i + 1, stop));
          stop = i;
        }
        partial = bytes.subarray(0, stop);
        // A line longer than the chunk: read further back in larger steps.
        if (stop === bytes.length) chunk *= 2;
      }
      if (!full && end === 0) take(partial);
    } finally {
      await reader.close();
    }
    return newestFirst.reverse();
  }

  /** Resolves once every append queued so far has finished. */
  idle(): Promise<void> {
    return this.queue.idle();
  }
}
