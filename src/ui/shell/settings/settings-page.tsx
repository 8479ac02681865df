/*
 * Draws the settings screen from the `settings` topic. A row does no more than push a page name
 * through the app navigation; the pushed pages themselves are mounted at the foot of the same
 * tree, so a row needs its page there to have something to open. The performance row and its page
 * hang on the same `hasPerformance` flag and come and go together. When the version label or the
 * developer state is undefined, its card is left out along with the gap above it.
 */
import { useTopic } from '../../../bridge/page/bridge-context.js';
import { SectionLabel } from '../../widgets/controls.js';
import { PushedPage, useAppNavigation } from '../app-shell.js';
import { PerformancePage, usePerformanceLoader } from '../autobot/performance-page.js';
import { DeveloperCard } from './developer-card.js';
import { UpdateCard } from './update-card.js';
import './settings.css';
import { WalletPushedPage } from '../wallet/wallet-page.js';

/**
 * The whole row is one button. Its aria-label takes the place of the inner text for a screen
 * reader, for example "Performance: Realized PnL, computed on this device. Open", so text added to
 * the row has to be added to the label too.
 */
function NavRow({
  title,
  subtitle,
  action,
  onOpen,
  testId,
}: {
  title: string;
  subtitle: string;
  action: string;
  onOpen: () => void;
  testId: string;
}) {
  return (
    <button type="button" className="nav-row" onClick={onOpen} data-testid={testId} aria-label={`${title}: ${subtitle}. ${action}`}>
      <span className="nav-row-text">
        <span className="nav-row-title">{title}</span>
        <span className="nav-row-subtitle">{subtitle}</span>
      </span>
      <span className="nav-row-action" aria-hidden="true">
        {action}
      </span>
    </button>
  );
}

/** Settings: the wallet and performance rows, the app's version with the update check, and the developer card. */
export function SettingsPage() {
  const { state } = useTopic('settings', undefined);
  const navigation = useAppNavigation();
  const loadPerformance = usePerformanceLoader();
  // Until the topic has a state, an empty busy page stands in. This return must stay below the
  // hooks, which React needs called in the same order on every render.
  if (state === undefined) return <div className="settings-page" data-testid="settings-page" aria-busy="true" />;
  return (
    <div className="settings-page" data-testid="settings-page">
      <SectionLabel text="Settings" level={2} color="text" fontSize={12} />
      <p className="settings-line">Wallet, server config, and app settings</p>
      <NavRow
        title="Wallet"
        subtitle={state.walletSubtitle}
        action="Manage"
        onOpen={() => navigation.push('wallet')}
        testId="settings-wallet-row"
      />
      {state.hasPerformance ? (
        <NavRow
          title="Performance"
          subtitle="Realized PnL, computed on this device"
          action="Open"
          onOpen={() => navigation.push('performance')}
          testId="settings-performance-row"
        />
      ) : null}
      <div className="settings-gap-12" />
      <SectionLabel text="Server" />
      <p className="settings-line">Connection status and update settings</p>
      {state.versionLabel !== undefined ? (
        <>
          <div className="settings-gap-8" />
          <UpdateCard versionLabel={state.versionLabel} update={state.update} />
        </>
      ) : null}
      {state.developer !== undefined ? (
        <>
          <div className="settings-gap-12" />
          <DeveloperCard state={state.developer} />
        </>
      ) : null}
      <WalletPushedPage />
      {state.hasPerformance ? (
        <PushedPage name="performance" title="PERFORMANCE" testId="settings-performance-page">
          <PerformancePage loader={loadPerformance} walletLabel={state.walletAddress} />
        </PushedPage>
      ) : null}
    </div>
  );
}
