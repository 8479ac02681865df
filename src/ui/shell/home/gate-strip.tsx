/*
 * Draws the strip that tells whether live orders may flow and turns button presses into bridge
 * calls. The gate state passed in picks one of four layouts, and the gate buttons send a named
 * action over `home.gate`, whose answer is either nothing or a refusal sentence for the snack bar.
 * The strip keeps no copy of the gate state: a press changes what is shown only when the parent
 * passes new props. Sending diagnostics, halting mirroring and connecting a session each carry
 * their own busy flag, so one of them running does not mark the gate buttons busy.
 */
import type { GateAction, GateStripState, ReconciliationBannerState } from '../../../bridge/shared/api/home.js';
import { useBridge } from '../../../bridge/page/bridge-context.js';
import type { DiagnosticsSendAnswer } from '../../../bridge/shared/api/root.js';
import { errorShownText, useBusyAction } from '../../widgets/busy-action.js';
import { InlineAction, OutlinedButton, PrimaryAction } from '../../widgets/controls.js';
import { useSnack } from '../../widgets/snack.js';
import { ReconciliationStatusBanner } from './banners.js';
import './home.css';

/** "Send diagnostics", right-aligned; its sentence goes to the snack bar. */
function StripDiagnostics() {
  const bridge = useBridge();
  const snack = useSnack();
  const [busy, run] = useBusyAction();
  // The answer and the thrown error both end in one `DiagnosticsSendAnswer`, so a single snack
  // call at the end covers success, a reported failure and a failed call.
  const send = (): void =>
    run(async (shown) => {
      let answer: DiagnosticsSendAnswer;
      try {
        answer = await bridge.call('root.sendDiagnostics');
      } catch (error) {
        // A rejected call is reshaped into a failed answer: an error shown as "Not connected to
        // the engine." becomes "Send failed: Not connected to the engine." with the failure tone.
        answer = { ok: false, text: `Send failed: ${errorShownText(error)}` };
      }
      // `shown()` is asked after the await because the strip may have changed while the call was
      // running; `ok` alone chooses the tone.
      if (shown()) snack(answer.text, answer.ok ? 'confirm' : 'failure');
    });
  return (
    <div className="gate-trailing">
      <InlineAction label={busy ? 'Sending…' : 'Send diagnostics'} testId="strip-diagnostics" busy={busy} onTap={send} />
    </div>
  );
}

/**
 * Keeps its own busy flag apart from the one in `GateStrip`, so halting can be pressed while a
 * status refresh is still pending.
 */
function HaltMirroring() {
  const bridge = useBridge();
  const [busy, run] = useBusyAction();
  return (
    <InlineAction
      label="Halt mirroring"
      accent
      uppercase={false}
      busy={busy}
      testId="halt-mirroring"
      onTap={() => run(() => bridge.call('home.haltMirroring'))}
    />
  );
}

export interface GateStripProps {
  readonly gate: GateStripState;
  /**
   * Undefined when there is nothing to report. Its `host` field decides the place: the strip draws
   * it only for `strip`, while the home page draws it among its banners for `shell`, so it never
   * appears twice.
   */
  readonly reconciliation: ReconciliationBannerState | undefined;
  /**
   * Allows the diagnostics action, which still shows only in the `idleFailed` and `blocked`
   * layouts.
   */
  readonly canSendDiagnostics: boolean;
}

