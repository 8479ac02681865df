import { ChangeNotifier } from '../../core/change-notifier.js';
import type { Clock } from '../../core/clock.js';
import { doubleText } from '../../core/strict-number.js';
import { MarketOrder } from '../../models/exchange/market-order.js';
import type { QuoteReadResult } from '../../models/market-data/quote-read-result.js';
import { orderFailureHint } from '../../services/exchange/order-error-messages.js';
import type { OrderFormSpec, OrderFormState, OrderSubmitAnswer } from '../../bridge/shared/api/orders.js';
import { NOT_CONNECTED_TEXT, QUOTE_MAX_AGE_MS, checkSubmit, sizeFieldError, tokenFieldError } from '../../views/order-form-rules.js';
import type { FormSide } from '../../views/order-form-rules.js';
import { ORDER_MAY_HAVE_BEEN_SENT, OrderOutcomePendingError, mayHaveReachedExchange, outcomePendingFor } from './manual-order-flow.js';
import type { ManualOrderController, ManualOrderFlow } from './manual-order-flow.js';

export const ORDER_ACCEPTED = 'Order accepted — awaiting fill';

export interface OrderQuoteSource {
  readQuoteResult(side: FormSide, tokenId: string): Promise<QuoteReadResult>;
}

export interface OrderFormDeps {
  readonly clock: Clock;
  /** The trading controller of the moment; absent before a session is composed. */
  readonly controller: () => ManualOrderController | undefined;
  readonly quotes: OrderQuoteSource;
  /** The manual order flow's submit. */
  readonly submit: ManualOrderFlow['submit'];
}

/**
 * One manual order form (a buy on an Edge candidate or a sell of an open position): a fresh
 * quote, the submit checks in their fixed order, and the order handed to the manual order flow.
 */
export class OrderFormModel extends ChangeNotifier {
  private side: FormSide;
  private busy = false;
  private quote: number | undefined;
  private quoteLoading = false;
  private quoteLoaded = false;
  private quoteFailed = false;
  private quotedAtMs: number | undefined;
  private generation = 0;

  constructor(
    readonly spec: OrderFormSpec,
    private readonly deps: OrderFormDeps,
  ) {
    super();
    this.side = spec.side;
  }

  get connected(): boolean {
    return this.deps.controller() !== undefined;
  }

  /** Whether any quote read has started (the form reads one when it first shows connected). */
  get quoteStarted(): boolean {
    return this.generation > 0;
  }

  snapshot(): OrderFormState {
    return {
      connected: this.connected,
      tokenId: this.spec.tokenId,
      side: this.side,
      initialSizeText: this.spec.initialSize === undefined ? '' : doubleText(this.spec.initialSize),
      quote: this.quote,
      quoteLoading: this.quoteLoading,
      quoteLoaded: this.quoteLoaded,
      quoteFailed: this.quoteFailed,
      quotedAtMs: this.quotedAtMs,
      maxAgeMs: QUOTE_MAX_AGE_MS,
      busy: this.busy,
    };
  }

  /** Tells the watchers to read the snapshot again (the session came or went). */
  touch(): void {
    this.notifyListeners();
  }

  setSide(side: FormSide): Promise<void> {
    this.side = side;
    this.notifyListeners();
    return this.refreshQuote();
  }

  /** A read started meanwhile supersedes this one: only the newest read is applied. */
  async refreshQuote(): Promise<void> {
    this.generation += 1;
    const generation = this.generation;
    const side = this.side;
    this.quoteLoading = true;
    this.quoteLoaded = false;
    this.quoteFailed = false;
    this.quote = undefined;
    this.quotedAtMs = undefined;
    this.notifyListeners();
    let result: QuoteReadResult | undefined;
    try {
      result = await this.deps.quotes.readQuoteResult(side, this.spec.tokenId);
    } catch {
      result = undefined;
    }
    if (this.isDisposed || generation !== this.generation || side !== this.side) return;
    this.quote = result?.price;
    this.quoteLoading = false;
    this.quoteLoaded = true;
    this.quoteFailed = result === undefined || result.failed;
    this.quotedAtMs = this.quote !== undefined ? this.deps.clock.nowMs() : undefined;
    this.notifyListeners();
  }

  /** The checks in order, then the order through the flow; a second submit while one runs does nothing. */
  async submit(amountText: string): Promise<OrderSubmitAnswer> {
    if (this.busy) return { outcome: 'busy' };
    if (tokenFieldError(this.spec.tokenId) !== undefined || sizeFieldError(amountText) !== undefined) return { outcome: 'invalid' };
    const controller = this.deps.controller();
    if (controller === undefined) return { outcome: 'refused', text: NOT_CONNECTED_TEXT };
    const check = checkSubmit(
      { side: this.side, tokenText: this.spec.tokenId, amountText, quote: this.quote, quotedAtMs: this.quotedAtMs },
      this.deps.clock.nowMs(),
    );
    if (!check.ok) return { outcome: 'refused', text: check.text };
    const order = new MarketOrder({
      tokenId: check.tokenId,
      side: this.side,
      size: check.shares,
      ...(this.side === 'buy' ? { maxPrice: check.price } : { minPrice: check.price }),
      negRisk: this.spec.negRisk,
      v2Market: this.spec.v2Market,
    });
    this.busy = true;
    this.notifyListeners();
    try {
      await this.deps.submit(controller, { marketSlug: this.spec.marketSlug, order, inventoryBefore: this.spec.inventoryBefore });
      return { outcome: 'accepted', text: ORDER_ACCEPTED };
    } catch (error) {
      if (error instanceof OrderOutcomePendingError) return { outcome: 'refused', text: error.message };
      if (mayHaveReachedExchange(error, undefined) || outcomePendingFor(controller, order.tokenId)) {
        return { outcome: 'failed', text: `No clear answer from the exchange (${orderFailureHint(error)}) — ${ORDER_MAY_HAVE_BEEN_SENT}` };
      }
      return { outcome: 'failed', text: `Order failed: ${orderFailureHint(error)}` };
    } finally {
      if (!this.isDisposed) {
        this.busy = false;
        this.notifyListeners();
      }
    }
  }
}

/** The open forms by id, each owned by the screen connection that opened it. */
export class OrderForms {
  private readonly forms = new Map<string, { readonly model: OrderFormModel; readonly owner: number }>();
  private next = 0;

  constructor(private readonly deps: OrderFormDeps) {}

  open(spec: OrderFormSpec, owner: number): string {
    this.next += 1;
    const id = `form-${this.next}`;
    const model = new OrderFormModel(spec, this.deps);
    this.forms.set(id, { model, owner });
    if (model.connected) void model.refreshQuote();
    return id;
  }

  get(id: string): OrderFormModel | undefined {
    return this.forms.get(id)?.model;
  }

  close(id: string): void {
    this.forms.get(id)?.model.dispose();
    this.forms.delete(id);
  }

  /** A closed socket takes its forms with it. */
  closeOwnedBy(owner: number): void {
    for (const [id, form] of [...this.forms]) if (form.owner === owner) this.close(id);
  }

  /** A session composed after a form opened: the form now reads its first quote. */
  sessionChanged(): void {
    for (const { model } of this.forms.values()) {
      if (model.connected && !model.quoteStarted) void model.refreshQuote();
      else model.touch();
    }
  }

  get size(): number {
    return this.forms.size;
  }
}
