import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { FakeBridge } from '../../../test/support/fake-bridge.js';
import { ENGINE_RESTARTED, NO_TOKEN, RootView } from './root-view.js';

const lockState = { view: 'lock', unlocked: false, statusLine: 'Client ready — wallet remains locked', versionLabel: undefined, sandbox: true } as const;

describe('RootView', () => {
  it('asks for the printed link without a token, and says so when the engine restarted', () => {
    const { unmount } = render(<RootView client={undefined} />);
    expect(screen.getByTestId('engine-notice').textContent).toBe(NO_TOKEN);
    unmount();
    const bridge = new FakeBridge().setState('root', lockState);
    render(<RootView client={bridge} />);
    expect(screen.getByTestId('root-lock')).toBeTruthy();
    expect(screen.getByTestId('app-bar').textContent).toBe('MORVANE TERMINAL');
    act(() => void bridge.setState('root', { ...lockState, unlocked: true }));
    expect(screen.queryByTestId('app-bar')).toBeNull();
    act(() => void bridge.setState('root', { ...lockState, view: 'live', unlocked: true }));
    expect(screen.getByTestId('root-live')).toBeTruthy();
    act(() => bridge.setStatus('refused'));
    expect(screen.getByTestId('engine-notice').textContent).toBe(ENGINE_RESTARTED);
  });
});
