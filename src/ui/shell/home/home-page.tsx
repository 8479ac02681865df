/*
 * Lays out the trading home page from one `home` topic: strips on top, then banners, the balance
 * bar and the navigation shell with its four destinations. Whether a part appears depends mostly
 * on whether its field in the state is defined, so the bridge side decides what is visible. The
 * only state held here is whether the device set-up sheet is open, and both the banner and the
 * start-up panel open it through the same callback.
 */
import { useEffect, useState } from 'react';
import type { HomeState } from '../../../bridge/shared/api/home.js';
import { useBridge, useTopic } from '../../../bridge/page/bridge-context.js';
import { SnackProvider, useSnack } from '../../widgets/snack.js';
import { UniversalBalanceBar } from '../../widgets/universal-balance-bar.js';
import { AppShell } from '../app-shell.js';
import { AutoBotPage } from '../autobot/auto-bot-page.js';
import { BacktestRoute } from '../backtest/backtest-route.js';
import { CopyPage } from '../copy/copy-page.js';
import { EdgePage } from '../edge/edge-page.js';
import { SettingsPage } from '../settings/settings-page.js';
import { DeviceSetupBanner, ReconciliationStatusBanner, TradingReadyBanner } from './banners.js';
import { DeviceSetupSheet } from './device-setup-sheet.js';
import { GateStrip, SessionMissingStrip } from './gate-strip.js';
import { StartupPanel } from './startup-panel.js';
import './home.css';

/**
 * The `startup` field alone decides: while it is defined the panel takes the place of the bot and
 * backtest pages, and `bootstrapDone` is not consulted.
 */
function AutoBotDestination({ state, onFixSetup }: { state: HomeState; onFixSetup: () => void }) {
  if (state.startup !== undefined) {
    return (
      <div className="home-page-body" data-testid="startup-bootstrap-host">
        <StartupPanel state={state.startup} onFixSetup={onFixSetup} />
      </div>
    );
  }
  return (
    <>
      <AutoBotPage />
      <BacktestRoute />
    </>
  );
}

/** Snack bars of work that outlives a screen, such as a manual order's fill watch. */
function EngineNotices() {
  // Has to be rendered below `SnackProvider`, and is a component of its own so that it can
  // subscribe without drawing anything.
  const bridge = useBridge();
  const snack = useSnack();
  // The value returned by `subscribe` becomes the effect's cleanup, so leaving the page or getting
  // another bridge ends the old subscription before a new one starts. Otherwise one notice could
  // raise several snack bars.
  useEffect(() => bridge.subscribe('home.notices', undefined, { onEvent: (notice) => snack(notice.text, notice.kind) }), [bridge, snack]);
  return null;
}

function HomeContent() {
  // Both hooks run before the early return below, because React needs the same hooks in the same
  // order on each render, with or without a state.
  const { state } = useTopic('home', undefined);
  const [setupOpen, setSetupOpen] = useState(false);
  // Until the first state arrives the page is an empty busy box under the same test id, so no
  // strip or page flashes up on a guess.
  if (state === undefined) return <div data-testid="home-page" className="home-page" aria-busy="true" />;
  const openSetup = (): void => setSetupOpen(true);
  // Keeps an empty strip container out of the page. Both strips may show at once, the missing
  // session above the gate.
  const showStrip = state.gate !== undefined || state.sessionMissing !== undefined;
  return (
    <div data-testid="home-page" className="home-page">
      <EngineNotices />
      {showStrip ? (
        <div className="home-strips">
          {state.sessionMissing !== undefined ? <SessionMissingStrip canConnect={state.sessionMissing.canConnect} /> : null}
          {state.gate !== undefined ? (
            <GateStrip gate={state.gate} reconciliation={state.reconciliation} canSendDiagnostics={state.canSendDiagnostics} />
          ) : null}
        </div>
      ) : null}
      <div className="home-shell">
        <div className="home-banners">
          {state.deviceRefusal !== undefined ? <DeviceSetupBanner refusal={state.deviceRefusal} onFix={openSetup} /> : null}
          {state.readyBanner !== undefined ? <TradingReadyBanner unresolvedCount={state.readyBanner.unresolvedCount} /> : null}
          {state.reconciliation?.host === 'shell' ? <ReconciliationStatusBanner banner={state.reconciliation} /> : null}
        </div>
        <UniversalBalanceBar />
        <AppShell
          initial="autoBot"
          pages={{
            autoBot: <AutoBotDestination state={state} onFixSetup={openSetup} />,
            vuzedod: <EdgePage />,
            copytrade: <CopyPage />,
            settings: <SettingsPage />,
          }}
        />
      </div>
      {setupOpen ? <DeviceSetupSheet onClose={() => setSetupOpen(false)} /> : null}
    </div>
  );
}

/** The trading home page: gate strip, banners, the balance bar's slot and the navigation shell. */
export function HomePage() {
  // The provider sits outside `HomeContent` because the strips and the notice listener below it
  // call `useSnack`.
  return (
    <SnackProvider>
      <HomeContent />
    </SnackProvider>
  );
}
