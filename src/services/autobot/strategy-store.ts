import { FormatError, StateError } from '../../core/errors.js';
import { MicrosClock } from '../../core/ids.js';
import { StoreQueue } from '../../core/store-queue.js';
import { DEFAULT_STRATEGY_DURATIONS, SavedStrategy, builtInDefaultStrategy } from '../../models/autobot/saved-strategy.js';
import type { StrategyConfig } from '../../models/autobot/strategy-config.js';
import type { Documents } from '../../platform/documents.js';

export const STRATEGIES_FILE = 'strategies.json';

export const STRATEGY_FILE_CORRUPT = 'Strategy file is corrupt';

export interface StrategyStoreOptions {
  fileName?: string;
  /** Source of new strategy ids (wall-clock microseconds in base 36). */
  micros?: MicrosClock;
}

/** The list as read, and whether it came from the backup because the main file was unreadable. */
interface ReadList {
  readonly list: SavedStrategy[];
  readonly fromBackup: boolean;
}

/**
 * The user's saved strategies in "strategies.json", each bound to one market duration, with a
 * built-in "Default" per duration. Every change is a queued read-modify-write.
 */
export class StrategyStore {
  readonly fileName: string;
  private readonly queue = new StoreQueue();
  private readonly micros: MicrosClock;

  constructor(
    private readonly documents: Documents,
    options: StrategyStoreOptions = {},
  ) {
    this.fileName = options.fileName ?? STRATEGIES_FILE;
    this.micros = options.micros ?? new MicrosClock();
  }

  /** The saved strategies in stored order; a list recovered from the backup is written back first. */
  async load(): Promise<SavedStrategy[]> {
    const read = await this.readForWrite();
    if (read.fromBackup) {
      await this.queue.run(async () => {
        // Re-read under the queue: a change queued meanwhile may already have healed the file.
        const again = await this.readForWrite();
        if (again.fromBackup) await this.write(again.list, again.fromBackup);
      });
    }
    return read.list;
  }

  /** Appends the built-in default of each duration that has no strategy named "Default". */
  ensureDefaults(): Promise<void> {
    return this.queue.run(async () => {
      const read = await this.readForWrite();
      const list = [...read.list];
      let added = false;
      for (const minutes of DEFAULT_STRATEGY_DURATIONS) {
        if (!list.some((s) => s.durationMinutes === minutes && s.config.name === 'Default')) {
          list.push(builtInDefaultStrategy(minutes));
          added = true;
        }
      }
      if (added) await this.write(list, read.fromBackup);
    });
  }

  /** Saves a new strategy for the duration; an "Unnamed" one is named "Strategy <k + 1>". */
  add(config: StrategyConfig, durationMinutes: number): Promise<SavedStrategy> {
    return this.queue.run(async () => {
      const read = await this.readForWrite();
      let name = config.name;
      if (name === 'Unnamed') {
        const taken = read.list.filter((s) => s.config.name.startsWith('Strategy')).length;
        name = `Strategy ${taken + 1}`;
      }
      const saved = new SavedStrategy(this.micros.newId(), config.copyWith({ name }), durationMinutes);
      await this.write([...read.list, saved], read.fromBackup);
      return saved;
    });
  }

  /** Replaces a strategy's configuration, keeping its id, duration and place. */
  update(id: string, config: StrategyConfig): Promise<SavedStrategy> {
    return this.queue.run(async () => {
      const read = await this.readForWrite();
      const index = read.list.findIndex((s) => s.id === id);
      const old = read.list[index];
      if (old === undefined) throw new StateError(`Strategy not found: ${id}`);
      const next = old.copyWith({ config });
      const list = [...read.list];
      list[index] = next;
      await this.write(list, read.fromBackup);
      return next;
    });
  }

  /** Removes every strategy with this id. */
  delete(id: string): Promise<void> {
    return this.queue.run(async () => {
      const read = await this.readForWrite();
      const list = read.list.filter((s) => s.id !== id);
      if (list.length === read.list.length) throw new StateError(`Strategy not found: ${id}`);
      await this.write(list, read.fromBackup);
    });
  }

  private async readForWrite(): Promise<ReadList> {
    const main = await this.tryRead(this.fileName);
    if (main !== undefined) return { list: main, fromBackup: false };
    const backup = await this.tryRead(`${this.fileName}.bak`);
    if (backup !== undefined) return { list: backup, fromBackup: true };
    const anyFile = (await this.documents.exists(this.fileName)) || (await this.documents.exists(`${this.fileName}.bak`));
    if (anyFile) throw new FormatError(STRATEGY_FILE_CORRUPT);
    return { list: [], fromBackup: false };
  }

  /**
   * The file's list, or undefined when it is missing or its content is unreadable. A failure to
   * read the file at all passes on: falling back to an older backup then could overwrite newer data.
   */
  private async tryRead(name: string): Promise<SavedStrategy[] | undefined> {
    const text = await this.documents.read(name);
    if (text === null) return undefined;
    try {
      const json: unknown = JSON.parse(text);
      if (!Array.isArray(json)) return undefined;
      return json.map((element: unknown) => SavedStrategy.fromJson(element));
    } catch {
      return undefined;
    }
  }

  /**
   * Writes the whole list. While the main file is unreadable it is not rotated into the backup,
   * which would replace the only good copy with a broken one.
   */
  private async write(list: readonly SavedStrategy[], mainUnreadable: boolean): Promise<void> {
    const text = `[${list.map((s) => s.toJsonText()).join(',')}]`;
    try {
      await this.documents.writeAtomic(this.fileName, text, { backup: !mainUnreadable, syncDirectory: true });
    } catch (error) {
      // Syncing the directory comes after the rename; a failure there still left the new file.
      if (!(await this.landed(text))) {
        await this.documents.delete(`${this.fileName}.tmp`).catch(() => undefined);
        throw error;
      }
    }
  }

  private async landed(text: string): Promise<boolean> {
    try {
      return (await this.documents.read(this.fileName)) === text;
    } catch {
      return false;
    }
  }
}
