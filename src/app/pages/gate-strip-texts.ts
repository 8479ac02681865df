import { errorText } from '../../core/errors.js';
import type { TradingControllerOperation, TradingControllerState } from '../../services/exchange/trading-controller.js';

// The gate strip's texts, by the trading controller's state and operation.

/** What the texts read of the trading controller. */
export interface GateView {
  readonly state: TradingControllerState;
  readonly operation: TradingControllerOperation;
  readonly failedOperation: TradingControllerOperation | undefined;
  readonly lastError: unknown;
}

export const STARTING_TEXT = 'Reconciling journal entries with the exchange…';
export const PREFLIGHT_PASSED = 'Read-only preflight passed. No order has been enabled.';
export const BLOCKED_TEXT = '⚠ Trading blocked — unresolved orders';
export const IDLE_LINE = 'Trading session open — startup required before orders.';
export const FAILED_LINE = 'Trading startup failed. Tap to retry.';

const FAILED_HEADLINES: Readonly<Partial<Record<TradingControllerOperation, string>>> = {
  refresh: 'Status refresh failed',
  preflight: 'Preflight failed',
  start: 'Startup failed',
};

/** The failed state's error card: "<headline>: <error>". */
export function failureCardText(view: GateView): string {
  const headline = (view.failedOperation !== undefined ? FAILED_HEADLINES[view.failedOperation] : undefined) ?? 'Trading action failed';
  const error = view.lastError === undefined ? 'unknown error' : errorText(view.lastError);
  return `${headline}: ${error}`;
}

/** The spinner card's text while a read-only run is in progress. */
export function preflightingText(operation: TradingControllerOperation): string {
  if (operation === 'refresh') return 'Refreshing order status (read-only)…';
  if (operation === 'preflight') return 'Running read-only reconciliation preflight…';
  return 'Running read-only reconciliation…';
}

/** The strip's main line for the state, as it tells the user whether orders may flow. */
export function gateHeadline(view: GateView): string {
  switch (view.state) {
    case 'failed':
      return failureCardText(view);
    case 'preflighting':
      return preflightingText(view.operation);
    case 'preflightReady':
      return PREFLIGHT_PASSED;
    case 'starting':
      return STARTING_TEXT;
    case 'blocked':
      return BLOCKED_TEXT;
    default:
      // Idle, and a ready state whose session lost its arming: a start is needed either way.
      return IDLE_LINE;
  }
}
