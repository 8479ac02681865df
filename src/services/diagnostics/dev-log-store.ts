import { FormatError } from '../../core/errors.js';
import { StoreQueue } from '../../core/store-queue.js';
import { isJsonObject } from '../../core/strict-number.js';
import { DevLogEntry } from '../../models/diagnostics/dev-log-entry.js';
import type { Documents } from '../../platform/documents.js';
import { checkDocumentName } from '../../platform/documents.js';

export const DEV_LOG_FILE = 'devlog.jsonl';

/** The developer log's JSON-lines file: queued appends, and a whole-file read at start-up. */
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
      if (piece.trim() === '') continue;
      let json: unknown;
      try {
        json = JSON.parse(piece) as unknown;
      } catch {
        continue;
      }
      if (!isJsonObject(json)) continue;
      try {
        entries.push(DevLogEntry.fromJSON(json));
      } catch (error) {
        if (!(error instanceof FormatError)) throw error;
      }
    }
    return entries;
  }

  /** Resolves once every append queued so far has finished. */
  idle(): Promise<void> {
    return this.queue.idle();
  }
}
