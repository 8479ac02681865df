/*
 * Runs the start-up sequence as a small state machine over a fixed list of steps. `advance` is the
 * one place that moves forward: it waits for the wallet through the inputs, runs the readiness and
 * market operations in turn, marks the chart done and finishes. `show`, `inputsChanged` and
 * `retry` merely cause an advance, so it must cope with being called while a step is under way. A
 * failure parks the panel until `retry`, and `startAnyway` ends it from any unfinished state.
 * After each wait the code checks again whether the panel is still live, so late results change
 * nothing.
 */
import { ChangeNotifier } from '../../core/change-notifier.js';
import type { Clock, TimerHandle } from '../../core/clock.js';
import { errorText } from '../../core/errors.js';
import type { StartupPanelState, StartupStep, StartupStepState } from '../../bridge/shared/api/home.js';
import type { DiagnosticsSendAnswer } from '../../bridge/shared/api/root.js';

/**
 * The order here is the order shown in the snapshot; the order of execution is written out in
 * `advance`, so a new step needs both.
 */
const STARTUP_STEPS: readonly StartupStep[] = ['wallet', 'readiness', 'market', 'chart'];
const STEP_NAMES: Readonly<Record<StartupStep, string>> = {
  wallet: 'WALLET SESSION',
  readiness: 'READINESS',
  market: 'MARKET SESSION · BTC 15M',
  chart: 'CHART',
};
const SLOW_AFTER_MS = 4_000;

/** A step's work: nothing when it passed, else the failure text to show. */
export type StartupOperation = () => Promise<string | undefined>;

/** The inputs as they stand now; read afresh at every use. */
export interface StartupInputs {
  /** A trading controller exists. */
  readonly walletReady: boolean;
  /** The composition failure's text. */
  readonly walletError: string | undefined;
  readonly canRetryWallet: boolean;
  readonly canSendDiagnostics: boolean;
  readonly canFixSetup: boolean;
}

export interface StartupPanelOptions {
  readonly clock: Clock;
  readonly inputs: () => StartupInputs;
  readonly readinessStep: StartupOperation;
  readonly marketStep: StartupOperation;
  /** Runs exactly once. */
  readonly onFinished: () => void;
  /** Runs the session composition again; called only while `canRetryWallet`. */
  readonly onRetryWallet: () => void;
  /** Answers the sentence to show; called only while `canSendDiagnostics`. */
  readonly onSendDiagnostics: () => Promise<DiagnosticsSendAnswer>;
  /**
   * Replaces the default delay of 4,000 ms before the slow hint.
   */
  readonly slowAfterMs?: number;
}

/**
 * The start-up panel: walks the wallet session, readiness, market session and chart steps in
 * order, stops on a failure with retry and start-anyway, and reports its finish once.
 */
export class StartupPanelModel extends ChangeNotifier {
  private readonly states = new Map<StartupStep, StartupStepState>(STARTUP_STEPS.map((step) => [step, 'pending']));
  /**
   * Set while the panel is stopped; it makes `active` false and so blocks every advance until
   * `retry` clears it.
   */
  private failedStep: StartupStep | undefined;
  private failureText: string | undefined;
  private slowShown = false;
  private finishedFlag = false;
  private sending = false;
  private diagnosticsResult: string | undefined;
  private slowTimer: TimerHandle | undefined;
  /**
   * The last readiness seen, kept so that `inputsChanged` reacts to the change to ready and not to
   * each later call with a ready wallet.
   */
  private walletWasReady: boolean;
  private readonly slowAfterMs: number;

  constructor(private readonly options: StartupPanelOptions) {
    super();
    // With `??` a delay of 0 is kept; only an absent option falls back to the default.
    this.slowAfterMs = options.slowAfterMs ?? SLOW_AFTER_MS;
    this.walletWasReady = options.inputs().walletReady;
  }

  get finished(): boolean {
    return this.finishedFlag;
  }

  /** First show: the steps start after the first frame. */
  show(): void {
    this.afterFrame(() => void this.advance());
  }

  /** Going away: the hint timer stops and later results are dropped. */
  override dispose(): void {
    this.cancelSlow();
    super.dispose();
  }

