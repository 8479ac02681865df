import type { RootViewState } from '../../bridge/api/root.js';
import { HomePage } from '../shell/home/home-page.js';

// The live view: composing card, banners and the trading home page. (Placeholder.)
export function LiveView({ root }: { root: RootViewState }) {
  return (
    <div data-testid="root-live" className="live-view">
      <HomePage />
      <p data-testid="status-line" className="visually-hidden">
        {root.statusLine}
      </p>
    </div>
  );
}
