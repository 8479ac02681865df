import type { RootViewState } from '../../bridge/api/root.js';
import { AutoBotPage } from '../shell/autobot/auto-bot-page.js';
import { HomePage } from '../shell/home/home-page.js';
import { SnackProvider } from '../widgets/snack.js';

// The live view: composing card, banners and the trading home page. (Placeholder.)
// Until the home page places the auto-bot page on its Auto-Bot destination, it shows here.
export function LiveView({ root }: { root: RootViewState }) {
  return (
    <div data-testid="root-live" className="live-view">
      <SnackProvider>
        <HomePage />
        <AutoBotPage />
      </SnackProvider>
      <p data-testid="status-line" className="visually-hidden">
        {root.statusLine}
      </p>
    </div>
  );
}
