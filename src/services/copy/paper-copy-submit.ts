/*
 * Turns a market order into a completed journal entry for its full size, numbering the entries
 * itself and working out the position from the inventory the caller passes in.
 */
import type { MarketOrder } from '../../models/exchange/market-order.js';
import { OrderJournalEntry } from '../../models/exchange/order-journal-entry.js';
import { OrderLifecycle } from '../../models/exchange/order-lifecycle.js';

/** Paper copies: filled at once, in memory only; never the network, never the order journal. */
export class PaperCopySubmit {
  /**
   * Starts at 0 in each instance, so ids such as `paper-0` are unique within one instance only.
   */
  private counter = 0;

  get count(): number {
    return this.counter;
  }

  submit(order: MarketOrder, inventoryBefore = 0): OrderJournalEntry {
    const orderId = `paper-${this.counter}`;
    this.counter += 1;
    const lifecycle = OrderLifecycle.initial(orderId).transitionTo('submitted').transitionTo('filled').transitionTo('reconciled');
    return new OrderJournalEntry({
      orderId,
      lifecycle,
      tokenId: order.tokenId,
      side: order.side,
      requestedSize: order.size,
      filledSize: order.size,
      positionSize: order.side === 'buy' ? inventoryBefore + order.size : inventoryBefore - order.size,
      inventoryBefore,
      source: 'manual',
    });
  }
}