  /** The inputs changed (a composition finished or failed). */
  inputsChanged(): void {
    // A stopped panel leaves the inputs alone until `retry`, whose advance reads them afresh.
    if (this.isDisposed || this.finishedFlag || this.failedStep !== undefined) return;
    const inputs = this.options.inputs();
    const becameReady = inputs.walletReady && !this.walletWasReady;
    this.walletWasReady = inputs.walletReady;
    // Once the wallet step is done, later input changes have no bearing on the walk.
    if (this.state('wallet') === 'done') return;
    if (becameReady) {
      this.afterFrame(() => void this.advance());
    } else if (inputs.walletError !== undefined) {
      this.afterFrame(() => {
        // Read again after the frame: the error may have been cleared, or the panel finished,
        // since this was scheduled.
        const error = this.options.inputs().walletError;
        if (this.active && error !== undefined && this.state('wallet') !== 'done') this.fail('wallet', error);
      });
    }
    this.notifyListeners();
  }

  retry(): void {
    const failed = this.failedStep;
    if (failed === undefined || this.finishedFlag || this.isDisposed) return;
    // Just the failed step is reset. Steps already done keep their state, so a retry at readiness
    // does not repeat the wallet step.
    this.states.set(failed, 'pending');
    this.failedStep = undefined;
    this.failureText = undefined;
    this.diagnosticsResult = undefined;
    this.slowShown = false;
    this.notifyListeners();
    if (failed === 'wallet') {
      if (this.options.inputs().canRetryWallet) this.options.onRetryWallet();
      // Put off by a frame so that the composition can first update the inputs; an error still
      // standing then fails the step again.
      this.afterFrame(() => void this.advance());
    } else {
      void this.advance();
    }
  }

  startAnyway(): void {
    if (this.finishedFlag || this.isDisposed) return;
    // Set before the watchers and the callback run, so a call back into this method or into
    // `finish` cannot report a second finish.
    this.finishedFlag = true;
    this.cancelSlow();
    for (const step of STARTUP_STEPS) {
      const state = this.state(step);
      // Done and failed steps keep their state. Started at a readiness failure, the panel ends as
      // done, failed, skipped, skipped.
      if (state === 'pending' || state === 'running') this.states.set(step, 'skipped');
    }
    this.notifyListeners();
    this.options.onFinished();
  }

  async sendDiagnostics(): Promise<void> {
    // Not tied to `finished` or to a failure: sending depends on the log being available and on no
    // other send running.
    if (this.sending || this.isDisposed || !this.options.inputs().canSendDiagnostics) return;
    this.sending = true;
    // Removes the earlier sentence so that it is not taken for the result of this send.
    this.diagnosticsResult = undefined;
    this.notifyListeners();
    let result: string;
    try {
      result = (await this.options.onSendDiagnostics()).text;
    } catch (error) {
      result = `Send failed: ${errorText(error)}`;
    }
    if (this.isDisposed) return;
    this.sending = false;
    this.diagnosticsResult = result;
    this.notifyListeners();
  }

  snapshot(): StartupPanelState {
    const inputs = this.options.inputs();
    const failed = this.failedStep;
    return {
      headline: failed !== undefined ? 'Startup stopped' : 'Starting up',
      steps: STARTUP_STEPS.map((step) => ({ step, name: STEP_NAMES[step], state: this.state(step) })),
      failure:
        failed === undefined
          ? undefined
          : { step: `Startup stopped at ${STEP_NAMES[failed]}`, reason: this.failureText ?? 'Unknown failure' },
      slowHint: this.slowShown,
      finished: this.finishedFlag,
      canSendDiagnostics: inputs.canSendDiagnostics,
      sending: this.sending,
      diagnosticsResult: this.diagnosticsResult,
      canFixSetup: inputs.canFixSetup,
    };
  }

