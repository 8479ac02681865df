import type { GateAction, GateStripState, ReconciliationBannerState } from '../../../bridge/api/home.js';
import { useBridge } from '../../bridge/bridge-context.js';
import { InlineAction, PrimaryAction } from '../../widgets/controls.js';
import { useSnack } from '../../widgets/snack.js';
import { failureText, useBusyAction } from '../use-action.js';
import { ReconciliationStatusBanner } from './banners.js';
import './home.css';

function Spinner() {
  return <span className="spinner" aria-hidden="true" />;
}

/** "Send diagnostics", right-aligned; its sentence goes to the snack bar. */
function StripDiagnostics() {
  const bridge = useBridge();
  const snack = useSnack();
  const [busy, run] = useBusyAction();
  const send = (): void =>
    run(async () => {
      try {
        snack(await bridge.call('home.sendDiagnostics'), 'confirm');
      } catch (error) {
        snack(`Send failed: ${failureText(error)}`, 'failure');
      }
    });
  return (
    <div className="gate-trailing">
      <InlineAction label={busy ? 'Sending…' : 'Send diagnostics'} testId="strip-diagnostics" onTap={busy ? undefined : send} />
    </div>
  );
}

export interface GateStripProps {
  readonly gate: GateStripState;
  readonly reconciliation: ReconciliationBannerState | undefined;
  readonly canSendDiagnostics: boolean;
}

/** The gate strip over the trading controller: whether live orders may flow, and how to open the gate. */
export function GateStrip({ gate, reconciliation, canSendDiagnostics }: GateStripProps) {
  const bridge = useBridge();
  const snack = useSnack();
  const [busy, run] = useBusyAction();
  const act = (action: GateAction): void =>
    run(async () => {
      try {
        const refusal = await bridge.call('home.gate', action);
        if (refusal !== undefined) snack(refusal, 'failure');
      } catch (error) {
        snack(`Failed: ${failureText(error)}`, 'failure');
      }
    });
  const tap = (action: GateAction) => (busy ? undefined : () => act(action));
  const banner = reconciliation?.host === 'strip' ? <ReconciliationStatusBanner banner={reconciliation} /> : null;

  switch (gate.kind) {
    case 'busy':
      return (
        <section className="home-card" data-testid="gate-strip" aria-live="polite" aria-busy="true">
          <div className="home-card-line">
            <Spinner />
            <span>{gate.text}</span>
          </div>
        </section>
      );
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
            <InlineAction label="Run preflight" dense={false} onTap={tap('preflight')} testId="gate-preflight" />
            <PrimaryAction label={gate.startLabel} onTap={tap('start')} busy={busy} testId="gate-start" />
          </div>
          {canSendDiagnostics ? <StripDiagnostics /> : null}
        </section>
      );
    case 'preflightReady':
      return (
        <section className="home-card" data-testid="gate-strip" aria-label="Trading gate">
          <div className="home-card tone-accent">
            <span data-testid="gate-line">{gate.text}</span>
            {banner}
          </div>
          <PrimaryAction label="Start trading" onTap={tap('startTrading')} busy={busy} testId="gate-start-trading" />
          <InlineAction label="Run preflight again" dense={false} onTap={tap('preflight')} testId="gate-preflight" />
        </section>
      );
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
            <InlineAction label="Refresh status" dense={false} onTap={tap('refreshStatus')} testId="gate-refresh" />
            <PrimaryAction label="Retry reconciliation" onTap={tap('start')} busy={busy} testId="gate-start" />
          </div>
          {canSendDiagnostics ? <StripDiagnostics /> : null}
        </section>
      );
  }
}

function HaltMirroring() {
  const bridge = useBridge();
  const snack = useSnack();
  const [busy, run] = useBusyAction();
  const halt = (): void =>
    run(async () => {
      try {
        await bridge.call('home.haltMirroring');
      } catch (error) {
        snack(`Failed: ${failureText(error)}`, 'failure');
      }
    });
  return <InlineAction label="Halt mirroring" accent uppercase={false} onTap={busy ? undefined : halt} testId="halt-mirroring" />;
}

/** No trading session: the app works without it; "Connect" composes it again. */
export function SessionMissingStrip({ canConnect }: { canConnect: boolean }) {
  const bridge = useBridge();
  const snack = useSnack();
  const [busy, run] = useBusyAction();
  const connect = (): void =>
    run(async () => {
      try {
        await bridge.call('home.connect');
      } catch (error) {
        snack(`Failed: ${failureText(error)}`, 'failure');
      }
    });
  return (
    <section className="home-card" data-testid="session-missing" aria-label="Trading session">
      <div className="home-card-line">
        <span className="grow">Trading session not connected — the app works without it.</span>
        {canConnect ? <InlineAction label="Connect" accent uppercase={false} onTap={busy ? undefined : connect} testId="connect-trading-session" /> : null}
      </div>
    </section>
  );
}
