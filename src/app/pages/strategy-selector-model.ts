import { ChangeNotifier } from '../../core/change-notifier.js';
import { errorText } from '../../core/errors.js';
import type { SavedStrategy } from '../../models/autobot/saved-strategy.js';
import type { StrategyConfig } from '../../models/autobot/strategy-config.js';
import type { StrategiesState, StrategyCreateAnswer } from '../../bridge/shared/api/strategies.js';

const COULD_NOT_DELETE = 'Could not delete strategy';

/** What the selector uses of the strategy store. */
export interface SelectorStore {
  ensureDefaults(): Promise<void>;
  load(): Promise<SavedStrategy[]>;
  add(config: StrategyConfig, durationMinutes: number): Promise<SavedStrategy>;
  delete(id: string): Promise<void>;
}

/**
 * The strategy selector's list over the strategy store. A failed read is shown with a retry
 * instead of escaping; a second delete while one runs does nothing.
 */
export class StrategySelectorModel extends ChangeNotifier {
  private strategies: readonly SavedStrategy[] = [];
  private loading = true;
  private loadError: string | undefined;
  private deleting = false;
  private creating = false;
  private started = false;

  constructor(private readonly store: () => SelectorStore | undefined) {
    super();
  }

  /** The first watch reads the store; later ones show the list as it is. */
  ensureLoaded(): void {
    if (this.started) return;
    this.started = true;
    void this.load();
  }

  snapshot(): StrategiesState {
    return {
      loading: this.loading,
      loadError: this.loadError,
      presets: this.strategies.map((s) => ({ id: s.id, name: s.config.name, durationMinutes: s.durationMinutes })),
      deleting: this.deleting,
      creating: this.creating,
    };
  }

  /** Seeds the built-in presets, then reads the list. Never fails: a failure is kept for the screen. */
  async load(): Promise<void> {
    this.started = true;
    const store = this.store();
    try {
      if (store === undefined) throw new Error('no strategy store is composed');
      await store.ensureDefaults();
      const list = await store.load();
      if (this.isDisposed) return;
      this.strategies = list;
      this.loadError = undefined;
    } catch (error) {
      if (this.isDisposed) return;
      this.loadError = `Could not load strategies: ${errorText(error)}`;
    }
    this.loading = false;
    this.notifyListeners();
  }

  /** The preset's configuration after a fresh read; nothing unless exactly one of the duration has the id. */
  async loadPreset(id: string, durationMinutes: number): Promise<StrategyConfig | undefined> {
    await this.load();
    const matches = this.strategies.filter((s) => s.id === id && s.durationMinutes === durationMinutes);
    return matches.length === 1 ? matches[0]?.config : undefined;
  }

  async create(name: string, panelConfig: StrategyConfig, durationMinutes: number): Promise<StrategyCreateAnswer | undefined> {
    const trimmed = name.trim();
    const store = this.store();
    if (trimmed === '' || this.creating) return undefined;
    this.creating = true;
    this.notifyListeners();
    try {
      if (store === undefined) throw new Error('no strategy store is composed');
      const saved = await store.add(panelConfig.copyWith({ name: trimmed }), durationMinutes);
      await this.load();
      return { ok: true, id: saved.id };
    } catch (error) {
      return { ok: false, text: `Could not create strategy: ${errorText(error)}` };
    } finally {
      this.creating = false;
      if (!this.isDisposed) this.notifyListeners();
    }
  }

  /** Deletes without asking; the owner keeps or replaces its selected id. */
  async delete(id: string, durationMinutes: number): Promise<{ text: string; ok: boolean } | undefined> {
    if (this.deleting) return undefined;
    const name = this.strategies.find((s) => s.id === id && s.durationMinutes === durationMinutes)?.config.name;
    this.deleting = true;
    this.notifyListeners();
    let deleted = false;
    try {
      const store = this.store();
      if (store === undefined) throw new Error('no strategy store is composed');
      await store.delete(id);
      deleted = true;
      // Still deleting while the list is read again, so a second press cannot delete twice.
      await this.load();
    } catch {
      // The store refused (an id it does not hold, a failed write): nothing was deleted.
    } finally {
      this.deleting = false;
      if (!this.isDisposed) this.notifyListeners();
    }
    if (!deleted) return { text: COULD_NOT_DELETE, ok: false };
    return { text: name === undefined ? 'Preset deleted' : `Deleted preset "${name}"`, ok: true };
  }
}
