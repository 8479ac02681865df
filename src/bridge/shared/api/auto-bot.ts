import type { PaperFillJson } from '../../../models/autobot/paper-state.js';
import type { TradeRoundTripJson } from '../../../models/ledger/trade-monitor-model.js';
import type { TradeLogEntryJson } from '../../../models/ledger/trade-log-entry.js';
import type { PriceFeedStatus } from '../../../models/market-data/price-feed-status.js';
import type { PositionSnapshot, SizingRow } from '../../../views/session-panel-texts.js';

// The auto-bot page: one page model in the engine drives the bot session; every tab watches its
// state and streams its chart series. Chart points travel on the stream only, so the page's
// state changes at most once a second while the charts move several times a second.

export type AutoBotPhase = 'selecting' | 'sessionLive' | 'trading';

export const AUTO_BOT_ASSETS = ['btc', 'eth', 'sol', 'xrp', 'bnb', 'doge', 'hype'] as const;
export const AUTO_BOT_DURATIONS = [5, 15] as const;
export type AutoBotAsset = (typeof AUTO_BOT_ASSETS)[number];
export type AutoBotDuration = (typeof AUTO_BOT_DURATIONS)[number];

/** The fields of the current market the page shows. */
export interface AutoBotMarketView {
  readonly slug: string;
  readonly question: string | undefined;
  readonly startTime: string | undefined;
  readonly endTime: string | undefined;
  readonly priceTickSize: number | undefined;
  readonly tokenUp: string;
  readonly tokenDown: string;
}

/** What the chart frame shows: the odds chart until the price-to-beat chart's feed exists. */
export type AutoBotChartFrame =
  | { readonly kind: 'odds' }
  | {
      readonly kind: 'beat';
      /** "BTC/USD · BINANCE". */
      readonly title: string;
      readonly priceToBeat: number | undefined;
      /** Epoch milliseconds. */
      readonly windowStart: number | undefined;
      readonly windowEnd: number | undefined;
      readonly feedStatus: PriceFeedStatus | undefined;
    };

export interface AutoBotQuotesView {
  readonly upAsk: number | undefined;
  readonly upSize: number | undefined;
  readonly downAsk: number | undefined;
  readonly downSize: number | undefined;
}

/** A finished round trip with its dismiss key (market slug and token id joined by "|"). */
export interface AutoBotTripView extends TradeRoundTripJson {
  readonly key: string;
}

export interface AutoBotSheetView {
  /** The selection's minutes, or 15. */
  readonly durationMinutes: number;
  /** "DRY-RUN", "LIVE", "LOCKED · DRY-RUN" or "LOCKED · LIVE". */
  readonly armedState: string;
  readonly locked: boolean;
  /** True with a strategy store and a trading controller while not trading. */
  readonly editable: boolean;
  /** False shows "Start a trading session to run the strategy." in place of the preset selector. */
  readonly selectorOffered: boolean;
  readonly selectedPresetId: string | undefined;
  /** The page strategy in its file form. */
  readonly strategy: Readonly<Record<string, unknown>>;
  readonly patternLine: string | undefined;
}

/** A page of the round trips not dismissed, newest first. */
export interface AutoBotTripsPage {
  readonly total: number;
  readonly version: string;
  readonly offset: number;
  readonly trips: readonly AutoBotTripView[];
}

export interface AutoBotPageState {
  readonly phase: AutoBotPhase;
  readonly statusBar: { readonly walletLabel: string; readonly serverStatus: string } | undefined;
  readonly selection: { readonly asset: string; readonly minutes: number } | undefined;
  /** "BTC 15M". */
  readonly marketLabel: string;
  /** The controller's status text, shown in the error colour. */
  readonly statusText: string | undefined;
  readonly retryOffered: boolean;
  readonly dryRun: boolean;
  /** The shown preset name, "" when none. */
  readonly presetName: string;
  readonly market: AutoBotMarketView | undefined;
  readonly chart: AutoBotChartFrame;
  /** The quotes-failing text under the chart. */
  readonly quotesFailing: string | undefined;
  /** "Market feed not answering — retrying" while the market or book reads fail. */
  readonly feedError: string | undefined;
  /** "Last refusal: …" of the running engine's current market. */
  readonly lastRefusal: string | undefined;
  readonly quotes: AutoBotQuotesView | undefined;
  readonly position: { readonly snapshot: PositionSnapshot; readonly paper: boolean } | undefined;
  readonly sizing: readonly SizingRow[];
  /** Micro-units of collateral. */
  readonly balance: bigint | undefined;
  readonly pnl: bigint | undefined;
  readonly liveReason: string;
  /** The newest bot rows of the ledger and paper fills; the log shows the newest four of both. */
  readonly logRows: readonly TradeLogEntryJson[];
  readonly paperFills: readonly PaperFillJson[];
  /** The newest five round trips not dismissed; "View all trades" reads the rest a page at a time. */
  readonly trips: readonly AutoBotTripView[];
  /** How many round trips are not dismissed. */
  readonly tripCount: number;
  /** Changes whenever the list of round trips not dismissed changes; pages read before are stale. */
  readonly tripsVersion: string;
  readonly anyDismissed: boolean;
  readonly sheet: AutoBotSheetView;
  readonly backtestOffered: boolean;
  /** A stop request is running: the dock is busy. */
  readonly stopping: boolean;
  /** The last stop could not read the open shares: the dock offers "Stop anyway". */
  readonly stopAnywayOffered: boolean;
  /** The held-back stop, answered in the abandon-shares dialog. */
  readonly pendingStop: { readonly shares: number; readonly marketSlug: string | undefined; readonly text: string } | undefined;
}

