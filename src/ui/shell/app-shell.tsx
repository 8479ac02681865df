import { useState } from 'react';
import type { ReactNode } from 'react';

// The live view's navigation frame. (First version: routing and the look come next.)

export type AppDestination = 'autoBot' | 'vuzedod' | 'copytrade' | 'settings';

export const DESTINATIONS: readonly { readonly member: AppDestination; readonly label: string }[] = [
  { member: 'autoBot', label: 'Auto-Bot' },
  { member: 'vuzedod', label: 'Edge' },
  { member: 'copytrade', label: 'Copy' },
  { member: 'settings', label: 'Settings' },
];

export interface AppShellProps {
  readonly pages: Readonly<Record<AppDestination, ReactNode>>;
  readonly initial?: AppDestination;
}

export function AppShell({ pages, initial = 'autoBot' }: AppShellProps) {
  const [selected, setSelected] = useState<AppDestination>(initial);
  return (
    <div className="app-shell">
      <div className="app-shell-body">
        {DESTINATIONS.map(({ member }) => (
          <div key={member} hidden={member !== selected}>
            {pages[member]}
          </div>
        ))}
      </div>
      <nav className="app-shell-nav" aria-label="Main">
        {DESTINATIONS.map(({ member, label }) => (
          <button key={member} type="button" data-testid={`nav-${member === 'vuzedod' ? 'surebet' : member}`} aria-current={member === selected ? 'page' : undefined} onClick={() => setSelected(member)}>
            {label}
          </button>
        ))}
      </nav>
    </div>
  );
}
