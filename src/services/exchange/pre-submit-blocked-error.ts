/**
 * A buy refused before any order was created. The engine may give the attempt back, because
 * nothing exists on the exchange or in the journal.
 */
export class PreSubmitBlockedError extends Error {
  /** `writeFailed`: the order journal could not be written; the message is the write's cause. */
  constructor(
    message: string,
    readonly writeFailed = false,
  ) {
    super(message);
    this.name = 'PreSubmitBlockedError';
  }

  get text(): string {
    return `Buy refused before any order was created: ${this.message}`;
  }

  override toString(): string {
    return this.text;
  }
}
