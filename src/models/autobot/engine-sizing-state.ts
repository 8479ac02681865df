/** The winner side a betting pattern follows. */
export type WinnerSide = 'up' | 'down';

export interface EngineSizingStateJson {
  currentBet: number;
  winStreak: number;
  lossStreak: number;
  pnlSinceReset: number;
  lastWinnerSide?: WinnerSide;
}

/** The engine's stake sizing, as the screens show it. */
export class EngineSizingState {
  constructor(
    /** The next stake; the base stake while the engine has computed none. */
    readonly currentBet: number,
    readonly winStreak: number,
    readonly lossStreak: number,
    readonly pnlSinceReset: number,
    readonly lastWinnerSide: WinnerSide | undefined,
  ) {
    Object.freeze(this);
  }

  copyWith(patch: Partial<EngineSizingStateJson>): EngineSizingState {
    return new EngineSizingState(
      patch.currentBet ?? this.currentBet,
      patch.winStreak ?? this.winStreak,
      patch.lossStreak ?? this.lossStreak,
      patch.pnlSinceReset ?? this.pnlSinceReset,
      'lastWinnerSide' in patch ? patch.lastWinnerSide : this.lastWinnerSide,
    );
  }

  toJSON(): EngineSizingStateJson {
    const json: EngineSizingStateJson = {
      currentBet: this.currentBet,
      winStreak: this.winStreak,
      lossStreak: this.lossStreak,
      pnlSinceReset: this.pnlSinceReset,
    };
    if (this.lastWinnerSide !== undefined) json.lastWinnerSide = this.lastWinnerSide;
    return json;
  }

  static fromJSON(json: unknown): EngineSizingState {
    const o = (typeof json === 'object' && json !== null ? json : {}) as Record<string, unknown>;
    const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
    const side = o['lastWinnerSide'];
    return new EngineSizingState(num(o['currentBet']), num(o['winStreak']), num(o['lossStreak']), num(o['pnlSinceReset']), side === 'up' || side === 'down' ? side : undefined);
  }
}
