/*
 * Pins the text shown for a failed order: each known refusal phrase must give its exact hint, and
 * an error without one must come through as its own text. Errors go in both as Error objects and
 * as bare strings, since orderFailureHint takes either.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../../core/errors.js';
import { orderFailureHint } from './order-error-messages.js';

const approvals =
  'Wallet approvals missing (allowance 0) — open Wallet and tap "Enable trading" once, then retry. Neg-risk (multi-outcome) markets need that one-time approval too.';
const balance = 'Not enough trading balance (vUSD) for this order — convert more cash to trading funds in the Wallet card, then retry.';
const minimum = 'The amount is below the venue minimum (marketable buys start at $1.00) — raise the amount and retry.';

describe('orderFailureHint', () => {
  // The second row holds two phrases at once and expects the approvals hint, so it fails if the
  // balance entry is moved ahead of the allowance entry in the table.
  it.each<[string, unknown, string]>([
    ['the allowance phrase', new Error('order rejected: the allowance is not enough'), approvals],
    ['allowance 0 before the balance phrase', 'allowance: 0 and not enough balance', approvals],
    ['the balance phrase', new Error('not enough balance'), balance],
    ['the other balance phrase', 'The Balance Is Not Enough', balance],
    ['a small amount', new Error('INVALID AMOUNT for market order'), minimum],
  ])('maps %s', (_name, error, hint) => {
    expect(orderFailureHint(error)).toBe(hint);
  });

  it('maps the region phrase in any case', () => {
    const hint = orderFailureHint(new Error('HTTP 403: Trading Restricted In Your Region'));
    expect(hint.startsWith('LOCATION BLOCKED — this network cannot trade.')).toBe(true);
    expect(hint.endsWith('then retry.')).toBe(true);
  });

  it('returns any other text unchanged', () => {
    expect(orderFailureHint(new Error('Socket Hang Up'))).toBe('Socket Hang Up');
    // A StateError reads with the prefix "Bad state: ", which must survive too.
    expect(orderFailureHint(new StateError('Not Ready'))).toBe('Bad state: Not Ready');
  });
});
