// The root view: which of the two top-level views shows, the page's lifecycle and its errors.

export type RootViewName = 'lock' | 'live';

export interface RootViewState {
  readonly view: RootViewName;
  /** The wallet was unlocked in this engine run (the app bar gives way once it is). */
  readonly unlocked: boolean;
  /** The one-line status under the wallet manager and in the live view's status bar. */
  readonly statusLine: string;
  /** "1.4.2 (37)", absent until known. */
  readonly versionLabel: string | undefined;
  /** True against the local exchange stand-in (no funds). */
  readonly sandbox: boolean;
}

/** What "Send diagnostics" answers: the sentence to show, and whether the send failed. */
export interface DiagnosticsSendAnswer {
  /** False when the upload failed (the sentence begins "Send failed"). */
  readonly ok: boolean;
  readonly text: string;
}

export type PageLifecycle = 'resumed' | 'paused';
export type PageErrorKind = 'framework' | 'uncaught';

export interface RootCalls {
  /** The page became visible (resumed) or hidden (paused). */
  'root.lifecycle': (state: PageLifecycle) => Promise<void>;
  /** An error of the page: React's (framework) or an uncaught error or rejection (uncaught). */
  'root.reportPageError': (kind: PageErrorKind, message: string, stack: string | undefined) => Promise<void>;
  /** "Check server": the backend's health into the status line; the reachability check on failure. */
  'root.checkServer': () => Promise<void>;
  /** The unreachable banner's "Retry": the connectivity probe again. */
  'root.retryProbe': () => Promise<void>;
  /** "Send diagnostics": uploads the developer log; answers the sentence to show. */
  'root.sendDiagnostics': () => Promise<DiagnosticsSendAnswer>;
}

export interface RootTopics {
  readonly root: { readonly params: undefined; readonly state: RootViewState };
}
