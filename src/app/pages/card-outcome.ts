import type { CardOutcome } from '../../bridge/api/wallet.js';
import { errorMessage, errorText } from '../../core/errors.js';
import { mayStillGoThrough } from '../../services/wallet/deposit-wallet-batch-sender.js';

export const NOT_CONFIRMED = 'Not confirmed — ';

export const NO_OUTCOME: CardOutcome = { error: undefined, result: undefined, unconfirmed: false };

export function resultOutcome(line: string): CardOutcome {
  return { error: undefined, result: line, unconfirmed: false };
}

export function errorOutcome(text: string): CardOutcome {
  return { error: text, result: undefined, unconfirmed: false };
}

/**
 * A money action's failure as its card shows it: the card's prefix and the error's text, except
 * for a batch that may still go through, which is a result that says so and never a failure.
 */
export function failureOutcome(prefix: string, error: unknown): CardOutcome {
  if (mayStillGoThrough(error)) return { error: undefined, result: NOT_CONFIRMED + errorMessage(error), unconfirmed: true };
  return errorOutcome(prefix + errorText(error));
}
