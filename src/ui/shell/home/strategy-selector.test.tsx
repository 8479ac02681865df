/*
 * Checks the preset selector over a fake bridge: which preset it shows, when its buttons are
 * enabled, and what it sends for delete, retry and create. The preset list comes from the
 * `strategies` topic, while the selection and the panel's settings come in as props with spies for
 * callbacks. The mock selection does not move by itself, so a new choice shows up only as a call
 * to `onSelect`.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { StrategiesState } from '../../../bridge/shared/api/strategies.js';
import { FakeBridge } from '../../../../test/support/fake-bridge.js';
import { BridgeProvider } from '../../../bridge/page/bridge-context.js';
import { SnackProvider } from '../../widgets/snack.js';
import type { StrategySelectorProps } from './strategy-selector.js';
import { StrategySelector } from './strategy-selector.js';

/**
 * Both presets are called "Default" and differ only in id and duration, so a test that passes must
 * have matched on those and not on the name.
 */
const listed: StrategiesState = {
  loading: false,
  loadError: undefined,
  presets: [
    { id: 'default-5', name: 'Default', durationMinutes: 5 },
    { id: 'default-15', name: 'Default', durationMinutes: 15 },
  ],
  deleting: false,
  creating: false,
};

/**
 * The given props are spread last and win over the defaults. With the default duration of 15,
 * `default-15` fits the panel and `default-5` does not. The merged props are returned so that
 * tests can reach the spies.
 */
function mount(state: StrategiesState, props: Partial<StrategySelectorProps> = {}, bridge = new FakeBridge()) {
  bridge.setState('strategies', state);
  const all: StrategySelectorProps = {
    selectedId: undefined,
    onSelect: vi.fn(),
    onLoad: vi.fn(),
    onSave: vi.fn(),
    panelConfig: { name: 'Panel' },
    durationMinutes: 15,
    enabled: true,
    ...props,
  };
  render(
    <BridgeProvider client={bridge}>
      <SnackProvider>
        <StrategySelector {...all} />
      </SnackProvider>
    </BridgeProvider>,
  );
  return { bridge, props: all };
}

describe('StrategySelector', () => {
  it('shows no value for an id of the other duration while the id actions stay enabled', () => {
    // The id exists but belongs to the 5 minute preset while the panel is at 15, so the dropdown
    // falls back to its null entry. Load and delete still have an id to work with and stay
    // enabled.
    mount(listed, { selectedId: 'default-5' });
    expect(screen.getByTestId('strategy-dropdown-null')).toBeTruthy();
    expect(screen.getByTestId('strategy-load')).toHaveProperty('disabled', false);
    expect(screen.getByTestId('strategy-delete')).toHaveProperty('disabled', false);
  });

  it('offers its four actions as icon buttons named by their tooltips', async () => {
    mount(listed, { selectedId: 'default-15' });
    // The order must match the id list in the loop below, since names and buttons are paired by
    // index.
    const names = ['Load into panel', 'Save panel settings', 'New', 'Delete'];
    for (const [i, id] of ['strategy-load', 'strategy-save', 'strategy-new', 'strategy-delete'].entries()) {
      const button = screen.getByTestId(id);
      // One comparison covers the label for screen readers, the absence of visible text and the
      // presence of an icon.
      expect([button.getAttribute('aria-label'), button.textContent, button.querySelector('svg') !== null]).toEqual([names[i], '', true]);
    }
    fireEvent.pointerEnter(screen.getByTestId('strategy-load'));
    // The tooltip is looked up in the whole document and awaited, so the test depends neither on
    // where it is attached nor on it opening at once.
    await waitFor(() => expect(document.querySelector('.tooltip')?.textContent).toBe('Load into panel'));
  });

  it('disables everything when not enabled', () => {
    // A fitting preset is selected on purpose: the buttons can then only be disabled by `enabled:
    // false` and not for want of a selection.
    mount(listed, { selectedId: 'default-15', enabled: false });
    expect(screen.getByTestId('strategy-dropdown-default-15')).toHaveProperty('disabled', true);
    for (const id of ['strategy-load', 'strategy-save', 'strategy-new', 'strategy-delete'])
      expect(screen.getByTestId(id)).toHaveProperty('disabled', true);
  });

  it('deletes once for a double press and shows the answer', async () => {
    const { bridge } = mount(listed, { selectedId: 'default-15' });
    bridge.handle('strategies.delete', () => ({ text: 'Deleted preset "Default"', ok: true }));
    fireEvent.click(screen.getByTestId('strategy-delete'));
    // Arrives while the first delete is still unanswered and must not send another; the single
    // recorded call carries the preset id and the panel's duration.
    fireEvent.click(screen.getByTestId('strategy-delete'));
    await waitFor(() => expect(screen.getByTestId('snack').textContent).toBe('Deleted preset "Default"'));
    expect(bridge.callsTo('strategies.delete')).toEqual([['default-15', 15]]);
  });

  it('shows a failed first read with "Retry"', async () => {
    // An error together with an empty list stands for a first read that failed, with nothing older
    // to show in its place.
    const failed = mount({ ...listed, loadError: 'Could not load strategies: Format error: Strategy file is corrupt', presets: [] }).bridge;
    expect(screen.getByTestId('strategy-load-error').textContent).toBe('Could not load strategies: Format error: Strategy file is corrupt');
    failed.handle('strategies.reload', () => undefined);
    fireEvent.click(screen.getByTestId('strategy-retry'));
    expect(failed.callsTo('strategies.reload').length).toBe(1);
  });

  it('saves a new preset under the typed name and selects it', async () => {
    const { bridge, props } = mount(listed);
    // The answered id differs from the typed name in case, "fast" against "Fast", which proves
    // that the selection uses the id from the answer.
    bridge.handle('strategies.create', () => ({ ok: true, id: 'fast' }));
    fireEvent.click(screen.getByTestId('strategy-new'));
    fireEvent.change(screen.getByTestId('strategy-new-name'), { target: { value: 'Fast' } });
    fireEvent.click(screen.getByTestId('strategy-new-save'));
    await waitFor(() => expect(props.onSelect).toHaveBeenCalledWith('fast'));
    // The preset is made from the typed name, the panel's current settings and its duration, in
    // that order.
    expect(bridge.callsTo('strategies.create')).toEqual([['Fast', { name: 'Panel' }, 15]]);
  });
});
