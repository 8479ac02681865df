import type { Clock } from '../../core/clock.js';
import { systemClock } from '../../core/clock.js';
import { StateError, errorText } from '../../core/errors.js';
import { MicrosClock } from '../../core/ids.js';
import { StoreQueue } from '../../core/store-queue.js';
import { DEFAULT_STRATEGY_DURATIONS, SavedStrategy, builtInDefaultStrategy } from '../../models/autobot/saved-strategy.js';
import type { StrategyConfig } from '../../models/autobot/strategy-config.js';
import type { Documents, RecoveryNotice } from '../../platform/documents.js';
import { keepAside, openedBackupText } from '../../platform/documents.js';

const STRATEGIES_FILE = 'strategies.json';

const STRATEGY_FILE_CORRUPT = 'Strategy file is corrupt';

export interface StrategyStoreOptions {
  fileName?: string;
  /** Source of new strategy ids (wall-clock microseconds in base 36). */
  micros?: MicrosClock;
  /** Told when an unreadable file was kept aside and the store went on from its backup or the built-ins. */
  onRecovery?: (notice: RecoveryNotice) => void;
  /** Dates the name an unreadable file is kept under. */
  clock?: Clock;
}

/** The list as read, and whether it came from the backup because the main file was unreadable. */
interface ReadList {
  readonly list: SavedStrategy[];
  readonly fromBackup: boolean;
}

/** One file's list, or that it is missing, or why it could not be read. */
type FileRead = { readonly list: SavedStrategy[] } | { readonly missing: true } | { readonly reason: string };

function reasonOf(read: FileRead): string {
  return 'reason' in read ? read.reason : 'list' in read ? 'readable' : 'missing';
}

/**
 * The user's saved strategies in "strategies.json", each bound to one market duration, with a
 * built-in "Default" per duration. Every change is a queued read-modify-write.
 */
export class StrategyStore {
  readonly fileName: string;
  private readonly queue = new StoreQueue();
  private readonly micros: MicrosClock;
  private readonly onRecovery: ((notice: RecoveryNotice) => void) | undefined;
  private readonly clock: Clock;

  constructor(
    private readonly documents: Documents,
    options: StrategyStoreOptions = {},
  ) {
    this.fileName = options.fileName ?? STRATEGIES_FILE;
    this.micros = options.micros ?? new MicrosClock();
    this.onRecovery = options.onRecovery;
    this.clock = options.clock ?? systemClock;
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

  /**
   * The list to work on. An unreadable file is first kept aside under a name of its own, so no
   * later write overwrites it; then the backup is used, or, with no usable backup, an empty list,
   * so the built-ins load. Either way the user is told once.
   */
  private async readForWrite(): Promise<ReadList> {
    const backupName = `${this.fileName}.bak`;
    const main = await this.tryRead(this.fileName);
    if ('list' in main) return { list: main.list, fromBackup: false };
    const backup = await this.tryRead(backupName);
    if ('missing' in main) {
      // A write cut between its renames leaves only the backup, which then holds the whole list.
      if ('list' in backup) return { list: backup.list, fromBackup: true };
      if ('missing' in backup) return { list: [], fromBackup: false };
    }
    const keptMain = 'reason' in main ? await this.keepAside(this.fileName, main.reason) : undefined;
    if ('list' in backup) {
      this.tell({
        text: openedBackupText(this.fileName),
        detail: `${this.documents.pathOf(this.fileName)}: ${reasonOf(main)}; the unreadable file is kept as ${keptMain}`,
      });
      return { list: backup.list, fromBackup: true };
    }
    const keptBackup = 'reason' in backup ? await this.keepAside(backupName, backup.reason) : undefined;
    const unreadable = 'reason' in main ? this.fileName : backupName;
    const kept = [keptMain, keptBackup].filter((path) => path !== undefined).join(' and ');
    this.tell({
      text: `${unreadable} was unreadable and has no usable backup; the built-in strategies are loaded and the unreadable file is kept as ${kept}`,
      detail: `${this.documents.pathOf(this.fileName)}: ${reasonOf(main)}; backup: ${reasonOf(backup)}`,
    });
    return { list: [], fromBackup: false };
  }

  /** Moves an unreadable file aside; answers where it went. One that cannot be moved stops the operation. */
  private async keepAside(name: string, reason: string): Promise<string> {
    try {
      return this.documents.pathOf(await keepAside(this.documents, name, this.clock.now()));
    } catch (error) {
      throw new StateError(
        `${STRATEGY_FILE_CORRUPT}: ${this.documents.pathOf(name)} is unreadable (${reason}) and could not be moved aside: ${errorText(error)}`,
      );
    }
  }

  private tell(notice: RecoveryNotice): void {
    try {
      this.onRecovery?.(notice);
    } catch {
      // A failing listener must not fail the store's operation.
    }
  }

  /**
   * The file's list, whether it is missing, or why its content is unreadable. A failure to read
   * the file at all passes on: falling back to an older backup then could overwrite newer data.
   */
  private async tryRead(name: string): Promise<FileRead> {
    const text = await this.documents.read(name);
    if (text === null) return { missing: true };
    try {
      const json: unknown = JSON.parse(text);
      if (!Array.isArray(json)) return { reason: 'not a JSON list' };
      return { list: json.map((element: unknown) => SavedStrategy.fromJSON(element)) };
    } catch (error) {
      return { reason: errorText(error) };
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
