import { StoreQueue } from '../../core/store-queue.js';
import { isJsonObject } from '../../core/strict-number.js';
import type { Documents } from '../../platform/documents.js';

const RUN_MODE_FILE = 'run_mode.json';

/** The auto-bot's switch between paper trading (dry run, the default) and live trading. */
export class RunModeStore {
  private flag = true;
  private readonly queue = new StoreQueue();

  constructor(
    private readonly documents: Documents,
    private readonly fileName: string = RUN_MODE_FILE,
  ) {}

  get dryRun(): boolean {
    return this.flag;
  }

  /**
   * Reads the stored flag. Content that is not {"dryRun": bool} leaves the flag as it is; a file
   * that cannot be read or parsed falls back to dry run. Queued behind pending switches, so an
   * older file never overrides the user's latest choice.
   */
  load(): Promise<boolean> {
    return this.queue.run(async () => {
      try {
        const text = await this.documents.read(this.fileName);
        if (text !== null) {
          const json: unknown = JSON.parse(text);
          if (isJsonObject(json) && typeof json.dryRun === 'boolean') this.flag = json.dryRun;
        }
      } catch {
        this.flag = true;
      }
      return this.flag;
    });
  }

  /** Sets the flag at once; completes when the file is written (the flag keeps the value either way). */
  setDryRun(value: boolean): Promise<void> {
    this.flag = value;
    return this.queue.run(() => this.documents.writeAtomic(this.fileName, JSON.stringify({ dryRun: value })));
  }
}
