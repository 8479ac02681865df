/** The winner side a betting pattern follows. */
export type WinnerSide = 'up' | 'down';

export interface EngineSizingStateJson {
  currentBet: number;
  winStreak: number;
  lossStreak: number;
  pnlSinceReset: number;
  lastWinnerSide?: WinnerSide;
}

/**
 * Unlike the JSON form, this one lets lastWinnerSide be given as an explicit undefined, which
 * copyWith and fromJSON both do.
 */
export interface EngineSizingStateFields {
  readonly currentBet: number;
  readonly winStreak: number;
  readonly lossStreak: number;
  readonly pnlSinceReset: number;
  readonly lastWinnerSide?: WinnerSide | undefined;
}

/** The engine's stake sizing, as the screens show it. */
export class EngineSizingState {
  /** The next stake; the base stake while the engine has computed none. */
  readonly currentBet: number;
  readonly winStreak: number;
  readonly lossStreak: number;
  readonly pnlSinceReset: number;
  readonly lastWinnerSide: WinnerSide | undefined;

  constructor({ currentBet, winStreak, lossStreak, pnlSinceReset, lastWinnerSide }: EngineSizingStateFields) {
    this.currentBet = currentBet;
    this.winStreak = winStreak;
    this.lossStreak = lossStreak;
    this.pnlSinceReset = pnlSinceReset;
    this.lastWinnerSide = lastWinnerSide;
    // Instances can't change after this; a new state is made through copyWith.
    Object.freeze(this);
  }

  /**
   * Numbers use `??`, so a patch of 0 is applied: a winStreak of 3 patched with 0 becomes 0, while
   * undefined keeps 3. The winner side is tested with `in` instead, so naming it with undefined
   * clears it and leaving it out keeps it.
   */
  copyWith(patch: Partial<EngineSizingStateJson>): EngineSizingState {
    return new EngineSizingState({
      currentBet: patch.currentBet ?? this.currentBet,
      winStreak: patch.winStreak ?? this.winStreak,
      lossStreak: patch.lossStreak ?? this.lossStreak,
      pnlSinceReset: patch.pnlSinceReset ?? this.pnlSinceReset,
      lastWinnerSide: 'lastWinnerSide' in patch ? patch.lastWinnerSide : this.lastWinnerSide,
    });
  }

  toJSON(): EngineSizingStateJson {
    const json: EngineSizingStateJson = {
      currentBet: this.currentBet,
      winStreak: this.winStreak,
      lossStreak: this.lossStreak,
      pnlSinceReset: this.pnlSinceReset,
    };
    // The key is left out rather than written as undefined, so an object without a winner side has
    // no such key.
    if (this.lastWinnerSide !== undefined) json.lastWinnerSide = this.lastWinnerSide;
    return json;
  }

  /**
   * Lenient on purpose of type: input that is not an object gives a state with four zeros and no
   * winner side instead of an error.
   */
  static fromJSON(json: unknown): EngineSizingState {
    const o = (typeof json === 'object' && json !== null ? json : {}) as Record<string, unknown>;
    // A numeric text such as "2.5" is not converted; it reads as 0, as do NaN and Infinity.
    const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
    const side = o['lastWinnerSide'];
    return new EngineSizingState({
      currentBet: num(o['currentBet']),
      winStreak: num(o['winStreak']),
      lossStreak: num(o['lossStreak']),
      pnlSinceReset: num(o['pnlSinceReset']),
      lastWinnerSide: side === 'up' || side === 'down' ? side : undefined,
    });
  }
}
