import { CounterNotifier } from '../../core/change-notifier.js';
import { FormatError } from '../../core/errors.js';
import { MicrosClock } from '../../core/ids.js';
import { StoreQueue } from '../../core/store-queue.js';
import { isJsonObject } from '../../core/strict-number.js';
import { TradeLogEntry } from '../../models/ledger/trade-log-entry.js';
import type { Documents } from '../../platform/documents.js';
import type { LedgerSlot } from './trade-ledger-views.js';
import { TradeLedgerViews } from './trade-ledger-views.js';

const TRADE_LOG_FILE = 'trade_log.jsonl';

export interface TradeLogStoreOptions {
  fileName?: string;
  /** Source of default row ids (wall-clock microseconds in base 36). */
  micros?: MicrosClock;
}

const LINE_BREAK = 0x0a;

/**
 * The trade ledger: one JSON row per line. The file is read whole once; from then on the rows are
 * kept current by the store's own writes, and a read takes only what was appended since (so its
 * cost does not grow with the file). `views` holds what the screens derive from the rows.
 */
export class TradeLogStore {
  readonly fileName: string;
  /** Incremented after every successful append; deletions and clears leave it alone. */
  readonly changes = new CounterNotifier();
  /** Incremented whenever the rows held change: appends, deletions, clears and rows found on a read. */
  readonly revisions = new CounterNotifier();
  readonly views = new TradeLedgerViews();
  readonly newId: () => string;
  private readonly queue = new StoreQueue();
  /** The rows in file order; undefined until read, and again when the file may differ from them. */
  private slots: LedgerSlot[] | undefined;
  /** Bytes up to and including the file's last line break. */
  private offset = 0;
  /** The file's unterminated last line: its length in bytes and the row it read as, if any. */
  private tailBytes = 0;
  private tailSlot: LedgerSlot | undefined;
  private nextSeq = 0;
  /** Rewrites and fresh reads; a reader holding an older one reads the rows whole again. */
  private rewrites = 0;

  constructor(
    private readonly documents: Documents,
    options: TradeLogStoreOptions = {},
  ) {
    this.fileName = options.fileName ?? TRADE_LOG_FILE;
    const micros = options.micros ?? new MicrosClock();
    this.newId = () => micros.newId();
  }

  /** Counts the store's rewrites and whole reads: unchanged, only rows were appended. */
  get writeGeneration(): number {
    return this.rewrites;
  }

  /**
   * Every readable row in file order. Blank lines, non-object lines and malformed rows are skipped;
   * a failure to read the file itself is passed on.
   */
  async load(): Promise<TradeLogEntry[]> {
    const slots = await this.refresh();
    return slots.map((s) => s.row);
  }

  /** Brings the rows and `views` up to the file: whole the first time, then only what was appended. */
  refresh(): Promise<readonly LedgerSlot[]> {
    return this.queue.run(() => this.sync());
  }

  /** Appends one row; a file whose last line lacks its break gets one first. */
  append(row: TradeLogEntry): Promise<void> {
    return this.queue.run(async () => {
      const line = row.toLine();
      let lead: string;
      let known = true;
      try {
        await this.sync();
        lead = this.tailBytes > 0 ? '\n' : '';
      } catch {
        // Rows the reader refuses must not keep a row from being written.
        known = false;
        const last = await this.lastByte();
        lead = last === undefined || last === LINE_BREAK ? '' : '\n';
      }
      try {
        await this.documents.appendLine(this.fileName, `${lead}${line}`);
      } catch (error) {
        this.forget();
        throw error;
      }
      if (known && this.slots !== undefined) {
        this.offset += this.tailBytes + Buffer.byteLength(`${lead}${line}\n`, 'utf8');
        this.tailBytes = 0;
        this.tailSlot = undefined;
        try {
          this.take(parseLines([line]));
        } catch {
          this.forget();
        }
      }
      this.changes.bump();
      this.revisions.bump();
    });
  }

  /** Removes every row with this id. */
  delete(id: string): Promise<void> {
    return this.clearWhere((row) => row.id === id);
  }

  /** Removes the rows the predicate matches; unreadable lines are dropped with them. */
  clearWhere(predicate: (row: TradeLogEntry) => boolean): Promise<void> {
    return this.queue.run(async () => {
      const slots = await this.sync();
      const kept: LedgerSlot[] = [];
      const removed: LedgerSlot[] = [];
      for (const slot of slots) (predicate(slot.row) ? removed : kept).push(slot);
      await this.rewrite(kept, removed);
    });
  }

  /** Leaves an empty file. */
  clear(): Promise<void> {
    return this.queue.run(() => this.rewrite([], undefined));
  }

