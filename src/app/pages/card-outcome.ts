import type { CardOutcome } from '../../bridge/shared/api/wallet.js';
import { errorMessage, errorText } from '../../core/errors.js';
import { mayStillGoThrough } from '../../services/wallet/deposit-wallet-batch-sender.js';

const NOT_CONFIRMED = 'Not confirmed — ';

const NO_OUTCOME: CardOutcome = { error: undefined, result: undefined, unconfirmed: false };

export function resultOutcome(line: string): CardOutcome {
  return { error: undefined, result: line, unconfirmed: false };
}

function errorOutcome(text: string): CardOutcome {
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

export const CARD_CHANGED = 'This card changed in another tab; check it and try again';

/**
 * One wallet card's outcome across tabs. What an action did (its result, its failure) is every
 * tab's; a refusal of what one tab asked (a bad amount, a confirmation gone stale) is that tab's
 * alone, so it never replaces what another tab's action did. An outcome stays while the page is
 * shown somewhere, and when it came while nobody showed the page, until the end of the next visit.
 */
export class CardOutcomeKeeper {
  private shared: CardOutcome = NO_OUTCOME;
  private seen = true;
  private revision = 0;
  private readonly refusals = new Map<number, string>();
  private readonly confirming = new Map<number, number>();

  constructor(private readonly isShown: () => boolean) {}

  /** What one tab shows. */
  outcomeFor(viewer: number): CardOutcome {
    const refusal = this.refusals.get(viewer);
    return refusal === undefined ? this.shared : { ...this.shared, error: refusal };
  }

  /** An action starts: its card shows nothing until it ends, and open confirmations are out of date. */
  started(): void {
    this.revision += 1;
    this.shared = NO_OUTCOME;
    this.refusals.clear();
  }

  /** An action ended, or a read or a save failed: every tab is told. */
  settle(outcome: CardOutcome): void {
    this.revision += 1;
    this.shared = outcome;
    this.seen = this.isShown();
  }

  refuse(viewer: number, text: string): void {
    this.refusals.set(viewer, text);
  }

  /** A failure of no action (a read, a save): every tab sees it beside the result. */
  fail(text: string): void {
    this.shared = { ...this.shared, error: text };
    this.seen = this.isShown();
  }

  /** The failure every tab sees no longer applies. */
  clearError(): void {
    if (this.shared.error !== undefined) this.shared = { ...this.shared, error: undefined };
  }

  /** The tab's input passed: its refusal and an earlier failure no longer apply. */
  clearErrors(viewer: number): void {
    this.refusals.delete(viewer);
    this.clearError();
  }

  /** The tab opened a confirmation of the card as it is now. */
  opened(viewer: number): void {
    this.confirming.set(viewer, this.revision);
  }

  /**
   * Whether the tab's confirmation still shows the card as it is. One opened before the card
   * changed is refused for that tab; a confirmation this card never opened is checked as given.
   */
  confirmable(viewer: number): boolean {
    const at = this.confirming.get(viewer);
    this.confirming.delete(viewer);
    if (at === undefined || at === this.revision) return true;
    this.refuse(viewer, CARD_CHANGED);
    return false;
  }

  /** A tab left the page: what it alone was told goes with it. */
  left(viewer: number): void {
    this.refusals.delete(viewer);
    this.confirming.delete(viewer);
  }

  /** Nobody shows the page now: an outcome already seen is done. */
  unshown(): void {
    if (this.seen) this.shared = NO_OUTCOME;
  }

  /** A visit began: an outcome that came while nobody looked is shown now, and goes after it. */
  visited(): void {
    this.seen = true;
  }
}
