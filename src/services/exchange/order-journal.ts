import { ArgumentError, FormatError, errorText } from '../../core/errors.js';
import { StoreQueue } from '../../core/store-queue.js';
import { isJsonObject } from '../../core/strict-number.js';
import { isFinishedOrderState } from '../../models/exchange/order-lifecycle.js';
import { OrderJournalEntry } from '../../models/exchange/order-journal-entry.js';
import type { Clock } from '../../core/clock.js';
import { systemClock } from '../../core/clock.js';
import type { Documents, RecoveryNotice } from '../../platform/documents.js';
import { noticeUnreadable, openedBackupText } from '../../platform/documents.js';

export const ORDER_JOURNAL_FILE = 'orders.json';

/** The journal and its backup are both unreadable; nothing is rewritten. */
export class OrderJournalCorruption extends Error {
  constructor(
    readonly path: string,
    readonly detail: string,
  ) {
    super(`Order journal is corrupt at ${path}: ${detail}`);
    this.name = 'OrderJournalCorruption';
  }

  get text(): string {
    return this.message;
  }
}

type ReadOutcome = { entries: Map<string, OrderJournalEntry> } | { reason: string };

/**
 * Entries one journal file takes before the next file is started. A put rewrites one file, so its
 * cost stays that of a journal this size however many orders the journal holds.
 */
export const ORDER_JOURNAL_FILE_ENTRIES = 1_000;

/** The name of the journal's n-th file (1-based): "orders.json", then "orders.2.json", "orders.3.json", … */
export function orderJournalFileName(fileName: string, n: number): string {
  if (n === 1) return fileName;
  return fileName.endsWith('.json') ? `${fileName.slice(0, -'.json'.length)}.${n}.json` : `${fileName}.${n}`;
}

/** One file of the journal, written whole with its own backup like a journal of its own. */
interface JournalFile {
  readonly name: string;
  /**
   * The ids in this file, in file order. An id in several files (moved out of a frozen one) is
   * owned by the last; a write of an earlier one gives its copy the current value.
   */
  ids: string[];
  /** Each id's bytes in the file, by position in `ids`; made at the file's first write. */
  members?: Buffer[];
  /**
   * Holds more than a file takes (a journal written before it was split): never rewritten; a put
   * of one of its entries moves that entry into the newest file, whose copy is then the one read.
   */
  readonly frozen: boolean;
  /**
   * True while the primary on disk may be unreadable (opened from the backup): rotating it into
   * the backup then would replace the only good copy, so the next write keeps the backup.
   */
  primaryUntrusted: boolean;
}

/** What opening read: the files in journal order and the entries merged from them. */
interface OpenedJournal {
  documents: Documents;
  fileName: string;
  files: JournalFile[];
  entries: Map<string, OrderJournalEntry>;
  fileEntries: number;
  recovery: RecoveryNotice | undefined;
}

export interface OrderJournalOptions {
  readonly clock?: Clock;
  /** Entries per file; for tests that need several files with few entries. */
  readonly fileEntries?: number;
}

/**
 * The durable record of every order this device sent or was about to send, and the only source
 * of truth for open orders and for shares reserved by pending sells. A write reaches memory only
 * after it reached disk.
 *
 * The entries are held in a run of files in journal order, each at most `fileEntries` long; a
 * put rewrites only the file that holds (or will hold) its entry, atomically and with a backup.
 * Reading takes the files in order: an id keeps the place of its first appearance and the value
 * of its last.
 */
export class OrderJournal {
  private readonly queue = new StoreQueue();
  private readonly map: Map<string, OrderJournalEntry>;
  private readonly fileOf = new Map<string, JournalFile>();
  /** Sell entries by token, in journal order, for the reservation sums. */
  private readonly sellsByToken = new Map<string, Map<string, OrderJournalEntry>>();
  private snapshot: readonly OrderJournalEntry[] | undefined;
  /** The entries the screens look up from a ledger row: by the row they name, and mirror orders by the copied trade. */
  private readonly byLedgerRow = new Map<string, OrderJournalEntry>();
  private readonly byMirrorTrade = new Map<string, OrderJournalEntry>();
  private scratch = Buffer.alloc(0);

