import { StateError } from '../../core/errors.js';
import type { DevLogEntry, JsonObject } from '../../models/diagnostics/dev-log-entry.js';
import type { DevLogCollector } from './dev-log-collector.js';

const DEV_LOG_UPLOAD_PATH = '/api/devlogs';
export const MAX_BATCH_ENTRIES = 400;
export const MAX_BATCH_BYTES = 819_200;

/** What the upload needs of the backend client. */
export interface DevLogUploadApi {
  ensureSession(): Promise<boolean>;
  postJson(path: string, body: unknown): Promise<Readonly<Record<string, unknown>>>;
}

export interface DevLogReporterOptions {
  readonly maxBatchEntries?: number;
  readonly maxBatchBytes?: number;
}

/** One batch: the entries and their wire objects, in snapshot order. */
export interface DevLogBatch {
  readonly entries: readonly DevLogEntry[];
  readonly objects: readonly JsonObject[];
  /** UTF-8 bytes of the objects alone, without the envelope. */
  readonly bytes: number;
}

const utf8 = new TextEncoder();

/**
 * Uploads the developer log's in-memory entries to the backend in bounded batches and removes
 * each batch once the backend accepted it. Rows were redacted when they were captured.
 */
export class DevLogReporter {
  readonly maxBatchEntries: number;
  readonly maxBatchBytes: number;

  constructor(
    readonly api: DevLogUploadApi,
    readonly collector: DevLogCollector,
    options: DevLogReporterOptions = {},
  ) {
    this.maxBatchEntries = options.maxBatchEntries ?? MAX_BATCH_ENTRIES;
    this.maxBatchBytes = options.maxBatchBytes ?? MAX_BATCH_BYTES;
  }

  /**
   * Sends everything in memory and yields the number of entries sent. A refused or failed batch
   * ends the send; the batches before it are already removed, the rest stay for the next send.
   */
  async send(): Promise<number> {
    const list = this.collector.entries;
    if (list.length === 0) return 0;
    try {
      await this.api.ensureSession();
    } catch {
      // the post below reports what matters
    }
    let sent = 0;
    for (const batch of this.batches(list.slice())) {
      const answer = await this.api.postJson(DEV_LOG_UPLOAD_PATH, { entries: batch.objects });
      if (answer['ok'] !== true) throw new StateError(`devlog send refused: ${JSON.stringify(answer)}`);
      removeByIdentity(list, new Set(batch.entries));
      sent += batch.entries.length;
    }
    return sent;
  }

  /**
   * Splits entries into batches of at most `maxBatchEntries` entries and `maxBatchBytes` bytes;
   * an entry larger than the byte limit travels alone.
   */
  batches(entries: readonly DevLogEntry[]): DevLogBatch[] {
    const out: DevLogBatch[] = [];
    let current: { entries: DevLogEntry[]; objects: JsonObject[]; bytes: number } = { entries: [], objects: [], bytes: 0 };
    const close = (): void => {
      if (current.entries.length > 0) out.push(current);
      current = { entries: [], objects: [], bytes: 0 };
    };
    for (const entry of entries) {
      const object = entry.toJSON();
      const size = utf8.encode(JSON.stringify(object)).length;
      const fits = current.entries.length < this.maxBatchEntries && current.bytes + size <= this.maxBatchBytes;
      if (current.entries.length > 0 && !fits) close();
      current.entries.push(entry);
      current.objects.push(object);
      current.bytes += size;
      if (current.entries.length >= this.maxBatchEntries) close();
    }
    close();
    return out;
  }
}

/** Removes the sent entries in place; ones another send already removed are simply not found. */
function removeByIdentity(list: DevLogEntry[], sent: ReadonlySet<DevLogEntry>): void {
  let kept = 0;
  for (const entry of list) {
    if (!sent.has(entry)) list[kept++] = entry;
  }
  list.length = kept;
}
