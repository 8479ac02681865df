import type { OrderFormSpec } from './orders.js';

// The Edge page: scan filters, the resolution-edge scan and its candidates, the open positions
// and the manual trade history. The engine builds every line of text; the screen lays them out.

export type EdgeSortKey = 'edge' | 'timeLeft' | 'volume' | 'category' | 'confidence';

export interface EdgeChoice<V> {
  readonly value: V;
  readonly label: string;
}

export interface EdgeFiltersState {
  readonly expanded: boolean;
  /** "SCAN FILTERS", or "SCAN FILTERS · N" with N filters off their defaults. */
  readonly header: string;
  readonly categories: readonly { readonly name: string; readonly selected: boolean }[];
  /** The entries the three choices show (a value not among the entries shows the default). */
  readonly lookaheadMinutes: number;
  readonly minVolumeUsdc: number;
  readonly minConfidence: number;
}

export interface EdgeCandidateRow {
  /** The list key: unique within a scan, where slugs may be empty. */
  readonly tokenId: string;
  /** May be empty; its card's key is "candidate-" + slug. */
  readonly slug: string;
  readonly question: string;
  /** "Up · ends in 1h 30m · crypto". */
  readonly detail: string;
  /** "ask 0.910". */
  readonly ask: string;
  /** "edge 0.090". */
  readonly edge: string;
  /** "confidence 90% · volume $12.3k". */
  readonly stats: string;
  /** Its buy form is open. */
  readonly open: boolean;
  readonly buy: OrderFormSpec;
}

export type EdgeResultsState =
  | { readonly kind: 'idle' }
  | { readonly kind: 'failed' }
  | {
      readonly kind: 'candidates';
      readonly sortKey: EdgeSortKey;
      readonly rows: readonly EdgeCandidateRow[];
      /** The scan could not read every order book. */
      readonly incompleteNote: string | undefined;
    }
  /** A scan that found nothing: the report's one-line summary. */
  | { readonly kind: 'empty'; readonly summary: string };

export interface EdgePositionRow {
  /** The position key: the token id, else the title. */
  readonly key: string;
  /** The list key: the position key, made unique. */
  readonly listKey: string;
  readonly title: string;
  /** "Yes · 10.00 shares · worth $9.10". */
  readonly line: string;
  readonly detail: string | undefined;
  readonly extra: string | undefined;
  readonly redeemable: boolean;
  /** Its sell form is open. */
  readonly open: boolean;
  readonly sell: OrderFormSpec;
}

export interface EdgeHistoryRow {
  readonly id: string;
  readonly line: string;
  readonly deleting: boolean;
}

export interface EdgePageState {
  readonly filters: EdgeFiltersState;
  readonly scanning: boolean;
  /** What the results area shows once no scan runs (the last results stay while one does). */
  readonly results: EdgeResultsState;
  readonly positions: {
    /** A load has ended. */
    readonly loaded: boolean;
    /** A load runs. */
    readonly loading: boolean;
    readonly rows: readonly EdgePositionRow[];
  };
  readonly history: {
    /** Every manual row. */
    readonly count: number;
    /** The newest rows shown. */
    readonly rows: readonly EdgeHistoryRow[];
    readonly clearing: boolean;
  };
}

export interface EdgeCalls {
  'edge.toggleFilters': () => Promise<void>;
  'edge.toggleCategory': (name: string) => Promise<void>;
  'edge.setLookahead': (minutes: number) => Promise<void>;
  'edge.setMinVolume': (usd: number) => Promise<void>;
  'edge.setMinConfidence': (confidence: number) => Promise<void>;
  /** Runs one scan; answers when it ended (its outcome is in the page's state). */
  'edge.scan': () => Promise<void>;
  'edge.clearResults': () => Promise<void>;
  'edge.setSort': (key: EdgeSortKey) => Promise<void>;
  /** Opens the buy form of the candidates with this slug. */
  'edge.openTrade': (slug: string) => Promise<void>;
  'edge.closeTrade': () => Promise<void>;
  'edge.refreshPositions': () => Promise<void>;
  'edge.openSell': (positionKey: string) => Promise<void>;
  'edge.closeSell': () => Promise<void>;
  'edge.deleteRow': (rowId: string) => Promise<void>;
  /** Empties the whole trade ledger (the screen asks first). */
  'edge.clearHistory': () => Promise<void>;
}

export interface EdgeTopics {
  readonly edge: { readonly params: undefined; readonly state: EdgePageState };
}
