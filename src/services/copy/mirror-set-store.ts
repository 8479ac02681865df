import type { Clock } from '../../core/clock.js';
import { systemClock } from '../../core/clock.js';
import { StoreQueue } from '../../core/store-queue.js';
import type { AddressMetrics } from '../../models/copy/address-metrics.js';
import { MirrorSetEntry } from '../../models/copy/mirror-set-entry.js';
import type { Documents } from '../../platform/documents.js';
import { checkDocumentName } from '../../platform/documents.js';
import { changeEntryList, loadEntryList, type StoredEntryList } from './shortlist-store.js';

export const MIRROR_SET_FILE = 'mirror_set.json';

/** The saved list of copy targets in "mirror_set.json"; changes run one at a time, each on a fresh read. */
export class MirrorSetStore {
  private readonly queue = new StoreQueue();
  private readonly list: StoredEntryList<MirrorSetEntry>;

  constructor(
    documents: Documents,
    fileName: string = MIRROR_SET_FILE,
    private readonly clock: Clock = systemClock,
  ) {
    checkDocumentName(fileName);
    this.list = { documents, fileName, read: (v) => MirrorSetEntry.fromJSON(v) };
  }

  /** Never fails: a missing or unreadable file is an empty set. */
  load(): Promise<MirrorSetEntry[]> {
    return loadEntryList(this.list);
  }

  /** Adds the wallet at the end; an entry of the same address is replaced and its switch kept. */
  add(target: AddressMetrics): Promise<boolean> {
    const key = target.address.toLowerCase();
    return this.change((entries) => {
      let enabled = true;
      const kept: MirrorSetEntry[] = [];
      for (const e of entries) {
        if (e.target.address.toLowerCase() === key) enabled = e.enabled;
        else kept.push(e);
      }
      kept.push(new MirrorSetEntry(target, this.clock.now(), enabled));
      return kept;
    });
  }

  remove(address: string): Promise<boolean> {
    const key = address.toLowerCase();
    return this.change((entries) => entries.filter((e) => e.target.address.toLowerCase() !== key));
  }

  /** False, with nothing written, when the address is not listed. */
  setEnabled(address: string, enabled: boolean): Promise<boolean> {
    const key = address.toLowerCase();
    return this.change((entries) => {
      const index = entries.findIndex((e) => e.target.address.toLowerCase() === key);
      const found = entries[index];
      if (found === undefined) return undefined;
      const next = [...entries];
      next[index] = found.copyWith({ enabled });
      return next;
    });
  }

  /** `edit` answers the new list, or undefined to write nothing and answer false. */
  private change(edit: (entries: MirrorSetEntry[]) => MirrorSetEntry[] | undefined): Promise<boolean> {
    return changeEntryList(this.queue, this.list, edit);
  }
}
