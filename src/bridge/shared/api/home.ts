// The trading home page: gate strip, banners, start-up panel, the manual order form, and the
// snack-bar notices of work that outlives a screen (a manual order's fill watch).

/** A one-action result for the screen's snack bar. */
export interface PageNotice {
  readonly text: string;
  readonly kind: 'confirm' | 'failure';
}

export type StartupStep = 'wallet' | 'readiness' | 'market' | 'chart';
export type StartupStepState = 'pending' | 'running' | 'done' | 'failed' | 'skipped';

export interface StartupPanelState {
  /** "Starting up", or "Startup stopped" after a failure. */
  readonly headline: string;
  readonly steps: readonly { readonly step: StartupStep; readonly name: string; readonly state: StartupStepState }[];
  /** "Startup stopped at …" and the reason, after a failure. */
  readonly failure: { readonly step: string; readonly reason: string } | undefined;
  readonly slowHint: boolean;
  readonly finished: boolean;
  readonly canSendDiagnostics: boolean;
  readonly sending: boolean;
  readonly diagnosticsResult: string | undefined;
  readonly canFixSetup: boolean;
}

/** The gate strip over the trading controller, shown while orders may not flow. */
export type GateStripState =
  | {
      readonly kind: 'idleFailed';
      /** The failed state's error card ("Startup failed: …"). */
      readonly errorCard: string | undefined;
      readonly line: string;
      /** "Retry startup" or "Enable trading". */
      readonly startLabel: string;
    }
  | { readonly kind: 'busy'; readonly text: string }
  | { readonly kind: 'preflightReady'; readonly text: string }
  | {
      readonly kind: 'blocked';
      readonly text: string;
      /** "Copy mirroring is still ON for N target(s)." while any copied target runs. */
      readonly mirroringLine: string | undefined;
    };

export interface ReconciliationBannerState {
  readonly text: string;
  /** Nothing unresolved. */
  readonly clear: boolean;
  /** Inside the gate strip, or above the balance bar once trading is ready. */
  readonly host: 'strip' | 'shell';
}

export interface HomeState {
  /** The start-up panel has finished (or was skipped); the Auto-Bot page shows from then on. */
  readonly bootstrapDone: boolean;
  /** Present while the panel runs. */
  readonly startup: StartupPanelState | undefined;
  readonly hasController: boolean;
  /** The session-missing strip: no controller after the panel finished; "Connect" is "live.compose". */
  readonly sessionMissing: { readonly canConnect: boolean } | undefined;
  readonly gate: GateStripState | undefined;
  readonly reconciliation: ReconciliationBannerState | undefined;
  /** "Trading ready" for 3 s each time the gate opens. */
  readonly readyBanner: { readonly unresolvedCount: number } | undefined;
  /** "device setup incomplete: …"; its banner opens the set-up checklist. */
  readonly deviceRefusal: string | undefined;
  /** The strip offers "Send diagnostics" ("root.sendDiagnostics"). */
  readonly canSendDiagnostics: boolean;
  /** Bumped after a manual order was accepted and after its fill was seen. */
  readonly positionsRefresh: number;
}

export type GateAction = 'preflight' | 'start' | 'refreshStatus' | 'startTrading';
export type StartupAction = 'retry' | 'startAnyway' | 'sendDiagnostics';

export interface HomeCalls {
  /** Runs a controller operation from the strip; answers a refusal to show, if any. */
  'home.gate': (action: GateAction) => Promise<string | undefined>;
  'home.haltMirroring': () => Promise<void>;
  'home.startup': (action: StartupAction) => Promise<void>;
}

export interface HomeTopics {
  readonly home: { readonly params: undefined; readonly state: HomeState };
}

export interface HomeStreams {
  readonly 'home.notices': { readonly params: undefined; readonly event: PageNotice };
}
