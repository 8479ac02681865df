// The live view above the trading home page, and the inputs it hands to the home and settings pages.
// Services (the clients, stores, scanners, ledger) stay in the engine, where the pages' models
// read them; what crosses is what a screen shows and which of its callbacks exist.

/** The settings page's callback inputs; each is absent (its row hidden) while its service is. */
export type SettingsCallbackInput =
  | 'readUsdcBalance'
  | 'readVusdBalance'
  | 'withdraw'
  | 'convertToTradingBalance'
  | 'convertToCash'
  | 'enableTrading'
  | 'readRedeemable'
  | 'redeemNow'
  | 'setAutoRedeem'
  | 'setConvertPayoutToVusd'
  | 'updateChecker'
  | 'openUrl'
  | 'sendLogs'
  | 'checkClobAuth'
  | 'reportProblem'
  | 'loadPerformance';

export interface LiveSettingsInputs {
  /** The composed session's deposit wallet. */
  readonly walletAddress: string | undefined;
  /** The saved automatic-redeem switch; absent without a redeem settings store. */
  readonly autoRedeem: boolean | undefined;
  readonly convertPayoutToVusd: boolean | undefined;
  /** "1.4.2 (37)"; absent until known. */
  readonly versionLabel: string | undefined;
  /** Which callback inputs are handed. */
  readonly has: Readonly<Record<SettingsCallbackInput, boolean>>;
}

export interface LiveStatusBar {
  /** "Wallet 0x12345678…abcd". */
  readonly walletLabel: string;
  readonly statusLine: string;
}

export interface LiveHomeInputs {
  /** The trading controller is composed. */
  readonly controllerComposed: boolean;
  /** `onConnect` is handed ("live.compose"); absent while a composition runs. */
  readonly canConnect: boolean;
  /** The composition failure's text; absent without one. */
  readonly compositionErrorText: string | undefined;
  /** `sendDiagnostics` is handed ("root.sendDiagnostics"); absent while the developer log is. */
  readonly canSendDiagnostics: boolean;
  /** The status bar's texts; its refresh is "root.checkServer". */
  readonly statusBar: LiveStatusBar;
  readonly depositWalletAddress: string | undefined;
  /** `readUsdcBalance` and `readVusdBalance` are handed. */
  readonly balancesReadable: boolean;
  /** The money-moved counter: it goes up by one for every ledger row and balance change. */
  readonly moneyMoved: number;
  readonly settings: LiveSettingsInputs;
}

export interface LiveViewState {
  /** A session composition runs: only the progress card shows above the home page. */
  readonly composing: boolean;
  /** The failure card's text after "Trading session not composed: "; absent while composing or without a failure. */
  readonly compositionErrorText: string | undefined;
  /** The failure card offers "Send diagnostics". */
  readonly diagnosticsAvailable: boolean;
  /** The unreachable banner's text; absent while the exchange is reachable. */
  readonly probeBanner: string | undefined;
  /** "Session may be suspended in background. Keepalive error: …"; absent without an error. */
  readonly keepaliveWarning: string | undefined;
  /** "LOCATION BLOCKED — …"; absent unless the region check says blocked. */
  readonly regionBanner: string | undefined;
  readonly home: LiveHomeInputs;
}

export interface LiveCalls {
  /** "Try again", the home page's connect: composes the trading session once; answers whether one is composed. */
  'live.compose': () => Promise<boolean>;
  /** The region banner's "Re-check". */
  'live.recheckRegion': () => Promise<void>;
}

export interface LiveTopics {
  readonly liveView: { readonly params: undefined; readonly state: LiveViewState };
}
