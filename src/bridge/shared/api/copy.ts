// Copy trading: the Copy page (shortlist, mirror set, strip, history), the scanner screen and
// the copy controls sheet. The page names wallets by address; the engine keeps their figures.

import type { AddressMetricsProps } from '../../../models/copy/address-metrics.js';

export type CopyTone = 'neutral' | 'up' | 'down';

/** One measured wallet, as the targets panel lists it. */
export type CopyTargetView = Omit<AddressMetricsProps, 'topMarkets'> & { readonly topMarkets: readonly string[] };

export interface MirrorRowView {
  /** Lower case. */
  readonly address: string;
  readonly shortAddress: string;
  readonly enabled: boolean;
  readonly status: string;
  /** Up while the target is enabled. */
  readonly statusTone: 'up' | 'neutral';
  readonly pnlText: string;
  readonly pnlTone: CopyTone;
}

export interface MirrorSetView {
  readonly master: boolean;
  readonly pnlText: string;
  readonly pnlTone: CopyTone;
  /** The activity line; absent while no target has a pipeline. */
  readonly activity: string | undefined;
  readonly rows: readonly MirrorRowView[];
}

export interface CopyHistoryRowView {
  readonly id: string;
  readonly marketLine: string;
  readonly detailLine: string;
}

export interface CopyPageState {
  /** The shortlist's targets in stored order. */
  readonly shortlist: readonly CopyTargetView[];
  /** Lower-case addresses of the starred wallets. */
  readonly starred: readonly string[];
  /** False without a shortlist store: no "Clear". */
  readonly canClearShortlist: boolean;
  /** The effective copy target's address, as stored. */
  readonly selectedAddress: string | undefined;
  /** Absent without a mirror set manager. */
  readonly mirrorSet: MirrorSetView | undefined;
  /** The copy controls strip's one line. */
  readonly stripSummary: string;
  /** The copy rows shown, newest first (at most 20). */
  readonly history: readonly CopyHistoryRowView[];
}

export type ScannerView = 'progress' | 'failed' | 'targets' | 'empty';

/** The filter form's fields, as the form shows them. */
export interface ScanFilterTexts {
  readonly performanceMode: string;
  readonly timeWindow: string;
  readonly minTrades: string;
  readonly minUniqueMarkets: string;
  readonly minMarketsTradedAllTime: string;
  readonly minDaysActive: string;
  readonly minVolumeUsdc: string;
  readonly minWinRate: string;
  readonly maxCandidates: string;
  readonly topResults: string;
}

export interface CopyScannerState {
  readonly open: boolean;
  readonly scanning: boolean;
  readonly filters: ScanFilterTexts;
  /** Moves whenever the form must be rewritten from `filters`. */
  readonly filtersRevision: number;
  /** "Last scan: 30d (realized)". */
  readonly lastScanLine: string | undefined;
  readonly view: ScannerView;
  /** The results, absent before the first scan. */
  readonly results: readonly CopyTargetView[] | undefined;
  /** Why an empty scan accepted nobody, a line per gate. */
  readonly gateQuote: string;
}

export interface KnobFieldView {
  readonly text: string;
  readonly error: string | undefined;
  /** Moves whenever the engine rewrites the text (a step, adopted settings). */
  readonly revision: number;
  readonly dec: boolean;
  readonly inc: boolean;
}

export interface CopySectionView {
  readonly label: string;
  readonly summary: string;
  readonly folded: boolean;
}

export interface CopySpanView {
  readonly text: string;
  readonly style: 'plain' | 'bold' | 'boldAmber';
}

export interface CopyStatLineView {
  readonly label: string;
  readonly value: string;
}

export interface CopyFeedBlockView {
  readonly rows: readonly CopyStatLineView[];
  /** "Skipped & ignored (n) — tap to see why"; absent at 0. */
  readonly quietTitle: string | undefined;
  readonly quietOpen: boolean;
  readonly quietRows: readonly CopyStatLineView[];
}

export type SizingModeName = 'percent' | 'fixed_usd' | 'multiplier';
export type BelowMinPolicyName = 'skip' | 'buy_at_min';
export type CopySwitchKey = 'copy_buys' | 'copy_sells' | 'paper_mode';

export interface CopyControlsState {
  readonly open: boolean;
  /** The target's shortened address; absent without a target. */
  readonly target: string | undefined;
  readonly sections: readonly CopySectionView[];
  readonly fields: Readonly<Record<string, KnobFieldView>>;
  readonly sizingMode: SizingModeName;
  readonly belowMinPolicy: BelowMinPolicyName;
  readonly switches: Readonly<Record<CopySwitchKey, boolean>>;
  readonly whatThisDoes: readonly CopySpanView[];
  readonly hint: string | undefined;
  readonly saveError: string | undefined;
  readonly inventoryLine: string;
  readonly pnlLine: string;
  readonly feed: CopyFeedBlockView | undefined;
}

export interface CopyCalls {
  /** A shortlisted wallet chosen: it becomes the copy target and joins the mirror set. */
  'copy.chooseTarget': (address: string) => Promise<boolean>;
  /** Stars or unstars; answers whether the shortlist was written. */
  'copy.toggleStar': (address: string) => Promise<boolean>;
  'copy.clearShortlist': () => Promise<boolean>;
  /** A typed address joins the mirror set. */
  'copy.addTarget': (address: string) => Promise<boolean>;
  'copy.removeTarget': (address: string) => Promise<boolean>;
  'copy.setTargetEnabled': (address: string, enabled: boolean) => Promise<boolean>;
  'copy.setMaster': (on: boolean) => Promise<void>;
  'copy.deleteHistoryRow': (id: string) => Promise<void>;
  'copy.clearHistory': () => Promise<void>;

  /** The scanner screen opened or closed. */
  'copy.openScanner': () => Promise<void>;
  'copy.closeScanner': () => Promise<void>;
  /** "Apply": the form's fields; unreadable numbers keep the previous values. */
  'copy.applyScanFilters': (form: ScanFilterTexts) => Promise<void>;
  /** Starts a scan with the screen's filters (nothing while one runs). */
  'copy.scan': () => Promise<void>;
  /** "Use as copy target" on the scanner: closes it and chooses the wallet. */
  'copy.chooseScanned': (address: string) => Promise<boolean>;

  'copy.openControls': () => Promise<void>;
  'copy.closeControls': () => Promise<void>;
  /** A number field's text changed. */
  'copy.editKnob': (key: string, text: string) => Promise<void>;
  'copy.stepKnob': (key: string, direction: 'dec' | 'inc') => Promise<void>;
  'copy.setSizingMode': (mode: SizingModeName) => Promise<void>;
  'copy.setBelowMinPolicy': (policy: BelowMinPolicyName) => Promise<void>;
  'copy.setSwitch': (key: CopySwitchKey, on: boolean) => Promise<void>;
  'copy.foldSection': (label: string) => Promise<void>;
  'copy.toggleQuietCounters': () => Promise<void>;
}

export interface CopyTopics {
  readonly copy: { readonly params: undefined; readonly state: CopyPageState };
  readonly copyScanner: { readonly params: undefined; readonly state: CopyScannerState };
  readonly copyControls: { readonly params: undefined; readonly state: CopyControlsState };
}
