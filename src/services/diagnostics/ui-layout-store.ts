import { StoreQueue } from '../../core/store-queue.js';
import { isJsonObject } from '../../core/strict-number.js';
import type { Documents } from '../../platform/documents.js';
import { checkDocumentName } from '../../platform/documents.js';

export const UI_LAYOUT_FILE = 'ui_layout.json';
const DISMISSED_TRADES = 'dismissedTrades';

/** Small pieces of screen state kept across restarts; keys it does not own survive every save. */
export class UiLayoutStore {
  private readonly queue = new StoreQueue();

  constructor(
    private readonly documents: Documents,
    private readonly fileName: string = UI_LAYOUT_FILE,
  ) {
    checkDocumentName(fileName);
  }

  /** The keys of the round trips the user dismissed; any problem with the file reads as none. */
  async loadDismissedTrades(): Promise<Set<string>> {
    const root = await this.readObject();
    const list = root[DISMISSED_TRADES];
    if (!Array.isArray(list)) return new Set();
    return new Set(list.filter((item): item is string => typeof item === 'string'));
  }

  /** Stores the set, sorted; the previous file stays whole when the write fails. */
  saveDismissedTrades(keys: ReadonlySet<string>): Promise<void> {
    const sorted = [...keys].sort();
    return this.queue.run(async () => {
      const root = await this.readObject();
      root[DISMISSED_TRADES] = sorted;
      await this.documents.writeAtomic(this.fileName, JSON.stringify(root));
    });
  }

  private async readObject(): Promise<Record<string, unknown>> {
    try {
      const text = await this.documents.read(this.fileName);
      if (text === null) return {};
      const json: unknown = JSON.parse(text);
      return isJsonObject(json) ? { ...json } : {};
    } catch {
      return {};
    }
  }
}