  private readonly documents: Documents;
  private readonly fileName: string;
  private readonly files: JournalFile[];
  private readonly fileEntries: number;
  /** Set when a file was unreadable and its backup was opened instead. */
  readonly recovery?: RecoveryNotice;

  private constructor({ documents, fileName, files, entries, fileEntries, recovery }: OpenedJournal) {
    this.documents = documents;
    this.fileName = fileName;
    this.files = files;
    this.fileEntries = fileEntries;
    this.recovery = recovery;
    this.map = entries;
    for (const file of files) for (const id of file.ids) this.fileOf.set(id, file);
    for (const entry of entries.values()) {
      if (entry.side === 'sell' && entry.tokenId !== undefined) sellsOf(this.sellsByToken, entry.tokenId).set(entry.orderId, entry);
      this.indexRowLinks(entry);
    }
  }

  /**
   * Opens the journal; an unreadable file with a readable backup opens the backup, keeps the
   * unreadable file aside under a new name and leaves a `recovery` notice, since the last write
   * to that file may be lost.
   */
  static async open(documents: Documents, fileName: string = ORDER_JOURNAL_FILE, options: OrderJournalOptions = {}): Promise<OrderJournal> {
    const fileEntries = Math.max(1, Math.floor(options.fileEntries ?? ORDER_JOURNAL_FILE_ENTRIES));
    const files: JournalFile[] = [];
    const entries = new Map<string, OrderJournalEntry>();
    const notices: RecoveryNotice[] = [];
    for (let n = 1; ; n++) {
      const name = orderJournalFileName(fileName, n);
      const primary = await readJournalFile(documents, name);
      let read: Map<string, OrderJournalEntry>;
      let primaryUntrusted = false;
      if ('entries' in primary) {
        read = primary.entries;
      } else {
        const backup = await readJournalFile(documents, `${name}.bak`);
        if ('entries' in backup) {
          // A missing primary is a write cut between its two renames: the backup is then the whole file.
          if (primary.reason !== NO_SUCH_FILE)
            notices.push(
              await noticeUnreadable(documents, {
                name,
                reason: primary.reason,
                at: (options.clock ?? systemClock).now(),
                text: openedBackupText(name),
              }),
            );
          read = backup.entries;
          primaryUntrusted = true;
        } else if (primary.reason === NO_SUCH_FILE && backup.reason === NO_SUCH_FILE) {
          // The files are made one after another, so a later one without this one means a lost file.
          const later = orderJournalFileName(fileName, n + 1);
          if ((await documents.exists(later)) || (await documents.exists(`${later}.bak`)))
            throw new OrderJournalCorruption(name, `primary: ${NO_SUCH_FILE}; backup: ${NO_SUCH_FILE}`);
          break;
        } else {
          throw new OrderJournalCorruption(name, `primary: ${primary.reason}; backup: ${backup.reason}`);
        }
      }
      const file: JournalFile = { name, ids: [...read.keys()], frozen: read.size > fileEntries, primaryUntrusted };
      for (const entry of read.values()) {
        fromDisk.add(entry);
        // A later file's copy is the newer one (a moved entry); Map.set keeps the first place.
        entries.set(entry.orderId, entry);
      }
      files.push(file);
    }
    return new OrderJournal({ documents, fileName, files, entries, fileEntries, recovery: combined(notices) });
  }

