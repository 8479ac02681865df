/*
 * Shows how far start-up has come and offers the ways on when it stops or drags. Everything
 * displayed comes from the state passed in; presses go out as named actions on `home.startup`, and
 * their effect returns as a new state. A failure brings the full row of actions, a slow run
 * without a failure only "Start anyway", and the diagnostics result appears below in either case.
 * The device set-up sheet belongs to the parent and is reached through a callback.
 */
import type { StartupAction, StartupPanelState, StartupStepState } from '../../../bridge/shared/api/home.js';
import { useBridge } from '../../../bridge/page/bridge-context.js';
import { useBusyAction } from '../../widgets/busy-action.js';
import { InlineAction, SectionLabel, StatusPill } from '../../widgets/controls.js';
import type { PillTone } from '../../widgets/controls.js';
import './home.css';

/**
 * `pending` is left out on purpose, as it is drawn as a dash and not as a pill. The `Record` type
 * makes the compiler demand an entry for each remaining state, so a new step state cannot be
 * forgotten here.
 */
const INDICATORS: Readonly<Record<Exclude<StartupStepState, 'pending'>, { text: string; tone: PillTone }>> = {
  running: { text: 'RUNNING', tone: 'neutral' },
  done: { text: 'OK', tone: 'up' },
  failed: { text: 'FAILED', tone: 'danger' },
  skipped: { text: 'SKIPPED', tone: 'warn' },
};

function Indicator({ state, testId }: { state: StartupStepState; testId: string }) {
  // Must come before the lookup below, because this check removes `pending` from the type and the
  // table has no entry for it. The label gives screen readers a word in place of the dash.
  if (state === 'pending') {
    return (
      <span className="dash" data-testid={testId} role="img" aria-label="pending">
        —
      </span>
    );
  }
  const { text, tone } = INDICATORS[state];
  const pill = <StatusPill text={text} tone={tone} testId={testId} />;
  // The step at work turns, so a slow step does not look stuck.
  return state === 'running' ? (
    <span className="startup-running">
      <span className="spinner" aria-hidden="true" />
      {pill}
    </span>
  ) : (
    pill
  );
}

export interface StartupPanelProps {
  readonly state: StartupPanelState;
  /** Opens the device set-up sheet. */
  readonly onFixSetup: () => void;
}

/** The start-up panel: the four steps with their states, and what to do when one stops. */
export function StartupPanel({ state, onFixSetup }: StartupPanelProps) {
  const bridge = useBridge();
  // Shared by "Retry" and "Start anyway", so while one of them is pending the other is marked busy
  // too.
  const [acting, act] = useBusyAction();
  // Held apart from `acting`, so sending diagnostics does not keep the user from retrying.
  const [sendingHere, send] = useBusyAction();
  // Returns a handler for the given action: `run('retry')` in the markup only prepares the call,
  // and the tap makes it.
  const run = (action: StartupAction) => () => act(() => bridge.call('home.startup', action));
  // Decides the heading: without a failure it carries the "RUNNING" pill, with one the pill is
  // dropped. The `finished` field plays no part in it.
  const failed = state.failure !== undefined;
  // True from the press, through the local flag, and for as long as the state reports a send,
  // including one this panel did not start. While true the button says "Sending…" and has no tap
  // handler.
  const sending = state.sending || sendingHere;
  // Built once for two places that exclude each other: the failure actions and the slow hint. A
  // failure wins over `slowHint`, so the button and its test id appear at most once.
  const startAnyway = <InlineAction label="Start anyway" testId="bootstrap-start-anyway" busy={acting} onTap={run('startAnyway')} />;
  return (
    <div className="startup-panel" data-testid="startup-bootstrap" role="region" aria-label="Start-up">
      <SectionLabel
        text={state.headline}
        level={2}
        fontSize={12}
        color="text"
        trailing={failed ? undefined : <StatusPill text="RUNNING" tone="neutral" testId="bootstrap-status" />}
      />
      <ol className="startup-steps" aria-label="Start-up steps">
        {state.steps.map(({ step, name, state: stepState }) => (
          <li key={step} className={`startup-step ${stepState}`}>
            <span className="name" data-testid={`bootstrap-step-${step}`}>
              {name}
            </span>
            <Indicator state={stepState} testId={`bootstrap-state-${step}`} />
          </li>
        ))}
      </ol>
      {state.failure !== undefined ? (
        <>
          <div className="startup-failure" role="alert">
            <span className="step" data-testid="bootstrap-failure-step">
              {state.failure.step}
            </span>
            <span className="reason" data-testid="bootstrap-failure-reason">
              {state.failure.reason}
            </span>
          </div>
          <div className="startup-actions">
            <InlineAction label="Retry" testId="bootstrap-retry" busy={acting} onTap={run('retry')} />
            {startAnyway}
            {state.canSendDiagnostics ? (
              <InlineAction
                label={sending ? 'Sending…' : 'Send diagnostics'}
                testId="bootstrap-diagnostics"
                onTap={sending ? undefined : () => send(() => bridge.call('home.startup', 'sendDiagnostics'))}
              />
            ) : null}
            {state.canFixSetup ? <InlineAction label="Fix device settings" testId="bootstrap-fix-setup" onTap={onFixSetup} /> : null}
          </div>
        </>
      ) : state.slowHint ? (
        <div className="startup-hint" aria-live="polite">
          <span>Still working…</span>
          {startAnyway}
        </div>
      ) : null}
      {state.diagnosticsResult !== undefined ? (
        <p className="startup-result" data-testid="bootstrap-diagnostics-result" aria-live="polite">
          {state.diagnosticsResult}
        </p>
      ) : null}
    </div>
  );
}
