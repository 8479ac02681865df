import type { Clock } from '../../core/clock.js';
import { systemClock } from '../../core/clock.js';
import { FormatError } from '../../core/errors.js';
import { formatIsoUtc } from '../../core/iso-time.js';
import { StoreQueue } from '../../core/store-queue.js';
import { isJsonObject } from '../../core/strict-number.js';
import { AddressMetrics } from '../../models/copy/address-metrics.js';
import type { AddressMetricsJson } from '../../models/copy/address-metrics.js';
import { isoOrEpoch } from '../../models/copy/mirror-set-entry.js';
import type { Documents } from '../../platform/documents.js';
import { checkDocumentName } from '../../platform/documents.js';

export const SHORTLIST_FILE = 'shortlist.json';

export interface ShortlistEntryJson {
  starredAt: string;
  target: AddressMetricsJson;
}

/** One starred wallet, with its figures as they were when starred. */
export class ShortlistEntry {
  constructor(
    readonly target: AddressMetrics,
    readonly starredAt: Date,
  ) {
    Object.freeze(this);
  }

  toJSON(): ShortlistEntryJson {
    return { starredAt: formatIsoUtc(this.starredAt), target: this.target.toJSON() };
  }

  static fromJSON(value: unknown): ShortlistEntry {
    if (!isJsonObject(value)) throw new FormatError('shortlist entry must be an object');
    const target = value['target'] ?? {};
    if (!isJsonObject(target)) throw new FormatError('target must be an object');
    return new ShortlistEntry(AddressMetrics.fromJSON(target), isoOrEpoch(value['starredAt']));
  }
}

/** A JSON array of entries in one document, and how one entry is read back. */
export interface StoredEntryList<T> {
  documents: Documents;
  fileName: string;
  read: (value: unknown) => T;
}

/**
 * Reads a stored JSON array of entries; a bad file reads as empty and a bad row is skipped.
 * With `forChange`, a file that cannot be read at all fails instead, so a change never
 * overwrites a list it did not see.
 */
export async function loadEntryList<T>({ documents, fileName, read }: StoredEntryList<T>, forChange = false): Promise<T[]> {
  let text: string | null;
  try {
    text = await documents.read(fileName);
  } catch (error) {
    if (forChange) throw error;
    return [];
  }
  if (text === null) return [];
  try {
    const json: unknown = JSON.parse(text);
    if (!Array.isArray(json)) return [];
    const entries: T[] = [];
    for (const element of json) {
      if (!isJsonObject(element)) continue;
      try {
        entries.push(read(element));
      } catch {
        // One bad row never costs the others.
      }
    }
    return entries;
  } catch {
    return [];
  }
}

/** Writes the list atomically; false, with the previous file intact, when any step fails. */
async function saveEntryList(
  { documents, fileName }: StoredEntryList<unknown>,
  entries: readonly { toJSON(): unknown }[],
): Promise<boolean> {
  try {
    await documents.writeAtomic(fileName, JSON.stringify(entries.map((e) => e.toJSON())));
    return true;
  } catch {
    return false;
  }
}

/**
 * One change of a stored list, queued and made on a fresh read. `edit` answers the new list, or
 * undefined to write nothing and answer false; a file that cannot be read also answers false.
 */
export function changeEntryList<T extends { toJSON(): unknown }>(
  queue: StoreQueue,
  list: StoredEntryList<T>,
  edit: (entries: T[]) => T[] | undefined,
): Promise<boolean> {
  return queue.run(async () => {
    let entries: T[];
    try {
      entries = await loadEntryList(list, true);
    } catch {
      return false;
    }
    const next = edit(entries);
    return next === undefined ? false : saveEntryList(list, next);
  });
}

/** The user's starred wallets in "shortlist.json"; holds nothing in memory, every operation reads the file. */
export class ShortlistStore {
  private readonly queue = new StoreQueue();
  private readonly list: StoredEntryList<ShortlistEntry>;

  constructor(
    documents: Documents,
    fileName: string = SHORTLIST_FILE,
    private readonly clock: Clock = systemClock,
  ) {
    checkDocumentName(fileName);
    this.list = { documents, fileName, read: (v) => ShortlistEntry.fromJSON(v) };
  }

  load(): Promise<ShortlistEntry[]> {
    return loadEntryList(this.list);
  }

  /** Stars the wallet; starring it again replaces the old row and moves it to the end. */
  add(target: AddressMetrics): Promise<boolean> {
    const key = target.address.toLowerCase();
    return this.change((entries) => [
      ...entries.filter((e) => e.target.address.toLowerCase() !== key),
      new ShortlistEntry(target, this.clock.now()),
    ]);
  }

  /** Unstars the wallet; the file is rewritten even when nothing matched. */
  delete(address: string): Promise<boolean> {
    const key = address.toLowerCase();
    return this.change((entries) => entries.filter((e) => e.target.address.toLowerCase() !== key));
  }

  clear(): Promise<boolean> {
    return this.queue.run(() => saveEntryList(this.list, []));
  }

  private change(edit: (entries: ShortlistEntry[]) => ShortlistEntry[]): Promise<boolean> {
    return changeEntryList(this.queue, this.list, edit);
  }
}
