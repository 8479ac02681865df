/*
 * Renders the screen shown before the app opens: header, wallet controls, server status, set-up
 * state and a diagnostics button. The lock topic drives nearly everything, while the deviceSetup
 * topic only feeds the checklist; a spinner stands in until the lock state arrives. Buttons call
 * the engine through a busy-action hook, and their visible results come back as new topic states,
 * except for diagnostics, whose answer is shown as a snack. The screen also picks where keyboard
 * focus lands.
 */
import { useRef } from 'react';
import type { LockScreenState } from '../../bridge/shared/api/lock.js';
import type { DeviceSetupState } from '../../bridge/shared/api/setup.js';
import { useBridge, useTopic } from '../../bridge/page/bridge-context.js';
import { useBusyAction } from '../widgets/busy-action.js';
import { InlineAction, Tooltip } from '../widgets/controls.js';
import { firstTabbableIn, useFocusLanding } from '../widgets/focus-keeper.js';
import { Icon } from '../widgets/icon.js';
import { SetupChecklistCard } from '../widgets/setup-checklist-card.js';
import { useSnack } from '../widgets/snack.js';
import { WalletManager } from './wallet-manager.js';
import './lock-screen.css';

export const SETUP_UNAVAILABLE = 'Device setup could not be loaded.';

/** The status line with its "Check server" button; the live view's status bar shares it. */
function StatusLineRow({ statusLine }: { statusLine: string }) {
  const bridge = useBridge();
  // The flag disables the button and swaps its icon for a spinner while the server check runs.
  const [checking, run] = useBusyAction();
  return (
    <div className="status-line-row">
      <span className="status-line mono" data-testid="status-line" role="status">
        {statusLine}
      </span>
      <Tooltip text="Check server">
        <button
          type="button"
          className="icon-button small"
          aria-label="Check server"
          data-testid="check-server"
          disabled={checking}
          onClick={() => run(() => bridge.call('root.checkServer'))}
        >
          {checking ? <span className="spinner" aria-hidden="true" /> : <Icon name="refresh" size={16} />}
        </button>
      </Tooltip>
    </div>
  );
}

/** "Send diagnostics": uploads the developer log and shows the engine's sentence. */
export function useSendDiagnostics(): [busy: boolean, send: () => void] {
  // Shared with the live view. Each component that calls the hook gets its own busy flag, and the
  // caller decides whether to offer the action at all.
  const bridge = useBridge();
  const snack = useSnack();
  const [busy, run] = useBusyAction();
  const send = (): void =>
    run(async (shown) => {
      const answer = await bridge.call('root.sendDiagnostics');
      // The answer may arrive after the screen has changed, so the snack is raised only if shown()
      // still agrees. A refused send is a normal answer with ok false, not an exception, and its
      // text appears in the failure tone.
      if (shown()) snack(answer.text, answer.ok ? 'confirm' : 'failure');
    });
  return [busy, send];
}

/**
 * The text comes from the lock state, so a press does not hide the banner itself; it stays until a
 * state without probeBanner arrives.
 */
function ProbeBanner({ text }: { text: string }) {
  const bridge = useBridge();
  const [retrying, run] = useBusyAction();
  return (
    <div className="probe-banner" role="alert" data-testid="startup-probe-banner">
      <p>{text}</p>
      <InlineAction label="Retry" busy={retrying} testId="startup-probe-retry" onTap={() => run(() => bridge.call('root.retryProbe'))} />
    </div>
  );
}

/**
 * Takes the checklist's place when the lock state reports no set-up; its button asks the engine to
 * try loading it again.
 */
function SetupUnavailableCard() {
  const bridge = useBridge();
  const [retrying, run] = useBusyAction();
  return (
    <div className="setup-unavailable" data-testid="setup-unavailable">
      <strong>{SETUP_UNAVAILABLE}</strong>
      <InlineAction
        label="Retry setup check"
        busy={retrying}
        testId="setup-retry"
        onTap={() => run(() => bridge.call('lock.retrySetupCheck'))}
      />
    </div>
  );
}

function LockItems({ lock, setup }: { lock: LockScreenState; setup: DeviceSetupState | undefined }) {
  const [sending, sendDiagnostics] = useSendDiagnostics();
  // The checklist needs both topics to agree, so with setupAvailable true and no deviceSetup state
  // yet, neither set-up card appears. The unavailable card depends on the lock state alone. The
  // diagnostics button stays in place without a log but gets no handler, which disables it.
  return (
    <>
      <header className="lock-hero">
        <span className="lock-badge" aria-hidden="true">
          <Icon name="lock" size={32} />
        </span>
        <h1 className="lock-title" data-testid="lock-title">
          {lock.title}
        </h1>
        <p className="lock-subtitle">{lock.subtitle}</p>
      </header>
      <WalletManager wallet={lock.wallet} />
      <StatusLineRow statusLine={lock.statusLine} />
      {lock.probeBanner !== undefined ? <ProbeBanner text={lock.probeBanner} /> : null}
      {lock.demoNote !== undefined ? <p className="demo-note">{lock.demoNote}</p> : null}
      {lock.setupAvailable && setup?.available === true ? <SetupChecklistCard setup={setup} /> : null}
      {!lock.setupAvailable ? <SetupUnavailableCard /> : null}
      <div className="lock-diagnostics">
        <InlineAction
          label="Send diagnostics"
          busy={sending}
          testId="send-diagnostics"
          onTap={lock.diagnosticsAvailable ? sendDiagnostics : undefined}
        />
      </div>
    </>
  );
}

/**
 * The next step of a person whose control went away: the wallet's own next step while it is
 * locked ("Unlock", else "Create wallet"), then the set-up rows.
 */
function lockScreenLanding(screen: HTMLElement | null, unlocked: boolean): HTMLElement | undefined {
  if (screen === null) return undefined;
  const wallet = screen.querySelector('.wallet-manager');
  if (!unlocked) {
    // A disabled button cannot take focus, so a busy or unavailable primary action is skipped and
    // the first tabbable wallet action is tried instead.
    const step =
      wallet?.querySelector<HTMLElement>('.primary-action:not(:disabled)') ?? firstTabbableIn(wallet?.querySelector('.wallet-actions'));
    // Checks for null as well as undefined, because either may stand for "nothing found" here. A
    // locked wallet without a usable control falls through to the set-up card.
    if (step !== undefined && step !== null) return step;
  }
  // Reached directly when the wallet is unlocked, so focus goes to the set-up card before the
  // wallet controls; without a tabbable element there, the first one on the screen is used.
  return firstTabbableIn(screen.querySelector('.setup-card')) ?? firstTabbableIn(screen);
}

/** Until the wallet is unlocked and every set-up row passes: wallet, server check, set-up, diagnostics. */
export function LockScreen() {
  const { state: lock } = useTopic('lock', undefined);
  const { state: setup } = useTopic('deviceSetup', undefined);
  const screen = useRef<HTMLElement>(null);
  // Comparing with true makes a lock state that has not arrived count as locked. The landing is
  // computed inside the callback, so it sees the elements present at the time it is called.
  useFocusLanding(() => lockScreenLanding(screen.current, lock?.wallet.unlocked === true));
  return (
    <main ref={screen} className="lock-screen" data-testid="root-lock">
      {lock === undefined ? <span className="spinner" aria-label="Loading" role="status" /> : <LockItems lock={lock} setup={setup} />}
    </main>
  );
}