  /** `removed` undefined: everything went. */
  private async rewrite(kept: LedgerSlot[], removed: LedgerSlot[] | undefined): Promise<void> {
    const text = kept.map((s) => `${s.row.toLine()}\n`).join('');
    try {
      // Atomic, so a crash mid-rewrite cannot truncate the ledger.
      await this.documents.writeAtomic(this.fileName, text);
    } catch (error) {
      this.forget();
      throw error;
    }
    this.slots = kept;
    this.offset = Buffer.byteLength(text, 'utf8');
    this.tailBytes = 0;
    this.tailSlot = undefined;
    this.rewrites++;
    if (removed === undefined) this.views.reset(kept);
    else this.views.remove(removed);
    this.revisions.bump();
  }

  /** After a failed write the file may hold anything; the next read takes it whole. */
  private forget(): void {
    this.slots = undefined;
  }

  private async lastByte(): Promise<number | undefined> {
    const reader = await this.documents.openReader(this.fileName);
    if (reader === null) return undefined;
    try {
      return reader.size === 0 ? undefined : (await reader.read(reader.size - 1, 1))[0];
    } finally {
      await reader.close();
    }
  }

  /** The file's bytes from `offset` on and its whole length; null without a file. */
  private async readFrom(offset: number): Promise<{ size: number; bytes: Uint8Array } | null> {
    const reader = await this.documents.openReader(this.fileName);
    if (reader === null) return null;
    try {
      const size = reader.size;
      const bytes = size > offset ? await reader.read(offset, size - offset) : new Uint8Array();
      // A file cut short while it was read ends where the read ended.
      return { size: size > offset ? offset + bytes.length : size, bytes };
    } finally {
      await reader.close();
    }
  }

  private async sync(): Promise<LedgerSlot[]> {
    const known = this.slots;
    if (known === undefined) return this.readWhole();
    const tail = await this.readFrom(this.offset);
    if (tail === null) {
      if (known.length === 0 && this.tailBytes === 0) return known;
      return this.readWhole();
    }
    const size = this.offset + this.tailBytes;
    // Shorter than what the store wrote: changed under it.
    if (tail.size < size) return this.readWhole();
    if (tail.size === size) return known;
    const { lines, rest } = splitLines(tail.bytes);
    const rows = parseLines(lines);
    const restRow = rest.length > 0 ? parseLines([decode(rest)]) : [];
    // Parsed before anything changes, so a failing read leaves the rows as they were.
    if (this.tailSlot !== undefined) {
      known.pop();
      this.views.remove([this.tailSlot]);
    }
    this.tailSlot = undefined;
    this.offset += tail.bytes.length - rest.length;
    this.tailBytes = rest.length;
    this.take(rows);
    if (restRow.length > 0) this.tailSlot = this.take(restRow);
    this.revisions.bump();
    return known;
  }

  private async readWhole(): Promise<LedgerSlot[]> {
    const file = await this.readFrom(0);
    const bytes = file?.bytes ?? new Uint8Array();
    const { lines, rest } = splitLines(bytes);
    const rows = parseLines(lines);
    const restRow = rest.length > 0 ? parseLines([decode(rest)]) : [];
    this.slots = [];
    this.offset = bytes.length - rest.length;
    this.tailBytes = rest.length;
    this.tailSlot = undefined;
    this.rewrites++;
    const slots = this.slots;
    for (const row of rows) slots.push({ seq: this.nextSeq++, row });
    if (restRow[0] !== undefined) {
      this.tailSlot = { seq: this.nextSeq++, row: restRow[0] };
      slots.push(this.tailSlot);
    }
    this.views.reset(slots);
    this.revisions.bump();
    return slots;
  }

  /** Adds rows at the end; answers the last one added. */
  private take(rows: readonly TradeLogEntry[]): LedgerSlot | undefined {
    const slots = this.slots;
    if (slots === undefined || rows.length === 0) return undefined;
    const added = rows.map((row) => ({ seq: this.nextSeq++, row }));
    slots.push(...added);
    this.views.add(added);
    return added[added.length - 1];
  }
}

function decode(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');
}

/**
 * The complete lines (split at line-break bytes, which never fall inside a UTF-8 character, so
 * each decodes as it would in the whole text) and the bytes after the last break.
 */
function splitLines(bytes: Uint8Array): { lines: string[]; rest: Uint8Array } {
  const end = bytes.lastIndexOf(LINE_BREAK);
  if (end < 0) return { lines: [], rest: bytes };
  return { lines: decode(bytes.subarray(0, end)).split('\n'), rest: bytes.subarray(end + 1) };
}

function parseLines(lines: readonly string[]): TradeLogEntry[] {
  const rows: TradeLogEntry[] = [];
  for (const piece of lines) {
    if (piece.trim() === '') continue;
    let json: unknown;
    try {
      json = JSON.parse(piece);
    } catch {
      continue;
    }
    if (!isJsonObject(json)) continue;
    try {
      rows.push(TradeLogEntry.fromJSON(json));
    } catch (error) {
      if (!(error instanceof FormatError)) throw error;
    }
  }
  return rows;
}
