import type { EngineBridge } from '../../bridge/bridge-client.js';
import { BridgeProvider, useConnectionStatus, useTopic } from '../bridge/bridge-context.js';
import { DeviceConfirmHost } from './device-confirm.js';
import { LiveView } from './live-view.js';
import { LockScreen } from './lock-screen.js';

export const ENGINE_RESTARTED = 'The engine restarted. Open the link it printed to continue.';
export const NO_TOKEN = 'Open the link the engine printed when it started.';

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
  if (state === undefined) return <main aria-busy="true" data-testid="root-loading" />;
  return (
    <>
      {state.view === 'live' ? <LiveView root={state} /> : <LockScreen root={state} />}
      <DeviceConfirmHost />
    </>
  );
}

export function RootView({ client }: { client: EngineBridge | undefined }) {
  if (client === undefined) return <Notice text={NO_TOKEN} />;
  return (
    <BridgeProvider client={client}>
      <Root />
    </BridgeProvider>
  );
}