  /** Adds or replaces the entry; resolves once the file holding it is on disk. */
  put(entry: OrderJournalEntry): Promise<void> {
    return this.queue.run(async () => {
      if (entry.orderId !== entry.lifecycle.orderId) throw new ArgumentError('Journal key and lifecycle order ID must match');
      const member = memberBytesOf(entry);
      const id = entry.orderId;
      const home = this.fileOf.get(id);
      const last = this.files.at(-1);
      const file =
        home !== undefined && !home.frozen
          ? home
          : last !== undefined && !last.frozen && last.ids.length < this.fileEntries
            ? last
            : this.newFile();
      await this.restoreFromBackups(file);
      const members = this.membersOf(file);
      const at = file === home ? file.ids.indexOf(id) : -1;
      await this.writeFile(file, this.serialize(members, at, member));
      if (at < 0) {
        file.ids.push(id);
        members.push(member);
      } else {
        members[at] = member;
      }
      if (!this.files.includes(file)) this.files.push(file);
      this.fileOf.set(id, file);
      this.commit(entry);
    });
  }

  /** Snapshot of every entry in journal order. */
  entries(): readonly OrderJournalEntry[] {
    this.snapshot ??= Object.freeze([...this.map.values()]);
    return this.snapshot;
  }

  get(orderId: string): OrderJournalEntry | undefined {
    return this.map.get(orderId);
  }

  /** The entry that names this ledger row. */
  forLedgerRow(rowId: string): OrderJournalEntry | undefined {
    return this.byLedgerRow.get(rowId);
  }

  /** The mirror order that copied this trade of the target. */
  forMirrorTrade(sourceTradeId: string): OrderJournalEntry | undefined {
    return this.byMirrorTrade.get(sourceTradeId);
  }

  /** Shares still reserved by this token's unfinished sells. */
  pendingSellReservations(tokenId: string): number {
    let sum = 0;
    for (const entry of this.sellsByToken.get(tokenId)?.values() ?? []) {
      if (!isFinishedOrderState(entry.state)) sum += entry.requestedSize - entry.filledSize;
    }
    return sum;
  }

  /**
   * Shares this token's sells have taken or may still take: filled for finished sells; for the
   * others what they filled so far plus what they may still fill, which is their whole size.
   */
  committedSellSize(tokenId: string, excludingOrderId?: string): number {
    let sum = 0;
    for (const entry of this.sellsByToken.get(tokenId)?.values() ?? []) {
      if (entry.orderId === excludingOrderId) continue;
      sum += isFinishedOrderState(entry.state) ? entry.filledSize : entry.requestedSize;
    }
    return sum;
  }

  private current(id: string): OrderJournalEntry {
    return this.map.get(id) as OrderJournalEntry;
  }

  /**
   * Writes again each other file that was opened from its backup, so that it has a primary and a
   * backup once more. A file that cannot be written now is tried at the next put; the put goes on.
   */
  private async restoreFromBackups(except: JournalFile): Promise<void> {
    for (const file of this.files) {
      if (!file.primaryUntrusted || file === except) continue;
      // A frozen file is written this once: its bytes are not kept.
      const members = file.frozen ? file.ids.map((id) => memberBytesOf(this.current(id))) : this.membersOf(file);
      await this.writeFile(file, this.serialize(members, -1)).catch(() => undefined);
    }
  }

  /** The file's member bytes, made once from the entries it holds (their current values). */
  private membersOf(file: JournalFile): Buffer[] {
    file.members ??= file.ids.map((id) => memberBytesOf(this.current(id)));
    return file.members;
  }

  /**
   * The file's bytes with `replacement` in place of member `at`, or appended after the others
   * when `at` is -1 and a replacement is given. Built by hand: a plain object would move
   * integer-like order ids to the front. Written into a buffer kept for the next write, which the
   * queue only starts once this one is done with it.
   */
  private serialize(members: readonly Buffer[], at: number, replacement?: Buffer): Buffer {
    const count = members.length + (at < 0 && replacement !== undefined ? 1 : 0);
    let size = FILE_HEAD.length + FILE_TAIL.length + Math.max(0, count - 1);
    for (const member of members) size += member.length;
    if (replacement !== undefined) size += replacement.length - (at < 0 ? 0 : (members[at] as Buffer).length);
    if (this.scratch.length < size) this.scratch = Buffer.allocUnsafe(Math.ceil(size * 1.25));
    const out = this.scratch;
    let written = FILE_HEAD.copy(out, 0);
    for (let i = 0; i < count; i++) {
      if (i > 0) out[written++] = COMMA;
      const member = i === at || i === members.length ? (replacement as Buffer) : (members[i] as Buffer);
      written += member.copy(out, written);
    }
    FILE_TAIL.copy(out, written);
    return out.subarray(0, size);
  }

