/*
 * Draws the trading home page and, above it, whatever the liveView topic reports: composition
 * progress or failure, then the probe, keep-alive and region banners. Buttons send a call over the
 * bridge and do not edit the shown state; a card or banner goes away when the topic publishes a
 * state without it. Until the first state arrives only the home page is rendered.
 */
import { useRef } from 'react';
import type { ReactNode } from 'react';
import type { LiveViewState } from '../../bridge/shared/api/live.js';
import { useBridge, useTopic } from '../../bridge/page/bridge-context.js';
import { HomePage } from '../shell/home/home-page.js';
import { useBusyAction } from '../widgets/busy-action.js';
import { TextButton } from '../widgets/dialogs.js';
import { firstTabbableIn, useFocusLanding } from '../widgets/focus-keeper.js';
import { CompositionFailureCard } from './composition-failure-card.js';
import { useSendDiagnostics } from './lock-screen.js';
import './live-view.css';

export const COMPOSING = 'Composing the trading session…';

/**
 * Without an action the banner is plain text, as the keep-alive warning uses it.
 */
function Banner({ text, testId, action }: { text: string; testId: string; action?: ReactNode }) {
  return (
    <div className="live-banner" role="alert" data-testid={testId}>
      <p>{text}</p>
      {action}
    </div>
  );
}

function LiveItems({ live }: { live: LiveViewState }) {
  const bridge = useBridge();
  // Each action has its own busy flag, so a slow region check does not block the probe retry or
  // the composition retry.
  const [composing, runCompose] = useBusyAction();
  const [probing, runProbe] = useBusyAction();
  const [rechecking, runRecheck] = useBusyAction();
  const [sending, sendDiagnostics] = useSendDiagnostics();
  // Progress takes precedence over an error: with composing true and an error text set, only the
  // progress card appears. The banners are independent of that choice and of each other, so
  // several can show together.
  return (
    <>
      {live.composing ? (
        <div className="live-card composing" role="status" data-testid="composing-card">
          <span className="spinner" aria-hidden="true" />
          {COMPOSING}
        </div>
      ) : live.compositionErrorText !== undefined ? (
        <CompositionFailureCard
          errorText={live.compositionErrorText}
          retrying={composing}
          onRetry={() => runCompose(async () => void (await bridge.call('live.compose')))}
          sending={sending}
          onSendDiagnostics={live.diagnosticsAvailable ? sendDiagnostics : undefined}
        />
      ) : null}
      {live.probeBanner !== undefined ? (
        <Banner
          text={live.probeBanner}
          testId="live-probe-banner"
          action={
            <TextButton
              label={probing ? 'Retrying…' : 'Retry'}
              testId="live-probe-retry"
              onTap={probing ? undefined : () => runProbe(() => bridge.call('root.retryProbe'))}
            />
          }
        />
      ) : null}
      {live.keepaliveWarning !== undefined ? <Banner text={live.keepaliveWarning} testId="keepalive-warning" /> : null}
      {live.regionBanner !== undefined ? (
        <Banner
          text={live.regionBanner}
          testId="region-banner"
          action={
            <TextButton
              label={rechecking ? 'Checking…' : 'Re-check'}
              testId="region-recheck"
              onTap={rechecking ? undefined : () => runRecheck(() => bridge.call('live.recheckRegion'))}
            />
          }
        />
      ) : null}
    </>
  );
}

/** Above the trading home page: the composition's progress or failure and the banners. */
export function LiveView() {
  // Undefined until the topic has delivered a state.
  const { state: live } = useTopic('liveView', undefined);
  const view = useRef<HTMLDivElement>(null);
  // Opening from the lock screen takes the focused control away with it; the view's frame holds
  // focus while its controls are still loading.
  useFocusLanding(() => firstTabbableIn(view.current) ?? view.current);
  // The tabIndex of -1 lets script focus the frame without making it a Tab stop; without it the
  // fallback above could not take focus.
  return (
    <div ref={view} data-testid="root-live" className="live-view" tabIndex={-1}>
      {live !== undefined ? <LiveItems live={live} /> : null}
      <div className="live-home">
        <HomePage />
      </div>
    </div>
  );
}
