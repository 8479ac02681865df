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
 * The durable record of every order this device sent or was about to send, and the only source
 * of truth for open orders and for shares reserved by pending sells. A write reaches memory only
 * after it reached disk.
 */
export class OrderJournal {
  private readonly queue = new StoreQueue();

  private constructor(
    private readonly documents: Documents,
    private readonly fileName: string,
    private map: ReadonlyMap<string, OrderJournalEntry>,
    /**
     * True while the primary on disk may be unreadable (opened from the backup): rotating it into
     * the backup then would replace the only good copy, so the next write keeps the backup.
     */
    private primaryUntrusted: boolean,
    /** Set when the primary was unreadable and the backup was opened instead. */
    readonly recovery?: RecoveryNotice,
  ) {}

  /**
   * Opens the journal; an unreadable primary with a readable backup opens the backup, keeps the
   * unreadable file aside under a new name and leaves a `recovery` notice, since the last write
   * may be lost.
   */
  static async open(documents: Documents, fileName: string = ORDER_JOURNAL_FILE, options: { readonly clock?: Clock } = {}): Promise<OrderJournal> {
    const primary = await readJournalFile(documents, fileName);
    if ('entries' in primary) return new OrderJournal(documents, fileName, primary.entries, false);
    const backup = await readJournalFile(documents, `${fileName}.bak`);
    if ('entries' in backup) {
      // A missing primary is a write cut between its two renames: the backup is then the whole journal.
      const notice =
        primary.reason === NO_SUCH_FILE
          ? undefined
          : await noticeUnreadable(documents, fileName, primary.reason, (options.clock ?? systemClock).now(), openedBackupText(fileName));
      return new OrderJournal(documents, fileName, backup.entries, true, notice);
    }
    if (primary.reason === NO_SUCH_FILE && backup.reason === NO_SUCH_FILE) return new OrderJournal(documents, fileName, new Map(), false);
    throw new OrderJournalCorruption(fileName, `primary: ${primary.reason}; backup: ${backup.reason}`);
  }

  /** Adds or replaces the entry; resolves once the journal holding it is on disk. */
  put(entry: OrderJournalEntry): Promise<void> {
    return this.queue.run(async () => {
      if (entry.orderId !== entry.lifecycle.orderId) throw new ArgumentError('Journal key and lifecycle order ID must match');
      memberText(entry);
      const next = new Map(this.map);
      next.set(entry.orderId, entry);
      await this.writeSnapshot(next);
      this.map = next;
    });
  }

  /** Snapshot of every entry in journal order. */
  entries(): readonly OrderJournalEntry[] {
    return Object.freeze([...this.map.values()]);
  }

  get(orderId: string): OrderJournalEntry | undefined {
    return this.map.get(orderId);
  }

  /** Shares still reserved by this token's unfinished sells. */
  pendingSellReservations(tokenId: string): number {
    let sum = 0;
    for (const entry of this.map.values()) {
      if (entry.side === 'sell' && entry.tokenId === tokenId && !isFinishedOrderState(entry.state)) sum += entry.requestedSize - entry.filledSize;
    }
    return sum;
  }

  /**
   * Shares this token's sells have taken or may still take: filled for finished sells; for the
   * others what they filled so far plus what they may still fill, which is their whole size.
   */
  committedSellSize(tokenId: string, excludingOrderId?: string): number {
    let sum = 0;
    for (const entry of this.map.values()) {
      if (entry.side !== 'sell' || entry.tokenId !== tokenId || entry.orderId === excludingOrderId) continue;
      sum += isFinishedOrderState(entry.state) ? entry.filledSize : entry.requestedSize;
    }
    return sum;
  }

  private async writeSnapshot(next: ReadonlyMap<string, OrderJournalEntry>): Promise<void> {
    const text = serialize(next);
    const backup = !this.primaryUntrusted;
    try {
      await this.documents.writeAtomic(this.fileName, text, { backup, syncDirectory: true });
    } catch (error) {
      // A failure after the rename (syncing the directory) still left the new journal in place.
      if (!(await this.landed(text))) {
        await this.documents.delete(`${this.fileName}.tmp`).catch(() => undefined);
        throw error;
      }
    }
    this.primaryUntrusted = false;
  }

  private async landed(text: string): Promise<boolean> {
    try {
      return (await this.documents.read(this.fileName)) === text;
    } catch {
      return false;
    }
  }
}

const NO_SUCH_FILE = 'no such file';

// Entries are immutable, so each one is serialised (and checked) once, not on every write.
const memberTexts = new WeakMap<OrderJournalEntry, string>();

/**
 * The entry's `"id":{...}` text in the file. Refuses an entry that the journal's own reader would
 * refuse, so a bad put can never leave a file that the next start cannot open.
 */
function memberText(entry: OrderJournalEntry): string {
  const cached = memberTexts.get(entry);
  if (cached !== undefined) return cached;
  const json = JSON.stringify(entry.toJSON());
  try {
    OrderJournalEntry.fromJSON(JSON.parse(json), entry.orderId);
  } catch (error) {
    throw new ArgumentError(`Journal entry ${entry.orderId} would not read back: ${error instanceof FormatError ? error.message : errorText(error)}`);
  }
  const text = `${JSON.stringify(entry.orderId)}:${json}`;
  memberTexts.set(entry, text);
  return text;
}

function serialize(map: ReadonlyMap<string, OrderJournalEntry>): string {
  // Built by hand: a plain object would move integer-like order ids to the front.
  const members: string[] = [];
  for (const entry of map.values()) members.push(memberText(entry));
  return `{"version":1,"entries":{${members.join(',')}}}`;
}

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
