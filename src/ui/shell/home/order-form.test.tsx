/*
 * Drives the manual order form over a fake bridge, from opening to closing. The mount helper
 * answers `orders.open` with the id `form-1` and seeds the `orderForm` topic; each test then
 * types, presses or changes that state. The main concern is what reaches `orders.submit`: nothing
 * for a bad size, one call for a double press, and a careful message when the answer is lost.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { OrderFormSpec, OrderFormState } from '../../../bridge/shared/api/orders.js';
import { FakeBridge, bridgeError } from '../../../../test/support/fake-bridge.js';
import { BridgeProvider } from '../../../bridge/page/bridge-context.js';
import { SnackProvider } from '../../widgets/snack.js';
import { OUTCOME_UNKNOWN, OrderForm } from './order-form.js';

/**
 * A buy without `initialSize`, so the size field starts empty and each test types its own amount.
 */
const SPEC: OrderFormSpec = {
  tokenId: '1001',
  side: 'buy',
  negRisk: false,
  v2Market: true,
  marketSlug: 'will-it-rain',
  inventoryBefore: 0,
};
/**
 * A connected form with a fresh quote of 0.5. The quote time is taken when the module loads and
 * may be up to 60 seconds old, which leaves the tests plenty of room.
 */
const quoted: OrderFormState = {
  connected: true,
  tokenId: '1001',
  side: 'buy',
  initialSizeText: '',
  quote: 0.5,
  quoteLoading: false,
  quoteLoaded: true,
  quoteFailed: false,
  quotedAtMs: Date.now(),
  maxAgeMs: 60_000,
  busy: false,
};

/**
 * The open and close handlers must be in place before rendering, since the form opens itself on
 * mount.
 */
async function mount(state: OrderFormState, bridge = new FakeBridge()) {
  bridge
    .handle('orders.open', () => 'form-1')
    .handle('orders.close', () => undefined)
    .setState('orderForm', state);
  const view = render(
    <BridgeProvider client={bridge}>
      <SnackProvider>
        <OrderForm spec={SPEC} />
      </SnackProvider>
    </BridgeProvider>,
  );
  // The id arrives asynchronously, so the form has to be awaited. The loading box and the offline
  // text lack this test id, which means the initial state must have `connected: true`.
  await screen.findByTestId('order-form');
  return { bridge, view };
}

describe('OrderForm', () => {
  it('shows the quote and a conversion hint that follows the typing, and checks the field before sending', async () => {
    const { bridge } = await mount(quoted);
    expect(screen.getByTestId('order-form-quote').textContent).toBe('Quote: 0.5 (buy) · refreshed just now');
    fireEvent.change(screen.getByTestId('order-form-size'), { target: { value: '5' } });
    // For a buy the typed value is money to spend: 5 divided by the quote 0.5 gives 10 shares.
    expect(screen.getByTestId('order-form-hint').textContent).toBe('≈ 10.0000 shares at 0.500');
    fireEvent.change(screen.getByTestId('order-form-size'), { target: { value: 'abc' } });
    fireEvent.click(screen.getByTestId('order-form-submit'));
    expect(screen.getByRole('alert').textContent).toBe('Positive number');
    // The size check stops the press before the bridge, so the recorded list stays empty.
    expect(bridge.callsTo('orders.submit')).toEqual([]);
  });

  it('sends once for a double press and shows the answer', async () => {
    const { bridge } = await mount(quoted);
    bridge.handle('orders.submit', () => ({ outcome: 'accepted', text: 'Order accepted — awaiting fill' }));
    fireEvent.change(screen.getByTestId('order-form-size'), { target: { value: '5' } });
    fireEvent.click(screen.getByTestId('order-form-submit'));
    fireEvent.click(screen.getByTestId('order-form-submit'));
    await waitFor(() => expect(screen.getByTestId('snack').textContent).toBe('Order accepted — awaiting fill'));
    // The size travels as the typed text, `'5'` and not the number 5, together with the id of the
    // open form.
    expect(bridge.callsTo('orders.submit')).toEqual([['form-1', '5']]);
  });

  it('says the outcome is unknown when the connection dropped before the answer', async () => {
    const { bridge } = await mount(quoted);
    // Only this error name leads to the "outcome unknown" text; another error would be shown as
    // "Order failed: " with its message.
    bridge.handle('orders.submit', () => {
      throw bridgeError('BridgeConnectionLost', 'lost');
    });
    fireEvent.change(screen.getByTestId('order-form-size'), { target: { value: '5' } });
    fireEvent.click(screen.getByTestId('order-form-submit'));
    await waitFor(() => expect(screen.getByTestId('snack').textContent).toBe(OUTCOME_UNKNOWN));
  });

  it('reads "Size (shares)" for a sell, says so without a session, and closes its form when it goes away', async () => {
    // The side is read from the topic state and not from the spec, which still says `buy` here.
    const { bridge, view } = await mount({ ...quoted, side: 'sell', quote: undefined, quotedAtMs: undefined, quoteFailed: true });
    expect(screen.getByText('Size (shares)')).toBeTruthy();
    expect(screen.getByTestId('order-form-quote').textContent).toBe('Quote refresh failed — order stays blocked');
    // Losing the session swaps the fields for one sentence, while the outer component stays
    // mounted and keeps its form id.
    act(() => {
      bridge.setState('orderForm', { ...quoted, connected: false });
    });
    expect(screen.getByText('Trading session not connected — orders stay blocked.')).toBeTruthy();
    view.unmount();
    // The close call is made on unmount even though the offline sentence was showing, and carries
    // the id that `orders.open` gave.
    expect(bridge.callsTo('orders.close')).toEqual([['form-1']]);
  });
});
