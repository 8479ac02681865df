/*
 * Holds three frozen value types for a bot session: the market it trades, the shares still held,
 * and a stop request wrapped around such a position. Each turns itself into a plain object with
 * toJSON and is rebuilt by fromJSON. Reading replaces a value of the wrong type with a fallback,
 * then goes through the same checks as direct creation, so stored data can't bypass them.
 */
import { enumeration } from '../../core/enumeration.js';
import { ArgumentError } from '../../core/errors.js';

/** The phases of a bot session. */
export type BotSessionPhase = 'selecting' | 'sessionLive' | 'trading';
export const BotSessionPhase = enumeration(['selecting', 'sessionLive', 'trading']);

/** The market a bot session trades: an asset (trimmed, lower case) and a window length. */
export class BotMarketSelection {
  /**
   * Private, so that an instance comes from `of` and its fields are already normalised when equals
   * and hashCode compare them.
   */
  private constructor(
    readonly asset: string,
    readonly durationMinutes: number,
  ) {
    Object.freeze(this);
  }

  /** Normalises the asset; a blank asset or a duration of 0 or less is refused. */
  static of(asset: string, durationMinutes: number): BotMarketSelection {
    const normalised = asset.trim().toLowerCase();
    if (normalised === '') throw new ArgumentError('must not be blank', 'asset');
    // Truncation comes before the check: 15.7 becomes 15, while 0.9 becomes 0 and is refused.
    const minutes = Math.trunc(durationMinutes);
    // Written as a negated comparison so that NaN is refused too; `minutes <= 0` would let it
    // through.
    if (!(minutes > 0)) throw new ArgumentError('must be positive', 'durationMinutes');
    return new BotMarketSelection(normalised, minutes);
  }

  equals(other: unknown): boolean {
    return other instanceof BotMarketSelection && other.asset === this.asset && other.durationMinutes === this.durationMinutes;
  }

  get hashCode(): number {
    let h = 17;
    // Math.imul and `| 0` keep the hash a signed 32-bit integer. Asset "a" with 5 minutes gives 17
    // * 31 + 97 = 624, then 624 * 31 + 5 = 19349.
    for (let i = 0; i < this.asset.length; i++) h = (Math.imul(h, 31) + this.asset.charCodeAt(i)) | 0;
    return (Math.imul(h, 31) + this.durationMinutes) | 0;
  }

  toString(): string {
    return `BotMarketSelection(${this.asset}/${this.durationMinutes})`;
  }

  toJSON(): { asset: string; durationMinutes: number } {
    return { asset: this.asset, durationMinutes: this.durationMinutes };
  }

  /**
   * A missing or non-numeric duration becomes 0, which `of` refuses, so unusable input throws an
   * ArgumentError.
   */
  static fromJSON(json: unknown): BotMarketSelection {
    const o = (typeof json === 'object' && json !== null ? json : {}) as Record<string, unknown>;
    return BotMarketSelection.of(
      typeof o['asset'] === 'string' ? o['asset'] : '',
      typeof o['durationMinutes'] === 'number' ? o['durationMinutes'] : 0,
    );
  }
}

/** The shares the bot still holds over both outcome tokens of its market. */
export class BotOpenPosition {
  constructor(
    readonly shares: number,
    readonly marketSlug?: string,
  ) {
    // The negated comparison catches NaN as well as negatives; the second test catches Infinity.
    if (!(shares >= 0) || !Number.isFinite(shares)) throw new ArgumentError('must be a finite number of 0 or more', 'shares');
    Object.freeze(this);
  }

  static readonly none = new BotOpenPosition(0);

  toJSON(): { shares: number; marketSlug?: string } {
    return this.marketSlug === undefined ? { shares: this.shares } : { shares: this.shares, marketSlug: this.marketSlug };
  }

  /**
   * Input that is not an object reads as zero shares, but a stored negative number still throws in
   * the constructor.
   */
  static fromJSON(json: unknown): BotOpenPosition {
    const o = (typeof json === 'object' && json !== null ? json : {}) as Record<string, unknown>;
    return new BotOpenPosition(
      typeof o['shares'] === 'number' ? o['shares'] : 0,
      typeof o['marketSlug'] === 'string' ? o['marketSlug'] : undefined,
    );
  }
}

/** A stop request held back because the bot still held shares. */
export class BotPendingStop {
  constructor(readonly position: BotOpenPosition) {
    Object.freeze(this);
  }

  toJSON(): { position: { shares: number; marketSlug?: string } } {
    return { position: this.position.toJSON() };
  }

  static fromJSON(json: unknown): BotPendingStop {
    const o = (typeof json === 'object' && json !== null ? json : {}) as Record<string, unknown>;
    return new BotPendingStop(BotOpenPosition.fromJSON(o['position']));
  }
}