  private newFile(): JournalFile {
    return { name: orderJournalFileName(this.fileName, this.files.length + 1), ids: [], frozen: false, primaryUntrusted: false };
  }

  /** Takes a written entry into memory and the indexes. */
  private commit(entry: OrderJournalEntry): void {
    const previous = this.map.get(entry.orderId);
    this.map.set(entry.orderId, entry);
    this.snapshot = undefined;
    this.indexRowLinks(entry);
    const before = previous?.side === 'sell' ? previous.tokenId : undefined;
    const after = entry.side === 'sell' ? entry.tokenId : undefined;
    if (before === after) {
      if (after !== undefined) sellsOf(this.sellsByToken, after).set(entry.orderId, entry);
      return;
    }
    if (before !== undefined) this.sellsByToken.get(before)?.delete(entry.orderId);
    if (after !== undefined) {
      // A replaced entry that became a sell of this token takes its journal place among the others.
      const sells = new Map<string, OrderJournalEntry>();
      for (const e of this.map.values()) if (e.side === 'sell' && e.tokenId === after) sells.set(e.orderId, e);
      this.sellsByToken.set(after, sells);
    }
  }

  private indexRowLinks(entry: OrderJournalEntry): void {
    if (entry.ledgerRowId !== undefined) this.byLedgerRow.set(entry.ledgerRowId, entry);
    if (entry.source === 'mirror' && entry.mirrorSourceTradeId !== undefined) this.byMirrorTrade.set(entry.mirrorSourceTradeId, entry);
  }

  private async writeFile(file: JournalFile, bytes: Buffer): Promise<void> {
    const backup = !file.primaryUntrusted;
    try {
      await this.documents.writeAtomic(file.name, bytes, { backup, syncDirectory: true });
    } catch (error) {
      // A failure after the rename (syncing the directory) still left the new file in place.
      if (!(await this.landed(file.name, bytes))) {
        await this.documents.delete(`${file.name}.tmp`).catch(() => undefined);
        throw error;
      }
    }
    file.primaryUntrusted = false;
  }

  private async landed(name: string, bytes: Buffer): Promise<boolean> {
    try {
      return (await this.documents.read(name)) === bytes.toString('utf8');
    } catch {
      return false;
    }
  }
}

function sellsOf(index: Map<string, Map<string, OrderJournalEntry>>, tokenId: string): Map<string, OrderJournalEntry> {
  let sells = index.get(tokenId);
  if (sells === undefined) {
    sells = new Map();
    index.set(tokenId, sells);
  }
  return sells;
}

/** One notice for the files opened from their backups. */
function combined(notices: readonly RecoveryNotice[]): RecoveryNotice | undefined {
  if (notices.length <= 1) return notices[0];
  return { text: notices.map((n) => n.text).join('; '), detail: notices.map((n) => n.detail).join('; ') };
}

const NO_SUCH_FILE = 'no such file';

// Entries are immutable, so each one is serialised (and checked) once, not on every write. The
// bytes are kept, not the text: a file is then one copy of its members, with no text to flatten
// or encode on every write.
const memberBytes = new WeakMap<OrderJournalEntry, Buffer>();
/** Entries the reader built from a file: they read back by construction, so they skip the check. */
const fromDisk = new WeakSet<OrderJournalEntry>();

/**
 * The entry's `"id":{...}` bytes in the file. Refuses an entry that the journal's own reader would
 * refuse, so a bad put can never leave a file that the next start cannot open.
 */
