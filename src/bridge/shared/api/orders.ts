// The manual order form: a buy of an Edge candidate's token or a sell of an open position.

export type OrderFormSide = 'buy' | 'sell';

/** What a form is opened for; the screen that places it fills this from the candidate or position. */
export interface OrderFormSpec {
  /** Decimal digits of the outcome token. */
  readonly tokenId: string;
  readonly side: OrderFormSide;
  /** Prefilled shares (a position's size). */
  readonly initialSize?: number | undefined;
  readonly negRisk: boolean;
  readonly v2Market: boolean;
  /** The market's slug, kept on the ledger's intent row. */
  readonly marketSlug: string;
  /** Shares held before the order (a position's size for a sell, else 0). */
  readonly inventoryBefore: number;
}

export interface OrderFormState {
  /** False without a trading session: the form is replaced by a line saying so. */
  readonly connected: boolean;
  readonly tokenId: string;
  readonly side: OrderFormSide;
  /** The prefilled size as plain decimal text, or empty. */
  readonly initialSizeText: string;
  readonly quote: number | undefined;
  readonly quoteLoading: boolean;
  readonly quoteLoaded: boolean;
  readonly quoteFailed: boolean;
  /** When the quote was taken (milliseconds since the epoch); absent without a price. */
  readonly quotedAtMs: number | undefined;
  readonly maxAgeMs: number;
  readonly busy: boolean;
}

/** What a submit ended in: a snack bar's text, or nothing to show ("busy", "invalid"). */
export type OrderSubmitAnswer =
  | { readonly outcome: 'accepted'; readonly text: string }
  | { readonly outcome: 'refused'; readonly text: string }
  | { readonly outcome: 'failed'; readonly text: string }
  /** A submit of this form is still running. */
  | { readonly outcome: 'busy' }
  /** A field's own check failed; the screen shows it under the field. */
  | { readonly outcome: 'invalid' };

export interface OrdersCalls {
  /** Opens a form and reads its first quote; answers the form's id. */
  'orders.open': (spec: OrderFormSpec) => Promise<string>;
  'orders.close': (formId: string) => Promise<void>;
  'orders.setSide': (formId: string, side: OrderFormSide) => Promise<void>;
  'orders.refreshQuote': (formId: string) => Promise<void>;
  'orders.submit': (formId: string, amountText: string) => Promise<OrderSubmitAnswer>;
}

export interface OrdersTopics {
  readonly orderForm: { readonly params: { readonly formId: string }; readonly state: OrderFormState };
}
