import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { FakeBridge } from '../../../test/support/fake-bridge.js';
import { ENGINE_RESTARTED, NO_TOKEN, RootView } from './root-view.js';

const lockState = { view: 'lock', statusLine: 'Client ready — wallet remains locked', versionLabel: undefined, sandbox: true } as const;

describe('RootView', () => {
  it('asks for the printed link without a token, and says so when the engine restarted', () => {
    const { unmount } = render(<RootView client={undefined} />);
    expect(screen.getByTestId('engine-notice').textContent).toBe(NO_TOKEN);
    unmount();
    const bridge = new FakeBridge().setState('root', lockState);
    render(<RootView client={bridge} />);
    expect(screen.getByTestId('root-lock')).toBeTruthy();
    act(() => bridge.setStatus('refused'));
    expect(screen.getByTestId('engine-notice').textContent).toBe(ENGINE_RESTARTED);
  });
});