/** The gate strip over the trading controller: whether live orders may flow, and how to open the gate. */
export function GateStrip({ gate, reconciliation, canSendDiagnostics }: GateStripProps) {
  const bridge = useBridge();
  const snack = useSnack();
  // One flag serves the buttons of a layout, so a pending preflight also marks the start button
  // beside it as busy.
  const [busy, run] = useBusyAction();
  // Takes the action first and returns the tap handler, so `act('preflight')` in the markup builds
  // a handler and does not start the call during render.
  const act = (action: GateAction) => () =>
    run(async (shown) => {
      // Undefined means the action was taken. A string is the reason it was refused, such as
      // "device setup incomplete: Battery saver OFF" for `startTrading`, and is shown as it
      // stands.
      const refusal = await bridge.call('home.gate', action);
      if (refusal !== undefined && shown()) snack(refusal, 'failure');
    });
  const banner = reconciliation?.host === 'strip' ? <ReconciliationStatusBanner banner={reconciliation} /> : null;
  const diagnostics = canSendDiagnostics ? <StripDiagnostics /> : null;

  // Switching on `kind` also narrows the type, which is what makes fields such as `startLabel` or
  // `mirroringLine` readable in their own case only.
  switch (gate.kind) {
    // Offers no buttons, so no further gate action can be started from the strip while this state
    // lasts.
    case 'busy':
      return (
        <section className="home-card" data-testid="gate-strip" aria-live="polite" aria-busy="true">
          <div className="home-card-line">
            <span className="spinner" aria-hidden="true" />
            <span>{gate.text}</span>
          </div>
        </section>
      );
    // The error card is optional and sits above the headline; the start button takes its label
    // from the state, for example "Retry startup", but sends `start` whatever the label says.
    case 'idleFailed':
      return (
        <section className="home-card" data-testid="gate-strip" aria-label="Trading gate">
          {gate.errorCard !== undefined ? (
            <div className="home-card tone-error" role="alert" data-testid="gate-error">
              {gate.errorCard}
            </div>
          ) : null}
          <span className="headline" data-testid="gate-line">
            {gate.line}
          </span>
          <div className="gate-buttons">
            <OutlinedButton label="Run preflight" busy={busy} onTap={act('preflight')} testId="gate-preflight" />
            <PrimaryAction label={gate.startLabel} busy={busy} onTap={act('start')} testId="gate-start" />
          </div>
          {diagnostics}
        </section>
      );
    case 'preflightReady':
      return (
        <section className="home-card" data-testid="gate-strip" aria-label="Trading gate">
          <div className="home-card tone-accent">
            <span data-testid="gate-line">{gate.text}</span>
            {banner}
          </div>
          <PrimaryAction label="Start trading" busy={busy} onTap={act('startTrading')} testId="gate-start-trading" />
          <OutlinedButton label="Run preflight again" busy={busy} onTap={act('preflight')} testId="gate-preflight" />
        </section>
      );
    // "Retry reconciliation" sends the same `start` action as the start button of the `idleFailed`
    // layout; only the label differs. The halt button appears only together with a mirroring line.
    case 'blocked':
      return (
        <section className="home-card" data-testid="gate-strip" aria-label="Trading gate">
          <div className="home-card tone-secondary">
            <span className="headline" data-testid="gate-line">
              {gate.text}
            </span>
            {banner}
            {gate.mirroringLine !== undefined ? (
              <div className="home-card-line">
                <span className="grow">{gate.mirroringLine}</span>
                <HaltMirroring />
              </div>
            ) : null}
          </div>
          <div className="gate-buttons">
            <OutlinedButton label="Refresh status" busy={busy} onTap={act('refreshStatus')} testId="gate-refresh" />
            <PrimaryAction label="Retry reconciliation" busy={busy} onTap={act('start')} testId="gate-start" />
          </div>
          {diagnostics}
        </section>
      );
  }
}

/** No trading session: the app works without it; "Connect" composes it again. */
export function SessionMissingStrip({ canConnect }: { canConnect: boolean }) {
  const bridge = useBridge();
  // Without `canConnect` only the sentence is shown. With it, the result of `live.compose` is
  // dropped, and the strip goes away when the home state no longer carries `sessionMissing`.
  const [busy, run] = useBusyAction();
  return (
    <section className="home-card" data-testid="session-missing" aria-label="Trading session">
      <div className="home-card-line">
        <span className="grow">Trading session not connected — the app works without it.</span>
        {canConnect ? (
          <InlineAction
            label="Connect"
            accent
            uppercase={false}
            busy={busy}
            testId="connect-trading-session"
            onTap={() => run(async () => void (await bridge.call('live.compose')))}
          />
        ) : null}
      </div>
    </section>
  );
}
