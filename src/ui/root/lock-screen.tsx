import type { RootViewState } from '../../bridge/api/root.js';

// The lock screen: wallet manager, server check, set-up checklist, diagnostics. (Placeholder.)
export function LockScreen({ root }: { root: RootViewState }) {
  return (
    <main data-testid="root-lock" className="lock-screen">
      <p data-testid="status-line">{root.statusLine}</p>
    </main>
  );
}
