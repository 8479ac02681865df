/*
 * Builds order journal entries for tests, moving the lifecycle through its own transitions instead
 * of setting a state directly.
 */
import type { OrderSide } from '../../src/models/exchange/market-order.js';
import type { OrderJournalEntryProps } from '../../src/models/exchange/order-journal-entry.js';
import { OrderJournalEntry } from '../../src/models/exchange/order-journal-entry.js';
import type { OrderLifecycleState } from '../../src/models/exchange/order-lifecycle.js';
import { OrderLifecycle } from '../../src/models/exchange/order-lifecycle.js';

/** A journal entry in the given state (reached through allowed moves), with small defaults. */
export function orderJournalEntry(
  orderId: string,
  overrides: Partial<Omit<OrderJournalEntryProps, 'orderId' | 'lifecycle'>> & { states?: OrderLifecycleState[]; side?: OrderSide } = {},
): OrderJournalEntry {
  const { states = [], ...rest } = overrides;
  // Applies the states in order from the initial lifecycle: ['submitted', 'live'] makes two moves,
  // an empty list none.
  const lifecycle = states.reduce((l, s) => l.transitionTo(s), OrderLifecycle.initial(orderId));
  // The overrides are spread last, so each one given replaces its default.
  return new OrderJournalEntry({ orderId, lifecycle, tokenId: '123', side: 'buy', requestedSize: 5, positionSize: 5, ...rest });
}
