import { FormatError } from '../../core/errors.js';
import { isJsonObject } from '../../core/strict-number.js';
import { StrategyConfig } from './strategy-config.js';

/** One of the user's strategies, bound to one market duration. */
export class SavedStrategy {
  constructor(
    readonly id: string,
    readonly config: StrategyConfig,
    readonly durationMinutes: number,
  ) {
    Object.freeze(this);
  }

  copyWith(patch: { id?: string; config?: StrategyConfig; durationMinutes?: number }): SavedStrategy {
    return new SavedStrategy(patch.id ?? this.id, patch.config ?? this.config, patch.durationMinutes ?? this.durationMinutes);
  }

  toJSON(): { id: string; config: Record<string, unknown>; durationMinutes: number } {
    return { id: this.id, config: this.config.toJSON(), durationMinutes: this.durationMinutes };
  }

  /** The compact file text of this entry. */
  toJsonText(): string {
    const minutes = Number.isSafeInteger(this.durationMinutes) ? this.durationMinutes : Math.trunc(this.durationMinutes);
    return `{"id":${JSON.stringify(this.id)},"config":${this.config.toJsonText()},"durationMinutes":${minutes}}`;
  }

  /** "id" must be text and "config" an object; "durationMinutes" is truncated and defaults to 15. */
  static fromJSON(json: unknown): SavedStrategy {
    if (!isJsonObject(json)) throw new FormatError('Saved strategy must be a JSON object');
    const id = json['id'];
    if (typeof id !== 'string') throw new FormatError('Saved strategy "id" must be a string');
    const config = json['config'];
    if (!isJsonObject(config)) throw new FormatError('Saved strategy "config" must be an object');
    const minutes = json['durationMinutes'];
    let durationMinutes = 15;
    if (minutes !== undefined && minutes !== null) {
      if (typeof minutes !== 'number' || !Number.isFinite(minutes))
        throw new FormatError('Saved strategy "durationMinutes" must be a number');
      durationMinutes = Math.trunc(minutes);
    }
    return new SavedStrategy(id, StrategyConfig.fromJSON(config), durationMinutes);
  }
}

/** The durations that get a built-in "Default" strategy, in seeding order. */
export const DEFAULT_STRATEGY_DURATIONS: readonly number[] = [5, 15];

/** The built-in "Default" strategy of one duration: id "default-<minutes>", sell window over the whole market. */
export function builtInDefaultStrategy(durationMinutes: number): SavedStrategy {
  // The record's defaults, selling at 0.70 over the whole market.
  const config = new StrategyConfig({ name: 'Default', sellTargetPriceUsd: 0.7, sellWindowEndMin: durationMinutes });
  return new SavedStrategy(`default-${durationMinutes}`, config, durationMinutes);
}