  /** Moves through the steps; a second advance while a step runs stops at once. */
  async advance(): Promise<void> {
    if (!this.active) return;
    const inputs = this.options.inputs();
    // A waiting wallet step is marked running although no operation runs for it. It has to go back
    // to pending here, or the check below would take it for work in progress and stop.
    if (inputs.walletReady && this.state('wallet') === 'running') {
      this.states.set('wallet', 'pending');
      this.notifyListeners();
    }
    // Two triggers can fall together, such as `show` and a wallet that just became ready; the
    // second stops here, so no operation runs twice.
    if (STARTUP_STEPS.some((step) => this.state(step) === 'running')) return;
    if (this.state('wallet') !== 'done') {
      if (!inputs.walletReady && inputs.walletError === undefined) {
        this.states.set('wallet', 'running');
        this.armSlow();
        this.notifyListeners();
        // Nothing polls for the wallet: the walk ends here and `inputsChanged` starts it again.
        return;
      }
      // Reached without a session only when an error is set. If the session is ready, an error
      // still present is ignored.
      if (!inputs.walletReady) {
        this.fail('wallet', inputs.walletError);
        return;
      }
      this.states.set('wallet', 'done');
      this.notifyListeners();
    }
    if (this.state('readiness') !== 'done') {
      await this.runStep('readiness', this.options.readinessStep);
      // False after a failure, a dispose or "Start anyway" during the step; without this check the
      // market step would run regardless.
      if (!this.active) return;
    }
    if (this.state('market') !== 'done') {
      await this.runStep('market', this.options.marketStep);
      if (!this.active) return;
    }
    // The chart step has no work of its own and counts as done once the market step has passed.
    this.states.set('chart', 'done');
    this.finish();
  }

  private get active(): boolean {
    return !this.isDisposed && !this.finishedFlag && this.failedStep === undefined;
  }

  private state(step: StartupStep): StartupStepState {
    return this.states.get(step) ?? 'pending';
  }

  /**
   * Settles the step either way and does not reject: a thrown error becomes a failure text. The
   * caller learns of a failure through `active`, not through a return value.
   */
  private async runStep(step: StartupStep, operation: StartupOperation): Promise<void> {
    this.states.set(step, 'running');
    this.armSlow();
    this.notifyListeners();
    let outcome: string | undefined;
    try {
      outcome = await operation();
    } catch (error) {
      outcome = `Startup failed: ${errorText(error)}`;
    }
    // "Start anyway" has already marked this step skipped; a late answer must not turn it into
    // done or failed.
    if (this.isDisposed || this.finishedFlag) return;
    if (outcome === undefined) {
      this.states.set(step, 'done');
      this.notifyListeners();
    } else {
      this.fail(step, outcome);
    }
  }

  private fail(step: StartupStep, text: string | undefined): void {
    if (this.isDisposed || this.finishedFlag) return;
    // Stopping the timer lets `armSlow` arm a new one after a retry, with the full delay again.
    this.cancelSlow();
    this.states.set(step, 'failed');
    this.failedStep = step;
    this.failureText = text;
    this.slowShown = false;
    this.notifyListeners();
  }

  private finish(): void {
    if (this.finishedFlag) return;
    this.finishedFlag = true;
    this.cancelSlow();
    this.notifyListeners();
    this.options.onFinished();
  }

  /** Armed at most once per run of steps: the hint shows 4 s after the first step began. */
  private armSlow(): void {
    // A pending timer is left running, so moving from the wallet step to readiness does not
    // restart the wait: steps of 3 s and 2 s still bring the hint at 4 s.
    if (this.slowShown || this.slowTimer !== undefined || !this.active) return;
    this.slowTimer = this.options.clock.setTimeout(() => {
      // Forgotten first, since a fired timer needs no cancelling.
      this.slowTimer = undefined;
      if (!this.active) return;
      this.slowShown = true;
      this.notifyListeners();
    }, this.slowAfterMs);
  }

  private cancelSlow(): void {
    this.slowTimer?.cancel();
    this.slowTimer = undefined;
  }

  /**
   * Puts work off with a zero-delay timer from the injected clock. The handle is not kept, so
   * dispose cannot cancel it; the check inside stops the work instead.
   */
  private afterFrame(work: () => void): void {
    this.options.clock.setTimeout(() => {
      if (!this.isDisposed) work();
    }, 0);
  }
}
