import { StoreQueue } from '../../core/store-queue.js';
import { StrategyState } from '../../models/autobot/strategy-state.js';
import type { Documents } from '../../platform/documents.js';

const STRATEGY_STATE_FILE = 'strategy_state.json';

/** Remembers, per market duration, which saved strategy is active ("strategy_state.json"). */
export class StrategyStateStore {
  private readonly queue = new StoreQueue();

  constructor(
    private readonly documents: Documents,
    readonly fileName: string = STRATEGY_STATE_FILE,
  ) {}

  /** The stored state; a missing or unreadable file reads as empty. Never fails. */
  async load(): Promise<StrategyState> {
    try {
      const text = await this.documents.read(this.fileName);
      if (text === null) return StrategyState.empty;
      return StrategyState.fromJSON(JSON.parse(text) as unknown);
    } catch {
      return StrategyState.empty;
    }
  }

  /** Remembers the active strategy of one duration, keeping the other entries. */
  setActive(durationMinutes: number, strategyId: string): Promise<void> {
    return this.queue.run(async () => {
      const next = (await this.load()).withActive(durationMinutes, strategyId);
      await this.documents.writeAtomic(this.fileName, JSON.stringify(next.toJSON()));
    });
  }
}
