import type { Clock } from '../../core/clock.js';
import { systemClock } from '../../core/clock.js';
import { errorText } from '../../core/errors.js';
import { MicrosClock } from '../../core/ids.js';
import { DevLogEntry } from '../../models/diagnostics/dev-log-entry.js';
import type { Documents } from '../../platform/documents.js';
import { DevLogRedactor } from './dev-log-redactor.js';
import { DEV_LOG_FILE, DevLogStore } from './dev-log-store.js';

/** Entries kept in memory for upload; the file keeps them all. */
export const DEV_LOG_CAPACITY = 2000;
/** The version label of entries captured before the real one is known. */
export const VERSION_PENDING = 'version pending';

export interface CaptureOptions {
  /** An error's text, or a thrown value, which is turned into its text. */
  readonly error?: unknown;
  readonly statusCode?: number;
  readonly endpoint?: string;
  readonly requestBody?: string;
  readonly responseBody?: string;
  readonly extra?: Readonly<Record<string, unknown>>;
}

export interface DevLogCollectorOptions {
  readonly clock?: Clock;
  /** Id of a new entry; by default the wall-clock microseconds in base 36. */
  readonly newId?: () => string;
  readonly appVersion?: string;
  readonly redactor?: DevLogRedactor;
}

/**
 * The one developer log every service reports to. Keeps the newest entries in memory for the
 * uploader, appends every entry to the file, and removes secrets before an entry exists at all.
 */
export class DevLogCollector {
  /**
   * Entries not yet uploaded, oldest first. The uploader holds this same array and removes what
   * it sent, so it is changed in place and never replaced.
   */
  readonly entries: DevLogEntry[];
  readonly capacity = DEV_LOG_CAPACITY;
  readonly redactor: DevLogRedactor;
  /** Copied into each new entry; the composition root sets the real label once known. */
  appVersion: string | undefined;
  /** Called synchronously after each capture (the automatic uploader restarts its delay here). */
  onActivity: (() => void) | undefined;

  private readonly clock: Clock;
  private readonly newId: () => string;

  constructor(
    readonly store: DevLogStore,
    initial: readonly DevLogEntry[] = [],
    options: DevLogCollectorOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    const micros = new MicrosClock(this.clock);
    this.newId = options.newId ?? (() => micros.newId());
    this.appVersion = 'appVersion' in options ? options.appVersion : VERSION_PENDING;
    this.redactor = options.redactor ?? new DevLogRedactor();
    this.entries = initial.slice(Math.max(0, initial.length - DEV_LOG_CAPACITY));
  }

  /**
   * Records one entry and queues its append. The completion yields the entry once its line is
   * written, or fails with the write's failure; the entry stays in memory either way. Never throws.
   */
  capture(detail: string | undefined, source: string, options: CaptureOptions = {}): Promise<DevLogEntry> {
    let entry: DevLogEntry;
    try {
      entry = this.build(detail, source, options);
    } catch (error) {
      const failed = Promise.reject(error instanceof Error ? error : new Error(String(error)));
      failed.catch(() => undefined);
      return failed;
    }
    if (this.entries.length >= this.capacity) this.entries.splice(0, this.entries.length - this.capacity + 1);
    this.entries.push(entry);
    try {
      this.onActivity?.();
    } catch {
      // A failing listener must not turn a log call into a failure of the caller.
    }
    const written = this.store.append(entry).then(() => entry);
    // Most callers ignore the completion; a failed write must not become an unhandled rejection.
    written.catch(() => undefined);
    return written;
  }

  private build(detail: string | undefined, source: string, options: CaptureOptions): DevLogEntry {
    const r = this.redactor;
    const text = (value: string | undefined): string | undefined => (value === undefined ? undefined : r.text(value));
    const error =
      options.error === undefined || options.error === null
        ? undefined
        : r.text(typeof options.error === 'string' ? options.error : errorText(options.error));
    const status = options.statusCode;
    const extra = options.extra === undefined ? undefined : r.object(options.extra);
    return new DevLogEntry({
      id: this.newId(),
      capturedAtMicros: Math.floor(this.clock.nowMs()) * 1000,
      source,
      error,
      statusCode: status !== undefined && Number.isSafeInteger(status) ? status : undefined,
      detail: text(detail),
      requestBody: text(options.requestBody),
      responseBody: text(options.responseBody),
      endpoint: text(options.endpoint),
      extra: extra && Object.keys(extra).length > 0 ? extra : undefined,
      appVersion: this.appVersion,
    });
  }
}

/** Builds the developer log over its file, loading the newest entries of earlier runs. */
export const DevLogConfig = {
  async compose(documents: Documents, options: DevLogCollectorOptions & { readonly fileName?: string } = {}): Promise<DevLogCollector> {
    const store = new DevLogStore(documents, options.fileName ?? DEV_LOG_FILE);
    return new DevLogCollector(store, await store.loadNewest(DEV_LOG_CAPACITY), options);
  },
};
