import type { EngineBridge } from '../../bridge/bridge-client.js';
import { BridgeProvider, useConnectionStatus, useTopic } from '../bridge/bridge-context.js';
import { DeviceConfirmHost } from './device-confirm.js';
import { LiveView } from './live-view.js';
import { LockScreen } from './lock-screen.js';
import { PageReports, ScreenErrorBoundary } from './page-reports.js';

export const ENGINE_RESTARTED = 'The engine restarted. Open the link it printed to continue.';
export const NO_TOKEN = 'Open the link the engine printed when it started.';
export const CONNECTING = 'Connecting to the engine…';
export const RECONNECTING = 'The connection to the engine dropped; reconnecting…';

function Notice({ text }: { text: string }) {
  return (
    <main className="notice" role="alert" data-testid="engine-notice">
      <p>{text}</p>
    </main>
  );
}

function Root() {
  const status = useConnectionStatus();
  const { state } = useTopic('root', undefined);
  if (status === 'refused') return <Notice text={ENGINE_RESTARTED} />;
  if (state === undefined) {
    return (
      <main className="notice" aria-busy="true" data-testid="root-loading">
        <p>{CONNECTING}</p>
      </main>
    );
  }
  return (
    <>
      {status === 'reconnecting' ? (
        <div className="connection-banner" role="status" data-testid="connection-banner">
          {RECONNECTING}
        </div>
      ) : null}
      {state.view === 'live' ? <LiveView root={state} /> : <LockScreen root={state} />}
      <DeviceConfirmHost />
    </>
  );
}

export function RootView({ client }: { client: EngineBridge | undefined }) {
  if (client === undefined) return <Notice text={NO_TOKEN} />;
  return (
    <BridgeProvider client={client}>
      <PageReports />
      <ScreenErrorBoundary bridge={client}>
        <Root />
      </ScreenErrorBoundary>
    </BridgeProvider>
  );
}
