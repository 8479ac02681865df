/*
 * Puts the page together and picks what it shows from the client, the connection status and the
 * engine's `root` state. With no client it stops at a notice; otherwise the bridge provider wraps
 * everything else, because the hooks inside `Root` read from it. `Root` then decides in a fixed
 * order: refused connection, no state yet, and last the live or the lock view.
 */
import { useEffect } from 'react';
import type { EngineBridge } from '../../bridge/page/bridge-client.js';
import { BridgeProvider, useConnectionStatus, useTopic } from '../../bridge/page/bridge-context.js';
import { keepFocusThroughBusy } from '../widgets/focus-keeper.js';
import { SnackProvider } from '../widgets/snack.js';
import { DeviceConfirmHost } from './device-confirm.js';
import { LiveView } from './live-view.js';
import { LockScreen } from './lock-screen.js';
import { PageReports, ScreenErrorBoundary } from './page-reports.js';
import './root-view.css';

export const ENGINE_RESTARTED = 'The engine restarted. Open the link it printed to continue.';
export const NO_TOKEN = 'Open the link the engine printed when it started.';
const CONNECTING = 'Connecting to the engine…';
export const RECONNECTING = 'The connection to the engine dropped; reconnecting…';
const APP_BAR_TITLE = 'MORVANE TERMINAL';
const FOOTER = 'Non-custodial mode: keys, strategy execution, and signed orders stay on this device.';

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
  // Tested before the state, so a refusal replaces the whole page even when an earlier state is
  // still held. A dropped connection only adds a banner above that state.
  if (status === 'refused') return <Notice text={ENGINE_RESTARTED} />;
  if (state === undefined) {
    return (
      <main className="notice" aria-busy="true" data-testid="root-loading">
        <p>{CONNECTING}</p>
      </main>
    );
  }
  // Any view other than `live` falls to the lock screen.
  const live = state.view === 'live';
  return (
    <div className={`root-frame ${live ? 'live' : 'locked'}`}>
      {status === 'reconnecting' ? (
        <div className="connection-banner" role="status" data-testid="connection-banner">
          {RECONNECTING}
        </div>
      ) : null}
      {!state.unlocked ? (
        <header className="app-bar" data-testid="app-bar">
          <span className="app-bar-title">{APP_BAR_TITLE}</span>
        </header>
      ) : null}
      <div className="root-body">
        {live ? <LiveView /> : <LockScreen />}
        <p className="root-footer">{FOOTER}</p>
      </div>
      <DeviceConfirmHost />
    </div>
  );
}

export function RootView({ client }: { client: EngineBridge | undefined }) {
  // Stands before the client check because React needs the same hooks on every render. The empty
  // list installs it once per mount, and what the call returns becomes the effect's cleanup.
  useEffect(() => keepFocusThroughBusy(document), []);
  if (client === undefined) return <Notice text={NO_TOKEN} />;
  return (
    <BridgeProvider client={client}>
      <PageReports />
      <ScreenErrorBoundary bridge={client}>
        <SnackProvider>
          <Root />
        </SnackProvider>
      </ScreenErrorBoundary>
    </BridgeProvider>
  );
}
