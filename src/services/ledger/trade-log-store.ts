import { CounterNotifier } from '../../core/change-notifier.js';
import { FormatError } from '../../core/errors.js';
import { MicrosClock } from '../../core/ids.js';
import { StoreQueue } from '../../core/store-queue.js';
import { isJsonObject } from '../../core/strict-number.js';
import { TradeLogEntry } from '../../models/ledger/trade-log-entry.js';
import type { Documents } from '../../platform/documents.js';

export const TRADE_LOG_FILE = 'trade_log.jsonl';

export interface TradeLogStoreOptions {
  fileName?: string;
  /** Source of default row ids (wall-clock microseconds in base 36). */
  micros?: MicrosClock;
}

/**
 * The trade ledger: one JSON row per line. Writes are serialised; reads are not queued and see
 * whatever is on disk at that moment.
 */
export class TradeLogStore {
  readonly fileName: string;
  /** Incremented after every successful append; deletions and clears leave it alone. */
  readonly changes = new CounterNotifier();
  readonly newId: () => string;
  private readonly queue = new StoreQueue();
  /** Whether the file is known to end with a line break (or be empty), so an append need not read it. */
  private knownTerminated = false;

  constructor(
    private readonly documents: Documents,
    options: TradeLogStoreOptions = {},
  ) {
    this.fileName = options.fileName ?? TRADE_LOG_FILE;
    const micros = options.micros ?? new MicrosClock();
    this.newId = () => micros.newId();
  }

  /**
   * Every readable row in file order. Blank lines, non-object lines and malformed rows are skipped;
   * a failure to read the file itself is passed on.
   */
  async load(): Promise<TradeLogEntry[]> {
    const text = await this.documents.read(this.fileName);
    return text === null ? [] : parseLedger(text);
  }

  /** Appends one row; a file whose last line lacks its break gets one first. */
  append(row: TradeLogEntry): Promise<void> {
    return this.queue.run(async () => {
      const line = row.toLine();
      let lead = '';
      if (!this.knownTerminated) {
        const text = await this.documents.read(this.fileName);
        if (text !== null && text.length > 0 && !text.endsWith('\n')) lead = '\n';
      }
      this.knownTerminated = false;
      await this.documents.appendLine(this.fileName, `${lead}${line}`);
      this.knownTerminated = true;
      this.changes.bump();
    });
  }

  /** Removes every row with this id. */
  delete(id: string): Promise<void> {
    return this.clearWhere((row) => row.id === id);
  }

  /** Removes the rows the predicate matches; unreadable lines are dropped with them. */
  clearWhere(predicate: (row: TradeLogEntry) => boolean): Promise<void> {
    return this.queue.run(async () => {
      const kept = (await this.load()).filter((row) => !predicate(row));
      await this.rewrite(kept);
    });
  }

  /** Leaves an empty file. */
  clear(): Promise<void> {
    return this.queue.run(() => this.rewrite([]));
  }

  private async rewrite(rows: readonly TradeLogEntry[]): Promise<void> {
    const text = rows.map((row) => `${row.toLine()}\n`).join('');
    this.knownTerminated = false;
    // Atomic, so a crash mid-rewrite cannot truncate the ledger.
    await this.documents.writeAtomic(this.fileName, text);
    this.knownTerminated = true;
  }
}

function parseLedger(text: string): TradeLogEntry[] {
  const rows: TradeLogEntry[] = [];
  for (const piece of text.split('\n')) {
    if (piece.trim() === '') continue;
    let json: unknown;
    try {
      json = JSON.parse(piece);
    } catch {
      continue;
    }
    if (!isJsonObject(json)) continue;
    try {
      rows.push(TradeLogEntry.fromJson(json));
    } catch (error) {
      if (!(error instanceof FormatError)) throw error;
    }
  }
  return rows;
}
