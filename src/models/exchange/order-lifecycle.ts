import { enumeration } from '../../core/enumeration.js';
import { ArgumentError, FormatError } from '../../core/errors.js';
import { isJsonObject } from '../../core/strict-number.js';

/** States of one journaled order; the member names are the stored and logged forms. */
export const OrderLifecycleState = enumeration([
  'intent',
  'submitted',
  'live',
  'partiallyFilled',
  'filled',
  'cancelling',
  'cancelled',
  'rejected',
  'timeout',
  'unknown',
  'reconciled',
]);
export type OrderLifecycleState = (typeof OrderLifecycleState.values)[number];

const ALLOWED: Readonly<Record<OrderLifecycleState, ReadonlySet<OrderLifecycleState>>> = {
  intent: new Set(['intent', 'submitted', 'rejected', 'unknown']),
  submitted: new Set(['submitted', 'live', 'partiallyFilled', 'filled', 'cancelling', 'cancelled', 'rejected', 'timeout', 'unknown']),
  live: new Set(['live', 'partiallyFilled', 'filled', 'cancelling', 'cancelled', 'timeout', 'unknown']),
  partiallyFilled: new Set(['partiallyFilled', 'filled', 'cancelling', 'cancelled', 'timeout', 'unknown']),
  cancelling: new Set(['cancelling', 'partiallyFilled', 'filled', 'cancelled', 'timeout', 'unknown']),
  filled: new Set(['filled', 'reconciled']),
  cancelled: new Set(['cancelled', 'reconciled']),
  rejected: new Set(['rejected', 'reconciled']),
  timeout: new Set(['timeout', 'unknown']),
  unknown: new Set(['unknown', 'reconciled']),
  reconciled: new Set(['reconciled']),
};

/** Whether the transition table allows moving from `from` to `to`. */
function isAllowedOrderTransition(from: OrderLifecycleState, to: OrderLifecycleState): boolean {
  return ALLOWED[from].has(to);
}

/** States whose sell no longer reserves shares; filled is deliberately not one of them. */
export const finishedOrderStates: ReadonlySet<OrderLifecycleState> = new Set<OrderLifecycleState>(['reconciled', 'cancelled', 'rejected']);

export function isFinishedOrderState(state: OrderLifecycleState): boolean {
  return finishedOrderStates.has(state);
}

/** A move that the transition table does not allow. */
export class InvalidOrderTransition extends Error {
  constructor(
    readonly orderId: string,
    readonly from: OrderLifecycleState,
    readonly to: OrderLifecycleState,
  ) {
    super(`Invalid order transition for ${orderId}: ${from} -> ${to}`);
    this.name = 'InvalidOrderTransition';
  }

  get text(): string {
    return this.message;
  }
}

export interface OrderLifecycleJson {
  state: OrderLifecycleState;
  history: OrderLifecycleState[];
}

/** The state machine of one journaled order, with every state it has taken. */
export class OrderLifecycle {
  readonly history: readonly OrderLifecycleState[];

  private constructor(
    readonly orderId: string,
    history: readonly OrderLifecycleState[],
  ) {
    this.history = Object.freeze([...history]);
    Object.freeze(this);
  }

  get state(): OrderLifecycleState {
    // history is never empty: it starts at intent
    return this.history[this.history.length - 1] as OrderLifecycleState;
  }

  /** A new lifecycle in intent. The id is kept exactly as given. */
  static initial(orderId: string): OrderLifecycle {
    if (typeof orderId !== 'string' || orderId.trim() === '') throw new ArgumentError('orderId: must not be empty');
    return new OrderLifecycle(orderId, ['intent']);
  }

  /** Replays a stored history through the transition table. */
  static restore(orderId: string, history: readonly OrderLifecycleState[]): OrderLifecycle {
    if (history.length === 0 || history[0] !== 'intent') throw new FormatError('Order lifecycle history must start at intent');
    let lifecycle = OrderLifecycle.initial(orderId);
    for (const state of history.slice(1)) lifecycle = lifecycle.transitionTo(state);
    return lifecycle;
  }

  canTransitionTo(next: OrderLifecycleState): boolean {
    return isAllowedOrderTransition(this.state, next);
  }

  transitionTo(next: OrderLifecycleState): OrderLifecycle {
    if (!this.canTransitionTo(next)) throw new InvalidOrderTransition(this.orderId, this.state, next);
    return new OrderLifecycle(this.orderId, [...this.history, next]);
  }

  get isFinished(): boolean {
    return isFinishedOrderState(this.state);
  }

  toJSON(): OrderLifecycleJson {
    return { state: this.state, history: [...this.history] };
  }

  /**
   * Reads the stored {"state", "history"} object under the owning entry's order id.
   * Restore errors pass through unchanged (format error or InvalidOrderTransition).
   */
  static fromJSON(value: unknown, orderId: string): OrderLifecycle {
    if (!isJsonObject(value)) throw new FormatError('lifecycle must be an object');
    const history = value.history;
    if (!Array.isArray(history) || history.length === 0) throw new FormatError('lifecycle.history must be a non-empty list');
    const states: OrderLifecycleState[] = [];
    for (const element of history as unknown[]) {
      if (typeof element !== 'string') throw new FormatError('lifecycle.history contains a non-string');
      const state = OrderLifecycleState.fromName(element);
      if (state === undefined) throw new FormatError(`unknown lifecycle state: ${element}`);
      states.push(state);
    }
    const lifecycle = OrderLifecycle.restore(orderId, states);
    if (value.state !== lifecycle.state) throw new FormatError('lifecycle.state disagrees with history');
    return lifecycle;
  }
}
