import { AppShell } from '../app-shell.js';
import { BacktestRoute } from '../backtest/backtest-route.js';
import { SnackProvider } from '../../widgets/snack.js';

// The trading home page: gate strip, balance bar and the navigation shell. (Placeholder: until the
// auto-bot page holds it, the Auto-Bot destination holds only the backtester's pushed page.)
export function HomePage() {
  return (
    <div data-testid="home-page" className="home-page">
      <SnackProvider>
        <AppShell pages={{ autoBot: <BacktestRoute />, vuzedod: null, copytrade: null, settings: null }} />
      </SnackProvider>
    </div>
  );
}
