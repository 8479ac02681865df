import { useCallback, useRef, useState } from 'react';
import { useBridge } from '../../../bridge/page/bridge-context.js';
import { useSnack } from '../../widgets/snack.js';
import { PushedPage, useAppNavigation } from '../app-shell.js';
import { failureText, useMounted } from './backtest-actions.js';
import { BACKTEST_PAGE, BacktestPage } from './backtest-page.js';

/**
 * The backtester as a full-screen page over the Auto-Bot destination ("/bot/backtest"). The
 * page that opens it places this in its own tree and opens it with `useOpenBacktest`.
 */
export function BacktestRoute() {
  return (
    <PushedPage name={BACKTEST_PAGE} title="BACKTESTER" trailing={<span className="bt-badge">SIMULATED</span>} testId="backtest-route">
      <BacktestPage />
    </PushedPage>
  );
}

/**
 * The "Backtest" action: the engine builds a fresh page from the bot session's strategy and
 * market, then the page is pushed. `busy` is true while it opens; a second press does nothing.
 */
export function useOpenBacktest(): { open: () => void; busy: boolean } {
  const bridge = useBridge();
  const navigation = useAppNavigation();
  const snack = useSnack();
  const mounted = useMounted();
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  const open = useCallback(() => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    bridge
      .call('backtest.open')
      .then(
        () => {
          if (mounted.current) navigation.push(BACKTEST_PAGE);
        },
        (error: unknown) => {
          if (mounted.current) snack(`Failed: ${failureText(error)}`, 'failure');
        },
      )
      .finally(() => {
        running.current = false;
        if (mounted.current) setBusy(false);
      });
  }, [bridge, navigation, snack, mounted]);
  return { open, busy };
}
