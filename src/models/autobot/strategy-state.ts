import { isJsonObject, parseStrictInt } from '../../core/strict-number.js';

/** Which saved strategy is active for each market duration. */
export class StrategyState {
  readonly activeByDuration: ReadonlyMap<number, string>;

  constructor(
    activeByDuration: ReadonlyMap<number, string> = new Map(),
    /** Read and written back unchanged; nothing sets it. */
    readonly legacyImported = false,
  ) {
    this.activeByDuration = new Map(activeByDuration);
    Object.freeze(this);
  }

  static readonly empty = new StrategyState();

  /** The remembered strategy id of this duration, or undefined. */
  activeFor(durationMinutes: number): string | undefined {
    return this.activeByDuration.get(durationMinutes);
  }

  withActive(durationMinutes: number, strategyId: string): StrategyState {
    const next = new Map(this.activeByDuration);
    next.set(durationMinutes, strategyId);
    return new StrategyState(next, this.legacyImported);
  }

  toJSON(): { activeByDuration: Record<string, string>; legacyImported: boolean } {
    const active: Record<string, string> = {};
    for (const [minutes, id] of this.activeByDuration) active[String(minutes)] = id;
    return { activeByDuration: active, legacyImported: this.legacyImported };
  }

  /**
   * Lenient: anything that is not the expected shape reads as the empty state; keys that are not
   * integers and values that are not text are skipped.
   */
  static fromJSON(json: unknown): StrategyState {
    if (!isJsonObject(json)) return StrategyState.empty;
    const active = json['activeByDuration'];
    if (!isJsonObject(active)) return StrategyState.empty;
    const map = new Map<number, string>();
    for (const [key, value] of Object.entries(active)) {
      if (typeof value !== 'string') continue;
      const minutes = parseStrictInt(key.trim());
      if (minutes !== undefined) map.set(minutes, value);
    }
    return new StrategyState(map, json['legacyImported'] === true);
  }
}