/** What a press of "Start trading" led to. */
export type AutoBotStartOutcome =
  | { readonly kind: 'started' }
  /** The controller refused or failed; its status text says why. */
  | { readonly kind: 'failed' }
  /** The device set-up refusal, shown as a snack bar. */
  | { readonly kind: 'refused'; readonly text: string }
  /** Live mode: ask "Start live trading?" and press again with the answer. */
  | { readonly kind: 'confirm' }
  /** The live start was confirmed after the session ended. */
  | { readonly kind: 'ended'; readonly text: string }
  /** Not in the live-session phase (a second press): nothing to do. */
  | { readonly kind: 'ignored' };

export type AutoBotStopOutcome = 'stopped' | 'pending' | 'unverified' | 'busy' | 'ignored';

/** A one-action result for the snack bar. */
export interface AutoBotNotice {
  readonly text: string;
  readonly kind: 'confirm' | 'failure';
}

export interface ChartPointView {
  /** Epoch milliseconds. */
  readonly t: number;
  readonly up: number | null;
  readonly down: number | null;
}

export interface ChartSampleView {
  readonly t: number;
  readonly spot: number | null;
  readonly up: number | null;
  readonly down: number | null;
}

/** The chart frame's series: a whole series on a reset, then one point or sample at a time. */
export type AutoBotChartEvent =
  | { readonly kind: 'odds'; readonly points: readonly ChartPointView[] }
  | { readonly kind: 'beat'; readonly samples: readonly ChartSampleView[] }
  | { readonly kind: 'none' }
  | { readonly kind: 'point'; readonly point: ChartPointView }
  | { readonly kind: 'sample'; readonly sample: ChartSampleView };

export interface AutoBotCalls {
  /** The market picker's choice; refused with a notice while trading. */
  'autoBot.chooseMarket': (asset: AutoBotAsset, minutes: AutoBotDuration) => Promise<AutoBotNotice | undefined>;
  /** The header's "Retry". */
  'autoBot.retry': () => Promise<void>;
  /** The strategy strip's paper/live switch; answers the notice of a failed save. */
  'autoBot.setDryRun': (dryRun: boolean) => Promise<AutoBotNotice | undefined>;
  'autoBot.startTrading': (liveConfirmed: boolean) => Promise<AutoBotStartOutcome>;
  'autoBot.stopTrading': () => Promise<AutoBotStopOutcome>;
  /** The abandon-shares dialog's answer. */
  'autoBot.answerAbandon': (yes: boolean) => Promise<void>;
  /** "Stop anyway", after its dialog's yes. */
  'autoBot.stopAnyway': () => Promise<void>;
  /** An edit the strategy editor accepted, as the record's file form. */
  'autoBot.editStrategy': (config: Readonly<Record<string, unknown>>) => Promise<void>;
  'autoBot.selectPreset': (id: string | undefined) => Promise<void>;
  /** "Load into panel": the preset's record the selector loaded. */
  'autoBot.loadPreset': (config: Readonly<Record<string, unknown>>) => Promise<void>;
  /** "Save panel settings" into the selected preset. */
  'autoBot.savePanelToPreset': (config: Readonly<Record<string, unknown>>) => Promise<AutoBotNotice | undefined>;
  'autoBot.dismissTrade': (key: string) => Promise<void>;
  'autoBot.clearTradeHistory': () => Promise<void>;
  'autoBot.restoreTrades': () => Promise<void>;
  /** "View all trades": the round trips not dismissed from an offset, at most 500. */
  'autoBot.trips': (offset: number, limit: number) => Promise<AutoBotTripsPage>;
  /** The status bar's "Check server". */
  'autoBot.checkServer': () => Promise<void>;
}

export interface AutoBotTopics {
  readonly autoBot: { readonly params: undefined; readonly state: AutoBotPageState };
}

export interface AutoBotStreams {
  /** While subscribed, the page counts as showing the chart: the spot-price feed runs only then. */
  readonly 'autoBot.chart': { readonly params: undefined; readonly event: AutoBotChartEvent };
}
