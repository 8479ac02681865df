// The strategy selector: the saved strategies of one market duration and the four actions on them.

/** A strategy's configuration as its JSON object (the strategy editor's fields). */
export type StrategyConfigJson = Readonly<Record<string, unknown>>;

export interface StrategyPresetView {
  readonly id: string;
  readonly name: string;
  readonly durationMinutes: number;
}

export interface StrategiesState {
  /** True until the first read finished. */
  readonly loading: boolean;
  /** "Could not load strategies: …" after a failed read; the list is then the last one read. */
  readonly loadError: string | undefined;
  /** Every saved strategy in stored order; the selector shows those of its duration. */
  readonly presets: readonly StrategyPresetView[];
  readonly deleting: boolean;
  readonly creating: boolean;
}

export type StrategyCreateAnswer = { readonly ok: true; readonly id: string } | { readonly ok: false; readonly text: string };

export interface StrategiesCalls {
  'strategies.reload': () => Promise<void>;
  /** The configuration of the one preset of that duration with this id, else nothing. */
  'strategies.loadPreset': (id: string, durationMinutes: number) => Promise<StrategyConfigJson | undefined>;
  /** Saves the panel's settings under a new name; nothing for a blank name. */
  'strategies.create': (name: string, config: StrategyConfigJson, durationMinutes: number) => Promise<StrategyCreateAnswer | undefined>;
  /** The snack bar's text; nothing while another delete runs. */
  'strategies.delete': (id: string, durationMinutes: number) => Promise<{ readonly text: string; readonly ok: boolean } | undefined>;
}

export interface StrategiesTopics {
  readonly strategies: { readonly params: undefined; readonly state: StrategiesState };
}