function memberBytesOf(entry: OrderJournalEntry): Buffer {
  const cached = memberBytes.get(entry);
  if (cached !== undefined) return cached;
  const json = JSON.stringify(entry.toJSON());
  if (!fromDisk.has(entry)) {
    try {
      OrderJournalEntry.fromJSON(JSON.parse(json), entry.orderId);
    } catch (error) {
      throw new ArgumentError(
        `Journal entry ${entry.orderId} would not read back: ${error instanceof FormatError ? error.message : errorText(error)}`,
      );
    }
  }
  const bytes = Buffer.from(`${JSON.stringify(entry.orderId)}:${json}`, 'utf8');
  memberBytes.set(entry, bytes);
  return bytes;
}

const FILE_HEAD = Buffer.from('{"version":1,"entries":{', 'utf8');
const FILE_TAIL = Buffer.from('}}', 'utf8');
const COMMA = 0x2c;

async function readJournalFile(documents: Documents, name: string): Promise<ReadOutcome> {
  try {
    const text = await documents.read(name);
    if (text === null) return { reason: NO_SUCH_FILE };
    return { entries: parseJournal(text) };
  } catch (error) {
    return { reason: error instanceof FormatError ? error.message : error instanceof SyntaxError ? error.message : errorText(error) };
  }
}

function parseJournal(text: string): Map<string, OrderJournalEntry> {
  const root: unknown = JSON.parse(text);
  if (!isJsonObject(root)) throw new FormatError('root must be an object');
  if (root.version !== 1) throw new FormatError('unsupported journal version');
  const rawEntries = root.entries;
  if (!isJsonObject(rawEntries)) throw new FormatError('entries must be an object');
  const keys = Object.keys(rawEntries);
  const ordered = keys.some(isArrayIndex) ? entryKeysInTextOrder(text) : keys;
  const entries = new Map<string, OrderJournalEntry>();
  for (const key of ordered) entries.set(key, OrderJournalEntry.fromJSON(rawEntries[key], key));
  return entries;
}

function isArrayIndex(key: string): boolean {
  return /^(?:0|[1-9]\d*)$/.test(key) && Number(key) < 4_294_967_295;
}

/**
 * The keys of the root's "entries" object in the order the text holds them. Only called on text
 * that JSON.parse accepted, so the scan needs no error handling.
 */
function entryKeysInTextOrder(text: string): string[] {
  let i = 0;
  const ws = (): void => {
    while (i < text.length && ' \t\n\r'.includes(text.charAt(i))) i++;
  };
  const readString = (): string => {
    const start = i++;
    while (text.charAt(i) !== '"') i += text.charAt(i) === '\\' ? 2 : 1;
    i++;
    return JSON.parse(text.slice(start, i)) as string;
  };
  /** Reads the object at `i`, handing each key to `value`, which reads past that key's value. */
  const members = (value: (key: string) => void): void => {
    i++; // '{'
    ws();
    while (text.charAt(i) !== '}') {
      const key = readString();
      ws();
      i++; // ':'
      ws();
      value(key);
      ws();
      if (text.charAt(i) === ',') i++;
      ws();
    }
    i++;
  };
  const skipValue = (): void => {
    ws();
    const c = text.charAt(i);
    if (c === '"') {
      readString();
    } else if (c === '{') {
      members(skipValue);
    } else if (c === '[') {
      i++;
      ws();
      while (text.charAt(i) !== ']') {
        skipValue();
        ws();
        if (text.charAt(i) === ',') i++;
        ws();
      }
      i++;
    } else {
      while (i < text.length && !',]} \t\n\r'.includes(text.charAt(i))) i++;
    }
  };
  let entryKeys: string[] = [];
  ws();
  members((key) => {
    if (key !== 'entries' || text.charAt(i) !== '{') return skipValue();
    const keys: string[] = [];
    members((entryKey) => {
      keys.push(entryKey);
      skipValue();
    });
    entryKeys = keys;
  });
  return [...new Set(entryKeys)];
}
